// The updater: finds new releases, downloads the installer that fits this machine, verifies it
// against the SHA-256 checksum the release publishes, and hands over to it (open, then quit).
// Results reach the main window's page as three pushed events and as a state a page pulls at load.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { chmod, lstat, mkdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { APP_VERSION, UPDATE_FEED, type UpdateFeedSettings } from '../base/build-settings.ts';
import { type Clock, systemClock } from '../base/clock.ts';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { shell } from '../platform/current.ts';
import type { AppWindow, Platform } from '../platform/shell.ts';
import {
  createReleaseChecker,
  NOT_CONFIGURED,
  type ReleaseChecker,
  type ReleaseInfo,
  releasesUrl,
} from './release-check.ts';
import { getFollowingRedirects, getGithubJson } from './update-http.ts';

/**
 * Module-level variables carry one update from discovery to hand-over. The listeners that
 * setupAutoUpdater attaches turn a found release into the pending state and a download record that
 * holds only the version. downloadUpdate reads that version, fetches and verifies the file, and
 * completes the record with path and checksum; installDownloadedUpdate works from the record
 * alone. The order is therefore check, download, install, and a step whose predecessor left
 * nothing ends in an error. Each newly reported release empties the file part of the record again.
 */
export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface PendingUpdateState {
  version: string;
  releaseDate: string;
  downloaded: boolean;
  downloadedFile: string;
  fileName: string;
}

/**
 * The version is filled in as soon as a release is found; path and name follow only after the
 * checksum matched, so an empty path means nothing can be installed yet.
 */
export interface DownloadedUpdateInfo {
  version: string;
  filePath: string;
  fileName: string;
}

/**
 * A size of 0 means unknown, and a file already on disk is then never reused.
 */
export interface ReleaseAsset {
  name: string;
  size: number;
  browser_download_url: string;
  /** GitHub's checksum of the asset: "sha256:" and 64 hex digits. */
  digest?: string;
}

export type CheckAnswer = { success: true; version?: string } | { success: false; error: string };
export type InstallAnswer = { success: true } | { success: false; error: string };

/** Events pushed to the main window's page. */
export const UPDATE_EVENTS = {
  available: 'updater:available',
  progress: 'updater:progress',
  downloaded: 'updater:downloaded',
} as const;

/**
 * Tags must be lower case, because they are looked up in lower-cased asset names.
 */
export const ARCH_TAGS: Readonly<Record<string, readonly string[]>> = {
  x64: ['x64', 'amd64', 'x86_64'],
  arm64: ['arm64', 'aarch64'],
};

export const DOWNLOAD_FOLDER_NAME = 'velmora-atlas-updates';
export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const QUIT_AFTER_OPEN_MS = 600;

/**
 * Copied by spreading wherever it is used, so the shared constant itself is not handed out as the
 * live record.
 */
const NO_DOWNLOAD: DownloadedUpdateInfo = { version: '', filePath: '', fileName: '' };

let clock: Clock = systemClock;
let feed: UpdateFeedSettings = UPDATE_FEED;
let framework: ReleaseChecker | null = null;
let pushTarget: AppWindow | null = null;
let setUp = false;
let timers: unknown[] = [];
let pendingUpdateInfo: ReleaseInfo | null = null;
let downloadedUpdateInfo: DownloadedUpdateInfo = { ...NO_DOWNLOAD };
/** The checksum the recorded file was verified against; checked again before it is opened. */
let downloadedSha256 = '';
/**
 * The running download, which later callers of downloadUpdate join instead of writing to the same
 * target a second time.
 */
let inFlight: Promise<string> | null = null;
let quitInProgress = false;

/**
 * Created on first use and then shared, so a manual check reaches the same listeners that
 * setupAutoUpdater attached.
 */
function checker(): ReleaseChecker {
  framework ??= createReleaseChecker(APP_VERSION);
  return framework;
}

/**
 * A missing or destroyed window drops the event, and a failed send is only logged, so neither can
 * break a check or a download. A page that missed an event can still ask for
 * getPendingUpdateState.
 */
function push(channel: string, payload: unknown): void {
  const win = pushTarget;
  if (!win || win.isDestroyed()) return;
  try {
    win.send(channel, payload);
  } catch (err) {
    log.warn(`Could not send ${channel} to the window:`, messageOf(err));
  }
}

