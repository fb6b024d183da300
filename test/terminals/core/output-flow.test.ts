// Flow control of terminal output: the emulators' backlog, the hold on a terminal whose emulator
// fell behind, and a real pseudo-terminal producing output far faster than the emulators parse.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import type { MemoryShell, MemoryWindow } from '../../../src/platform/memory-shell.ts';
import { resetKeepAwake } from '../../../src/shell/keep-awake.ts';
import { createEmulator, createIntake, type Emulator } from '../../../src/terminals/core/emulator.ts';
import {
  ALIVE_POLL_MS,
  isHeld,
  useBacklogLimits,
  useShellAliveCheck,
} from '../../../src/terminals/core/output-flow.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { threadScreens } from '../../../src/terminals/core/screens.ts';
import {
  getSession,
  killSession,
  listSessions,
  type RemoteKey,
  setRemoteSink,
  spawnSession,
  type TerminalSession,
  type TerminalStatus,
  useScreens,
} from '../../../src/terminals/core/sessions.ts';
import { createStatus } from '../../../src/terminals/core/status.ts';
import { createTranscript, MAX_LINES } from '../../../src/terminals/core/transcript.ts';
import { writeSession } from '../../../src/terminals/core/typed-input.ts';
import { installMemoryShell, tempDir, waitFor } from '../../helpers.ts';
import { type FakePty, type FakePtyLibrary, fakePtyLibrary } from '../fakes.ts';
import { resetTerminals, useRealTerminals, useStatusMaker } from '../terminal-setup.ts';

/** A parser whose backlog the test sets; waiters are answered as the real intake answers them. */
function lagging() {
  let level = 0;
  let waiting: Array<{ limit: number; fn: () => void }> = [];
  return {
    backlog: () => level,
    whenBelow(limit: number, fn: () => void) {
      // As with the real intake, a limit that already holds is answered inside the call itself,
      // and being exactly at the limit counts as below it.
      if (level <= limit) fn();
      else waiting.push({ limit, fn });
    },
    set(next: number) {
      level = next;
      // The due waiters leave the list before any of them runs, so one that calls whenBelow again
      // from its callback is queued afresh and not lost. A waiter with limit 10 stays through
      // set(50) and runs at set(10).
      const due = waiting.filter((w) => level <= w.limit);
      waiting = waiting.filter((w) => level > w.limit);
      for (const w of due) w.fn();
    },
    waiters: () => waiting.length,
  };
}

describe('the intake of an emulator', () => {
  it('counts what is handed over until it is parsed and answers waiters on the way down', async () => {
    const term = createEmulator({ cols: 80, rows: 24, scrollback: 10 });
    let parsedChunks = 0;
    const intake = createIntake(term, () => parsedChunks++);
    intake.write('abc');
    intake.write('defgh');
    // The emulator parses in a later turn, so right after the two writes all 3 + 5 code units
    // still count.
    assert.equal(intake.backlog(), 8);
    const order: string[] = [];
    intake.whenBelow(100, () => order.push('at once'));
    intake.whenBelow(5, () => order.push('below 5'));
    intake.whenBelow(0, () => order.push('parsed'));
    assert.deepEqual(order, ['at once']);
    // The empty write queues behind both chunks, so its callback comes after they are parsed. On
    // the way the backlog goes from 8 to 5, which answers the second waiter, and then to 0, which
    // answers the third.
    await new Promise<void>((resolve) => term.write('', resolve));
    assert.deepEqual(order, ['at once', 'below 5', 'parsed']);
    assert.equal(intake.backlog(), 0);
    // The empty write went straight to the emulator and not through the intake, so it is not
    // counted here.
    assert.equal(parsedChunks, 2);
    assert.equal(term.buffer.active.getLine(0)?.translateToString(true), 'abcdefgh');
    term.dispose();
  });

  it('answers its waiters at the release', () => {
    const term = createEmulator({ cols: 80, rows: 24, scrollback: 10 });
    const intake = createIntake(term);
    intake.write('x'.repeat(1000));
    assert.equal(intake.backlog(), 1000);
    let answered = false;
    intake.whenBelow(0, () => {
      answered = true;
    });
    // Nothing is awaited between the write and here, so no parsing has happened yet; the release
    // alone has to clear the count and answer the waiter, or whoever waits on a closed emulator
    // would hang.
    term.dispose();
    intake.release();
    assert.ok(answered);
    assert.equal(intake.backlog(), 0);
  });

  it('settles once what was handed over is parsed, and at once after the release', async () => {
    const term = createEmulator({ cols: 80, rows: 24, scrollback: 10 });
    const intake = createIntake(term);
    intake.write('settle');
    await intake.settled();
    assert.equal(intake.backlog(), 0);
    assert.equal(term.buffer.active.getLine(0)?.translateToString(true), 'settle');
    intake.write('x'.repeat(1000));
    // This promise is taken with 1000 units still pending. Were the release not to resolve it, the
    // test would never get past the await below.
    const waiting = intake.settled();
    term.dispose();
    intake.release();
    await waiting;
    await intake.settled();
  });

  it('counts no chunk the emulator refused', () => {
    const refusing = {
      write() {
        throw new Error('write data discarded');
      },
    } as unknown as Emulator;
    const intake = createIntake(refusing);
    // The error reaches the caller, and the 3 units must not stay in the count: no parse would
    // ever take them off again.
    assert.throws(() => intake.write('abc'), /discarded/);
    assert.equal(intake.backlog(), 0);
  });
});

