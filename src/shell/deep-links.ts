// Open links: the app's own links and `.vlvideo` project files handed over by the operating
// system or by a later copy of the app. Every link waits in one queue until a page takes it, so no
// link is lost while the page loads or reloads and none is handed over twice.

import { resolve } from 'node:path';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { handle, sendTo } from '../bridge/channels.ts';
import { shell } from '../platform/current.ts';
import { type AppWindow, raiseWindow } from '../platform/shell.ts';

export const DEEP_LINK_SCHEME = 'velmoraatlas';
export const VLVIDEO_EXT = '.vlvideo';

/** One text: a link exactly as received, or a file path made into a link. */
export type OpenLink = string;

export type WindowGetter = () => AppWindow | null | undefined;

/** The page's request for the waiting links, and the nudge that tells it one more waits. */
export const TAKE_CHANNEL = 'deeplink:take';
export const NUDGE_CHANNEL = 'deeplink:open';

const LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
const LOGGED_CHARS = 300;

const queue: OpenLink[] = [];
let pageTakes = false;
let getWindow: WindowGetter = () => null;

export function linkForFile(path: string): OpenLink {
  return `${LINK_PREFIX}open?path=${encodeURIComponent(path)}`;
}

function isVlvideo(text: string): boolean {
  return text.toLowerCase().endsWith(VLVIDEO_EXT);
}

/**
 * The link a command line carries: a link anywhere, else a project file after the program path,
 * a relative one taken from `cwd`, the folder that command line was started in (null: as given).
 */
export function readCommandLine(
  argv: readonly unknown[],
  cwd: string | null = process.cwd(),
): OpenLink | null {
  const link = argv.find(
    (a): a is string => typeof a === 'string' && a.slice(0, LINK_PREFIX.length).toLowerCase() === LINK_PREFIX,
  );
  if (link !== undefined) return link;
  const file = argv
    .slice(1)
    .find((a): a is string => typeof a === 'string' && !a.startsWith('-') && isVlvideo(a));
  if (file === undefined) return null;
  return linkForFile(cwd === null ? file : resolve(cwd, file));
}

function mainWindow(): AppWindow | null {
  const win = getWindow();
  return win && !win.isDestroyed() ? win : null;
}

/** Hands one link to the page: logged, the window raised, queued, and the page nudged if it takes. */
export function deliverLink(link: OpenLink | null): void {
  if (!link) return;
  log.info(`[deep-link] ${Array.from(link).slice(0, LOGGED_CHARS).join('')}`);
  const win = mainWindow();
  if (win) raiseWindow(win);
  queue.push(link);
  if (pageTakes && win) sendTo(win, NUDGE_CHANNEL);
}

/** A later copy's command line: its link is delivered; a plain launch only raises the window. */
function receiveCommandLine(argv: readonly unknown[], cwd: string | null): void {
  const link = readCommandLine(argv, cwd);
  if (link) {
    deliverLink(link);
    return;
  }
  const win = mainWindow();
  if (win) raiseWindow(win);
}

function take(): OpenLink[] {
  pageTakes = true;
  return queue.splice(0);
}

/** Only the main window's page counts; a new document there (a reload too) has not taken yet. */
function watchWindow(win: AppWindow): void {
  win.on('did-start-navigation', (nav) => {
    if (nav.isMainFrame && !nav.isSameDocument && getWindow() === win) pageTakes = false;
  });
  win.on('closed', () => {
    if (getWindow() === win) pageTakes = false;
  });
}

async function registerScheme(): Promise<void> {
  try {
    if (!(await shell().setAsDefaultProtocolClient(DEEP_LINK_SCHEME))) throw new Error('not registered');
  } catch (err) {
    log.warn(`[deep-link] could not register the scheme: ${messageOf(err)}`);
  }
}

/**
 * Set up at process load. Answers false when this copy has handed its command line to the copy
 * that already runs and must quit at once, starting nothing.
 */
export async function setupDeepLinks(windowGetter: WindowGetter): Promise<boolean> {
  const s = shell();
  getWindow = windowGetter;
  const own = readCommandLine(s.argv);
  // The lock is asked for within this tick, so that the shell can hold its engine back until it
  // is known whether this copy runs; the scheme is registered meanwhile, in every copy.
  const lock = s.platform === 'darwin' ? null : s.requestSingleInstanceLock();
  if (lock) s.on('second-instance', (argv, cwd) => receiveCommandLine(argv, cwd ?? null));
  // A development run never registers, so it never takes links away from an installed copy.
  if (s.isPackaged) await registerScheme();
  // A later copy always hands over: two copies on one user-data folder would overwrite each
  // other's files and restore the same terminals twice.
  if (lock && !(await lock)) return false;
  s.on('open-url', (ev, url) => {
    ev.preventDefault();
    deliverLink(url);
  });
  s.on('open-file', (ev, path) => {
    if (!isVlvideo(path)) return;
    ev.preventDefault();
    deliverLink(linkForFile(path));
  });
  // First, also before a hand-over that came while the scheme was being registered.
  if (own) queue.unshift(own);
  s.on('window-created', watchWindow);
  handle(TAKE_CHANNEL, take);
  return true;
}

/** For tests: an empty queue, no page that takes, no window. */
export function resetDeepLinks(): void {
  queue.length = 0;
  pageTakes = false;
  getWindow = () => null;
}
