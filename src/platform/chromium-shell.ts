// The desktop shell on the system's Chromium, driven over the DevTools protocol through Chromium's
// debugging pipe. Each app window is a Chromium window showing one page; the page transport is a
// binding whose calls Chromium tags with the calling frame's script context, so a request's sender
// is the frame it really came from. What Chromium has no means for (always-on-top, content
// protection, click-through, a title-bar overlay, a native menu bar) is kept as recorded state.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { arch, release, totalmem } from 'node:os';
import { join } from 'node:path';
import { APP_NAME, APP_VERSION, DEVELOPMENT_MODE, SOURCE_ROOT } from '../base/build-settings.ts';
import { log } from '../base/log.ts';
import { appPaths } from './app-paths.ts';
import { type CdpConnection, type LaunchedBrowser, launchBrowser } from './cdp.ts';
import {
  HEADLESS_DISPLAY,
  type HelperPage,
  openHelperPage,
  pageClipboard,
  pageImages,
  readDisplays,
} from './chromium-helper.ts';
import {
  appStartUrl,
  appWindowArgs,
  chromiumArgs,
  engineArgsOf,
  findChromium,
  handOver,
  startToken,
  wantsHeadless,
} from './chromium-launch.ts';
import {
  asksForTab,
  type ChromiumWindow,
  createChromiumWindow,
  cssColor,
  type HeaderRule,
  type WindowHost,
} from './chromium-window.ts';
import { makeHub, preventable } from './events.ts';
import {
  inhibitBlocker,
  openWithSystem,
  parentFolder,
  type Runner,
  systemRunner,
  trashItem,
  zenityMessageBox,
  zenityOpen,
  zenitySave,
} from './os-tools.ts';
import { parseMessage } from './page-transport.ts';
import { processesWithEnv } from './proc-info.ts';
import { registerLinuxScheme } from './scheme-registration.ts';
import {
  type AppEvents,
  type AppPaths,
  type AppWindow,
  type CaptureSource,
  type ChildView,
  type ChildViewEvents,
  type ChildViewOptions,
  createIpcTable,
  type Display,
  type DisplayMediaHandler,
  displayMatching,
  displayNearestPoint,
  type HeaderFilter,
  type Headers,
  type MenuItem,
  originOf,
  type PermissionRequest,
  type Rect,
  type Shell,
  type WindowOptions,
} from './shell.ts';
import { requestInstanceLock } from './single-instance.ts';
import { x11Desktop } from './x11-windows.ts';

export interface ChromiumShellOptions {
  /** Default: no display, or `VL_HEADLESS=1`. */
  headless?: boolean;
  /** The Chromium program (default: `VL_CHROMIUM`, else the first Chromium on the search path). */
  executable?: string;
  paths?: Partial<AppPaths>;
  /** The operating-system tools (tests hand in fakes). */
  runner?: Runner;
  /** How the process ends once the shell has quit (default: process.exit). */
  exitProcess?: (code: number) => void;
  /** How often window bounds, focus and responsiveness are read (ms). */
  pollMs?: number;
  /** Default: production mode (no `VL_DEV=1`). */
  packaged?: boolean;
}

/**
 * A child view on Chromium. Chromium cannot lay one page over another's window, so the view's page
 * runs for real in a page of its own (a browser window the app does not count among its windows),
 * and its bounds and stacking over the window are kept as recorded state.
 */
export interface ChromiumChildView extends ChildView {
  /** The page of its own that runs the view's page. */
  readonly page: ChromiumWindow;
  readonly state: { bounds: Rect; backgroundColor: string };
}

export interface ChromiumShell extends Shell {
  readonly headless: boolean;
  /** The application menu as last set (Chromium shows no menu bar of the app's own). */
  readonly menu: MenuItem[] | null;
  readonly displayMediaHandler: DisplayMediaHandler | null;
  /** The browser's protocol connection, once it runs (benchmarks and tests). */
  readonly cdp: CdpConnection | null;
  /** Closes Chromium without ending the process (tests). */
  shutdown(): Promise<void>;
}

/**
 * Permission kinds as the permission handler sees them, with the browser's name for each.
 * Each top-level document's origin is answered for every kind before it commits; anything not
 * granted is refused, since Chromium here never prompts.
 */
