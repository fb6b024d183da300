/*
 * Follows `velmoraatlas:` links and `.vlvideo` files from the command line, a later copy of the
 * program or a macOS event into a queue that a page empties through `deeplink:take`. A page that
 * has taken once gets a `deeplink:open` nudge for later links; a page that has not yet taken finds
 * them with its first take. Queue and channels outlive a single set-up, so `fresh` resets them
 * before installing a new memory shell. `start` then runs the set-up and returns the handles that
 * open windows, take links and imitate later copies.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { isAppPage, pageBridgeScript, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import { preventable } from '../../src/platform/events.ts';
import type { MemoryShell, MemoryShellOptions, MemoryWindow } from '../../src/platform/memory-shell.ts';
import { linkForFile, readCommandLine, resetDeepLinks, setupDeepLinks } from '../../src/shell/deep-links.ts';
import { installMemoryShell, waitFor } from '../helpers.ts';

const ORIGIN = 'http://localhost:18000';
const PROG = '/opt/velmora-atlas/velmora-atlas';
const LINK_A = 'velmoraatlas://open?path=%2Fboards%2Fa';
const LINK_B = 'velmoraatlas://open?path=%2Fboards%2Fb';

/** The real page bridge in a fresh context, wired to the memory shell as the window's top frame. */
function pageIn(s: MemoryShell, win: MemoryWindow) {
  // Does nothing until the bridge script subscribes through `onEvent`, which swaps in the bridge's
  // own listener.
  let push: (channel: string, payload: unknown) => void = () => {};
  // Counts the entries of `win.sent` already handed to the page, so a second `deliver` does not
  // repeat old events.
  let seen = 0;
  const transport = {
    invoke: (channel: string, args: unknown[]) => s.request(win, channel, args),
    send: (channel: string, args: unknown[]) => s.message(win, channel, args),
    onEvent: (fn: typeof push) => {
      push = fn;
    },
  };
  const ctx: Record<string, unknown> = { transport, console };
  // The script looks for `window`, which a bare vm context lacks, so the global object is aliased
  // to it first. Whatever the script defines there can then be read from `ctx`.
  runInNewContext(`globalThis.window = globalThis; ${pageBridgeScript().source}`, ctx);
  const bridge = ctx.velmoraDesktop as any;
  return {
    bridge,
    /** Hands the page the events the process has sent since the last call. */
    deliver() {
      for (const ev of win.sent.slice(seen)) push(ev.channel, ev.payload);
      seen = win.sent.length;
    },
  };
}

/**
 * The resets come first because handlers and queued links from an earlier test would otherwise
 * leak into this one. `opts` is spread last, so a test's own `argv` replaces the plain one.
 */
function fresh(opts: MemoryShellOptions) {
  resetChannels();
  resetDeepLinks();
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(ORIGIN);
  return installMemoryShell({ argv: [PROG], ...opts });
}

async function start(opts: MemoryShellOptions = {}) {
  const s = fresh(opts);
  let main: MemoryWindow | null = null;
  // The callback reads `main` when it is called, not now, so windows opened or closed after the
  // set-up are seen.
  const answer = await setupDeepLinks(() => main);
  const open = (): MemoryWindow => {
    const win = s.createWindow({}) as MemoryWindow;
    void win.loadURL(`${ORIGIN}/`);
    main = win;
    return win;
  };
  // Opens a main window if there is none, because a take has to come from a page at the bridge
  // origin.
  const take = () => s.request(main ?? open(), 'deeplink:take');
  const nudges = (win: MemoryWindow) => win.sent.filter((e) => e.channel === 'deeplink:open').length;
  // Passes no working folder; tests that need one emit `second-instance` themselves.
  const handOver = (...args: string[]) => s.emit('second-instance', [PROG, ...args]);
  return { s, answer, open, take, nudges, handOver, closeMain: () => (main = null) };
}

