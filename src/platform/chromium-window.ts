// One app window on Chromium: a browser window showing one page target, driven over the DevTools
// protocol. It keeps the page's frames and script contexts (so that every bridge call is known by
// the frame it really came from), pauses document requests to apply the navigation hook, the page
// script decision and the header rewriting, and records what Chromium cannot do for a window.
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import type { CdpConnection } from './cdp.ts';
import { startToken } from './chromium-launch.ts';
import { makeHub, preventable } from './events.ts';
import { netError } from './net-errors.ts';
import { encodeValue, type TransportNames, transportScript } from './page-transport.ts';
import { decodePngToBgra } from './png-decode.ts';
import {
  type AppWindow,
  type ChildView,
  type Frame,
  type HeaderFilter,
  type Headers,
  type IpcSender,
  originOf,
  type Rect,
  type WindowEvents,
  type WindowOpenAnswer,
  type WindowOpenRequest,
  type WindowOptions,
} from './shell.ts';
import { type X11Desktop, xWindowStates } from './x11-windows.ts';

export interface HeaderRule {
  filter: HeaderFilter;
  rewrite: (url: string, headers: Headers) => Headers;
}

/** What a window needs from the shell that holds it. */
export interface WindowHost {
  readonly cdp: CdpConnection;
  readonly names: TransportNames;
  /** No one can see a headless page's own alert, confirm or prompt: the shell answers it. */
  readonly headless: boolean;
  fetchPatterns(): Array<Record<string, unknown>>;
  headerRule(): HeaderRule | null;
  /** A top-level document is about to commit at this address: answer its permissions now. */
  permissionsFor(win: ChromiumWindow, url: string): void;
  binding(
    win: ChromiumWindow,
    sender: IpcSender,
    sessionId: string,
    contextId: number,
    payload: string,
  ): void;
  attachSession(sessionId: string, win: ChromiumWindow): void;
  detachSession(sessionId: string): void;
  focused(win: ChromiumWindow): void;
  closed(win: ChromiumWindow): void;
  /** Something asked of a window that Chromium cannot do: one warning per kind and run. */
  unsupported(kind: string, text: string): void;
  /** The X display's window tools, or null (headless, no display, no tools). */
  readonly x11: X11Desktop | null;
}

export interface WindowState {
  visible: boolean;
  destroyed: boolean;
  minimized: boolean;
  focused: number;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string | undefined;
  allWorkspaces: boolean;
  contentProtection: boolean;
  ignoreMouse: boolean;
  devTools: boolean;
  title: string;
  bounds: Rect;
  responsive: boolean;
  /** The page's zoom factor: Chromium's own zoom is not told over the protocol, so it stays 1. */
  zoomFactor: number;
  /** The page's viewport in DIPs, as last read (at load, at every poll and capture). */
  contentSize: { width: number; height: number };
  /** The child views over the content, bottom first: recorded, as Chromium cannot lay a view over a page. */
  childViews: ChildView[];
}

export interface ChromiumWindow extends AppWindow {
  /** What was asked of the window, including what Chromium cannot show. */
  readonly state: Readonly<WindowState>;
  /** The page target, once the window exists in the browser. */
  readonly targetId: string | null;
  /** Resolves once the window exists in the browser (rejects when it could not be made). */
  readonly attached: Promise<void>;
  /** The window's id on the X display, once it was looked for there (for its states). */
  readonly xWindowId: string | null;
  readonly internal: WindowInternals;
}

export interface BindOptions {
  /** A window a page opened (Chromium placed it). */
  popup: boolean;
  /** Opened on a first document of its own (an app window), which is waited out and not told. */
  start?: boolean;
  /** Where the window goes once it is on screen (the window manager places a new one itself). */
  bounds?: Rect;
}

export interface WindowInternals {
  bind(targetId: string, sessionId: string, opts: BindOptions): Promise<void>;
  fail(err: Error): void;
  event(method: string, params: any, sessionId: string): void;
  /** The page's frame that a window-open request came from, paired in order with the new target. */
  nextWindowOpen(timeoutMs: number): Promise<WindowOpenAsked | null>;
  openHandler(): ((req: WindowOpenRequest) => WindowOpenAnswer) | null;
  bridgeContext(): { sessionId: string; contextId: number } | null;
  setBridgeContext(sessionId: string, contextId: number): void;
  reply(sessionId: string, contextId: number, id: number, ok: boolean, value: unknown): void;
  crashed(status: string, errorCode: number): void;
  titleChanged(title: string, url: string): void;
  /** The target went away without being closed here (the user closed the window). */
  gone(): void;
  applyFetchPatterns(): void;
  reapplyPermissions(): void;
  poll(unresponsiveAfterMs: number): Promise<void>;
  emitFocus(): void;
  applyBounds(): void;
  created(child: AppWindow, req: WindowOpenRequest): void;
}

/** A window the page asked for, as Chromium tells it. */
export interface WindowOpenAsked {
  url: string;
  windowName: string;
  /** The features Chromium gave the new window ("toolbar" and the other bars for a tab). */
  features: string[];
}

/** A page asked for a tab (a link to a new window, `window.open` without features), not a popup. */
export function asksForTab(asked: WindowOpenAsked): boolean {
  return asked.features.includes('toolbar');
}

interface FrameRec {
  id: string;
  parentId: string | null;
  name: string;
  url: string;
  sessionId: string;
  loaderId: string;
}

