/*
 * Drives the recorder through the in-memory shell, with the test speaking for the editor page and
 * for the recorder's own windows. Requests return a promise for the answer, while messages are
 * one-way, so their effect is read from window state or from the events a page was sent. A region
 * selection stays pending until its overlay answers, closes or is replaced, which is why many
 * tests hold its promise while they act on the overlay. The shell, the channels and the modules'
 * state are built anew before each test, and the macOS cases build them once more with another
 * platform.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { MemoryWindow } from '../../src/platform/memory-shell.ts';
import { displayNearestPoint } from '../../src/platform/shell.ts';
import { lastRegion } from '../../src/recording/recording-settings.ts';
import {
  type FloatingKind,
  floating,
  floatingWindowIds,
  recordingPageUrl,
  recordingWebPreferences,
} from '../../src/recording/recording-windows.ts';
import { setMainWindow, teardownScreenRecording } from '../../src/recording/screen-recording.ts';
import { PERMISSION_BOX, SCREEN_SETTINGS_URL } from '../../src/recording/setup-panel.ts';
import { resetAppState } from '../../src/shell/app-state.ts';
import { createWindow } from '../../src/shell/main-window.ts';
import { waitFor } from '../helpers.ts';
import { DISPLAYS, ORIGIN, type Recorder, sentOn, setupRecorder } from './recording-setup.ts';

/**
 * The helpers read this variable when they are called, so they follow a test that sets up a second
 * recorder.
 */
let r: Recorder;
/**
 * Lets promise callbacks that are already queued run first. It serves checks that nothing
 * happened, where there is no condition to wait for.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The cast hides an empty slot: without an open window of this kind the value is null at run time.
 */
const win = (kind: FloatingKind) => floating(kind) as MemoryWindow;
/**
 * Looks through the shell's windows by the first page they loaded, not through the slots, so a
 * window that lost its slot but stayed open is still counted.
 */
const live = (kind: FloatingKind) =>
  r.s.windows.filter((w) => !w.isDestroyed() && w.loads[0] === recordingPageUrl(kind));

beforeEach(() => {
  // The pointer is placed after this call because the call makes a new shell. Its x of 2000 is
  // past display 1's right edge at 1920, so windows open on display 2 unless a test moves it.
  r = setupRecorder();
  // On the second display.
  r.s.cursor = { x: 2000, y: 100 };
});

/** Runs the editor's selection up to its open overlay; answers the pending result and the overlay. */
async function selecting(channel = 'selectRegion', from: MemoryWindow = r.main) {
  // A second selection replaces an overlay that is already open. Remembering the old one keeps the
  // wait below from returning it in place of its successor.
  const before = floating('overlay');
  // Not awaited, since it settles only when the selection ends and the caller has yet to act on
  // the overlay.
  const result = r.s.request(from, `screenRecord:${channel}`) as Promise<any>;
  const overlay = await waitFor(() => {
    const o = floating('overlay');
    return o && o !== before ? (o as MemoryWindow) : null;
  }, 'the overlay');
  // The promise travels inside an object: returned bare, it would be awaited by this async
  // function, which would then hang until the selection ended.
  return { result, overlay };
}

