// The desktop shell as the rest of the process sees it: windows and their pages, the shared web
// session, displays, the menu, dialogs, the clipboard, images, keep-awake and the app's lifecycle.
// Two implementations: memory-shell.ts (tests) and chromium-shell.ts (real windows on Chromium);
// the few rules both must answer alike are written here once.

export type Platform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display a rectangle overlaps most; the first one when it overlaps none. */
export function displayMatching(displays: Display[], rect: Rect): Display {
  let best = displays[0];
  let bestArea = -1;
  for (const d of displays) {
    const a = overlapArea(rect, d.bounds);
    if (a > bestArea) {
      best = d;
      bestArea = a;
    }
  }
  return best;
}

function distanceTo(rect: Rect, p: Point): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/** The display a point lies on; off every display, the one whose edge is closest. Fails with none. */
export function displayNearestPoint(displays: Display[], p: Point): Display {
  if (displays.length === 0) throw new Error('no displays');
  let best = displays[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const d of displays) {
    const dist = distanceTo(d.bounds, p);
    if (dist < bestDistance) {
      best = d;
      bestDistance = dist;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Pages and the bridge transport

/** Who sent a bridge request or message: the window, the frame inside it and the frame's address. */
export interface IpcSender {
  /** The app window whose page sent it; null for a child view's page. */
  window: AppWindow | null;
  /** The child view whose page sent it, when it came from one (the window is then null). */
  view?: ChildView | null;
  /** Stable for the frame's life; the top frame's id changes when the page is replaced. */
  frameId: string;
  isMainFrame: boolean;
  url: string;
  /** `new URL(url).origin`, or "null" for opaque origins. */
  origin: string;
}

/** A sender's origin as both shells tell it: "null" for an address that does not parse. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Brings a window to the front: out of the dock or taskbar when minimised, shown, focused. */
export function raiseWindow(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export type IpcHandler = (sender: IpcSender, args: unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, args: unknown[]) => void;

/** A shell's request handlers (one a channel) and message listeners (any number), with their setters. */
export interface IpcTable {
  readonly handlers: ReadonlyMap<string, IpcHandler>;
  readonly listeners: ReadonlyMap<string, readonly IpcListener[]>;
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  onMessage(channel: string, listener: IpcListener): void;
}

export function createIpcTable(): IpcTable {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();
  return {
    handlers,
    listeners,
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    onMessage(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
}

/**
 * A page script run in the top frame before the page's own scripts, on every load of the window.
 * `source` is the body of a function that receives one argument, `transport`:
 *   transport.invoke(channel, args) -> Promise   a request, answered by the handler of `channel`
 *   transport.send(channel, args)                a one-way message
 *   transport.onEvent((channel, payload) => {})  events pushed by AppWindow.send
 * The transport is private to the script; the page sees only what the script publishes.
 */
export interface PageScript {
  source: string;
}

export interface WebPreferences {
  /** Page scripts injected before the page's own scripts (the page bridge, the update prompt, ...). */
  scripts?: PageScript[];
  /** Only frames whose address passes this test get the scripts (the bridge's origin rule). */
  scriptsFor?: (url: string) => boolean;
  backgroundThrottling?: boolean;
  sandbox?: boolean;
  spellcheck?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  trafficLightPosition?: Point;
  autoHideMenuBar?: boolean;
  parent?: AppWindow | null;
  /** The window name a page gave `window.open` (floating panels are told apart by it). */
  name?: string;
  webPreferences?: WebPreferences;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface RenderGone {
  reason: string;
  exitCode: number;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  /** Same-document navigations (hash changes, history.pushState) do not replace the page. */
  isSameDocument: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; options?: WindowOptions };

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Frame {
  name: string;
  url: string;
  executeJavaScript(code: string): Promise<unknown>;
}

export interface WindowEvents {
  'ready-to-show': [];
  show: [];
  close: [PreventableEvent];
  closed: [];
  focus: [];
  moved: [];
  resized: [];
  'page-title-updated': [PreventableEvent, string];
  'did-start-loading': [];
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  'did-start-navigation': [NavigationStart];
  'will-navigate': [PreventableEvent, string];
  'did-create-window': [AppWindow, WindowOpenRequest];
  'render-process-gone': [RenderGone];
  unresponsive: [];
  responsive: [];
}

/** A copy of a page's own composited frame, in device pixels. */
export interface PageFrame {
  width: number;
  height: number;
  /** width x height pixels of four bytes each, blue, green, red, alpha, rows from the top. */
  pixels: Uint8Array;
}

export interface ChildViewOptions {
  /** The view page's own scripts (its bridge), sandboxing and background throttling. */
  webPreferences?: WebPreferences;
  /** "#rrggbbaa"; "#00000000" is fully transparent. */
  backgroundColor?: string;
}

export interface ChildViewEvents {
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  'will-navigate': [PreventableEvent, string];
  focus: [];
  /** The view's page is gone (closed, or its window closed). */
  destroyed: [];
}

/**
 * A page of its own laid over part of a window's content (the sketch cover). Its bounds are in
 * DIPs relative to the window's content area; a view added later lies above those added before.
 */
export interface ChildView {
  readonly id: number;
  readonly options: Readonly<ChildViewOptions>;
  /** Starts loading; resolves once the load has begun (not when it ends). */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** An event to the view page's scripts. */
  send(channel: string, payload?: unknown): void;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setBackgroundColor(color: string): void;
  setWindowOpenHandler(handler: (req: WindowOpenRequest) => WindowOpenAnswer): void;
  /** Closes the view's page. */
  close(): void;
  isDestroyed(): boolean;
  on<E extends keyof ChildViewEvents>(event: E, fn: (...args: ChildViewEvents[E]) => void): void;
  once<E extends keyof ChildViewEvents>(event: E, fn: (...args: ChildViewEvents[E]) => void): void;
  off<E extends keyof ChildViewEvents>(event: E, fn: (...args: ChildViewEvents[E]) => void): void;
}

export interface AppWindow {
  readonly id: number;
  readonly name: string;
  readonly options: Readonly<WindowOptions>;
  /** Starts loading; resolves once the load has begun (not when it ends). */
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  executeJavaScript(code: string): Promise<unknown>;
  /** Every frame of this window's page, the top frame first. */
  frames(): Promise<Frame[]>;
  /** An event to the page's scripts (delivered only where a page script was installed). */
  send(channel: string, payload?: unknown): void;
  setWindowOpenHandler(handler: (req: WindowOpenRequest) => WindowOpenAnswer): void;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getTitle(): string;
  setTitle(title: string): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, opts?: { visibleOnFullScreen?: boolean }): void;
  setContentProtection(flag: boolean): void;
  setIgnoreMouseEvents(flag: boolean, opts?: { forward?: boolean }): void;
  openDevTools(): void;
  /** The window's capture source id ("window:<system window number>:0"); null when it has none. */
  getMediaSourceId(): string | null;

  /** Gives the keyboard focus to the window's own page (away from any child view). */
  focusPage(): void;
  /**
   * Copies the page's own composited frame (WebGL, video and all, none of the child views over it);
   * needs no screen-recording permission. An empty copy has zero size.
   */
  capturePage(): Promise<PageFrame>;
  /** The page's zoom factor (1 at 100 %). */
  getZoomFactor(): number;
  /** The content area's size in DIPs. */
  getContentSize(): { width: number; height: number };
  /** Lays the view over the content, above every view added before; the window's views close with it. */
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
  /** The views over the content, bottom first. */
  getChildViews(): ChildView[];

  on<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void;
  once<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void;
  off<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void;
}

// ---------------------------------------------------------------------------------------------
// The shared web session

export interface PermissionRequest {
  /** 'microphone', 'camera', 'display-capture', 'notifications', 'geolocation', 'clipboard-read', ... */
  permission: string;
  window: AppWindow | null;
  url: string;
  origin: string;
  isMainFrame: boolean;
}

export interface HeaderFilter {
  /** Patterns of the form `<origin>/*`. */
  urls: string[];
  resourceTypes: Array<'subFrame' | 'mainFrame' | 'other'>;
}

/** Header name -> values; names as received. */
export type Headers = Record<string, string[]>;

/** A screen or a window that a display-stream request can be answered with. */
export interface CaptureSource {
  /** "screen:<display id>:0" or "window:<system window number>:0". */
  id: string;
  name: string;
  /** A screen's display id as text; "" for a window. */
  displayId: string;
}

/** A page's request for a display stream (getDisplayMedia). */
export interface DisplayMediaRequest {
  window: AppWindow | null;
  url: string;
  origin: string;
  isMainFrame: boolean;
  /** Whether the platform has a picker of its own that `useSystemPicker` may bring up. */
  hasSystemPicker: boolean;
}

/** The stream's source, or none (the request fails); or the system's own picker where there is one. */
export interface DisplayMediaAnswer {
  source: CaptureSource | null;
  useSystemPicker?: boolean;
}

export type DisplayMediaHandler = (
  req: DisplayMediaRequest,
) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>;

/** The operating system's answer on a media permission (macOS); every other platform grants. */
export type MediaAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface WebSession {
  setPermissionHandler(handler: ((req: PermissionRequest) => boolean) | null): void;
  /** One rewriter at a time; null removes it. Only responses the filter names pass through it. */
  setHeadersRewriter(
    filter: HeaderFilter | null,
    rewrite: ((url: string, headers: Headers) => Headers) | null,
  ): void;
  /** One handler at a time; null removes it. */
  setDisplayMediaHandler(handler: DisplayMediaHandler | null): void;
  clearCache(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Menu, dialogs, clipboard, images

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'createDirectory'
    | 'showHiddenFiles'
    | 'noResolveAliases'
    | 'promptToCreate'
  >;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface ClipboardItem {
  types: string[];
  /** The data of one listed type; rejects when the item cannot give it. */
  getType(type: string): Promise<Uint8Array | string>;
}

/** One item to write: type -> data. */
export type ClipboardData = Record<string, Uint8Array | string>;

export interface Clipboard {
  /** The type prefix under which raw operating-system formats are listed. */
  readonly rawFormatPrefix: string;
  read(): Promise<ClipboardItem[]>;
  /** Replaces the whole clipboard with the items given. */
  write(items: ClipboardData[]): Promise<void>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface DecodedImage {
  width: number;
  height: number;
  toPNG(): Promise<Uint8Array>;
  toJPEG(quality: number): Promise<Uint8Array>;
  resize(size: { width?: number; height?: number }): Promise<DecodedImage>;
}

export interface Images {
  /** Decodes PNG, JPEG, GIF, WebP or BMP bytes; null when they are no picture. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** A system-rendered preview of a file, or null where the system offers none. */
  thumbnail(path: string, size: { width: number; height: number }): Promise<DecodedImage | null>;
  /**
   * Decodes a picture file at once, scaled to exactly `size`, for what cannot wait on a promise (a
   * drag's icon, made while the page's drag start is still being handled); null when the file is
   * no picture, an empty one, or the shell decodes nothing at once.
   */
  iconFromFile(path: string, size: { width: number; height: number }): DecodedImage | null;
  /** A picture of raw pixels, four bytes each in the platform's 32-bit bitmap layout, rows from the top. */
  fromBitmap(pixels: Uint8Array, size: { width: number; height: number }): DecodedImage;
}

export interface PowerBlocker {
  /** Starts a blocker of the app-suspension kind; answers its handle. */
  start(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

// ---------------------------------------------------------------------------------------------
// The app

export interface ChildProcessGone {
  /** The engine process's kind: 'GPU' for the graphics process, else 'Utility', 'Zygote', ... */
  type: string;
  reason: string;
  exitCode: number;
}

export interface AppEvents {
  ready: [];
  'window-all-closed': [];
  activate: [];
  'before-quit': [PreventableEvent];
  'will-quit': [];
  'child-process-gone': [ChildProcessGone];
  'window-created': [AppWindow];
  /**
   * A later copy of the app was started with this command line, in this working folder (null when
   * it did not say) (single-instance hand-over).
   */
  'second-instance': [string[], (string | null)?];
  'open-url': [PreventableEvent, string];
  'open-file': [PreventableEvent, string];
}

export interface AppPaths {
  userData: string;
  resources: string;
  temp: string;
  downloads: string;
  home: string;
}

export interface Shell {
  readonly platform: Platform;
  readonly arch: string;
  /** The operating system's release text (os.release()). */
  readonly osRelease: string;
  readonly totalMemory: number;
  /**
   * A packaged run (production mode: the programs, page and tools come from the resources folder)
   * rather than a development run from the source trees. Every lookup that differs follows it.
   */
  readonly isPackaged: boolean;
  readonly version: string;
  /** The app's own command line: its program path first, then the user's arguments. */
  readonly argv: readonly string[];
  /** The desktop program's own executable. */
  readonly execPath: string;
  readonly paths: AppPaths;

  /** Web-engine switches, set before the engine starts. */
  appendSwitch(name: string, value?: string): void;
  readonly switches: ReadonlyMap<string, string>;

  on<E extends keyof AppEvents>(event: E, fn: (...args: AppEvents[E]) => void): void;
  off<E extends keyof AppEvents>(event: E, fn: (...args: AppEvents[E]) => void): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Runs the quit order ('before-quit'), closes every window and ends the process with this exit
   * status (default 0). A quit asked for with a failure status keeps it when a later call, once a
   * 'before-quit' handler that held the quit back lets it go on, completes it.
   */
  quit(exitCode?: number): void;
  /** Ends at once, without 'before-quit'. */
  exit(code?: number): void;
  /** Starts a new copy with these arguments (the program path is added) once this one quits. */
  relaunch(args: string[]): void;
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;

  createWindow(options: WindowOptions): AppWindow;
  /** A view with a page of its own, to lay over a window (`AppWindow.addChildView`). */
  createChildView(options: ChildViewOptions): ChildView;
  getAllWindows(): AppWindow[];
  getFocusedWindow(): AppWindow | null;

  /** Request handlers and message listeners of the page scripts' transport. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  onMessage(channel: string, listener: IpcListener): void;

  readonly session: WebSession;

  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
  /** `displayNearestPoint` over the displays; fails when they cannot be told. */
  getDisplayNearestPoint(point: Point): Display;
  /** The pointer's place on the screens, in DIPs. */
  getCursorScreenPoint(): Promise<Point>;
  /** The screens and windows a display stream can show. */
  getCaptureSources(opts: { types: Array<'screen' | 'window'> }): Promise<CaptureSource[]>;
  /** The system's permission state for recording the screen (or using the microphone, camera). */
  getMediaAccessStatus(kind: 'screen' | 'microphone' | 'camera'): MediaAccessStatus;

  setApplicationMenu(items: MenuItem[] | null): void;

  showMessageBox(parent: AppWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    parent: AppWindow | null,
    opts: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: AppWindow | null,
    opts: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;

  /** Opens a file or folder with its default app; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  startDrag(window: AppWindow, item: { files: string[]; icon: DecodedImage | null }): void;

  readonly clipboard: Clipboard;
  readonly images: Images;
  readonly powerBlocker: PowerBlocker;
}
