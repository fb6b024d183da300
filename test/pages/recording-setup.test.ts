// The setup panel's page in headless Chromium, opened from its file with a stub bridge and driven
// by real mouse and keyboard input: the start-up record, capture modes and Area presets, toggles,
// Start and Close.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../headless-page.ts';
import { ensurePageScripts, openRecordingPage, type RecordingPage } from './recording-page.ts';

/**
 * One browser for the whole file; each test opens its own panel with its own list of calls.
 */
let browser: Browser;
before(async () => {
  // The panel loads the built scripts. Without them it would offer only "No zoom", and the checks
  // of the motion list would fail.
  ensurePageScripts();
  browser = await launchChromium();
});
after(() => browser?.close());

/**
 * The desktop sends on this channel. The panel calls on the three below it, where the tests count
 * its calls by number.
 */
const INIT = 'screenRecord:setupInit';
const SELECT = 'screenRecord:setupSelectRegion';
const SAVE = 'screenRecord:setupSaveRegions';
const START = 'screenRecord:setupStart';

/**
 * Display fields that every test area carries, so that comparing whole regions also shows that
 * none of them gets lost on the way.
 */
const DISPLAY = { displayId: 2, displayBounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1 };
const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height, ...DISPLAY });
/**
 * Builds a saved preset from an area. With n of one digit the id has 13 digits, then the size, as
 * in rgn_1700000000001_800x600, the same form the panel gives the ids it makes.
 */
const preset = (n: number, r: ReturnType<typeof area>, name = `Preset ${n}`) => ({
  ...r,
  id: `rgn_170000000000${n}_${r.width}x${r.height}`,
  name,
});
const P1 = preset(1, area(0, 0, 800, 600));
const P2 = preset(2, area(10, 20, 300, 200));
/**
 * The same rectangle as P2 under another id and name, to show which of two equal presets is marked
 * and what happens when one of them is deleted.
 */
const P3 = preset(3, area(10, 20, 300, 200), 'Same place');

/**
 * The panel as text and flags taken straight from the page, so a test can compare single fields or
 * whole snapshots.
 */
interface View {
  mode: string;
  areaShown: boolean;
  presets: Array<{ name: string; size: string; on: boolean }>;
  status: string;
  /**
   * The text in the name field, or null while the save row is hidden. An empty string therefore
   * means a visible, empty field.
   */
  saveRow: string | null;
  toggles: Record<string, string>;
  /**
   * The button's label, with "disabled: " in front while it cannot be clicked.
   */
  start: string;
  motions: string[];
  motion: string;
  hint: string;
  preview: boolean;
}

/** What the panel shows; each toggle as "on"/"off", with " disabled" when it is. */
function view(p: RecordingPage): Promise<View> {
  // A string, not a function: the test's compiler would wrap inner functions in a helper the page lacks.
  return p.page.evaluate(`(() => {
    const $ = (id) => document.getElementById(id);
    const on = (el) => el.classList.contains('on');
    const toggles = {};
    for (const el of document.querySelectorAll('.toggle input')) {
      toggles[el.id] = (el.checked ? 'on' : 'off') + (el.disabled ? ' disabled' : '');
    }
    const start = $('start');
    return {
      mode: [...document.querySelectorAll('.mode')].filter(on).map((b) => b.dataset.mode).join(),
      areaShown: !$('area').hidden,
      presets: [...document.querySelectorAll('.preset')].map((el) => ({
        name: el.querySelector('.preset-name').textContent,
        size: el.querySelector('.preset-size').textContent,
        on: on(el),
      })),
      status: $('region-status').textContent,
      saveRow: $('save-row').hidden ? null : $('preset-name').value,
      toggles,
      start: (start.disabled ? 'disabled: ' : '') + $('start-label').textContent,
      motions: [...document.querySelectorAll('.motion')].map((b) => b.textContent),
      motion: [...document.querySelectorAll('.motion')].filter(on).map((b) => b.textContent).join(),
      hint: $('motion-hint').textContent,
      preview: !$('preview').hidden,
    };
  })()`) as Promise<View>;
}

/**
 * Lists every toggle, because the comparisons are exact. Tests spread it and override what they
 * expect to differ. Chapters is disabled here because the transcript is off.
 */
const OFF = {
  'system-audio': 'off',
  microphone: 'off',
  camera: 'off disabled',
  'hide-app': 'off',
  transcript: 'off',
  chapters: 'off disabled',
  storyboard: 'off',
};

