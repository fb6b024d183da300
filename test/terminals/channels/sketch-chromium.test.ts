// The window capture, the sketch cover and Agent Notes in real Chromium, through the page bridge:
// the page's own frame as BGRA pixels with the window-taken event first, the cover page running in a
// page of its own and painting the bars back, and the dashboard page sending a canvas-made note.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../../src/base/build-settings.ts';
import { resetChannels, setAppSenderCheck } from '../../../src/bridge/channels.ts';
import {
  bridgeServes,
  isAppPage,
  pageBridgeScript,
  setBridgeOrigin,
} from '../../../src/bridge/page-bridge.ts';
import {
  type ChromiumChildView,
  type ChromiumShell,
  createChromiumShell,
} from '../../../src/platform/chromium-shell.ts';
import { useShell } from '../../../src/platform/current.ts';
import type { AppWindow } from '../../../src/platform/shell.ts';
import { closeSettings } from '../../../src/shell/settings.ts';
import { coverOf, register, resetSketchCover } from '../../../src/terminals/channels/sketch-cover.ts';
import { registerIpc, resetNotes } from '../../../src/terminals/channels/terminal-notes.ts';
import { waitFor } from '../../helpers.ts';

/**
 * The folder the test server answers from for every path but /solid.
 */
const DASHBOARD = join(SOURCE_ROOT, 'dev/resources/frontend-dist');
// rgb(10, 200, 30): red and blue differ, so a swap would show.
const SOLID = '<!doctype html><title>solid</title><body style="margin:0;background:rgb(10,200,30)"></body>';

let server: Server;
let origin = '';
let s: ChromiumShell;
const userData = mkdtempSync(join(tmpdir(), 'vl-chromium-'));

// The order matters: the server listens on port 0, so the system picks the port and origin is
// known only once listening has begun. setBridgeOrigin needs that origin before a window loads a
// page from it, and the shell is put in place before the handlers are registered.
before(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/solid') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(SOLID);
      return;
    }
    // Every character outside a-z, dot and dash is dropped, slashes, digits and capitals included,
    // so /app1.js looks for app.js directly in the folder. A name that isn't there gets a 404.
    const file = join(DASHBOARD, path === '/' ? 'index.html' : path.slice(1).replace(/[^a-z.-]/g, ''));
    if (!existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
  // The no-op exitProcess keeps the shell from ending the test process when it quits.
  s = createChromiumShell({ headless: true, paths: { userData }, exitProcess: () => {} });
  useShell(s);
  closeSettings();
  resetChannels();
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(origin);
  resetSketchCover();
  resetNotes();
  register();
  registerIpc();
  await s.whenReady();
});