describe('open links: reading a command line', () => {
  it('finds the link, else a project file after the program path', () => {
    // A link wins over a project file wherever it stands. The first argument is the program itself
    // and is skipped even when it ends in `.vlvideo`, as are arguments starting with a dash.
    // Scheme and extension match in any case, and a found link is returned unchanged. File paths
    // are percent-encoded, so `/p/y.vlvideo` gives `%2Fp%2Fy.vlvideo`, while `!~*'()` stay as they
    // are. `velmoraatlas:/x` has one slash and does not count as a link.
    const cases: Array<[string[], string | null]> = [
      [[PROG, LINK_A, '/p/x.vlvideo'], LINK_A],
      [[PROG, '/p/x.vlvideo', LINK_A], LINK_A],
      [[PROG, 'VelmoraAtlas://open?path=%2Fx'], 'VelmoraAtlas://open?path=%2Fx'],
      [[PROG, '-x.vlvideo'], null],
      [[PROG, '--open=/p/x.vlvideo', '/p/y.vlvideo'], 'velmoraatlas://open?path=%2Fp%2Fy.vlvideo'],
      [['/p/app.vlvideo'], null],
      [['/p/app.vlvideo', '/p/real.vlvideo'], 'velmoraatlas://open?path=%2Fp%2Freal.vlvideo'],
      [[PROG, '/p/Upper.VLVIDEO'], 'velmoraatlas://open?path=%2Fp%2FUpper.VLVIDEO'],
      [
        [PROG, '/my films/Ünïcode ñ.vlvideo'],
        'velmoraatlas://open?path=%2Fmy%20films%2F%C3%9Cn%C3%AFcode%20%C3%B1.vlvideo',
      ],
      [[PROG, "/a_b-c.d!~*'()#&?.vlvideo"], "velmoraatlas://open?path=%2Fa_b-c.d!~*'()%23%26%3F.vlvideo"],
      [[PROG, '/p/notes.txt', 'velmoraatlas:/x'], null],
      [[PROG], null],
      [[], null],
    ];
    for (const [argv, want] of cases) assert.equal(readCommandLine(argv), want, JSON.stringify(argv));
  });

  it('takes a relative project file from the folder its command line was started in', () => {
    assert.equal(
      readCommandLine([PROG, 'cut.vlvideo'], '/home/me/films'),
      linkForFile('/home/me/films/cut.vlvideo'),
    );
    assert.equal(
      readCommandLine([PROG, '../cut.vlvideo'], '/home/me/films'),
      linkForFile('/home/me/cut.vlvideo'),
    );
    assert.equal(readCommandLine([PROG, '/p/cut.vlvideo'], '/home/me'), linkForFile('/p/cut.vlvideo'));
    // An explicit null folder leaves the path relative, whereas leaving the argument out falls
    // back to the current folder of this process.
    assert.equal(readCommandLine([PROG, 'cut.vlvideo'], null), linkForFile('cut.vlvideo'));
    assert.equal(readCommandLine([PROG, 'cut.vlvideo']), linkForFile(join(process.cwd(), 'cut.vlvideo')));
  });
});

