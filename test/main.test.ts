// The whole app as `npm start` runs it: start-up, the ways out, and what each leaves running.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SOURCE_ROOT } from '../src/base/build-settings.ts';
import { processIdentity, processTree } from '../src/platform/proc-info.ts';
import { type RecordedChild, readChildRecord } from '../src/shell/child-record.ts';
import { type AppProcess, processesOf, startApp } from './app-process.ts';
import { freePort, waitFor } from './helpers.ts';

/** Nothing of the app's tree runs any more and nothing answers on the port. */
async function assertNothingLeft(app: AppProcess, port: number): Promise<void> {
  // Processes are found by the run's own user-data folder, so cases running side by side don't
  // count each other's. The app's output serves as the failure message.
  assert.deepEqual(processesOf(app.userData), [], app.out());
  // fetch rejects only when there is no answer at all. An HTTP error status would still resolve
  // and fail this check.
  await assert.rejects(fetch(`http://localhost:${port}/docs`));
}

function recordedBackend(app: AppProcess): RecordedChild | undefined {
  return readChildRecord(join(app.userData, 'child-processes.json')).find((c) => c.name === 'backend');
}

// The cases run at the same time, so each asks freePort for a port of its own and hands it to the
// app through the environment.
describe('npm start', { concurrency: true }, () => {
  it('reaches ready on a fresh user-data folder as a packaged run, and leaves no child behind on the terminate signal', async () => {
    const port = await freePort();
    const app = startApp({ env: { VELMORA_BACKEND_PORT: String(port) } });
    await app.ready();
    const out = app.out();
    assert.match(out, /Mode: production/);
    assert.match(out, new RegExp(`Ports — backend: ${port}`));
    assert.equal((await fetch(`http://localhost:${port}/docs`)).status, 200);
    const logFile = readFileSync(join(app.userData, 'logs', 'desktop.log'), 'utf8');
    // The `[\s\S]*` parts cross line breaks, so other lines may come between these three, but
    // their order is fixed.
    assert.match(
      logFile,
      /=== Velmora Atlas starting ===[\s\S]*Backend started on port \d+[\s\S]*=== Velmora Atlas ready ===/,
    );
    assert.ok(processesOf(app.userData).length >= 2, 'the backend and the browser run beside the app');
    // Chromium's crash handler runs detached, outside the app's tree, and ends after the browser:
    // held stopped, it is still there when the browser has gone.
    const tree = new Set(await processTree(app.child.pid!));
    // A stopped process does not act on SIGTERM until it is continued, so the check after the exit
    // passes only if the app deals with these detached processes too.
    for (const pid of processesOf(app.userData).filter((p) => !tree.has(p))) process.kill(pid, 'SIGSTOP');

    // A packaged run is the link handler: this checkout's start script, made the default.
    const entry = readFileSync(join(app.dataHome, 'applications', 'velmora-atlas-handler.desktop'), 'utf8');
    assert.ok(entry.includes(`"${join(SOURCE_ROOT, 'dev', 'start.ts')}" %u`), entry);
    assert.match(
      readFileSync(join(app.configHome, 'mimeapps.list'), 'utf8'),
      /x-scheme-handler\/velmoraatlas=velmora-atlas-handler\.desktop/,
    );

    app.child.kill('SIGTERM');
    // Code 0 with a null signal means the app handled SIGTERM and ended by itself. Dying of the
    // signal would give a null code and 'SIGTERM'.
    assert.deepEqual(await app.exited(), { code: 0, signal: null }, app.out());
    assert.match(app.out(), /App quitting\.\.\. updateQuitInProgress=false[\s\S]*Stopping backend\.\.\./);
    await assertNothingLeft(app, port);
    assert.equal(recordedBackend(app), undefined, 'the record is empty once the children are gone');
  });

  it('leaves no child behind when npm itself gets the terminate signal', async () => {
    const port = await freePort();
    const app = startApp({ viaNpm: true, env: { VELMORA_BACKEND_PORT: String(port) } });
    await app.ready();
    app.child.kill('SIGTERM');
    assert.deepEqual(await app.exited(), { code: 0, signal: null }, app.out());
    // This runs right after npm's own exit without polling, so the app and its children must be
    // gone by the time npm ends.
    await assertNothingLeft(app, port);
  });

  it('waits for a backend that ignores the terminate signal before it exits', async () => {
    const port = await freePort();
    const app = startApp({ env: { VELMORA_BACKEND_PORT: String(port), VL_DEV_BACKEND: 'ignore-term' } });
    await app.ready();
    app.child.kill('SIGTERM');
    // A second signal while the backend holds out changes nothing.
    await waitFor(() => app.out().includes('ignoring SIGTERM'), 'the backend to refuse');
    // The refusal line shows that the first signal has already reached the backend, so this one
    // lands in the middle of the shutdown.
    app.child.kill('SIGTERM');
    assert.deepEqual(await app.exited(), { code: 0, signal: null }, app.out());
    assert.match(app.out(), /Stopping backend\.\.\.[\s\S]*Force-killing backend/);
    await assertNothingLeft(app, port);
  });

  it('ends with a failure status when the backend cannot start', async () => {
    const app = startApp({
      env: { VELMORA_BACKEND_PORT: String(await freePort()), VL_DEV_BACKEND: 'exit-at-once' },
    });
    // No signal is sent here, so the app has to end by itself. Status 1 is the app's own, while
    // the code=1 in the message below is the backend's.
    assert.deepEqual(await app.exited(), { code: 1, signal: null }, app.out());
    assert.match(app.out(), /Failed to start backend: Backend exited during startup \(code=1, signal=null\)/);
    assert.match(app.out(), /Startup failed:/);
    assert.deepEqual(processesOf(app.userData), []);
  });

  it('ends the backend a copy killed hard left running before the next start chooses its port', async () => {
    const port = await freePort();
    // Both starts ask for the same port, which the second can only use once the old backend has
    // let go of it.
    const env = { VELMORA_BACKEND_PORT: String(port) };
    const first = startApp({ env });
    await first.ready();
    const backend = recordedBackend(first);
    assert.ok(backend, 'the backend is recorded');
    // A pid can be reused by the system, so the program recorded beside it must match what the
    // live process reports.
    assert.equal(backend.program, processIdentity(backend.pid)?.program);

    // SIGKILL cannot be caught, so no shutdown code runs and the backend's entry stays in the
    // record.
    first.child.kill('SIGKILL');
    await first.exited();
    assert.ok(processIdentity(backend.pid), 'the backend outlives its parent');
    assert.equal((await fetch(`http://localhost:${port}/docs`)).status, 200);

    // Sharing the first run's user-data folder is what puts the old record in front of the second
    // start.
    const second = startApp({ userData: first.userData, env });
    await second.ready();
    assert.equal(processIdentity(backend.pid), null, 'the old backend is gone');
    const out = second.out();
    assert.match(out, new RegExp(`Ending backend \\(pid ${backend.pid}\\), left running by an earlier run`));
    // The old backend must be reported ended before the ports line is printed. The closing `\n`
    // pins the whole number: port 4100 would not match a line ending in 41000.
    assert.match(
      out,
      new RegExp(`Ended backend \\(pid ${backend.pid}\\)[\\s\\S]*Ports — backend: ${port}\\n`),
    );
    assert.notEqual(recordedBackend(second)?.pid, backend.pid);

    second.child.kill('SIGTERM');
    assert.deepEqual(await second.exited(), { code: 0, signal: null }, second.out());
    // This polls because the old backend's children were never below the second app, so its exit
    // does not wait for them.
    await waitFor(() => processesOf(first.userData).length === 0, 'the old backend’s own children to end');
  });
});