export const PERMISSION_KINDS: ReadonlyArray<readonly [string, string]> = [
  ['microphone', 'microphone'],
  ['camera', 'camera'],
  ['display-capture', 'display-capture'],
  ['notifications', 'notifications'],
  ['geolocation', 'geolocation'],
  ['clipboard-read', 'clipboard-read'],
  ['clipboard-sanitized-write', 'clipboard-write'],
  ['midi', 'midi'],
  ['idle-detection', 'idle-detection'],
  ['window-management', 'window-management'],
  ['storage-access', 'storage-access'],
  ['local-fonts', 'local-fonts'],
];

const WINDOW_OPEN_WAIT_MS = 1000;
/** How long a new app window may take: the second command line, then the window's page. */
const APP_WINDOW_WAIT_MS = 20000;
/** The window a view's page runs in; its viewport follows the view's bounds. */
const VIEW_PAGE_SIZE = { width: 320, height: 200 };
const UNRESPONSIVE_AFTER_MS = 5000;
/** How long the quit waits for Chromium's detached helpers to end after the browser has. */
const HELPERS_END_MS = 3000;
/** Marks every process of this app's Chromium, also one detached from the browser. */
const RUN_MARK = 'VL_CHROMIUM_RUN';

interface OwnTarget {
  targetId: string;
  sessionId: string;
}

interface AppWindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  minimized: boolean;
}

