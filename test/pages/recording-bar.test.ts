// The recording bar's page in headless Chromium: the editor's states in, the buttons out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../headless-page.ts';
import { openRecordingPage, type RecordingPage } from './recording-page.ts';

/**
 * Shared by all tests of the bar; each one opens a page of its own, so call numbers start at 1 in
 * every test.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
// The optional call covers a launch that failed and left no browser to close.
after(() => browser?.close());

/** What the bar shows: its look, the time text, the dot and the two buttons. */
interface Looks {
  look: string;
  time: string;
  /**
   * One of "hidden", "red" and "amber", where amber stands for the paused class. Hidden is tested
   * first and hides the colour.
   */
  dot: string;
  /**
   * The label while the button shows, or null while it is hidden. The same holds for stop.
   */
  pause: string | null;
  stop: string | null;
}

/** The recording look, unpaused, at this time. */
const recording = (time: string): Looks => ({
  look: 'recording',
  time,
  dot: 'red',
  pause: 'Pause',
  stop: 'Stop',
});

/**
 * Reads the whole bar in one evaluation, so the fields belong to the same moment and a test can
 * compare them all at once.
 */
function looks(p: RecordingPage): Promise<Looks> {
  // A string, not a function: the test's compiler would wrap inner functions in a helper the page lacks.
  return p.page.evaluate(`(() => {
    const $ = (id) => document.getElementById(id);
    const dot = $('dot');
    return {
      look: $('bar').dataset.look,
      time: $('time').textContent,
      dot: dot.hidden ? 'hidden' : dot.classList.contains('paused') ? 'amber' : 'red',
      pause: $('pause').hidden ? null : $('pause-label').textContent,
      stop: $('stop').hidden ? null : $('stop-label').textContent,
    };
  })()`) as Promise<Looks>;
}

describe('the recording bar page', () => {
  it('shows the time as minutes and seconds, 00:00 for a bad or missing value', async () => {
    const p = await openRecordingPage(browser, 'bar');
    // Nothing has been pushed yet, so this is the page's look as it loads.
    assert.deepEqual(await looks(p), recording('00:00'));
    // Fractions are cut off, so 59.9 stays at 00:59. Minutes run past 59 without turning into
    // hours: 6000 / 60 = 100. Text is refused even when it reads as a number.
    const cases: Array<[unknown, string]> = [
      [0, '00:00'],
      [59.9, '00:59'],
      [60, '01:00'],
      [3599, '59:59'],
      [6000, '100:00'],
      [-1, '00:00'],
      [undefined, '00:00'],
      ['12', '00:00'],
    ];
    for (const [seconds, text] of cases) {
      // Puts 00:05 on the bar first, so that an expected 00:00 has to come from the tested value
      // and cannot be left over from the case before.
      await p.push('screenRecord:barState', { seconds: 5 });
      // For undefined the key itself is left out, which tests a state without seconds.
      await p.push('screenRecord:barState', seconds === undefined ? {} : { seconds });
      assert.equal((await looks(p)).time, text, `seconds ${String(seconds)}`);
    }
    // No state at all is ignored.
    await p.push('screenRecord:barState', { seconds: 61 });
    await p.push('screenRecord:barState', null);
    // 61 seconds read 01:01, and the null after it must leave that standing, where a state with a
    // bad value would have reset it to 00:00.
    assert.equal((await looks(p)).time, '01:01');
  });

  it('counts down with Cancel, then records; a countdown given as text is no countdown', async () => {
    const p = await openRecordingPage(browser, 'bar');
    for (const n of [3, 2, 1]) {
      await p.push('screenRecord:barState', { seconds: 0, countdown: n });
      assert.deepEqual(await looks(p), {
        look: 'countdown',
        time: `Starting in ${n}…`,
        dot: 'hidden',
        pause: null,
        stop: 'Cancel',
      });
    }
    // Stop sends "stop" while it reads "Cancel".
    await p.page.click('#stop');
    assert.deepEqual(await p.nth('screenRecord:barControl', 1), ['stop']);

    // A countdown of 0 is over: the bar goes straight to the recording look, with both buttons
    // back.
    await p.push('screenRecord:barState', { seconds: 0, countdown: 0 });
    assert.deepEqual(await looks(p), recording('00:00'));

    // A real countdown comes first, so that the text "3" in the next state has to end it and not
    // merely fail to start one.
    await p.push('screenRecord:barState', { seconds: 4, countdown: 3 });
    await p.push('screenRecord:barState', { seconds: 7, countdown: '3' });
    assert.deepEqual(await looks(p), recording('00:07'));
  });

  it('shows processing over a countdown, then leaves it on the next state', async () => {
    const p = await openRecordingPage(browser, 'bar');
    await p.push('screenRecord:barState', { countdown: 2 });
    // Both flags are set in one state, and processing has to win over the countdown.
    await p.push('screenRecord:barState', { seconds: 30, countdown: 2, processing: true });
    assert.deepEqual(await looks(p), {
      look: 'processing',
      time: 'Processing…',
      dot: 'red',
      pause: null,
      stop: null,
    });
    // The processing flag is simply missing here. Each state stands on its own, so a missing flag
    // counts as off.
    await p.push('screenRecord:barState', { seconds: 30 });
    assert.deepEqual(await looks(p), recording('00:30'));
  });

  it("pauses and resumes by the editor's states; the buttons send their actions", async () => {
    const p = await openRecordingPage(browser, 'bar');
    await p.page.click('#pause');
    assert.deepEqual(await p.nth('screenRecord:barControl', 1), ['pause']);
    // The flag follows only the editor's next state: a second click still pauses.
    await p.page.click('#pause');
    assert.deepEqual(await p.nth('screenRecord:barControl', 2), ['pause']);

    await p.push('screenRecord:barState', { seconds: 12, paused: true });
    assert.deepEqual(await looks(p), {
      look: 'recording',
      time: '00:12',
      dot: 'amber',
      pause: 'Resume',
      stop: 'Stop',
    });
    // The dot must stand still while paused, which a check of its class alone would not show.
    assert.equal(
      await p.page.evaluate(() => getComputedStyle(document.getElementById('dot')!).animationName),
      'none',
    );
    await p.page.click('#pause');
    // This is the third call because the two clicks at the start of the test are counted as well.
    // The action follows the paused state pushed just before.
    assert.deepEqual(await p.nth('screenRecord:barControl', 3), ['resume']);
    await p.page.click('#stop');
    assert.deepEqual(await p.nth('screenRecord:barControl', 4), ['stop']);

    // Only a real true pauses. The state before this one was paused, so the label has to change
    // back from "Resume".
    await p.push('screenRecord:barState', { seconds: 13, paused: 'yes' });
    assert.deepEqual((await looks(p)).pause, 'Pause');
  });

  it('moves the window by the bar, with the buttons left out of the drag', async () => {
    const p = await openRecordingPage(browser, 'bar');
    // Reads the computed style, so the check covers what the stylesheet really applies to each
    // element. Buttons inside the drag area need "no-drag" to receive clicks.
    const regions = await p.page.evaluate(() =>
      ['bar', 'pause', 'stop'].map((id) =>
        getComputedStyle(document.getElementById(id)!).getPropertyValue('app-region'),
      ),
    );
    assert.deepEqual(regions, ['drag', 'no-drag', 'no-drag']);
  });
});
