// The window capture, the sketch bar's cover and the saved sketches, on the in-memory shell whose
// cover page answers at once, late or never, with the terminals' clock faked.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../../src/bridge/channels.ts';
import {
  type MemoryChildView,
  type MemoryShell,
  type MemoryWindow,
  patternFrame,
} from '../../../src/platform/memory-shell.ts';
import type { IpcSender, Rect } from '../../../src/platform/shell.ts';
import { pasteDirPath } from '../../../src/terminals/channels/paste-folder.ts';
import {
  ASK_MS,
  asPng,
  captureWindow,
  clampBox,
  coverOf,
  coverSketchBars,
  MAX_PNG,
  NONE,
  prepareSketchCover,
  register,
  releaseSketchCover,
  resetSketchCover,
  saveSketchImage,
  sketchBaseName,
  uncoverSketchBars,
} from '../../../src/terminals/channels/sketch-cover.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { installMemoryShell } from '../../helpers.ts';
import { solidPng } from '../../png.ts';
import { type FakeClock, fakeClock } from '../fakes.ts';

let sh: MemoryShell;
let win: MemoryWindow;
let clock: FakeClock;

/**
 * Builds the sender a handler receives, so the tests can call the handlers directly, without the
 * sender check that sh.request goes through. A null window stands for a sender that belongs to no
 * app window.
 */
function from(w: MemoryWindow | null): IpcSender {
  return {
    window: w,
    frameId: 'top',
    isMainFrame: true,
    url: 'http://localhost:1/',
    origin: 'http://localhost:1',
  };
}

/**
 * Looks the cover up without making one. The assertion mark checks nothing at run time, so calling
 * this before a cover exists throws.
 */
function view(): MemoryChildView {
  return coverOf(win, false)!.view as MemoryChildView;
}

