// An in-memory desktop shell for tests: deterministic, records every call, answers dialogs from a
// script and emits events on demand. Pages are simulated: `request` and `message` stand for a
// page's bridge calls, `sent` keeps what the process pushed to each window.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeHub, preventable } from './events.ts';
import { pngSize } from './png-decode.ts';
import {
  type AppEvents,
  type AppPaths,
  type AppWindow,
  type CaptureSource,
  type ChildView,
  type ChildViewEvents,
  type ChildViewOptions,
  type ClipboardData,
  type ClipboardItem,
  createIpcTable,
  type DecodedImage,
  type Display,
  type DisplayMediaAnswer,
  type DisplayMediaHandler,
  type DisplayMediaRequest,
  displayMatching,
  displayNearestPoint,
  type Frame,
  type HeaderFilter,
  type Headers,
  type IpcSender,
  type MediaAccessStatus,
  type MenuItem,
  type MessageBoxOptions,
  type OpenDialogOptions,
  originOf,
  type PageFrame,
  type PermissionRequest,
  type Platform,
  type Rect,
  type SaveDialogOptions,
  type Shell,
  type WindowEvents,
  type WindowOpenAnswer,
  type WindowOpenRequest,
  type WindowOptions,
} from './shell.ts';

/**
 * One recorded operation. `args` holds the very values passed to `record`, so an object the caller
 * changes afterwards shows its changed form here; `view.setBounds` records a copy instead.
 */
export interface Call {
  op: string;
  args: unknown[];
}

/** A child view of the in-memory shell: its page is the cover page stand-in (`MemoryShell.viewPage`). */
export interface MemoryChildView extends ChildView {
  /** Events pushed to the view's page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly loads: string[];
  readonly state: { backgroundColor: string; destroyed: boolean; window: AppWindow | null };
  emit<E extends keyof ChildViewEvents>(event: E, ...args: ChildViewEvents[E]): void;
  /** The page asks to open a window: the open handler's answer. */
  simulateOpen(url: string): WindowOpenAnswer;
  /** The page tries to navigate: true when the navigation was let through. */
  simulateNavigate(url: string): boolean;
}

/**
 * A window whose page is a set of fields: tests set what the page answers (`jsResponder`, `frame`,
 * `captureFails`) and read back what reached it (`sent`, `loads`, `scripts`). The fields are read
 * at call time, so a change takes effect from the next call.
 */
export interface MemoryWindow extends AppWindow {
  /** Events pushed to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /** What `getMediaSourceId` answers while the window lives (default "window:<id>:0"). */
  mediaSourceId: string | null;
  /** Addresses loaded, in order (reloads repeat the current one). */
  readonly loads: string[];
  readonly scripts: string[];
  /** Answers `executeJavaScript`; by default every script answers undefined. */
  jsResponder: (code: string) => unknown;
  frameList: Frame[];
  /** The page's zoom factor. */
  zoomFactor: number;
  /** The content area in DIPs; null: the window's bounds. */
  contentSize: { width: number; height: number } | null;
  /** What `capturePage` copies; null: `patternFrame` of the content size times the display's scale. */
  frame: PageFrame | null;
  /** `capturePage` rejects with this. */
  captureFails: string | null;
  readonly captures: number;
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void;
  /** A page asks to open a window: runs the open handler, and makes the child when allowed. */
  simulateOpen(url: string, frameName?: string): MemoryWindow | null;
  /** A navigation of the top frame: 'will-navigate' then, unless cancelled, 'did-start-navigation'. */
  simulateNavigate(url: string): boolean;
  readonly state: {
    visible: boolean;
    destroyed: boolean;
    minimized: boolean;
    focused: number;
    alwaysOnTop: boolean;
    allWorkspaces: boolean;
    contentProtection: boolean;
    ignoreMouse: boolean;
    devTools: boolean;
    pageFocus: number;
    title: string;
  };
}

/**
 * How the pages of child views behave. `load`: loading ends at once ('ok'), fails, or never ends.
 * `answer`: every event carrying a `token` is acknowledged with a message on "<group>:drawn" from
 * the view, at once, held back until `deliverLate`, or never.
 */
export interface ViewPageScript {
  load: 'ok' | 'fail' | 'never';
  answer: 'now' | 'late' | 'never';
}

/**
 * Scripted answers, taken from the front, one per dialog. An empty `open` or `save` queue answers
 * as cancelled, so a test that expects a file has to queue one first.
 */
export interface DialogScript {
  /** Button indexes for the next message boxes; when empty, the box answers its cancel button. */
  messageBox: number[];
  open: Array<{ canceled: boolean; filePaths: string[] }>;
  save: Array<{ canceled: boolean; filePath?: string }>;
}