describe('recording windows', () => {
  it('open on the display under the pointer, the bar top right and the panel bottom right', async () => {
    assert.deepEqual(await r.ask('showBar'), { ok: true });
    assert.deepEqual(await r.ask('showSetup', { mode: 'area' }), { ok: true });
    // Work area of display 2: 1920, 0, 2560 x 1400.
    assert.deepEqual(win('bar').getBounds(), { x: 4156, y: 24, width: 300, height: 56 });
    // The work area ends at x 1920 + 2560 = 4480. Less the width and a margin of 24, the bar
    // starts at 4480 - 300 - 24 = 4156 and the panel at 4480 - 380 - 24 = 4076. The panel's bottom
    // margin is 40: 1400 - 520 - 40 = 840.
    assert.deepEqual(win('panel').getBounds(), { x: 4076, y: 840, width: 380, height: 520 });

    // Without displays the same margins apply to an area of 1280 by 800 at the origin: 1280 - 300
    // - 24 = 956 for the bar, 800 - 520 - 40 = 240 for the panel's top.
    r.s.displays = [];
    await r.ask('showBar');
    await r.ask('showSetup');
    assert.deepEqual(win('bar').getBounds(), { x: 956, y: 24, width: 300, height: 56 });
    assert.deepEqual(win('panel').getBounds(), { x: 876, y: 240, width: 380, height: 520 });
  });

  it('float above everything, out of captures but for the overlay; the border lets clicks through', async () => {
    // The pointer is on display 1 while the region below belongs to display 2, which tells the two
    // rules apart: the overlay follows the pointer, the border follows the region's display.
    r.s.cursor = { x: 10, y: 10 };
    await r.ask('showBar');
    await r.ask('showSetup');
    // The region's x and y count from its display's corner, so the border starts at 1920 + 10 - 1
    // = 1929 and is 300 + 2 = 302 wide.
    const region = { x: 10, y: 20, width: 300, height: 200, displayBounds: DISPLAYS[1].bounds };
    assert.deepEqual(await r.ask('showRegionBorder', region), { ok: true });
    const { result, overlay } = await selecting();
    assert.deepEqual(overlay.getBounds(), DISPLAYS[0].bounds);
    // The region grown by one pixel on each side, on its display.
    assert.deepEqual(win('border').getBounds(), { x: 1929, y: 19, width: 302, height: 202 });

    for (const kind of ['bar', 'panel', 'overlay', 'border'] as const) {
      const w = win(kind);
      const o = w.options;
      assert.deepEqual(
        [
          o.frame,
          o.transparent,
          o.backgroundColor,
          o.skipTaskbar,
          o.resizable,
          o.hasShadow,
          o.fullscreenable,
        ],
        [false, true, '#00000000', true, false, false, false],
        kind,
      );
      // The pairs differ by kind: true and true for the bar and the panel, false and true for the
      // overlay, false and false for the border.
      assert.deepEqual(
        [o.movable, o.focusable],
        kind === 'bar' || kind === 'panel' ? [true, true] : [false, kind === 'overlay'],
        kind,
      );
      assert.equal(w.state.alwaysOnTop && w.state.allWorkspaces, true, kind);
      assert.equal(w.state.contentProtection, kind !== 'overlay', kind);
      assert.equal(w.state.ignoreMouse, kind === 'border', kind);
      // The window's state holds just a flag for being on top; the level, the third argument, has
      // to be read from the log of calls.
      assert.ok(
        r.s.calls.some(
          (c) => c.op === 'window.setAlwaysOnTop' && c.args[0] === w.id && c.args[2] === 'screen-saver',
        ),
      );
      assert.deepEqual(w.loads, [recordingPageUrl(kind)]);
      // Its own bridge, for its own page alone (the border has none).
      assert.deepEqual(o.webPreferences?.scripts, recordingWebPreferences(kind).scripts, kind);
      // The border's options may carry no scripts at all, hence the fallback to 0.
      assert.equal(o.webPreferences?.scripts?.length ?? 0, kind === 'border' ? 0 : 1, kind);
      if (kind !== 'border') assert.equal(o.webPreferences?.scriptsFor?.(recordingPageUrl(kind)), true);
    }
    // Ends the pending selection, so that its promise does not outlive the test.
    r.s.message(overlay, 'screenRecord:regionResult', [null]);
    assert.equal(await result, null);
  });

  it('keep one window per slot; a replaced window closing late spares its successor', async () => {
    await r.ask('showBar');
    const first = win('bar');
    await r.ask('showBar');
    assert.equal(first.isDestroyed(), true);
    assert.equal(live('bar').length, 1);
    // Repeats the old bar's closed event after its successor took the slot. A handler that emptied
    // the slot without comparing windows would lose the second bar here.
    first.emit('closed');
    assert.ok(floating('bar'), 'the second bar keeps its slot');
    assert.equal(await r.ask('hideBar'), true);
    assert.equal(live('bar').length, 0);

    await r.ask('showSetup');
    await r.ask('showSetup');
    assert.equal(live('panel').length, 1);
    assert.equal(await r.ask('hideSetup'), true);
    assert.equal(live('panel').length, 0);

    const region = { x: 0, y: 0, width: 50, height: 50, displayBounds: DISPLAYS[0].bounds };
    await r.ask('showRegionBorder', region);
    await r.ask('showRegionBorder', region);
    assert.equal(live('border').length, 1);
    // A border request it cannot draw closes the open one and opens nothing.
    for (const bad of [undefined, { x: 1, y: 1, width: 5, height: 5 }, { ...region, width: Number.NaN }]) {
      // Opened again in every round so that the bad request has a border to close. The three cases
      // are no region at all, a region without display bounds, and a width that is not a number.
      await r.ask('showRegionBorder', region);
      assert.deepEqual(await r.ask('showRegionBorder', bad), { ok: false });
      assert.equal(live('border').length, 0);
    }
    await r.ask('showRegionBorder', region);
    assert.equal(await r.ask('hideRegionBorder'), true);
    assert.equal(live('border').length, 0);
  });

  it('list the app windows’ system numbers, bar, border, panel, overlay, leaving out those without', async () => {
    await r.ask('showBar');
    await r.ask('showSetup');
    await r.ask('showRegionBorder', { x: 0, y: 0, width: 9, height: 9, displayBounds: DISPLAYS[0].bounds });
    const { overlay } = await selecting();
    // The numbers rise in the order of the list, not in the order of opening, where the panel came
    // before the border, so the comparison checks the order as well.
    win('bar').mediaSourceId = 'window:301:0';
    win('border').mediaSourceId = 'window:302:0';
    win('panel').mediaSourceId = 'window:303:0';
    overlay.mediaSourceId = 'window:304:0';
    assert.deepEqual(floatingWindowIds(), [301, 302, 303, 304]);
    // Three ways to have no number: no id, letters in its place, and an empty part. The last one
    // matters because Number('') is 0 in JavaScript, which would list a window 0.
    win('border').mediaSourceId = null;
    win('panel').mediaSourceId = 'window:abc:0';
    overlay.mediaSourceId = 'window::0';
    assert.deepEqual(floatingWindowIds(), [301]);
    await r.ask('hideBar');
    assert.deepEqual(floatingWindowIds(), []);
  });

  it('shows and hides the app for the recording, and does nothing without a main window', async () => {
    assert.equal(await r.ask('setHostVisible', false), true);
    assert.equal(r.main.isVisible(), false);
    // The value counts by truthiness, so 1 shows the window just as true would, and showing it
    // also gives it focus.
    assert.equal(await r.ask('setHostVisible', 1), true);
    assert.equal(r.main.isVisible(), true);
    assert.ok(r.main.state.focused > 0);
    setMainWindow(null);
    // The request still answers true, but the window that is no longer the main one keeps its
    // visibility.
    assert.equal(await r.ask('setHostVisible', false), true);
    assert.equal(r.main.isVisible(), true);
  });

  it('relays the bar state to an open bar and the bar’s buttons to the editor, dropping the rest', async () => {
    // No bar is open yet. This tick is dropped rather than kept for later: the bar opened next
    // receives the second state alone.
    r.s.message(r.main, 'screenRecord:barTick', [{ seconds: 1 }]);
    await r.ask('showBar');
    const bar = win('bar');
    const state = { seconds: 3, paused: false, countdown: 0, processing: false };
    r.s.message(r.main, 'screenRecord:barTick', [state]);
    assert.deepEqual(sentOn(bar, 'screenRecord:barState'), [state]);

    r.s.message(bar, 'screenRecord:barControl', ['pause']);
    // The control's name is not checked against a list; the text reaches the editor as it was
    // sent.
    r.s.message(bar, 'screenRecord:barControl', ['anything at all']);
    // Only the bar's own page speaks for the bar.
    r.s.message(r.main, 'screenRecord:barControl', ['stop']);
    assert.deepEqual(sentOn(r.main, 'screenRecord:control'), ['pause', 'anything at all']);
    // With the main window gone, a button press has no receiver and is dropped without an error.
    r.main.close();
    setMainWindow(null);
    r.s.message(bar, 'screenRecord:barControl', ['stop']);
    assert.deepEqual(sentOn(r.main, 'screenRecord:control'), ['pause', 'anything at all']);
  });

  it('is handed each new main window and its session by the shell', async () => {
    resetAppState();
    // This is the app's own function for its main window, not the memory shell's method of the
    // same name. The test makes no setMainWindow call, so the function has to bring about the
    // hand-over.
    const shown = (await createWindow(ORIGIN)) as MemoryWindow;
    // This request still comes from the old window, whose page remains an app page. Being allowed
    // to ask and being given a screen are separate: the source goes to the new window alone.
    await r.ask('prepareCapture', 'area', 2);
    assert.equal((await r.s.requestDisplayMedia(shown))?.source?.id, 'screen:2:0');
    assert.deepEqual(
      await r.s.requestDisplayMedia(r.main),
      { source: null },
      'the old window is no editor now',
    );
    await r.ask('showBar');
    r.s.message(win('bar'), 'screenRecord:barControl', ['stop']);
    assert.deepEqual(sentOn(shown, 'screenRecord:control'), ['stop']);
  });

  it('closes the bar, the border and the panel at teardown, in that order, leaving the overlay', async () => {
    await r.ask('showSetup');
    await r.ask('showRegionBorder', { x: 0, y: 0, width: 9, height: 9, displayBounds: DISPLAYS[0].bounds });
    await r.ask('showBar');
    const { overlay } = await selecting();
    const order: string[] = [];
    // The listeners are attached in an order different from the expected one, and the windows were
    // opened in yet another, so the recorded order can come from the teardown alone.
    for (const kind of ['bar', 'panel', 'border'] as const) win(kind).on('closed', () => order.push(kind));
    teardownScreenRecording();
    assert.deepEqual(order, ['bar', 'border', 'panel']);
    assert.equal(overlay.isDestroyed(), false);
  });
});