// The optional calls cover a before step that failed halfway and left the shell or the server
// unset. The shell goes down before its userData folder is removed, since a running browser still
// writes there.
after(async () => {
  await s?.shutdown();
  server?.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Opens a window on a path of the test server and returns it once the bridge object exists in the
 * page. Scripts run before that point may be rejected; the catch turns a rejection into an empty
 * string, so the wait just polls again.
 */
async function appWindow(path: string): Promise<AppWindow> {
  const win = s.createWindow({
    width: 640,
    height: 400,
    webPreferences: { scripts: [pageBridgeScript()], scriptsFor: bridgeServes },
  });
  await win.loadURL(`${origin}${path}`);
  await waitFor(
    async () => (await win.executeJavaScript('typeof window.velmoraDesktop').catch(() => '')) === 'object',
    'the bridge',
  );
  return win;
}

/** Whether every pixel of a BGRA frame is this one colour. */
function allOf(pixels: Uint8Array, bgra: number[]): boolean {
  // Four bytes make one pixel. An empty frame would pass this loop, so a caller has to check the
  // frame's size first.
  for (let i = 0; i < pixels.length; i += 4) {
    if (
      pixels[i] !== bgra[0] ||
      pixels[i + 1] !== bgra[1] ||
      pixels[i + 2] !== bgra[2] ||
      pixels[i + 3] !== bgra[3]
    )
      return false;
  }
  return true;
}

describe('the sketch in Chromium', () => {
  it('captureWindow answers the page as BGRA, the window-taken event before the answer', async () => {
    const win = await appWindow('/solid');
    const sent: string[] = [];
    // The original send is bound before it is replaced, and the wrapper still forwards to it:
    // without that the page would never get the event and its 'taken' callback would not run.
    const send = win.send.bind(win);
    win.send = (channel, payload) => {
      sent.push(channel);
      send(channel, payload);
    };
    // The page checks the pixels itself and hands back only a summary, not the whole frame. The
    // colour rgb(10, 200, 30) reads as 30, 200, 10, 255 in BGRA order. An empty array would leave
    // same true, which is why the size is asserted as well.
    const got = (await win.executeJavaScript(`(async () => {
      const order = [];
      const c = await window.velmoraDesktop.terminal.captureWindow(() => order.push('taken'));
      order.push('answer');
      const px = c.pixels;
      let same = true;
      for (let i = 0; i < px.length; i += 4)
        if (px[i] !== 30 || px[i + 1] !== 200 || px[i + 2] !== 10 || px[i + 3] !== 255) { same = false; break; }
      return { ok: c.ok, format: c.format, width: c.width, height: c.height, bytes: px.length, bytesOf: px instanceof Uint8Array, same, order };
    })()`)) as any;
    // The exact size is left open, so width and height are reduced to being above zero, while the
    // byte count is held to them: a 640 x 400 frame would have to be 1,024,000 bytes.
    assert.deepEqual(
      { ...got, width: got.width > 0, height: got.height > 0 },
      {
        ok: true,
        format: 'bgra',
        width: true,
        height: true,
        bytes: got.width * got.height * 4,
        bytesOf: true,
        same: true,
        order: ['taken', 'answer'],
      },
    );
    assert.deepEqual(win.getContentSize(), { width: got.width, height: got.height });
    assert.deepEqual(sent, ['terminal:windowTaken']);
    // Without a callback the page asks for no event, so the list still holds the single entry from
    // the first capture.
    await win.executeJavaScript('window.velmoraDesktop.terminal.captureWindow().then((c) => c.ok)');
    assert.deepEqual(sent, ['terminal:windowTaken'], 'no token, no window-taken event');
    win.close();
  });

  it('the cover page runs in a page of its own and paints the bars back as they were', async () => {
    const win = await appWindow('/solid');
    const t = 'window.velmoraDesktop.terminal';
    // Nothing has been prepared yet, so there is no cover to take away and the answer is false.
    assert.equal(await win.executeJavaScript(`${t}.uncoverSketchBars()`), false);
    assert.equal(await win.executeJavaScript(`${t}.prepareSketchCover()`), true);
    // With false as its second argument coverOf only looks a cover up, and gives null for a window
    // that has none.
    const view = coverOf(win, false)!.view as ChromiumChildView;
    assert.equal(s.getAllWindows().includes(view.page), false, 'the view page is no app window');
    assert.deepEqual(win.getChildViews(), [view]);
    assert.equal(await win.executeJavaScript(`${t}.coverSketchBars([{ x: 10, y: 20, w: 40, h: 16 }])`), true);
    // With a single bar the view takes exactly that bar's box.
    assert.deepEqual(view.getBounds(), { x: 10, y: 20, width: 40, height: 16 });
    // What the cover page shows: the bar's own pixels, red and blue back in place, opaque.
    const shown = await view.page.capturePage();
    // The size is checked before the colour, because allOf would accept a frame with no pixels.
    assert.deepEqual([shown.width, shown.height], [40, 16]);
    assert.ok(allOf(shown.pixels, [30, 200, 10, 255]), 'painted in the page colour');
    assert.equal(await win.executeJavaScript(`${t}.uncoverSketchBars()`), true);
    // Uncovering only shrinks the view to nothing; its page lives on until the release below.
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 0, height: 0 });
    assert.equal(await win.executeJavaScript(`${t}.releaseSketchCover()`), true);
    // A second release finds no cover and still answers true, so a caller may repeat it.
    assert.equal(await win.executeJavaScript(`${t}.releaseSketchCover()`), true);
    await waitFor(() => view.isDestroyed(), 'the view page closed');
    // A window that closes takes its cover's page with it.
    assert.equal(await win.executeJavaScript(`${t}.prepareSketchCover()`), true);
    const second = coverOf(win, false)!.view as ChromiumChildView;
    // The event fires only when no app window is left, so this relies on the earlier tests having
    // closed theirs. The 100 ms pause leaves time for a second event, which would come if the
    // cover's page were counted as a window too.
    let allClosed = 0;
    s.on('window-all-closed', () => allClosed++);
    win.close();
    assert.equal(second.isDestroyed(), true);
    assert.equal(coverOf(win, false), null);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(allClosed, 1, 'the view page is not counted as a window');
  });

  it('the dashboard page sends a note drawn on a canvas and gets its picture path', async () => {
    const win = await appWindow('/');
    // The PNG is made by the page's own canvas and crosses the bridge as bytes. iw and ih repeat
    // the canvas size, and the same bytes serve as the clean copy.
    const out = (await win.executeJavaScript(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 8;
      const g = canvas.getContext('2d');
      g.fillStyle = '#e0306a';
      g.fillRect(0, 0, 16, 8);
      const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
      const png = new Uint8Array(await blob.arrayBuffer());
      return window.velmoraDesktop.terminal.notes.create('pty-chromium-1', {
        text: 'bigger title',
        where: { kind: 'app', label: 'Dashboard' },
        shots: [{ png, clean: png, iw: 16, ih: 8, where: { kind: 'app', label: 'Dashboard' } }],
      });
    })()`)) as any;
    assert.equal(out.ok, true);
    const shot = out.value.shots[0];
    // The root is the userData folder given to the shell in before, so the picture lands in the
    // temporary folder and goes with it in after.
    assert.equal(shot.path, join(userData, 'terminal-notes', 'notes', 'pty-chromium-1', 'note-1-1.png'));
    assert.ok(existsSync(shot.cleanPath));
    // The eight bytes every PNG file starts with.
    assert.deepEqual(
      [...readFileSync(shot.path).subarray(0, 8)],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    );
    // The terminal id becomes a folder name in the path above, so one with a slash is refused. The
    // refusal comes back as a value, not as a rejected call.
    const bad = (await win.executeJavaScript("window.velmoraDesktop.terminal.notes.list('a/b')")) as any;
    assert.deepEqual(bad, { ok: false, error: 'bad terminal id' });
    win.close();
  });
});
