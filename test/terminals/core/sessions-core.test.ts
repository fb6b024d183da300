// The session core against a recording pseudo-terminal library: what it asks of the library, the
// record it keeps, its Windows branches, the fan-out and the failures.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import type { MemoryShell, MemoryWindow } from '../../../src/platform/memory-shell.ts';
import { holdCount, resetKeepAwake } from '../../../src/shell/keep-awake.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { SESSION_ID_RE } from '../../../src/terminals/core/ids.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import {
  backendPort,
  broadcastNotesChanged,
  detachSession,
  detachWindow,
  getSession,
  isRestoreFrozen,
  killSession,
  listSessions,
  PAGE_GATHER_MS,
  REPLAY_BUFFER_BYTES,
  type RemoteKey,
  removeRemoteSink,
  resizeSession,
  type SpawnResult,
  setRemoteSink,
  spawnSession,
  type TerminalStatus,
  usePageGather,
  watcherCount,
} from '../../../src/terminals/core/sessions.ts';
import { createStatus } from '../../../src/terminals/core/status.ts';
import { SHELL_INIT_DIR } from '../../../src/terminals/core/terminal-env.ts';
import { setBackendApiPort, teardownAllTerminals } from '../../../src/terminals/terminal-sessions.ts';
import { installMemoryShell, tempDir, waitFor } from '../../helpers.ts';
import { type FakePtyLibrary, fakeClock, fakePtyLibrary } from '../fakes.ts';
import { resetTerminals, useStatusMaker } from '../terminal-setup.ts';

/**
 * setup() replaces all three before each test, and the helpers below read them when called. A
 * handle, page or id taken before a second setup() call belongs to the earlier set.
 */
let sh: MemoryShell;
let lib: FakePtyLibrary;
let home: string;

/**
 * Swaps in a fresh home folder and shell, resets the terminals and the keep-awake holds, then
 * installs a new recording library. The Windows tests call it again with 'win32', on top of the
 * linux run from beforeEach.
 */
function setup(platform = 'linux'): void {
  home = tempDir('vl-core-home-');
  sh = installMemoryShell({ platform, paths: { home } });
  resetTerminals();
  resetKeepAwake();
  lib = fakePtyLibrary();
  usePtyLibrary(lib);
}

function page(): MemoryWindow {
  return sh.createWindow({}) as MemoryWindow;
}

/**
 * Gives the payloads of one channel in the order they were sent. The array is built anew on each
 * call, so a test has to call it again after a further event. The order between two channels is
 * lost here; a test that needs it reads win.sent itself.
 */
function sent(win: MemoryWindow, channel: string): unknown[] {
  return win.sent.filter((e) => e.channel === channel).map((e) => e.payload);
}

/**
 * Starts a terminal and insists that it is a new one. The 'reused' check also narrows the result
 * type, since the "missing" answer has no such key. Tests that re-attach therefore call
 * spawnSession directly.
 */
function newTerminal(options: Record<string, unknown> = {}, watcher?: number | RemoteKey): string {
  const r = spawnSession(options, watcher);
  assert.ok('reused' in r && r.reused === false);
  return r.sessionId;
}

beforeEach(() => setup());
afterEach(() => {
  // This passes undefined rather than null because null has a meaning of its own here: a test
  // below uses it for a build without the library.
  usePtyLibrary(undefined);
  useClock(null);
});

