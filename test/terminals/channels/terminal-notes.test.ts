// The Agent Notes store on temporary folders with a fake clock: numbering, pictures, the record
// rules, the thread, the trash and undo, damaged files, and the folder a terminal's notes live in.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import {
  comment,
  create,
  get,
  list,
  MAX_MARKS,
  MAX_PNG,
  MAX_THUMB,
  onChanged,
  remove,
  reply,
  resetNotes,
  restore,
  rootFor,
  seen,
} from '../../../src/terminals/channels/terminal-notes.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { getSession, spawnSession } from '../../../src/terminals/core/sessions.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';
import { solidPng } from '../../png.ts';
import { type FakeClock, fakeClock, fakePtyLibrary } from '../fakes.ts';
import { resetTerminals } from '../terminal-setup.ts';

let clock: FakeClock;
let userData: string;
let folder: string;
const ID = 'pty-1700000000000-abc';
const PNG = solidPng();
const NOT_PNG = Buffer.from('GIF89a not a picture');

/**
 * A drawing that is accepted as it stands. The extra fields are spread last, so a test can replace
 * any of these with a bad value.
 */
function shot(extra: Record<string, unknown> = {}) {
  return { png: PNG, iw: 640, ih: 480, where: { kind: 'app', label: 'Dashboard' }, ...extra };
}

/**
 * Reads what is on disk, not what an operation answered. The two differ: answers carry absolute
 * picture paths that are not stored.
 */
function notesFile(id = ID): any {
  return JSON.parse(readFileSync(join(folder, `${id}.notes.json`), 'utf8'));
}

/**
 * Sorting puts a clean picture before its plain one, since '-' comes before '.' in
 * 'note-1-1-clean.png' and 'note-1-1.png'. A terminal without a picture folder gives an empty
 * list.
 */
