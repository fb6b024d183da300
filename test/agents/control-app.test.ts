// Agent control in the whole app as `npm start` runs it: the server listens before the backend
// starts, the backend inherits its address and secret and relays the outside agent's calls, and
// the secret is written to no file of the user-data folder.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { type AppProcess, startApp } from '../app-process.ts';
import { exited, tempDir } from '../helpers.ts';

let running: AppProcess | null = null;
after(async () => {
  if (running && running.child.exitCode === null) {
    running.child.kill('SIGTERM');
    await exited(running.child);
  }
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st) return [];
    return st.isDirectory() ? filesUnder(path) : st.isFile() ? [path] : [];
  });
}

describe('agent control under npm start', () => {
  it('serves the relayed outside agent and keeps the secret to the backend', async () => {
    const envFile = join(tempDir(), 'backend-env.json');
    const a = startApp({ env: { VL_DEV_BACKEND_ENV_FILE: envFile } });
    running = a;
    await a.ready();
    const out = a.out();
    const url = /\[agent-control\] vl-term listens on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out)?.[1];
    assert.ok(url, out);
    assert.ok(out.indexOf('vl-term listens on') < out.indexOf('Starting backend...'));
    // The port the backend started on: a copy starting beside it on the same preferred port sends
    // it to another one.
    const port = /Backend started on port (\d+)/.exec(out)?.[1];
    assert.ok(port, out);

    const backend = JSON.parse(readFileSync(envFile, 'utf8')) as Record<string, string>;
    assert.equal(backend.VL_AGENT_CONTROL_URL, url);
    const secret = backend.VL_AGENT_CONTROL_SECRET;
    assert.match(secret, /^[0-9a-f]{64}$/);

    // A relayed call passes the caller check (a call without the secret gets 401) and reaches
    // the route table.
    const relayed = await fetch(`http://127.0.0.1:${port}/api/agent-control/v1/nothing-here`);
    assert.deepEqual([relayed.status, await relayed.json()], [404, { error: 'Unknown command.' }]);
    // The inbox answers the relayed outside agent, without phone links while sharing is off.
    const inbox = await fetch(`http://127.0.0.1:${port}/api/agent-control/v1/inbox?wait=0`);
    const answer = (await inbox.json()) as { items: unknown[]; phone: { lan: boolean } };
    assert.deepEqual([inbox.status, answer.items, answer.phone.lan], [200, [], false]);
    const direct = await fetch(`${url}/v1/nothing-here`, { headers: { 'X-VL-External': '1' } });
    assert.equal(direct.status, 401);

    a.child.kill('SIGTERM');
    await exited(a.child);
    const holding = filesUnder(a.userData).filter((f) => readFileSync(f).includes(secret));
    assert.deepEqual(holding, []);
  });
});
