// The update prompt in headless Chromium, on the development dashboard page (its header mark-up),
// with the full page bridge script on a fake transport.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { pageBridgeScript } from '../../src/bridge/page-bridge.ts';
import { launchChromium, onTestTransport } from '../headless-page.ts';
import { installMemoryShell, waitFor } from '../helpers.ts';

const DASHBOARD = join(SOURCE_ROOT, 'dev/resources/frontend-dist');
const ORIGIN = 'http://localhost:18000';
const AVAILABLE = { version: '16.5.0', releaseDate: '2026-12-01T10:00:00Z' };
const DOWNLOADED = {
  version: '16.5.0',
  downloadedFile: '/u/Velmora-Atlas-16.5.0-arm64.dmg',
  fileName: 'x.dmg',
};

/**
 * One browser serves the whole file, and each case opens and closes its own page.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
// The optional call covers a launch that failed, when browser was never set.
after(() => browser?.close());

type Answer = (args: unknown[]) => unknown;

/**
 * What a case works with: the live page, the record of its requests, and the means to answer and
 * push in place of the desktop process.
 */
interface PromptPage {
  page: Page;
  /** Channels the page asked, in order. */
  calls: string[];
  /**
   * Looked up at each request, so a case can replace an answer halfway through. A channel without
   * an entry is answered with null.
   */
  answers: Map<string, Answer>;
  push(channel: string, payload: unknown): Promise<void>;
  text(selector: string): Promise<string>;
  buttons(): Promise<string[]>;
}

/**
 * Opens the dashboard with the bridge script for the chosen platform. The shell is installed first
 * because the script is built from its facts, and the transport and route are in place before the
 * page is loaded, so the page's first requests are already recorded and answered.
 */
async function openPage(opts: { platform?: string; pending?: unknown } = {}): Promise<PromptPage> {
  installMemoryShell({ platform: opts.platform ?? 'darwin', arch: 'arm64' });
  const source = pageBridgeScript().source;
  const page = await browser.newPage();
  const calls: string[] = [];
  // By default a download never settles, which holds the page on the downloading screen until a
  // case pushes an event or sets another answer.
  const answers = new Map<string, Answer>([
    ['updater:pendingState', () => opts.pending ?? null],
    ['updater:download', () => new Promise(() => {})],
  ]);
  const push = await onTestTransport(page, source, async (channel, args) => {
    calls.push(channel);
    return (answers.get(channel) ?? (() => null))(args);
  });
  // Answers the origin from the dashboard folder, so no server has to listen there. The bare
  // origin has an empty name and gets index.html.
  await page.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1) || 'index.html';
    const type = name.endsWith('.js') ? 'text/javascript' : 'text/html';
    const file = join(DASHBOARD, name);
    // The dashboard also asks its development backend for a stream this stand-in does not serve.
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
    route.fulfill({ body: readFileSync(file), contentType: type });
  });
  // Any alert or confirm box fails the case, which also catches markup from a message being run as
  // code.
  page.on('dialog', () => assert.fail('the page opened a dialog'));
  await page.goto(ORIGIN);
  // Without this wait a case could push events or read the page while it is still starting up.
  await waitFor(() => calls.includes('updater:pendingState'), 'the pull at load');
  return {
    page,
    calls,
    answers,
    push,
    text: (selector) => page.locator(selector).innerText(),
    // This reads the labels present at that moment and does not wait, so the checks rely on the
    // dialog being redrawn by the time a click or push returns.
    buttons: () => page.locator('.vl-modal-actions button').allTextContents(),
  };
}