function pictures(id = ID): string[] {
  const dir = join(folder, 'notes', id);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

// The user-data folder is only named here, not created, so the tests also show that the store
// makes its own folders when it first writes.
beforeEach(() => {
  const root = tempDir('vl-notes-');
  userData = join(root, 'user-data');
  installMemoryShell({ paths: { userData } });
  folder = join(userData, 'terminal-notes');
  clock = fakeClock();
  useClock(clock);
  resetNotes();
  resetTerminals();
});
// The clock and the library are set for the whole module, so a fake left in place would reach the
// next test.
afterEach(() => {
  useClock(null);
  usePtyLibrary(undefined);
});

describe('creating notes', () => {
  it('numbers the first note 1 and makes the folder, the file and its first picture', () => {
    const note = create(ID, { text: 'make the title bigger', shots: [shot({ clean: PNG })] });
    assert.equal(note.n, 1);
    assert.equal(note.at, clock.now());
    assert.deepEqual(pictures(), ['note-1-1-clean.png', 'note-1-1.png']);
    const stored = notesFile();
    // The file keeps the number for the next note, so numbering does not depend on how many notes
    // are left in the list.
    assert.equal(stored.next, 2);
    assert.equal(stored.notes.length, 1);
    assert.deepEqual(stored.notes[0].shots[0].file, 'note-1-1.png');
    assert.equal(stored.notes[0].shots[0].path, undefined, 'paths are only in answers');
    // One-space indentation, and no temporary file left behind.
    assert.match(readFileSync(join(folder, `${ID}.notes.json`), 'utf8'), /^\{\n "next": 2,/);
    assert.deepEqual(readdirSync(folder).sort(), ['notes', `${ID}.notes.json`]);
    const s = (note.shots as any[])[0];
    assert.equal(s.path, join(folder, 'notes', ID, 'note-1-1.png'));
    assert.equal(s.cleanPath, join(folder, 'notes', ID, 'note-1-1-clean.png'));
    assert.deepEqual(readFileSync(s.path), PNG);
  });

  it('keeps the position numbers of the drawings that are pictures, and only the first twelve', () => {
    // The middle drawing is no picture and is skipped, but the third keeps its own position,
    // giving note-1-1 and note-1-3. A file number therefore tells which of the sent drawings it
    // was.
    const a = create(ID, { shots: [shot(), shot({ png: NOT_PNG }), shot()] });
    assert.deepEqual(
      (a.shots as any[]).map((s) => [s.file, s.clean, s.cleanPath]),
      [
        ['note-1-1.png', null, null],
        ['note-1-3.png', null, null],
      ],
    );
    // Thirteen are sent and twelve kept. The rest are dropped without an error, unlike a picture
    // over the size limit.
    const b = create(ID, { shots: Array.from({ length: 13 }, () => shot()) });
    assert.equal((b.shots as any[]).length, 12);
    assert.ok(pictures().includes('note-2-12.png'));
    assert.ok(!pictures().includes('note-2-13.png'));
  });

  it('refuses a sending with a picture over the size limit, and makes nothing of it', () => {
    // The buffer begins with a real PNG and is one byte over the limit, so the size alone decides.
    // A drawing of another format would merely be skipped.
    const big = Buffer.alloc(MAX_PNG + 1);
    PNG.copy(big);
    create(ID, { text: 'first', shots: [shot()] });
    // The limit holds for the drawing and for its clean version alike.
    for (const bad of [shot({ png: big }), shot({ clean: big })]) {
      // The first drawing is good and the second too large. The error counts from one, hence
      // 'drawing 2', and the good one must not be written either.
      const sent = { text: 'look', shots: [shot(), bad] };
      assert.throws(
        () => create(ID, sent),
        /^Error: drawing 2 is too large: a picture may have at most 40 MiB$/,
      );
      assert.throws(() => comment(ID, 1, sent), /drawing 2 is too large/);
    }
    // Only the picture of the note made beforehand exists, and that note has no thread entry:
    // every drawing is checked before anything is stored.
    assert.deepEqual(pictures(), ['note-1-1.png']);
    assert.deepEqual(
      notesFile().notes.map((n: any) => [n.n, n.thread.length]),
      [[1, 0]],
    );
  });

  it('takes its place from the first saved drawing, or from the given place without drawings', () => {
    const canvas = { kind: 'canvas', boardId: 'b1', board: 'Launch', view: { x: 1, y: 2, scale: 0.5 } };
    // The place sent with the note is ignored once a drawing is saved. The first drawing is no
    // picture, so its place is dropped with it and the canvas of the second is used.
    const withShots = create(ID, {
      where: { kind: 'app', label: 'ignored' },
      shots: [shot({ png: NOT_PNG, where: { kind: 'app', label: 'dropped' } }), shot({ where: canvas })],
    });
    assert.deepEqual(withShots.where, canvas);
    const bare = create(ID, { text: 'no drawing', where: { kind: 'app', label: 'Settings' } });
    assert.deepEqual(bare.where, { kind: 'app', label: 'Settings' });
    assert.deepEqual(bare.shots, []);
  });

  it('keeps 200 notes: the 201st drops the oldest, numbering goes on and its pictures stay', () => {
    create(ID, { shots: [shot()] });
    // Together with the note above this makes 201, one more than the list holds.
    for (let i = 2; i <= 201; i++) create(ID, { text: `note ${i}` });
    const stored = notesFile();
    assert.equal(stored.notes.length, 200);
    // Note 1 has left the list, but its picture file stays on disk and its number is not used
    // again: the next note is 202, although only 200 are listed.
    assert.equal(stored.notes[0].n, 2);
    assert.equal(stored.next, 202);
    assert.ok(pictures().includes('note-1-1.png'));
    assert.equal(create(ID, {}).n, 202);
  });

  it('cuts text and ignores what is not text', () => {
    // Text is cut at 20,000 characters. A number is not turned into text but counts as none, and a
    // note may be created from nothing at all.
    assert.equal(create(ID, { text: 'x'.repeat(20_001) }).text, 'x'.repeat(20_000));
    assert.equal(create(ID, { text: 42 }).text, '');
    assert.equal(create(ID, null).text, '');
  });
});

describe('the record rules', () => {
  // Each row is a title, the place as sent and the place as stored. Ids accept a number (7 becomes
  // '7') while names need text (5 becomes ''). Coordinates that are not numbers become 0 and a
  // zero scale becomes 1. An end is dropped when it is only 0.02 s after the time, and a time of
  // -3 becomes 0, which keeps the end of 2.5. An unknown kind turns into 'app' with its label.
  const places: Array<[string, unknown, unknown]> = [
    [
      'canvas with a zero scale',
      { kind: 'canvas', boardId: 7, board: 'B', view: { x: 'nope', y: '3', scale: 0 } },
      { kind: 'canvas', boardId: '7', board: 'B', view: { x: 0, y: 3, scale: 1 } },
    ],
    [
      'canvas without a view or a board',
      { kind: 'canvas', board: 5 },
      { kind: 'canvas', boardId: '', board: '', view: { x: 0, y: 0, scale: 1 } },
    ],
    [
      'video ending 0.02 s after its time',
      { kind: 'video', boardId: 'b', projectId: 'p', project: 'Promo', time: 1, end: 1.02 },
      { kind: 'video', boardId: 'b', projectId: 'p', project: 'Promo', time: 1 },
    ],
    [
      'video ending later',
      { kind: 'video', projectId: 'p', time: -3, end: 2.5 },
      { kind: 'video', boardId: '', projectId: 'p', project: '', time: 0, end: 2.5 },
    ],
    ['another kind', { kind: 'map', label: 'Map view' }, { kind: 'app', label: 'Map view' }],
    ['no place at all', undefined, { kind: 'app', label: '' }],
    ['long texts', { kind: 'app', label: 'l'.repeat(130) }, { kind: 'app', label: 'l'.repeat(120) }],
  ];
  for (const [name, given, stored] of places) {
    it(`place: ${name}`, () => {
      assert.deepEqual(create(ID, { where: given }).where, stored);
    });
  }

  it('drawing fields: thumb, marks, sizes and targets', () => {
    // Three drawings: the first has values that need rounding or conversion, the second has values
    // of the wrong kind or out of range, and the third has a thumb and marks that are just too
    // long.
    const note = create(ID, {
      shots: [
        shot({
          thumb: 'data:image/png;base64,AAAA',
          marks: [{ t: 'pen', pts: [1, 2] }],
          iw: 640.6,
          ih: 'tall',
          targets: [
            { id: 'card-1', type: 'image', name: 'Hero', frameId: 'f1', frame: 'Frame 1' },
            'not a target',
            { id: '', type: 'x' },
            { id: 12, type: { bad: true }, name: '' },
          ],
          targetsMore: 12_000.4,
        }),
        shot({
          thumb: 'http://x/y.png',
          marks: { not: 'a list' },
          iw: 0,
          ih: -5,
          targets: [],
          targetsMore: 3,
        }),
        shot({ thumb: `data:image/png;base64,${'A'.repeat(MAX_THUMB)}`, marks: ['m'.repeat(MAX_MARKS)] }),
      ],
    });
    const [a, b, c] = note.shots as any[];
    assert.equal(a.thumb, 'data:image/png;base64,AAAA');
    assert.deepEqual(a.marks, [{ t: 'pen', pts: [1, 2] }]);
    // 640.6 is rounded to 641, and a size that is no number becomes 1, the same as one of 0 or
    // below.
    assert.deepEqual([a.iw, a.ih], [641, 1]);
    // An entry that is no record or has an empty id is dropped. A number as id becomes text, a
    // type that is no text becomes '', and an empty name is left out altogether.
    assert.deepEqual(a.targets, [
      { kind: 'card', id: 'card-1', type: 'image', name: 'Hero', frameId: 'f1', frame: 'Frame 1' },
      { kind: 'card', id: '12', type: '' },
    ]);
    // The count is capped at 9,999.
    assert.equal(a.targetsMore, 9_999);
    // Without any target the count is left out as well, even though 3 was sent, so a stored count
    // always comes with a list.
    assert.deepEqual(
      [b.thumb, b.marks, b.iw, b.ih, 'targets' in b, 'targetsMore' in b],
      [null, [], 1, 1, false, false],
    );
    // The limits are passed by the prefix of the thumb and by the quotes and brackets around the
    // mark. Such values are dropped whole, since half a data URL or half a list would be of no
    // use.
    assert.deepEqual([c.thumb, c.marks], [null, []]);
  });

  it('considers the first twelve targets and sets no count of more when it is not above 0', () => {
    const targets = Array.from({ length: 14 }, (_, i) => ({ id: `c${i}`, type: 't' }));
    // Of c0 to c13 the first twelve are looked at, so the last one kept is c11.
    const [s] = create(ID, { shots: [shot({ targets, targetsMore: 0 })] }).shots as any[];
    assert.equal(s.targets.length, 12);
    assert.equal(s.targets[11].id, 'c11');
    assert.equal('targetsMore' in s, false);
  });
});

describe('the thread', () => {
  it('a comment on note 4 with two entries stores its drawings as c3 and sends the note again', () => {
    // Four empty notes, so that the note number and the entry number in the file names can be told
    // apart from the defaults.
    for (let i = 0; i < 4; i++) create(ID, {});
    reply(ID, 4, { text: 'done it' });
    // The note number may also come as text; '4' finds the same note as 4.
    comment(ID, '4', { text: 'thanks' });
    assert.equal((get(ID, 4) as any).thread.length, 2);
    reply(ID, 4, { text: 'anything else?', kind: 'question' });
    const note = comment(ID, 4, { text: 'yes, this', shots: [shot(), shot({ clean: PNG })] }) as any;
    // A reply, a comment and a question came before, so this is the fourth entry and its pictures
    // carry c4. Replies count towards the number as well as comments.
    const entry = note.thread[3];
    assert.deepEqual(
      entry.shots.map((s: any) => [s.file, s.clean]),
      [
        ['note-4-c4-1.png', null],
        ['note-4-c4-2.png', 'note-4-c4-2-clean.png'],
      ],
    );
    assert.equal(entry.shots[1].cleanPath, join(folder, 'notes', ID, 'note-4-c4-2-clean.png'));
    // The replies had set the note to 'replied' and unread. A comment from the user turns both
    // back, so the agent sees it as newly sent.
    assert.deepEqual([note.status, note.unread], ['sent', false]);
    assert.equal('shots' in note.thread[1], false, 'a comment without drawings has no shots');
  });

  it('a comment with two entries before it is the third: note-4-c3', () => {
    for (let i = 0; i < 4; i++) create(ID, {});
    comment(ID, 4, { text: 'one' });
    reply(ID, 4, { text: 'two' });
    // One comment and one reply are already there, which makes this the third entry. It has
    // drawings but no text, and that is allowed for a comment.
    const note = comment(ID, 4, { shots: [shot()] }) as any;
    assert.equal(note.thread[2].shots[0].file, 'note-4-c3-1.png');
    assert.equal(note.thread[2].text, '');
  });

  it('replies: trimmed, "question" only when exactly so, blanks refused, missing notes answer null', () => {
    create(ID, {});
    // Each pair is the kind as sent and as stored. Only the exact word 'question' is kept, and
    // everything else, a capital letter included, becomes 'done'.
    const kinds: Array<[unknown, string]> = [
      ['question', 'question'],
      ['Question', 'done'],
      ['done', 'done'],
      [undefined, 'done'],
    ];
    for (const [kind, stored] of kinds) {
      const note = reply(ID, 1, { text: '  fixed  ', kind }) as any;
      const last = note.thread.at(-1);
      assert.deepEqual([last.by, last.text, last.kind], ['agent', 'fixed', stored]);
      assert.deepEqual([note.status, note.unread], ['replied', true]);
    }
    assert.throws(() => reply(ID, 1, { text: ' \n\t ' }), /^Error: empty reply$/);
    // The note is looked up before the text is checked, so an empty reply to a missing note
    // answers null instead of throwing.
    assert.equal(reply(ID, 9, { text: '' }), null);
    assert.equal(comment(ID, 9, { text: 'x' }), null);
  });

  it('seen: clears unread once, answers true for a read note without writing, false for none', () => {
    create(ID, {});
    reply(ID, 1, { text: 'ok' });
    const whys: string[] = [];
    // Subscribed only after the create and the reply, so the list below starts with the first call
    // of seen.
    onChanged((c) => whys.push(c.why));
    assert.equal(seen(ID, 1), true);
    assert.equal(notesFile().notes[0].unread, false);
    const before = readFileSync(join(folder, `${ID}.notes.json`));
    // Moves the time on, so that a rewrite which stamped the file would show up in the byte
    // comparison.
    clock.advance(1000);
    assert.equal(seen(ID, '1'), true);
    assert.deepEqual(readFileSync(join(folder, `${ID}.notes.json`)), before);
    assert.equal(seen(ID, 2), false);
    // Two calls answered true, but only the first changed anything, so listeners hear of it once.
    assert.deepEqual(whys, ['seen']);
  });
});

describe('remove, restore and the trash', () => {
  it('a removal undone within a minute brings the note back with its pictures, unchanged', () => {
    create(ID, { text: 'first' });
    create(ID, {
      text: 'second',
      shots: [shot({ clean: PNG, targets: [{ id: 'c', type: 't' }], targetsMore: 2 })],
    });
    comment(ID, 2, { text: 'and this', shots: [shot()] });
    reply(ID, 2, { text: 'done' });
    const before = get(ID, 2);
    const removed = remove(ID, 2) as any;
    // A removal answers with the full note, exactly as get would. That answer is what the caller
    // hands to restore for an undo, so nothing may be missing from it.
    assert.deepEqual(before, removed);
    assert.equal(get(ID, 2), null);
    clock.advance(30_000);
    // A create sweeps the trash, but only 30 of the 60 seconds have passed, so the removed
    // pictures stay. It also takes number 3 while note 2 is away.
    create(ID, { text: 'third' });
    const back = restore(ID, removed);
    assert.deepEqual(back, before);
    // The note goes back to its place by number, not to the end of the list.
    assert.deepEqual(
      list(ID).notes.map((n) => n.n),
      [1, 2, 3],
    );
    for (const s of [...removed.shots, ...removed.thread[0].shots]) assert.ok(existsSync(s.path), s.path);
    // The trash entry is gone: a much later sweep deletes nothing.
    clock.advance(120_000);
    create(ID, {});
    assert.ok(existsSync(removed.shots[0].path));
  });

  it('removed pictures survive a create 59 s later and go with one at 60 s', () => {
    create(ID, { shots: [shot({ clean: PNG })] });
    create(ID, { shots: [shot()] });
    comment(ID, 1, { shots: [shot()] });
    remove(ID, 1);
    // The sweep runs inside create. At 59 s the pictures are kept, and one second later, at
    // exactly 60 s, they go. Those of the thread are deleted along with those of the note, while
    // note 2 keeps its own.
    clock.advance(59_000);
    create(ID, {});
    assert.deepEqual(pictures(), ['note-1-1-clean.png', 'note-1-1.png', 'note-1-c1-1.png', 'note-2-1.png']);
    clock.advance(1_000);
    create(ID, {});
    assert.deepEqual(pictures(), ['note-2-1.png']);
  });

  it('the trash of one terminal is swept only by that terminal', () => {
    create('other', { shots: [shot()] });
    remove('other', 1);
    // The minute is over, but the create that follows belongs to another terminal and leaves this
    // trash alone.
    clock.advance(60_000);
    create(ID, {});
    assert.deepEqual(pictures('other'), ['note-1-1.png']);
    // There is no note 5, yet the call still sweeps this terminal's trash, so the old pictures
    // disappear now.
    remove('other', 5);
    assert.deepEqual(pictures('other'), []);
  });

  it('restore of a number already listed answers that note and announces nothing', () => {
    create(ID, { text: 'kept' });
    const whys: string[] = [];
    onChanged((c) => whys.push(c.why));
    // The listed note wins over the record that was passed in, so undoing twice cannot overwrite a
    // note.
    assert.equal((restore(ID, { n: 1, text: 'other words' }) as any).text, 'kept');
    assert.deepEqual(whys, []);
  });

  it('restore needs a record with a whole number at least 1, after the id check', () => {
    // The number must really be a number here: the text '1' is refused, although comment and seen
    // accept a note number as text.
    for (const bad of [null, 'note', { n: '1' }, { n: 1.5 }, { n: 0 }, { n: -2 }, [1]]) {
      assert.equal(restore(ID, bad), null, JSON.stringify(bad));
    }
    // A bad terminal id throws, whereas a bad record only answers null.
    assert.throws(() => restore('a/b', { n: 1 }), /bad terminal id/);
  });

  it('restore rebuilds a malformed note with the rules of create, comment and reply', () => {
    // The file name carries a path that leads out of the picture folder. Only its last part,
    // note-7-1.png, may be kept.
    const huge = { png: 'ignored', file: '../../escape/note-7-1.png', clean: '', where: { kind: 'nowhere' } };
    // The record comes from the caller, so each field is put through the rules again. A time that
    // is no number becomes now, an unknown status becomes 'sent', and 'yes' counts as unread. A
    // drawing that is no record or has no usable file name is dropped, and so are a thread entry
    // that is no record and a blank agent reply.
    const back = restore(ID, {
      n: 7,
      at: 'soon',
      status: 'weird',
      unread: 'yes',
      text: 'y'.repeat(30_000),
      where: { kind: 'video', time: 'x', end: 5 },
      shots: [
        {
          ...huge,
          thumb: `data:image/png;base64,${'A'.repeat(1024 * 1024)}`,
          marks: ['m'.repeat(300 * 1024)],
        },
        'not a drawing',
        { file: '..', iw: 3 },
        {
          file: 'note-7-2.png',
          iw: '12',
          ih: 9.4,
          targets: ['x', { id: 'card' }],
          targetsMore: 'lots',
          path: '/x',
        },
      ],
      thread: [
        42,
        { by: 'agent', text: '   ', kind: 'question' },
        { by: 'agent', at: 5, text: ' answer ', kind: 'Question' },
        {
          by: 'someone',
          at: 6,
          text: 7,
          shots: [{ file: 'c\\note-7-c3-1.png', clean: 'note-7-c3-1-clean.png' }],
        },
      ],
    }) as any;
    const t = clock.now();
    assert.equal(back.at, t);
    assert.deepEqual([back.status, back.unread, back.text.length], ['sent', true, 20_000]);
    assert.deepEqual(back.where, { kind: 'video', boardId: '', projectId: '', project: '', time: 0, end: 5 });
    const [a, b] = back.shots;
    assert.equal(back.shots.length, 2);
    // The path is blanked out on both sides because it depends on the temporary folder; it is
    // checked separately below. The thumb and the marks were over their limits, and the empty
    // clean name became null.
    assert.deepEqual(
      { ...a, path: undefined },
      {
        file: 'note-7-1.png',
        clean: null,
        thumb: null,
        marks: [],
        iw: 1,
        ih: 1,
        where: { kind: 'app', label: '' },
        path: undefined,
        cleanPath: null,
      },
    );
    assert.equal(a.path, join(folder, 'notes', ID, 'note-7-1.png'));
    // Sizes may come as text ('12') and are rounded (9.4 to 9). A count that is no number is left
    // out.
    assert.deepEqual(
      [b.iw, b.ih, b.targets, 'targetsMore' in b],
      [12, 9, [{ kind: 'card', id: 'card', type: '' }], false],
    );
    // An author other than 'agent' is stored as 'you', and the number 7 as its text becomes ''.
    // The agent's text is trimmed and 'Question' becomes 'done', as in reply.
    assert.deepEqual(
      back.thread.map((e: any) => [e.by, e.at, e.text, e.kind ?? null]),
      [
        ['agent', 5, 'answer', 'done'],
        ['you', 6, '', null],
      ],
    );
    // A backslash separates folders here too, on every platform, so 'c\\' is cut off. No picture
    // was ever written in this test: restore keeps the names without asking whether the files
    // exist.
    assert.deepEqual(
      back.thread[1].shots.map((s: any) => [s.file, s.clean]),
      [['note-7-c3-1.png', 'note-7-c3-1-clean.png']],
    );
    // What was stored is what later operations build on.
    const stored = notesFile().notes[0];
    assert.equal(stored.shots[0].thumb, null);
    // The store had no notes, and restoring number 7 raised the next number to 8, so a new note
    // cannot collide with it.
    assert.equal(notesFile().next, 8);
    assert.ok(comment(ID, 7, { text: 'still works' }));
    assert.ok(reply(ID, 7, { text: 'yes' }));
  });
});

describe('damaged notes files', () => {
  // The first is cut off in the middle, while the other two are valid JSON of the wrong shape. All
  // three must be treated alike.
  const damaged: Array<[string, string]> = [
    ['text that is not JSON', '{"next": 4, "notes": ['],
    ['a record without notes', '{"next": 4}'],
    ['a list', '[]'],
  ];
  for (const [name, text] of damaged) {
    it(`${name} is kept aside, and the next note numbers above the pictures it left`, () => {
      const pics = join(folder, 'notes', ID);
      mkdirSync(pics, { recursive: true });
      // The highest note number among these files is 3, so the new note must be 4. Starting again
      // at 1 would overwrite note-1-1.png.
      for (const f of ['note-1-1.png', 'note-3-1.png', 'note-3-c2-1.png'])
        writeFileSync(join(pics, f), `old ${f}`);
      writeFileSync(join(folder, `${ID}.notes.json`), text);
      const logged = captureLog();
      const note = create(ID, { shots: [shot()] });
      logged.stop();
      assert.equal(note.n, 4);
      const aside = readdirSync(folder).filter((f) => f.startsWith(`${ID}.notes.json.unreadable-`));
      // The damaged text is moved to a new name and kept word for word, so it can still be
      // recovered by hand.
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(folder, aside[0]), 'utf8'), text);
      assert.match(logged.text().join('\n'), /^\[notes\] .* does not read as notes .*kept it as /m);
      for (const f of ['note-1-1.png', 'note-3-1.png', 'note-3-c2-1.png']) {
        assert.equal(readFileSync(join(pics, f), 'utf8'), `old ${f}`);
      }
      assert.deepEqual(notesFile().next, 5);
    });
  }

  it('a read-only look at a damaged file sets it aside too, and answers no notes', () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${ID}.notes.json`), 'garbage');
    assert.deepEqual(list(ID), { notes: [] });
    // Once the file has been moved away, later calls start from an empty state, so get finds
    // nothing and does not fail.
    assert.equal(existsSync(join(folder, `${ID}.notes.json`)), false);
    assert.equal(get(ID, 1), null);
  });

  it('a write that fails keeps the notes file as it was and fails with the file system message', () => {
    create(ID, { text: 'one' });
    const before = readFileSync(join(folder, `${ID}.notes.json`), 'utf8');
    // The store writes to this temporary name first. A folder standing there makes the write fail
    // while the real file has not been touched yet.
    mkdirSync(join(folder, `${ID}.notes.json.${process.pid}.tmp`));
    assert.throws(() => create(ID, { text: 'two' }), /EISDIR|EPERM|illegal operation/);
    assert.equal(readFileSync(join(folder, `${ID}.notes.json`), 'utf8'), before);
  });
});

describe('terminal ids and the notes folder', () => {
  // Each entry calls one operation with otherwise good arguments, so that the id is the only thing
  // it can object to.
  const ops: Array<[string, (id: unknown) => unknown]> = [
    ['list', (id) => list(id)],
    ['get', (id) => get(id, 1)],
    ['create', (id) => create(id, {})],
    ['comment', (id) => comment(id, 1, {})],
    ['reply', (id) => reply(id, 1, { text: 'x' })],
    ['remove', (id) => remove(id, 1)],
    ['restore', (id) => restore(id, { n: 1 })],
    ['seen', (id) => seen(id, 1)],
  ];
  // The list covers both kinds of slash, 121 characters, names made of dots alone, an empty id and
  // values that are no text.
  for (const bad of ['a/b', 'x'.repeat(121), '.', '..', '...', '', 'a\\b', 7, null]) {
    it(`${JSON.stringify(bad)?.slice(0, 12)} is a bad terminal id on every operation`, () => {
      for (const [name, op] of ops) assert.throws(() => op(bad), /^Error: bad terminal id$/, name);
      // The id is checked before anything is created, so a refused call leaves no folder behind.
      assert.equal(existsSync(folder), false);
    });
  }

  it('ids of earlier builds with dots and 120 characters stay reachable', () => {
    // These lie just inside the rules: dots are fine as long as there is something else, a leading
    // dot included, and 120 characters is the longest length.
    for (const id of ['old.session.1', 'y'.repeat(120), '.hidden']) assert.equal(create(id, {}).n, 1);
  });

  it('without a user-data folder there is no place to keep notes', () => {
    installMemoryShell({ paths: { userData: '' } });
    // rootFor reports the missing place with null, while the operations that need it throw.
    assert.equal(rootFor(ID), null);
    assert.throws(() => list(ID), /^Error: no place to keep notes$/);
  });

  it('a live terminal with a board folder keeps its notes beside its history', () => {
    usePtyLibrary(fakePtyLibrary());
    const board = tempDir('vl-board-');
    const { sessionId } = spawnSession({});
    // Without a board folder a live terminal uses the same user-data folder as one that is not
    // live.
    assert.equal(rootFor(sessionId), folder);
    // The folder is worked out anew on each call, so changing it on the session takes effect at
    // once.
    getSession(sessionId)!.historyDir = board;
    assert.equal(rootFor(sessionId), join(board, '.terminal'));
    const note = create(sessionId, { shots: [shot()] }) as any;
    assert.equal(note.shots[0].path, join(board, '.terminal', 'notes', sessionId, 'note-1-1.png'));
    assert.ok(existsSync(join(board, '.terminal', `${sessionId}.notes.json`)));
    // A board folder that does not exist is not created; the notes fall back to the user-data
    // folder.
    getSession(sessionId)!.historyDir = join(board, 'gone');
    assert.equal(rootFor(sessionId), folder);
    assert.equal(rootFor('not-live'), folder);
  });
});

describe('change listeners', () => {
  it('hear every change in subscription order; a failing one is logged and the rest still hear', () => {
    const heard: string[] = [];
    const logged = captureLog();
    onChanged((c) => heard.push(`a:${c.sessionId}:${c.why}`));
    // Placed between the two others, so that an error which stopped the round would keep the third
    // from hearing anything.
    onChanged(() => {
      throw new Error('page gone');
    });
    const off = onChanged((c) => heard.push(`c:${c.why}`));
    create(ID, {});
    comment(ID, 1, {});
    reply(ID, 1, { text: 'r' });
    seen(ID, 1);
    const removed = remove(ID, 1);
    // From here on only the first listener and the failing one are left, which is why the restore
    // appears once in the list.
    off();
    restore(ID, removed);
    // Reading announces nothing, and neither does removing a note that does not exist.
    get(ID, 1);
    list(ID);
    remove(ID, 9);
    logged.stop();
    assert.deepEqual(heard, [
      `a:${ID}:create`,
      'c:create',
      `a:${ID}:comment`,
      'c:comment',
      `a:${ID}:reply`,
      'c:reply',
      `a:${ID}:seen`,
      'c:seen',
      `a:${ID}:remove`,
      'c:remove',
      `a:${ID}:restore`,
    ]);
    // Six changes give six log lines: a listener that throws stays subscribed and is called again
    // the next time.
    assert.equal(logged.text().filter((l) => l === '[notes] listener: page gone').length, 6);
  });
});
