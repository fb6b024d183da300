// The cover page in headless Chromium, its own bridge on a test transport: it paints the pieces it
// is sent at their places and sizes, red and blue swapped back and alpha full, empties itself on a
// clear, and answers drawn with the token once that is on screen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { decodePngToBgra } from '../../../src/platform/png-decode.ts';
import { COVER_URL, coverPageScript } from '../../../src/terminals/channels/sketch-cover.ts';
import { launchChromium, onTestTransport } from '../../headless-page.ts';
import { waitFor } from '../../helpers.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser?.close());

async function coverPage(): Promise<{ page: Page; drawn: unknown[] }> {
  const page = await browser.newPage({ viewport: { width: 120, height: 60 }, deviceScaleFactor: 2 });
  const drawn: unknown[] = [];
  await onTestTransport(page, coverPageScript().source, (channel, args) => {
    if (channel === 'sketch-cover:drawn') drawn.push(args[0]);
    return null;
  });
  await page.goto(COVER_URL);
  return { page, drawn };
}

/** One colour as BGRA bytes, w x h device pixels. */
function bgra(w: number, h: number, b: number, g: number, r: number, a: number): number[] {
  return Array.from({ length: w * h }, () => [b, g, r, a]).flat();
}

async function frame(page: Page) {
  return decodePngToBgra(await page.screenshot({ omitBackground: true }));
}

function pixel(f: { width: number; pixels: Uint8Array }, x: number, y: number): number[] {
  return Array.from(f.pixels.subarray((y * f.width + x) * 4, (y * f.width + x) * 4 + 4));
}

describe('the cover page', () => {
  it('paints the pieces and answers drawn; a clear empties it', async () => {
    const { page, drawn } = await coverPage();
    const pieces = [
      // BGRA (255, 0, 0, 255) is blue; at 2 device pixels per CSS pixel, 40 x 20 shown at 20 x 10.
      { x: 0, y: 0, w: 20, h: 10, pw: 40, ph: 20, pixels: bgra(40, 20, 255, 0, 0, 255) },
      // Red whatever alpha came with it: the window is opaque.
      { x: 50, y: 30, w: 30, h: 20, pw: 60, ph: 40, pixels: bgra(60, 40, 0, 0, 255, 17) },
    ];
    await page.evaluate((p) => {
      (window as any).vlTestPush('sketch-cover:draw', {
        token: 7,
        pieces: p.map((x: any) => ({ ...x, pixels: new Uint8Array(x.pixels) })),
      });
    }, pieces);
    await waitFor(() => drawn.includes(7), 'drawn 7');
    const painted = await frame(page);
    assert.deepEqual([painted.width, painted.height], [240, 120]);
    // Screenshots come back as BGRA here too: blue is (255, 0, 0) and red (0, 0, 255).
    assert.deepEqual(pixel(painted, 1, 1), [255, 0, 0, 255]);
    assert.deepEqual(pixel(painted, 39, 19), [255, 0, 0, 255]);
    assert.deepEqual(pixel(painted, 40, 20), [0, 0, 0, 0]);
    assert.deepEqual(pixel(painted, 101, 61), [0, 0, 255, 255]);
    assert.deepEqual(pixel(painted, 159, 99), [0, 0, 255, 255]);
    assert.deepEqual(pixel(painted, 200, 110), [0, 0, 0, 0]);

    await page.evaluate(() => (window as any).vlTestPush('sketch-cover:clear', { token: 8 }));
    await waitFor(() => drawn.includes(8), 'drawn 8');
    const cleared = await frame(page);
    assert.ok(
      cleared.pixels.every((v) => v === 0),
      'nothing left on the page',
    );
    assert.deepEqual(drawn, [7, 8]);
    await page.close();
  });
});