function isConfigured(): boolean {
  return feed.owner !== '' && feed.repo !== '';
}

// ---------------------------------------------------------------------------------------------
// Set-up and the check

export function setupAutoUpdater(mainWindow: AppWindow): void {
  pushTarget = mainWindow;
  // A second call only changes the window that receives events; attaching the listeners and timers
  // again would double each notice and check.
  if (setUp) return;
  setUp = true;
  const c = checker();
  if (!isConfigured()) {
    log.info('Update checks are off: this build names no release repository');
    return;
  }
  c.setFeed(feed);
  c.on('checking-for-update', () => log.info('Checking for updates...'));
  c.on('update-available', (info) => {
    log.info('Update available:', info.version);
    pendingUpdateInfo = { version: info.version, releaseDate: info.releaseDate };
    // The version is kept without a path, which is what downloadUpdate reads to know what to
    // fetch. This also happens when a later check reports the same version again; the file still
    // on disk is then found by size and hash instead of being transferred anew.
    downloadedUpdateInfo = { ...NO_DOWNLOAD, version: info.version };
    downloadedSha256 = '';
    push(UPDATE_EVENTS.available, { ...pendingUpdateInfo });
  });
  c.on('update-not-available', () => {
    log.info('No updates available');
    // Only the pending state is cleared. The download record stays, so a verified file can still
    // be installed.
    pendingUpdateInfo = null;
  });
  c.on('before-quit-for-update', () => {
    quitInProgress = true;
    log.info('Updater emitted before-quit-for-update');
  });
  c.on('error', (err) => {
    quitInProgress = false;
    log.error('Auto-updater error:', err.message);
  });
  // The catch is needed because nobody awaits a timed check, and an unhandled rejection can end a
  // Node process.
  const timed = () => {
    c.checkForUpdates().catch((err) => log.warn('Update check failed:', messageOf(err)));
  };
  // The checks never keep the process alive.
  timers.push(
    clock.setTimeout(timed, FIRST_CHECK_DELAY_MS, { unref: true }),
    clock.setInterval(timed, CHECK_INTERVAL_MS, { unref: true }),
  );
}

export function setUpdaterWindow(window: AppWindow | null): void {
  pushTarget = window;
}

/**
 * Failures come back as an answer instead of a rejection. On success the version is left out when
 * the result names none.
 */
export async function checkForUpdates(): Promise<CheckAnswer> {
  try {
    const result = await checker().checkForUpdates();
    const version = result?.updateInfo?.version;
    return version ? { success: true, version } : { success: true };
  } catch (err) {
    log.warn('Manual update check failed:', messageOf(err));
    return { success: false, error: messageOf(err) };
  }
}

export function getDownloadedUpdateInfo(): DownloadedUpdateInfo {
  return { ...downloadedUpdateInfo };
}

/**
 * Derived from both records on each call: null without a pending release, and downloaded turns
 * true only once fetchInstaller has recorded a path.
 */
export function getPendingUpdateState(): PendingUpdateState | null {
  if (!pendingUpdateInfo) return null;
  return {
    version: pendingUpdateInfo.version,
    releaseDate: pendingUpdateInfo.releaseDate,
    downloaded: downloadedUpdateInfo.filePath !== '',
    downloadedFile: downloadedUpdateInfo.filePath,
    fileName: downloadedUpdateInfo.fileName,
  };
}

export function isUpdateQuitInProgress(): boolean {
  return quitInProgress;
}

// ---------------------------------------------------------------------------------------------
// Which asset fits this machine

/** The installer kind of this platform, or null when no asset can fit. */
export function installerExtension(
  platform: Platform = shell().platform,
  env: NodeJS.ProcessEnv = process.env,
  resources: string = shell().paths.resources,
): string | null {
  if (platform === 'darwin') return '.dmg';
  if (platform === 'win32') return '.exe';
  if (platform !== 'linux') return null;
  // The AppImage runtime sets this variable. The extension is returned in lower case because
  // pickInstallerAsset compares it with lower-cased names.
  if (env.APPIMAGE) return '.appimage';
  try {
    if (readFileSync(join(resources, 'package-type'), 'utf8').trim() === 'deb') return '.deb';
  } catch {
    // No package-type file: not a package install.
  }
  return null;
}