describe('display pin', () => {
  // Reduces an answer to its source id, with null for a refusal.
  const screens = (answer: any) => answer?.source?.id ?? null;

  it('pins by mode and screen access, and the handler answers the pinned screen without a picker', async () => {
    // Columns: mode, display asked for, whether it is pinned, screen answered. Window mode pins
    // nothing even with an id. Area mode needs an id and takes it as text too. Fullscreen without
    // one takes the display under the pointer, 2. The unknown id 99 ends at display 1 and still
    // counts as pinned.
    const rows: Array<[string, unknown, boolean, string | null]> = [
      ['window', 2, false, 'screen:1:0'],
      ['area', undefined, false, 'screen:1:0'],
      ['area', 2, true, 'screen:2:0'],
      ['area', '2', true, 'screen:2:0'],
      ['fullscreen', undefined, true, 'screen:2:0'],
      ['fullscreen', 1, true, 'screen:1:0'],
      ['fullscreen', 99, true, 'screen:1:0'],
    ];
    for (const [mode, id, pinned, source] of rows) {
      // All rows run on one recorder, so a later row also checks that the choice before it was
      // replaced.
      assert.deepEqual(await r.ask('prepareCapture', mode, id), { ok: true, pinned }, `${mode} ${id}`);
      const answer = await r.s.requestDisplayMedia(r.main);
      assert.equal(screens(answer), source, `${mode} ${id}`);
      assert.notEqual(answer?.useSystemPicker, true);
    }
    // With no display there is nothing to pin, yet the request itself still succeeds.
    r.s.displays = [];
    assert.deepEqual(await r.ask('prepareCapture', 'fullscreen'), { ok: true, pinned: false });
  });

  it('uses the system picker where there is one, and none but the editor page gets a source', async () => {
    // Display 2 is pinned first, so the refusals below are due to who asks and not to a missing
    // pin. The askers are a subframe, a page on another port, one on another host, a second window
    // on the right origin, and no window.
    await r.ask('prepareCapture', 'area', 2);
    const other = r.s.createWindow({}) as MemoryWindow;
    void other.loadURL(`${ORIGIN}/other`);
    for (const [w, from] of [
      [r.main, { isMainFrame: false }],
      [r.main, { url: 'http://localhost:9999/board/1' }],
      [r.main, { url: 'https://example.com/' }],
      [other, {}],
      [null, {}],
    ] as const) {
      assert.deepEqual(await r.s.requestDisplayMedia(w, from), { source: null }, JSON.stringify(from));
    }
    // A failing source list and an empty one end alike: the page is answered with no source, and
    // the request does not reject.
    r.s.captureSourcesFail = 'no screens';
    assert.deepEqual(await r.s.requestDisplayMedia(r.main), { source: null });
    r.s.captureSourcesFail = null;
    r.s.captureSources = [];
    assert.deepEqual(await r.s.requestDisplayMedia(r.main), { source: null });
    r.s.captureSources = null;

    assert.equal(await r.ask('endCapture'), true);
    r.s.systemPicker = true;
    // Here the null source is no refusal, because useSystemPicker leaves the choice to the system.
    assert.deepEqual(await r.s.requestDisplayMedia(r.main), { source: null, useSystemPicker: true });
  });

  it('on macOS without screen access pins nothing in any mode, and a new session keeps the pin', async () => {
    // The pointer placed before the test belonged to the earlier shell; the requests below name
    // display 2 themselves and do not depend on it.
    r = setupRecorder({ platform: 'darwin' });
    r.s.mediaAccess = 'denied';
    for (const mode of ['window', 'area', 'fullscreen'])
      assert.deepEqual(await r.ask('prepareCapture', mode, 2), { ok: true, pinned: false });
    // With nothing pinned the handler answers display 1, although display 2 was asked for.
    assert.equal(screens(await r.s.requestDisplayMedia(r.main)), 'screen:1:0');

    // When the access status itself cannot be read, the pin goes ahead as if access were given,
    // even though the stored status is still denied.
    r.s.mediaAccessFails = true;
    assert.deepEqual(await r.ask('prepareCapture', 'area', 2), { ok: true, pinned: true });
    r.s.mediaAccessFails = false;
    r.s.mediaAccess = 'granted';
    assert.deepEqual(await r.ask('prepareCapture', 'area', 2), { ok: true, pinned: true });
    // The handler is installed anew for a new main window, with the pin in force.
    r.s.session.setDisplayMediaHandler(null);
    // The module is already loaded, so this import yields the same instance, with the state the
    // requests above left in it.
    const { setupDisplayMediaHandler } = await import('../../src/recording/screen-recording.ts');
    setupDisplayMediaHandler(r.s.session);
    // Display 2 is answered without another prepareCapture, so installing a handler leaves the pin
    // alone.
    assert.equal(screens(await r.s.requestDisplayMedia(r.main)), 'screen:2:0');
  });

  it('finds the display nearest a point off every display, and fails with none', () => {
    assert.equal(displayNearestPoint(DISPLAYS, { x: 5000, y: 100 }).id, 2);
    assert.equal(displayNearestPoint(DISPLAYS, { x: -100, y: 2000 }).id, 1);
    // The point is one pixel left of display 2 but 120 below display 1's bottom edge at 1080. The
    // distance to the rectangle decides: measured to the centres, display 1 would win with about
    // 1164 against 1368.
    assert.equal(displayNearestPoint(DISPLAYS, { x: 1919, y: 1200 }).id, 2);
    assert.equal(displayNearestPoint(DISPLAYS, { x: 1000, y: 500 }).id, 1);
    assert.throws(() => displayNearestPoint([], { x: 0, y: 0 }), /no displays/);
  });
});