/** Lets queued answers and awaited steps run. */
async function settle(rounds = 5): Promise<void> {
  // setImmediate callbacks run after the pending promise steps, so each round lets a chain of
  // awaits move on. These are real timers: the fake clock moves only through clock.advance.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

// Each test gets a fresh shell, and the channels are cleared before register fills them again. The
// sender check accepts any sender with a window and refuses one without, which the capture request
// test relies on.
beforeEach(() => {
  sh = installMemoryShell();
  resetChannels();
  setAppSenderCheck((s) => s.window !== null);
  resetSketchCover();
  // The cover page's drawn answers come back through the registered message.
  register();
  // Months count from zero here, so this is 2 January 2024, 03:04:05 UTC, the time that shows up
  // in the sketch names as 20240102-030405.
  clock = fakeClock(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
  useClock(clock);
  win = sh.createWindow({ width: 800, height: 600 }) as MemoryWindow;
  // The content is 400 x 300 DIPs while the window's copy is 800 x 600 pixels, which gives the two
  // device pixels per DIP that the piece sizes below are worked out with.
  win.contentSize = { width: 400, height: 300 };
});
// Drops the fake clock, so it does not outlive the test that set it.
afterEach(() => useClock(null));

describe('clampBox', () => {
  // Each row is a name, the rect in CSS pixels, the zoom and the expected box within 400 x 300.
  // Left and top edges round down, right and bottom round up, so a bar is never left partly bare:
  // 10.3 x 1.25 = 12.875 becomes 12, 30.3 x 1.25 = 37.875 becomes 38, and the width is 26. Cutting
  // comes on top: 390 + 50 = 440 stops at 400 and leaves 10. A box with no area left, or a
  // malformed rect, gives null.
  const cases: Array<[string, unknown, number, Rect | null]> = [
    [
      'zoom 1.25, x 10.3, width 20 grows to 12..38',
      { x: 10.3, y: 0, w: 20, h: 10 },
      1.25,
      { x: 12, y: 0, width: 26, height: 13 },
    ],
    [
      'whole pixels at zoom 1 stay',
      { x: 10, y: 20, w: 100, h: 40 },
      1,
      { x: 10, y: 20, width: 100, height: 40 },
    ],
    ['cut at the left and top edges', { x: -5, y: -5, w: 10, h: 10 }, 1, { x: 0, y: 0, width: 5, height: 5 }],
    [
      'cut at the right and bottom edges',
      { x: 390, y: 290, w: 50, h: 50 },
      1,
      { x: 390, y: 290, width: 10, height: 10 },
    ],
    ['zero width', { x: 10, y: 10, w: 0, h: 10 }, 1, null],
    ['wholly outside', { x: 500, y: 10, w: 20, h: 10 }, 1, null],
    ['numbers as text', { x: '1', y: 1, w: 5, h: 5 }, 1, null],
    ['not a record', 'bar', 1, null],
  ];
  for (const [name, rect, zoom, box] of cases) {
    it(name, () => assert.deepEqual(clampBox(rect, zoom, 400, 300), box));
  }
});

describe('the cover', () => {
  it('prepare makes one transparent, resting view on top of the window, which does not navigate', async () => {
    // Another view is already on the window, so that being last in the list really shows the cover
    // was put on top. It also accounts for one of the two views counted below.
    const other = sh.createChildView({});
    win.addChildView(other);
    assert.equal(await prepareSketchCover(from(win)), true);
    assert.equal(await prepareSketchCover(from(win)), true);
    assert.equal(sh.views.length, 2, 'one cover per window');
    const v = view();
    assert.deepEqual(win.getChildViews().at(-1), v);
    assert.equal(v.state.backgroundColor, '#00000000');
    assert.deepEqual(v.getBounds(), NONE);
    assert.equal(v.options.webPreferences?.sandbox, true);
    assert.equal(v.options.webPreferences?.backgroundThrottling, false);
    assert.equal(v.options.webPreferences?.spellcheck, false);
    assert.match(v.options.webPreferences?.scripts?.[0].source ?? '', /sketch-cover:drawn/);
    assert.match(v.loads[0], /^data:text\/html/);
    // The page may neither open a window nor move to another address.
    assert.deepEqual(v.simulateOpen('https://example.com/'), { action: 'deny' });
    assert.equal(v.simulateNavigate('https://example.com/'), false);
    // The cover must not keep the keyboard: when its view gains focus, the focus is passed on to
    // the window's own page.
    v.emit('focus');
    assert.equal(win.state.pageFocus, 1, 'the keys go back to the app');
  });

  it('prepare answers false when the cover page fails to load, or for no window', async () => {
    // This setting stays on for the rest of the test, so the cover step below meets the failing
    // load too.
    sh.viewPage.load = 'fail';
    const logged = captureLog();
    assert.equal(await prepareSketchCover(from(win)), false);
    logged.stop();
    assert.deepEqual(logged.text(), ['[sketch-cover] load failed: ERR_FAILED']);
    // The cover step makes a missing cover itself, so a page that can't load has to come out as
    // false here as well.
    assert.equal(await coverSketchBars(from(win), [{ x: 0, y: 0, w: 10, h: 10 }]), false);
    assert.equal(await prepareSketchCover(from(null)), false);
    // A destroyed window is treated like no window at all.
    win.destroy();
    assert.equal(await prepareSketchCover(from(win)), false);
  });

  it('cuts the bars at two device pixels per DIP and lays their picture over them', async () => {
    const rects = [
      { x: 10, y: 20, w: 100, h: 40 },
      { x: 200, y: 250, w: 30, h: 20 },
      { x: 10, y: 20, w: 0, h: 40 },
    ];
    // No prepare came before this: the step makes the cover on its own. The third rect has no
    // width and is dropped without spoiling the other two.
    assert.equal(await coverSketchBars(from(win), rects), true);
    const v = view();
    // The view spans the smallest box around both bars: x from 10 to 230 and y from 20 to 270, so
    // 220 x 250.
    assert.deepEqual(v.getBounds(), { x: 10, y: 20, width: 220, height: 250 });
    // The clear goes out before the drawing, so nothing of an earlier cover is left when the new
    // pieces arrive.
    const [clear, draw] = v.sent;
    assert.equal(clear.channel, 'sketch-cover:clear');
    assert.equal(draw.channel, 'sketch-cover:draw');
    const pieces = (draw.payload as any).pieces;
    assert.equal(pieces.length, 2);
    // Places are relative to the view, not to the window: the second bar sits at 200 - 10 = 190
    // and 250 - 20 = 230. Pixel sizes are twice the DIP sizes, at four bytes a pixel.
    assert.deepEqual(
      pieces.map((p: any) => [p.x, p.y, p.w, p.h, p.pw, p.ph, p.pixels.length]),
      [
        [0, 0, 100, 40, 200, 80, 200 * 80 * 4],
        [190, 230, 30, 20, 60, 40, 60 * 40 * 4],
      ],
    );
    // The first piece is the 800 x 600 copy's rectangle at (20, 40).
    const whole = patternFrame(800, 600);
    // Reads one pixel of a piece, with the piece's own pixel width as the row length; the next
    // helper does the same on the whole 800-pixel-wide copy.
    const px = (p: any, x: number, y: number) =>
      Array.from(p.pixels.subarray((y * p.pw + x) * 4, (y * p.pw + x) * 4 + 4));
    const at = (x: number, y: number) =>
      Array.from(whole.pixels.subarray((y * 800 + x) * 4, (y * 800 + x) * 4 + 4));
    // Piece pixel (199, 79) is the last one of the first bar: 20 + 199 = 219 and 40 + 79 = 119 in
    // the copy. The second bar starts at (400, 500), so its (5, 7) is (405, 507).
    assert.deepEqual(px(pieces[0], 0, 0), at(20, 40));
    assert.deepEqual(px(pieces[0], 199, 79), at(219, 119));
    assert.deepEqual(px(pieces[1], 5, 7), at(405, 507));
    // Uncover clears first, then rests at zero size.
    assert.equal(await uncoverSketchBars(from(win)), true);
    assert.equal(v.sent.at(-1)?.channel, 'sketch-cover:clear');
    assert.deepEqual(v.getBounds(), NONE);
  });

  it('uses the page zoom: CSS pixels times the zoom give DIPs', async () => {
    win.zoomFactor = 1.25;
    assert.equal(await coverSketchBars(from(win), [{ x: 10.3, y: 8, w: 20, h: 8 }]), true);
    // Across, 12.875 to 37.875 widens to 12 and 38; down, 8 x 1.25 = 10 and 16 x 1.25 = 20 are
    // whole already. The 26 x 10 box is then 52 x 20 device pixels.
    assert.deepEqual(view().getBounds(), { x: 12, y: 10, width: 26, height: 10 });
    const [piece] = (view().sent[1].payload as any).pieces;
    assert.deepEqual([piece.pw, piece.ph], [52, 20]);
  });

  // Each entry changes the shell or the window only after the cover has been prepared, so it is
  // the cover step that fails and not the making of the cover.
  const failing: Array<[string, () => void]> = [
    ['a cover page that never answers', () => (sh.viewPage.answer = 'never')],
    ['a cover page that answers late', () => (sh.viewPage.answer = 'late')],
    ['an empty copy', () => (win.frame = { width: 0, height: 0, pixels: new Uint8Array(0) })],
  ];
  for (const [name, arrange] of failing) {
    it(`${name} makes the cover step false and leaves the cover at rest`, async () => {
      assert.equal(await prepareSketchCover(from(win)), true);
      arrange();
      // In the first two cases it is the clear that goes unanswered, so the step must stop before
      // any drawing is sent. The clock is taken to one millisecond before the limit and then onto
      // it, with the pending steps run in between.
      const step = coverSketchBars(from(win), [{ x: 0, y: 0, w: 50, h: 20 }]);
      await settle();
      clock.advance(ASK_MS - 1);
      await settle();
      clock.advance(1);
      assert.equal(await step, false);
      // An answer that arrives after the time is up must not revive the step: the view stays at
      // zero size and no drawing follows.
      sh.deliverLate();
      await settle();
      assert.deepEqual(view().getBounds(), NONE);
      assert.equal(view().sent.filter((e) => e.channel === 'sketch-cover:draw').length, 0);
    });
  }

  it('a cover page that does not confirm the drawing leaves the cover at rest', async () => {
    assert.equal(await prepareSketchCover(from(win)), true);
    sh.viewPage.answer = 'late';
    const step = coverSketchBars(from(win), [{ x: 0, y: 0, w: 50, h: 20 }]);
    await settle();
    // The clear is answered in time; the drawing only after its time is up.
    assert.equal(sh.deliverLate(), 1);
    await settle();
    clock.advance(ASK_MS);
    assert.equal(await step, false);
    assert.equal(view().sent.at(-1)?.channel, 'sketch-cover:draw');
    // The drawing's answer does come in the end, but the step has already given up, so the view
    // must not be moved over the bars.
    assert.equal(sh.deliverLate(), 1);
    assert.deepEqual(view().getBounds(), NONE);
  });

  it('no rects, or none with a box, answer false and the cover keeps zero size', async () => {
    // The last list holds well-formed rects that leave no box: one without width, and one at x
    // 900, beyond the 400 DIPs of content.
    for (const rects of [
      undefined,
      [],
      'bars',
      [
        { x: 0, y: 0, w: 0, h: 5 },
        { x: 900, y: 0, w: 5, h: 5 },
      ],
    ]) {
      assert.equal(await coverSketchBars(from(win), rects), false);
    }
    // view() would throw without a cover, so this also shows that the step makes the cover even
    // when there is nothing to lay over. No message goes to it, not even a clear.
    assert.deepEqual(view().getBounds(), NONE);
    assert.equal(view().sent.length, 0);
  });

  it('takes the drawn answer only from the cover page itself', async () => {
    await prepareSketchCover(from(win));
    // The page stays silent from here on, so the only answers are those the test sends by hand.
    sh.viewPage.answer = 'never';
    const step = coverSketchBars(from(win), [{ x: 0, y: 0, w: 50, h: 20 }]);
    await settle();
    // The first message is the clear, and its token is the right one. The app window and an
    // unrelated view both send it back, and the step still runs out of time: the sender counts,
    // not just the token.
    const { token } = view().sent[0].payload as { token: number };
    const stranger = sh.createChildView({});
    sh.message(win, 'sketch-cover:drawn', [token]);
    sh.message(null, 'sketch-cover:drawn', [token], { view: stranger });
    clock.advance(ASK_MS);
    assert.equal(await step, false);

    // The same exchange with the cover's own view as sender. The clear and the drawing are
    // confirmed separately, each with the token of its own message, so the token is read afresh
    // after the drawing has gone out.
    const next = coverSketchBars(from(win), [{ x: 0, y: 0, w: 50, h: 20 }]);
    await settle();
    const clear = view().sent.at(-1)!.payload as { token: number };
    sh.message(null, 'sketch-cover:drawn', [clear.token], { view: view() });
    await settle();
    const draw = view().sent.at(-1)!.payload as { token: number };
    assert.equal(view().sent.at(-1)!.channel, 'sketch-cover:draw');
    sh.message(null, 'sketch-cover:drawn', [draw.token], { view: view() });
    assert.equal(await next, true);
  });

  it('uncover before prepare is false; release twice is true and the view is gone', async () => {
    assert.equal(await uncoverSketchBars(from(win)), false);
    assert.equal(sh.views.length, 0, 'uncover never makes a cover');
    await prepareSketchCover(from(win));
    const v = view();
    // Release answers at once, without a promise, and the view is destroyed by the time it
    // returns.
    assert.equal(releaseSketchCover(from(win)), true);
    assert.equal(releaseSketchCover(from(win)), true);
    assert.equal(v.isDestroyed(), true);
    assert.deepEqual(win.getChildViews(), []);
    assert.equal(coverOf(win, false), null);
    // For no window, release is true because there is nothing left to let go, while covering and
    // uncovering are false because they did nothing.
    assert.equal(releaseSketchCover(from(null)), true);
    assert.equal(await uncoverSketchBars(from(null)), false);
    assert.equal(await coverSketchBars(from(null), [{ x: 0, y: 0, w: 5, h: 5 }]), false);
  });

  it('a window that closes takes its cover with it; the next prepare makes a new one', async () => {
    await prepareSketchCover(from(win));
    const v = view();
    win.destroy();
    assert.equal(v.isDestroyed(), true);
    assert.equal(coverOf(win, false), null);
    // A cover belongs to one window, so the new window gets a view of its own and not the
    // destroyed one.
    const second = sh.createWindow({}) as MemoryWindow;
    assert.equal(await prepareSketchCover(from(second)), true);
    assert.notEqual(coverOf(second, false)!.view, v);
  });
});

describe('the window capture', () => {
  it('answers the raw BGRA frame; the window-taken event comes first, and only with a token', async () => {
    win.frame = patternFrame(4, 2);
    // The token is the caller's own text and comes back unchanged as the event's payload.
    const got = await captureWindow(from(win), '1700000000000-abc');
    assert.deepEqual(
      win.sent.map((e) => [e.channel, e.payload]),
      [['terminal:windowTaken', '1700000000000-abc']],
    );
    assert.deepEqual(got, {
      ok: true,
      width: 4,
      height: 2,
      format: 'bgra',
      pixels: patternFrame(4, 2).pixels,
    });
    await captureWindow(from(win));
    assert.equal(win.sent.length, 1);
  });

  it('answers {ok: false} for an empty copy, a failed one (logged) and no window', async () => {
    // An empty copy gives the plain refusal; only a capture that throws is logged, as the lone log
    // line below shows.
    win.frame = { width: 0, height: 0, pixels: new Uint8Array(0) };
    assert.deepEqual(await captureWindow(from(win)), { ok: false });
    win.captureFails = 'GPU process gone';
    const logged = captureLog();
    // A token is passed here on purpose: the event follows a copy that was really made, not the
    // mere request.
    assert.deepEqual(await captureWindow(from(win), 't-1'), { ok: false });
    logged.stop();
    assert.deepEqual(logged.text(), ['[terminal] window capture failed: GPU process gone']);
    assert.equal(win.sent.length, 0, 'no copy, no window-taken event');
    assert.deepEqual(await captureWindow(from(null)), { ok: false });
  });

  it('is a request of the app pages only, with the pixels crossing as bytes', async () => {
    win.frame = patternFrame(2, 2);
    // Going through the shell's request applies the sender check from beforeEach, so the same call
    // without a window is rejected instead of answered with ok false.
    const got = (await sh.request(win, 'terminal:captureWindow', ['tok'])) as any;
    assert.ok(got.pixels instanceof Uint8Array);
    // 2 x 2 pixels at four bytes each.
    assert.equal(got.pixels.length, 16);
    await assert.rejects(sh.request(null, 'terminal:captureWindow', []), /Not allowed/);
  });
});

describe('saved sketches', () => {
  const PNG = solidPng(2, 2);
  const paste = () => pasteDirPath();

  it('names them by the time in UTC and a random part', () => {
    assert.equal(
      sketchBaseName(clock.now(), () => 0.123456789),
      `sketch-20240102-030405-${(0.123456789).toString(36).slice(2, 6)}`,
    );
    // The random part is up to four base 36 digits after the point and can be shorter: 0.5 is 0.i
    // in base 36, which leaves a single letter.
    assert.equal(
      sketchBaseName(Date.UTC(2024, 11, 31, 23, 59, 59), () => 0.5),
      'sketch-20241231-235959-i',
    );
    // Without arguments the time comes from the fake clock, which stands still. The first 23
    // characters run up to and including the dash before the random part, which is left out of the
    // comparison.
    const a = sketchBaseName();
    const b = sketchBaseName();
    assert.equal(a.slice(0, 23), b.slice(0, 23));
  });

  it('writes the sketch and its clean copy into the paste folder, the sketch first', async () => {
    const out = (await sh.request(win, 'terminal:saveSketchImage', [
      PNG,
      solidPng(2, 2, [1, 2, 3, 255]),
    ])) as any;
    assert.equal(out.ok, true);
    assert.equal(out.paths.length, 2);
    assert.match(out.paths[0], /sketch-20240102-030405-[0-9a-z]{0,4}\.png$/);
    // Both files share one base name, so the clean copy can be found from the sketch's path.
    assert.equal(out.paths[1], out.paths[0].replace(/\.png$/, '-clean.png'));
    assert.equal(join(out.paths[0], '..'), paste());
    assert.deepEqual(readFileSync(out.paths[0]), PNG);
  });

  it('a clean copy that is not a PNG gives one path; a sketch that is not one writes nothing', () => {
    // The clean copy is optional: a bad one is left out and the sketch is still saved.
    const one = saveSketchImage(PNG, Buffer.from('JFIF')) as any;
    assert.equal(one.paths.length, 1);
    assert.deepEqual(readdirSync(paste()).length, 1);
    // The clean copy passed here is a valid PNG, yet it isn't written without its sketch, so the
    // folder keeps the one file from above.
    for (const bad of [Buffer.from('GIF89a'), Buffer.alloc(0), 'png', null]) {
      assert.deepEqual(saveSketchImage(bad, PNG), { ok: false });
    }
    assert.deepEqual(readdirSync(paste()).length, 1);
  });

  it('the PNG test', () => {
    // A correct PNG start padded with zeros to one byte past the limit, so only the length can be
    // the reason it is refused.
    const big = Buffer.alloc(MAX_PNG + 1);
    PNG.copy(big);
    // The test goes by size and the eight signature bytes and decodes nothing, so the bare
    // signature passes and seven bytes of it do not. Buffers, byte arrays and ArrayBuffers are
    // accepted, text is not. The ArrayBuffer is sliced because a Buffer may be a window onto a
    // larger one.
    const cases: Array<[string, unknown, boolean]> = [
      ['a PNG', PNG, true],
      ['a PNG as a plain byte array', new Uint8Array(PNG), true],
      ['its bytes as an ArrayBuffer', PNG.buffer.slice(PNG.byteOffset, PNG.byteOffset + PNG.length), true],
      ['the signature alone', PNG.subarray(0, 8), true],
      ['seven bytes of it', PNG.subarray(0, 7), false],
      ['one byte over 40 MiB', big, false],
      ['another picture', Buffer.from('GIF89a......'), false],
      ['text', 'iVBORw0KGgo', false],
    ];
    for (const [name, value, ok] of cases) assert.equal(asPng(value) !== null, ok, name);
    // Testing bytes touches no disk: the paste folder has not even been made.
    assert.equal(existsSync(paste()), false);
  });
});