/**
 * Prefers a name that carries this machine's tag, then one that carries no other architecture's
 * tag. On x64 with App-arm64.exe and App.exe, neither has an own tag, the first is ruled out by
 * arm64, and App.exe is chosen. With App-arm64.exe alone the answer is null rather than an
 * installer that cannot fit.
 */
export function pickInstallerAsset(
  assets: readonly ReleaseAsset[],
  ext: string | null = installerExtension(),
  arch: string = shell().arch,
): ReleaseAsset | null {
  if (!ext) return null;
  const candidates = assets.filter((a) => {
    const name = a.name.toLowerCase();
    return name.endsWith(ext) && !name.endsWith('.blockmap');
  });
  // An architecture missing from the table stands for itself: ia32 looks for "ia32", and the tags
  // of x64 and arm64 all count as foreign.
  const own = ARCH_TAGS[arch] ?? [arch];
  const others = Object.entries(ARCH_TAGS)
    .filter(([a]) => a !== arch)
    .flatMap(([, tags]) => tags);
  const has = (a: ReleaseAsset, tags: readonly string[]) =>
    tags.some((t) => a.name.toLowerCase().includes(t));
  return candidates.find((a) => has(a, own)) ?? candidates.find((a) => !has(a, others)) ?? null;
}

/**
 * The release is unchecked JSON, so entries without a text name and URL are dropped, and a missing
 * or non-positive size becomes 0. Anything without an asset list yields an empty list.
 */
function assetsOf(release: unknown): ReleaseAsset[] {
  const list = release && typeof release === 'object' ? (release as { assets?: unknown }).assets : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((a) => {
    if (!a || typeof a !== 'object') return [];
    const r = a as Record<string, unknown>;
    if (typeof r.name !== 'string' || typeof r.browser_download_url !== 'string') return [];
    const asset: ReleaseAsset = {
      name: r.name,
      size: typeof r.size === 'number' && r.size > 0 ? r.size : 0,
      browser_download_url: r.browser_download_url,
    };
    if (typeof r.digest === 'string') asset.digest = r.digest;
    return [asset];
  });
}

/** The asset name's last path component: a name from the release never leaves the folder. */
function fileNameOf(assetName: string): string {
  return assetName.split(/[\\/]/).pop() ?? '';
}

/**
 * Answers an empty text for a missing digest, another algorithm or a wrong length, which
 * fetchInstaller treats as no checksum. Lower case matters, since the result is compared as text
 * with Node's lower-case hex digest.
 */
function sha256Of(asset: ReleaseAsset): string {
  const m = /^sha256:([0-9a-f]{64})$/i.exec(asset.digest ?? '');
  return m ? m[1].toLowerCase() : '';
}

// ---------------------------------------------------------------------------------------------
// Files

/**
 * The download folder, made on first use: a real folder of this user, mode 0700, not a link, so
 * nobody else can put or swap a file there between its verification and its opening.
 */