describe('starting a terminal', () => {
  it('makes a valid id and starts the shell with the type, size, folder and token', (t) => {
    const shell = process.env.SHELL;
    process.env.SHELL = '/bin/bash';
    // The hook runs even when an assertion throws. An unset variable has to be deleted, because
    // assigning undefined to a process.env key stores the text "undefined".
    t.after(() => {
      if (shell === undefined) delete process.env.SHELL;
      else process.env.SHELL = shell;
    });
    const id = newTerminal({ cwd: home });
    assert.match(id, /^pty-\d+-[0-9a-z]{1,6}$/);
    assert.match(id, SESSION_ID_RE);
    // The handle is kept now because a second terminal is started further down, after which
    // lib.last() would be the wrong shell.
    const pty = lib.last();
    assert.equal(pty.options.name, 'xterm-256color');
    assert.deepEqual([pty.options.cols, pty.options.rows, pty.options.cwd], [80, 24, home]);
    assert.deepEqual(
      pty.args,
      ['--rcfile', join(SHELL_INIT_DIR, 'bash-login.sh')],
      'a bash reads its login files',
    );
    const s = getSession(id)!;
    // The token is 48 hex digits, which is 24 bytes. The next line starts another terminal to show
    // that the token is drawn per terminal and not shared.
    assert.match(s.controlToken, /^[0-9a-f]{48}$/);
    assert.notEqual(getSession(newTerminal())!.controlToken, s.controlToken);
    // No control server address yet: the token is drawn but the shell is not told.
    assert.equal(pty.options.env.VL_TERM_TOKEN, undefined);
    assert.equal(pty.options.env.VELMORA_TERMINAL_SESSION_ID, id);
  });

  it('bounds and defaults the size', () => {
    // Each row holds the columns and rows asked for, then those expected. A fraction is cut off,
    // so 132.9 gives 132. Zero, text and non-finite values take the default 80 by 24, while a
    // negative number such as -5 is raised to the minimum 20 by 5, and 1e9 is lowered to 1000 by
    // 500.
    const cases: Array<[unknown, unknown, number, number]> = [
      [5, 2, 20, 5],
      [undefined, undefined, 80, 24],
      ['wide', {}, 80, 24],
      [0, 0, 80, 24],
      [132.9, 43.5, 132, 43],
      [Number.POSITIVE_INFINITY, Number.NaN, 80, 24],
      [1e9, 1e9, 1000, 500],
      [-5, -5, 20, 5],
    ];
    for (const [cols, rows, c, r] of cases) {
      const s = getSession(newTerminal({ cols, rows }))!;
      // The record and the size handed to the library are compared together, since the two must
      // not drift apart.
      assert.deepEqual([s.cols, s.rows, lib.last().options.cols, lib.last().options.rows], [c, r, c, r]);
    }
  });

  it('fills the record from the options, each value checked', () => {
    const sizes: Array<{ cols: number; rows: number }> = [];
    // The wrapper notes each size and still returns a real status, so the terminal behaves as
    // usual while the test learns what size the status was made with.
    useStatusMaker((size) => {
      sizes.push(size);
      return createStatus(size);
    });
    const board = join(home, 'My Board');
    // The folder must exist before the start, as a missing one would fall back to the home folder
    // and change the label cases below.
    mkdirSync(board);
    const s = getSession(
      newTerminal({
        cwd: board,
        cols: 100,
        rows: 30,
        label: 'ignored',
        historyLabel: `  ${'L'.repeat(90)}  `,
        historyTool: 'claude',
        task: `  ${'t'.repeat(400)} `,
        owner: { persistKey: 'board-1', boardId: 'b1', host: 'vlea', view: 'tv', role: 'worker', extra: 1 },
      }),
    )!;
    // historyLabel wins over label. It is trimmed before it is cut: cutting the 90 letters with
    // their two leading spaces first would leave 78 letters, not 80. The task below follows the
    // same order, 400 letters down to 300.
    assert.equal(s.label, 'L'.repeat(80));
    assert.equal(s.tool, 'claude');
    assert.equal(s.task, 't'.repeat(300));
    // The view 'tv' and the unknown key are dropped. The strict comparison would fail on any key
    // left over, so the owner cannot carry unchecked values along.
    assert.deepEqual(s.owner, { persistKey: 'board-1', boardId: 'b1', host: 'vlea', role: 'worker' });
    assert.equal(s.agentSession, null);
    assert.deepEqual(sizes, [{ cols: 100, rows: 30 }]);
    assert.equal(s.shellName, 'bash');
    assert.deepEqual([s.keepAwake, s.repaintPending, s.history, s.historyDir], [true, false, null, null]);

    // Each row gives options, the expected label and the expected tool. A blank label falls back
    // to the folder's name, the root has no name and gives 'Terminal', and a missing folder gives
    // the home folder's name. Tool names are matched by case, so 'Claude' yields null although
    // 'claude' was accepted above.
    const cases: Array<[Record<string, unknown>, string, string | null]> = [
      [{ cwd: board, label: ' Mine ' }, 'Mine', null],
      [{ cwd: board, label: '   ', historyTool: 'Claude' }, 'My Board', null],
      [{ cwd: '/', historyTool: 'x' }, 'Terminal', null],
      [{ cwd: join(home, 'missing') }, home.split('/').pop()!, null],
    ];
    for (const [options, label, tool] of cases) {
      const r = getSession(newTerminal(options))!;
      assert.deepEqual([r.label, r.tool], [label, tool], JSON.stringify(options));
    }
  });

  it('a file or a missing folder starts in the home folder', () => {
    const file = join(home, 'note.txt');
    writeFileSync(file, 'x');
    // The five values cover a path that is no folder, a path that does not exist, an empty string,
    // a wrong type and no value. None of them makes the start fail.
    for (const cwd of [file, join(home, 'nope'), '', 42, undefined]) {
      const r = spawnSession({ cwd }) as Extract<SpawnResult, { cwd: string }>;
      assert.equal(r.cwd, home);
    }
  });

  it('a restored terminal starts its replay with the seed, keeps its first start and its conversation', () => {
    // The clock stands far from the restored time 1234, so a createdAt taken from the clock cannot
    // be mistaken for the one in the restore data.
    const clock = fakeClock(5_000_000);
    useClock(clock);
    // The seed is 300,008 code units long, above the cap of 262,144. The first 37,864 are cut,
    // HEAD among them, and the end is what stays.
    const seed = `HEAD${'x'.repeat(300_000)}TAIL`;
    const id = newTerminal({
      sessionId: 'restored-1',
      restore: { seed, createdAt: 1234, agent: { tool: 'codex', id: 'abc-123' } },
    });
    const s = getSession(id)!;
    assert.equal(s.outputBuffer.length, REPLAY_BUFFER_BYTES);
    assert.ok(s.outputBuffer.endsWith('xTAIL'));
    assert.equal(s.createdAt, 1234);
    assert.deepEqual(s.agentSession, { tool: 'codex', id: 'abc-123' });

    // Each part of the restore data is judged by itself: a seed that is no string becomes empty, a
    // negative time gives way to the clock, and an agent id starting with a dash drops the
    // conversation. The terminal starts all the same.
    const other = getSession(
      newTerminal({ restore: { seed: 7, createdAt: -1, agent: { tool: 'codex', id: '-x' } } }),
    )!;
    assert.deepEqual([other.outputBuffer, other.createdAt, other.agentSession], ['', 5_000_000, null]);
    assert.equal(getSession(newTerminal({ restore: 'no' }))!.createdAt, 5_000_000);
  });

  it('without the library: spawn fails with its message, attachOnly answers missing', () => {
    usePtyLibrary(null);
    assert.throws(() => spawnSession({}), { message: 'Terminals are not available in this build' });
    assert.throws(() => spawnSession({ sessionId: 'pty-1-a' }), {
      message: 'Terminals are not available in this build',
    });
    // The attachOnly question can be answered with no library at all, because it looks for a live
    // terminal and starts none.
    assert.deepEqual(spawnSession({ sessionId: 'pty-1-a', attachOnly: true }), {
      sessionId: 'pty-1-a',
      missing: true,
    });
    // The failed starts above must leave no hold behind, or the machine would be kept awake for a
    // terminal that does not exist.
    assert.equal(holdCount(), 0);
  });

  it('a library that cannot start the shell: logged, thrown, nothing registered', () => {
    // Makes the library's next spawn throw this error, which has to reach both the log and the
    // caller.
    lib.failNext = new Error('fork failed');
    const log = captureLog();
    assert.throws(() => spawnSession({ sessionId: 'will-fail' }), /fork failed/);
    log.stop();
    assert.deepEqual(
      log.lines.map((l) => [l.level, l.message]),
      [['error', '[terminal] spawn failed: fork failed']],
    );
    assert.equal(getSession('will-fail'), null);
    assert.equal(listSessions().length, 0);
    // A start that fails inside the library must end with no hold as well as no record.
    assert.equal(holdCount(), 0);
  });

  it('the backend port: only positive integers count, and only new terminals see a change', () => {
    // The string '18000' is refused although it reads as a port: the type counts as well as the
    // value. Since none of these is taken, the port is still null afterwards.
    for (const bad of [0, -1, 1.5, '18000', Number.NaN, null]) setBackendApiPort(bad);
    assert.equal(backendPort(), null);
    newTerminal();
    assert.equal(lib.last().options.env.VELMORA_API_PORT, undefined);
    assert.equal(lib.last().options.env.VELMORA_API_BASE_URL, undefined);
    setBackendApiPort(18000);
    const first = newTerminal({ sessionId: 'first' });
    // The first environment is held in a variable because lib.last() moves on with the next start.
    // It must still read 18000 after the port changes, since a shell's environment is given once,
    // at its start.
    const firstEnv = lib.last().options.env;
    setBackendApiPort(18001);
    newTerminal();
    assert.equal(backendPort(), 18001);
    assert.equal(firstEnv.VELMORA_API_PORT, '18000');
    assert.equal(firstEnv.VELMORA_API_BASE_URL, `http://localhost:18000/t/${first}`);
    assert.equal(lib.last().options.env.VELMORA_API_PORT, '18001');
  });
});