describe('region selection', () => {
  it('rounds the drag onto the display under the pointer, or answers null for a side of 4 or less', async () => {
    // Pairs of the drag sent and the rectangle expected. The size is tested before rounding: 4.2
    // passes and then becomes 4, while an exact 4 fails. 300.5 rounds up to 301 and 200.49 down to
    // 200. A drag that leaves the display is not clipped, and a width given as text counts as no
    // region.
    const rows: Array<[unknown, unknown]> = [
      [
        { x: 0, y: 0, width: 5, height: 5 },
        { x: 0, y: 0, width: 5, height: 5 },
      ],
      [{ x: 0, y: 0, width: 4, height: 100 }, null],
      [{ x: 0, y: 0, width: 100, height: 4 }, null],
      [
        { x: 0, y: 0, width: 4.2, height: 100 },
        { x: 0, y: 0, width: 4, height: 100 },
      ],
      [
        { x: 10.4, y: 20.6, width: 300.5, height: 200.49 },
        { x: 10, y: 21, width: 301, height: 200 },
      ],
      [
        { x: -50, y: 3000, width: 9000, height: 10 },
        { x: -50, y: 3000, width: 9000, height: 10 },
      ],
      [{ x: 0, y: 0, width: '50', height: 50 }, null],
      [null, null],
    ];
    for (const [rect, want] of rows) {
      // A result ends its overlay, so every row needs a selection of its own.
      const { result, overlay } = await selecting();
      r.s.message(overlay, 'screenRecord:regionResult', [rect]);
      const got = await result;
      // A null expectation stays null. Otherwise the display's fields are added while x and y stay
      // relative to it: 0 stays 0, although display 2 begins at 1920.
      assert.deepEqual(
        got,
        want && { ...want, displayId: 2, displayBounds: DISPLAYS[1].bounds, scaleFactor: 1 },
        JSON.stringify(rect),
      );
      assert.equal(overlay.isDestroyed(), true);
      assert.equal(floating('overlay'), null);
    }
    // The last region is the last one made; a cancelled drag leaves it.
    assert.deepEqual(lastRegion(), {
      x: -50,
      y: 3000,
      width: 9000,
      height: 10,
      displayId: 2,
      displayBounds: DISPLAYS[1].bounds,
      scaleFactor: 1,
    });
  });

  it('takes the result only from its own overlay, once; a closed overlay answers null', async () => {
    const first = await selecting();
    r.s.message(r.main, 'screenRecord:regionResult', [{ x: 0, y: 0, width: 50, height: 50 }]);
    // Gives a handler that wrongly took the message time to act before the overlay is checked.
    await tick();
    assert.equal(first.overlay.isDestroyed(), false, 'another page cannot end it');
    first.overlay.close();
    assert.equal(await first.result, null);
    // The selection has already ended, so this late result from its overlay is dropped and no
    // region is saved.
    r.s.message(first.overlay, 'screenRecord:regionResult', [{ x: 0, y: 0, width: 50, height: 50 }]);
    assert.equal(lastRegion(), null);
  });

  it('a second selection ends the first with null and goes on over its own overlay', async () => {
    const first = await selecting();
    const second = await selecting();
    assert.equal(await first.result, null);
    assert.equal(first.overlay.isDestroyed(), true);
    assert.equal(second.overlay.isDestroyed(), false);
    // A late answer from the replaced overlay must not settle the running selection; the widths 9
    // and 20 tell which result arrived.
    r.s.message(first.overlay, 'screenRecord:regionResult', [{ x: 1, y: 1, width: 9, height: 9 }]);
    r.s.message(second.overlay, 'screenRecord:regionResult', [{ x: 2, y: 2, width: 20, height: 20 }]);
    assert.equal((await second.result).width, 20);
  });

  it('fails the editor’s selection when the display cannot be told, and answers null to the panel', async () => {
    await r.ask('showSetup');
    const panel = win('panel');
    // The displays go after the panel has opened, so the selection is what fails. The same failure
    // rejects the editor's request but becomes null for the panel.
    r.s.displays = [];
    await assert.rejects(r.ask('selectRegion'), /no displays/);
    assert.equal(await r.s.request(panel, 'screenRecord:setupSelectRegion'), null);
    // A selection hides the panel while it runs, so a failed one must leave it visible, or the
    // user would have neither panel nor overlay.
    assert.equal(panel.isVisible(), true);
  });
});

