// The development dashboard in real Chromium on the development backend: it resolves a media URL
// through the bridge, and shows a folder card whose preview the shell's own page scaled and encoded.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { bridgeServes, isAppPage, pageBridgeScript, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import { registerMediaFolderIpc, registerMediaUrlIpc } from '../../src/media/media-ipc.ts';
import { type ChromiumShell, createChromiumShell } from '../../src/platform/chromium-shell.ts';
import { useShell } from '../../src/platform/current.ts';
import { closeSettings, store } from '../../src/shell/settings.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { solidPng } from '../png.ts';
import { type DevBackend, startDevBackend } from '../terminals/dev-backend.ts';

/**
 * Undefined until the backend has started, so the cleanup can still run when the setup failed
 * early.
 */
let backend: DevBackend | undefined;
let s: ChromiumShell;
/**
 * Used both as the backend's media folder and as the `mediaFolder` setting, so the URL the backend
 * serves and the path the bridge resolves lead to the same file.
 */
const root = tempDir('vl-media-');
// Chromium profiles are removed only once Chromium has gone.
const userData = mkdtempSync(join(tmpdir(), 'vl-chromium-'));

before(async () => {
  backend = await startDevBackend({
    FRONTEND_DIR: join(SOURCE_ROOT, 'dev/resources/frontend-dist'),
    MEDIA_DIR: root,
  });
  // The port is known only once the backend runs, so the origin is built here and handed to the
  // bridge before any window loads a page.
  const origin = `http://localhost:${backend.port}`;
  resetChannels();
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(origin);
  // `exitProcess` does nothing, so the shell can't end the process that runs the tests.
  s = createChromiumShell({ headless: true, paths: { userData }, exitProcess: () => {} });
  useShell(s);
  closeSettings();
  store.set('mediaFolder', root);
  registerMediaFolderIpc();
  registerMediaUrlIpc();
  await s.whenReady();
});

after(async () => {
  // Chromium has to be down before its profile folder is removed. The optional calls let the
  // cleanup pass when the setup stopped halfway, and the retries give files that are still busy
  // time to be released.
  await s?.shutdown();
  await backend?.stop();
  rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

/** The width and height in a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts at 2, past the two bytes that open a JPEG. From there each segment is 0xFF, a marker
  // byte, then a two-byte length.
  for (let i = 2; i < bytes.length; ) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // These markers are frame headers. After the marker and the length comes one byte of sample
    // precision, which puts the height at offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's two, so those are added. A segment
    // at 2 with length 16 leads to the next one at 20.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

describe('board media on the development dashboard', () => {
  it('resolves a media URL the backend serves, and reads a folder card with a JPEG preview', async () => {
    const board = join(root, 'admin/b1');
    mkdirSync(join(board, 'shots'), { recursive: true });
    const picture = solidPng(800, 400, [20, 120, 220, 255]);
    // The blank in the name makes the URL below need an escape, so decoding is tested too.
    writeFileSync(join(board, 'My Shot.png'), picture);
    writeFileSync(join(board, 'shots/wide.png'), picture);
    writeFileSync(join(board, 'notes.md'), '# notes');

    const win = s.createWindow({
      webPreferences: { scripts: [pageBridgeScript()], scriptsFor: bridgeServes },
    });
    await win.loadURL(`http://localhost:${backend!.port}/`);
    // The dashboard's scripts have run once the page is complete.
    await waitFor(
      () => win.executeJavaScript(`document.readyState === 'complete'`).catch(() => false),
      'the dashboard',
    );
    // Clears the output first, so that `shown` can't take an earlier answer for the new one.
    // `JSON.stringify` turns each value into a quoted script literal, whatever characters it
    // holds. `requestSubmit` fires the form's submit event, which a plain `submit()` would skip.
    const submit = (input: string, value: string, form: string, out: string) =>
      win.executeJavaScript(`(() => {
        document.getElementById(${JSON.stringify(out)}).textContent = '';
        document.getElementById(${JSON.stringify(input)}).value = ${JSON.stringify(value)};
        document.getElementById(${JSON.stringify(form)}).requestSubmit();
      })()`);
    const shown = (out: string) =>
      waitFor(async () => {
        const text = String(
          await win.executeJavaScript(`document.getElementById(${JSON.stringify(out)}).textContent`),
        );
        // Empty text gives null, which keeps `waitFor` polling until the page has written its
        // answer.
        return text ? JSON.parse(text) : null;
      }, out);

    // The escape must be decoded and the query dropped: the expected path ends in `My Shot.png`.
    const url = '/media/admin/b1/My%20Shot.png?v=1';
    await submit('media-url', url, 'media-form', 'media-out');
    assert.deepEqual(await shown('media-out'), { ok: true, path: join(board, 'My Shot.png'), exists: true });
    // The backend serves the same file under that URL.
    const served = await fetch(`${backend!.base}${url}`);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), picture);

    await submit('folder-path', board, 'folder-form', 'folder-out');
    const card = await shown('folder-out');
    assert.equal(card.ok, true);
    // The three entries are the picture, notes.md and the folder `shots`. The picture at the top
    // is chosen before the one inside `shots`.
    assert.deepEqual([card.name, card.itemCount, card.firstImageName], ['b1', 3, 'My Shot.png']);
    const thumb = String(await win.executeJavaScript('document.getElementById("folder-thumb").src'));
    assert.match(thumb, /^data:image\/jpeg;base64,/);
    // The base64 data starts after the comma of the data URL. The size is read from the encoded
    // bytes, so it proves a real JPEG: 800 by 400 at a width of 320 is 160 high.
    assert.deepEqual(jpegSize(Buffer.from(thumb.slice(thumb.indexOf(',') + 1), 'base64')), {
      width: 320,
      height: 160,
    });
    // An image with a source may not be decoded yet, and one that failed is complete with a
    // natural width of 0. Waiting for both conditions shows that the page could really draw the
    // preview.
    const drawn = await waitFor(() =>
      win.executeJavaScript(
        `(() => { const i = document.getElementById('folder-thumb'); return i.complete && i.naturalWidth ? [i.naturalWidth, i.naturalHeight] : null; })()`,
      ),
    );
    assert.deepEqual(drawn, [320, 160]);

    // The import picker's listing previews at 256 pixels.
    const listing = (await win.executeJavaScript(
      `velmoraDesktop.listFolderMedia(${JSON.stringify(board)})`,
    )) as any;
    assert.deepEqual(
      listing.files.map((f: any) => [f.relPath, f.type]),
      [
        ['My Shot.png', 'image'],
        ['notes.md', 'markdown'],
        ['shots/wide.png', 'image'],
      ],
    );
    // The first file is My Shot.png. At a width of 256 its 800 by 400 pixels become 128 high.
    const preview = listing.files[0].thumbnail as string;
    assert.deepEqual(jpegSize(Buffer.from(preview.slice(preview.indexOf(',') + 1), 'base64')), {
      width: 256,
      height: 128,
    });
    win.close();
  });
});
