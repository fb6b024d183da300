import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SOURCE_ROOT } from '../src/base/build-settings.ts';
import { exited, freePort, tempDir, waitFor } from './helpers.ts';

/** Every process that still carries this user-data folder in its environment: the app's descendants. */
function processesOf(userData: string): number[] {
  const mark = `VL_USER_DATA_DIR=${userData}`;
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(mark)) pids.push(Number(name));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return pids;
}

describe('npm start', () => {
  it('reaches ready on a fresh user-data folder and leaves no child behind on the terminate signal', async () => {
    const userData = join(tempDir(), 'fresh user data');
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VL_USER_DATA_DIR: userData,
      VL_HEADLESS: '1',
      VELMORA_BACKEND_PORT: String(port),
      VL_DEV_BACKEND_PHASE_MS: '1',
      VL_LOG_CONSOLE: '1',
    };
    delete env.VL_TEST;
    delete env.VL_RESOURCES_DIR;
    delete env.VL_DEV;
    const app = spawn(process.execPath, ['--import', 'tsx', join(SOURCE_ROOT, 'dev', 'start.ts')], {
      cwd: SOURCE_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    app.stdout.on('data', (c) => (out += c));
    app.stderr.on('data', (c) => (out += c));
    try {
      await waitFor(() => out.includes('=== Velmora Atlas ready ==='), `ready\n${out}`, 30000);
      assert.match(out, /Mode: production/);
      assert.match(out, new RegExp(`Ports — backend: ${port}`));
      assert.equal((await fetch(`http://localhost:${port}/docs`)).status, 200);
      const logFile = readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8');
      assert.match(
        logFile,
        /=== Velmora Atlas starting ===[\s\S]*Backend started on port \d+[\s\S]*=== Velmora Atlas ready ===/,
      );
      assert.ok(processesOf(userData).length >= 2, 'the backend and the browser run beside the app');

      app.kill('SIGTERM');
      const end = await exited(app);
      assert.equal(end.signal, null, out);
      assert.match(out, /App quitting\.\.\. updateQuitInProgress=false[\s\S]*Stopping backend\.\.\./);
      await waitFor(() => processesOf(userData).length === 0, 'every child to end', 10000);
      await assert.rejects(fetch(`http://localhost:${port}/docs`));
    } finally {
      if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
      for (const pid of processesOf(userData)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
      }
    }
  });
});