interface ContextRec {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

const MAX_APPROVED = 32;
const START_WAIT_MS = 5000;

function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function normalise(url: string): string {
  try {
    return stripHash(new URL(url).href);
  } catch {
    return stripHash(url);
  }
}

/** `<scheme>://<host>/<path>` patterns with `*` for any run of characters. */
export function urlMatches(pattern: string, url: string): boolean {
  const re = new RegExp(`^${pattern.split('*').map(escapeRe).join('.*')}$`);
  return re.test(url);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function groupHeaders(list: Array<{ name: string; value: string }>): Headers {
  const out: Headers = {};
  const names = new Map<string, string>();
  for (const { name, value } of list) {
    const key = names.get(name.toLowerCase()) ?? name;
    names.set(name.toLowerCase(), key);
    (out[key] ??= []).push(value);
  }
  return out;
}

export function flattenHeaders(headers: Headers): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  for (const [name, values] of Object.entries(headers)) {
    for (const value of Array.isArray(values) ? values : [values]) out.push({ name, value: String(value) });
  }
  return out;
}

/** Chromium's termination status as the reasons a renderer can go. */
export function goneReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('oom')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('crash')) return 'crashed';
  if (s.includes('normal')) return 'clean-exit';
  return 'crashed';
}

let nextWindowId = 1;

