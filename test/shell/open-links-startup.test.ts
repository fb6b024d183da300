// Open links and site frames in the start-up sequence, on the in-memory shell.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { isAppPage } from '../../src/bridge/page-bridge.ts';
import type { MemoryWindow } from '../../src/platform/memory-shell.ts';
import { app, resetAppState } from '../../src/shell/app-state.ts';
import { resetAutoUpdater } from '../../src/shell/auto-updater.ts';
import { resetDeepLinks } from '../../src/shell/deep-links.ts';
import { resetSiteFrames } from '../../src/shell/site-frames.ts';
import { runApp } from '../../src/shell/startup.ts';
import { freePort, installMemoryShell } from '../helpers.ts';
import { resetTerminals } from '../terminals/terminal-setup.ts';

const PROG = '/opt/velmora-atlas/velmora-atlas';
const LINK = 'velmoraatlas://open?path=%2Fboards%2Fa';

// These modules keep their state outside any one test, so without the resets a handler, a queued
// link or a process manager from one test would still be there in the next.
beforeEach(() => {
  resetAppState();
  resetTerminals();
  resetAutoUpdater();
  resetChannels();
  resetDeepLinks();
  resetSiteFrames();
  setAppSenderCheck(isAppPage);
});

// The second test starts a development backend, which would outlive the test. After a copy that
// handed over, processManager is null, hence the optional call.
afterEach(async () => {
  await app.processManager?.killAllAndWait(3000);
});

/**
 * Each call picks a port of its own, so a backend from an earlier run cannot be in the way.
 */
async function env(): Promise<NodeJS.ProcessEnv> {
  return { ...process.env, VL_DEV_BACKEND_PHASE_MS: '1', VELMORA_BACKEND_PORT: String(await freePort()) };
}

describe('open links at start-up', () => {
  it('a copy that handed over quits at once and starts nothing', async () => {
    // A start with a link and a plain start must end alike. beforeEach runs once for the whole
    // test, so the loop resets the app state and channels itself before its second round.
    for (const argv of [[PROG, LINK], [PROG]]) {
      resetAppState();
      resetChannels();
      const s = installMemoryShell({ argv, singleInstance: false, isPackaged: true });
      const log = captureLog();
      // The promise is kept and not awaited yet, so that ready() can be given while runApp is
      // under way.
      const done = runApp(s, { env: await env(), logFile: false });
      s.ready();
      await done;
      log.stop();
      assert.equal(s.exited, 0);
      assert.equal(s.windows.length, 0, 'no splash, no window');
      assert.equal(app.processManager, null, 'no backend');
      assert.equal(app.startupBegun, false);
      assert.deepEqual(log.text(), []);
      // The `||` yields false only when both handlers are absent, so this one check covers the two
      // channels.
      assert.equal(s.hasHandler('deeplink:take') || s.hasHandler('siteFrame:allow'), false);
    }
  });

  it('the running copy queues its own link for the main page and answers site frames', async () => {
    const s = installMemoryShell({
      isPackaged: true,
      argv: [PROG, '/films/cut.vlvideo'],
      paths: { resources: join(SOURCE_ROOT, 'dev', 'resources') },
    });
    const done = runApp(s, { env: await env(), logFile: false });
    s.ready();
    await done;
    const main = app.mainWindow as MemoryWindow;
    assert.ok(main, 'the main window');
    // The file path from the command line comes out as an open link, its slashes encoded:
    // /films/cut.vlvideo becomes path=%2Ffilms%2Fcut.vlvideo.
    assert.deepEqual(await s.request(main, 'deeplink:take'), [
      'velmoraatlas://open?path=%2Ffilms%2Fcut.vlvideo',
    ]);
    // Minimized first, so that the check below shows that the second instance's event brought the
    // window back.
    main.minimize();
    s.emit('second-instance', [PROG, LINK]);
    assert.equal(main.isMinimized(), false);
    // The event carries no link. It is a signal, and the page collects the queued links through
    // deeplink:take, as it did above.
    assert.deepEqual(
      main.sent.filter((e) => e.channel === 'deeplink:open'),
      [{ channel: 'deeplink:open', payload: undefined }],
    );
    assert.deepEqual(await s.request(main, 'siteFrame:allow', ['http://localhost:4321/']), {
      ok: true,
      origin: 'http://localhost:4321',
    });
    // The allowed address is cut down to its origin, and the header rewriter then covers every
    // path under that origin.
    assert.deepEqual(s.headerRewriter?.filter.urls, ['http://localhost:4321/*']);
  });
});