export async function ensureDownloadFolder(): Promise<string> {
  const dir = join(shell().paths.userData, DOWNLOAD_FOLDER_NAME);
  // With recursive set, an existing folder is no error, but the mode applies only to a folder
  // created here; hence the checks that follow.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // lstat looks at the entry itself, where stat would follow a link and hide it.
  const st = await lstat(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) {
    throw new Error(`The update download folder ${dir} is not a real folder`);
  }
  // Node has no getuid on Windows, so owner and mode are checked only where it exists.
  if (typeof process.getuid === 'function') {
    if (st.uid !== process.getuid())
      throw new Error(`The update download folder ${dir} belongs to another user`);
    // Any group or other permission bit triggers the change: 0755 & 0077 gives 0055, which is not
    // zero, so the folder is set to 0700.
    if ((st.mode & 0o077) !== 0) await chmod(dir, 0o700);
  }
  return dir;
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

/**
 * Reads the file as a stream, so a large installer is never held in memory whole.
 */
async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/**
 * Streams `url` into `target` (replacing it), handing a progress record to `onProgress` for every
 * chunk and feeding every chunk to `hash` when given. A failure leaves no file behind.
 */
export async function downloadFileToPath(
  url: string,
  target: string,
  onProgress: (p: UpdateProgress) => void,
  hash?: Hash,
): Promise<string> {
  // Taken before the request, so the reported speed is an average that includes connecting and
  // redirects: 10,000,000 bytes after 4 seconds give 2,500,000 per second.
  const start = clock.now();
  const { res } = await getFollowingRedirects(
    url,
    'application/octet-stream',
    'Too many redirects while downloading installer',
  );
  if (res.statusCode !== 200) {
    // The unwanted body is drained so that its connection is let go. The target has not been
    // opened yet, so an older file there stays untouched.
    res.resume();
    throw new Error(`Installer download failed (${res.statusCode})`);
  }
  const announced = res.headers['content-length'] ?? '';
  // Without a plain numeric length the total is 0: percent then stays 0 and the length check after
  // the transfer is skipped.
  const total = /^\d+$/.test(announced) ? Number(announced) : 0;
  let transferred = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      transferred += chunk.length;
      // The hash sees the same chunks that go on to the file, in the same order, so the caller
      // need not read the file again.
      hash?.update(chunk);
      const elapsed = (clock.now() - start) / 1000;
      try {
        onProgress({
          percent: total > 0 ? (transferred / total) * 100 : 0,
          bytesPerSecond: elapsed > 0 ? transferred / elapsed : 0,
          transferred,
          total,
        });
      } catch {
        // A page that cannot take progress does not stop the download.
      }
      done(null, chunk);
    },
  });
  let created = false;
  const file = createWriteStream(target);
  file.once('open', () => {
    created = true;
  });
  try {
    await pipeline(res, count, file);
    if (total > 0 && transferred !== total) {
      throw new Error(`Installer download ended early (${transferred} of ${total} bytes)`);
    }
  } catch (err) {
    // A response that fails early can beat the file's opening: the file is there once it closes.
    file.destroy();
    if (!file.closed) await new Promise<void>((r) => file.once('close', () => r()));
    // Opening the stream truncates the target, so from then on only a partial file can be there.
    // If it never opened, whatever stood at that path is not ours to delete.
    if (created) await removeQuietly(target);
    // A broken transfer is reworded to show how far it got, unless the length check above already
    // said so. Other failures pass through unchanged.
    if (total > 0 && transferred < total && !messageOf(err).startsWith('Installer download ended early')) {
      throw new Error(`Installer download ended early (${transferred} of ${total} bytes): ${messageOf(err)}`);
    }
    throw err;
  }
  return target;
}

// ---------------------------------------------------------------------------------------------
// Download, install

function verificationFailed(name: string, why: string): Error {
  return new Error(`Installer verification failed for ${name}: ${why}`);
}

async function fetchInstaller(version: string): Promise<string> {
  if (!version) throw new Error('No update version is available yet — check for updates first.');
  if (!isConfigured()) throw new Error(NOT_CONFIGURED);
  const release = await getGithubJson(releasesUrl(feed, `tags/v${version}`));
  const s = shell();
  const asset = pickInstallerAsset(assetsOf(release), installerExtension(), s.arch);
  if (!asset) throw new Error(`No installer asset found for ${s.platform}/${s.arch} in release v${version}.`);
  const name = fileNameOf(asset.name);
  const target = join(await ensureDownloadFolder(), name);
  const expected = sha256Of(asset);
  // Without a published checksum nothing can be verified, so the download is refused before it
  // starts and an earlier file of that name is removed.
  if (!expected) {
    await removeQuietly(target);
    throw verificationFailed(name, 'the release publishes no SHA-256 checksum for it');
  }

  let actual: string;
  const onDisk = await sizeOf(target);
  // A matching size only saves the transfer; the file is still hashed and must match below. A
  // partial or outdated file of another size is downloaded over.
  if (onDisk !== null && asset.size !== 0 && onDisk === asset.size) {
    log.info(`Installer already downloaded, reusing: ${target}`);
    push(UPDATE_EVENTS.progress, {
      percent: 100,
      bytesPerSecond: 0,
      transferred: asset.size,
      total: asset.size,
    } satisfies UpdateProgress);
    actual = await hashFile(target);
  } else {
    log.info(`Downloading installer ${asset.name} (${asset.size} bytes) from ${asset.browser_download_url}`);
    const hash = createHash('sha256');
    await downloadFileToPath(
      asset.browser_download_url,
      target,
      (p) => push(UPDATE_EVENTS.progress, p),
      hash,
    );
    actual = hash.digest('hex');
  }
  if (actual !== expected) {
    // Deleting the file also keeps a damaged copy of the right size from being picked up for reuse
    // on the next try.
    await removeQuietly(target);
    throw verificationFailed(name, 'its SHA-256 checksum does not match the one the release publishes');
  }

  // A check that reported another version meanwhile owns the record now: recording this file
  // would let Install open an older installer under the newer version.
  if (downloadedUpdateInfo.version !== version) {
    throw new Error(
      `Update v${downloadedUpdateInfo.version} was found while v${version} was downloading; download the update again.`,
    );
  }
  // Reached only after the checksum and version checks, so a recorded path always comes with the
  // hash that installDownloadedUpdate compares again.
  downloadedUpdateInfo = { version, filePath: target, fileName: name };
  downloadedSha256 = expected;
  push(UPDATE_EVENTS.downloaded, { version, downloadedFile: target, fileName: name });
  return target;
}