export interface MemoryShellOptions {
  platform?: Platform;
  arch?: string;
  osRelease?: string;
  totalMemory?: number;
  isPackaged?: boolean;
  version?: string;
  argv?: string[];
  execPath?: string;
  /**
   * Missing paths other than `temp` become folders under the temp path; they are just names,
   * nothing here creates them.
   */
  paths?: Partial<AppPaths>;
  displays?: Display[];
  singleInstance?: boolean;
}

export interface MemoryShell extends Shell {
  readonly calls: Call[];
  readonly dialogs: DialogScript;
  readonly windows: MemoryWindow[];
  readonly menu: MenuItem[] | null;
  readonly external: string[];
  readonly openedPaths: string[];
  readonly trashed: string[];
  readonly revealed: string[];
  readonly relaunches: string[][];
  readonly quitting: boolean;
  /** The exit status the process would end with once it has quit. */
  readonly exitStatus: number;
  /**
   * The code given to the last `exit`, null before one. The test process goes on, so code after
   * the call runs too.
   */
  readonly exited: number | null;
  readonly permissionHandler: ((req: PermissionRequest) => boolean) | null;
  readonly headerRewriter: { filter: HeaderFilter; rewrite: (url: string, h: Headers) => Headers } | null;
  readonly displayMediaHandler: DisplayMediaHandler | null;
  /** Whether display-stream requests may bring up a system picker (`DisplayMediaRequest.hasSystemPicker`). */
  systemPicker: boolean;
  /** The capture sources listed; null: the displays as screens and every live window with a source id. */
  captureSources: CaptureSource[] | null;
  /** When set, listing the capture sources fails with this message. */
  captureSourcesFail: string | null;
  /** What `getMediaAccessStatus` answers; with `mediaAccessFails` it throws instead. */
  mediaAccess: MediaAccessStatus;
  mediaAccessFails: boolean;
  readonly cacheClears: number;
  clipboardItems: Array<{ data: ClipboardData; failing?: string[] }>;
  clipboardFails: boolean;
  /** The screens; none makes every display lookup fail. */
  displays: Display[];
  cursor: { x: number; y: number };
  /** Answer of `openPath` (an error text, "" for success). */
  openPathAnswer: string;
  /** The PNG that `images.thumbnail` renders for any file (its header gives the size); null: no service. */
  thumbnailPng: Uint8Array | null;
  readonly views: MemoryChildView[];
  viewPage: ViewPageScript;
  /** Sends the answers a 'late' view page held back; answers how many. */
  deliverLate(): number;
  /** When set, `setAsDefaultProtocolClient` fails with this message. */
  protocolClientError: string;
  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void;
  /** Marks the shell ready and emits 'ready'. */
  ready(): void;
  /** A page request as the window's top frame (or the given frame) sends it. */
  request(
    win: AppWindow | null,
    channel: string,
    args?: unknown[],
    from?: Partial<IpcSender>,
  ): Promise<unknown>;
  message(win: AppWindow | null, channel: string, args?: unknown[], from?: Partial<IpcSender>): void;
  hasHandler(channel: string): boolean;
  /** A page's display-stream request as the window's top frame (or the given frame) makes it; null without a handler. */
  requestDisplayMedia(
    win: AppWindow | null,
    from?: Partial<DisplayMediaRequest>,
  ): Promise<DisplayMediaAnswer | null>;
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
};

/** A picture of this shell, as its drags record it: made from a file (its path) or from raw pixels. */
export interface MemoryImage extends DecodedImage {
  /**
   * Set by `iconFromFile` and `fromBitmap`. A resized picture is a new plain record without it,
   * and a drag then records it as undefined.
   */
  source?: string;
  bitmap?: Uint8Array;
}

/**
 * A tiny picture record: enough for the callers that only pass pictures along. Its work is recorded
 * (`image.resize` with the size asked, `image.toJPEG` with the quality and the picture's size).
 */
function memoryImage(
  width: number,
  height: number,
  bytes: Uint8Array,
  record: (op: string, ...args: unknown[]) => void,
): DecodedImage {
  return {
    width,
    height,
    toPNG: async () => bytes,
    toJPEG: async (quality) => {
      record('image.toJPEG', quality, { width, height });
      return bytes;
    },
    resize: async (size) => {
      record('image.resize', size);
      // A missing side follows the ratio. For 800 by 600, {width: 400} gives round(400 * 600 /
      // 800) = 300 high, and {height: 300} gives round(300 * 800 / 600) = 400 wide. With neither,
      // the size stays 800 by 600. The bytes are not rescaled, so `toPNG` of the result still
      // gives the original ones.
      const w = size.width ?? Math.round(((size.height ?? height) * width) / height);
      const h = size.height ?? Math.round((w * height) / width);
      return memoryImage(w, h, bytes, record);
    },
  };
}

