// Agent Notes as pages and tablets reach them: the bridge's result records, the tablet operations
// with their uploaded paste files, and every change reaching pages and tablet sinks.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../../src/bridge/channels.ts';
import type { MemoryShell, MemoryWindow } from '../../../src/platform/memory-shell.ts';
import {
  create,
  onChanged,
  registerIpc,
  remoteOp,
  resetNotes,
} from '../../../src/terminals/channels/terminal-notes.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { broadcastNotesChanged, setRemoteSink } from '../../../src/terminals/core/sessions.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';
import { solidPng } from '../../png.ts';
import { fakeClock } from '../fakes.ts';
import { resetTerminals } from '../terminal-setup.ts';

let sh: MemoryShell;
let paste: string;
const ID = 'pty-1-tablet';
/**
 * Two pictures of the same size and different colour, so comparing bytes tells a sketch from its
 * clean copy.
 */
const PNG = solidPng(3, 3, [0, 0, 255, 255]);
const CLEAN = solidPng(3, 3, [255, 255, 255, 255]);

// The notes, channels and terminals are kept for the whole process, so each test clears them. The
// numbering can then start at 1, which the checks rely on.
beforeEach(() => {
  sh = installMemoryShell();
  resetChannels();
  setAppSenderCheck(() => true);
  resetNotes();
  resetTerminals();
  useClock(fakeClock());
  paste = tempDir('vl-paste-');
});
afterEach(() => useClock(null));

/**
 * Answers the bare name, because the operations take names within the paste folder and not paths.
 */
function upload(name: string, bytes: Buffer = PNG): string {
  writeFileSync(join(paste, name), bytes);
  return name;
}

describe('the page requests', () => {
  it('answer result records; a failure is logged and answered, never thrown', async () => {
    // `resetChannels` ran before this test, so the handlers have to be registered again.
    registerIpc();
    const win = sh.createWindow({});
    const created = (await sh.request(win, 'notes:create', [
      ID,
      { text: 'hi', shots: [{ png: new Uint8Array(PNG), clean: new Uint8Array(CLEAN) }] },
    ])) as any;
    assert.equal(created.ok, true);
    assert.equal(created.value.n, 1);
    assert.deepEqual(readFileSync(created.value.shots[0].cleanPath), CLEAN);
    assert.deepEqual(await sh.request(win, 'notes:seen', [ID, 1]), { ok: true, value: true });
    // There is no note 2. That counts as a normal answer with the value null, not as a failure.
    assert.deepEqual(await sh.request(win, 'notes:comment', [ID, 2, {}]), { ok: true, value: null });
    // Capturing starts just before the failing request, so the log holds that one line and nothing
    // from the calls above.
    const logged = captureLog();
    assert.deepEqual(await sh.request(win, 'notes:list', ['../up']), { ok: false, error: 'bad terminal id' });
    logged.stop();
    assert.deepEqual(logged.text(), ['[notes] bad terminal id']);
    // The note number is accepted as text here. The removed record is handed back to
    // `notes:restore` below, and the note returns under its old number 1.
    const removed = (await sh.request(win, 'notes:remove', [ID, '1'])) as any;
    assert.equal(removed.value.n, 1);
    assert.equal(((await sh.request(win, 'notes:restore', [ID, removed.value])) as any).value.n, 1);
    assert.equal(((await sh.request(win, 'notes:list', [ID])) as any).value.notes.length, 1);
    // The agent's reply is the control server's, not the pages'.
    assert.equal(sh.hasHandler('notes:reply'), false);
  });
});

