import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, it } from 'node:test';
import { parseStat, portHeldByTree, processIdentity, processTree } from '../../src/platform/proc-info.ts';
import { exited, freePort } from '../helpers.ts';

describe('processes as /proc tells them', () => {
  it('reads a process stat line whatever its name holds', () => {
    const tail = '1 1 0 -1 4194560 100 0 0 0 5 2 0 0 20 0 1 0 987654 1000 10';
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

  it('tells whether the listener of a port belongs to a process tree', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      assert.ok((await processTree(process.pid))?.includes(child.pid!), 'a child is in its parent’s tree');
      const srv = createServer();
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
      const port = (srv.address() as { port: number }).port;
      try {
        assert.equal(await portHeldByTree(port, process.pid), true);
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
});