/**
 * A frame whose every pixel tells where it is: blue = x mod 256, green = y mod 256, red = 0x40
 * plus x div 256, alpha 255.
 */
export function patternFrame(width: number, height: number): PageFrame {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row: in a frame 10 wide, x = 3, y = 2 starts at (2 * 10 +
      // 3) * 4 = 92.
      const i = (y * width + x) * 4;
      pixels[i] = x & 255;
      pixels[i + 1] = y & 255;
      // Blue repeats every 256 columns, so red tells the repeats apart: x = 44 gives blue 44 and
      // red 0x40, x = 300 gives blue 44 again but red 0x41.
      pixels[i + 2] = (0x40 + (x >> 8)) & 255;
      pixels[i + 3] = 255;
    }
  }
  return { width, height, pixels };
}

/**
 * Builds one shell with its own calls, windows and id counters. The result `s` is one object whose
 * methods read its fields when called, so a test can change `displays`, `viewPage` or
 * `clipboardFails` between calls. `makeWindow` and `makeView` are declared further down; hoisting
 * makes them usable from the methods of `s`.
 */
export function createMemoryShell(opts: MemoryShellOptions = {}): MemoryShell {
  const calls: Call[] = [];
  const record = (op: string, ...args: unknown[]) => {
    calls.push({ op, args });
  };
  const app = makeHub<AppEvents>();
  const ipc = createIpcTable();
  const { handlers, listeners } = ipc;
  const windows: MemoryWindow[] = [];
  const views: MemoryChildView[] = [];
  const late: Array<() => void> = [];
  let nextView = 1;
  const switches = new Map<string, string>();
  const dialogs: DialogScript = { messageBox: [], open: [], save: [] };
  const blockers = new Set<number>();
  let nextBlocker = 1;
  let nextWindow = 1;
  let isReady = false;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((r) => {
    readyResolve = r;
  });
  const tmp = opts.paths?.temp ?? tmpdir();

  const s = {
    platform: opts.platform ?? 'linux',
    arch: opts.arch ?? 'x64',
    osRelease: opts.osRelease ?? '6.1.0',
    totalMemory: opts.totalMemory ?? 16 * 1024 ** 3,
    isPackaged: opts.isPackaged ?? false,
    version: opts.version ?? '16.4.0',
    argv: opts.argv ?? ['/opt/velmora-atlas/velmora-atlas'],
    execPath: opts.execPath ?? process.execPath,
    paths: {
      userData: opts.paths?.userData ?? join(tmp, 'vl-memory-user-data'),
      resources: opts.paths?.resources ?? join(tmp, 'vl-memory-resources'),
      temp: tmp,
      downloads: opts.paths?.downloads ?? join(tmp, 'vl-memory-downloads'),
      home: opts.paths?.home ?? join(tmp, 'vl-memory-home'),
    },
    switches,
    calls,
    dialogs,
    windows,
    menu: null as MenuItem[] | null,
    external: [] as string[],
    openedPaths: [] as string[],
    trashed: [] as string[],
    revealed: [] as string[],
    relaunches: [] as string[][],
    quitting: false,
    exitStatus: 0,
    exited: null as number | null,
    permissionHandler: null as ((req: PermissionRequest) => boolean) | null,
    headerRewriter: null as MemoryShell['headerRewriter'],
    displayMediaHandler: null as MemoryShell['displayMediaHandler'],
    systemPicker: false,
    captureSources: null as CaptureSource[] | null,
    captureSourcesFail: null as string | null,
    mediaAccess: 'granted' as MediaAccessStatus,
    mediaAccessFails: false,
    cacheClears: 0,
    clipboardItems: [] as Array<{ data: ClipboardData; failing?: string[] }>,
    clipboardFails: false,
    displays: opts.displays ?? [DEFAULT_DISPLAY],
    cursor: { x: 100, y: 100 },
    openPathAnswer: '',
    thumbnailPng: null as Uint8Array | null,
    views,
    viewPage: { load: 'ok', answer: 'now' } as ViewPageScript,
    deliverLate() {
      // Emptying the queue first fixes the batch: if a reply makes the process send another token
      // while the mode is 'late', that answer waits for the next call. The count is of held
      // replies, so one for a view closed meanwhile is counted though it sends nothing.
      const due = late.splice(0);
      for (const fn of due) fn();
      return due.length;
    },
    protocolClientError: '',

    appendSwitch(name: string, value?: string) {
      record('appendSwitch', name, value);
      switches.set(name, value ?? '');
    },
    on: app.on,
    off: app.off,
    emit: app.emit,
    whenReady: () => readyPromise,
    isReady: () => isReady,
    ready() {
      // The flag is set before the emit, so listeners see `isReady()` true. They run at once,
      // while code waiting on `whenReady` continues in a later microtask.
      isReady = true;
      readyResolve();
      app.emit('ready');
    },
    // Asks the app to quit: 'before-quit' may cancel it, otherwise the windows are destroyed and
    // 'will-quit' follows. The process itself keeps running and `exited` stays as it was. Once
    // `quitting` is true, further calls are recorded but emit nothing.
    quit(code = 0) {
      record('quit');
      // A non-zero code sticks, even when the quit is cancelled or already under way: quit(3)
      // followed by quit() leaves 3.
      if (code !== 0) s.exitStatus = code;
      if (s.quitting) return;
      const ev = preventable();
      app.emit('before-quit', ev);
      if (ev.defaultPrevented) return;
      // Set before the windows go, because `destroy` checks it and would otherwise emit
      // 'window-all-closed' with the last one. `destroy` also skips a window's 'close' event, so
      // no window can hold up the quit from here on.
      s.quitting = true;
      for (const w of [...windows]) w.destroy();
      app.emit('will-quit');
    },
    exit(code = 0) {
      record('exit', code);
      s.exited = code;
    },
    relaunch(args: string[]) {
      record('relaunch', args);
      s.relaunches.push([...args]);
    },
    async requestSingleInstanceLock() {
      record('requestSingleInstanceLock');
      return opts.singleInstance ?? true;
    },
    async setAsDefaultProtocolClient(scheme: string) {
      record('setAsDefaultProtocolClient', scheme);
      if (s.protocolClientError) throw new Error(s.protocolClientError);
      return true;
    },

    createWindow(options: WindowOptions): MemoryWindow {
      record('createWindow', options);
      const w = makeWindow(options);
      // The window joins the list before 'window-created', so a listener finds it in
      // `getAllWindows`. It stays in `windows` after it is destroyed.
      windows.push(w);
      app.emit('window-created', w);
      return w;
    },
    createChildView(options: ChildViewOptions): MemoryChildView {
      record('createChildView', options);
      const v = makeView(options);
      views.push(v);
      return v;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    getFocusedWindow() {
      const live = windows.filter((w) => !w.isDestroyed() && w.state.focused > 0);
      return live.sort((a, b) => b.state.focused - a.state.focused)[0] ?? null;
    },

    handle: ipc.handle,
    removeHandler: ipc.removeHandler,
    onMessage: ipc.onMessage,
    hasHandler: (channel: string) => handlers.has(channel),
    async request(
      win: AppWindow | null,
      channel: string,
      args: unknown[] = [],
      from: Partial<IpcSender> = {},
    ) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Values cross as plain data, as they would between processes.
      const answer = await handler(senderFor(win, from), structuredClone(args));
      // A value that cannot be cloned, such as a function, makes the request reject. The page gets
      // an answer it can change without touching the handler's own object.
      return answer === undefined ? undefined : structuredClone(answer);
    },
    message(win: AppWindow | null, channel: string, args: unknown[] = [], from: Partial<IpcSender> = {}) {
      // Each listener gets its own copy of the arguments, so one changing them does not affect the
      // next. A listener that throws ends the loop and the error reaches the caller, unlike in the
      // event hub.
      for (const l of listeners.get(channel) ?? []) l(senderFor(win, from), structuredClone(args));
    },
    async requestDisplayMedia(win: AppWindow | null, from: Partial<DisplayMediaRequest> = {}) {
      const handler = s.displayMediaHandler;
      if (!handler) return null;
      // The address falls back to the window's, and the origin is derived from whichever address
      // results, so overriding `url` alone moves the origin with it.
      const url = from.url ?? win?.getURL() ?? '';
      const answer = await handler({
        window: win,
        url,
        origin: from.origin ?? originOf(url),
        isMainFrame: from.isMainFrame ?? true,
        hasSystemPicker: s.systemPicker,
      });
      return structuredClone(answer);
    },

    session: {
      setPermissionHandler(handler: ((req: PermissionRequest) => boolean) | null) {
        record('session.setPermissionHandler');
        s.permissionHandler = handler;
      },
      setHeadersRewriter(
        filter: HeaderFilter | null,
        rewrite: ((url: string, h: Headers) => Headers) | null,
      ) {
        record('session.setHeadersRewriter', filter);
        s.headerRewriter = filter && rewrite ? { filter, rewrite } : null;
      },
      setDisplayMediaHandler(handler: DisplayMediaHandler | null) {
        record('session.setDisplayMediaHandler');
        s.displayMediaHandler = handler;
      },
      async clearCache() {
        record('session.clearCache');
        s.cacheClears++;
      },
    },

    getAllDisplays: () => s.displays,
    getPrimaryDisplay: () => s.displays[0],
    getDisplayMatching: (rect: Rect) => displayMatching(s.displays, rect),
    getDisplayNearestPoint: (p: { x: number; y: number }) => displayNearestPoint(s.displays, p),
    getCursorScreenPoint: async () => ({ ...s.cursor }),
    async getCaptureSources(o: { types: Array<'screen' | 'window'> }) {
      record('getCaptureSources', o.types);
      if (s.captureSourcesFail) throw new Error(s.captureSourcesFail);
      // With the default display and one window, the list is 'screen:1:0' named 'Screen 1', then
      // 'window:1:0'. A destroyed window answers a null id and drops out, as does one whose
      // `mediaSourceId` a test set to null.
      const all = s.captureSources ?? [
        ...s.displays.map((d, i) => ({
          id: `screen:${d.id}:0`,
          name: `Screen ${i + 1}`,
          displayId: String(d.id),
        })),
        ...windows.flatMap((w) => {
          const id = w.getMediaSourceId();
          return id ? [{ id, name: w.getTitle(), displayId: '' }] : [];
        }),
      ];
      return all.filter((src) => o.types.includes(src.id.startsWith('screen:') ? 'screen' : 'window'));
    },
    getMediaAccessStatus(kind: string) {
      record('getMediaAccessStatus', kind);
      if (s.mediaAccessFails) throw new Error('media access status unavailable');
      return s.mediaAccess;
    },

    setApplicationMenu(items: MenuItem[] | null) {
      record('setApplicationMenu', items);
      s.menu = items;
    },

    async showMessageBox(parent: AppWindow | null, o: MessageBoxOptions) {
      record('showMessageBox', parent?.id ?? null, o);
      const next = dialogs.messageBox.shift();
      // `??` rather than `||` keeps a scripted 0, which is a real button index. Without a script
      // or a cancel button the answer is button 0.
      return { response: next ?? o.cancelId ?? 0 };
    },
    async showOpenDialog(parent: AppWindow | null, o: OpenDialogOptions) {
      record('showOpenDialog', parent?.id ?? null, o);
      return dialogs.open.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent: AppWindow | null, o: SaveDialogOptions) {
      record('showSaveDialog', parent?.id ?? null, o);
      return dialogs.save.shift() ?? { canceled: true };
    },

    async openPath(path: string) {
      record('openPath', path);
      s.openedPaths.push(path);
      return s.openPathAnswer;
    },
    async openExternal(url: string) {
      record('openExternal', url);
      s.external.push(url);
    },
    showItemInFolder(path: string) {
      record('showItemInFolder', path);
      s.revealed.push(path);
    },
    async trashItem(path: string) {
      record('trashItem', path);
      s.trashed.push(path);
    },
    startDrag(win: AppWindow, item: { files: string[]; icon: DecodedImage | null }) {
      const icon = item.icon as MemoryImage | null;
      record(
        'startDrag',
        win.id,
        item.files,
        icon && { width: icon.width, height: icon.height, source: icon.source },
      );
    },

    clipboard: {
      rawFormatPrefix: 'vnd.vl.raw;format=',
      async read(): Promise<ClipboardItem[]> {
        record('clipboard.read');
        if (s.clipboardFails) throw new Error('clipboard unavailable');
        // `write` replaces the whole list rather than editing it, so items read earlier keep
        // answering the earlier contents after a write.
        return s.clipboardItems.map(({ data, failing }) => ({
          types: Object.keys(data),
          async getType(type: string) {
            // Rejects for a type the item lacks as well as for one marked failing, which lets a
            // test cover a format that is listed but cannot be delivered.
            if (failing?.includes(type) || !(type in data)) throw new Error(`no data for ${type}`);
            return data[type];
          },
        }));
      },
      async write(items: ClipboardData[]) {
        record('clipboard.write', items);
        if (s.clipboardFails) throw new Error('clipboard unavailable');
        // Copies each item's type table one level deep: the caller may add or drop types
        // afterwards, but the values themselves are shared. The new items carry no failing types.
        s.clipboardItems = items.map((data) => ({ data: { ...data } }));
      },
      async readText() {
        record('clipboard.readText');
        // The first item with a string under text/plain wins; a value of another kind, such as
        // bytes, is passed over. No such item gives an empty string.
        const item = s.clipboardItems.find((i) => typeof i.data['text/plain'] === 'string');
        return (item?.data['text/plain'] as string | undefined) ?? '';
      },
      async writeText(text: string) {
        record('clipboard.writeText', text);
        if (s.clipboardFails) throw new Error('clipboard unavailable');
        s.clipboardItems = [{ data: { 'text/plain': text } }];
      },
    },

    images: {
      async decode(bytes: Uint8Array) {
        const size = pngSize(bytes);
        return size ? memoryImage(size.width, size.height, bytes, record) : null;
      },
      async thumbnail(path: string, size: { width: number; height: number }) {
        record('images.thumbnail', path, size);
        const png = s.thumbnailPng;
        if (!png) return null;
        const at = pngSize(png);
        // The picture has the size of `thumbnailPng`, not the one asked for, which is just
        // recorded; when `pngSize` finds none it is 0 by 0.
        return memoryImage(at?.width ?? 0, at?.height ?? 0, png, record);
      },
      iconFromFile(path: string, size: { width: number; height: number }) {
        let bytes: Uint8Array;
        try {
          bytes = readFileSync(path);
        } catch {
          return null;
        }
        const at = pngSize(bytes);
        if (!at || at.width === 0 || at.height === 0) return null;
        // The file's own size serves as a check; the icon reports the size asked for, while its
        // bytes stay those of the file.
        return Object.assign(memoryImage(size.width, size.height, bytes, record), { source: path });
      },
      fromBitmap(pixels: Uint8Array, size: { width: number; height: number }) {
        // `bitmap` is a copy taken now, so it still shows the pixels as passed if the caller
        // reuses its buffer. `toPNG` answers the caller's array itself, with no encoding.
        return Object.assign(memoryImage(size.width, size.height, pixels, record), {
          source: 'bitmap',
          bitmap: pixels.slice(),
        });
      },
    },

    powerBlocker: {
      start(kind: string) {
        record('powerBlocker.start', kind);
        // Ids start at 1 and are not reused, so an id kept after `stop` does not turn true again
        // when another blocker starts. Stopping an unknown id changes nothing.
        const id = nextBlocker++;
        blockers.add(id);
        return id;
      },
      stop(id: number) {
        record('powerBlocker.stop', id);
        blockers.delete(id);
      },
      isStarted: (id: number) => blockers.has(id),
    },
  };

  // Describes who sends a request or message. The defaults stand for the top frame of `win`, and
  // the origin follows the address after overrides. A child view's reply passes a null window and
  // just `view`, so its address is empty and its frame id is 'frame-0-top'.
  function senderFor(win: AppWindow | null, from: Partial<IpcSender>): IpcSender {
    const url = from.url ?? win?.getURL() ?? '';
    return {
      window: win,
      view: from.view ?? null,
      frameId: from.frameId ?? `frame-${win?.id ?? 0}-top`,
      isMainFrame: from.isMainFrame ?? true,
      url,
      origin: from.origin ?? originOf(url),
    };
  }

  function makeWindow(options: WindowOptions): MemoryWindow {
    const hub = makeHub<WindowEvents>();
    let bounds: Rect = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    let url = '';
    let openHandler: ((req: WindowOpenRequest) => WindowOpenAnswer) | null = null;
    const state = {
      visible: options.show !== false,
      destroyed: false,
      minimized: false,
      focused: 0,
      alwaysOnTop: options.alwaysOnTop ?? false,
      allWorkspaces: false,
      contentProtection: false,
      ignoreMouse: false,
      devTools: false,
      pageFocus: 0,
      title: options.title ?? '',
    };
    let focusTick = 0;
    let captures = 0;
    const children: MemoryChildView[] = [];
    const id = nextWindow++;
    const w: MemoryWindow = {
      id,
      name: options.name ?? '',
      options,
      sent: [],
      mediaSourceId: `window:${id}:0`,
      loads: [],
      scripts: [],
      jsResponder: () => undefined,
      frameList: [],
      zoomFactor: 1,
      contentSize: null,
      frame: null,
      captureFails: null,
      get captures() {
        return captures;
      },
      state,
      async loadURL(next: string) {
        record('window.loadURL', id, next);
        // Set before the events, so a listener that calls `getURL` gets the new address. Loading
        // has a start but no end here: a test emits the later events itself when it needs them.
        url = next;
        w.loads.push(next);
        hub.emit('did-start-navigation', { url: next, isMainFrame: true, isSameDocument: false });
        hub.emit('did-start-loading');
      },
      reload() {
        record('window.reload', id);
        w.loads.push(url);
        hub.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
      },
      getURL: () => url,
      async executeJavaScript(code: string) {
        record('window.executeJavaScript', id, code);
        // The call is recorded before this check, so attempts on a destroyed window can be seen in
        // `calls`, though not in `scripts`. A promise from `jsResponder` is followed, so it may
        // answer late or reject.
        if (state.destroyed) throw new Error('window destroyed');
        w.scripts.push(code);
        return w.jsResponder(code);
      },
      async frames() {
        return [{ name: '', url, executeJavaScript: w.executeJavaScript }, ...w.frameList];
      },
      send(channel: string, payload?: unknown) {
        // Sending to a destroyed window is dropped in silence. Otherwise the clone keeps the
        // payload as it was at this moment, whatever the sender does to it later.
        if (state.destroyed) return;
        w.sent.push({ channel, payload: payload === undefined ? undefined : structuredClone(payload) });
      },
      setWindowOpenHandler(h) {
        openHandler = h;
      },
      show() {
        record('window.show', id);
        state.visible = true;
        state.minimized = false;
        hub.emit('show');
      },
      showInactive() {
        state.visible = true;
      },
      hide() {
        record('window.hide', id);
        state.visible = false;
      },
      focus() {
        record('window.focus', id);
        state.focused = ++focusTick + id * 0;
        hub.emit('focus');
      },
      close() {
        if (state.destroyed) return;
        const ev = preventable();
        hub.emit('close', ev);
        if (!ev.defaultPrevented) w.destroy();
      },
      destroy() {
        if (state.destroyed) return;
        // Marked first, so a 'closed' listener that destroys the window again returns at once and
        // this method emits 'closed' a single time.
        state.destroyed = true;
        state.visible = false;
        // `splice(0)` empties the list before the loop, so a listener of a closing view that calls
        // `removeChildView` does not disturb it. The views go before 'closed', so its listeners
        // find them destroyed.
        for (const v of children.splice(0)) v.close();
        hub.emit('closed');
        // This window counts as destroyed by now: of three windows, the first two to go leave
        // `every` false and the third makes it true.
        if (windows.every((x) => x.isDestroyed()) && !s.quitting) app.emit('window-all-closed');
      },
      isDestroyed: () => state.destroyed,
      isVisible: () => state.visible,
      isMinimized: () => state.minimized,
      minimize() {
        state.minimized = true;
      },
      restore() {
        record('window.restore', id);
        state.minimized = false;
      },
      getBounds: () => ({ ...bounds }),
      setBounds(b) {
        // A partial rectangle keeps the other values: {x: 10} on 0, 0, 800 by 600 gives 10, 0, 800
        // by 600. 'moved' is emitted for a change of size too.
        bounds = { ...bounds, ...b };
        hub.emit('moved');
      },
      getTitle: () => state.title,
      setTitle(t: string) {
        state.title = t;
      },
      setAlwaysOnTop(flag: boolean, level?: string) {
        record('window.setAlwaysOnTop', id, flag, level);
        state.alwaysOnTop = flag;
      },
      isAlwaysOnTop: () => state.alwaysOnTop,
      setVisibleOnAllWorkspaces(flag: boolean, o?: { visibleOnFullScreen?: boolean }) {
        record('window.setVisibleOnAllWorkspaces', id, flag, o);
        state.allWorkspaces = flag;
      },
      setContentProtection(flag: boolean) {
        state.contentProtection = flag;
      },
      setIgnoreMouseEvents(flag: boolean) {
        state.ignoreMouse = flag;
      },
      openDevTools() {
        record('window.openDevTools', id);
        state.devTools = true;
      },
      getMediaSourceId: () => (state.destroyed ? null : w.mediaSourceId),
      focusPage() {
        record('window.focusPage', id);
        state.pageFocus++;
      },
      async capturePage() {
        record('window.capturePage', id);
        captures++;
        // Outcomes are tried in order: a destroyed window, the scripted failure, the scripted
        // frame, then the pattern. The attempt is already counted, so failed ones show in
        // `captures`.
        if (state.destroyed) throw new Error('window destroyed');
        if (w.captureFails) throw new Error(w.captureFails);
        // The pixels are copied, so a caller that writes into its capture leaves the scripted
        // frame as it was for the next one.
        if (w.frame) return { ...w.frame, pixels: w.frame.pixels.slice() };
        const size = w.getContentSize();
        // The pattern is in physical pixels: 800 by 600 on a display of scale 2 gives 1600 by
        // 1200. The display is picked by the window's bounds, not by `contentSize`. Fractional
        // scales are rounded to whole pixels: 801 * 1.5 = 1201.5 becomes 1202.
        const k = s.getDisplayMatching(bounds).scaleFactor;
        return patternFrame(Math.round(size.width * k), Math.round(size.height * k));
      },
      getZoomFactor: () => w.zoomFactor,
      getContentSize: () => ({ ...(w.contentSize ?? { width: bounds.width, height: bounds.height }) }),
      addChildView(view: ChildView) {
        record('window.addChildView', id, view.id);
        const v = view as MemoryChildView;
        // Adding a view that is already there moves it to the end instead of listing it twice:
        // with [a, b], adding a gives [b, a].
        const at = children.indexOf(v);
        if (at >= 0) children.splice(at, 1);
        children.push(v);
        v.state.window = w;
      },
      removeChildView(view: ChildView) {
        record('window.removeChildView', id, view.id);
        const at = children.indexOf(view as MemoryChildView);
        if (at >= 0) children.splice(at, 1);
        if (at >= 0) (view as MemoryChildView).state.window = null;
      },
      getChildViews: () => [...children],
      on: hub.on,
      once: hub.once,
      off: hub.off,
      emit: hub.emit,
      simulateOpen(target: string, frameName = '') {
        const answer = openHandler ? openHandler({ url: target, frameName }) : { action: 'allow' as const };
        if (answer.action === 'deny') return null;
        const child = s.createWindow({ ...(answer.options ?? {}), name: frameName });
        // `loadURL` does its work before it returns, so events come in a fixed order:
        // 'window-created' on the app while the child has no address, the child's own navigation
        // events, then 'did-create-window' on the opener with the address in place.
        void child.loadURL(target);
        hub.emit('did-create-window', child, { url: target, frameName });
        return child;
      },
      simulateNavigate(target: string) {
        const ev = preventable();
        hub.emit('will-navigate', ev, target);
        if (ev.defaultPrevented) return false;
        // During 'will-navigate' `getURL` still answers the old address; it changes once no
        // listener has objected. `loads` is left alone.
        url = target;
        hub.emit('did-start-navigation', { url: target, isMainFrame: true, isSameDocument: false });
        return true;
      },
    };
    return w;
  }

  function makeView(options: ChildViewOptions): MemoryChildView {
    const hub = makeHub<ChildViewEvents>();
    const id = nextView++;
    let url = '';
    let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let openHandler: ((req: WindowOpenRequest) => WindowOpenAnswer) | null = null;
    const state = {
      backgroundColor: options.backgroundColor ?? '#ffffffff',
      destroyed: false,
      window: null as AppWindow | null,
    };
    const v: MemoryChildView = {
      id,
      options,
      sent: [],
      loads: [],
      state,
      async loadURL(next: string) {
        record('view.loadURL', id, next);
        if (state.destroyed) throw new Error('view destroyed');
        url = next;
        v.loads.push(next);
        // Read at the call, so changing `viewPage` afterwards leaves this load's outcome as it
        // was. With 'never' the promise still resolves; it is the event that does not come.
        const mode = s.viewPage.load;
        if (mode === 'never') return;
        // The outcome comes as an event, in a microtask queued before the returned promise
        // settles, so it fires before a caller awaiting `loadURL` continues: listeners have to be
        // attached before the await.
        queueMicrotask(() => {
          if (state.destroyed) return;
          if (mode === 'ok') hub.emit('did-finish-load');
          else
            hub.emit('did-fail-load', {
              errorCode: -2,
              errorDescription: 'ERR_FAILED',
              url: next,
              isMainFrame: true,
            });
        });
      },
      getURL: () => url,
      send(channel: string, payload?: unknown) {
        if (state.destroyed) return;
        const copy = payload === undefined ? undefined : structuredClone(payload);
        v.sent.push({ channel, payload: copy });
        // The token is what asks for an acknowledgement; `?.` lets payloads of undefined or null
        // through without one. With channel 'cover:show' and {token: 7}, the reply is a message on
        // 'cover:drawn' with [7].
        const token = (copy as { token?: unknown } | undefined)?.token;
        if (token === undefined || s.viewPage.answer === 'never') return;
        const reply = () => {
          // Checked when the reply runs, not when it is queued, since the view may be closed in
          // between.
          if (!state.destroyed) s.message(null, `${channel.split(':')[0]}:drawn`, [token], { view: v });
        };
        // Even the immediate answer waits for a microtask, so `send` returns before a listener
        // hears the reply.
        if (s.viewPage.answer === 'late') late.push(reply);
        else queueMicrotask(reply);
      },
      setBounds(b: Rect) {
        record('view.setBounds', id, { ...b });
        bounds = { ...b };
      },
      getBounds: () => ({ ...bounds }),
      setBackgroundColor(color: string) {
        state.backgroundColor = color;
      },
      setWindowOpenHandler(h) {
        openHandler = h;
      },
      // A second close returns before it is recorded or emits anything, so 'destroyed' comes once
      // from here.
      close() {
        if (state.destroyed) return;
        record('view.close', id);
        state.destroyed = true;
        hub.emit('destroyed');
      },
      isDestroyed: () => state.destroyed,
      on: hub.on,
      once: hub.once,
      off: hub.off,
      emit: hub.emit,
      simulateOpen: (target: string) =>
        openHandler ? openHandler({ url: target, frameName: '' }) : { action: 'allow' },
      simulateNavigate(target: string) {
        const ev = preventable();
        hub.emit('will-navigate', ev, target);
        if (ev.defaultPrevented) return false;
        url = target;
        return true;
      },
    };
    return v;
  }

  return s as MemoryShell;
}
