// Headless Chromium through playwright for the page tests: the browser, and a page script run on
// a test transport that reaches the test.
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/chromium-launch.ts';

/** The Chromium the app itself would run (VL_CHROMIUM, else the first on PATH). */
export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: set VL_CHROMIUM or put chromium on PATH');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/**
 * Runs `source` in every document the page loads, on a transport whose requests and messages both
 * go to `receive` (a request is answered with what it returns). Gives back the way to push an event
 * to the page.
 */
export async function onTestTransport(
  page: Page,
  source: string,
  receive: (channel: string, args: unknown[]) => unknown,
): Promise<(channel: string, payload: unknown) => Promise<void>> {
  await page.exposeFunction('vlTestInvoke', receive);
  await page.addInitScript(`(() => {
    const listeners = [];
    window.vlTestPush = (channel, payload) => { for (const fn of listeners) fn(channel, payload); };
    const transport = {
      invoke: (channel, args) => window.vlTestInvoke(channel, args),
      send: (channel, args) => { window.vlTestInvoke(channel, args); },
      onEvent: (fn) => listeners.push(fn),
    };
    (function (transport) { ${source} })(transport);
  })();`);
  return (channel, payload) =>
    page.evaluate(([c, p]) => (window as any).vlTestPush(c, p), [channel, payload] as const);
}
