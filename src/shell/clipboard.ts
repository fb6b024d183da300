// The clipboard as the media services and the terminals use it: one snapshot of every item, the
// picture as PNG bytes, raw OS formats by name, and file references the way a file manager copies.
import type { Clipboard } from '../platform/shell.ts';

/**
 * Reading collects the clipboard's items into one type-to-item map, whose data is fetched only
 * when bytes is called; writing puts all forms of the copied files into a single item. Read
 * failures show up as empty results, while a failed write rejects.
 */
export interface ClipboardSnapshot {
  types: string[];
  has(type: string): boolean;
  bytes(type: string): Promise<Uint8Array>;
}

export interface FileReferences {
  fileUrls: string[];
  paths: string[];
  png?: Uint8Array | null;
}

export function rawFormat(clipboard: Clipboard, name: string): string {
  return `${clipboard.rawFormatPrefix}"${name}"`;
}

/**
 * Unrecognized data becomes zero bytes, so callers check the length rather than catch an error.
 */
function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return new Uint8Array(Buffer.from(data, 'utf8'));
  return new Uint8Array(0);
}

export async function readClipboardSnapshot(clipboard: Clipboard): Promise<ClipboardSnapshot> {
  let items: Awaited<ReturnType<Clipboard['read']>> = [];
  try {
    items = await clipboard.read();
  } catch {
    items = [];
  }
  const owner = new Map<string, (typeof items)[number]>();
  for (const item of items) {
    // When several items offer the same type, the first one keeps it.
    for (const type of item.types) if (!owner.has(type)) owner.set(type, item);
  }
  return {
    types: [...owner.keys()],
    has: (type) => owner.has(type),
    async bytes(type) {
      const item = owner.get(type);
      if (!item) return new Uint8Array(0);
      try {
        return asBytes(await item.getType(type));
      } catch {
        return new Uint8Array(0);
      }
    },
  };
}

export async function readClipboardPng(
  clipboard: Clipboard,
  snapshot?: ClipboardSnapshot,
): Promise<Uint8Array> {
  // Passing a snapshot avoids a second clipboard read. Without a picture the result is empty, not
  // null.
  const snap = snapshot ?? (await readClipboardSnapshot(clipboard));
  return snap.bytes('image/png');
}

export async function writeFileReferences(clipboard: Clipboard, refs: FileReferences): Promise<void> {
  const item: Record<string, Uint8Array | string> = {
    'text/uri-list': refs.fileUrls.join('\r\n'),
    'text/plain': refs.paths.join('\n'),
  };
  // An empty picture is left out, so no image type is offered without data.
  if (refs.png && refs.png.length > 0) item['image/png'] = refs.png;
  await clipboard.write([item]);
}
