// The release check: the app's own small stand-in for an update framework. It reads the latest
// release of the configured GitHub repository, tells its notices to whoever listens, and answers
// the check's result. It never downloads or installs anything itself.

import { log } from '../base/log.ts';
import { makeHub } from '../platform/events.ts';
import { getGithubJson } from './update-http.ts';

export interface ReleaseFeed {
  owner: string;
  repo: string;
  apiBase: string;
}

export interface ReleaseInfo {
  version: string;
  releaseDate: string;
}

export interface CheckResult {
  /** The latest release, newer or not. */
  updateInfo: ReleaseInfo;
  isUpdateAvailable: boolean;
}

export interface CheckNotices {
  'checking-for-update': [];
  'update-available': [ReleaseInfo];
  'update-not-available': [ReleaseInfo];
  'before-quit-for-update': [];
  error: [Error];
}

export interface ReleaseChecker {
  /** Points the check at a feed; without one every check fails as not configured. */
  setFeed(feed: ReleaseFeed | null): void;
  on<E extends keyof CheckNotices>(notice: E, fn: (...args: CheckNotices[E]) => void): void;
  emit<E extends keyof CheckNotices>(notice: E, ...args: CheckNotices[E]): void;
  checkForUpdates(): Promise<CheckResult>;
}

export const NOT_CONFIGURED = 'Updates are not configured for this build.';

interface Version {
  core: [number, number, number];
  pre: string[];
}

const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(text: string): Version | null {
  const m = VERSION_RE.exec(text);
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Semantic-version order: negative when a comes first, 0 when equal (build metadata aside). */
export function compareVersions(a: string, b: string): number {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (!va || !vb) throw new Error(`Not a version: ${va ? b : a}`);
  for (let i = 0; i < 3; i++) if (va.core[i] !== vb.core[i]) return va.core[i] - vb.core[i];
  // A pre-release comes before its release.
  if (!va.pre.length || !vb.pre.length) return vb.pre.length - va.pre.length;
  for (let i = 0; i < Math.max(va.pre.length, vb.pre.length); i++) {
    const x = va.pre[i];
    const y = vb.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) return Number(x) - Number(y);
    if (nx !== ny) return nx ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

export function releasesUrl(feed: ReleaseFeed, rest: string): string {
  return `${feed.apiBase}/repos/${encodeURIComponent(feed.owner)}/${encodeURIComponent(feed.repo)}/releases/${rest}`;
}

function latestRelease(body: unknown): ReleaseInfo {
  const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const tag = typeof rec.tag_name === 'string' ? rec.tag_name : '';
  const version = tag.startsWith('v') ? tag.slice(1) : '';
  if (!parseVersion(version)) {
    throw new Error(`The latest release's tag "${tag}" is not "v" followed by a version`);
  }
  return { version, releaseDate: typeof rec.published_at === 'string' ? rec.published_at : '' };
}

export function createReleaseChecker(currentVersion: string): ReleaseChecker {
  const hub = makeHub<CheckNotices>((err) => log.error('Update notice handler failed:', err));
  let feed: ReleaseFeed | null = null;
  return {
    setFeed(next) {
      feed = next?.owner && next.repo ? { ...next } : null;
    },
    on: hub.on,
    emit: hub.emit,
    async checkForUpdates() {
      if (!feed) throw new Error(NOT_CONFIGURED);
      hub.emit('checking-for-update');
      try {
        const info = latestRelease(await getGithubJson(releasesUrl(feed, 'latest')));
        const isUpdateAvailable = compareVersions(info.version, currentVersion) > 0;
        hub.emit(isUpdateAvailable ? 'update-available' : 'update-not-available', info);
        return { updateInfo: info, isUpdateAvailable };
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        hub.emit('error', error);
        throw error;
      }
    },
  };
}