describe('re-attaching', () => {
  it('adds the watcher once, answers the whole replay every time, starts nothing', () => {
    const a = page();
    const id = newTerminal({}, a.id);
    lib.last().emitData('hello ');
    lib.last().emitData('world');
    // Asking twice shows that reading the replay does not use it up. The other folder and the 5
    // columns are ignored, because the terminal is already running in its own.
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(spawnSession({ sessionId: id, cwd: '/', cols: 5 }, a.id), {
        sessionId: id,
        cwd: home,
        reused: true,
        replay: 'hello world',
      });
    }
    // A caller without a watcher gets the same replay and adds nobody to the subscribers.
    assert.deepEqual(spawnSession({ sessionId: id }), {
      sessionId: id,
      cwd: home,
      reused: true,
      replay: 'hello world',
    });
    assert.equal(lib.spawned.length, 1);
    assert.equal(holdCount(), 1);
    // The same page was named at the start and in both re-attaches, yet it stands in the set once.
    // A double entry would send it each chunk twice.
    assert.deepEqual([...getSession(id)!.subscribers], [a.id]);
    // The replay went to the caller only: the live watcher saw each chunk once.
    assert.deepEqual(
      sent(a, 'terminal:data').map((p: any) => p.data),
      ['hello ', 'world'],
    );
  });

  it('keeps exactly the last 262,144 code units, wherever the cut falls', () => {
    const id = newTerminal();
    const pty = lib.last();
    const chunk = `😀${'a'.repeat(4094)}\r\n`; // 4,098 code units, a surrogate pair first
    let all = '';
    for (let i = 0; i < 200; i++) {
      pty.emitData(chunk);
      all += chunk;
      // The checks at 0 and 37 come while everything still fits: 38 chunks are 155,724 code units.
      // From 74 on the output has passed the cap, so the start must be cut, which happens 128
      // units into a chunk.
      if (i % 37 === 0) assert.equal(getSession(id)!.outputBuffer, all.slice(-REPLAY_BUFFER_BYTES));
    }
    assert.equal(getSession(id)!.outputBuffer, all.slice(-REPLAY_BUFFER_BYTES));
    assert.equal(getSession(id)!.outputBuffer.length, REPLAY_BUFFER_BYTES);
    // One chunk longer than the cap, then small ones after it.
    const big = `${'b'.repeat(300_000)}END`;
    // This one chunk of 300,003 code units pushes out everything before it and loses its own
    // beginning.
    pty.emitData(big);
    assert.equal(getSession(id)!.outputBuffer, big.slice(-REPLAY_BUFFER_BYTES));
    pty.emitData('1');
    // An empty chunk between two others must leave the kept text and its order untouched.
    pty.emitData('');
    pty.emitData('2');
    assert.equal(getSession(id)!.outputBuffer, `${big}12`.slice(-REPLAY_BUFFER_BYTES));
    // Thousands of small chunks with no read between them, the cut moving through them.
    let small = `${big}12`;
    for (let i = 0; i < 6000; i++) {
      // The length changes from line to line, from 0 to 299 letters, so the cut falls at many
      // different places within a line.
      const line = `${i} ${'c'.repeat(i % 300)}\r\n`;
      pty.emitData(line);
      small += line;
      if (i === 0 || i === 4500)
        assert.equal(getSession(id)!.outputBuffer, small.slice(-REPLAY_BUFFER_BYTES));
    }
    assert.equal(getSession(id)!.outputBuffer, small.slice(-REPLAY_BUFFER_BYTES));
  });

  it('on Windows a replay makes the next resize repaint through one column more', () => {
    setup('win32');
    const id = newTerminal({ cols: 90, rows: 20 });
    const pty = lib.last();
    // With no output yet the replay is empty and there is nothing on the screen to repaint, so
    // this re-attach must not set the flag.
    spawnSession({ sessionId: id });
    assert.equal(getSession(id)!.repaintPending, false, 'an empty replay sets nothing');
    pty.emitData('C:\\> ');
    spawnSession({ sessionId: id });
    assert.equal(getSession(id)!.repaintPending, true);
    resizeSession(id, 100, 30);
    resizeSession(id, 110, 30);
    // The first resize asks for 101 columns and then the wanted 100, so the size really changes
    // twice. That spends the pending flag, and the second resize goes straight to 110.
    assert.deepEqual(pty.resizes, [
      [101, 30],
      [100, 30],
      [110, 30],
    ]);
    assert.deepEqual(pty.args, ['/K', 'chcp 65001 >nul']);
  });

  // The terminal has output and was re-attached, just as in the Windows test, so the platform
  // alone makes the difference: one resize is one call.
  it('elsewhere a replay never asks for a repaint', () => {
    const id = newTerminal();
    lib.last().emitData('$ ');
    spawnSession({ sessionId: id });
    resizeSession(id, 100, 30);
    assert.equal(getSession(id)!.repaintPending, false);
    assert.deepEqual(lib.last().resizes, [[100, 30]]);
  });
});

