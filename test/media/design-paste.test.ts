/*
 * Checks how a paste turns clipboard content into a file in a folder of its own, when a Photoshop
 * export replaces the clipboard's raster, and who may delete the result. The first group calls the
 * handlers directly, with an in-memory clipboard and a fake bridge that logs what it is asked. The
 * second goes through the registered channels with the real bridge over a fake command runner. In
 * both, `discard` depends on an earlier `paste`, because it accepts only a path that was handed to
 * the same page.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { setAdobeBridgeContext } from '../../src/media/adobe-bridge.ts';
import { registerDesignPasteIpc } from '../../src/media/design-files-ipc.ts';
import {
  createClipboardPasteHandlers,
  type PasteBridge,
  type PasteOwner,
} from '../../src/media/design-paste.ts';
import type { MemoryShell } from '../../src/platform/memory-shell.ts';
import type { Runner } from '../../src/platform/os-tools.ts';
import type { ClipboardData } from '../../src/platform/shell.ts';
import { rawFormat } from '../../src/shell/clipboard.ts';
import { installMemoryShell, tempDir } from '../helpers.ts';
import { solidPng } from '../png.ts';

const PDF = new Uint8Array(Buffer.from('%PDF-1.7 artwork'));

interface FakeBridge extends PasteBridge {
  asked: string[];
}

/** A bridge whose Photoshop exports a layer of the given size (null: it is not running). */
function fakeBridge(layer: { width: number; height: number } | null, supported = true): FakeBridge {
  // The log lets a case prove which questions were put to Photoshop, and also that none were.
  const asked: string[] = [];
  return {
    asked,
    isSupported: () => supported,
    async isRunning(app) {
      asked.push(`isRunning ${app}`);
      return layer !== null;
    },
    async exportPhotoshopLayer(outPath, opts) {
      // Only the file name is logged, because the folder's name is random.
      asked.push(`export ${basename(outPath)} ${opts.timeoutMs}`);
      if (!layer) return { ok: false, reason: 'script-failed' };
      writeFileSync(outPath, solidPng(layer.width, layer.height, [0, 0, 255, 128]));
      return { ok: true, width: layer.width, height: layer.height, name: 'Badge' };
    },
  };
}

function setup(items: Array<{ data: ClipboardData }>, bridge: PasteBridge | null) {
  const s = installMemoryShell();
  s.clipboardItems = items;
  const tempRoot = tempDir('vl-paste-root-');
  const handlers = createClipboardPasteHandlers(s.clipboard, { tempRoot, bridge });
  return { s, tempRoot, handlers };
}

/**
 * The window is null for each owner made here, so the frame id alone tells two owners apart.
 */
const owner = (frameId = 'frame-1-top'): PasteOwner => ({ window: null, frameId });

