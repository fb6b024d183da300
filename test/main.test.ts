import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SOURCE_ROOT } from '../src/base/build-settings.ts';
import { processesOf, startApp } from './app-process.ts';
import { freePort, waitFor } from './helpers.ts';

describe('npm start', () => {
  it('reaches ready on a fresh user-data folder as a packaged run, and leaves no child behind on the terminate signal', async () => {
    const port = await freePort();
    const app = startApp({ env: { VELMORA_BACKEND_PORT: String(port) } });
    await app.ready();
    const out = app.out();
    assert.match(out, /Mode: production/);
    assert.match(out, new RegExp(`Ports — backend: ${port}`));
    assert.equal((await fetch(`http://localhost:${port}/docs`)).status, 200);
    const logFile = readFileSync(join(app.userData, 'logs', 'desktop.log'), 'utf8');
    assert.match(
      logFile,
      /=== Velmora Atlas starting ===[\s\S]*Backend started on port \d+[\s\S]*=== Velmora Atlas ready ===/,
    );
    assert.ok(processesOf(app.userData).length >= 2, 'the backend and the browser run beside the app');

    // A packaged run is the link handler: this checkout's start script, made the default.
    const entry = readFileSync(join(app.dataHome, 'applications', 'velmora-atlas-handler.desktop'), 'utf8');
    assert.ok(entry.includes(`"${join(SOURCE_ROOT, 'dev', 'start.ts')}" %u`), entry);
    assert.match(
      readFileSync(join(app.configHome, 'mimeapps.list'), 'utf8'),
      /x-scheme-handler\/velmoraatlas=velmora-atlas-handler\.desktop/,
    );

    app.child.kill('SIGTERM');
    const end = await app.exited();
    assert.deepEqual(end, { code: 0, signal: null }, app.out());
    assert.match(app.out(), /App quitting\.\.\. updateQuitInProgress=false[\s\S]*Stopping backend\.\.\./);
    await waitFor(() => processesOf(app.userData).length === 0, 'every child to end', 10000);
    await assert.rejects(fetch(`http://localhost:${port}/docs`));
  });
});
