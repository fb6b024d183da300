// Two copies of the whole app on two user-data folders, started at the same moment and preferring
// the same port: neither may take the other's backend for its own.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { type AppProcess, READY, startApp } from '../app-process.ts';
import { freePort, waitFor } from '../helpers.ts';

/** The port of the backend a copy is ready on, or null when its start failed. */
async function outcome(copy: AppProcess): Promise<number | null> {
  await waitFor(() => copy.out().includes(READY) || copy.child.exitCode !== null, 'ready or ended', 60000);
  if (!copy.out().includes(READY)) {
    assert.equal((await copy.exited()).code, 1, copy.out());
    assert.match(copy.out(), /Failed to start backend: /);
    return null;
  }
  const started = [...copy.out().matchAll(/Backend started on port (\d+)/g)];
  assert.equal(started.length, 1, copy.out());
  return Number(started[0][1]);
}

describe('two copies at once', () => {
  it('each waits for a backend of its own, never the other copy’s', async () => {
    const port = await freePort();
    const first = startApp({ env: { VELMORA_BACKEND_PORT: String(port) } });
    // The second copy's backend starts slowly: the first copy's backend answers on the port
    // while it is still starting.
    const second = startApp({ env: { VELMORA_BACKEND_PORT: String(port), VL_DEV_BACKEND_PHASE_MS: '200' } });
    const ports = await Promise.all([outcome(first), outcome(second)]);
    assert.ok(
      ports.some((p) => p !== null),
      'at most one copy fails',
    );
    for (const [i, copy] of [first, second].entries()) {
      const on = ports[i];
      if (on === null) continue;
      const who = (await (await fetch(`http://localhost:${on}/__dev/whoami`)).json()) as { logDir: string };
      assert.equal(who.logDir, join(copy.userData, 'logs'), `copy ${i + 1} is on its own backend`);
    }
    for (const copy of [first, second]) copy.child.kill('SIGTERM');
    for (const copy of [first, second]) assert.notEqual((await copy.exited()).signal, 'SIGKILL');
  });
});