describe('design paste', () => {
  it('takes design content from one clipboard snapshot and upgrades a matching Photoshop layer', async () => {
    const raster = solidPng(40, 30);
    // The key for a native format comes from the clipboard itself, which is why `items` is a
    // function of the shell.
    const raw = (s: MemoryShell, name: string) => rawFormat(s.clipboard, name);
    // `want` leaves out the path, which is checked separately. A case without `files` or `asked`
    // does not have those checked.
    type Case = {
      name: string;
      items: (s: MemoryShell) => Array<{ data: ClipboardData }>;
      bridge: FakeBridge | null;
      want: Record<string, unknown>;
      files?: string[];
      asked?: string[];
    };
    // This is a function so that each case gets a bridge with an empty log.
    const running = () => fakeBridge({ width: 40, height: 30 });
    const cases: Case[] = [
      {
        name: 'a file copied in the file manager, a raster beside it',
        // The file list decides: a raster beside it does not make this a design paste, and
        // Photoshop is not asked.
        items: () => [{ data: { 'text/uri-list': 'file:///a.png', 'image/png': raster } }],
        bridge: running(),
        want: { ok: false, reason: 'not-design-content' },
        asked: [],
      },
      {
        name: 'a copy from a web page',
        items: (s) => [{ data: { [raw(s, 'org.chromium.source-url')]: 'https://x', 'image/png': raster } }],
        bridge: null,
        want: { ok: false, reason: 'not-design-content' },
      },
      {
        name: 'Illustrator artwork, a raster type listed beside it',
        // The PDF wins over the raster, and since vector artwork has no layer to match, the bridge
        // stays unused.
        items: (s) => [{ data: { [raw(s, 'com.adobe.pdf')]: PDF, 'image/png': raster } }],
        bridge: running(),
        want: { ok: true, via: 'clipboard', app: null, kind: 'pdf' },
        files: ['pasted.pdf'],
        asked: [],
      },
      {
        name: 'a raster with Photoshop closed',
        items: () => [{ data: { 'image/png': raster } }],
        bridge: fakeBridge(null),
        want: { ok: true, via: 'clipboard', app: null, kind: 'png', width: 40, height: 30 },
        files: ['pasted.png'],
        asked: ['isRunning photoshop'],
      },
      {
        name: 'a raster with Photoshop showing the same layer',
        // Both sizes are 40 by 30, so the layer is taken and its name comes along. The clipboard's
        // own file stays beside it in the folder.
        items: () => [{ data: { 'image/png': raster } }],
        bridge: running(),
        want: {
          ok: true,
          via: 'bridge',
          app: 'photoshop',
          kind: 'png',
          name: 'Badge',
          width: 40,
          height: 30,
        },
        files: ['layer.png', 'pasted.png'],
        asked: ['isRunning photoshop', 'export layer.png 20000'],
      },
      {
        name: 'a raster with a layer one pixel wider',
        // One pixel of difference is enough to reject the layer. Its file has been exported by
        // then and stays in the folder, but the returned path is the clipboard's.
        items: () => [{ data: { 'image/png': raster } }],
        bridge: fakeBridge({ width: 41, height: 30 }),
        want: { ok: true, via: 'clipboard', app: null, kind: 'png', width: 40, height: 30 },
        files: ['layer.png', 'pasted.png'],
      },
      {
        name: 'no bridge (VL_ADOBE_BRIDGE=0)',
        items: () => [{ data: { 'image/png': raster } }],
        bridge: null,
        want: { ok: true, via: 'clipboard', app: null, kind: 'png', width: 40, height: 30 },
      },
      {
        name: 'Linux',
        // An unsupported platform ends the attempt before even `isRunning` is asked.
        items: () => [{ data: { 'image/png': raster } }],
        bridge: fakeBridge({ width: 40, height: 30 }, false),
        want: { ok: true, via: 'clipboard', app: null, kind: 'png', width: 40, height: 30 },
        asked: [],
      },
      {
        name: 'a raster whose header does not read',
        // Without a readable size there is nothing to compare a layer with, so Photoshop is not
        // asked. The bytes are still pasted, and the result has no width or height.
        items: () => [{ data: { 'image/png': new Uint8Array([1, 2, 3]) } }],
        bridge: running(),
        want: { ok: true, via: 'clipboard', app: null, kind: 'png' },
        asked: [],
      },
      {
        name: 'an empty clipboard',
        items: () => [],
        bridge: running(),
        want: { ok: false, reason: 'not-design-content' },
      },
    ];
    for (const c of cases) {
      const s = installMemoryShell();
      s.clipboardItems = c.items(s);
      const tempRoot = tempDir('vl-paste-root-');
      const { paste } = createClipboardPasteHandlers(s.clipboard, { tempRoot, bridge: c.bridge });
      const r = await paste(owner());
      const { path, ...rest } = r as { path?: string };
      assert.deepEqual(rest, c.want, c.name);
      // One read per paste: with a second one, the user could copy something else in between and
      // the formats would no longer belong together.
      assert.equal(s.calls.filter((x) => x.op === 'clipboard.read').length, 1, c.name);
      if (c.asked) assert.deepEqual(c.bridge?.asked ?? [], c.asked, c.name);
      const folders = readdirSync(tempRoot);
      if (!r.ok) {
        // A refused paste must not leave an empty folder behind.
        assert.deepEqual(folders, [], c.name);
        continue;
      }
      assert.equal(folders.length, 1, c.name);
      assert.match(folders[0], /^vl-paste-[A-Za-z0-9]{6}$/);
      assert.equal(dirname(path as string), join(tempRoot, folders[0]), c.name);
      if (c.files) assert.deepEqual(readdirSync(join(tempRoot, folders[0])).sort(), c.files, c.name);
      if (r.via === 'clipboard') {
        const bytes = r.kind === 'pdf' ? PDF : (c.items(s)[0].data['image/png'] as Uint8Array);
        // Strict deepEqual also compares prototypes, so the Buffer from the file and the expected
        // bytes are both wrapped in a plain Uint8Array.
        assert.deepEqual(new Uint8Array(readFileSync(path as string)), new Uint8Array(bytes), c.name);
      }
    }
  });

  it('keeps the clipboard bytes when the exported file is not the size Photoshop reported', async () => {
    const bridge: PasteBridge = {
      isSupported: () => true,
      isRunning: async () => true,
      async exportPhotoshopLayer(outPath) {
        // The reported 40 by 30 matches the clipboard, but the file is 40 by 31. Comparing only
        // the report would accept it, so the size must be read from the file.
        writeFileSync(outPath, solidPng(40, 31));
        return { ok: true, width: 40, height: 30, name: null };
      },
    };
    const { handlers } = setup([{ data: { 'image/png': solidPng(40, 30) } }], bridge);
    const r = await handlers.paste(owner());
    assert.equal(r.ok && r.via, 'clipboard');
  });

  it('counts an unreadable clipboard as an empty one', async () => {
    const { s, handlers, tempRoot } = setup([{ data: { 'image/png': solidPng() } }], null);
    s.clipboardFails = true;
    assert.deepEqual(await handlers.paste(owner()), { ok: false, reason: 'not-design-content' });
    assert.deepEqual(readdirSync(tempRoot), []);
  });

  it('rejects the paste and removes its folder when the file cannot be written', async () => {
    // A temporary root so deep that its paste folder can be made but no file in it.
    const base = tempDir('vl-paste-deep-');
    let root = base;
    // Adds folders of up to 200 letters until the path is 4070 characters long; from 3990 the last
    // step adds a slash and 79 letters. Linux allows 4095 characters: `/vl-paste-` with six more
    // makes 4086 and fits, while `/pasted.png` brings it to 4097 and fails.
    while (root.length < 4070) root = join(root, 'd'.repeat(Math.min(200, 4070 - root.length - 1)));
    mkdirSync(root, { recursive: true });
    const s = installMemoryShell();
    s.clipboardItems = [{ data: { 'image/png': solidPng() } }];
    const { paste } = createClipboardPasteHandlers(s.clipboard, { tempRoot: root, bridge: null });
    await assert.rejects(paste(owner()), /ENAMETOOLONG/);
    assert.deepEqual(readdirSync(root), []);
  });

  it('lets only the pasting page discard its file, once', async () => {
    const { handlers } = setup([{ data: { 'image/png': solidPng() } }], null);
    const mine = owner('frame-1-top');
    const r = await handlers.paste(mine);
    assert.ok(r.ok);
    const folder = dirname(r.path);
    // Another page with the right path comes first, then the right page with a neighbouring file,
    // the folder itself and values that are not strings.
    for (const [who, path] of [
      [owner('frame-2-top'), r.path],
      [mine, join(folder, 'other.png')],
      [mine, folder],
      [mine, 42],
      [mine, null],
    ] as Array<[PasteOwner, unknown]>) {
      assert.deepEqual(await handlers.discard(who, path), { ok: false });
      // Checked after each refusal, so a call that answers false but deletes anyway is caught.
      assert.ok(existsSync(r.path));
    }
    assert.deepEqual(await handlers.discard(mine, r.path), { ok: true });
    assert.equal(existsSync(folder), false);
    // The first discard also forgets the path, so repeating it is refused.
    assert.deepEqual(await handlers.discard(mine, r.path), { ok: false });
  });
});

