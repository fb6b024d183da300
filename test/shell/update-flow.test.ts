// The whole update road on the development backend: its dashboard page in headless Chromium with
// the full page bridge script, whose transport reaches the registered update requests, and the
// release feed on loopback. The first timed check finds the release; the user downloads it.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { isAppPage, pageBridgeScript, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import { registerUpdateIpc } from '../../src/bridge/update-ipc.ts';
import { resetAutoUpdater, setupAutoUpdater } from '../../src/shell/auto-updater.ts';
import { fakeClock } from '../fake-clock.ts';
import { launchChromium, onTestTransport } from '../headless-page.ts';
import { installMemoryShell, waitFor } from '../helpers.ts';
import { startDashboardBackend } from '../terminals/dev-backend.ts';
import { startFeed } from './fake-feed.ts';

const DMG = 'Velmora-Atlas-16.5.0-arm64.dmg';
/**
 * 2 MiB, sent in two halves of 1,048,576 bytes, so the progress stands at exactly 50% while the
 * second half is held back.
 */
const BODY = Buffer.alloc(2 * 1024 * 1024, 3);

const cleanup: Array<() => Promise<unknown> | unknown> = [];
// Reverse order closes the browser first, then the feed and the backend it was using. Each step is
// registered as soon as its resource is up, so a failure halfway still cleans up what had started.
after(async () => {
  for (const fn of cleanup.reverse()) await fn();
});

describe('update road on the development backend', () => {
  it('shows the button after the first check, downloads with progress and offers the install', async () => {
    const backend = await startDashboardBackend();
    cleanup.push(() => backend.stop());
    const appUrl = `http://localhost:${backend.port}`;

    const feed = await startFeed();
    cleanup.push(() => feed.close());
    // Does nothing until the download request arrives; the route below then replaces it with the
    // function that sends the second half.
    let rest: () => void = () => {};
    feed.release('16.5.0', [{ name: DMG, body: BODY }]);
    // The full length is announced up front while only half the body is written, which leaves the
    // download open at a known share.
    feed.route(`/dl/${DMG}`, (_req, res) => {
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, BODY.length / 2));
      rest = () => res.end(BODY.subarray(BODY.length / 2));
    });

    const s = installMemoryShell({ platform: 'darwin', arch: 'arm64' });
    resetChannels();
    // Only the backend's own page may use the channels, as in the app.
    setAppSenderCheck(isAppPage);
    setBridgeOrigin(appUrl);
    const clock = fakeClock();
    // The feed and the fake clock go in before setupAutoUpdater runs, so its timed check uses
    // both.
    resetAutoUpdater({ feed: { owner: 'o', repo: 'r', apiBase: feed.base }, clock });
    registerUpdateIpc();
    const win = s.createWindow({});

    const browser = await launchChromium();
    cleanup.push(() => browser.close());
    const page = await browser.newPage();
    // The page's requests reach the registered handlers as the main window's top frame.
    const push = await onTestTransport(page, pageBridgeScript().source, (channel, args) =>
      s.request(win, channel, args, { url: page.url(), isMainFrame: true }),
    );
    // Pushes are chained on one promise, so each reaches the page after the one before it has
    // finished. Without the chain, a late progress message could overtake the final state.
    let pushes = Promise.resolve();
    win.send = (channel, payload) => {
      pushes = pushes.then(() => push(channel, payload));
    };
    await page.goto(appUrl);
    await page.locator('#header-settings').waitFor();
    setupAutoUpdater(win);
    // The clock has not moved yet, so no timed check has run and the button must be missing.
    assert.equal(await page.locator('.vl-update-btn').count(), 0);

    // Ten seconds of fake time bring the first check due; the wait that follows is for real
    // network and page work.
    clock.advance(10_000);
    await page.locator('.vl-update-btn', { hasText: 'Update' }).waitFor();
    await page.click('.vl-update-btn');
    await page.click('.vl-update-download');
    await page.locator('.vl-update-status', { hasText: '50% downloaded' }).waitFor();
    assert.equal(await page.locator('.vl-modal-title').textContent(), 'Downloading Update');
    // Released only after the 50% text and the title were seen; sent earlier, the download could
    // finish before the page showed any progress.
    rest();
    await page.locator('.vl-modal-title', { hasText: 'Install Update' }).waitFor();
    assert.equal(await page.locator('.vl-update-btn').innerText(), 'Install');
    assert.deepEqual(await page.locator('.vl-modal-actions button').allTextContents(), [
      'Close',
      'Save File',
      'Install Now',
    ]);

    await page.click('.vl-update-install');
    // The click returns before the handler has opened the installer, so the test polls for the
    // recorded path.
    await waitFor(() => s.openedPaths.length === 1, 'the installer opened');
    assert.match(s.openedPaths[0], /velmora-atlas-updates\/Velmora-Atlas-16\.5\.0-arm64\.dmg$/);
    // The quit is looked for after another 600 ms of fake time, so the test does not wait in real
    // time.
    clock.advance(600);
    assert.equal(s.quitting, true);
  });
});