export function createChromiumWindow(host: WindowHost, options: WindowOptions): ChromiumWindow {
  const cdp = host.cdp;
  const hub = makeHub<WindowEvents>((err) => log.error('[chromium] window event handler failed:', err));
  const id = nextWindowId++;
  const prefs = options.webPreferences ?? {};
  const sources = (prefs.scripts ?? []).map((s) => s.source);
  const scriptsFor = prefs.scriptsFor;
  const state: WindowState = {
    visible: options.show !== false,
    destroyed: false,
    minimized: false,
    focused: 0,
    alwaysOnTop: options.alwaysOnTop ?? false,
    alwaysOnTopLevel: undefined,
    allWorkspaces: false,
    contentProtection: false,
    ignoreMouse: false,
    devTools: false,
    title: options.title ?? '',
    bounds: {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    },
    responsive: true,
    zoomFactor: 1,
    contentSize: { width: options.width ?? 800, height: options.height ?? 600 },
    childViews: [],
  };

  let targetId: string | null = null;
  let pageSession: string | null = null;
  let windowId: number | null = null;
  let currentUrl = '';
  let openHandler: ((req: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  let bridge: { sessionId: string; contextId: number } | null = null;
  let readyShown = false;
  let errorPage = false;
  let pageTitle = '';
  // On a display the title bar shows the document's title: the title the app keeps is written
  // into the page's document whenever Chromium tells another one.
  let shownTitle = '';
  let wroteTitle: string | null = null;
  // An app window's own first document, until it has loaded: none of its events are the page's.
  let atStart = false;
  let startLoaded: () => void = () => {};
  const sessions = new Set<string>();
  const frames = new Map<string, FrameRec>();
  const contexts = new Map<string, ContextRec>();
  const defaultContexts = new Map<string, { sessionId: string; contextId: number }>();
  const pendingDocs = new Map<string, { url: string; frameId: string; sessionId: string }>();
  const cancelled = new Set<string>();
  const started = new Set<string>();
  const openQueue: WindowOpenAsked[] = [];
  const openWaiters: Array<(r: WindowOpenAsked | null) => void> = [];
  let expected: { url?: string; any?: boolean } | null = null;

  // The document-start script and the addresses whose documents may run it.
  const approved: string[] = [];
  let scriptGen = 0;
  let scriptDoneGen = 0;
  const scriptIds = new Map<number, string>();

  let markAttached: () => void = () => {};
  let failAttached: (err: Error) => void = () => {};
  const attached = new Promise<void>((resolve, reject) => {
    markAttached = resolve;
    failAttached = reject;
  });
  attached.catch(() => {});

  const ctxKey = (sessionId: string, contextId: number) => `${sessionId}:${contextId}`;
  const send = <T = any>(method: string, params: Record<string, unknown> = {}, sessionId = pageSession) =>
    cdp.send<T>(method, params, sessionId ?? undefined);
  // A window command that fails is told once per command: a window that keeps failing one would
  // fill the log. Once the window is closed its commands are expected to fail.
  const warned = new Set<string>();
  const quiet = (command: string, p: Promise<unknown>) => {
    p.catch((err) => {
      if (state.destroyed || warned.has(command)) return;
      warned.add(command);
      log.warn(`[chromium] window command ${command} failed: ${messageOf(err)}`);
    });
  };
  const fire = (method: string, params: Record<string, unknown>, sessionId = pageSession) =>
    quiet(method, send(method, params, sessionId));

  function topFrame(): FrameRec | undefined {
    return targetId ? frames.get(targetId) : undefined;
  }

  function registerScript(): Promise<void> {
    if (!pageSession || sources.length === 0) return Promise.resolve();
    const gen = ++scriptGen;
    const source = transportScript(host.names, approved, sources);
    return send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source }).then(
      (r) => {
        scriptIds.set(gen, r.identifier);
        if (gen < scriptDoneGen) {
          // A newer list is already in place.
          fire('Page.removeScriptToEvaluateOnNewDocument', { identifier: r.identifier });
          scriptIds.delete(gen);
          return;
        }
        scriptDoneGen = gen;
        for (const [g, identifier] of scriptIds) {
          if (g >= gen) continue;
          scriptIds.delete(g);
          fire('Page.removeScriptToEvaluateOnNewDocument', { identifier });
        }
      },
      () => {},
    );
  }

  /** Whether the document at this address gets the page scripts; answers the registration. */
  function decide(url: string): Promise<void> {
    if (sources.length === 0) return Promise.resolve();
    let want = true;
    if (scriptsFor) {
      try {
        want = scriptsFor(url) === true;
      } catch (err) {
        log.warn('[chromium] scriptsFor failed:', err);
        want = false;
      }
    }
    const key = normalise(url);
    const at = approved.indexOf(key);
    if (want && at < 0) {
      approved.push(key);
      if (approved.length > MAX_APPROVED) approved.shift();
      return registerScript();
    }
    if (!want && at >= 0) {
      approved.splice(at, 1);
      return registerScript();
    }
    return Promise.resolve();
  }

  function emitStart(key: string, url: string, isMainFrame: boolean, isSameDocument: boolean): void {
    if (key) {
      if (started.has(key)) return;
      started.add(key);
      if (started.size > 256) started.delete(started.values().next().value as string);
    }
    hub.emit('did-start-navigation', { url, isMainFrame, isSameDocument });
  }

  /**
   * Writes the title the app keeps into the document. A document still being parsed is left
   * until its own title is in (its content loaded event asks again), or the page's title element
   * would come second and go unseen.
   */
  function showTitle(): void {
    const title = state.title;
    if (host.headless || state.destroyed || !pageSession || atStart || xMarker) return;
    if (!title || title === shownTitle) return;
    // Into the document last seen, never into a newer one that has not told its own title yet.
    const doc = targetId ? defaultContexts.get(targetId) : undefined;
    if (!doc || doc.sessionId !== pageSession) return;
    wroteTitle = title;
    const expression = `if (document.readyState !== 'loading') document.title = ${JSON.stringify(title)}`;
    // Fails only when that document has gone; the next one is written once it has its content.
    send('Runtime.evaluate', { expression, contextId: doc.contextId }).catch(() => {});
  }

  /** The document's own title, once it is parsed: told as the page's, then the app's written over it. */
  function readTitle(): void {
    if (host.headless || state.destroyed || !pageSession) return;
    send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).then(
      (r) => {
        const title = r.result?.value;
        if (typeof title === 'string' && !state.destroyed) internal.titleChanged(title, currentUrl);
      },
      () => {},
    );
  }

  function showReady(): void {
    if (readyShown || state.destroyed) return;
    readyShown = true;
    hub.emit('ready-to-show');
  }

  function dropFrame(frameId: string): void {
    for (const f of [...frames.values()]) if (f.parentId === frameId) dropFrame(f.id);
    frames.delete(frameId);
    defaultContexts.delete(frameId);
  }

  function dropSessionContexts(sessionId: string): void {
    for (const key of [...contexts.keys()]) if (key.startsWith(`${sessionId}:`)) contexts.delete(key);
    for (const [frameId, c] of [...defaultContexts])
      if (c.sessionId === sessionId) defaultContexts.delete(frameId);
    if (bridge?.sessionId === sessionId) bridge = null;
  }

  function senderFor(sessionId: string, contextId: number): IpcSender | null {
    const rec = contexts.get(ctxKey(sessionId, contextId));
    if (!rec?.isDefault) return null;
    const frame = frames.get(rec.frameId);
    const isMainFrame = sessionId === pageSession && rec.frameId === targetId;
    const url = frame?.url ?? '';
    const origin = rec.origin && rec.origin !== '://' ? rec.origin : originOf(url);
    return {
      window: w,
      frameId: isMainFrame ? `${rec.frameId}:${frame?.loaderId ?? ''}` : rec.frameId,
      isMainFrame,
      url,
      origin,
    };
  }

  async function windowBounds(): Promise<{ windowId: number; bounds: any } | null> {
    if (!targetId) return null;
    try {
      return await cdp.send('Browser.getWindowForTarget', { targetId });
    } catch {
      return null;
    }
  }

  // Window commands in flight, and a count that moves whenever one starts or ends: a poll whose
  // reading overlaps one tells the window as it was and must not overwrite what was asked since.
  let windowOps = 0;
  let windowOpMarks = 0;
  let marksAtPoll = -1;
  function windowOp(run: () => Promise<void>): Promise<void> {
    // Counted from the call on: what it applies (the bounds, the state) is already set.
    windowOps++;
    windowOpMarks++;
    return attached.then(run).finally(() => {
      windowOps--;
      windowOpMarks++;
    });
  }

  function setWindowState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    return windowOp(async () => {
      if (state.destroyed || windowId === null) return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    });
  }

  function applyBounds(): void {
    quiet(
      'setBounds',
      windowOp(async () => {
        if (state.destroyed || windowId === null || !state.visible || state.minimized) return;
        const b = state.bounds;
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: Math.round(b.x),
            top: Math.round(b.y),
            width: Math.round(b.width),
            height: Math.round(b.height),
          },
        });
      }),
    );
  }

  /**
   * Sets a new session up and lets its target run. Everything is sent in one go before the
   * target is let go: a target paused at its start answers nothing until then, and it takes the
   * commands in order, so the hooks are in place before its first document.
   */
  async function setupSession(sessionId: string, isPage: boolean): Promise<void> {
    const steps: Array<Promise<unknown>> = [
      send('Page.enable', {}, sessionId),
      send('Runtime.enable', {}, sessionId),
      send('Network.enable', {}, sessionId),
      send('Fetch.enable', { patterns: host.fetchPatterns() }, sessionId),
      send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] },
        sessionId,
      ),
    ];
    if (isPage) {
      if (sources.length > 0) {
        steps.push(send('Runtime.addBinding', { name: host.names.binding }, sessionId));
        steps.push(registerScript());
      }
      const color = cssColor(options.backgroundColor);
      if (color) steps.push(send('Emulation.setDefaultBackgroundColorOverride', { color }, sessionId));
    }
    steps.push(send('Runtime.runIfWaitingForDebugger', {}, sessionId));
    await Promise.all(steps);
    await readFrameTree(sessionId);
  }

  async function readFrameTree(sessionId: string): Promise<void> {
    try {
      const { frameTree } = await send('Page.getFrameTree', {}, sessionId);
      const walk = (node: any, parentId: string | null) => {
        const f = node.frame;
        frames.set(f.id, {
          id: f.id,
          parentId: f.parentId ?? frames.get(f.id)?.parentId ?? parentId,
          name: f.name ?? '',
          url: `${f.url}${f.urlFragment ?? ''}`,
          sessionId,
          loaderId: f.loaderId ?? '',
        });
        for (const c of node.childFrames ?? []) walk(c, f.id);
      };
      walk(frameTree, null);
    } catch {
      // a frame that is already gone
    }
  }

  async function attachChild(params: any, parentSession: string): Promise<void> {
    const sid = params.sessionId as string;
    if (params.targetInfo?.type !== 'iframe') {
      fire('Runtime.runIfWaitingForDebugger', {}, sid);
      fire('Target.detachFromTarget', { sessionId: sid }, parentSession);
      return;
    }
    sessions.add(sid);
    host.attachSession(sid, w);
    try {
      await setupSession(sid, false);
    } catch {
      // the frame went away while it was being set up
    }
  }

  function onPaused(p: any, sessionId: string): void {
    const url: string = p.request?.url ?? '';
    const isDoc = p.resourceType === 'Document';
    const mainFrame = isDoc && sessionId === pageSession && p.frameId === targetId;
    const responseStage = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    if (mainFrame && atStart && startToken(url)) {
      fire('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
      return;
    }
    if (!responseStage) {
      if (mainFrame && !p.redirectedRequestId) {
        const ours = expected && (expected.any || expected.url === normalise(url));
        if (ours) expected = null;
        else {
          const ev = preventable();
          hub.emit('will-navigate', ev, url);
          if (ev.defaultPrevented) {
            if (p.networkId) cancelled.add(p.networkId);
            fire('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId);
            return;
          }
        }
        emitStart(p.networkId ?? '', url, true, false);
      }
      fire('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
      return;
    }
    const status: number | undefined = p.responseStatusCode;
    const redirect = status !== undefined && status >= 300 && status < 400;
    if (mainFrame && status !== undefined && !redirect) {
      // Not awaited: the script update reaches the page only once the response goes on, and
      // before the new document runs; a late one still finds the document not in its list.
      void decide(url);
      host.permissionsFor(w, url);
    }
    const rule = host.headerRule();
    const kind = isDoc ? (mainFrame ? 'mainFrame' : 'subFrame') : 'other';
    if (
      rule &&
      status !== undefined &&
      rule.filter.resourceTypes.includes(kind) &&
      rule.filter.urls.some((pattern) => urlMatches(pattern, url))
    ) {
      let headers: Headers;
      try {
        headers = rule.rewrite(url, groupHeaders(p.responseHeaders ?? []));
      } catch (err) {
        log.warn('[chromium] header rewrite failed:', err);
        headers = groupHeaders(p.responseHeaders ?? []);
      }
      // The engine reads frame rules from headers it parsed on arrival, so a rewritten response
      // is handed back whole rather than continued.
      void (async () => {
        try {
          const body = await send('Fetch.getResponseBody', { requestId: p.requestId }, sessionId);
          await send(
            'Fetch.fulfillRequest',
            {
              requestId: p.requestId,
              responseCode: status,
              responsePhrase: p.responseStatusText || undefined,
              responseHeaders: flattenHeaders(headers).filter(
                (h) => !/^(content-length|transfer-encoding|content-encoding)$/i.test(h.name),
              ),
              body: body.base64Encoded ? body.body : Buffer.from(body.body ?? '', 'utf8').toString('base64'),
            },
            sessionId,
          );
        } catch {
          fire('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
        }
      })();
      return;
    }
    fire('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
  }

  function onEvent(method: string, p: any, sessionId: string): void {
    const isPage = sessionId === pageSession;
    switch (method) {
      case 'Fetch.requestPaused':
        onPaused(p, sessionId);
        return;
      case 'Runtime.bindingCalled': {
        if (p.name !== host.names.binding) return;
        const sender = senderFor(sessionId, p.executionContextId);
        if (sender) host.binding(w, sender, sessionId, p.executionContextId, String(p.payload ?? ''));
        return;
      }
      case 'Runtime.executionContextCreated': {
        const c = p.context;
        const frameId = c.auxData?.frameId;
        if (!frameId) return;
        const isDefault = c.auxData?.isDefault === true;
        contexts.set(ctxKey(sessionId, c.id), { frameId, origin: c.origin ?? '', isDefault });
        if (isDefault) defaultContexts.set(frameId, { sessionId, contextId: c.id });
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const key = ctxKey(sessionId, p.executionContextId);
        const rec = contexts.get(key);
        contexts.delete(key);
        const d = rec ? defaultContexts.get(rec.frameId) : undefined;
        if (rec && d && d.sessionId === sessionId && d.contextId === p.executionContextId) {
          defaultContexts.delete(rec.frameId);
        }
        if (bridge && bridge.sessionId === sessionId && bridge.contextId === p.executionContextId)
          bridge = null;
        return;
      }
      case 'Runtime.executionContextsCleared':
        dropSessionContexts(sessionId);
        return;
      case 'Page.frameAttached':
        if (!frames.has(p.frameId)) {
          frames.set(p.frameId, {
            id: p.frameId,
            parentId: p.parentFrameId ?? null,
            name: '',
            url: '',
            sessionId,
            loaderId: '',
          });
        }
        return;
      case 'Page.frameNavigated': {
        const f = p.frame;
        const prev = frames.get(f.id);
        const url = `${f.url}${f.urlFragment ?? ''}`;
        frames.set(f.id, {
          id: f.id,
          parentId: f.parentId ?? prev?.parentId ?? null,
          name: f.name ?? '',
          url,
          sessionId,
          loaderId: f.loaderId ?? '',
        });
        if (isPage && f.id === targetId) {
          // A new document: the old one's frames went with it, though their own sessions tell it
          // late or never. A page back from the cache brings its frames along.
          for (const c of [...frames.values()]) if (c.parentId === f.id) dropFrame(c.id);
          if (p.type === 'BackForwardCacheRestore') void readFrameTree(sessionId);
          if (atStart) return;
          currentUrl = f.unreachableUrl ?? url;
          errorPage = Boolean(f.unreachableUrl);
          emitStart(f.loaderId ?? '', url, true, false);
        }
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const f = frames.get(p.frameId);
        if (f) f.url = p.url;
        const main = isPage && p.frameId === targetId;
        if (main) currentUrl = p.url;
        emitStart('', p.url, main, true);
        return;
      }
      case 'Page.frameStartedNavigating': {
        const main = isPage && p.frameId === targetId;
        const same = p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument';
        // The top frame's new documents are told once their request passes the navigation hook.
        if (!main && !same) emitStart(p.loaderId ?? '', p.url, false, false);
        return;
      }
      case 'Page.frameDetached':
        if (p.reason !== 'swap') dropFrame(p.frameId);
        return;
      case 'Page.frameStartedLoading':
        if (isPage && p.frameId === targetId && !atStart) hub.emit('did-start-loading');
        return;
      case 'Page.domContentEventFired':
        if (!isPage || atStart) return;
        showReady();
        readTitle();
        return;
      case 'Page.loadEventFired':
        if (!isPage) return;
        if (atStart) {
          startLoaded();
          return;
        }
        showReady();
        void readViewport();
        if (!errorPage) hub.emit('did-finish-load');
        return;
      case 'Page.javascriptDialogOpening':
        if (host.headless) {
          const accept = p.type === 'alert' || p.type === 'beforeunload';
          log.warn(
            `[chromium] a page ${p.type} was answered ${accept ? 'OK' : 'Cancel'}: ${String(p.message ?? '').slice(0, 200)}`,
          );
          fire('Page.handleJavaScriptDialog', { accept }, sessionId);
        }
        return;
      case 'Page.windowOpen': {
        const req: WindowOpenAsked = {
          url: String(p.url ?? ''),
          windowName: String(p.windowName ?? ''),
          features: Array.isArray(p.windowFeatures) ? p.windowFeatures.map(String) : [],
        };
        const waiter = openWaiters.shift();
        if (waiter) waiter(req);
        else openQueue.push(req);
        return;
      }
      case 'Network.requestWillBeSent':
        if (p.type === 'Document') {
          pendingDocs.set(p.requestId, { url: p.request?.url ?? '', frameId: p.frameId ?? '', sessionId });
        }
        return;
      case 'Network.loadingFinished':
        pendingDocs.delete(p.requestId);
        return;
      case 'Network.loadingFailed': {
        if (p.type !== 'Document') return;
        const doc = pendingDocs.get(p.requestId);
        pendingDocs.delete(p.requestId);
        if (cancelled.delete(p.requestId)) return;
        const { code, description } = netError(String(p.errorText ?? ''));
        const isMainFrame = (doc?.sessionId ?? sessionId) === pageSession && doc?.frameId === targetId;
        if (isMainFrame) showReady();
        hub.emit('did-fail-load', {
          errorCode: p.canceled && code === -2 ? -3 : code,
          errorDescription: description,
          url: doc?.url ?? '',
          isMainFrame,
        });
        return;
      }
      case 'Target.attachedToTarget':
        void attachChild(p, sessionId);
        return;
      case 'Target.detachedFromTarget':
        if (p.sessionId && sessions.has(p.sessionId)) {
          sessions.delete(p.sessionId);
          host.detachSession(p.sessionId);
          dropSessionContexts(p.sessionId);
          // Frames last told by that session have gone with it (one that moved back into its
          // parent's process is told again there).
          for (const f of [...frames.values()]) if (f.sessionId === p.sessionId) dropFrame(f.id);
        }
        return;
      default:
        return;
    }
  }

  /**
   * The first document is an empty page of a moment. It may have loaded before the window listened
   * (the page runs on while its window is being set up), so it is asked first; one that never
   * tells its load is not waited for.
   */
  async function startWaitedOut(started: Promise<void>): Promise<void> {
    const r = await send('Runtime.evaluate', {
      expression: '[location.href, document.readyState]',
      returnByValue: true,
    }).catch(() => null);
    const [href, readyState] = Array.isArray(r?.result?.value) ? r.result.value : [];
    const loaded = typeof href === 'string' && startToken(href) !== null && readyState === 'complete';
    if (!loaded) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([started, new Promise<void>((r) => (timer = setTimeout(r, START_WAIT_MS)))]);
      clearTimeout(timer);
    }
    atStart = false;
  }

  let userMinimized = false;
  let probing = false;
  let probeStart = 0;

  const internal: WindowInternals = {
    async bind(tid, sessionId, opts) {
      targetId = tid;
      pageSession = sessionId;
      sessions.add(sessionId);
      host.attachSession(sessionId, w);
      if (opts.popup) expected = { any: true };
      atStart = opts.start === true;
      if (atStart) shownTitle = state.title;
      const started = new Promise<void>((resolve) => {
        startLoaded = resolve;
      });
      try {
        await setupSession(sessionId, true);
        if (atStart) await startWaitedOut(started);
        const wb = await windowBounds();
        if (wb) {
          windowId = wb.windowId;
          const b = wb.bounds;
          const actual = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 800, height: b.height ?? 600 };
          const asked = [options.x, options.y, options.width, options.height].some((v) => v !== undefined);
          if (opts.bounds) {
            state.bounds = { ...opts.bounds };
            applyBounds();
          } else if (opts.popup && asked) {
            state.bounds = {
              x: options.x ?? actual.x,
              y: options.y ?? actual.y,
              width: options.width ?? actual.width,
              height: options.height ?? actual.height,
            };
            applyBounds();
          } else {
            state.bounds = actual;
          }
        }
      } catch (err) {
        failAttached(err as Error);
        throw err;
      }
      markAttached();
      if (state.destroyed) quiet('Target.closeTarget', cdp.send('Target.closeTarget', { targetId: tid }));
      else if (opts.popup && !state.visible) quiet('minimize', setWindowState('minimized'));
      showTitle();
    },
    fail(err) {
      failAttached(err);
      if (!state.destroyed) w.destroy();
    },
    event: onEvent,
    nextWindowOpen(timeoutMs) {
      const queued = openQueue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve) => {
        const waiter = (r: WindowOpenAsked | null) => {
          clearTimeout(timer);
          resolve(r);
        };
        const timer = setTimeout(() => {
          const i = openWaiters.indexOf(waiter);
          if (i >= 0) openWaiters.splice(i, 1);
          resolve(null);
        }, timeoutMs);
        openWaiters.push(waiter);
      });
    },
    openHandler: () => openHandler,
    bridgeContext: () => bridge,
    setBridgeContext(sessionId, contextId) {
      bridge = { sessionId, contextId };
    },
    reply(sessionId, contextId, callId, ok, value) {
      quiet(
        'reply',
        cdp.send(
          'Runtime.callFunctionOn',
          {
            functionDeclaration: `function (i, ok, v) { const r = globalThis[${JSON.stringify(host.names.receiver)}]; if (r) r.a(i, ok, v); }`,
            executionContextId: contextId,
            arguments: [{ value: callId }, { value: ok }, { value: ok ? encodeValue(value) : String(value) }],
          },
          sessionId,
        ),
      );
    },
    crashed(status, errorCode) {
      bridge = null;
      hub.emit('render-process-gone', { reason: goneReason(status), exitCode: errorCode });
    },
    titleChanged(title, url) {
      // The first document of an app window carries the window's title.
      if (startToken(url)) return;
      shownTitle = title;
      // The marker by which the window is found on the X display is no title of the page's.
      if (xMarker !== null && title === xMarker) return;
      // The title written here comes back as the document's: it is not the page's own.
      if (title !== pageTitle && title !== wroteTitle) {
        pageTitle = title;
        // Chromium names an untitled page by its address (a file by its name); that is no title
        // of the page's own.
        const untitled =
          !title ||
          title === url ||
          url.replace(/^[a-z]+:\/\//, '') === title ||
          title === 'about:blank' ||
          (url.startsWith('file:') && title === fileNameOf(url));
        if (!untitled) {
          const ev = preventable();
          hub.emit('page-title-updated', ev, title);
          if (!ev.defaultPrevented) state.title = title;
        }
      }
      showTitle();
    },
    gone() {
      if (state.destroyed) return;
      // The user closed it: too late to keep it, but the close is still told.
      hub.emit('close', preventable());
      targetId = null;
      finishDestroy();
    },
    applyFetchPatterns() {
      for (const sid of sessions) fire('Fetch.enable', { patterns: host.fetchPatterns() }, sid);
    },
    reapplyPermissions() {
      if (currentUrl && !state.destroyed) host.permissionsFor(w, currentUrl);
    },
    async poll(unresponsiveAfterMs) {
      if (state.destroyed || !pageSession) return;
      const marks = windowOpMarks;
      // Just after a command the window manager may still be carrying it out (a window brought
      // back passes through places of its choosing): only a window left alone since the poll
      // before tells what the user did.
      const settled = host.headless || marks === marksAtPoll;
      marksAtPoll = marks;
      const idle = windowOps === 0;
      const wb = await windowBounds();
      if (wb) windowId = wb.windowId;
      if (wb && !state.destroyed && settled && idle && windowOps === 0 && marks === windowOpMarks) {
        const b = wb.bounds;
        // A window kept hidden keeps the bounds asked of it until it shows.
        if (b.windowState === 'normal' && state.visible && !state.minimized) {
          const next = { x: b.left, y: b.top, width: b.width, height: b.height };
          const old = state.bounds;
          const moved = next.x !== old.x || next.y !== old.y;
          const resized = next.width !== old.width || next.height !== old.height;
          state.bounds = next;
          if (moved) hub.emit('moved');
          if (resized) hub.emit('resized');
        } else if (b.windowState === 'minimized' && state.visible && !state.minimized) {
          userMinimized = true;
          state.minimized = true;
        }
        if (b.windowState === 'normal' && userMinimized) {
          // The user brought back a window they minimised themselves.
          userMinimized = false;
          state.minimized = false;
        }
      }
      if (probing) {
        if (state.responsive && Date.now() - probeStart > unresponsiveAfterMs) {
          state.responsive = false;
          hub.emit('unresponsive');
        }
        return;
      }
      probing = true;
      probeStart = Date.now();
      try {
        const r = await send('Runtime.evaluate', {
          // On a display the title too: Chromium tells a page's own title changes late or never.
          expression: host.headless
            ? '[document.hasFocus(), innerWidth, innerHeight]'
            : '[document.hasFocus(), innerWidth, innerHeight, document.title]',
          returnByValue: true,
        });
        const [focused, width, height, title] = Array.isArray(r.result?.value) ? r.result.value : [];
        keepViewport(width, height);
        if (focused === true && !state.destroyed) internal.emitFocus();
        if (typeof title === 'string' && title !== shownTitle && !state.destroyed)
          internal.titleChanged(title, currentUrl);
      } catch {
        // a page between documents; the next probe asks again
      } finally {
        probing = false;
        if (!state.responsive && !state.destroyed) {
          state.responsive = true;
          hub.emit('responsive');
        }
      }
    },
    emitFocus() {
      const before = state.focused;
      host.focused(w);
      if (state.focused !== before) hub.emit('focus');
    },
    applyBounds,
    created(child, req) {
      hub.emit('did-create-window', child, req);
    },
  };

  /** The viewport as the page tells it (CSS pixels at zoom 1 are DIPs). */
  function keepViewport(width: unknown, height: unknown): void {
    if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
      state.contentSize = { width, height };
    }
  }

  async function readViewport(): Promise<void> {
    try {
      const r = await send('Runtime.evaluate', {
        expression: '[innerWidth, innerHeight]',
        returnByValue: true,
      });
      const [width, height] = Array.isArray(r.result?.value) ? r.result.value : [];
      keepViewport(width, height);
    } catch {
      // between documents: the last size stands
    }
  }

  function finishDestroy(): void {
    state.destroyed = true;
    state.visible = false;
    bridge = null;
    // A window's views go with it.
    for (const view of state.childViews.splice(0)) {
      try {
        view.close();
      } catch {
        // already closed
      }
    }
    for (const sid of sessions) host.detachSession(sid);
    sessions.clear();
    for (const waiter of openWaiters.splice(0)) waiter(null);
    host.closed(w);
    hub.emit('closed');
  }

  const w: ChromiumWindow = {
    id,
    name: options.name ?? '',
    options,
    state,
    get targetId() {
      return targetId;
    },
    attached,
    get xWindowId() {
      return xStates?.id() ?? null;
    },
    internal,

    async loadURL(url: string) {
      await attached;
      if (state.destroyed) throw new Error('window destroyed');
      await decide(url);
      expected = { url: normalise(url) };
      // Answers once the new document has begun (or the load failed), not when it has loaded.
      await send<{ errorText?: string }>('Page.navigate', { url }).catch(() => {});
    },
    reload() {
      quiet(
        'reload',
        attached.then(() => {
          if (state.destroyed) return;
          expected = { any: true };
          return send('Page.reload', {});
        }),
      );
    },
    getURL: () => currentUrl,
    async executeJavaScript(code: string) {
      await attached;
      if (state.destroyed) throw new Error('window destroyed');
      return evaluateIn(pageSession!, undefined, code);
    },
    async frames() {
      await attached;
      const out: Frame[] = [];
      const visit = (f: FrameRec) => {
        out.push(frameView(f.id));
        for (const c of frames.values()) if (c.parentId === f.id) visit(c);
      };
      const top = topFrame();
      if (top) visit(top);
      return out;
    },
    send(channel: string, payload?: unknown) {
      if (state.destroyed || !bridge) return;
      const b = bridge;
      quiet(
        'send',
        cdp.send(
          'Runtime.callFunctionOn',
          {
            functionDeclaration: `function (c, p) { const r = globalThis[${JSON.stringify(host.names.receiver)}]; if (r) r.e(c, p); }`,
            executionContextId: b.contextId,
            arguments: [{ value: channel }, { value: encodeValue(payload) }],
          },
          b.sessionId,
        ),
      );
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },

    show() {
      state.visible = true;
      state.minimized = false;
      userMinimized = false;
      quiet(
        'show',
        attached.then(async () => {
          await setWindowState('normal');
          applyBounds();
          await send('Page.bringToFront', {});
        }),
      );
      internal.emitFocus();
      hub.emit('show');
    },
    showInactive() {
      state.visible = true;
      state.minimized = false;
      userMinimized = false;
      quiet('showInactive', setWindowState('normal').then(applyBounds));
      hub.emit('show');
    },
    hide() {
      // Chromium cannot hide a window: it goes to the task bar and counts as hidden.
      state.visible = false;
      quiet('hide', setWindowState('minimized'));
    },
    focus() {
      if (state.destroyed) return;
      quiet(
        'focus',
        attached.then(() => send('Page.bringToFront', {})),
      );
      internal.emitFocus();
    },
    close() {
      if (state.destroyed) return;
      const ev = preventable();
      hub.emit('close', ev);
      if (!ev.defaultPrevented) w.destroy();
    },
    destroy() {
      if (state.destroyed) return;
      const tid = targetId;
      if (tid) quiet('Target.closeTarget', cdp.send('Target.closeTarget', { targetId: tid }));
      finishDestroy();
    },
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible && !state.destroyed,
    isMinimized: () => state.minimized,
    minimize() {
      state.minimized = true;
      userMinimized = false;
      quiet('minimize', setWindowState('minimized'));
    },
    restore() {
      state.minimized = false;
      userMinimized = false;
      if (state.visible) quiet('restore', setWindowState('normal').then(applyBounds));
    },
    getBounds: () => ({ ...state.bounds }),
    setBounds(b: Partial<Rect>) {
      const old = state.bounds;
      state.bounds = { ...old, ...b };
      applyBounds();
      if (state.bounds.x !== old.x || state.bounds.y !== old.y) hub.emit('moved');
      if (state.bounds.width !== old.width || state.bounds.height !== old.height) hub.emit('resized');
    },
    getTitle: () => state.title,
    setTitle(t: string) {
      state.title = t;
      showTitle();
    },
    setAlwaysOnTop(flag: boolean, level?: string) {
      if (flag && !xStates)
        host.unsupported('always-on-top', 'windows cannot be kept on top here; it is recorded only');
      state.alwaysOnTop = flag;
      // The level stays recorded: X has one "above" for all of them.
      state.alwaysOnTopLevel = flag ? level : undefined;
      xStates?.sync();
    },
    isAlwaysOnTop: () => state.alwaysOnTop,
    setVisibleOnAllWorkspaces(flag: boolean) {
      if (flag && !xStates)
        host.unsupported(
          'all-workspaces',
          'windows cannot be shown on every workspace here; it is recorded only',
        );
      state.allWorkspaces = flag;
      xStates?.sync();
    },
    setContentProtection(flag: boolean) {
      if (flag)
        host.unsupported(
          'content-protection',
          'windows cannot be kept out of screen captures here; it is recorded only',
        );
      state.contentProtection = flag;
    },
    setIgnoreMouseEvents(flag: boolean) {
      if (flag)
        host.unsupported('click-through', 'windows cannot let clicks through here; it is recorded only');
      state.ignoreMouse = flag;
    },
    getMediaSourceId() {
      host.unsupported('window-source', 'windows have no capture source ids here');
      return null;
    },
    openDevTools() {
      state.devTools = true;
    },
    focusPage() {
      if (state.destroyed) return;
      quiet(
        'focusPage',
        attached.then(() => send('Page.bringToFront', {})),
      );
    },
    async capturePage() {
      await attached;
      if (state.destroyed) throw new Error('window destroyed');
      // The page's own composited frame: child views, being pages of their own, are never in it.
      const [shot] = await Promise.all([
        send<{ data: string }>('Page.captureScreenshot', {
          format: 'png',
          fromSurface: true,
          optimizeForSpeed: true,
        }),
        readViewport(),
      ]);
      return decodePngToBgra(Buffer.from(shot.data, 'base64'));
    },
    getZoomFactor: () => state.zoomFactor,
    getContentSize: () => ({ ...state.contentSize }),
    addChildView(view: ChildView) {
      const at = state.childViews.indexOf(view);
      if (at >= 0) state.childViews.splice(at, 1);
      state.childViews.push(view);
    },
    removeChildView(view: ChildView) {
      const at = state.childViews.indexOf(view);
      if (at >= 0) state.childViews.splice(at, 1);
    },
    getChildViews: () => [...state.childViews],
    on: hub.on,
    once: hub.once,
    off: hub.off,
  };

  // On an X display the window manager keeps the window on top, out of the taskbar and on every
  // workspace; while the window is looked for, its title holds a marker of the moment.
  let xMarker: string | null = null;
  const xStates = host.x11
    ? xWindowStates(host.x11, {
        want: () => ({
          above: state.alwaysOnTop,
          skipTaskbar: options.skipTaskbar === true,
          allWorkspaces: state.allWorkspaces,
        }),
        evaluate: (expression) => evaluateIn(pageSession!, undefined, expression),
        marking(marker) {
          xMarker = marker;
          if (marker === null) showTitle();
        },
        attached,
        destroyed: () => state.destroyed,
        warn: host.unsupported,
      })
    : null;
  xStates?.sync();

  async function evaluateIn(
    sessionId: string,
    contextId: number | undefined,
    code: string,
  ): Promise<unknown> {
    const params: Record<string, unknown> = {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    };
    if (contextId !== undefined) params.contextId = contextId;
    const r = await cdp.send('Runtime.evaluate', params, sessionId);
    if (r.exceptionDetails) {
      const ex = r.exceptionDetails;
      const text = ex.exception?.description ?? ex.exception?.value ?? ex.text ?? 'Script failed';
      throw new Error(String(text).split('\n')[0]);
    }
    return r.result?.value;
  }

  function frameView(frameId: string): Frame {
    return {
      get name() {
        return frames.get(frameId)?.name ?? '';
      },
      get url() {
        return frames.get(frameId)?.url ?? '';
      },
      async executeJavaScript(code: string) {
        const ctx = defaultContexts.get(frameId);
        if (!ctx) throw new Error('The frame has no document to run in');
        return evaluateIn(ctx.sessionId, ctx.contextId, code);
      },
    };
  }

  return w;
}

/** The last part of a file address's path, as Chromium shows it. */
function fileNameOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

/** '#rgb', '#rrggbb' or '#rrggbbaa' as the protocol's colour record. */
export function cssColor(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!text) return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}