export function createChromiumShell(opts: ChromiumShellOptions = {}): ChromiumShell {
  const env = process.env;
  const headless = wantsHeadless(opts.headless, env);
  const runner = opts.runner ?? systemRunner(env);
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  const pollMs = opts.pollMs ?? 1000;
  // Chromium's crash handler runs detached from the browser (its parent is init) and ends only
  // after the browser has: it is found by the mark in its environment.
  const runMark = randomBytes(8).toString('hex');
  const chromiumEnv = { ...env, [RUN_MARK]: runMark };
  const paths: AppPaths = {
    ...appPaths({ platform: process.platform, env, defaultResources: SOURCE_ROOT }),
    ...opts.paths,
  };
  const app = makeHub<AppEvents>((err) => log.error('[chromium] app event handler failed:', err));
  const switches = new Map<string, string>();
  const ipc = createIpcTable();
  const { handlers, listeners } = ipc;
  const windows: ChromiumWindow[] = [];
  /** The pages that run child views, with their views: never among the app's windows. */
  const viewPages = new Map<ChromiumWindow, ChromiumChildView>();
  let nextView = 1;
  const byTarget = new Map<string, ChromiumWindow>();
  const bySession = new Map<string, ChromiumWindow>();
  const names = {
    binding: `__vl${randomBytes(4).toString('hex')}`,
    receiver: `__vlr${randomBytes(4).toString('hex')}`,
  };

  let browser: LaunchedBrowser | null = null;
  /** How the running Chromium was started: app windows are asked of it on a second command line. */
  let launch: { exe: string; profileDir: string; root: boolean } | null = null;
  let launched = false;
  let isReady = false;
  let quitting = false;
  let dragWarned = false;
  /** What the process ends with once it has quit. */
  let exitStatus = 0;
  let closing: Promise<void> | null = null;
  let relaunchArgs: string[] | null = null;
  let lockDecision: Promise<boolean> | null = null;
  let focusTick = 0;
  let focusedWin: ChromiumWindow | null = null;
  let menu: MenuItem[] | null = null;
  let permissionHandler: ((req: PermissionRequest) => boolean) | null = null;
  const granted = new Map<string, boolean>();
  let headerRule: HeaderRule | null = null;
  let displayMediaHandler: ChromiumShell['displayMediaHandler'] = null;
  let displays: Display[] = [HEADLESS_DISPLAY];
  let displaysRead = false;
  let helperPromise: Promise<HelperPage> | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  let pollCount = 0;
  let gpuPid: number | null = null;
  const warned = new Set<string>();
  /** What Chromium cannot do is told once per kind and run, not at every call. */
  const unsupported = (kind: string, text: string) => {
    if (warned.has(kind)) return;
    warned.add(kind);
    log.warn(`[chromium] ${text}`);
  };

  // Targets that attach while a window of ours is being made are held until it claims its own.
  let creating = 0;
  const parked = new Map<string, string>();
  const claims = new Map<string, (sessionId: string) => void>();
  /** App windows on their way, by the token in their first address. */
  const startClaims = new Map<string, (own: OwnTarget) => void>();

  let readyResolve: () => void = () => {};
  let readyReject: (err: Error) => void = () => {};
  const readyPromise = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  readyPromise.catch(() => {});

  const cdp = (): CdpConnection => {
    if (!browser) throw new Error('Chromium is not running');
    return browser.cdp;
  };
  const quiet = (p: Promise<unknown>) => {
    p.catch(() => {});
  };

  // A window manager on an X display keeps windows on top and tells the pointer; headless, nothing does.
  const x11 = headless ? null : x11Desktop(runner, env);

  const host: WindowHost = {
    get cdp() {
      return cdp();
    },
    names,
    headless,
    x11,
    fetchPatterns() {
      const patterns: Array<Record<string, unknown>> = [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ];
      if (headerRule?.filter.resourceTypes.includes('other')) {
        for (const urlPattern of headerRule.filter.urls)
          patterns.push({ urlPattern, requestStage: 'Response' });
      }
      return patterns;
    },
    headerRule: () => headerRule,
    permissionsFor(win, url) {
      const origin = originOf(url);
      if (origin === 'null' || !browser) return;
      for (const [name, browserName] of PERMISSION_KINDS) {
        let allowed = false;
        if (permissionHandler) {
          try {
            allowed =
              permissionHandler({ permission: name, window: win, url, origin, isMainFrame: true }) === true;
          } catch (err) {
            log.warn('[chromium] permission handler failed:', err);
          }
        }
        const key = `${origin}|${name}`;
        if (granted.get(key) === allowed) continue;
        granted.set(key, allowed);
        quiet(
          browser.cdp.send('Browser.setPermission', {
            permission: { name: browserName },
            setting: allowed ? 'granted' : 'denied',
            origin,
          }),
        );
      }
    },
    binding(win, fromFrame, sessionId, contextId, payload) {
      // A view's page speaks as that view, never as a window.
      const view = viewPages.get(win);
      const sender = view ? { ...fromFrame, window: null, view } : fromFrame;
      const msg = parseMessage(payload);
      if (!msg) return;
      if (msg.t === 'h') {
        if (sender.isMainFrame) win.internal.setBridgeContext(sessionId, contextId);
        return;
      }
      if (msg.t === 's') {
        for (const l of listeners.get(msg.c) ?? []) {
          try {
            l(sender, msg.a);
          } catch (err) {
            log.error(`[chromium] message "${msg.c}" failed:`, err);
          }
        }
        return;
      }
      const handler = handlers.get(msg.c);
      if (!handler) {
        win.internal.reply(sessionId, contextId, msg.i, false, `No handler registered for '${msg.c}'`);
        return;
      }
      Promise.resolve()
        .then(() => handler(sender, msg.a))
        .then(
          (value) => win.internal.reply(sessionId, contextId, msg.i, true, value),
          (err) =>
            win.internal.reply(
              sessionId,
              contextId,
              msg.i,
              false,
              err instanceof Error ? err.message : String(err ?? 'failed'),
            ),
        );
    },
    attachSession(sessionId, win) {
      bySession.set(sessionId, win);
    },
    detachSession(sessionId) {
      bySession.delete(sessionId);
    },
    unsupported,
    focused(win) {
      if (focusedWin === win && win.state.focused > 0) return;
      focusedWin = win;
      (win.state as { focused: number }).focused = ++focusTick;
    },
    closed(win) {
      const i = windows.indexOf(win);
      if (i >= 0) windows.splice(i, 1);
      if (win.targetId) byTarget.delete(win.targetId);
      if (focusedWin === win) focusedWin = null;
      if (i >= 0 && windows.length === 0 && !quitting) app.emit('window-all-closed');
    },
  };

  function claim(targetId: string): Promise<string> {
    const sid = parked.get(targetId);
    if (sid) {
      parked.delete(targetId);
      return Promise.resolve(sid);
    }
    return new Promise((resolve) => claims.set(targetId, resolve));
  }

  /** A blank Chromium window of our own, with its session; targets that attach meanwhile wait. */
  async function createOwnTarget(params: Record<string, unknown>): Promise<OwnTarget> {
    const c = cdp();
    creating++;
    try {
      const { targetId } = await c.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        ...params,
      });
      return { targetId, sessionId: await claim(targetId) };
    } finally {
      creating--;
      sweepParked();
    }
  }

  /**
   * An app window of our own on a display (the page and the system's title bar, nothing else),
   * with its session, placed before its page runs. Chromium makes such windows only from a
   * command line: the running one is handed a second line whose first address carries a token,
   * by which the new page target is claimed.
   */
  async function openAppWindow(title: string, place: AppWindowPlace): Promise<OwnTarget> {
    const c = cdp();
    if (!launch) throw new Error('Chromium is not running');
    const token = randomBytes(12).toString('hex');
    let timer: NodeJS.Timeout | undefined;
    const found = new Promise<OwnTarget>((resolve, reject) => {
      startClaims.set(token, resolve);
      timer = setTimeout(() => reject(new Error('Chromium opened no window')), APP_WINDOW_WAIT_MS);
    });
    found.catch(() => {});
    let own: OwnTarget | null = null;
    try {
      const args = appWindowArgs(launch.profileDir, launch.root, appStartUrl(token, title));
      await handOver(launch.exe, args, APP_WINDOW_WAIT_MS, chromiumEnv);
      own = await found;
      const { windowId } = await c.send('Browser.getWindowForTarget', { targetId: own.targetId });
      const { left, top, width, height } = place;
      await c.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
      if (place.minimized)
        await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return own;
    } catch (err) {
      if (own) dropTarget(own.targetId, own.sessionId);
      throw err;
    } finally {
      clearTimeout(timer);
      startClaims.delete(token);
    }
  }

  function sweepParked(): void {
    if (creating > 0) return;
    setImmediate(() => {
      if (creating > 0) return;
      for (const [targetId, sessionId] of parked) {
        parked.delete(targetId);
        dropTarget(targetId, sessionId);
      }
    });
  }

  /**
   * Closes a new target that is still paused at its start. A paused page holds up its whole
   * renderer (the opener's too), so it is let go first, with every request of its held back.
   */
  function dropTarget(targetId: string, sessionId: string): void {
    const c = cdp();
    void (async () => {
      await c.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
      const run = c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      // On a display a tab let go in a browser window of its own may never answer.
      if (headless) await run;
      await c.send('Target.closeTarget', { targetId }).catch(() => {});
    })();
  }

  function ensureHelper(): Promise<HelperPage> {
    if (!helperPromise) {
      helperPromise = openHelperPage(cdp()).then(async (h) => {
        if (!headless) displays = await readDisplays(h).catch(() => displays);
        return h;
      });
      helperPromise.catch((err) => log.warn('[chromium] the helper page could not start:', err));
    }
    return helperPromise;
  }

  const helper = async (): Promise<HelperPage> => {
    if (helperPromise) return helperPromise;
    await readyPromise;
    if (helperPromise) return helperPromise;
    const first = windows.find((w) => w.targetId);
    if (first) {
      await first.attached;
      return ensureHelper();
    }
    // Chromium makes the hidden page only once a window of the profile exists: a minimised one
    // stands in for the moment.
    const c = cdp();
    creating++;
    let stand: string | null = null;
    try {
      const r = await c.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        windowState: 'minimized',
        focus: false,
      });
      stand = r.targetId;
      const sid = await claim(r.targetId);
      await c.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => {});
      return await ensureHelper();
    } finally {
      creating--;
      if (stand) quiet(c.send('Target.closeTarget', { targetId: stand }));
      sweepParked();
    }
  };

  function adopt(win: ChromiumWindow, targetId: string): void {
    byTarget.set(targetId, win);
  }

  async function onPopup(info: any, sessionId: string): Promise<void> {
    const opener = byTarget.get(info.openerId);
    if (!opener || opener.isDestroyed()) {
      dropTarget(info.targetId, sessionId);
      return;
    }
    const asked = await opener.internal.nextWindowOpen(WINDOW_OPEN_WAIT_MS);
    const url = asked?.url || info.url || 'about:blank';
    const frameName = asked && asked.windowName !== '_blank' ? asked.windowName : '';
    const handler = opener.internal.openHandler();
    let answer: ReturnType<NonNullable<typeof handler>> = { action: 'allow' };
    if (handler) {
      try {
        answer = handler({ url, frameName });
      } catch (err) {
        log.warn('[chromium] window-open handler failed:', err);
        answer = { action: 'deny' };
      }
    }
    if (answer.action !== 'allow' || quitting) {
      dropTarget(info.targetId, sessionId);
      return;
    }
    if (!headless && asked && asksForTab(asked)) {
      // On a display a tab comes in a browser window, with its tab strip and address bar: the
      // page gets an app window at that address instead.
      dropTarget(info.targetId, sessionId);
      const child = s.createWindow({ ...(answer.options ?? {}), name: frameName }) as ChromiumWindow;
      await child.attached;
      opener.internal.created(child, { url, frameName });
      await child.loadURL(url);
      return;
    }
    const child = createChromiumWindow(host, { ...(answer.options ?? {}), name: frameName });
    windows.push(child);
    adopt(child, info.targetId);
    try {
      await child.internal.bind(info.targetId, sessionId, { popup: true });
    } catch (err) {
      log.warn('[chromium] a new window could not be set up:', err);
      child.internal.fail(err as Error);
      return;
    }
    app.emit('window-created', child);
    opener.internal.created(child, { url, frameName });
  }

  function onBrowserEvent(method: string, p: any): void {
    switch (method) {
      case 'Target.attachedToTarget': {
        const info = p.targetInfo;
        const sid: string = p.sessionId;
        if (info.type !== 'page') {
          quiet(cdp().send('Runtime.runIfWaitingForDebugger', {}, sid));
          return;
        }
        // Chromium's own developer tools are left to run as they are.
        if (String(info.url ?? '').startsWith('devtools://')) {
          quiet(cdp().send('Runtime.runIfWaitingForDebugger', {}, sid));
          quiet(cdp().send('Target.detachFromTarget', { sessionId: sid }));
          return;
        }
        const token = startToken(String(info.url ?? ''));
        const starter = token ? startClaims.get(token) : undefined;
        if (token && starter) {
          startClaims.delete(token);
          starter({ targetId: info.targetId, sessionId: sid });
          return;
        }
        const claimer = claims.get(info.targetId);
        if (claimer) {
          claims.delete(info.targetId);
          claimer(sid);
          return;
        }
        // Another client's session to a window of the app's own: the window stays as it is.
        if (byTarget.has(info.targetId)) return;
        if (info.openerId && byTarget.has(info.openerId)) {
          void onPopup(info, sid).catch((err) => log.warn('[chromium] window open failed:', err));
          return;
        }
        if (creating > 0) {
          parked.set(info.targetId, sid);
          return;
        }
        // A tab or window the app did not make (a keyboard shortcut in the browser): not ours.
        dropTarget(info.targetId, sid);
        return;
      }
      case 'Target.targetDestroyed': {
        const win = byTarget.get(p.targetId);
        if (win && !win.isDestroyed()) win.internal.gone();
        return;
      }
      case 'Target.detachedFromTarget': {
        // Only the window's own page session counts; other clients come and go.
        const win = bySession.get(p.sessionId);
        if (win && win.targetId === p.targetId && !win.isDestroyed()) win.internal.gone();
        return;
      }
      case 'Target.targetCrashed': {
        const win = byTarget.get(p.targetId);
        if (win && !win.isDestroyed())
          win.internal.crashed(String(p.status ?? 'crashed'), Number(p.errorCode ?? 0));
        return;
      }
      case 'Target.targetInfoChanged': {
        const info = p.targetInfo;
        const win = byTarget.get(info?.targetId);
        if (win && !win.isDestroyed())
          win.internal.titleChanged(String(info.title ?? ''), String(info.url ?? ''));
        return;
      }
      default:
        return;
    }
  }

  async function pollAll(): Promise<void> {
    pollCount++;
    await Promise.all(windows.map((w) => w.internal.poll(UNRESPONSIVE_AFTER_MS).catch(() => {})));
    if (!browser || quitting) return;
    if (pollCount % 2 === 0) await checkGpu();
    if (!headless && pollCount % 5 === 0 && helperPromise) {
      const h = await helperPromise.catch(() => null);
      if (h) displays = await readDisplays(h).catch(() => displays);
    }
  }

  async function checkGpu(): Promise<void> {
    try {
      const info = await cdp().send('SystemInfo.getProcessInfo');
      const gpu = (info.processInfo as Array<{ type: string; id: number }>).find((x) => x.type === 'GPU');
      const pid = gpu ? gpu.id : null;
      if (gpuPid !== null && pid !== gpuPid) {
        app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 0 });
      }
      gpuPid = pid;
    } catch {
      // the browser is on its way out
    }
  }

  async function start(): Promise<void> {
    if (launched) return;
    launched = true;
    const exe = opts.executable ?? findChromium(env);
    if (!exe) {
      throw new Error(
        'Chromium was not found: install chromium (or google-chrome), or set VL_CHROMIUM to its program',
      );
    }
    const profileDir = join(paths.userData, 'chromium-profile');
    mkdirSync(profileDir, { recursive: true });
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = chromiumArgs({ profileDir, headless, root, switches, engineArgs: engineArgsOf(s.argv) });
    launch = { exe, profileDir, root };
    browser = await launchBrowser(exe, args, chromiumEnv);
    const c = browser.cdp;
    c.onEvent((method, params, sessionId) => {
      if (!sessionId) {
        onBrowserEvent(method, params);
        return;
      }
      const win = bySession.get(sessionId);
      if (win) win.internal.event(method, params, sessionId);
    });
    await c.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    await c.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    void c.done.then(() => browserGone());
    pollTimer = setInterval(() => void pollAll(), pollMs);
    pollTimer.unref();
    log.info(`[chromium] ${exe} running${headless ? ' headless' : ''}`);
  }

  function browserGone(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    if (quitting) return;
    log.error(`[chromium] Chromium ended unexpectedly: ${browser?.stderrTail().trim().slice(-500) ?? ''}`);
    for (const w of [...windows]) w.internal.gone();
  }

  async function closeBrowser(): Promise<void> {
    if (closing) return closing;
    closing = (async () => {
      if (pollTimer) clearInterval(pollTimer);
      pollTimer = null;
      const b = browser;
      if (!b) return;
      const exited = new Promise<void>((r) => {
        if (b.child.exitCode !== null || b.child.signalCode !== null) r();
        else b.child.once('exit', () => r());
      });
      quiet(b.cdp.send('Browser.close'));
      const timer = setTimeout(() => b.child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      await helpersEnded();
    })();
    return closing;
  }

  /** The app ends only after every process its Chromium started; one that stays is killed. */
  async function helpersEnded(): Promise<void> {
    const mark = `${RUN_MARK}=${runMark}`;
    const end = Date.now() + HELPERS_END_MS;
    for (;;) {
      const left = await processesWithEnv(mark);
      if (!left || left.length === 0) return;
      if (Date.now() > end) {
        for (const pid of left) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Ended meanwhile.
          }
        }
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  function doRelaunch(): void {
    if (!relaunchArgs) return;
    const args = [...process.execArgv, s.argv[0], ...relaunchArgs];
    relaunchArgs = null;
    try {
      runner.start(process.execPath, args);
    } catch (err) {
      log.error('[chromium] relaunch failed:', err);
    }
  }

  process.once('exit', () => {
    if (browser && browser.child.exitCode === null) browser.child.kill('SIGKILL');
  });

  const blocker = inhibitBlocker(runner, APP_NAME);

  const s: ChromiumShell = {
    platform: process.platform,
    arch: arch(),
    osRelease: release(),
    totalMemory: totalmem(),
    isPackaged: opts.packaged ?? !DEVELOPMENT_MODE,
    version: APP_VERSION,
    argv: [process.argv[1] ?? process.execPath, ...process.argv.slice(2)],
    execPath: process.execPath,
    paths,
    headless,
    get menu() {
      return menu;
    },
    get displayMediaHandler() {
      return displayMediaHandler;
    },
    get cdp() {
      return browser?.cdp ?? null;
    },

    appendSwitch(name: string, value?: string) {
      if (launched)
        log.warn(`[chromium] switch --${name} set after start; it takes effect at the next start`);
      switches.set(name, value ?? '');
    },
    switches,

    on: app.on,
    off: app.off,
    whenReady: () => readyPromise,
    isReady: () => isReady,
    quit(code = 0) {
      if (code !== 0) exitStatus = code;
      if (quitting) return;
      const ev = preventable();
      app.emit('before-quit', ev);
      if (ev.defaultPrevented) return;
      quitting = true;
      for (const w of [...windows]) w.destroy();
      app.emit('will-quit');
      void closeBrowser().then(() => {
        doRelaunch();
        exitProcess(exitStatus);
      });
    },
    exit(code = 0) {
      quitting = true;
      const b = browser;
      if (b && b.child.exitCode === null) b.child.kill('SIGKILL');
      doRelaunch();
      exitProcess(code);
    },
    relaunch(args: string[]) {
      relaunchArgs = [...args];
    },
    requestSingleInstanceLock() {
      lockDecision ??= requestInstanceLock({
        userData: paths.userData,
        argv: s.argv,
        onSecondInstance: (argv, cwd) => app.emit('second-instance', argv, cwd),
      });
      return lockDecision;
    },
    async setAsDefaultProtocolClient(scheme: string) {
      if (process.platform !== 'linux') return false;
      await registerLinuxScheme({ scheme, command: [process.execPath, ...process.execArgv, s.argv[0]] });
      return true;
    },

    createWindow(options: WindowOptions): AppWindow {
      const win = createChromiumWindow(host, options);
      windows.push(win);
      app.emit('window-created', win);
      void (async () => {
        await readyPromise;
        const area = displays[0].workArea;
        const width = Math.round(options.width ?? 800);
        const height = Math.round(options.height ?? 600);
        const centre = options.center || (options.x === undefined && options.y === undefined);
        const left = Math.round(centre ? area.x + (area.width - width) / 2 : (options.x ?? area.x));
        const top = Math.round(centre ? area.y + (area.height - height) / 2 : (options.y ?? area.y));
        const hidden = options.show === false;
        const { targetId, sessionId } = headless
          ? await createOwnTarget({
              left,
              top,
              width,
              height,
              windowState: hidden ? 'minimized' : 'normal',
              focus: !hidden && options.focusable !== false,
            })
          : await openAppWindow(options.title ?? '', { left, top, width, height, minimized: hidden });
        adopt(win, targetId);
        await win.internal.bind(
          targetId,
          sessionId,
          headless
            ? { popup: false }
            : { popup: false, start: true, bounds: { x: left, y: top, width, height } },
        );
        if (!headless && !displaysRead) {
          // The first window is the first page that can tell the screens; it was placed on a guess.
          displaysRead = true;
          const page: HelperPage = {
            call: (fn, ...args) =>
              win.executeJavaScript(`(${fn}).apply(null, ${JSON.stringify(args)})`) as never,
          };
          displays = await readDisplays(page).catch(() => displays);
          const a = displays[0].workArea;
          if (centre)
            win.setBounds({
              x: Math.round(a.x + (a.width - width) / 2),
              y: Math.round(a.y + (a.height - height) / 2),
            });
        }
        void ensureHelper();
      })().catch((err) => {
        log.error('[chromium] could not open a window:', err);
        win.internal.fail(err as Error);
      });
      return win;
    },
    createChildView(options: ChildViewOptions): ChromiumChildView {
      const prefs = options.webPreferences ?? {};
      const page = createChromiumWindow(host, {
        width: VIEW_PAGE_SIZE.width,
        height: VIEW_PAGE_SIZE.height,
        backgroundColor: options.backgroundColor,
        webPreferences: { ...prefs },
      });
      const hub = makeHub<ChildViewEvents>((err) => log.error('[chromium] view event handler failed:', err));
      const state = {
        bounds: { x: 0, y: 0, width: 0, height: 0 },
        backgroundColor: options.backgroundColor ?? '',
      };
      page.on('did-finish-load', () => hub.emit('did-finish-load'));
      page.on('did-fail-load', (f) => {
        if (f.isMainFrame) hub.emit('did-fail-load', f);
      });
      page.on('will-navigate', (ev, url) => hub.emit('will-navigate', ev, url));
      page.on('focus', () => hub.emit('focus'));
      page.on('closed', () => {
        viewPages.delete(page);
        hub.emit('destroyed');
      });
      let pageSession: string | null = null;
      const onPage = (method: string, params: Record<string, unknown>) =>
        quiet(
          page.attached.then(() => {
            if (pageSession && !page.isDestroyed()) return cdp().send(method, params, pageSession);
          }),
        );
      const view: ChromiumChildView = {
        id: nextView++,
        options,
        page,
        state,
        loadURL: (url: string) => page.loadURL(url),
        getURL: () => page.getURL(),
        send: (channel: string, payload?: unknown) => page.send(channel, payload),
        setBounds(b: Rect) {
          state.bounds = { x: b.x, y: b.y, width: b.width, height: b.height };
          // The page's own viewport follows the view's size while it has one.
          if (b.width > 0 && b.height > 0)
            onPage('Emulation.setDeviceMetricsOverride', {
              width: Math.round(b.width),
              height: Math.round(b.height),
              deviceScaleFactor: 0,
              mobile: false,
            });
        },
        getBounds: () => ({ ...state.bounds }),
        setBackgroundColor(color: string) {
          state.backgroundColor = color;
          const rgba = cssColor(color);
          if (rgba) onPage('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
        },
        setWindowOpenHandler: (h) => page.setWindowOpenHandler(h),
        close: () => page.destroy(),
        isDestroyed: () => page.isDestroyed(),
        on: hub.on,
        once: hub.once,
        off: hub.off,
      };
      viewPages.set(page, view);
      void (async () => {
        await readyPromise;
        const c = cdp();
        const { targetId, sessionId } = await createOwnTarget({
          width: VIEW_PAGE_SIZE.width,
          height: VIEW_PAGE_SIZE.height,
          // Shown, never minimised: a hidden page gets no display frames, and the cover page
          // answers only once its frames are on screen.
          windowState: 'normal',
          focus: false,
        });
        pageSession = sessionId;
        adopt(page, targetId);
        await page.internal.bind(targetId, sessionId, { popup: false });
        if (prefs.backgroundThrottling === false) {
          // Kept at full speed as if in front, whatever the browser thinks of its window.
          await c.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId).catch(() => {});
        }
      })().catch((err) => {
        log.error('[chromium] could not open a view page:', err);
        page.internal.fail(err as Error);
      });
      return view;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    getFocusedWindow: () => (focusedWin && !focusedWin.isDestroyed() ? focusedWin : null),

    handle: ipc.handle,
    removeHandler: ipc.removeHandler,
    onMessage: ipc.onMessage,

    session: {
      setPermissionHandler(handler: ((req: PermissionRequest) => boolean) | null) {
        permissionHandler = handler;
        for (const w of windows) w.internal.reapplyPermissions();
      },
      setHeadersRewriter(
        filter: HeaderFilter | null,
        rewrite: ((url: string, h: Headers) => Headers) | null,
      ) {
        headerRule = filter && rewrite ? { filter, rewrite } : null;
        for (const w of windows) w.internal.applyFetchPatterns();
      },
      setDisplayMediaHandler(handler: DisplayMediaHandler | null) {
        // Chromium shows its own picker for screen capture; the answer is kept for the recorder.
        displayMediaHandler = handler;
      },
      async clearCache() {
        await readyPromise;
        const win = windows.find((w) => w.targetId);
        if (!win) return;
        await win.attached;
        const sid = [...bySession.entries()].find(([, w]) => w === win)?.[0];
        if (sid) await cdp().send('Network.clearBrowserCache', {}, sid);
      },
    },

    getAllDisplays: () => displays.map((d) => ({ ...d })),
    getPrimaryDisplay: () => ({ ...displays[0] }),
    getDisplayMatching: (r: Rect) => ({ ...displayMatching(displays, r) }),
    getDisplayNearestPoint: (p) => ({ ...displayNearestPoint(displays, p) }),
    // Chromium tells no pointer position outside its pages: the X display does (in device pixels),
    // else the middle of the main screen stands in.
    async getCursorScreenPoint() {
      const at = x11 ? await x11.pointer() : null;
      if (at) {
        const scale = displays[0].scaleFactor || 1;
        return { x: Math.round(at.x / scale), y: Math.round(at.y / scale) };
      }
      unsupported(
        'pointer',
        'the pointer position is not known here; the middle of the main screen stands in',
      );
      const b = displays[0].bounds;
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    },
    async getCaptureSources(o) {
      unsupported('capture-sources', 'capture sources are the screens only; windows are not listed');
      if (!o.types.includes('screen')) return [];
      return displays.map(
        (d, i): CaptureSource => ({
          id: `screen:${d.id}:0`,
          name: `Screen ${i + 1}`,
          displayId: String(d.id),
        }),
      );
    },
    getMediaAccessStatus() {
      unsupported(
        'media-access',
        'media permissions are not asked of the system here; they count as granted',
      );
      return 'granted';
    },

    setApplicationMenu(items: MenuItem[] | null) {
      menu = items;
    },

    showMessageBox: (_parent, o) => zenityMessageBox(runner, o, env),
    showOpenDialog: (_parent, o) => zenityOpen(runner, o, env),
    showSaveDialog: (_parent, o) => zenitySave(runner, o, env),

    openPath: (path: string) => openWithSystem(runner, path),
    async openExternal(url: string) {
      const err = await openWithSystem(runner, url);
      if (err) throw new Error(err);
    },
    showItemInFolder(path: string) {
      void openWithSystem(runner, parentFolder(path)).then((err) => {
        if (err) log.warn(`[chromium] could not show ${path}: ${err}`);
      });
    },
    trashItem: (path: string) => trashItem(runner, path, env, paths.home),
    // Said once a run: a page may ask on every drag start.
    startDrag() {
      if (dragWarned) return;
      dragWarned = true;
      log.warn('[chromium] dragging files out of a window is not available in this shell');
    },

    clipboard: pageClipboard(helper),
    images: pageImages(helper),
    powerBlocker: blocker,

    shutdown: async () => {
      quitting = true;
      for (const w of [...windows]) w.destroy();
      await closeBrowser();
    },
  };

  // A copy that hands its command line to a running one quits without starting the engine.
  setImmediate(async () => {
    if (lockDecision && !(await lockDecision)) return;
    start()
      .then(() => {
        isReady = true;
        readyResolve();
        app.emit('ready');
      })
      .catch((err: Error) => {
        log.error(`[chromium] could not start: ${err.message}`);
        readyReject(err);
        if (!quitting) exitProcess(1);
      });
  });

  return s;
}