describe('open links: delivery and taking', () => {
  beforeEach(() => resetDeepLinks());

  it('queues the copy its own link first, without a log line or a window', async () => {
    const log = captureLog();
    const t = await start({ argv: [PROG, '/p/own.vlvideo'] });
    assert.equal(t.answer, true);
    t.handOver(LINK_A);
    log.stop();
    // The copy's own file was queued during the set-up, before the handed-over link, and taking
    // empties the queue. Only the handed-over link reaches the log.
    assert.deepEqual(await t.take(), [linkForFile('/p/own.vlvideo'), LINK_A]);
    assert.deepEqual(log.text(), [`[deep-link] ${LINK_A}`]);
    assert.deepEqual(await t.take(), []);
  });

  it("opens a later copy's relative project file from the folder that copy was started in", async () => {
    const t = await start({ argv: [PROG] });
    t.s.emit('second-instance', [PROG, 'cut.vlvideo'], '/home/me/films');
    // Without a folder the path stays relative instead of being resolved against this process's
    // folder, which may not be where the later copy started.
    t.s.emit('second-instance', [PROG, 'old.vlvideo']);
    assert.deepEqual(await t.take(), [linkForFile('/home/me/films/cut.vlvideo'), linkForFile('old.vlvideo')]);
  });

  it('hears a later copy that comes while the scheme is registered, after its own link', async () => {
    const s = fresh({ argv: [PROG, LINK_B], isPackaged: true });
    // Emits in the middle of registration, so the test passes only if the listener is attached and
    // the own link queued before the set-up waits for this call.
    s.setAsDefaultProtocolClient = async () => {
      s.emit('second-instance', [PROG, LINK_A]);
      return true;
    };
    assert.equal(await setupDeepLinks(() => null), true);
    const win = s.createWindow({});
    void win.loadURL(`${ORIGIN}/`);
    assert.deepEqual(await s.request(win, 'deeplink:take'), [LINK_B, LINK_A]);
  });

  it('logs a long link cut to 300 characters and queues it whole', async () => {
    const t = await start();
    // The prefix up to `path=` is 25 characters, so 975 times `x` brings the link to exactly 1000.
    const long = `velmoraatlas://open?path=${'x'.repeat(1000 - 25)}`;
    assert.equal(long.length, 1000);
    const log = captureLog();
    t.handOver(long);
    log.stop();
    assert.deepEqual(log.text(), [`[deep-link] ${long.slice(0, 300)}`]);
    assert.deepEqual(await t.take(), [long]);
  });

  it('raises the window, nudges a page that takes, and hands two quick links over once', async () => {
    const t = await start();
    const win = t.open();
    const page = pageIn(t.s, win);
    const got: string[] = [];
    page.bridge.deepLinks.onOpen((l: string) => got.push(l));
    // This first take, though empty, is what makes the page eligible for nudges. The spread copies
    // the answer into an array of this realm, since a strict comparison also checks prototypes and
    // those differ across vm contexts.
    assert.deepEqual([...(await page.bridge.deepLinks.take())], []);
    win.minimize();
    win.hide();
    t.handOver(LINK_A);
    t.handOver(LINK_B);
    assert.equal(t.nudges(win), 2);
    assert.deepEqual([win.isMinimized(), win.isVisible(), win.state.focused > 0], [false, true, true]);
    const takes: unknown[] = [];
    // The page's transport looks up `s.request` on each call, so replacing it here also records
    // takes from the page built above.
    const before = t.s.request;
    t.s.request = async (...args) => {
      const answer = await before(...args);
      if (args[1] === 'deeplink:take') takes.push(answer);
      return answer;
    };
    // Both nudges arrive at once and each makes the bridge take. The first take gets both links
    // and the second finds the queue empty, so `onOpen` fires once per link.
    page.deliver();
    await waitFor(() => takes.length === 2, 'two takes');
    assert.deepEqual(takes, [[LINK_A, LINK_B], []]);
    assert.deepEqual(got, [LINK_A, LINK_B]);
  });

  it('a plain later copy raises the main window and queues nothing', async () => {
    const t = await start();
    const win = t.open();
    await t.take();
    win.minimize();
    const log = captureLog();
    t.handOver();
    // Neither a flag nor a file with another extension yields a link, so this counts as a plain
    // start too.
    t.handOver('--some-flag', '/p/notes.txt');
    log.stop();
    assert.equal(win.isMinimized(), false);
    assert.ok(win.isVisible() && win.state.focused > 0);
    assert.deepEqual([t.nudges(win), log.text().length], [0, 0]);
    assert.deepEqual(await t.take(), []);
  });

  it('keeps a link that comes without a window until a page takes it', async () => {
    const t = await start();
    t.handOver(LINK_A);
    const win = t.open();
    // The window opened after the link came and has not taken yet, so nothing is sent to it; its
    // first take collects the link.
    assert.equal(t.nudges(win), 0);
    assert.deepEqual(await t.take(), [LINK_A]);
  });
});

describe('open links: which page takes', () => {
  beforeEach(() => resetDeepLinks());

  // `nudged` tells whether the page that took is still there. A new main-frame document has not
  // taken yet, so a nudge could reach it before it listens; frames inside the page, same-document
  // moves and other windows leave the page in place.
  const cases: Array<{ what: string; act: (w: MemoryWindow, other: MemoryWindow) => void; nudged: boolean }> =
    [
      { what: 'nothing happened', act: () => {}, nudged: true },
      { what: 'a reload', act: (w) => w.reload(), nudged: false },
      { what: 'a new document', act: (w) => w.simulateNavigate(`${ORIGIN}/?mode=board`), nudged: false },
      {
        what: 'an iframe load',
        act: (w) =>
          w.emit('did-start-navigation', {
            url: 'http://localhost:4321/',
            isMainFrame: false,
            isSameDocument: false,
          }),
        nudged: true,
      },
      {
        what: 'a same-document navigation',
        act: (w) =>
          w.emit('did-start-navigation', { url: `${ORIGIN}/#b`, isMainFrame: true, isSameDocument: true }),
        nudged: true,
      },
      { what: 'another window loading', act: (_w, other) => other.reload(), nudged: true },
    ];
  for (const c of cases) {
    it(`after a take and ${c.what}, a new link ${c.nudged ? 'nudges' : 'waits for the next take'}`, async () => {
      const t = await start();
      const other = t.s.createWindow({}) as MemoryWindow;
      void other.loadURL(`${ORIGIN}/?mode=dock`);
      const win = t.open();
      await t.take();
      c.act(win, other);
      win.minimize();
      t.handOver(LINK_A);
      assert.equal(t.nudges(win), c.nudged ? 1 : 0);
      // The window is raised even when the nudge is held back.
      assert.equal(win.isMinimized(), false);
      assert.deepEqual(await t.take(), [LINK_A]);
      t.handOver(LINK_B);
      // The take just above makes the current page eligible again. After a reload the count thus
      // goes from 0 to 1, otherwise from 1 to 2.
      assert.equal(t.nudges(win), c.nudged ? 2 : 1, 'the new page takes again');
      assert.equal(t.nudges(other), 0);
    });
  }

  it('sends no nudge to a main window that has closed', async () => {
    const t = await start();
    const win = t.open();
    await t.take();
    win.close();
    // Closing the window does not clear `main`, so the getter has to be told separately.
    t.closeMain();
    t.handOver(LINK_A);
    assert.equal(t.nudges(win), 0);
    const next = t.open();
    assert.equal(t.nudges(next), 0);
    assert.deepEqual(await t.take(), [LINK_A]);
  });
});