/** The panel after its start-up record. */
async function panel(record?: unknown): Promise<RecordingPage> {
  const p = await openRecordingPage(browser, 'panel');
  // Only undefined skips the message, so an empty record, or even null, still reaches the page.
  if (record !== undefined) await p.push(INIT, record);
  return p;
}

/** A round trip through the page, after which the answers it was waiting for have been applied. */
const settle = (p: RecordingPage) => p.page.evaluate('new Promise((r) => setTimeout(r, 0))');

/**
 * Matches the label's whole text, so "Area" cannot hit a button that merely contains the word.
 */
const mode = (p: RecordingPage, label: string) => p.page.click(`.mode:text-is("${label}")`);
const flip = (p: RecordingPage, id: string) => p.page.click(`#${id}`);

describe('the setup panel page', () => {
  it('shows Display, the default motion and every toggle off until the start-up record arrives', async () => {
    const p = await panel();
    const v = await view(p);
    assert.equal(v.mode, 'fullscreen');
    assert.equal(v.areaShown, false);
    assert.deepEqual(v.toggles, OFF);
    assert.equal(v.start, 'Start recording');
    assert.deepEqual(v.motions, ['Studio', 'Calm', 'Precise', 'Lively', 'Follow', 'No zoom']);
    assert.equal(v.motion, 'Studio');
    assert.equal(v.hint, 'A smooth spring zoom toward your clicks.');
    // The preview shows before any record has come.
    assert.equal(v.preview, true);
    // "Device" is never selectable.
    assert.equal(await p.page.locator('.mode[data-mode="device"]').isDisabled(), true);
    assert.equal(await p.page.locator('.mode[data-mode="device"]').innerText(), 'Device\nsoon');
    // Playwright would wait for a disabled button to become enabled. The forced click goes ahead
    // at once, and the mode must not change.
    await p.page.click('.mode[data-mode="device"]', { force: true });
    assert.equal((await view(p)).mode, 'fullscreen');
    // Camera overlay stays off and dimmed whatever is clicked.
    await p.page.click('label:has(#camera)', { force: true });
    assert.equal((await view(p)).toggles.camera, 'off disabled');
    const dimmed = await p.page.evaluate(
      `getComputedStyle(document.querySelector('label:has(#camera)')).opacity`,
    );
    assert.ok(Number(dimmed) < 1, `camera row opacity ${dimmed}`);
  });

  it('takes the start-up record field by field', async () => {
    // Each case names only the fields it cares about. System audio is on when the record lacks it
    // or gives null, yet off for false or for a value that is not a boolean. Chapters without a
    // transcript stay off and disabled.
    const cases: Array<{ name: string; record: unknown; want: Partial<View> }> = [
      {
        name: 'an area equal to a saved preset',
        record: { mode: 'area', region: area(10, 20, 300, 200), regions: [P1, P2, P3] },
        want: {
          mode: 'area',
          areaShown: true,
          presets: [
            { name: 'Preset 1', size: '800×600', on: false },
            { name: 'Preset 2', size: '300×200', on: true },
            { name: 'Same place', size: '300×200', on: false },
          ],
          status: 'Selected: 300×200',
          saveRow: null,
          start: 'Start recording',
        },
      },
      {
        name: 'Area without a region',
        record: { mode: 'area', regions: [P1] },
        want: { status: 'No region selected', start: 'disabled: Select a region first' },
      },
      {
        name: 'Area with a region of width 0',
        record: { mode: 'area', region: area(10, 20, 0, 200) },
        want: { status: 'No region selected', start: 'disabled: Select a region first' },
      },
      {
        name: 'no systemAudio, chapters without transcript',
        record: { chapters: true, microphone: true, storyboard: true, hideApp: true },
        want: {
          mode: 'fullscreen',
          toggles: {
            ...OFF,
            'system-audio': 'on',
            microphone: 'on',
            storyboard: 'on',
            'hide-app': 'on',
          },
        },
      },
      {
        name: 'systemAudio false, transcript and chapters',
        record: { systemAudio: false, transcript: true, chapters: true },
        want: { toggles: { ...OFF, transcript: 'on', chapters: 'on' } },
      },
      {
        name: 'hideApp in Window mode',
        record: { mode: 'window', hideApp: true, systemAudio: null },
        want: { mode: 'window', toggles: { ...OFF, 'system-audio': 'on', 'hide-app': 'off disabled' } },
      },
      { name: 'motion precise', record: { motion: 'precise' }, want: { motion: 'Precise' } },
      {
        name: 'a motion not in the list',
        record: { motion: 'warp' },
        want: { motion: 'Studio', hint: 'A smooth spring zoom toward your clicks.' },
      },
      {
        name: 'No zoom',
        record: { motion: 'off' },
        want: {
          motion: 'No zoom',
          hint: 'No auto-zoom: the take lands full frame. You can still add zoom later in the editor.',
        },
      },
      {
        name: 'fields of the wrong shape',
        record: { mode: 'device', regions: { 0: P1 }, region: 'all', motion: 7, systemAudio: 'yes' },
        want: { mode: 'fullscreen', presets: [], toggles: OFF, motion: 'Studio' },
      },
      {
        name: 'no record at all',
        record: null,
        want: { mode: 'fullscreen', toggles: { ...OFF, 'system-audio': 'on' } },
      },
    ];
    // All cases run on one page, so each record must also clear what the one before it set. After
    // "precise", for example, the unknown motion has to bring back Studio.
    const p = await panel();
    for (const c of cases) {
      await p.push(INIT, c.record);
      const v = await view(p);
      // Picks from the view just the fields named by the case, so the exact comparison does not
      // trip over the others.
      const got = Object.fromEntries(Object.keys(c.want).map((k) => [k, v[k as keyof View]]));
      assert.deepEqual(got, c.want, c.name);
    }
  });

  it('keeps Auto chapters with the transcript and Hide app with Display', async () => {
    // An empty record is still a record, so this panel has been started, with nothing chosen.
    const p = await panel({});
    assert.equal((await view(p)).toggles.chapters, 'off disabled');
    await flip(p, 'transcript');
    assert.equal((await view(p)).toggles.chapters, 'off');
    await flip(p, 'chapters');
    assert.equal((await view(p)).toggles.chapters, 'on');
    await flip(p, 'transcript');
    assert.equal((await view(p)).toggles.chapters, 'off disabled');
    // Turning the transcript off also dropped the chapters choice: turning it on again enables the
    // toggle but leaves it off.
    await flip(p, 'transcript');
    assert.equal((await view(p)).toggles.chapters, 'off');

    // Hide app is tied to Display in the same way. Leaving that mode clears and disables it, and
    // coming back does not restore the earlier choice.
    await flip(p, 'hide-app');
    assert.equal((await view(p)).toggles['hide-app'], 'on');
    for (const label of ['Window', 'Area']) {
      await mode(p, label);
      assert.equal((await view(p)).toggles['hide-app'], 'off disabled', label);
    }
    await mode(p, 'Display');
    assert.equal((await view(p)).toggles['hide-app'], 'off');
  });

  it('names a drawn area after the presets, saves it by the button or by Enter, and keeps it in Area mode', async () => {
    // With three presets saved, the next name offered is number 4.
    const p = await panel({ mode: 'area', regions: [P1, P2, P3] });
    const drawn = [area(5, 6, 400, 300), area(7, 8, 640, 360), area(9, 10, 111, 222)];
    let next = 0;
    // Each selection request takes the next rectangle, so the order of the clicks below decides
    // which area gets which name.
    p.answers.set(SELECT, () => drawn[next++]);

    await p.page.click('#select-region');
    await p.nth(SELECT, 1);
    // nth returns once the request has been recorded, which is before the page has its answer.
    // Without this step the view could still show the old state.
    await settle(p);
    let v = await view(p);
    assert.equal(v.saveRow, 'Region 4');
    assert.equal(v.status, 'Selected: 400×300');
    // The new area equals none of the presets, so none may stay marked.
    assert.ok(v.presets.every((x) => !x.on));
    // The field emptied: the name it offered.
    await p.page.fill('#preset-name', '');
    await p.page.click('#save-preset');
    const [saved1] = (await p.nth(SAVE, 1)) as [any[]];
    // The panel sends the whole list on each save, not just the new preset: three old ones and one
    // new.
    assert.equal(saved1.length, 4);
    // The new id is not known in advance, so both sides get the same dummy here, and the next line
    // checks its form.
    assert.deepEqual({ ...saved1[3], id: 'x' }, { ...drawn[0], id: 'x', name: 'Region 4' });
    assert.match(saved1[3].id, /^rgn_\d{13}_400x300$/);
    v = await view(p);
    assert.equal(v.saveRow, null);
    // Saving also selects the new preset in the list.
    assert.deepEqual(v.presets[3], { name: 'Region 4', size: '400×300', on: true });

    // Spaces only: an empty name, listed as "Region".
    await p.page.click('#select-region');
    await p.nth(SELECT, 2);
    await settle(p);
    assert.equal((await view(p)).saveRow, 'Region 5');
    // Spaces differ from an emptied field: the empty field takes the offered name, while spaces
    // are trimmed down to an empty name.
    await p.page.fill('#preset-name', '   ');
    await p.page.click('#save-preset');
    const [saved2] = (await p.nth(SAVE, 2)) as [any[]];
    assert.equal(saved2[4].name, '');
    // "Region" is only what the list displays. The stored name stays empty, as the list of names
    // further down confirms.
    assert.deepEqual((await view(p)).presets[4], { name: 'Region', size: '640×360', on: true });

    // Enter in the field saves, the name trimmed.
    await p.page.click('#select-region');
    await p.nth(SELECT, 3);
    await settle(p);
    await p.page.fill('#preset-name', '  Left column ');
    await p.page.press('#preset-name', 'Enter');
    const [saved3] = (await p.nth(SAVE, 3)) as [any[]];
    assert.equal(saved3[5].name, 'Left column');
    // New presets go to the end and the older ones keep their places and names, the empty one
    // included.
    assert.deepEqual(
      saved3.map((x) => x.name),
      ['Preset 1', 'Preset 2', 'Same place', 'Region 4', '', 'Left column'],
    );

    // Out of Area mode and back: the region stays.
    await mode(p, 'Display');
    assert.equal((await view(p)).areaShown, false);
    await mode(p, 'Area');
    v = await view(p);
    // The last area drawn was 111×222, saved as the sixth preset, and both the status and the mark
    // have to come back with it.
    assert.equal(v.status, 'Selected: 111×222');
    assert.equal(v.presets[5].on, true);
  });

  it('replaces an unsaved area by a picked preset; a cancelled or failed selection changes nothing', async () => {
    const p = await panel({ mode: 'area', regions: [P1, P2] });
    p.answers.set(SELECT, () => area(1, 2, 50, 60));
    await p.page.click('#select-region');
    await p.nth(SELECT, 1);
    await settle(p);
    assert.equal((await view(p)).saveRow, 'Region 3');

    // The drawn area has not been saved, so picking a preset drops it together with its save row.
    await p.page.click('.preset:nth-child(1) .preset-pick');
    const v = await view(p);
    assert.equal(v.saveRow, null);
    assert.equal(v.status, 'Selected: 800×600');
    assert.deepEqual(
      v.presets.map((x) => x.on),
      [true, false],
    );

    // A snapshot of everything visible, against which each failed selection is compared.
    const before = await view(p);
    // Three ways to get no usable area: no answer, an error, and a rectangle without width. The
    // panel has to treat all three alike.
    const answers: Array<() => unknown> = [
      () => null,
      () => {
        throw new Error('the overlay could not open');
      },
      () => ({ x: 1, y: 2, width: 0, height: 9 }),
    ];
    for (const [i, answer] of answers.entries()) {
      p.answers.set(SELECT, answer);
      await p.page.click('#select-region');
      // Call 1 was the drawn area above, so answer 0 belongs to call 2.
      await p.nth(SELECT, i + 2);
      await settle(p);
      assert.deepEqual(await view(p), before, `answer ${i}`);
    }
    // Start still sends the picked preset whole.
    await p.page.click('#start');
    const [options] = (await p.nth(START, 1)) as [any];
    // The region sent still has the preset's id and name, not just its rectangle.
    assert.deepEqual(options.region, P1);
    // The drawn area was replaced before it was saved, so no list may have gone out.
    assert.equal(p.on(SAVE).length, 0);
  });

  it('deletes presets: the selected one clears the region, another leaves it', async () => {
    // The region equals both P2 and P3, and the first match in the list, P2, counts as the
    // selected one.
    const p = await panel({ mode: 'area', region: area(10, 20, 300, 200), regions: [P1, P2, P3] });
    await p.page.click('.preset:nth-child(1) .preset-del');
    // The outer array holds the call's arguments, the inner one is the complete list that remains.
    assert.deepEqual(await p.nth(SAVE, 1), [[P2, P3]]);
    let v = await view(p);
    // P2 has moved up to first place and keeps its mark, so the selection follows the preset and
    // not its position.
    assert.deepEqual(
      v.presets.map((x) => [x.name, x.on]),
      [
        ['Preset 2', true],
        ['Same place', false],
      ],
    );
    assert.equal(v.status, 'Selected: 300×200');

    assert.equal(await p.page.getAttribute('.preset:nth-child(1) .preset-del', 'title'), 'Delete preset');
    await p.page.click('.preset:nth-child(1) .preset-del');
    assert.deepEqual(await p.nth(SAVE, 2), [[P3]]);
    // P3 covers the same rectangle as the deleted P2, yet the selection does not pass on to it.
    v = await view(p);
    assert.equal(v.status, 'No region selected');
    assert.equal(v.start, 'disabled: Select a region first');
    // Start while disabled sends nothing.
    await p.page.click('#start', { force: true });
    await p.page.click('#close');
    // Waiting for the later Close call gives a wrongly sent Start the time to show up before the
    // count is taken.
    await p.nth('screenRecord:setupClose', 1);
    assert.equal(p.on(START).length, 0);
  });

  it('sends the options in field order: Area with a preset, Display with an area set', async () => {
    const p = await panel({
      mode: 'area',
      region: area(10, 20, 300, 200),
      regions: [P1, P2],
      transcript: true,
      storyboard: true,
      motion: 'lively',
    });
    // The record's region is a bare rectangle. Picking the preset replaces it by the saved entry,
    // which is why P2 is expected whole below.
    await p.page.click('.preset:nth-child(2) .preset-pick');
    await flip(p, 'microphone');
    await p.page.click('#start');
    const [areaStart] = (await p.nth(START, 1)) as [any];
    // A deep comparison of objects ignores the order of their keys, so the order is checked on its
    // own.
    assert.deepEqual(Object.keys(areaStart), [
      'mode',
      'region',
      'systemAudio',
      'microphone',
      'camera',
      'hideApp',
      'transcript',
      'chapters',
      'storyboard',
      'motion',
    ]);
    // Chapters stays false although the transcript is on, because the record did not ask for it.
    // System audio is true because the record left it out.
    assert.deepEqual(areaStart, {
      mode: 'area',
      region: P2,
      systemAudio: true,
      microphone: true,
      camera: false,
      hideApp: false,
      transcript: true,
      chapters: false,
      storyboard: true,
      motion: 'lively',
    });

    // The panel stays usable after Start (the desktop may answer with its permission box).
    await mode(p, 'Display');
    await flip(p, 'hide-app');
    // The transcript has been on since the record, so this toggle is enabled and can be clicked.
    await flip(p, 'chapters');
    await p.page.click('.motion:text-is("No zoom")');
    await p.page.click('#start');
    const [displayStart] = (await p.nth(START, 2)) as [any];
    // The area is still set in the panel, but outside Area mode the region goes out as null. Hide
    // app can be true here because the mode is Display.
    assert.deepEqual(displayStart, {
      mode: 'fullscreen',
      region: null,
      systemAudio: true,
      microphone: true,
      camera: false,
      hideApp: true,
      transcript: true,
      chapters: true,
      storyboard: true,
      motion: 'off',
    });
    await p.page.click('#close');
    // Close sends its message without any arguments.
    assert.deepEqual(await p.nth('screenRecord:setupClose', 1), []);
  });

  it('shows a preset name as text, never as mark-up', async () => {
    const name = '<img src=x onerror=alert(1)>';
    const p = await panel({ mode: 'area', regions: [preset(9, area(1, 1, 20, 20), name)] });
    p.page.on('dialog', () => assert.fail('the name ran as mark-up'));
    // The name has to appear letter for letter, angle brackets included, and the next check makes
    // sure that no image element came from it.
    assert.equal((await view(p)).presets[0].name, name);
    assert.equal(await p.page.locator('.preset img').count(), 0);
  });

  it('marks the header as the drag region, its close button left out', async () => {
    const p = await panel();
    const regions = await p.page.evaluate(
      `['.head', '#close'].map((s) => getComputedStyle(document.querySelector(s)).getPropertyValue('app-region'))`,
    );
    // A button within a drag region needs "no-drag", or a press on it would move the window
    // instead of closing the panel.
    assert.deepEqual(regions, ['drag', 'no-drag']);
    assert.equal(await p.page.getAttribute('#close', 'title'), 'Close');
  });
});