describe('design paste channels', () => {
  afterEach(() => setAdobeBridgeContext(null));

  /** A macOS runner on which Photoshop runs and answers every export with a declined line. */
  function photoshopRunning(): Runner & { cmds: string[] } {
    const cmds: string[] = [];
    return {
      cmds,
      async run(cmd) {
        cmds.push(cmd);
        // Only pgrep gets a process id. The export is declined, so the paste ends as 'clipboard'
        // in both rows and the list of commands is what tells them apart.
        return { code: 0, stdout: cmd === 'pgrep' ? '4242\n' : 'ERR:no-document', stderr: '' };
      },
      start: () => {
        throw new Error('not started');
      },
      has: () => true,
    };
  }

  for (const [env, cmds] of [
    [{}, ['pgrep', 'osascript']],
    [{ VL_ADOBE_BRIDGE: '0' }, []],
  ] as Array<[NodeJS.ProcessEnv, string[]]>) {
    it(`asks Photoshop ${cmds.length ? 'while it runs' : 'nothing with VL_ADOBE_BRIDGE=0'}, and discards per window`, async () => {
      // Channel registrations outlive a test, so each pass clears them before registering with its
      // own environment.
      resetChannels();
      setAppSenderCheck(() => true);
      const s = installMemoryShell();
      mkdirSync(s.paths.temp, { recursive: true });
      const runner = photoshopRunning();
      const apps = tempDir('vl-apps-');
      // Without an installed bundle the bridge would answer 'not-installed' and osascript would
      // never be run.
      mkdirSync(join(apps, 'Adobe Photoshop 2026.app'));
      setAdobeBridgeContext({ platform: 'darwin', runner, systemApps: apps, tempDir: tempDir() });
      registerDesignPasteIpc(env);
      s.clipboardItems = [{ data: { 'image/png': solidPng(5, 5) } }];
      const a = s.createWindow({});
      const b = s.createWindow({});
      const r = (await s.request(a, 'adobe:pasteDesign')) as { ok: boolean; via: string; path: string };
      assert.equal(r.via, 'clipboard');
      assert.deepEqual(runner.cmds, cmds);
      assert.ok(r.path.startsWith(join(s.paths.temp, 'vl-paste-')));
      // The refused attempt from the other window must not use up the entry: the owner's discard
      // right after it still succeeds.
      assert.deepEqual(await s.request(b, 'adobe:discardPasteFile', [r.path]), { ok: false });
      assert.deepEqual(await s.request(a, 'adobe:discardPasteFile', [r.path]), { ok: true });
    });
  }
});