describe('the tablet operations', () => {
  it('read the uploaded sketches named in a drawing, then delete them', () => {
    const a = upload('sketch-20240101-101010-ab12.png');
    const ac = upload('sketch-clean-20240101-101010-ab12.png', CLEAN);
    // The list also holds a plain text, which is dropped without failing the call, so one picture
    // remains.
    const note = remoteOp(
      'notesCreate',
      [ID, { text: 'from the tablet', shots: [{ paste: a, pasteClean: ac, iw: 3, ih: 3 }, 'not a drawing'] }],
      paste,
    ) as any;
    assert.equal(note.shots.length, 1);
    assert.deepEqual(readFileSync(note.shots[0].path), PNG);
    assert.deepEqual(readFileSync(note.shots[0].cleanPath), CLEAN);
    // Both the sketch and its clean copy are gone from the paste folder once the note holds their
    // bytes.
    assert.deepEqual(readdirSync(paste), []);
  });

  it('give no picture for names that are not sketch uploads, and keep those files', () => {
    mkdirSync(join(paste, 'sub'));
    // Each name breaks the expected form in one way: another prefix, another extension, a capital
    // letter.
    const kept = [
      upload('photo-20240101-101010-ab12.png'),
      upload('sketch-20240101-101010-ab12.jpg'),
      upload('Sketch-20240101-101010-ab12.png'),
    ];
    writeFileSync(join(paste, 'sub', 'sketch-x.png'), PNG);
    writeFileSync(join(tempDir('vl-outside-'), 'x.png'), PNG);
    // Adds a path out of the folder, one into a subfolder, a well-formed name without a file, and
    // a number.
    const names = [...kept, '../x.png', 'sub/sketch-x.png', 'sketch-missing.png', 42];
    const note = remoteOp('notesCreate', [ID, { shots: names.map((paste) => ({ paste })) }], paste) as any;
    // The note is still created, only without pictures: a refused name does not fail the
    // operation.
    assert.deepEqual(note.shots, []);
    assert.deepEqual(readdirSync(paste).sort(), [...kept, 'sub'].sort());
  });

  it('comment with uploads; a failing operation leaves its uploads for the folder pruning', () => {
    remoteOp('notesCreate', [ID, { text: 'first' }], paste);
    const c = upload('sketch-comment-1.png');
    const note = remoteOp('notesComment', [ID, 1, { text: 'look', shots: [{ paste: c }] }], paste) as any;
    // Note 1, its first comment, that comment's first picture.
    assert.equal(note.thread[0].shots[0].file, 'note-1-c1-1.png');
    assert.equal(existsSync(join(paste, c)), false);
    // No note 5: the answer is null, and the files read are still taken.
    const d = upload('sketch-comment-2.png');
    assert.equal(remoteOp('notesComment', [ID, 5, { shots: [{ paste: d }] }], paste), null);
    assert.equal(existsSync(join(paste, d)), false);
    const e = upload('sketch-comment-3.png');
    // Here the operation throws, and the upload stays. With the null answer above it was deleted,
    // so it is the throw and not the lack of a result that keeps a file.
    assert.throws(
      () => remoteOp('notesCreate', ['a/b', { shots: [{ paste: e }] }], paste),
      /bad terminal id/,
    );
    assert.equal(existsSync(join(paste, e)), true);
  });

  it('list, remove, restore and seen answer the operations own answers', () => {
    remoteOp('notesCreate', [ID, { text: 'one' }], paste);
    assert.deepEqual(
      (remoteOp('notesList', [ID], paste) as any).notes.map((n: any) => n.text),
      ['one'],
    );
    // The answer is the removed note itself, and `notesRestore` needs it to put the note back.
    const removed = remoteOp('notesRemove', [ID, 1], paste);
    assert.equal((remoteOp('notesList', [ID], paste) as any).notes.length, 0);
    assert.equal((remoteOp('notesRestore', [ID, removed], paste) as any).text, 'one');
    assert.equal(remoteOp('notesSeen', [ID, 1], paste), true);
    // For a note that does not exist this answers false, where `notesComment` answers null.
    assert.equal(remoteOp('notesSeen', [ID, 2], paste), false);
  });

  // The patterns are anchored at both ends, so the whole message has to match. In the last row the
  // object has a key 0 like a list, yet its id must not be used.
  const failures: Array<[string, unknown, unknown, RegExp]> = [
    ['an operation it does not know', 'notesFoo', [ID], /^Error: unknown op: notesFoo$/],
    ['an id that is not text', 'notesList', [7], /^Error: bad terminal id$/],
    ['arguments that are not a list', 'notesList', { 0: ID }, /^Error: bad terminal id$/],
  ];
  // Runs while the suite is being set up and registers one test for each row, so each failure
  // shows under its own name.
  for (const [name, op, args, error] of failures) {
    it(`fail for ${name}`, () => {
      assert.throws(() => remoteOp(op, args, paste), error);
    });
  }
});

describe('change forwarding', () => {
  it('each change reaches every page and every tablet sink', () => {
    const pages = [sh.createWindow({}), sh.createWindow({})] as MemoryWindow[];
    const tablet: Array<[string, unknown]> = [];
    setRemoteSink('lan:tab-1', (kind, payload) => tablet.push([kind, payload]));
    // Joins the notes to the terminals' broadcast, which carries each change to the pages and the
    // tablet sinks.
    onChanged(broadcastNotesChanged);
    create(ID, {});
    // Marking a note as seen sends nothing: both lists below hold only the create and the remove.
    remoteOp('notesSeen', [ID, 1], paste);
    remoteOp('notesRemove', [ID, 1], paste);
    for (const page of pages) {
      // The page's messages are filtered by channel, while the tablet's list below is compared
      // whole, so an extra message of another kind would fail there. The tablet's kind also lacks
      // the `terminal:` prefix.
      assert.deepEqual(
        page.sent.filter((e) => e.channel === 'terminal:notes-changed').map((e) => e.payload),
        [
          { sessionId: ID, why: 'create' },
          { sessionId: ID, why: 'remove' },
        ],
      );
    }
    assert.deepEqual(tablet, [
      ['notes-changed', { sessionId: ID, why: 'create' }],
      ['notes-changed', { sessionId: ID, why: 'remove' }],
    ]);
  });
});
