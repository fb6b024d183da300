// The region overlay's page in headless Chromium, driven by real mouse and keyboard input.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../headless-page.ts';
import { openRecordingPage, type RecordingPage } from './recording-page.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
// Optional because the launch in `before` may have failed, leaving no browser to close.
after(() => browser?.close());

const RESULT = 'screenRecord:regionResult';

/**
 * The pointer goes to the start with no button held, so that the press lands exactly there; the
 * four steps then give the page several moves while the button is down.
 */
async function drag(p: RecordingPage, from: [number, number], to: [number, number]) {
  await p.page.mouse.move(...from);
  await p.page.mouse.down();
  await p.page.mouse.move(...to, { steps: 4 });
  await p.page.mouse.up();
}

/** The shown boxes of the frame, the label and the four shades, as [left, top, width, height]. */
function boxes(p: RecordingPage) {
  // Runs as a string inside the page. A hidden element is reported as null instead of its
  // rectangle, so a test can tell "not shown" from "shown with no size"; the label's text is read
  // either way.
  return p.page.evaluate(`(() => {
    const out = {};
    for (const id of ['frame', 'size', 'shade-top', 'shade-bottom', 'shade-left', 'shade-right']) {
      const el = document.getElementById(id);
      const r = el.getBoundingClientRect();
      out[id] = el.hidden ? null : [r.left, r.top, r.width, r.height];
    }
    out.label = document.getElementById('size').textContent;
    return out;
  })()`) as Promise<Record<string, any>>;
}

describe('the region overlay page', () => {
  it('dims the whole display before a drag, and shades around the rectangle while one is drawn', async () => {
    const p = await openRecordingPage(browser, 'overlay');
    const start = await boxes(p);
    assert.deepEqual(start['shade-top'], [0, 0, 1280, 800]);
    assert.deepEqual(
      [start.frame, start['shade-bottom'], start['shade-left'], start['shade-right']],
      [null, null, null, null],
    );
    assert.equal(
      await p.page.locator('#hint').innerText(),
      'Drag to select a region·Enter to confirm·Esc to cancel',
    );

    // A press alone changes nothing drawn.
    await p.page.mouse.move(400, 300);
    await p.page.mouse.down();
    assert.deepEqual((await boxes(p))['shade-top'], [0, 0, 1280, 800]);
    // Up and to the left of the press, so the corners must be sorted: left 120, top 100, width 400
    // - 120 = 280, height 300 - 100 = 200.
    await p.page.mouse.move(120, 100, { steps: 4 });
    await p.page.mouse.up();
    const b = await boxes(p);
    assert.deepEqual(b.frame, [120, 100, 280, 200]);
    assert.deepEqual(b['shade-top'], [0, 0, 1280, 100]);
    // The top and bottom shades span the full width, and the side ones only the rectangle's own
    // height, so no two overlap. Bottom starts at 100 + 200 = 300 and is 800 - 300 = 500 high;
    // right starts at 120 + 280 = 400 and is 1280 - 400 = 880 wide.
    assert.deepEqual(b['shade-bottom'], [0, 300, 1280, 500]);
    assert.deepEqual(b['shade-left'], [0, 100, 120, 200]);
    assert.deepEqual(b['shade-right'], [400, 100, 880, 200]);
    assert.equal(b.label, '280 × 200');
    // From the bottom-right corner to the top-left, and back: one rectangle.
    await p.page.keyboard.press('Enter');
    assert.deepEqual(await p.nth(RESULT, 1), [{ x: 120, y: 100, width: 280, height: 200 }]);
    await drag(p, [120, 100], [400, 300]);
    await p.page.keyboard.press('Enter');
    assert.deepEqual(await p.nth(RESULT, 2), [{ x: 120, y: 100, width: 280, height: 200 }]);
  });

  it('puts the size label above a rectangle more than 30 px from the top, else below it', async () => {
    const p = await openRecordingPage(browser, 'overlay');
    await drag(p, [200, 30], [300, 90]);
    // With the top at exactly 30 the label goes below: bottom edge 90 plus 8 is 98. One pixel
    // lower, at 31, it fits above: 31 - 26 = 5.
    assert.deepEqual((await boxes(p)).size.slice(0, 2), [200, 98]);
    await drag(p, [200, 31], [300, 90]);
    assert.deepEqual((await boxes(p)).size.slice(0, 2), [200, 5]);
  });

  it('submits what Enter, Escape and a double-click confirm', async () => {
    // A null result stands for no region. The first two cases meet at the size limit: a width of 4
    // is refused however tall the drag, while 5 × 5 passes.
    const cases: Array<{ name: string; act: (p: RecordingPage) => Promise<void>; result: unknown }> = [
      {
        name: '4 × 100, Enter',
        act: async (p) => {
          await drag(p, [100, 100], [104, 200]);
          await p.page.keyboard.press('Enter');
        },
        result: null,
      },
      {
        name: '5 × 5, Enter',
        act: async (p) => {
          await drag(p, [100, 100], [105, 105]);
          await p.page.keyboard.press('Enter');
        },
        result: { x: 100, y: 100, width: 5, height: 5 },
      },
      {
        name: 'a drag, then a double-click inside it',
        // The double-click's own presses must not cost the drawn rectangle, although the next case
        // shows that a single click does.
        act: async (p) => {
          await drag(p, [100, 100], [500, 400]);
          await p.page.mouse.dblclick(300, 250);
        },
        result: { x: 100, y: 100, width: 400, height: 300 },
      },
      {
        name: 'a drag, a click, Enter',
        act: async (p) => {
          await drag(p, [100, 100], [500, 400]);
          await p.page.mouse.click(300, 250);
          await p.page.keyboard.press('Enter');
        },
        result: null,
      },
      {
        name: 'a drag, Escape',
        act: async (p) => {
          await drag(p, [100, 100], [500, 400]);
          await p.page.keyboard.press('Escape');
        },
        result: null,
      },
      {
        name: 'Enter before any drag',
        act: (p) => p.page.keyboard.press('Enter'),
        result: null,
      },
    ];
    for (const c of cases) {
      // A new page for every case, so that its first result cannot come from the case before.
      const p = await openRecordingPage(browser, 'overlay');
      await c.act(p);
      assert.deepEqual(await p.nth(RESULT, 1), [c.result], c.name);
      await p.page.close();
    }
  });
});