describe('setup panel', () => {
  it('sends its start-up record at every load: the editor’s preferences, the last region, the presets', async () => {
    await r.ask('showSetup', { mode: 'fullscreen', motion: 'calm', region: null });
    const panel = win('panel');
    // The load is signalled by hand, and exactly one record follows it. No region has been made
    // yet, so the null in the preferences stays null.
    panel.emit('did-finish-load');
    assert.deepEqual(sentOn(panel, 'screenRecord:setupInit'), [
      { mode: 'fullscreen', motion: 'calm', region: null, regions: [] },
    ]);

    const { result, overlay } = await selecting('setupSelectRegion', panel);
    // Hidden while the overlay is up, shown again after.
    assert.equal(panel.isVisible(), false);
    r.s.message(overlay, 'screenRecord:regionResult', [{ x: 5, y: 6, width: 70, height: 80 }]);
    const region = await result;
    assert.equal(panel.isVisible(), true);
    const preset = { ...region, id: 'rgn_1_70x80', name: 'Left' };
    assert.deepEqual(await r.s.request(panel, 'screenRecord:setupSaveRegions', [[preset]]), [preset]);

    // A reload sends the record of that moment.
    panel.emit('did-finish-load');
    // Mode and motion are still those given to showSetup, while the region and the presets are
    // read anew. A null region in the preferences gives way to the last one made.
    assert.deepEqual(sentOn(panel, 'screenRecord:setupInit')[1], {
      mode: 'fullscreen',
      motion: 'calm',
      region,
      regions: [preset],
    });

    // The editor's own region wins over the last one; a panel without preferences gets an empty record.
    const mine = { ...region, x: 100 };
    // Another showSetup replaces the panel, so the window is looked up again below; the earlier
    // variable still points to the closed one.
    await r.ask('showSetup', { region: mine });
    win('panel').emit('did-finish-load');
    assert.deepEqual(sentOn(win('panel'), 'screenRecord:setupInit'), [{ region: mine, regions: [preset] }]);
    // As with the settings file, something other than a list clears the presets, which the next
    // panel's record then shows.
    assert.deepEqual(await r.s.request(win('panel'), 'screenRecord:setupSaveRegions', ['not a list']), []);
    await r.ask('showSetup', 'not a record');
    win('panel').emit('did-finish-load');
    assert.deepEqual(sentOn(win('panel'), 'screenRecord:setupInit'), [{ region, regions: [] }]);
  });

  it('takes its channels only from its own page', async () => {
    await r.ask('showSetup');
    await assert.rejects(r.ask('setupSaveRegions', []), /Not allowed/);
    await assert.rejects(r.ask('setupSelectRegion'), /Not allowed/);
    // Messages have no answer that could reject, so the refusal shows only in the panel staying
    // open.
    r.s.message(r.main, 'screenRecord:setupClose');
    r.s.message(r.main, 'screenRecord:setupStart', [{ mode: 'window' }]);
    await tick();
    assert.ok(floating('panel'));
    // The same message from the panel's own page closes it at once, so the earlier one was refused
    // for its sender.
    r.s.message(win('panel'), 'screenRecord:setupClose');
    assert.equal(floating('panel'), null);
  });

  it('starts: the panel closes and the editor gets the options, or an empty record; none without a main window', async () => {
    await r.ask('showSetup');
    const options = { mode: 'area', region: null, motion: 'studio' };
    r.s.message(win('panel'), 'screenRecord:setupStart', [options]);
    // Start may have to ask for screen access first and therefore finishes later, unlike the close
    // message, hence the wait.
    await waitFor(() => floating('panel') === null, 'the panel closing');
    await r.ask('showSetup');
    r.s.message(win('panel'), 'screenRecord:setupStart', []);
    await waitFor(() => floating('panel') === null, 'the panel closing');
    assert.deepEqual(sentOn(r.main, 'screenRecord:startFromPanel'), [options, {}]);
    assert.equal(
      r.s.calls.some((c) => c.op === 'showMessageBox'),
      false,
    );

    setMainWindow(null);
    await r.ask('showSetup');
    r.s.message(win('panel'), 'screenRecord:setupStart', [options]);
    await waitFor(() => floating('panel') === null, 'the panel closing');
    // The count stays at the two earlier starts: the panel closes as usual, but nobody receives
    // the options.
    assert.equal(sentOn(r.main, 'screenRecord:startFromPanel').length, 2);
  });

  it('on macOS without screen access asks first: Open Settings, Record app only, Cancel', async () => {
    r = setupRecorder({ platform: 'darwin' });
    const options = { mode: 'fullscreen' };
    // The answer is the index of the button pressed: 0 opens the settings, 1 records the app only,
    // 2 cancels. Null means that no box is expected.
    const start = async (answer: number | null, status = 'denied') => {
      r.s.mediaAccess = status as never;
      if (!floating('panel')) await r.ask('showSetup');
      // The log of calls grows over the whole test, so a new box is recognised by a count higher
      // than before.
      const boxes = r.s.calls.filter((c) => c.op === 'showMessageBox').length;
      // Queued before Start is sent, so that the answer is ready when the box opens.
      if (answer !== null) r.s.dialogs.messageBox.push(answer);
      r.s.message(win('panel'), 'screenRecord:setupStart', [options]);
      if (answer !== null)
        await waitFor(() => r.s.calls.filter((c) => c.op === 'showMessageBox').length > boxes, 'the box');
      // What follows the answer runs in later callbacks; this lets them finish before the caller
      // checks.
      await tick();
    };
    await start(0);
    const box = r.s.calls.find((c) => c.op === 'showMessageBox')!;
    assert.equal(box.args[0], win('panel').id, 'attached to the panel');
    assert.deepEqual(box.args[1], PERMISSION_BOX);
    assert.equal(
      PERMISSION_BOX.detail,
      'macOS hasn’t allowed Velmora Atlas to record the screen, so only this app’s own windows can be captured (not your full display or other apps).\n\nEnable it in System Settings → Privacy & Security → Screen Recording, then quit and reopen the app.',
    );
    assert.deepEqual(r.s.external, [SCREEN_SETTINGS_URL]);
    // Opening the settings does not start a recording, and the panel stays for another try.
    assert.ok(floating('panel'));
    // A restricted status brings up the box just as a denied one does; Cancel then leaves the
    // panel open and sends nothing.
    await start(2, 'restricted');
    assert.ok(floating('panel'));
    assert.deepEqual(sentOn(r.main, 'screenRecord:startFromPanel'), []);
    await start(1);
    assert.equal(floating('panel'), null);
    assert.deepEqual(sentOn(r.main, 'screenRecord:startFromPanel'), [options]);
    // Not yet asked: the system's own prompt comes with the editor's request.
    await start(null, 'not-determined');
    // The helper had opened a new panel, as the start before closed the old one. This one closes
    // without a button being chosen.
    assert.equal(floating('panel'), null);
    assert.equal(sentOn(r.main, 'screenRecord:startFromPanel').length, 2);
  });

  it('ignores a Start while the permission box is up, and goes on handling everything else', async () => {
    r = setupRecorder({ platform: 'darwin' });
    r.s.mediaAccess = 'denied';
    let answer: (v: { response: number }) => void = () => {};
    let shown = 0;
    // Replaces the shell's box with one whose answer the test holds back, so that the time while
    // it is open can be examined.
    r.s.showMessageBox = () => {
      shown++;
      return new Promise((resolve) => (answer = resolve));
    };
    await r.ask('showSetup');
    r.s.message(win('panel'), 'screenRecord:setupStart', [{ n: 1 }]);
    r.s.message(win('panel'), 'screenRecord:setupStart', [{ n: 2 }]);
    // Answered while the box is still pending, so waiting for the user does not hold up other
    // requests.
    assert.deepEqual(await r.ask('showBar'), { ok: true });
    assert.equal(shown, 1);
    answer({ response: 1 });
    await waitFor(() => floating('panel') === null, 'the panel closing');
    // The second Start was dropped, not queued: it neither opened a box of its own nor ran after
    // the first was answered.
    assert.deepEqual(sentOn(r.main, 'screenRecord:startFromPanel'), [{ n: 1 }]);
  });
});