/** Downloads (or reuses) the installer; answers a list with its path. One download at a time. */
export async function downloadUpdate(): Promise<string[]> {
  const recorded = downloadedUpdateInfo.filePath;
  // A verified file still on disk answers without any network request. If it has been deleted, the
  // version is still recorded and the download runs again.
  if (recorded && existsSync(recorded)) return [recorded];
  if (inFlight) return [await inFlight];
  const version = downloadedUpdateInfo.version;
  log.info(`downloadUpdate requested (version=${version})`);
  const running = fetchInstaller(version).finally(() => {
    // The comparison matters after resetAutoUpdater: an old download that settles late must not
    // clear the entry of a newer one.
    if (inFlight === running) inFlight = null;
  });
  inFlight = running;
  try {
    return [await running];
  } catch (err) {
    log.error('downloadUpdate failed:', err);
    throw err;
  }
}

export async function installDownloadedUpdate(): Promise<InstallAnswer> {
  try {
    const { filePath, fileName } = downloadedUpdateInfo;
    if (!filePath || !existsSync(filePath)) {
      throw new Error('No installer file is available — download the update first.');
    }
    // The folder is checked again, because any amount of time may have passed since the download.
    await ensureDownloadFolder();
    if (!downloadedSha256 || (await hashFile(filePath)) !== downloadedSha256) {
      await removeQuietly(filePath);
      // The version is kept, so downloadUpdate can fetch the same release again without a new
      // check.
      downloadedUpdateInfo = { ...downloadedUpdateInfo, filePath: '', fileName: '' };
      downloadedSha256 = '';
      throw verificationFailed(fileName, 'the file on disk no longer matches its SHA-256 checksum');
    }
    log.info(`Opening installer: ${filePath}`);
    const error = await shell().openPath(filePath);
    // openPath reports failure as a text, not a rejection; throwing here skips the quit, so the
    // app keeps running.
    if (error) throw new Error(error);
    // The pause gives the system time to start the installer or mount the image.
    clock.setTimeout(
      () => {
        // Set before quitting, so isUpdateQuitInProgress already answers true while the app shuts
        // down.
        quitInProgress = true;
        shell().quit();
      },
      QUIT_AFTER_OPEN_MS,
      { unref: true },
    );
    return { success: true };
  } catch (err) {
    log.error('Installing downloaded update failed:', messageOf(err));
    return { success: false, error: messageOf(err) };
  }
}

// ---------------------------------------------------------------------------------------------

/** For tests and the development harness: a fresh updater, optionally on another feed or clock. */
export function resetAutoUpdater(opts: { feed?: Partial<UpdateFeedSettings>; clock?: Clock } = {}): void {
  // Must come before the clock is replaced, since the timers belong to the clock that created
  // them.
  for (const t of timers) clock.clearTimeout(t);
  timers = [];
  clock = opts.clock ?? systemClock;
  feed = { ...UPDATE_FEED, ...opts.feed };
  framework = null;
  pushTarget = null;
  setUp = false;
  pendingUpdateInfo = null;
  downloadedUpdateInfo = { ...NO_DOWNLOAD };
  downloadedSha256 = '';
  // A running download is forgotten, not stopped. When it finishes, its version no longer matches
  // the emptied record, so it records nothing unless that version has been reported again.
  inFlight = null;
  quitInProgress = false;
}

/** For tests: the release check behind the updater, to raise its notices. */
export function updateChecker(): ReleaseChecker {
  return checker();
}
