// The development backend in a child process, for tests that post hooks to it or load its
// dashboard.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { collect, exited, freePort, tempDir, waitFor } from '../helpers.ts';

const LAUNCHER = join(SOURCE_ROOT, 'dev/resources/backend/rurovivod-backend/rurovivod-backend');

export interface DevBackend {
  port: number;
  base: string;
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  out(): string;
  /** Every signal queued so far (empties the queue). */
  signals(): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
}

export async function startDevBackend(env: NodeJS.ProcessEnv = {}): Promise<DevBackend> {
  for (let attempt = 1; ; attempt++) {
    const started = await startOnFreePort(env);
    if (started !== 'port taken') return started;
    // Another test's server took the port between its choice and the backend's listen.
    if (attempt === 3) throw new Error('the development backend found its port taken three times');
  }
}

async function startOnFreePort(env: NodeJS.ProcessEnv): Promise<DevBackend | 'port taken'> {
  const port = await freePort();
  const child = spawn(LAUNCHER, [String(port)], {
    env: { ...process.env, VL_DEV_BACKEND_PHASE_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { out } = collect(child);
  const ended = exited(child);
  const stop = async () => {
    child.kill('SIGTERM');
    await ended;
  };
  const base = `http://127.0.0.1:${port}`;
  // Its own listen line: until then another test's server on the port would answer for it.
  const listening = `Uvicorn running on ${base}`;
  try {
    // Long enough for a loaded machine, with other test files starting Chromium beside it; a
    // backend that ended fails the wait at once.
    await waitFor(
      async () =>
        child.exitCode !== null ||
        (out().includes(listening) && (await fetch(`${base}/api/health`).catch(() => null))?.ok),
      'backend health',
      60_000,
    );
  } catch (err) {
    // A backend that never answered would keep the test file from ending.
    await stop();
    throw new Error(`${(err as Error).message}; it printed: ${out().slice(-2000)}`);
  }
  if (child.exitCode !== null) {
    await ended;
    if (/Address already in use/.test(out())) return 'port taken';
    throw new Error(`the development backend ended (code ${child.exitCode}): ${out().slice(-2000)}`);
  }
  return {
    port,
    base,
    child,
    out,
    signals: async () =>
      ((await (await fetch(`${base}/api/terminal-signals`)).json()) as { signals: Record<string, unknown>[] })
        .signals,
    stop,
  };
}

/** The backend serving the development dashboard, with an empty media folder. */
export function startDashboardBackend(): Promise<DevBackend> {
  return startDevBackend({
    FRONTEND_DIR: join(SOURCE_ROOT, 'dev/resources/frontend-dist'),
    MEDIA_DIR: tempDir(),
  });
}
