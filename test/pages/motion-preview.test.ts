// The setup panel's motion preview in headless Chromium, on the page's own controlled clock, with
// the cursor shapes and the drawing surface's transform watched.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { decodePngToBgra } from '../../src/platform/png-decode.ts';
import { recordingPageUrl } from '../../src/recording/recording-windows.ts';
import { launchChromium } from '../headless-page.ts';
import { tempDir } from '../helpers.ts';
import { ensurePageScripts, openRecordingPage, type RecordingPage } from './recording-page.ts';

/**
 * One browser serves every test here, while each test opens pages of its own, so clocks and spies
 * are not shared between tests.
 */
let browser: Browser;
before(async () => {
  // The panel loads the built scripts and the last test copies them, so they have to exist before
  // a page opens.
  ensurePageScripts();
  browser = await launchChromium();
});
// If the launch failed, browser is still undefined, and the optional call keeps this hook from
// adding a second error.
after(() => browser?.close());

/**
 * Length of one preview loop in milliseconds. At this time the loop wraps back to 0.
 */
const LOOP = 7600;

/**
 * One call noted by the spies. The time t is the page's performance.now() until playLoop shifts it
 * to loop time. A ring carries no angle and no alpha.
 */
interface Drawn {
  t: number;
  fn: 'draw' | 'ring';
  size: number;
  angle?: number;
  alpha?: number;
}

// Installed before the page's scripts: VLCursors is wrapped as it is published, and every scaled
// transform of the preview (the picture's) is noted.
const SPIES = `(() => {
  window.__drawn = [];
  window.__scales = [];
  let shapes;
  Object.defineProperty(window, 'VLCursors', {
    configurable: true,
    get: () => shapes,
    set(v) {
      shapes = Object.freeze({
        ...v,
        draw(g, shape, x, y, size, angle, alpha) {
          window.__drawn.push({ t: performance.now(), fn: 'draw', size, angle, alpha });
          return v.draw(g, shape, x, y, size, angle, alpha);
        },
        ring(g, x, y, size, progress) {
          window.__drawn.push({ t: performance.now(), fn: 'ring', size });
          return v.ring(g, x, y, size, progress);
        },
      });
    },
  });
  const setTransform = CanvasRenderingContext2D.prototype.setTransform;
  CanvasRenderingContext2D.prototype.setTransform = function (...a) {
    if (this.canvas.id === 'preview' && a[0] !== 1)
      window.__scales.push({ t: performance.now(), s: a[0], w: this.canvas.width });
    return setTransform.apply(this, a);
  };
})();`;

/**
 * Opens the panel with its clock stopped and the spies in place. Time then moves only when a test
 * calls runFor, so frame times can be checked to within a few milliseconds.
 */
async function preview(url?: string, pixelRatio = 1): Promise<RecordingPage> {
  return openRecordingPage(browser, 'panel', {
    url,
    pixelRatio,
    before: async (page: Page) => {
      // openRecordingPage runs this hook ahead of goto, so the page's scripts see the controlled
      // clock from their first line on.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await page.addInitScript(SPIES);
    },
  });
}

/** Clicks a motion and plays one whole loop; answers what was drawn, in loop time. */
async function playLoop(p: RecordingPage, motion: string) {
  // Empties both lists before the click, so that a frame drawn by the click itself is still kept.
  await p.page.evaluate('window.__drawn = []; window.__scales = [];');
  await p.page.click(`.motion:text-is("${motion}")`);
  // The clock stands still between the click and this call, so the value read is the moment the
  // loop restarted.
  const t0 = (await p.page.evaluate('performance.now()')) as number;
  // One millisecond short of the wrap: 7599 ms takes in the whole loop and no frame of the next
  // one.
  await p.page.clock.runFor(LOOP - 1);
  const drawn = (await p.page.evaluate('window.__drawn')) as Drawn[];
  const scales = (await p.page.evaluate('window.__scales')) as Array<{ t: number; s: number; w: number }>;
  // Moves a page time to loop time: with a click at 1000, an entry at 2550 becomes 1550.
  const loopTime = <T extends { t: number }>(x: T) => ({ ...x, t: x.t - t0 });
  return { drawn: drawn.map(loopTime), scales: scales.map(loopTime) };
}

