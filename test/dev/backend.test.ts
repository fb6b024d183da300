import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { collect, exited, freePort, waitFor } from '../helpers.ts';

const LAUNCHER = join(SOURCE_ROOT, 'dev/resources/backend/rurovivod-backend/rurovivod-backend');

async function startBackend(env: NodeJS.ProcessEnv = {}) {
  const port = await freePort();
  const child = spawn(LAUNCHER, [String(port)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = collect(child);
  const base = `http://127.0.0.1:${port}`;
  await waitFor(async () => (await fetch(`${base}/docs`).catch(() => null))?.ok, 'backend /docs');
  return { child, out, base };
}

describe('development backend', () => {
  it('prints its phases, answers /docs and exits on the terminate signal', async () => {
    const { child, out, base } = await startBackend();
    assert.match(out.out(), /\[startup\] 1\/7 config\n[\s\S]*\[startup\] 7\/7 http/);
    assert.equal((await fetch(`${base}/docs`)).status, 200);
    child.kill('SIGTERM');
    assert.deepEqual(await exited(child), { code: 0, signal: null });
  });

  it('queues a posted hook and hands it out through the long poll', async () => {
    const { child, base } = await startBackend();
    try {
      const poll = fetch(`${base}/api/terminal-signals?wait=25`).then((r) => r.json());
      await new Promise((r) => setTimeout(r, 100));
      const hook = await fetch(`${base}/api/terminal-hooks`, {
        method: 'POST',
        headers: { 'X-Velmora-Terminal-Session': 'pty-1-abc', 'content-type': 'application/json' },
        body: JSON.stringify({
          session_id: 'c0ffee',
          hook_event_name: 'PreToolUse',
          tool_name: 'Bash',
          tool_input: { command: 'ls' },
        }),
      });
      assert.equal(hook.status, 200);
      const { signals } = (await poll) as { signals: Record<string, unknown>[] };
      assert.equal(signals.length, 1);
      assert.deepEqual(
        { ...signals[0] },
        {
          kind: 'hook',
          session_id: 'pty-1-abc',
          agent_session: 'c0ffee',
          source: 'claude',
          event: 'PreToolUse',
          tool: 'Bash',
          input: { command: 'ls' },
          message: null,
          notification_type: null,
          error_type: null,
          error_message: null,
          model: null,
          prompt: null,
        },
      );

      await fetch(`${base}/api/terminal-hooks?source=codex`, {
        method: 'POST',
        headers: { 'X-Velmora-Terminal-Session': 'pty-2-x' },
        body: JSON.stringify({
          type: 'agent-turn-complete',
          'thread-id': 't-1',
          'last-assistant-message': 'Done.',
        }),
      });
      await fetch(`${base}/t/pty-3-y/api/sounds/play`, {
        method: 'POST',
        body: JSON.stringify({ sound: 'question' }),
      });
      const next = (await (await fetch(`${base}/api/terminal-signals?wait=25`)).json()) as {
        signals: unknown[];
      };
      assert.deepEqual(next.signals, [
        {
          kind: 'hook',
          session_id: 'pty-2-x',
          agent_session: 't-1',
          source: 'codex',
          event: 'Stop',
          message: 'Done.',
          model: null,
        },
        { session_id: 'pty-3-y', sound: 'question' },
      ]);
    } finally {
      child.kill('SIGTERM');
      await exited(child);
    }
  });

  it('serves the page and media files without leaving their folders', async () => {
    const { child, base } = await startBackend({
      FRONTEND_DIR: join(SOURCE_ROOT, 'dev/resources/frontend-dist'),
      MEDIA_DIR: join(SOURCE_ROOT, 'dev/resources/skills'),
    });
    try {
      assert.match(await (await fetch(`${base}/`)).text(), /development dashboard/);
      assert.equal((await fetch(`${base}/media/velmora-atlas/SKILL.md`)).status, 200);
      assert.notEqual((await fetch(`${base}/media/..%2F..%2Fpackage.json`)).status, 200);
    } finally {
      child.kill('SIGTERM');
      await exited(child);
    }
  });
});