describe('holding a terminal whose emulator fell behind', () => {
  let sh: MemoryShell;
  let lib: FakePtyLibrary;
  // Both variables are set anew whenever screens are made, so they steer the terminal started
  // last. A test has to call start() before it sets a level.
  let status: ReturnType<typeof lagging>;
  let transcript: ReturnType<typeof lagging>;

  beforeEach(() => {
    sh = installMemoryShell({ paths: { home: tempDir('vl-flow-home-') } });
    resetTerminals();
    resetKeepAwake();
    lib = fakePtyLibrary();
    usePtyLibrary(lib);
    useBacklogLimits({ high: 100, low: 10 });
    // Shells count as alive by default, so that the check on ended shells does not end a hold that
    // a test expects to last.
    useShellAliveCheck(() => true);
    useScreens(
      threadScreens({
        status: (size): TerminalStatus => {
          status = lagging();
          // Everything but the backlog is the real status, so a level set by the test does not
          // depend on what was parsed.
          return { ...createStatus(size), backlog: status.backlog, whenBelow: status.whenBelow };
        },
        transcript: (size) => {
          transcript = lagging();
          const real = createTranscript(size);
          // A constant of its own ties dispose to this transcript; the shared variable may point
          // to a later terminal's by then.
          const lag = transcript;
          // As the real one, a transcript that is gone is behind by nothing.
          return { ...real, backlog: lag.backlog, whenBelow: lag.whenBelow, dispose: () => lag.set(0) };
        },
      }),
    );
  });

  afterEach(() => {
    for (const s of listSessions()) killSession(s.id);
    useBacklogLimits(null);
    useShellAliveCheck(null);
    usePtyLibrary(undefined);
  });

  function start(options: { historyDir?: string } = {}): {
    s: TerminalSession;
    pty: FakePty;
    page: MemoryWindow;
  } {
    const page = sh.createWindow({}) as MemoryWindow;
    // Naming the page as the second argument makes it a watcher of the new terminal, which is what
    // received() relies on.
    const r = spawnSession(options, page.id);
    return { s: getSession(r.sessionId)!, pty: lib.last(), page };
  }

  function received(page: MemoryWindow): string {
    return page.sent
      .filter((e) => e.channel === 'terminal:data')
      .map((e) => (e.payload as { data: string }).data)
      .join('');
  }

  it('stops reading past the high mark and reads on once back at the low mark', () => {
    const { s, pty, page } = start();
    status.set(100);
    pty.emitData('a');
    assert.equal(pty.reading, true, 'at the mark itself it reads on');
    // Raising the level does nothing by itself: the backlog is looked at when a chunk arrives,
    // hence the emitData after it.
    status.set(101);
    pty.emitData('b');
    assert.equal(pty.reading, false);
    assert.ok(isHeld(s));
    // The fake still delivers while paused, as output already read might, and such a chunk must
    // reach the watchers without a second pause.
    pty.emitData('c');
    assert.equal(pty.pauses, 1, 'a held terminal is not paused twice');
    // 50 lies between the marks of 10 and 100. The gap keeps a terminal from being paused and
    // resumed on every chunk.
    status.set(50);
    assert.equal(pty.reading, false, 'still above the low mark');
    status.set(10);
    assert.equal(pty.reading, true);
    assert.ok(!isHeld(s));
    assert.equal(received(page), 'abc', 'the watchers got every chunk, in order, as it came');
  });

  it("waits for the transcript too, and follows a history's transcript that comes and goes", () => {
    const { s, pty } = start({ historyDir: tempDir('vl-flow-board-') });
    transcript.set(500);
    pty.emitData('x');
    assert.equal(pty.reading, false, 'the transcript alone is behind');
    // The status falls behind during the hold, so when the transcript reaches 0 both have to be
    // looked at again, not just the one that was waited for.
    status.set(200);
    transcript.set(0);
    assert.equal(pty.reading, false, 'the status is behind now');
    status.set(0);
    assert.equal(pty.reading, true);
    transcript.set(500);
    pty.emitData('y');
    assert.equal(pty.reading, false);
    status.set(5);
    // Disposing sets the transcript's level to 0 and so answers its waiter; the status at 5 is
    // already under the low mark of 10.
    s.history!.transcript.dispose();
    assert.equal(pty.reading, true, 'the history closed: only the status counts');
  });

  it('reads on at once when the terminal is killed or its shell ends', () => {
    const a = start();
    status.set(1000);
    a.pty.emitData('x');
    assert.equal(a.pty.reading, false);
    // The level stays at 1000, so only the kill can have set the terminal reading again.
    killSession(a.s.id);
    assert.equal(a.pty.reading, true);
    a.pty.emitData('more');
    assert.equal(a.pty.pauses, 1, 'an ended terminal is never held again');

    // This start replaces the status variable, so the next level applies to the second terminal.
    const b = start();
    status.set(1000);
    b.pty.emitData('x');
    assert.equal(b.pty.reading, false);
    b.pty.emitExit({ exitCode: 0 });
    assert.equal(b.pty.reading, true);
    assert.equal(getSession(b.s.id), null);
  });

  it('reads a terminal whose shell has ended to its end, however far behind', async () => {
    let alive = false;
    useShellAliveCheck(() => alive);
    const a = start();
    // The shell is already dead when the chunk arrives, so no hold begins, although 1000 is far
    // past the high mark.
    status.set(1000);
    a.pty.emitData('x');
    assert.equal(a.pty.reading, true, 'the library closes an ended shell after 200 ms');

    alive = true;
    const b = start();
    status.set(1000);
    b.pty.emitData('x');
    assert.equal(b.pty.reading, false);
    alive = false;
    // No level changes here, so no waiter is answered; the end of the hold has to come from the
    // repeated alive check, which gets fifty intervals to notice.
    await waitFor(() => b.pty.reading, 'reading again once the shell has ended', ALIVE_POLL_MS * 50);
    b.pty.emitData('y');
    assert.equal(b.pty.pauses, 1);
  });
});