describe('the motion preview', () => {
  it('restarts the loop at 0 on every motion click', async () => {
    const p = await preview();
    // These are raw page times from a list that this test does not clear, so the empty check below
    // covers the time before the clicks as well.
    const rings = () => p.page.evaluate('window.__drawn.filter((d) => d.fn === "ring").map((d) => d.t)');
    await p.page.click('.motion:text-is("Precise")');
    await p.page.clock.runFor(1000);
    await p.page.click('.motion:text-is("Calm")');
    // No time passes between these two clicks, so the loop measured below starts at the last of
    // them.
    await p.page.click('.motion:text-is("Precise")');
    const t1 = (await p.page.evaluate('performance.now()')) as number;
    // Left running, the first loop would ring at 1550 ms, 550 ms from here.
    await p.page.clock.runFor(1540);
    assert.deepEqual(await rings(), []);
    await p.page.clock.runFor(100);
    // 1540 + 100 = 1640 ms have run by now, enough for the ring due at 1550. The 20 ms of slack
    // allow for the wait until the next frame.
    const first = ((await rings()) as number[])[0] - t1;
    assert.ok(first >= 1550 && first < 1570, `first ring at ${first} ms of the loop`);
  });

  it('draws each motion as the library plans it', async () => {
    const p = await preview();
    // Both ends of a span count as inside it.
    const inAny = (t: number, spans: Array<[number, number]>) => spans.some(([a, b]) => t >= a && t <= b);

    // No zoom: the whole screen, and a cursor of one size.
    const off = await playLoop(p, 'No zoom');
    // With frames about 16 ms apart, 7599 ms hold roughly 475 of them. The bound also keeps the
    // every() check below from passing on an empty list.
    assert.ok(off.scales.length > 400, `${off.scales.length} frames`);
    // The canvas width in its own pixels. It serves as the measure for the later motions too,
    // which play on the same page.
    const w = off.scales[0].w;
    assert.ok(off.scales.every((x) => Math.abs(x.s - w / 864) < 1e-9));
    const sizes = new Set(off.drawn.map((d) => d.size.toFixed(6)));
    // A canvas 864 wide would give 24 × 0.5 × 2 × 1.5 = 36. Rounding to six places merges sizes
    // that differ only by floating-point noise, and the set then has to hold that one value.
    assert.deepEqual([...sizes], [(24 * (w / 1728) * 2 * 1.5).toFixed(6)]);
    assert.ok(off.drawn.every((d) => d.fn === 'draw' && d.angle === 0 && d.alpha === 1));

    // Precise: a ring from each click to 450 ms after it, and the camera zooms in.
    const precise = await playLoop(p, 'Precise');
    const rings = precise.drawn.filter((d) => d.fn === 'ring').map((d) => d.t);
    // Two spans of 450 ms give about 28 frames each. A single click's rings would stay below 40.
    assert.ok(rings.length > 40, `${rings.length} rings`);
    const spans: Array<[number, number]> = [
      [1550, 2000],
      [3450, 3900],
    ];
    // Comparing the stray times with an empty list makes a failure print them.
    assert.deepEqual(
      rings.filter((t) => !inAny(t, spans)),
      [],
    );
    assert.ok(rings.some((t) => t < 2000) && rings.some((t) => t > 3450));
    // Without zoom the scale is w / 864, so the camera has to reach more than 1.5 times that
    // somewhere in the loop.
    assert.ok(Math.max(...precise.scales.map((x) => x.s)) > (1.5 * w) / 864);

    // Lively: the cursor tilts while it travels, and not at rest.
    const lively = await playLoop(p, 'Lively');
    const tilted = lively.drawn.filter((d) => d.fn === 'draw' && d.angle !== 0);
    // Each of the two spans needs a tilted frame of its own; a tilt in just one of them fails.
    assert.ok(
      tilted.some((d) => inAny(d.t, [[500, 1250]])) && tilted.some((d) => inAny(d.t, [[2700, 3250]])),
    );
    const resting = lively.drawn.filter((d) => d.fn === 'draw' && (d.t < 480 || d.t > 4000));
    // A leftover angle below 0.01 passes as rest, so the tilt need not end at exactly 0.
    assert.ok(resting.every((d) => Math.abs(d.angle ?? 0) < 0.01));

    // Calm: the cursor fades 2.5 s after its last move (3536 ms) and is gone 300 ms later.
    const calm = await playLoop(p, 'Calm');
    const draws = calm.drawn.filter((d) => d.fn === 'draw');
    // 3536 + 2500 = 6036, the last moment of full opacity. The next check begins at 6040, which
    // leaves the frames right at the edge unjudged.
    assert.ok(draws.filter((d) => d.t < 6036).every((d) => d.alpha === 1));
    assert.ok(draws.filter((d) => d.t > 6040).every((d) => (d.alpha ?? 1) < 1));
    // 6036 + 300 = 6336. From there to 7599 about 79 frames remain, and the count keeps every()
    // from passing on an empty list.
    const gone = draws.filter((d) => d.t >= 6336);
    assert.ok(gone.length > 50 && gone.every((d) => d.alpha === 0));
    // Back at the start of the next loop.
    await p.page.evaluate('window.__drawn = []');
    // The clock stood at 7599 of the loop, so 40 ms carry it over the wrap without a click.
    await p.page.clock.runFor(40);
    const next = (await p.page.evaluate('window.__drawn')) as Drawn[];
    assert.ok(next.length > 0 && next.every((d) => d.alpha === 1));

    const shot = decodePngToBgra(await p.page.locator('#preview').screenshot());
    const colours = new Set<number>();
    // The view takes the offset and length of the pixel data, which may lie inside a larger
    // buffer. Each four bytes are read as one number, and since only distinct values count, the
    // byte order does not matter.
    const px = new DataView(shot.pixels.buffer, shot.pixels.byteOffset, shot.pixels.byteLength);
    for (let i = 0; i < shot.pixels.length; i += 4) colours.add(px.getUint32(i));
    assert.ok(colours.size > 20, `the preview shows ${colours.size} colours`);
  });

  it("draws at the display's pixel ratio, at most 2", async () => {
    for (const [ratio, drawn] of [
      [1, 1],
      [1.5, 1.5],
      [3, 2],
    ]) {
      const p = await preview(undefined, ratio);
      await p.page.clock.runFor(100);
      const size = (await p.page.evaluate(`(() => {
        const c = document.getElementById('preview');
        return [c.width, c.height, c.clientWidth, c.clientHeight];
      })()`)) as number[];
      // The canvas's own size must be its size on the page times the ratio in use. At ratio 3 the
      // factor stays 2, so a width of 300 gives 600 and not 900.
      assert.deepEqual(
        size.slice(0, 2),
        [Math.round(size[2] * drawn), Math.round(size[3] * drawn)],
        `ratio ${ratio}`,
      );
      await p.page.close();
    }
  });

  it('works on without the library (only "No zoom", no preview) and without the cursor shapes', async () => {
    // Joining ".." to the page's path drops the file name and leaves its folder.
    const pages = join(fileURLToPath(recordingPageUrl('panel')), '..');
    // Copies the page into a fresh folder without the one named script and answers the copy's URL.
    // The built scripts keep their subfolder, so the page's relative paths still work.
    const copy = (leaveOut: string) => {
      const dir = tempDir('vl-pages-');
      mkdirSync(join(dir, 'built'));
      for (const f of ['recording-setup.html', 'recording-setup.js', 'recording-setup.css'])
        copyFileSync(join(pages, f), join(dir, f));
      for (const f of ['smart-zoom.js', 'vl-cursors.js', 'preview-take.js'])
        if (f !== leaveOut) copyFileSync(join(pages, 'built', f), join(dir, 'built', f));
      return pathToFileURL(join(dir, 'recording-setup.html')).href;
    };

    const bare = await preview(copy('smart-zoom.js'));
    // The record asks for a zooming motion, so the checks below show that the panel falls back to
    // "No zoom" instead of keeping the stored choice.
    await bare.push('screenRecord:setupInit', { motion: 'studio' });
    const v = (await bare.page.evaluate(`({
      motions: [...document.querySelectorAll('.motion')].map((b) => b.textContent),
      picked: document.querySelector('.motion.on')?.textContent,
      preview: !document.getElementById('preview').hidden,
    })`)) as Record<string, unknown>;
    assert.deepEqual(v, { motions: ['No zoom'], picked: 'No zoom', preview: false });
    await bare.page.click('#start');
    const [options] = (await bare.nth('screenRecord:setupStart', 1)) as [any];
    assert.equal(options.motion, 'off');

    const noCursor = await preview(copy('vl-cursors.js'));
    await noCursor.page.clock.runFor(500);
    // 500 ms hold about 31 frames, so more than 20 scaled transforms mean that the picture keeps
    // being drawn without the cursor.
    assert.ok(((await noCursor.page.evaluate('window.__scales.length')) as number) > 20);
    assert.equal(await noCursor.page.evaluate('window.__drawn.length'), 0);
  });
});
