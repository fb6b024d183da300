// The development dashboard's terminal pane: the browser terminal view's files come from the app's
// own node_modules through the development backend, and nothing else of node_modules does.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { startDevBackend } from '../terminals/dev-backend.ts';

describe('development dashboard: terminal pane', () => {
  // Starts as a no-op so that the `after` hook can run even when the backend failed to start.
  let stop: () => Promise<void> = async () => {};
  after(() => stop());

  it('serves the terminal view and its fit add-on, and only those', async () => {
    const b = await startDevBackend();
    // Stored before the first assertion, so a failing check still leaves the hook able to stop the
    // backend.
    stop = b.stop;
    const js = await fetch(`${b.base}/vendor/xterm/xterm.js`);
    assert.equal(js.status, 200);
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
    // Compares the full text with the installed package's file, so a stale or altered copy would
    // fail.
    assert.equal(
      await js.text(),
      readFileSync(join(SOURCE_ROOT, 'node_modules/@xterm/xterm/lib/xterm.js'), 'utf8'),
    );
    assert.equal((await fetch(`${b.base}/vendor/xterm/addon-fit.js`)).status, 200);
    assert.match((await fetch(`${b.base}/vendor/xterm/xterm.css`)).headers.get('content-type') ?? '', /css/);
    // A file that exists in the package but is not offered, an encoded climb out of the folder,
    // and an empty name must all give 404.
    for (const path of [
      '/vendor/xterm/package.json',
      '/vendor/xterm/..%2f..%2fpackage.json',
      '/vendor/xterm/',
    ]) {
      assert.equal((await fetch(`${b.base}${path}`)).status, 404, path);
    }
    // These checks read the page's source text without running it: the page loads the pane script,
    // and the pane names the vendor path tested above.
    const page = readFileSync(join(SOURCE_ROOT, 'dev/resources/frontend-dist/index.html'), 'utf8');
    assert.match(page, /<script src="terminal-pane\.js"><\/script>/);
    const pane = readFileSync(join(SOURCE_ROOT, 'dev/resources/frontend-dist/terminal-pane.js'), 'utf8');
    assert.match(pane, /'\/vendor\/xterm\/xterm\.js'/);
  });
});
