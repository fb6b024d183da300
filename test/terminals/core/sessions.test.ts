// The session core on real pseudo-terminals, with bash and sh.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { MemoryShell, MemoryWindow } from '../../../src/platform/memory-shell.ts';
import { holdCount } from '../../../src/shell/keep-awake.ts';
import type { PtyHandle, PtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import {
  getSession,
  killSession,
  listSessions,
  REPLAY_BUFFER_BYTES,
  resizeSession,
  type SpawnResult,
  spawnSession,
} from '../../../src/terminals/core/sessions.ts';
import { sendToSession, writeSession } from '../../../src/terminals/core/typed-input.ts';
import { setBackendApiPort } from '../../../src/terminals/terminal-sessions.ts';
import { tempDir, waitFor } from '../../helpers.ts';
import { useRealTerminals } from '../terminal-setup.ts';

/**
 * The whole suite below runs once for each of these, so its commands have to keep to syntax that
 * both shells know.
 */
const SHELLS = ['/bin/bash', '/bin/sh'];
const ESC = '\x1b';

// A counting wrapper around the real library, so a test can tell that no shell was started and
// can hear a killed shell's own end.
const real = createRequire(import.meta.url)('node-pty') as PtyLibrary;
let spawns = 0;
/**
 * The list is not emptied between tests, unlike the spawn count. Tests find their shell from the
 * end of it: the last entry is the latest start.
 */
const handles: PtyHandle[] = [];
const counting: PtyLibrary = {
  spawn(file, args, options) {
    spawns++;
    const h = real.spawn(file, args, options);
    handles.push(h);
    return h;
  },
};

let sh: MemoryShell;
let home: string;

function page(): MemoryWindow {
  return sh.createWindow({}) as MemoryWindow;
}

/**
 * Filters by terminal as well as by channel, since one page can watch several terminals.
 */
function events(win: MemoryWindow, channel: string, id: string): any[] {
  return win.sent
    .filter((e) => e.channel === channel && (e.payload as any).sessionId === id)
    .map((e) => e.payload);
}

/**
 * A shell's output arrives in chunks cut at any place, so a text can be searched for only after
 * the chunks are joined.
 */
function output(win: MemoryWindow, id: string): string {
  return events(win, 'terminal:data', id)
    .map((p) => p.data)
    .join('');
}

/**
 * The home folder comes first in the spread, so a test can still name another one. The assertion
 * catches an id that is already live, which would quietly re-attach.
 */
function start(options: Record<string, unknown>, watcher?: number): { sessionId: string; cwd: string } {
  const r = spawnSession({ cwd: home, ...options }, watcher) as Extract<SpawnResult, { cwd: string }>;
  assert.equal(r.reused, false);
  return r;
}

/** Types a command whose output holds `mark` only once it ran (the echo shows the unexpanded form). */
async function run(id: string, win: MemoryWindow, command: string, mark: string): Promise<string> {
  // The search starts at the output already seen, so a mark left by an earlier command cannot end
  // the wait. The text returned holds the echoed command too.
  const before = output(win, id).length;
  writeSession(id, `${command}\r`);
  return waitFor(() => {
    const text = output(win, id).slice(before);
    return text.includes(mark) ? text : null;
  }, `"${mark}" in the terminal`);
}

function pidGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be reached; the throw for a
    // process that no longer exists is the answer looked for.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

beforeEach(() => {
  ({ sh, home } = useRealTerminals('vl-term-home-'));
  usePtyLibrary(counting);
  spawns = 0;
});

afterEach(async () => {
  // Ends what a test left running, so that real shells do not outlive it and the next test starts
  // with an empty list.
  for (const s of listSessions()) killSession(s.id);
  usePtyLibrary(undefined);
});

for (const program of SHELLS) {
  describe(`terminal sessions in ${program}`, () => {
    // This hook runs after the outer one, so the shell chosen here is the one the test's start
    // will use.
    beforeEach(() => {
      process.env.SHELL = program;
    });

    it('sends output to every watcher and re-attaches with the whole replay', async () => {
      const a = page();
      const b = page();
      const { sessionId: id, cwd } = start({ label: 'Main' }, a.id);
      assert.equal(cwd, home);
      assert.equal(getSession(id)?.shellName, program.split('/').pop());

      const again = spawnSession({ sessionId: id, cwd: '/' }, b.id);
      assert.equal(again.sessionId, id);
      assert.ok('reused' in again && again.reused);
      assert.equal(again.cwd, home, 'the live terminal keeps its folder');
      assert.equal(spawns, 1, 'a re-attach starts nothing');
      assert.equal(holdCount(), 1, 'and takes no hold');

      await run(id, a, 'echo $((6*7))-mark', '42-mark');
      // run() watched the first page only, so the second one needs its own wait.
      await waitFor(() => output(b, id).includes('42-mark'), 'the second watcher');

      // Everything the first watcher saw since the start is in the replay, and only that.
      const replay = spawnSession({ sessionId: id }, a.id) as Extract<SpawnResult, { reused: true }>;
      // Both sides are read without an await between them, so no chunk can slip in and make them
      // differ.
      assert.equal(replay.replay, output(a, id));
      assert.equal(getSession(id)?.subscribers.size, 2, 'a watcher is added once');
    });

    it('kill: one exit per watcher with the signal, the shell gone, the hold given back', async () => {
      const a = page();
      const b = page();
      const { sessionId: id } = start({}, a.id);
      spawnSession({ sessionId: id }, b.id);
      const other = start({});
      assert.equal(holdCount(), 2);
      await run(id, a, 'echo $((2+3))-up', '5-up');
      const pid = getSession(id)!.ptyProcess.pid;
      // The terminal under test was started before the other one, which puts its handle second
      // from the end.
      const handle = handles[handles.length - 2];
      let ended = false;
      // Listens on the raw handle, because after the kill the session core no longer passes the
      // shell's end on to anyone.
      handle.onExit(() => {
        ended = true;
      });

      killSession(id);
      for (const win of [a, b]) {
        assert.deepEqual(events(win, 'terminal:exit', id), [
          { sessionId: id, exitCode: null, signal: 'SIGHUP' },
        ]);
      }
      assert.equal(getSession(id), null);
      assert.equal(holdCount(), 1, 'one hold back, however the terminal ends');
      await waitFor(() => ended && pidGone(pid), 'the shell to end');
      // This is checked again after the real end. Right after the kill it would prove nothing, as
      // the shell could not have reported yet.
      assert.equal(events(a, 'terminal:exit', id).length, 1, "the shell's own end reaches nobody");
      assert.equal(holdCount(), 1);
      assert.ok(getSession(other.sessionId));
    });

    it('kill ends a shell that takes no notice of the signal', async () => {
      // As a shell does that the signal reaches between two commands, before it waits for input.
      const a = page();
      const { sessionId: id } = start({}, a.id);
      // An empty trap makes the shell ignore SIGHUP. The mark is printed after the trap is set, so
      // the kill below cannot come too early, and SIGHUP alone would leave the shell running.
      await run(id, a, "trap '' HUP; echo $((3+4))-deaf", '7-deaf');
      const pid = getSession(id)!.ptyProcess.pid;
      let ended = false;
      handles[handles.length - 1].onExit(() => {
        ended = true;
      });
      killSession(id);
      await waitFor(() => ended && pidGone(pid), 'the shell to end');
    });

    it('gives the shell its environment in order, without the control secret', async () => {
      process.env.VL_AGENT_CONTROL_SECRET = 'secret-for-the-backend-only';
      // A differing value in the parent shows that the terminal sets its own TERM instead of
      // passing on the inherited one.
      process.env.TERM = 'dumb';
      setBackendApiPort(18123);
      try {
        const a = page();
        const { sessionId: id } = start({ sessionId: 'env-check_1' }, a.id);
        // The shell's own starting environment, in the order it was handed over.
        const text = await run(id, a, `tr '\\000' '\\n' < /proc/$$/environ; echo END-$((40+2))`, 'END-42');
        const lines = text.split(/\r?\n/);
        const names = lines.map((l) => l.split('=')[0]);
        const listed = [
          'TERM',
          'COLORTERM',
          'VELMORA_TERMINAL_SESSION_ID',
          'VELMORA_API_PORT',
          'VELMORA_API_BASE_URL',
        ];
        // Gives the position of each variable in the output, or -1 for a missing one, which the
        // next check catches before the order is judged.
        const at = listed.map((n) => names.indexOf(n));
        assert.ok(
          at.every((i) => i >= 0),
          `all listed variables present: ${at}`,
        );
        // The copy is sorted by number, as the default sort compares as text and would put 10
        // before 9.
        assert.deepEqual(
          at,
          [...at].sort((x, y) => x - y),
          'in the listed order',
        );
        assert.ok(names.indexOf('PATH') > at[at.length - 1], 'the path comes last');
        assert.ok(lines.includes('TERM=xterm-256color'));
        assert.ok(lines.includes('COLORTERM=truecolor'));
        assert.ok(lines.includes('VELMORA_TERMINAL_SESSION_ID=env-check_1'));
        assert.ok(lines.includes('VELMORA_API_PORT=18123'));
        assert.ok(lines.includes('VELMORA_API_BASE_URL=http://localhost:18123/t/env-check_1'));
        const seen = await run(id, a, 'env | grep -c VL_AGENT_CONTROL_SECRET; echo X$((1+1))', 'X2');
        // grep counts matching lines, so the secret's absence shows as a 0 alone on its line,
        // which the echoed command cannot produce.
        assert.match(seen, /[\r\n]0\r?\n/);
        assert.ok(!output(a, id).includes('secret-for-the-backend-only'));
      } finally {
        // process.env is shared by all tests in the process, so the secret has to go even when an
        // assertion fails.
        delete process.env.VL_AGENT_CONTROL_SECRET;
      }
    });

    it('reports a shell that exits by itself with its exit code', async () => {
      const a = page();
      const { sessionId: id } = start({}, a.id);
      writeSession(id, 'exit 3\r');
      const [exit] = await waitFor(() => {
        const e = events(a, 'terminal:exit', id);
        return e.length ? e : null;
      }, 'the exit event');
      // The shell ended by itself, so its real code is passed on, where a kill reports null and
      // the signal.
      assert.equal(exit.exitCode, 3);
      assert.equal(getSession(id), null);
      assert.equal(holdCount(), 0);
    });
  });
}

describe('terminal sessions: ids, replay and sizes (bash)', () => {
  it('answers missing for attachOnly with a gone id, and refuses a bad given id', () => {
    assert.deepEqual(spawnSession({ sessionId: 'pty-gone-1', attachOnly: true }), {
      sessionId: 'pty-gone-1',
      missing: true,
    });
    for (const bad of ['a/b', '../x', 'x'.repeat(81), 'a b', 'é']) {
      assert.throws(() => spawnSession({ sessionId: bad }), /Invalid terminal id/);
    }
    // The same malformed id that a start refuses is answered with "missing" here, since attachOnly
    // would start nothing under it.
    assert.deepEqual(spawnSession({ sessionId: 'a/b', attachOnly: true }), {
      sessionId: 'a/b',
      missing: true,
    });
    assert.equal(spawns, 0, 'no shell started');
    assert.equal(listSessions().length, 0);
    assert.equal(holdCount(), 0);
  });

  it('keeps the last 262,144 code units of output for the replay', async () => {
    const a = page();
    const { sessionId: id } = start({}, a.id);
    // 300,000 letters on one line, then a mark.
    await run(id, a, "head -c 300000 /dev/zero | tr '\\000' a; echo; echo CUT-$((3*3))", 'CUT-9');
    const s = getSession(id)!;
    // The 300,000 letters alone pass the cap, so the kept text must be exactly full, and equal to
    // the end of what the page received.
    assert.equal(s.outputBuffer.length, REPLAY_BUFFER_BYTES);
    const seen = output(a, id);
    assert.ok(seen.length > 300_000);
    assert.equal(s.outputBuffer, seen.slice(-REPLAY_BUFFER_BYTES));
    const r = spawnSession({ sessionId: id }) as Extract<SpawnResult, { reused: true }>;
    assert.equal(r.replay, s.outputBuffer);
  });

  it('bounds every size it is given', async () => {
    const a = page();
    const { sessionId: id } = start({ cols: 1e9, rows: Number.NaN }, a.id);
    assert.deepEqual([getSession(id)!.cols, getSession(id)!.rows], [1000, 24]);
    // The expected text has the rows first, as stty prints them: 120.7 columns by 33.2 rows
    // becomes '33 120'.
    const cases: Array<[unknown, unknown, string]> = [
      [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, '24 80'],
      [1e9, 1e9, '500 1000'],
      ['abc', 'abc', '24 80'],
      [-5, -5, '5 20'],
      [120.7, 33.2, '33 120'],
    ];
    for (const [i, [cols, rows, expected]] of cases.entries()) {
      resizeSession(id, cols, rows);
      // Each round has its own mark, S100 to S104, so the answer to an earlier resize cannot pass
      // for this one. stty shows the size the shell really has, and the record is compared after
      // it.
      const text = await run(id, a, `echo "S$((${i}+100)) $(stty size)"`, `S${i + 100} `);
      assert.match(text, new RegExp(`S${i + 100} ${expected}\\r?\\n`), `resize to ${cols} x ${rows}`);
      assert.equal(`${getSession(id)!.rows} ${getSession(id)!.cols}`, expected);
    }
  });

  it('a new terminal under a reused id hears nothing of the old shell', async () => {
    const old = page();
    const { sessionId: id } = start({ sessionId: 'reused-id' }, old.id);
    await run(id, old, 'echo $((1+1))-ready', '2-ready');
    // An endless loop makes sure that output is still under way when the terminal is killed.
    writeSession(id, 'while :; do echo OLD-SHELL-OUTPUT; done\r');
    await waitFor(() => output(old, id).includes('OLD-SHELL-OUTPUT'), 'the old flood');
    // Taken before the new start, which adds its own handle to the end of the list.
    const oldHandle = handles[handles.length - 1];
    let oldEnded = false;
    oldHandle.onExit(() => {
      oldEnded = true;
    });

    killSession(id);
    const fresh = page();
    start({ sessionId: id }, fresh.id);
    // The old shell ends while the new terminal already holds the id, so its last output and its
    // exit come at the moment when they could be mixed up.
    await waitFor(() => oldEnded, 'the old shell to end');
    await run(id, fresh, 'echo $((4+4))-new', '8-new');
    assert.ok(!output(fresh, id).includes('OLD-SHELL-OUTPUT'));
    assert.deepEqual(events(fresh, 'terminal:exit', id), []);
    assert.ok(getSession(id), 'the new terminal stays registered');
    assert.equal(holdCount(), 1);
  });

  it('a paste that holds the end marker runs nothing in bash', async () => {
    const a = page();
    const { sessionId: id } = start({}, a.id);
    // Readline takes a paste as one only once it is back at its prompt, paste mode on.
    const atPrompt = async (n: number) => {
      const text = await run(id, a, `echo $((${n}+1))-prompt`, `${n + 1}-prompt`);
      // Marks where this command's output begins, so a prompt from before cannot satisfy the wait.
      // For n = 10 it looks for "11-prompt" followed by the sequence that turns bracketed paste
      // on.
      const from = output(a, id).length - text.length;
      await waitFor(
        () =>
          output(a, id)
            .slice(from)
            .includes(`${n + 1}-prompt\r\n${ESC}[?2004h`),
        'the prompt',
      );
    };
    await atPrompt(10);
    const dir = tempDir('vl-paste-');
    const target = join(dir, 'pasted');
    // Without the marker removed, the paste ends early and the rest is typed as keys.
    assert.ok(sendToSession(id, `true ${ESC}[201~; touch ${target}\r`, { paste: true }));
    await waitFor(() => output(a, id).includes(`touch ${target}`), 'the pasted text shown');
    // Readline took it as one paste and waits for an Enter; clear the line (Ctrl+U) and go on.
    writeSession(id, '\x15');
    // Another full command has to run first. By then a wrongly started touch would have made its
    // file, so the check below is not too early.
    await atPrompt(20);
    assert.ok(!existsSync(target), 'the pasted command did not run');

    // The same text wrapped without that care does run: the fixture catches the fault.
    const control = join(dir, 'raw');
    // Here the inner end marker closes the paste after "true", and the rest counts as typed keys
    // whose carriage return runs the touch. If this file did not appear, the check above would
    // prove nothing.
    writeSession(id, `${ESC}[200~true ${ESC}[201~; touch ${control}\r${ESC}[201~`);
    await waitFor(() => existsSync(control), 'the raw command to run');
  });
});