describe('a real terminal held behind its emulators', () => {
  const N = 20_000_000;
  const COLS = 80;
  const ROWS = 24;

  beforeEach(() => {
    useRealTerminals('vl-flow-home-');
    // Low marks, so that the terminal is held and let go many times over.
    useBacklogLimits({ high: 64 * 1024, low: 16 * 1024 });
  });

  afterEach(() => {
    for (const s of listSessions()) killSession(s.id);
    useBacklogLimits(null);
  });

  it('reads the last output of a shell that ends while its terminal is held', async () => {
    // A screen that never catches up: only the end of the shell lets the terminal be read again.
    useStatusMaker(
      (size): TerminalStatus => ({
        ...createStatus(size),
        backlog: () => Number.MAX_SAFE_INTEGER,
        // The callback is dropped, so a hold can't end by way of the backlog.
        whenBelow: () => {},
      }),
    );
    const r = spawnSession({ cols: COLS, rows: ROWS });
    const s = getSession(r.sessionId)!;
    // Data and exit go into one list, so that the joined text also proves the exit came after the
    // last output.
    const events: string[] = [];
    // Its output and its end; what the terminal list tells every watcher meanwhile does not count.
    setRemoteSink('lan:end' as RemoteKey, (kind, payload) => {
      if (kind === 'data') events.push((payload as { data: string }).data);
      else if (kind === 'exit') events.push('<exit>');
    });
    // Passing the id of a running terminal joins the sink to it as another watcher and starts no
    // second shell. The sink is registered first.
    spawnSession({ sessionId: r.sessionId }, 'lan:end' as RemoteKey);
    // Small enough to fit in the pseudo-terminal's buffers, so that the program ends while held.
    writeSession(s.id, `exec sh -c 'head -c 3000 /dev/zero | tr "\\\\0" x; echo; echo END'\r`);
    await waitFor(() => events.includes('<exit>'), 'the shell to end');
    const all = events.join('');
    // The pseudo-terminal turns each newline of the program into a carriage return and a newline.
    assert.ok(
      all.includes(`${'x'.repeat(3000)}\r\nEND\r\n<exit>`),
      `all of its output, then its end; it ended ${JSON.stringify(all.slice(-80))} after ${events.length} events`,
    );
    assert.ok(!all.includes('x'.repeat(3001)));
  });

  it('loses nothing: every watcher gets all of it, and the screen and transcript end right', async () => {
    const r = spawnSession({ cols: COLS, rows: ROWS, historyDir: tempDir('vl-flow-board-') });
    const s = getSession(r.sessionId)!;
    const transcript = s.history!.transcript;
    const chunks: string[] = [];
    let tail = '';
    setRemoteSink('lan:flow' as RemoteKey, (kind, payload) => {
      if (kind !== 'data') return;
      const data = (payload as { data: string }).data;
      chunks.push(data);
      // Only the last 200 characters are kept for the prompt check, which would otherwise search
      // up to 20 million on each poll.
      tail = (tail + data).slice(-200);
    });
    spawnSession({ sessionId: r.sessionId }, 'lan:flow' as RemoteKey);
    const pty = s.ptyProcess;
    let pauses = 0;
    // The wrapper below counts the pauses but must still call the original, bound to its object,
    // or the terminal would not really be held.
    const pause = pty.pause?.bind(pty);
    pty.pause = () => {
      pauses++;
      pause?.();
    };
    const log = captureLog();

    // One unbroken base64 line, cut by head before any padding, makes the output easy to find
    // again. The sum is spelled out so that the echo of the typed command does not contain END-42
    // itself.
    writeSession(s.id, `PS1='$ '; base64 -w0 /dev/urandom | head -c ${N}; echo; echo END-$((6*7))\r`);
    // The prompt may come with the shell's bracketed-paste switch before it.
    const prompt = /END-42\r\n(?:\x1b\[\??[0-9;]*[a-zA-Z])*\$ $/;
    await waitFor(() => prompt.test(tail), 'the command to finish', 120_000);
    // The prompt reaching the watchers does not mean the emulators have parsed it, so both are
    // awaited before their contents are compared.
    await s.status!.settled();
    await transcript.settled();
    log.stop();

    const all = chunks.join('');
    const end = all.lastIndexOf('\r\nEND-42\r\n');
    let start = end;
    // Walks back over the base64 alphabet and stops at the line break before the output, which
    // leaves out the echoed command.
    while (start > 0 && /[A-Za-z0-9+/]/.test(all[start - 1])) start--;
    const out = all.slice(start, end);
    assert.equal(out.length, N, 'the watchers got every code unit');
    assert.ok(pauses > 0, 'the terminal was held');
    assert.ok(!isHeld(s), 'and let go again');
    assert.deepEqual(
      log.text().filter((t) => t.includes('fell behind')),
      [],
      'no emulator skipped output',
    );

    // The output began on a fresh line and wrapped every 80 columns.
    const rows: string[] = [];
    // 20,000,000 divides by 80 into exactly 250,000 full rows. The emulator wraps only when
    // another character follows, so the newline after the last full row leaves no empty row.
    for (let i = 0; i < out.length; i += COLS) rows.push(out.slice(i, i + COLS));
    const screen = [...rows, 'END-42', '$'];
    assert.deepEqual(s.status!.snapshot(150, { scrollback: true }), screen.slice(-150));
    const text = (await transcript.text()).split('\n');
    assert.equal(text[0], `… earlier output dropped (transcript keeps the last ${MAX_LINES} lines) …`);
    // The notice, the line after it and the last line are left out; what remains must equal the
    // history limit plus one screen of rows, counted from the end.
    assert.deepEqual(text.slice(2, -1), screen.slice(-(MAX_LINES + ROWS)));
  });
});
