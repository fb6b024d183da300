/*
 * Runs native drags and clipboard copies through their channels, with an in-memory shell but real
 * files in a temporary folder. Each test calls `setup` for its own shell, media root and sending
 * window, writes files with `put`, and then compares the `/media/...` addresses it sent with the
 * paths that came out. The two drag channels take messages and give no answer, so their results
 * are read from the recorded `startDrag` calls and from the log. The copy channel answers each
 * request, and the tests check that answer together with the clipboard's content.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { registerDragCopyIpc } from '../../src/media/design-files-ipc.ts';
import { getFallbackDragIcon } from '../../src/media/drag-and-copy.ts';
import type { MemoryImage, MemoryShell, MemoryWindow } from '../../src/platform/memory-shell.ts';
import { store } from '../../src/shell/settings.ts';
import { installMemoryShell, tempDir } from '../helpers.ts';
import { solidPng } from '../png.ts';

interface Setup {
  s: MemoryShell;
  win: MemoryWindow;
  root: string;
  /** Writes a file below the media root; answers its path. */
  put: (rel: string, bytes?: Uint8Array | string) => string;
  /**
   * The arguments of each `startDrag` call so far, oldest first: window id, list of paths, icon.
   */
  drags: () => unknown[][];
}

function setup(): Setup {
  resetChannels();
  // Accepts any sender, because the window made here never loads a page.
  setAppSenderCheck(() => true);
  const s = installMemoryShell();
  const base = tempDir('vl-drag-');
  const root = join(base, 'media');
  mkdirSync(join(root, 'admin', 'b1'), { recursive: true });
  // A real file just outside the root. `/media/../x` points at it, so a refusal cannot be put down
  // to the file being missing.
  writeFileSync(join(base, 'x'), 'outside the root');
  store.set('mediaFolder', root);
  registerDragCopyIpc();
  const win = s.createWindow({}) as MemoryWindow;
  return {
    s,
    win,
    root,
    // Without `bytes` the file is a picture that decodes. No folders are created, so `rel` must
    // lie in one that exists, such as `admin/b1`.
    put(rel, bytes = solidPng()) {
      const path = join(root, rel);
      writeFileSync(path, bytes);
      return path;
    },
    drags: () => s.calls.filter((c) => c.op === 'startDrag').map((c) => c.args),
  };
}

/**
 * An icon made from a file: 64 × 64, with that file's path as its source, so a test can tell which
 * file supplied the picture.
 */
const ICON = (source: string) => ({ width: 64, height: 64, source });
const FALLBACK = { width: 32, height: 32, source: 'bitmap' };