describe('open links: set-up per platform', () => {
  beforeEach(() => resetDeepLinks());

  it('a later copy hands over and starts nothing, with or without a link', async () => {
    for (const argv of [[PROG, LINK_A], [PROG]]) {
      // With `singleInstance: false` the lock is refused, which makes this process the later copy.
      // The set-up answers false and stops after that one call, leaving no take handler behind.
      const t = await start({ argv, singleInstance: false });
      assert.equal(t.answer, false);
      assert.equal(t.s.hasHandler('deeplink:take'), false);
      assert.deepEqual(
        t.s.calls.map((c) => c.op),
        ['requestSingleInstanceLock'],
      );
    }
  });

  it('on macOS asks for no lock and claims open-URL and project-file events', async () => {
    const t = await start({ platform: 'darwin' });
    assert.equal(t.answer, true);
    assert.equal(
      t.s.calls.some((c) => c.op === 'requestSingleInstanceLock'),
      false,
    );
    const claims: boolean[] = [];
    const fire = (event: 'open-url' | 'open-file', value: string) => {
      const ev = preventable();
      t.s.emit(event, ev, value);
      // Read right after the emit, so a handler has to prevent the default synchronously to claim
      // the event. The text file is left unclaimed and adds nothing to the queue.
      claims.push(ev.defaultPrevented);
    };
    fire('open-url', LINK_A);
    fire('open-file', '/p/cut one.vlvideo');
    fire('open-file', '/p/CUT.VLVIDEO');
    fire('open-file', '/p/notes.txt');
    assert.deepEqual(claims, [true, true, true, false]);
    assert.deepEqual(await t.take(), [
      LINK_A,
      'velmoraatlas://open?path=%2Fp%2Fcut%20one.vlvideo',
      'velmoraatlas://open?path=%2Fp%2FCUT.VLVIDEO',
    ]);
  });

  it('registers the scheme only when packaged, and only warns when that fails', async () => {
    // Runs one set-up, with `error` as the failure the shell reports for registration, and returns
    // what can be observed afterwards. An empty `error` lets registration succeed.
    const registered = async (opts: MemoryShellOptions, error = '') => {
      const s = fresh(opts);
      s.protocolClientError = error;
      const log = captureLog();
      const answer = await setupDeepLinks(() => null);
      log.stop();
      const calls = s.calls.filter((c) => c.op === 'setAsDefaultProtocolClient').map((c) => c.args[0]);
      return {
        answer,
        calls,
        log: log.lines.map((l) => [l.level, l.message]),
        taking: s.hasHandler('deeplink:take'),
      };
    };
    assert.deepEqual(await registered({ isPackaged: false }), {
      answer: true,
      calls: [],
      log: [],
      taking: true,
    });
    assert.deepEqual(await registered({ isPackaged: true }), {
      answer: true,
      calls: ['velmoraatlas'],
      log: [],
      taking: true,
    });
    // A failed registration costs one warning only: the answer stays true and the take handler is
    // in place, so links from other routes still arrive.
    assert.deepEqual(await registered({ isPackaged: true, platform: 'darwin' }, 'denied by the system'), {
      answer: true,
      calls: ['velmoraatlas'],
      log: [['warn', '[deep-link] could not register the scheme: denied by the system']],
      taking: true,
    });
  });
});
