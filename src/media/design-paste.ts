// Design paste: the design content on the clipboard (Illustrator's PDF artwork, or any raster)
// written to a temporary file that belongs to the page that asked, until that page discards it.
// A raster is upgraded to Photoshop's own export of its active layer, with its true transparency,
// when Photoshop runs and that layer has exactly the copied raster's pixel size.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pngSize } from '../platform/png-decode.ts';
import type { Clipboard, IpcSender } from '../platform/shell.ts';
import { rawFormat, readClipboardSnapshot } from '../shell/clipboard.ts';
import type { LayerExport } from './adobe-bridge.ts';

/** What of the Adobe bridge a paste uses. */
export interface PasteBridge {
  isSupported(): boolean;
  isRunning(appKey: 'photoshop'): Promise<boolean>;
  exportPhotoshopLayer?: (outPath: string, opts: { timeoutMs?: number }) => Promise<LayerExport>;
}

/** Clipboard types that mark a copy from a browser or of files; `raw` ones are OS formats. */
export const NOT_DESIGN_TYPES: ReadonlyArray<{ type: string; raw: boolean }> = [
  { type: 'org.chromium.source-url', raw: true },
  { type: 'org.chromium.internal.source-rfh-token', raw: true },
  { type: 'public.file-url', raw: true },
  { type: 'NSFilenamesPboardType', raw: true },
  { type: 'text/uri-list', raw: false },
];

const PDF_FORMAT = 'com.adobe.pdf';
const UPGRADE_TIMEOUT_MS = 20000;

export type PasteResult =
  | { ok: false; reason: 'not-design-content' }
  | {
      ok: true;
      via: 'bridge' | 'clipboard';
      app: 'photoshop' | null;
      path: string;
      kind: 'pdf' | 'png';
      name?: string | null;
      width?: number;
      height?: number;
    };

/** The page a paste file belongs to: its window and its top frame (a new page gets a new frame). */
export type PasteOwner = Pick<IpcSender, 'window' | 'frameId'>;

export interface PasteHandlers {
  paste(owner: PasteOwner): Promise<PasteResult>;
  discard(owner: PasteOwner, path: unknown): Promise<{ ok: boolean }>;
}

const NOT_DESIGN: PasteResult = { ok: false, reason: 'not-design-content' };

export function createClipboardPasteHandlers(
  clipboard: Clipboard,
  opts: { tempRoot?: string; bridge?: PasteBridge | null } = {},
): PasteHandlers {
  const tempRoot = opts.tempRoot ?? tmpdir();
  const bridge = opts.bridge ?? null;
  // Path of each answered file -> its paste folder and the page it belongs to.
  const owned = new Map<string, { folder: string; owner: PasteOwner }>();

  /** Photoshop's export of its active layer when it has the raster's exact size; null otherwise. */
  async function upgrade(
    folder: string,
    bytes: Uint8Array,
  ): Promise<{ path: string; name: string | null; width: number; height: number } | null> {
    try {
      if (!bridge?.isSupported() || typeof bridge.exportPhotoshopLayer !== 'function') return null;
      const want = pngSize(bytes);
      if (!want) return null;
      // Photoshop is never started for a paste.
      if (!(await bridge.isRunning('photoshop'))) return null;
      const path = join(folder, 'layer.png');
      const out = await bridge.exportPhotoshopLayer(path, { timeoutMs: UPGRADE_TIMEOUT_MS });
      if (!out.ok || out.width !== want.width || out.height !== want.height) return null;
      const got = pngSize(await readFile(path));
      if (!got || got.width !== want.width || got.height !== want.height) return null;
      return { path, name: out.name, width: want.width, height: want.height };
    } catch {
      return null;
    }
  }

  return {
    async paste(owner) {
      // The one read of the clipboard: everything below rests on it as it was now.
      const snap = await readClipboardSnapshot(clipboard);
      const typeName = (t: { type: string; raw: boolean }) => (t.raw ? rawFormat(clipboard, t.type) : t.type);
      if (NOT_DESIGN_TYPES.some((t) => snap.has(typeName(t)))) return NOT_DESIGN;
      let kind: 'pdf' | 'png' = 'pdf';
      // A PDF copy may also list a raster without bytes: PDF is looked at first.
      let bytes = await snap.bytes(rawFormat(clipboard, PDF_FORMAT));
      if (bytes.length === 0) {
        kind = 'png';
        bytes = await snap.bytes('image/png');
        if (bytes.length === 0) return NOT_DESIGN;
      }
      const folder = await mkdtemp(join(tempRoot, 'vl-paste-'));
      try {
        const file = join(folder, `pasted.${kind}`);
        await writeFile(file, bytes);
        if (kind === 'png') {
          const layer = await upgrade(folder, bytes);
          if (layer) {
            owned.set(layer.path, { folder, owner });
            return {
              ok: true,
              via: 'bridge',
              app: 'photoshop',
              path: layer.path,
              kind,
              name: layer.name,
              width: layer.width,
              height: layer.height,
            };
          }
        }
        owned.set(file, { folder, owner });
        const size = kind === 'png' ? pngSize(bytes) : null;
        return { ok: true, via: 'clipboard', app: null, path: file, kind, ...(size ?? {}) };
      } catch (err) {
        await rm(folder, { recursive: true, force: true }).catch(() => {});
        throw err;
      }
    },

    async discard(owner, path) {
      // A path is only a key into the table: nothing a page names is removed unless it is its own.
      const entry = typeof path === 'string' ? owned.get(path) : undefined;
      if (!entry || entry.owner.window !== owner.window || entry.owner.frameId !== owner.frameId) {
        return { ok: false };
      }
      try {
        await rm(entry.folder, { recursive: true, force: true });
      } catch {
        return { ok: false };
      }
      owned.delete(path as string);
      return { ok: true };
    },
  };
}
