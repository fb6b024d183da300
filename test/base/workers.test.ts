/*
 * Starts a real worker on a TypeScript fixture and checks in its first message that workerData and
 * argv reached it.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { startModuleWorker } from '../../src/base/workers.ts';

describe('startModuleWorker', () => {
  it('runs a TypeScript module with its data and arguments', async () => {
    const worker = startModuleWorker(new URL('./fixtures/echo-worker.ts', import.meta.url), {
      workerData: { n: 1 },
      argv: ['--flag'],
    });
    // once() rejects on an 'error' event, so a worker that fails to load does not hang the test.
    const [answer] = await once(worker, 'message');
    await worker.terminate();
    assert.deepEqual(answer, { data: { n: 1 }, arg: '--flag', message: 'typed' });
  });
});