describe('watchers and events', () => {
  it('sends data and exit to pages and tablets; a page that is gone leaves, a reloaded one stays', () => {
    const a = page();
    const b = page();
    const got: Array<[string, unknown]> = [];
    const key: RemoteKey = 'lan:11111111-2222-3333-4444-555555555555';
    setRemoteSink(key, (kind, payload) => got.push([kind, payload]));
    const id = newTerminal({}, a.id);
    spawnSession({ sessionId: id }, b.id);
    // Pages are watchers by window id and tablets by a string key. Both kinds sit in the same
    // subscriber set and are counted together.
    spawnSession({ sessionId: id }, key);
    assert.equal(watcherCount(getSession(id)!), 3);

    // A reloaded window still exists under its id, so it keeps its place. The destroyed one is
    // dropped by the time the next output has gone out.
    a.reload();
    b.destroy();
    lib.last().emitData('out');
    assert.deepEqual(sent(a, 'terminal:data'), [{ sessionId: id, data: 'out' }]);
    assert.deepEqual(got, [['data', { sessionId: id, data: 'out' }]]);
    assert.deepEqual([...getSession(id)!.subscribers], [a.id, key]);

    const c = page();
    spawnSession({ sessionId: id }, c.id);
    // No output follows this destroy, so the count must be right before any sending has had the
    // chance to clear the dead watcher from the set.
    c.destroy();
    assert.equal(watcherCount(getSession(id)!), 2, 'counts only watchers that exist');

    lib.last().emitExit({ exitCode: 0, signal: 0 });
    assert.deepEqual(sent(a, 'terminal:exit'), [{ sessionId: id, exitCode: 0, signal: 0 }]);
    assert.deepEqual(got[1], ['exit', { sessionId: id, exitCode: 0, signal: 0 }]);
    assert.equal(getSession(id), null);
  });

  it("gathers a page's share of each terminal's output into one event, sent before its exit", async () => {
    // Turns the gathering on with its real delay. The other tests in this suite read a page's data
    // straight after emitting it, which works only while nothing is held back.
    usePageGather(PAGE_GATHER_MS);
    const a = page();
    const got: unknown[] = [];
    const key: RemoteKey = 'lan:gather';
    setRemoteSink(key, (kind, payload) => got.push([kind, payload]));
    const id = newTerminal({}, a.id);
    const pty = lib.last();
    // The second terminal shares the page, to show that output is gathered per terminal: its 'x'
    // must not be mixed into the first one's text. From here on lib.last() is its shell.
    const other = newTerminal({}, a.id);
    spawnSession({ sessionId: id }, key);
    pty.emitData('one ');
    pty.emitData('two ');
    lib.last().emitData('x');
    assert.deepEqual(got, [
      ['data', { sessionId: id, data: 'one ' }],
      ['data', { sessionId: id, data: 'two ' }],
    ]);
    assert.deepEqual(sent(a, 'terminal:data'), [], 'nothing yet for the page');
    await waitFor(() => sent(a, 'terminal:data').length === 2, 'the gathered output');
    assert.deepEqual(sent(a, 'terminal:data'), [
      { sessionId: id, data: 'one two ' },
      { sessionId: other, data: 'x' },
    ]);
    pty.emitData('three');
    pty.emitExit({ exitCode: 0, signal: 0 });
    // Both channels are read from a.sent directly because the order between them is the point. The
    // waiting 'three' has to go out before the exit, or the page would get output for a terminal
    // it has already closed.
    assert.deepEqual(
      a.sent.slice(-2).map((e) => [e.channel, e.payload]),
      [
        ['terminal:data', { sessionId: id, data: 'three' }],
        ['terminal:exit', { sessionId: id, exitCode: 0, signal: 0 }],
      ],
    );
  });

  it('a tablet sink that throws keeps nobody else from the event', () => {
    const a = page();
    const bad: RemoteKey = 'lan:bad';
    const good: RemoteKey = 'lan:good';
    const got: string[] = [];
    setRemoteSink(bad, () => {
      throw new Error('socket closed');
    });
    setRemoteSink(good, (kind) => got.push(kind));
    // The throwing sink joins first, ahead of the page and the good sink, so an error that ended
    // the round at its turn would leave both without the event.
    const id = newTerminal({}, bad);
    spawnSession({ sessionId: id }, a.id);
    spawnSession({ sessionId: id }, good);
    const log = captureLog();
    lib.last().emitData('x');
    broadcastNotesChanged({ sessionId: id, count: 1 });
    log.stop();
    assert.deepEqual(got, ['data', 'notes-changed']);
    assert.equal(sent(a, 'terminal:data').length, 1);
    assert.deepEqual(sent(a, 'terminal:notes-changed'), [{ sessionId: id, count: 1 }]);
    // There is one line for each of the two events: the failure is logged anew, and the sink that
    // failed stays a watcher.
    assert.deepEqual(log.text(), [
      '[terminal] remote send failed: socket closed',
      '[terminal] remote send failed: socket closed',
    ]);
    removeRemoteSink(good);
    lib.last().emitData('y');
    assert.deepEqual(got, ['data', 'notes-changed']);
  });

  it('detach: a watcher leaves one terminal, a page leaves them all', () => {
    const a = page();
    const b = page();
    const one = newTerminal({}, a.id);
    const two = newTerminal({}, a.id);
    spawnSession({ sessionId: two }, b.id);
    assert.equal(detachSession(one, a.id), true);
    assert.equal(detachSession('gone', a.id), false);
    // The first shell is addressed by index, as lib.last() is the second terminal's. Output with
    // no watcher left is still kept for a later replay.
    lib.spawned[0].emitData('nobody');
    assert.equal(sent(a, 'terminal:data').length, 0);
    assert.ok(getSession(one), 'the terminal runs on');
    assert.equal(getSession(one)!.outputBuffer, 'nobody');
    detachWindow(b.id);
    assert.deepEqual([...getSession(two)!.subscribers], [a.id]);
  });
});

