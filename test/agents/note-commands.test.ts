// vl-note list, show and reply through the control server's routes, on the real notes store in a
// temporary user-data folder: note numbers, the reply's limits, the views an agent reads, and the
// place texts.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { route } from '../../src/agents/agent-control.ts';
import { clock, fullView, placeText } from '../../src/agents/note-commands.ts';
import { create, get, resetNotes } from '../../src/terminals/channels/terminal-notes.ts';
import { useClock } from '../../src/terminals/core/clock.ts';
import { installMemoryShell } from '../helpers.ts';
import { solidPng } from '../png.ts';
import { type FakeHost, installFakeHost } from './fake-host.ts';

/**
 * Serves as the terminal's id, as the default caller, and as the name of the folder its drawings
 * are stored in.
 */
const ID = 'pty-1700000000000-abc';
let host: FakeHost;
let notesDir = '';

// The order matters: the shell comes first because it supplies the user-data path, and the host
// before useClock because the store is to run on the host's clock. Resetting the notes makes
// numbering start at 1 in each test, which the fixed numbers below rely on.
beforeEach(() => {
  const sh = installMemoryShell({ platform: 'linux' });
  notesDir = join(sh.paths.userData, 'terminal-notes', 'notes');
  host = installFakeHost();
  useClock(host.clock);
  resetNotes();
  host.add(ID);
});

afterEach(() => {
  useClock(null);
  host.undo();
});

/**
 * Refusals are left to reject here, so the tests check them with assert.rejects.
 */
const call = (method: string, path: string, body: unknown = {}, caller = ID) =>
  route(caller, method, path, body, () => false, {});

/**
 * Passed to assert.rejects as a validation object, which compares each of these properties with
 * the error thrown.
 */
const refusal = (code: number, message: string) => ({ name: 'Refused', code, message });

/**
 * The third note carries the variety: its first shot has a clean copy, two named targets and three
 * more merely counted, while its second has none of these. That lets one note show both the full
 * and the sparse form of a drawing.
 */
function threeNotes(): void {
  create(ID, { text: 'one' });
  create(ID, { text: 'two' });
  create(ID, {
    text: 'make the title bigger',
    shots: [
      {
        png: solidPng(),
        clean: solidPng(),
        where: { kind: 'canvas', board: 'Site', view: { scale: 0.5 } },
        targets: [
          { id: 'card-1', type: 'image', name: 'Hero' },
          { id: 'card-2', type: 'text', frameId: 'f1', frame: 'Header' },
        ],
        targetsMore: 3,
      },
      { png: solidPng(), where: { kind: 'video', project: 'Promo', time: 75.5 } },
    ],
  });
}

