// A hidden page of the shell's own, for what only a page can do here: the clipboard through the
// async Clipboard API, decoding, resizing and encoding pictures on a canvas, and the screen's
// geometry. It is served from a private address that never reaches the network.
import { randomBytes } from 'node:crypto';
import type { CdpConnection } from './cdp.ts';
import type {
  Clipboard,
  ClipboardData,
  ClipboardItem,
  DecodedImage,
  Display,
  Images,
  Rect,
} from './shell.ts';

export interface HelperPage {
  /** Runs `fn` (a function's source) in the helper page with JSON arguments; answers its JSON result. */
  call<T = unknown>(fn: string, ...args: unknown[]): Promise<T>;
}

const HTML = '<!doctype html><meta charset="utf-8"><title>helper</title>';

/** Makes the hidden page; Chromium allows this only once a window of the profile exists. */
export async function openHelperPage(cdp: CdpConnection): Promise<HelperPage> {
  // Browsers treat localhost names as secure contexts even over plain http, which the async
  // Clipboard API requires. The random part gives each helper page an origin of its own.
  const origin = `http://vl-helper-${randomBytes(6).toString('hex')}.localhost`;
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', hidden: true });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  // The connection reports events of every session, so those of other pages are passed over here.
  // Any paused request for the helper's origin gets the same small HTML page, with its body in
  // base64 as the protocol expects.
  cdp.onEvent((method, p, sid) => {
    if (sid !== sessionId || method !== 'Fetch.requestPaused') return;
    void cdp
      .send(
        'Fetch.fulfillRequest',
        {
          requestId: p.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(HTML).toString('base64'),
        },
        sessionId,
      )
      .catch(() => {});
  });
  // Interception has to be on before Page.navigate below; otherwise the request would go out to a
  // host that nobody serves.
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*` }] }, sessionId);
  await cdp.send('Page.enable', {}, sessionId);
  await cdp.send('Runtime.enable', {}, sessionId);
  // The Clipboard API answers only a focused document.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId);
  // Permissions belong to the origin and are set on the browser, hence no sessionId. A refused one
  // is ignored, so the helper still opens and only the feature needing it is affected.
  for (const name of ['clipboard-read', 'clipboard-write', 'window-management']) {
    await cdp
      .send('Browser.setPermission', {
        permission: name === 'clipboard-write' ? { name, allowWithoutSanitization: true } : { name },
        setting: 'granted',
        origin,
      })
      .catch(() => {});
  }
  await cdp.send('Page.navigate', { url: `${origin}/` }, sessionId);
  // Checks every 20 ms, at most 100 times, whether the page has left about:blank. Scripts run
  // before that would execute under the wrong origin, without the permissions granted above.
  for (let i = 0; i < 100; i++) {
    const r = await cdp.send(
      'Runtime.evaluate',
      { expression: 'location.origin', returnByValue: true },
      sessionId,
    );
    if (r.result?.value === origin) break;
    await new Promise((res) => setTimeout(res, 20));
  }
  return {
    async call<T>(fn: string, ...args: unknown[]): Promise<T> {
      // The source is wrapped and applied to the arguments: `(t) => f(t)` with "hi" becomes `((t)
      // => f(t)).apply(null, ["hi"])`. Arguments and result must therefore survive JSON, which is
      // why binary data travels as base64 throughout. awaitPromise lets fn be async, and
      // userGesture makes the call count as a user's action.
      const r = await cdp.send(
        'Runtime.evaluate',
        {
          expression: `(${fn}).apply(null, ${JSON.stringify(args)})`,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        },
        sessionId,
      );
      if (r.exceptionDetails) {
        const ex = r.exceptionDetails;
        // The description of a thrown error carries its stack trace; the first line alone keeps
        // the message, such as "Error: x".
        throw new Error(String(ex.exception?.description ?? ex.text ?? 'failed').split('\n')[0]);
      }
      return r.result?.value as T;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Clipboard

/** Types the Clipboard API writes under their own names; any other MIME type goes as a web type. */
const NATIVE_TYPES = new Set(['text/plain', 'text/html', 'image/png']);

/**
 * Each item's data is sent back as base64 under the type name the browser reported. The bytes
 * become characters in slices of 0x8000 because apply passes every byte as an argument, and
 * engines limit how many a call may have: 40000 bytes take two slices, 32768 and 7232.
 */
const READ_FN = `async function () {
  const items = await navigator.clipboard.read({ unsanitized: ['text/html'] });
  const out = [];
  for (const item of items) {
    const data = {};
    for (const type of item.types) {
      const blob = await item.getType(type);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      data[type] = btoa(text);
    }
    out.push({ types: item.types, data });
  }
  return out;
}`;

/**
 * Rebuilds a Blob for each entry, from a decoded string for text and from raw bytes otherwise. A
 * ClipboardItem cannot be built from an empty record, so no entries means an empty list is
 * written.
 */
const WRITE_FN = `async function (entries) {
  const parts = {};
  for (const [type, b64, isText] of entries) {
    const text = atob(b64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    parts[type] = new Blob([isText ? new TextDecoder().decode(bytes) : bytes], { type });
  }
  await navigator.clipboard.write(Object.keys(parts).length ? [new ClipboardItem(parts)] : []);
}`;

/**
 * The helper comes as a function and is asked for on each operation, so creating the clipboard
 * object does not itself need the page.
 */
export function pageClipboard(helper: () => Promise<HelperPage>): Clipboard {
  return {
    // The page's clipboard lists no raw operating-system formats.
    rawFormatPrefix: 'raw:',
    async read(): Promise<ClipboardItem[]> {
      const h = await helper();
      const items = await h.call<Array<{ types: string[]; data: Record<string, string> }>>(READ_FN);
      return items.map((item) => {
        // Custom types come back with a "web " prefix, which callers do not see: "web image/gif"
        // is listed as "image/gif".
        const types = item.types.map((t) => (t.startsWith('web ') ? t.slice(4) : t));
        return {
          types,
          async getType(type: string) {
            // The stripped names keep the order of item.types, so the index leads back to the
            // reported name under which the data is stored. If two names become equal after
            // stripping, the first one is used.
            const i = types.indexOf(type);
            if (i < 0) throw new Error(`no data for ${type}`);
            const bytes = Buffer.from(item.data[item.types[i]], 'base64');
            return type.startsWith('text/') ? bytes.toString('utf8') : new Uint8Array(bytes);
          },
        };
      });
    },
    async write(items: ClipboardData[]) {
      const h = await helper();
      // The Clipboard API holds one item; the first one given is the one written.
      const first = items[0] ?? {};
      const entries: Array<[string, string, boolean]> = [];
      for (const [type, data] of Object.entries(first)) {
        // "text/html" keeps its name, "image/gif" becomes "web image/gif", and a name that is not
        // shaped like a MIME type, such as "raw:x", is skipped.
        const name = NATIVE_TYPES.has(type) ? type : /^[a-z]+\/[\w.+-]+$/i.test(type) ? `web ${type}` : null;
        if (!name) continue;
        const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
        // The last value tells WRITE_FN to decode the bytes back to text. PNG data stays binary
        // even when it was given as a string.
        entries.push([name, bytes.toString('base64'), typeof data === 'string' && name !== 'image/png']);
      }
      await h.call(WRITE_FN, entries);
    },
    async readText() {
      const h = await helper();
      return h.call<string>('() => navigator.clipboard.readText()');
    },
    async writeText(text: string) {
      const h = await helper();
      await h.call('(t) => navigator.clipboard.writeText(t)', text);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Pictures

const DECODE_FN = `async function (b64) {
  const text = atob(b64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  try {
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const size = [bitmap.width, bitmap.height];
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}`;

// A canvas element encodes at once; an offscreen canvas's encoder waits on the hidden page's timers.
const ENCODE_FN = `async function (b64, width, height, type, quality) {
  const text = atob(b64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  if (type === 'image/jpeg') {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
  }
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const url = type === 'image/jpeg' ? canvas.toDataURL(type, quality) : canvas.toDataURL(type);
  return url.slice(url.indexOf(',') + 1);
}`;

/**
 * Compares the first four bytes of the PNG signature, enough to tell whether toPNG can hand the
 * bytes back unchanged.
 */
function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/**
 * Keeps the encoded source and its size; pixels are decoded in the page anew for each conversion.
 * Width and height must match the bytes, since toPNG and toJPEG draw at that size and resize takes
 * its proportions from them.
 */
function pagePicture(
  helper: () => Promise<HelperPage>,
  bytes: Uint8Array,
  width: number,
  height: number,
): DecodedImage {
  const b64 = Buffer.from(bytes).toString('base64');
  const encode = async (w: number, h: number, type: string, quality = 0.9) => {
    const page = await helper();
    return new Uint8Array(
      Buffer.from(await page.call<string>(ENCODE_FN, b64, w, h, type, quality), 'base64'),
    );
  };
  return {
    width,
    height,
    toPNG: async () => (isPng(bytes) ? bytes : encode(width, height, 'image/png')),
    // Quality is given from 0 to 100 and clamped, while the canvas takes 0 to 1: 80 becomes 0.8
    // and 150 becomes 1.
    toJPEG: (quality: number) =>
      encode(width, height, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100),
    async resize(size) {
      // With one side given, the other follows the proportions: a 400 × 200 picture at width 100
      // gets height 100 × 200 / 400 = 50. With both given, each is used as it is and the picture
      // may stretch. No side falls below 1, so a 4000 × 1 picture at width 100 stays 1 high rather
      // than rounding to 0.
      let w = size.width !== undefined ? Math.round(size.width) : undefined;
      let h = size.height !== undefined ? Math.round(size.height) : undefined;
      if (w === undefined && h === undefined) return pagePicture(helper, bytes, width, height);
      if (w === undefined) w = Math.max(1, Math.round(((h as number) * width) / height));
      if (h === undefined) h = Math.max(1, Math.round((w * height) / width));
      w = Math.max(1, w);
      h = Math.max(1, h);
      // The result is a picture over new PNG bytes, so resizing it again starts from the reduced
      // pixels, not from the original.
      return pagePicture(helper, await encode(w, h, 'image/png'), w, h);
    },
  };
}

export function pageImages(helper: () => Promise<HelperPage>): Images {
  return {
    // Empty input and bytes the browser cannot decode both answer null. The picture gets its own
    // copy of the bytes, so the caller may reuse the array afterwards.
    async decode(bytes: Uint8Array) {
      if (!bytes || bytes.length === 0) return null;
      const page = await helper();
      const size = await page.call<[number, number] | null>(DECODE_FN, Buffer.from(bytes).toString('base64'));
      if (!size || size[0] <= 0 || size[1] <= 0) return null;
      return pagePicture(helper, new Uint8Array(bytes), size[0], size[1]);
    },
    // Linux offers no system previews of arbitrary files to an app.
    thumbnail: async () => null,
    // Decoding runs in the helper page, which answers only later.
    iconFromFile: () => null,
    fromBitmap: (pixels, size) => bitmapPicture(helper, pixels, size.width, size.height),
  };
}

// Raw 32-bit pixels (blue, green, red, alpha on this little-endian platform) to a PNG on a canvas.
const BITMAP_FN = `async function (b64, width, height) {
  const text = atob(b64);
  const data = new ImageData(width, height);
  for (let i = 0; i + 3 < text.length && i < data.data.length; i += 4) {
    data.data[i] = text.charCodeAt(i + 2);
    data.data[i + 1] = text.charCodeAt(i + 1);
    data.data[i + 2] = text.charCodeAt(i);
    data.data[i + 3] = text.charCodeAt(i + 3);
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d').putImageData(data, 0, 0);
  const url = canvas.toDataURL('image/png');
  return url.slice(url.indexOf(',') + 1);
}`;

/** A picture of raw pixels, encoded once in the helper page when it is first asked for. */
function bitmapPicture(
  helper: () => Promise<HelperPage>,
  pixels: Uint8Array,
  width: number,
  height: number,
): DecodedImage {
  // Taken when the picture is made, so later changes to the caller's pixel buffer do not show in
  // it.
  const b64 = Buffer.from(pixels).toString('base64');
  let png: Promise<Uint8Array> | null = null;
  const toPNG = () => {
    // The promise is stored rather than its result, so calls that arrive while the encoding is
    // still running share it.
    png ??= helper()
      .then((page) => page.call<string>(BITMAP_FN, b64, width, height))
      .then((out) => new Uint8Array(Buffer.from(out, 'base64')));
    return png;
  };
  // JPEG and resizing go through the PNG, which from there on behaves like any other encoded
  // picture.
  const encoded = async () => pagePicture(helper, await toPNG(), width, height);
  return {
    width,
    height,
    toPNG,
    toJPEG: async (quality) => (await encoded()).toJPEG(quality),
    resize: async (size) => (await encoded()).resize(size),
  };
}

// ---------------------------------------------------------------------------------------------
// Screens

export const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * Falls back to the plain screen object when getScreenDetails is absent or fails. That object need
 * not have isPrimary, so anything but an explicit false counts as primary. Ids follow the
 * browser's order, starting at 1.
 */
const SCREENS_FN = `async function () {
  const one = (s, i) => ({
    id: i + 1,
    primary: s.isPrimary !== false,
    bounds: [s.left ?? 0, s.top ?? 0, s.width, s.height],
    work: [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight],
    scale: s.devicePixelRatio ?? devicePixelRatio ?? 1,
  });
  try {
    if (window.getScreenDetails) {
      const d = await window.getScreenDetails();
      return d.screens.map(one);
    }
  } catch {}
  return [one(screen, 0)];
}`;

const rect = ([x, y, width, height]: number[]): Rect => ({ x, y, width, height });

export async function readDisplays(helper: HelperPage): Promise<Display[]> {
  const list =
    await helper.call<
      Array<{ id: number; primary: boolean; bounds: number[]; work: number[]; scale: number }>
    >(SCREENS_FN);
  // Screens without an area are dropped and the primary one moves to the front, keeping the id it
  // had: a secondary screen followed by the primary gives ids 2, 1. The list is never empty,
  // because HEADLESS_DISPLAY stands in when nothing is left.
  const displays = list
    .filter((s) => s.bounds[2] > 0 && s.bounds[3] > 0)
    .sort((a, b) => Number(b.primary) - Number(a.primary))
    .map((s) => ({ id: s.id, bounds: rect(s.bounds), workArea: rect(s.work), scaleFactor: s.scale || 1 }));
  return displays.length ? displays : [HEADLESS_DISPLAY];
}