describe('the end of a terminal', () => {
  it('kill tells every watcher at once; the later end of the shell tells nobody', () => {
    const a = page();
    const key: RemoteKey = 'lan:k';
    const got: unknown[] = [];
    setRemoteSink(key, (kind, payload) => got.push([kind, payload]));
    const id = newTerminal({}, a.id);
    spawnSession({ sessionId: id }, key);
    const pty = lib.last();
    // Nothing is awaited after this call. The exit event and the removal have to be done when it
    // returns, before the shell has ended, which is why the event carries a null exit code.
    killSession(id);
    const exit = { sessionId: id, exitCode: null, signal: 'SIGHUP' };
    assert.deepEqual(sent(a, 'terminal:exit'), [exit]);
    assert.deepEqual(got, [['exit', exit]]);
    assert.deepEqual(pty.kills, ['SIGHUP']);
    assert.equal(getSession(id), null);
    // The old shell may still write and then report its own end. Both counts stay at one, so no
    // watcher hears of two exits for one terminal.
    pty.emitData('late');
    pty.emitExit({ exitCode: 0, signal: 1 });
    assert.equal(a.sent.length, 1);
    assert.equal(got.length, 1);
    killSession(id);
    assert.deepEqual(pty.kills, ['SIGHUP'], 'a gone id does nothing');
  });

  it('a signal the system does not know is not passed on: the shell gets SIGHUP', () => {
    const a = page();
    const id = newTerminal({}, a.id);
    killSession(id, 'SIGNOPE');
    const t = newTerminal();
    killSession(t, 'SIGTERM');
    assert.deepEqual(
      lib.spawned.map((p) => p.kills[0]),
      ['SIGHUP', 'SIGTERM'],
    );
    // The event names the signal that was really sent, not the unknown one that was asked for.
    assert.deepEqual(sent(a, 'terminal:exit'), [{ sessionId: id, exitCode: null, signal: 'SIGHUP' }]);
  });

  it('three terminals hold three holds; each end gives back exactly one', () => {
    const ids = [newTerminal(), newTerminal(), newTerminal()];
    assert.equal(holdCount(), 3);
    killSession(ids[0]);
    // The killed shell's own end arrives after the kill has given its hold back. Counting it again
    // would take the hold of a terminal that still runs: 3 must go to 2, not 1.
    lib.spawned[0].emitExit({ exitCode: 0, signal: 1 });
    assert.equal(holdCount(), 2);
    lib.spawned[1].emitExit({ exitCode: 0 });
    // The same end reported twice must also count once.
    lib.spawned[1].emitExit({ exitCode: 0 });
    assert.equal(holdCount(), 1);
    killSession(ids[2]);
    assert.equal(holdCount(), 0);
    // Three holds were given back but the blocker was stopped once, so the holds share one blocker
    // that ends with the last of them.
    assert.equal(sh.calls.filter((c) => c.op === 'powerBlocker.stop').length, 1);
  });

  it('a new terminal under a killed id hears nothing of the old shell', () => {
    const a = page();
    const id = newTerminal({ sessionId: 'again' }, a.id);
    const old = lib.last();
    const oldToken = getSession(id)!.controlToken;
    killSession(id);
    const b = page();
    newTerminal({ sessionId: 'again' }, b.id);
    const fresh = getSession('again')!;
    // The old shell's events arrive while its id belongs to another terminal. If they were matched
    // by id alone, the output would land in the new replay and the exit would remove the new
    // record.
    old.emitData('old output');
    old.emitExit({ exitCode: 0, signal: 1 });
    assert.equal(b.sent.length, 0);
    assert.equal(getSession('again'), fresh);
    assert.notEqual(fresh.controlToken, oldToken);
    assert.ok(fresh.status, 'its status lives on');
    assert.equal(holdCount(), 1);
    assert.equal(fresh.outputBuffer, '');
  });

  it('a failing kill or resize is logged; the terminal still leaves, the status still resizes', () => {
    const resized: Array<[number, number]> = [];
    useStatusMaker(
      (size): TerminalStatus => ({
        ...createStatus(size),
        resize: (c, r) => {
          resized.push([c ?? 0, r ?? 0]);
        },
      }),
    );
    const id = newTerminal();
    const pty = lib.last();
    // Both calls into the library now throw. The resize must still reach the status, with 1e6
    // columns already lowered to 1000, and the kill must still remove the record and give back the
    // hold.
    pty.failResize = true;
    pty.kill = () => {
      throw new Error('ESRCH');
    };
    const log = captureLog();
    resizeSession(id, 1e6, 40);
    killSession(id);
    log.stop();
    assert.deepEqual(resized, [[1000, 40]]);
    // The filter leaves out log lines from other sources, so just the two failures are compared,
    // in the order they happened.
    assert.deepEqual(
      log.text().filter((t) => t.startsWith('[terminal]')),
      ['[terminal] resize failed: resize EBADF', '[terminal] kill failed: ESRCH'],
    );
    assert.equal(getSession(id), null);
    assert.equal(holdCount(), 0);
  });

  it('on Windows the kill ends the process tree first, then closes the pseudo-terminal', async () => {
    setup('win32');
    const a = page();
    const id = newTerminal({}, a.id);
    const pty = lib.last();
    const log = captureLog();
    // The watchers are told and the record is gone when this returns, but the pseudo-terminal
    // closes later. The log capture therefore has to stay open until after the wait.
    killSession(id);
    assert.deepEqual(sent(a, 'terminal:exit'), [{ sessionId: id, exitCode: null, signal: 'SIGHUP' }]);
    assert.equal(getSession(id), null);
    // This machine has no taskkill: the failure is logged and the pseudo-terminal closes anyway.
    await waitFor(() => pty.kills.length > 0, 'the close after taskkill');
    log.stop();
    assert.deepEqual(pty.kills, [undefined], 'the Windows pseudo-terminal takes no signal');
    assert.match(log.text().join('\n'), new RegExp(`\\[terminal\\] taskkill ${pty.pid}: .*ENOENT`));
  });

  it('the teardown at quit ends every terminal without exit events', () => {
    const a = page();
    const ids = [newTerminal({}, a.id), newTerminal({}, a.id)];
    teardownAllTerminals();
    assert.equal(isRestoreFrozen(), true);
    // Unlike a kill of a single terminal, the teardown sends the pages nothing, though the shells
    // still get their signal and the holds are given back.
    assert.equal(a.sent.length, 0);
    assert.deepEqual(
      lib.spawned.map((p) => p.kills),
      [['SIGHUP'], ['SIGHUP']],
    );
    assert.deepEqual(
      ids.map((id) => getSession(id)),
      [null, null],
    );
    assert.equal(holdCount(), 0);
  });
});
