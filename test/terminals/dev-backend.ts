// The development backend in a child process, for tests that post hooks to it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { SOURCE_ROOT } from '../../src/shell/build-settings.ts';
import { exited, freePort, waitFor } from '../helpers.ts';

const LAUNCHER = join(SOURCE_ROOT, 'dev/resources/backend/rurovivod-backend/rurovivod-backend');

export interface DevBackend {
  port: number;
  base: string;
  child: ChildProcess;
  /** Every signal queued so far (empties the queue). */
  signals(): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
}

export async function startDevBackend(): Promise<DevBackend> {
  const port = await freePort();
  const child = spawn(LAUNCHER, [String(port)], {
    env: { ...process.env, VL_DEV_BACKEND_PHASE_MS: '0' },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(async () => (await fetch(`${base}/api/health`).catch(() => null))?.ok, 'backend health');
  return {
    port,
    base,
    child,
    signals: async () =>
      ((await (await fetch(`${base}/api/terminal-signals`)).json()) as { signals: Record<string, unknown>[] })
        .signals,
    stop: async () => {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}