describe('native drag-out', () => {
  it('drags every listed file that exists, in order, with the first one’s icon', () => {
    const t = setup();
    const a = t.put('admin/b1/a.png');
    const c = t.put('admin/b1/c.mp4', 'video');
    // The outer brackets are the argument list and the inner ones the URL list. `gone.png` is
    // skipped without stopping the drag, and the icon comes from `a.png`, the first file that
    // remains.
    t.s.message(t.win, 'media:startDrag', [
      ['/media/admin/b1/a.png', '/media/admin/b1/gone.png', '/media/admin/b1/c.mp4'],
    ]);
    assert.deepEqual(t.drags(), [[t.win.id, [a, c], ICON(a)]]);
    // One URL alone counts as a list of one.
    t.s.message(t.win, 'media:startDrag', ['/media/admin/b1/c.mp4']);
    // A video with no thumbnail beside it gets the fallback icon.
    assert.deepEqual(t.drags()[1], [t.win.id, [c], FALLBACK]);
  });

  it('does nothing, and says nothing, for URLs that name no file in the media root', () => {
    const t = setup();
    // Despite its name this is an ordinary picture file, so the dock message that names it further
    // down fails only for being a list.
    t.put('admin/b1/folder.png');
    mkdirSync(join(t.root, 'admin', 'b1', 'dir'));
    const log = captureLog();
    // In turn: a path that leaves the root, a list with no usable entry, an empty list, a folder,
    // and a value that is no URL at all.
    for (const urls of ['/media/../x', ['/media/../x', '/elsewhere/x.png'], [], '/media/admin/b1/dir', 42]) {
      t.s.message(t.win, 'media:startDrag', [urls]);
      t.s.message(t.win, 'dock:nativeDrag', [urls]);
    }
    // The dock's drag takes one URL, never a list.
    t.s.message(t.win, 'dock:nativeDrag', [['/media/admin/b1/folder.png']]);
    log.stop();
    assert.deepEqual(t.drags(), []);
    assert.deepEqual(log.text(), []);
  });

  it('makes the icon from the picture, else the thumbnail beside it, else a grey square', () => {
    const t = setup();
    // Each case holds the dragged file's name, the files to put beside it, and the icon expected.
    // The icon is a function because the root's path is known only after `setup`.
    const cases: Array<[string, Record<string, Uint8Array | string>, (root: string) => unknown]> = [
      [
        'clip.mp4',
        { 'clip__thumb.jpg': solidPng(320, 180) },
        (r) => ICON(join(r, 'admin/b1/clip__thumb.jpg')),
      ],
      ['bare.mp4', {}, () => FALLBACK],
      ['Photo.PNG', {}, (r) => ICON(join(r, 'admin/b1/Photo.PNG'))],
      ['shot.jpeg', {}, (r) => ICON(join(r, 'admin/b1/shot.jpeg'))],
      // A picture that does not decode moves on to its thumbnail.
      ['broken.png', { 'broken__thumb.jpg': solidPng() }, (r) => ICON(join(r, 'admin/b1/broken__thumb.jpg'))],
      ['empty.webp', { 'empty.webp': solidPng(0, 0) }, () => FALLBACK],
    ];
    for (const [name, beside, want] of cases) {
      // Videos and the `broken` picture get text that does not decode; the other names get a
      // proper picture. `Photo.PNG` shows that the extension's case does not matter.
      t.put(
        `admin/b1/${name}`,
        name.startsWith('broken') || name.endsWith('.mp4') ? 'not a picture' : solidPng(),
      );
      // Written after the main file, so in the `empty.webp` case this replaces it with a 0 × 0
      // picture, which counts as unusable and leads to the fallback.
      for (const [other, bytes] of Object.entries(beside)) t.put(`admin/b1/${other}`, bytes);
      t.s.message(t.win, 'dock:nativeDrag', [`/media/admin/b1/${name}`]);
      assert.deepEqual(t.drags().at(-1)?.[2], want(t.root), name);
    }
    const square = getFallbackDragIcon() as MemoryImage;
    // The same object both times: the square is made once and shared.
    assert.equal(square, getFallbackDragIcon());
    assert.equal(square.bitmap?.length, 32 * 32 * 4);
    for (let i = 0; i < 32 * 32; i++) {
      // Four bytes to a pixel, so pixel 1 is bytes 4 to 7. Each pixel must hold the same four
      // values.
      assert.deepEqual([...(square.bitmap?.subarray(i * 4, i * 4 + 4) ?? [])], [100, 100, 110, 200]);
    }
  });

  it('logs a failed drag start as a warning', () => {
    const t = setup();
    t.put('admin/b1/a.png');
    // Replaces the method on this test's shell only; the next `setup` installs another shell.
    t.s.startDrag = () => {
      throw new Error('drag refused');
    };
    const log = captureLog();
    t.s.message(t.win, 'dock:nativeDrag', ['/media/admin/b1/a.png']);
    t.s.message(t.win, 'media:startDrag', [['/media/admin/b1/a.png']]);
    log.stop();
    // One line per message, in sending order and named after its channel. The error goes no
    // further than the log, or the second message would never have been sent.
    assert.deepEqual(log.text(), [
      'dock:nativeDrag failed: drag refused',
      'media:startDrag failed: drag refused',
    ]);
  });
});