describe('note commands', () => {
  it('finds a note by its number, with or without "#", and refuses anything else', async () => {
    threeNotes();
    // %233 decodes to "#3", and surrounding spaces are ignored, so all three forms lead to note 3.
    for (const ref of ['3', '%233', ' 3 ']) {
      const { note } = (await call('GET', `/v1/notes/${ref}`)) as any;
      assert.equal(note.n, 3, ref);
    }
    // These are not positive whole numbers, so they are refused as 400 before any note is looked
    // up; %23 is a bare "#". A proper number without a note, such as 9 below, gives 404.
    for (const ref of ['0', '2.5', 'latest', '-1', '%23']) {
      await assert.rejects(
        call('GET', `/v1/notes/${ref}`),
        refusal(400, 'Which note? Give its number (vl-note list).'),
      );
    }
    await assert.rejects(
      call('GET', '/v1/notes/9'),
      refusal(404, 'No such note on this terminal (vl-note list).'),
    );
  });

  it('lists and shows the views an agent reads', async () => {
    threeNotes();
    // A note without shots is placed in "the app". Note 3 has two shots in different places and
    // takes its place from the first, where scale 0.5 reads as 50%.
    const { notes } = (await call('GET', '/v1/notes')) as any;
    assert.deepEqual(
      notes.map((n: any) => [n.n, n.status, n.text, n.where, n.replies]),
      [
        [1, 'with-agent', 'one', 'the app', 0],
        [2, 'with-agent', 'two', 'the app', 0],
        [3, 'with-agent', 'make the title bigger', 'Canvas "Site" · 50%', 0],
      ],
    );
    // File names are built from the note number and the shot number. A missing clean copy shows as
    // null, but missing targets leave out the marked keys altogether, and the strict comparison
    // would notice an extra key. The time 75.5 is one minute and 15.5 seconds, hence 1:15.50.
    assert.deepEqual(notes[2].drawings, [
      {
        n: 1,
        path: join(notesDir, ID, 'note-3-1.png'),
        clean: join(notesDir, ID, 'note-3-1-clean.png'),
        where: 'Canvas "Site" · 50%',
        marked: [
          { id: 'card-1', type: 'image', name: 'Hero' },
          { id: 'card-2', type: 'text', frameId: 'f1', frame: 'Header' },
        ],
        markedMore: 3,
      },
      { n: 2, path: join(notesDir, ID, 'note-3-2.png'), clean: null, where: 'Editor "Promo" · 1:15.50' },
    ]);

    // Taken before the reply; the host's clock stands still between the two, so the entry's time
    // can be compared exactly.
    const at = host.clock.now();
    await call('POST', '/v1/notes/3/reply', { text: 'Bigger now. Bold too?', kind: 'question' });
    const { note } = (await call('GET', '/v1/notes/3')) as any;
    assert.equal(note.status, 'replied');
    assert.equal(note.replies, 1);
    assert.deepEqual(note.thread, [
      { by: 'agent', at: new Date(at).toISOString(), text: 'Bigger now. Bold too?', kind: 'question' },
    ]);

    // The user's entries with pictures, and a time that is missing.
    const view = fullView({
      n: 4,
      status: 'sent',
      thread: [
        {
          by: 'you',
          text: 'and this',
          shots: [{ path: '/p/a.png', where: { kind: 'app', label: 'Editor' } }],
        },
        { by: 'agent', at: 0, kind: 'done' },
      ],
    });
    // "you" becomes "user", a missing time falls back to the epoch, and a missing text becomes an
    // empty string. Pictures are numbered from 1 within their entry, and an entry without any has
    // no drawings key.
    assert.deepEqual(view.thread, [
      {
        by: 'user',
        at: '1970-01-01T00:00:00.000Z',
        text: 'and this',
        drawings: [{ n: 1, path: '/p/a.png', where: 'Editor' }],
      },
      { by: 'agent', at: '1970-01-01T00:00:00.000Z', text: '', kind: 'done' },
    ]);
    // This comparison includes the order of the keys, and shows that text, where and drawings are
    // present even though the note passed in had none.
    assert.deepEqual(Object.keys(view), ['n', 'status', 'text', 'where', 'drawings', 'replies', 'thread']);
  });

  it('takes a reply into the note thread within its limits', async () => {
    threeNotes();
    assert.deepEqual(await call('POST', '/v1/notes/%232/reply', { text: 'x'.repeat(30_000) }), {
      ok: true,
      n: 2,
      status: 'replied',
    });
    // Reads the store directly to see what was kept: the 30,000 characters were cut to 20,000, the
    // kind defaulted to "done", and the note was marked unread.
    const stored = get(ID, 2) as any;
    assert.deepEqual(
      [stored.thread[0].text.length, stored.thread[0].kind, stored.unread],
      [20_000, 'done', true],
    );

    // Blank and missing text are treated alike. Length has two stages: 30,000 characters were
    // accepted and shortened above, while 60,001 are refused outright.
    const cases: Array<[unknown, number, string]> = [
      [{ text: '   ' }, 400, 'Say what you changed: vl-note reply N "…".'],
      [{}, 400, 'Say what you changed: vl-note reply N "…".'],
      [{ text: 'x'.repeat(60_001) }, 413, 'That reply is too long.'],
    ];
    for (const [body, code, message] of cases) {
      await assert.rejects(call('POST', '/v1/notes/2/reply', body), refusal(code, message));
    }
    await assert.rejects(
      call('POST', '/v1/notes/two/reply', { text: 'done' }),
      refusal(400, 'Which note? Give its number (vl-note list).'),
    );
    await assert.rejects(
      call('POST', '/v1/notes/7/reply', { text: 'done' }),
      refusal(404, 'No such note on this terminal (vl-note list).'),
    );
    // The one entry is the accepted reply, so the refused ones left nothing in the thread.
    assert.equal((get(ID, 2) as any).thread.length, 1);
  });

  it('keeps the outside agent notes under ext-local', async () => {
    // ext-local is not added to the host as a terminal, yet it can own notes. The second listing,
    // made as the ordinary terminal, checks that they do not leak across.
    create('ext-local', { text: 'for the outside agent' });
    const { notes } = (await call('GET', '/v1/notes', {}, 'ext-local')) as any;
    assert.deepEqual(
      notes.map((n: any) => n.text),
      ['for the outside agent'],
    );
    assert.deepEqual(((await call('GET', '/v1/notes')) as any).notes, []);
  });

  it('writes places as the agent reads them', () => {
    // Zoom is rounded to a whole percent, so 1.254 gives 125%, and a zero or missing scale counts
    // as 100%. An empty board name drops the quotes too. The time 59.999 must be rounded before it
    // is split into minutes and seconds, or it would read 0:60.00 instead of 1:00.00.
    const cases: Array<[unknown, string]> = [
      [undefined, 'the app'],
      [{ kind: 'canvas', board: 'Site', view: { scale: 1.254 } }, 'Canvas "Site" · 125%'],
      [{ kind: 'canvas', board: '', view: { scale: 0 } }, 'Canvas · 100%'],
      [{ kind: 'canvas' }, 'Canvas · 100%'],
      [{ kind: 'video', project: 'Promo', time: 75.5 }, 'Editor "Promo" · 1:15.50'],
      [{ kind: 'video', time: 59.999 }, 'Editor · 1:00.00'],
      [{ kind: 'app', label: 'Media Library' }, 'Media Library'],
      [{ kind: 'app' }, 'the app'],
    ];
    for (const [where, text] of cases) assert.equal(placeText(where), text, JSON.stringify(where));
    // Seconds are padded to two digits and minutes are not.
    assert.equal(clock(5), '0:05.00');
    assert.equal(clock(600), '10:00.00');
  });
});
