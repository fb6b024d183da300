/*
 * Checks what is read from Linux's /proc about identity, end, tree, ports and environment of
 * processes. Apart from fixed stat lines, the tests work on real children, which they kill in
 * `finally` so that a failed assertion leaves none running. Changes that take time are polled for,
 * since a signal returns before its effect can be seen.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  parseStat,
  portHeldByTree,
  processEnded,
  processesWithEnv,
  processIdentity,
  processTree,
} from '../../src/platform/proc-info.ts';
import { exited, freePort, waitFor } from '../helpers.ts';

const FIRST_THREAD_ENDS = join(import.meta.dirname, '..', 'fixtures', 'first-thread-ends.py');

/**
 * Tries the port by listening on it. The probe is closed before the answer is given, so a true
 * result leaves the port free again.
 */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

describe('processes as /proc tells them', () => {
  it('reads a process stat line whatever its name holds', () => {
    const tail = '1 1 0 -1 4194560 100 0 0 0 5 2 0 0 20 0 1 0 987654 1000 10';
    // The second name holds spaces and brackets itself, so fields can only be counted from the
    // last closing bracket. The start time is field 22 of the line; '42 (short)' ends before it
    // and gives null.
    const cases: Array<[string, ReturnType<typeof parseStat>]> = [
      [`42 (node) S 7 ${tail}`, { state: 'S', ppid: 7, startTime: '987654' }],
      [`42 (a) b (c)) Z 9 ${tail}`, { state: 'Z', ppid: 9, startTime: '987654' }],
      ['42 (short) S 7 1 1', null],
      ['no name at all', null],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseStat(text), want, text);
    assert.equal(processIdentity(process.pid)?.program, process.execPath);
    assert.equal(processIdentity(-1), null);
  });

  it('counts a process ended only once its last thread has gone', async () => {
    const port = await freePort();
    const child = spawn('python3', [FIRST_THREAD_ENDS, String(port)], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      await new Promise((r) => child.stdout?.once('data', r));
      const who = processIdentity(child.pid!)!;
      assert.equal(processEnded(who), false, 'running');
      // A pid can be used again, so pid and start time together name a process. One digit more
      // makes it a different one, which counts as ended.
      assert.equal(processEnded({ ...who, startTime: `${who.startTime}1` }), true, 'another start time');
      // Linux pids don't go above 2 ** 22, so this one can't exist.
      assert.equal(processEnded({ ...who, pid: 2 ** 22 + 7 }), true, 'no such process');
      child.kill('SIGTERM');
      // Its first thread is a zombie now, its program unreadable: another thread still listens.
      await waitFor(() => processIdentity(child.pid!) === null, 'the first thread to end');
      assert.equal(await bindable(port), false);
      // A null identity is therefore no proof of an end: `processEnded` has to look at the
      // remaining threads as well.
      assert.equal(processEnded(who), false, 'a thread still runs');
      child.kill('SIGKILL');
      await waitFor(() => processEnded(who), 'the process to end');
      assert.equal(await bindable(port), true);
    } finally {
      child.kill('SIGKILL');
      await exited(child);
    }
  });

  it('tells whether the listener of a port belongs to a process tree', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      assert.ok((await processTree(process.pid))?.includes(child.pid!), 'a child is in its parent’s tree');
      const srv = createServer();
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
      const port = (srv.address() as { port: number }).port;
      try {
        assert.equal(await portHeldByTree(port, process.pid), true);
        // The sleep is alive but the listener is its parent, so the answer is false. Null is kept
        // for a port without a listener.
        assert.equal(await portHeldByTree(port, child.pid!), false);
      } finally {
        srv.close();
      }
      // Nothing listens: nothing to tell by.
      assert.equal(await portHeldByTree(await freePort(), process.pid), null);
    } finally {
      child.kill('SIGKILL');
      await exited(child);
    }
  });

  it('finds the processes that carry a mark in their environment, also one detached from its parent', async () => {
    // Own pid and time make the mark unique, so leftovers of another run can't match.
    const mark = `VL_TEST_MARK=${process.pid}-${Date.now()}`;
    // The shell starts sleep in the background and ends: sleep's parent is then init.
    const shell = spawn('sh', ['-c', 'sleep 30 & echo $!'], {
      env: { ...process.env, VL_TEST_MARK: mark.split('=')[1] },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let pid = 0;
    // This is the pid of the sleep, printed by `echo $!`; `shell.pid` would be the shell's.
    shell.stdout?.on('data', (c) => (pid = Number(String(c).trim())));
    await exited(shell);
    try {
      assert.ok(pid > 0);
      assert.ok(!(await processTree(process.pid))?.includes(pid), 'not below this process');
      assert.deepEqual(await processesWithEnv(mark), [pid]);
      assert.deepEqual(await processesWithEnv(`${mark}-other`), []);
    } finally {
      process.kill(pid, 'SIGKILL');
    }
    // The sleep is no child of this process and gives it no exit event, so its end is seen by the
    // mark disappearing.
    await waitFor(async () => (await processesWithEnv(mark))?.length === 0, 'the sleep to end');
  });
});