describe('copying media files to the clipboard', () => {
  it('puts file references and, for one picture asked for, its pixels as PNG', async () => {
    const t = setup();
    const png = solidPng(3, 3);
    // The space matters: the page's URL and the file path keep it, while the file reference must
    // encode it.
    const a = t.put('admin/b1/a b.png', png);
    // PNG bytes under a `.jpg` name, which is why the expected clipboard pixels are the same
    // `solidPng(4, 4)`.
    const jpg = t.put('admin/b1/photo.jpg', solidPng(4, 4));
    const mp4 = t.put('admin/b1/clip.mp4', 'video');
    const url = (p: string) => pathToFileURL(p).href;
    // Each case holds the URLs, the options, the full answer and the expected pixels, null when no
    // picture may be on the clipboard. In the first case a picture is asked for, but two files are
    // copied, so `image` is false.
    const cases: Array<[unknown, unknown, Record<string, unknown>, Uint8Array | null]> = [
      [
        ['/media/admin/b1/a b.png', '/media/admin/b1/clip.mp4'],
        { image: true },
        { ok: true, filePath: a, filePaths: [a, mp4], fileUrl: url(a), image: false },
        null,
      ],
      [
        '/media/admin/b1/a b.png',
        { image: true },
        { ok: true, filePath: a, filePaths: [a], fileUrl: url(a), image: true },
        png,
      ],
      [
        '/media/admin/b1/photo.jpg',
        { image: true },
        { ok: true, filePath: jpg, filePaths: [jpg], fileUrl: url(jpg), image: true },
        solidPng(4, 4),
      ],
      [
        '/media/admin/b1/photo.jpg',
        undefined,
        { ok: true, filePath: jpg, filePaths: [jpg], fileUrl: url(jpg), image: false },
        null,
      ],
      [
        '/media/admin/b1/clip.mp4',
        { image: true },
        { ok: true, filePath: mp4, filePaths: [mp4], fileUrl: url(mp4), image: false },
        null,
      ],
    ];
    for (const [urls, opts, want, pixels] of cases) {
      assert.deepEqual(await t.s.request(t.win, 'clipboard:writeMediaFile', [urls, opts]), want);
      const paths = want.filePaths as string[];
      // The URI list separates its entries with CRLF, as that format requires, while the plain
      // text uses a bare newline between paths.
      const data: Record<string, unknown> = {
        'text/uri-list': paths.map(url).join('\r\n'),
        'text/plain': paths.join('\n'),
      };
      // Both sides are rewrapped as plain `Uint8Array`, because a strict deep comparison also
      // compares prototypes and would tell a Buffer from a `Uint8Array` with equal bytes.
      if (pixels) data['image/png'] = new Uint8Array(pixels);
      const [item] = t.s.clipboardItems;
      assert.deepEqual(
        {
          ...item.data,
          ...(item.data['image/png']
            ? { 'image/png': new Uint8Array(item.data['image/png'] as Uint8Array) }
            : {}),
        },
        data,
      );
    }
    // The expected URLs come from the local `url` helper, so this pins down that it really encodes
    // the space.
    assert.match(url(a), /a%20b\.png$/);
  });

  it('refuses the whole copy for the first bad URL and leaves the clipboard as it was', async () => {
    const t = setup();
    t.put('admin/b1/a.png');
    // URLs are judged in order. In the third case the missing file comes before the foreign
    // address, so its message is the one given. Empty and null entries are dropped, which leaves
    // nothing to copy in the last case.
    const cases: Array<[unknown, string]> = [
      [['/media/admin/b1/a.png', 'https://example.com/a.png'], 'Media file is not local.'],
      [['/media/admin/b1/a.png', '/media/../x'], 'Media file is not local.'],
      [['/media/admin/b1/gone.png', 'https://example.com/a.png'], 'Media file not found.'],
      [[], 'Nothing to copy.'],
      [['', null], 'Nothing to copy.'],
    ];
    for (const [urls, error] of cases) {
      // Set again for each case, so a clipboard changed by one case cannot hide behind the next.
      t.s.clipboardItems = [{ data: { 'text/plain': 'as it was' } }];
      assert.deepEqual(await t.s.request(t.win, 'clipboard:writeMediaFile', [urls, { image: true }]), {
        ok: false,
        error,
      });
      // In the first two cases `a.png` is a valid file, so this shows that nothing is written
      // until the whole list has passed.
      assert.deepEqual(t.s.clipboardItems, [{ data: { 'text/plain': 'as it was' } }]);
    }
  });

  it('answers a clipboard failure with its message, and logs it', async () => {
    const t = setup();
    t.put('admin/b1/a.png');
    t.s.clipboardFails = true;
    const log = captureLog();
    // The failure comes back as an ordinary answer with the error's message, so the page gets a
    // result instead of a rejected request.
    assert.deepEqual(await t.s.request(t.win, 'clipboard:writeMediaFile', ['/media/admin/b1/a.png']), {
      ok: false,
      error: 'clipboard unavailable',
    });
    log.stop();
    assert.deepEqual(log.text(), ['clipboard:writeMediaFile failed: clipboard unavailable']);
  });
});