describe('update prompt page', () => {
  it('shows "Install" from the pull after a download, and opens on the downloaded screen', async () => {
    // No event is pushed in this case, so the button and the downloaded screen can only come from
    // the state pulled at load.
    const p = await openPage({ pending: { ...AVAILABLE, downloaded: true, ...DOWNLOADED } });
    await p.page.locator('.vl-update-btn', { hasText: 'Install' }).waitFor();
    await p.page.click('.vl-update-btn');
    assert.equal(await p.page.locator('.vl-modal-title').textContent(), 'Install Update');
    assert.equal(await p.text('.vl-update-version'), 'v16.5.0');
    assert.deepEqual(await p.buttons(), ['Close', 'Save File', 'Install Now']);
    assert.match(await p.text('.vl-update-text'), /The \.dmg installer is ready\. Click "Install Now"/);
    // The page's own click handling never saw the click.
    await p.page.close();
  });

  it('keeps one button and one separator through header re-renders, and the watcher goes quiet', async () => {
    const p = await openPage();
    await p.push('updater:available', AVAILABLE);
    await p.page.locator('.vl-update-btn').waitFor();
    for (let i = 0; i < 10; i++) {
      // A view change renders the header group anew, without the prompt's elements.
      await p.page.evaluate(() => {
        // The clone would carry the prompt's button and separator along, so they are taken out of
        // the copy before it replaces the group. The page then has to notice the loss and put them
        // back.
        const group = document.querySelector('.header-right')!;
        const copy = group.cloneNode(true) as Element;
        for (const n of copy.querySelectorAll('.vl-update-btn, [data-update-sep]')) n.remove();
        group.replaceWith(copy);
      });
      // Waiting in each round makes the prompt recover ten separate times instead of once after
      // the last change.
      await p.page.locator('.vl-update-btn').waitFor();
    }
    // Lists the header's children by class and marks the prompt's own separator, which otherwise
    // has the same class as the header's.
    const layout = await p.page.evaluate(() =>
      [...document.querySelector('.header-right')!.children].map(
        (e) => e.className + (e.hasAttribute('data-update-sep') ? '[update]' : ''),
      ),
    );
    assert.deepEqual(layout, ['', 'header-sep', 'vl-update-btn', 'header-sep[update]', '', 'header-avatar']);
    assert.equal(await p.page.locator('.vl-update-btn').count(), 1);
    // Counts the changes anywhere in the body for 300 ms. A watcher that reacted to its own
    // insertions would keep producing records, so the count has to be zero.
    const changes = await p.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let n = 0;
          new MutationObserver((records) => {
            n += records.length;
          }).observe(document.body, {
            childList: true,
            subtree: true,
            attributes: true,
            characterData: true,
          });
          setTimeout(() => resolve(n), 300);
        }),
    );
    assert.equal(changes, 0);
    await p.page.close();
  });

  it('offers only "Close" and "Save File" on Linux', async () => {
    const p = await openPage({ platform: 'linux' });
    await p.push('updater:available', AVAILABLE);
    await p.page.click('.vl-update-btn');
    // Before the download Linux has the same kind of download button; the difference comes
    // afterwards, when 'Install Now' is left out.
    assert.deepEqual(await p.buttons(), ['Close', 'Download Update']);
    assert.match(await p.text('.vl-update-steps'), /follow the install steps on your computer/);
    // Download was never clicked here, so the event alone has to switch the open dialog to its
    // next screen and the header button to 'Install'.
    await p.push('updater:downloaded', DOWNLOADED);
    assert.deepEqual(await p.buttons(), ['Close', 'Save File']);
    assert.equal(
      await p.text('.vl-update-text'),
      'The update file is ready. Save it, then install it from the saved file.',
    );
    assert.equal(await p.text('.vl-update-btn'), 'Install');
    await p.page.close();
  });

  it('moves from download to install with live progress and the speed', async () => {
    const p = await openPage();
    // Keeps the download request open so that progress can be pushed while it runs, and lets the
    // case answer it later.
    let finish: (v: unknown) => void = () => {};
    p.answers.set('updater:download', () => new Promise((r) => (finish = r)));
    await p.push('updater:available', AVAILABLE);
    assert.equal(await p.text('.vl-update-btn'), 'Update');
    await p.page.click('.vl-update-btn');
    assert.equal(await p.page.locator('.vl-modal-title').textContent(), 'Update Available');
    await p.page.click('.vl-update-download');
    assert.equal(await p.page.locator('.vl-modal-title').textContent(), 'Downloading Update');
    assert.deepEqual(await p.buttons(), ['Close']);
    // Held from before the first progress event, to show later that the same element was updated
    // and not replaced.
    const fill = await p.page.locator('.vl-update-progress-fill').elementHandle();
    const statuses: string[] = [];
    // Steps of 1024 choose the unit: 512 stays in B/s, 1536 / 1024 gives 1.5 KB/s, 10240 / 1024
    // gives 10 KB/s without a decimal, and 1048576 gives 1.0 MB/s. A speed of 0 drops the speed
    // part. The percentage is rounded, so 10.4 shows 10 and 20.5 shows 21.
    for (const [percent, bytesPerSecond] of [
      [10.4, 512],
      [20.5, 1536],
      [42, 10240],
      [60, 1048576],
      [70, 0],
    ]) {
      await p.push('updater:progress', { percent, bytesPerSecond, transferred: 1, total: 2 });
      statuses.push(await p.text('.vl-update-status'));
    }
    assert.deepEqual(statuses, [
      '10% downloaded • 512 B/s',
      '21% downloaded • 1.5 KB/s',
      '42% downloaded • 10 KB/s',
      '60% downloaded • 1.0 MB/s',
      '70% downloaded',
    ]);
    // Updated in place: the same fill element, now 70 % wide.
    assert.equal(await fill!.evaluate((e) => (e as HTMLElement).style.width), '70%');
    // Had the dialog been redrawn, this element would be detached from the page.
    assert.equal(await fill!.evaluate((e) => e.isConnected), true);
    // The end of a download is reported twice, by the event and then by the answer to the request.
    // Together they must leave one dialog on the install screen.
    await p.push('updater:downloaded', DOWNLOADED);
    finish({ success: true, version: '16.5.0', fileName: 'x.dmg' });
    assert.equal(await p.page.locator('.vl-modal-title').textContent(), 'Install Update');
    assert.equal(await p.page.locator('[data-update-modal]').count(), 1);

    // Save, cancel, save again; then install.
    p.answers.set('updater:save', () => ({
      success: true,
      path: '/home/u/Downloads/V <1>.dmg',
      fileName: 'x',
    }));
    await p.page.click('.vl-update-save');
    await p.page.locator('.vl-update-save', { hasText: 'Save Again' }).waitFor();
    // The angle brackets in the path must appear as typed, which shows that the path is inserted
    // as text.
    assert.equal(await p.text('.vl-update-note'), 'Saved file: /home/u/Downloads/V <1>.dmg');
    p.answers.set('updater:save', () => ({ success: false, canceled: true }));
    await p.page.click('.vl-update-save');
    // The label already reads 'Save Again' from the first save, so the button being enabled again
    // is what shows that the second answer has arrived.
    await p.page.locator('.vl-update-save:not([disabled])', { hasText: 'Save Again' }).waitFor();
    // Cancelling is not an error and must leave no error line.
    assert.equal(await p.page.locator('.vl-update-error').count(), 0);
    p.answers.set('updater:install', () => ({
      success: false,
      error: 'Installer verification failed for x',
    }));
    await p.page.click('.vl-update-install');
    await p.page.locator('.vl-update-error').waitFor();
    assert.equal(await p.text('.vl-update-error'), 'Update error: Installer verification failed for x');
    // The pull at load is left out, and what remains must be exactly one request per click, in
    // click order.
    assert.deepEqual(
      p.calls.filter((c) => c.startsWith('updater:') && c !== 'updater:pendingState'),
      ['updater:download', 'updater:save', 'updater:save', 'updater:install'],
    );
    await p.page.close();
  });

  it('shows a failed download with its message as text, and offers the download again', async () => {
    const p = await openPage({ platform: 'win32' });
    // The message is markup on purpose. If it were parsed, an image would appear in the dialog,
    // and its failed load would open an alert that openPage treats as a failure.
    p.answers.set('updater:download', () => ({ success: false, error: '<img src=x onerror=alert(1)>' }));
    await p.push('updater:available', AVAILABLE);
    await p.page.click('.vl-update-btn');
    await p.page.click('.vl-update-download');
    await p.page.locator('.vl-update-error').waitFor();
    assert.equal(await p.text('.vl-update-error'), 'Update error: <img src=x onerror=alert(1)>');
    assert.equal(await p.page.locator('.vl-modal img').count(), 0);
    // A failed download goes back to the first screen with its button enabled, so the user can try
    // again.
    assert.equal(await p.page.locator('.vl-modal-title').textContent(), 'Update Available');
    assert.equal(await p.page.locator('.vl-update-download').isEnabled(), true);
    assert.equal(await p.text('.vl-update-download'), 'Download Update');
    // A failed call counts the same, with the fallback text when it has no message.
    p.answers.set('updater:download', () => ({ success: false }));
    await p.page.click('.vl-update-download');
    // Waits for the new text, because the error from the first attempt may still be on screen
    // after the click.
    await p.page.locator('.vl-update-error', { hasText: 'Could not start the update download.' }).waitFor();
    await p.page.close();
  });

  it('closes on a click outside the dialog only', async () => {
    const p = await openPage();
    await p.push('updater:available', AVAILABLE);
    await p.page.click('.vl-update-btn');
    // A click on the dialog's own text must not count as one outside it.
    await p.page.click('.vl-update-text');
    assert.equal(await p.page.locator('[data-update-modal]').count(), 1);
    // A point near the corner of the page lies outside the dialog, so this click has to close it.
    await p.page.mouse.click(5, 5);
    assert.equal(await p.page.locator('[data-update-modal]').count(), 0);
    // The header button stays after the dialog is closed and opens it again, this time to test the
    // close button.
    await p.page.click('.vl-update-btn');
    await p.page.click('.vl-update-close');
    assert.equal(await p.page.locator('[data-update-modal]').count(), 0);
    await p.page.close();
  });

  it('makes the header the window drag region, with its controls and an open lightbox excluded', async () => {
    const p = await openPage({ platform: 'darwin' });
    await p.push('updater:available', AVAILABLE);
    await p.page.locator('.vl-update-btn').waitFor();
    // The property may be exposed under its plain or its prefixed name, so both are tried.
    const region = (selector: string) =>
      p.page.$eval(selector, (e) => {
        const style = getComputedStyle(e) as any;
        return style.appRegion || style.webkitAppRegion;
      });
    assert.equal(await region('.header-bar'), 'drag');
    // Controls inside a drag region have to opt out, or the window would take their clicks as the
    // start of a drag.
    for (const sel of [
      '#header-settings',
      '.vl-update-btn',
      '.header-board-name',
      '.header-breadcrumb-link',
      '.header-avatar',
    ]) {
      assert.equal(await region(sel), 'no-drag', sel);
    }
    assert.equal(await p.page.$eval('.header-bar', (e) => getComputedStyle(e).paddingLeft), '78px');
    // Adds a bare element with the lightbox class where the page would hold one. The header is
    // read again without waiting, so its presence alone has to switch dragging off.
    await p.page.evaluate(() => {
      const lb = document.createElement('div');
      lb.className = 'lb-overlay';
      document.querySelector('.canvas-wrapper')!.append(lb);
    });
    assert.equal(await region('.header-bar'), 'no-drag');
    await p.page.close();
  });
});
