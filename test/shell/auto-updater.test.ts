/*
 * Drives the updater from the outside, through the requests a window sends and the events it
 * receives, with an in-memory shell, a clock moved by hand and a local HTTP feed. A test builds a
 * world, publishes a release on the feed, sets the updater up, then asks for a check, a download
 * and an install in that order, since each needs what the one before recorded. The updater keeps
 * its state at module level, so a new world resets it. Files and requests are real, so tests look
 * at the disk and count the requests that reached the feed.
 */
import assert from 'node:assert/strict';
import { pbkdf2 } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { registerUpdateIpc, UPDATE_CHANNELS } from '../../src/bridge/update-ipc.ts';
import type { MemoryShell, MemoryWindow } from '../../src/platform/memory-shell.ts';
import {
  CHECK_INTERVAL_MS,
  DOWNLOAD_FOLDER_NAME,
  getDownloadedUpdateInfo,
  getPendingUpdateState,
  isUpdateQuitInProgress,
  resetAutoUpdater,
  setUpdaterWindow,
  setupAutoUpdater,
  updateChecker,
} from '../../src/shell/auto-updater.ts';
import { type FakeClock, fakeClock } from '../fake-clock.ts';
import { installMemoryShell, tempDir, waitFor } from '../helpers.ts';
import { type FakeFeed, json, serveBody, sha256, startFeed } from './fake-feed.ts';

const DMG = 'Velmora-Atlas-16.5.0-arm64.dmg';
/**
 * 256 KiB of one byte value. Tests that need a wrong file of the same length fill it with 8 or 9,
 * so that only the checksum can tell them apart.
 */
const BODY = Buffer.alloc(256 * 1024, 7);
const LATEST = '/repos/o/r/releases/latest';
const TAG = '/repos/o/r/releases/tags/v16.5.0';
const ASSET = `/dl/${DMG}`;

/**
 * One server is shared by all the tests here, so its routes and request counts have to be reset
 * before each of them.
 */
let feed: FakeFeed;
before(async () => {
  feed = await startFeed();
});
after(() => feed.close());

/**
 * What a test holds on to: the shell, its window, the clock, a way to send a request as that
 * window, a reader for the pushes it received on one channel, and the folder where installers
 * should land.
 */
interface World {
  s: MemoryShell;
  win: MemoryWindow;
  clock: FakeClock;
  ask: (channel: string) => Promise<any>;
  events: (channel: string) => unknown[];
  folder: string;
}

/**
 * Sets up a clean updater but does not start it: setupAutoUpdater is left to the test, because
 * some look at the behaviour before it. The channels are reset before registerUpdateIpc runs, so
 * handlers from an earlier world do not remain.
 */
function world(opts: { platform?: string; arch?: string; owner?: string } = {}): World {
  const s = installMemoryShell({ platform: opts.platform ?? 'darwin', arch: opts.arch ?? 'arm64' });
  resetChannels();
  // The sender check is opened up here because these tests are about the updater and not about who
  // may call it.
  setAppSenderCheck(() => true);
  const clock = fakeClock();
  // An empty owner is kept as given, since ?? replaces only null and undefined; that is how a test
  // asks for a build without a release repository.
  resetAutoUpdater({ feed: { owner: opts.owner ?? 'o', repo: 'r', apiBase: feed.base }, clock });
  registerUpdateIpc();
  const win = s.createWindow({}) as MemoryWindow;
  return {
    s,
    win,
    clock,
    ask: (channel) => s.request(win, channel) as Promise<any>,
    // The filter runs anew at each call, so a test can ask again later and see the pushes that
    // came in meanwhile.
    events: (channel) => win.sent.filter((e) => e.channel === channel).map((e) => e.payload),
    folder: join(s.paths.userData, DOWNLOAD_FOLDER_NAME),
  };
}

/** A world whose check has found 16.5.0 with one arm64 disk image. */
async function known(opts: { asset?: Parameters<FakeFeed['release']>[1][0] } = {}): Promise<World> {
  const w = world();
  feed.release('16.5.0', [opts.asset ?? { name: DMG, body: BODY }]);
  setupAutoUpdater(w.win);
  // The clock has not moved, so this requested check is the only one made, and the timed one is
  // still waiting.
  assert.equal((await w.ask(UPDATE_CHANNELS.check)).success, true);
  return w;
}

beforeEach(() => feed.reset());

describe('update check', () => {
  it('checks 10 s after set-up and every 24 h, with its notices and records', async () => {
    const w = world();
    const log = captureLog();
    feed.release('16.5.0', [], { latestOnly: true });
    setupAutoUpdater(w.win);
    // One millisecond short of the 10 s delay nothing may have been sent.
    w.clock.advance(9_999);
    assert.equal(feed.requests.length, 0);
    w.clock.advance(1);
    // The clock is simulated but the request is a real one, so its result has to be waited for.
    // The log text is a list of messages, and includes therefore asks for a whole message, not for
    // a part of one.
    await waitFor(() => log.text().includes('Update available: 16.5.0'), 'the first check');
    assert.deepEqual(w.events('updater:available'), [
      { version: '16.5.0', releaseDate: '2026-12-01T10:00:00Z' },
    ]);
    assert.deepEqual(getPendingUpdateState(), {
      version: '16.5.0',
      releaseDate: '2026-12-01T10:00:00Z',
      downloaded: false,
      downloadedFile: '',
      fileName: '',
    });
    // A check alone already puts the version in the downloaded record; the empty path is what says
    // that no file is there yet.
    assert.deepEqual(getDownloadedUpdateInfo(), { version: '16.5.0', filePath: '', fileName: '' });
    assert.equal(feed.requests[0].headers['user-agent'], 'Velmora-Atlas-Updater');
    assert.equal(feed.requests[0].headers.accept, 'application/vnd.github+json');
    // The feed is read anonymously: no credentials may go out with the request.
    assert.equal(feed.requests[0].headers.authorization, undefined);

    // The daily check finds nothing newer: the pending record goes, the downloaded record stays.
    feed.release('16.4.0', [], { latestOnly: true });
    // The daily timer counts from set-up and not from the first check. 10 s have passed already,
    // so this stops 1 ms short of 24 h in total.
    w.clock.advance(CHECK_INTERVAL_MS - 10_000 - 1);
    assert.equal(feed.requests.length, 1);
    w.clock.advance(1);
    await waitFor(() => log.text().includes('No updates available'), 'the daily check');
    assert.equal(getPendingUpdateState(), null);
    assert.equal(getDownloadedUpdateInfo().version, '16.5.0');

    // A failing timed check is logged and changes nothing.
    feed.route(LATEST, (_req, res) => json(res, 500, {}));
    w.clock.advance(CHECK_INTERVAL_MS);
    await waitFor(() => log.lines.find((l) => l.message.startsWith('Update check failed:')), 'the warning');
    const warn = log.lines.find((l) => l.message.startsWith('Update check failed:'))!;
    assert.equal(warn.level, 'warn');
    assert.equal(
      warn.message,
      `Update check failed: GitHub API request failed (500) for ${feed.base}${LATEST}`,
    );
    assert.ok(log.lines.some((l) => l.level === 'error' && l.message.startsWith('Auto-updater error:')));
    // Three checks ran: the first, the daily one and the one that failed.
    assert.deepEqual(log.text().filter((t) => t === 'Checking for updates...').length, 3);
    // Only the first check announced anything; neither the older release nor the failure pushed a
    // second notice.
    assert.equal(w.events('updater:available').length, 1);
    log.stop();
  });

  it('sends no request at all without a release repository', async () => {
    const w = world({ owner: '' });
    setupAutoUpdater(w.win);
    // Without a repository no timer is even started, so two days on the clock bring no request
    // either.
    assert.equal(w.clock.pending(), 0);
    w.clock.advance(2 * CHECK_INTERVAL_MS);
    const answer = await w.ask(UPDATE_CHANNELS.check);
    assert.deepEqual(answer, { success: false, error: 'Updates are not configured for this build.' });
    assert.match((await w.ask(UPDATE_CHANNELS.download)).error, /No update version is available yet/);
    assert.equal(feed.requests.length, 0);
  });

  it('answers a requested check with the version its result names', async () => {
    const w = world();
    // Without set-up (development mode) the check has no feed: no request, no record, no push.
    assert.equal((await w.ask(UPDATE_CHANNELS.check)).success, false);
    assert.equal(feed.requests.length, 0);
    setupAutoUpdater(w.win);
    const log = captureLog();
    // A successful answer carries the feed's latest version even when that is older than the
    // running one. Success alone therefore does not mean that there is an update; the pushed event
    // does.
    for (const [latest, version] of [
      ['16.4.0', '16.4.0'],
      ['16.3.9', '16.3.9'],
      ['16.5.0-beta.2', '16.5.0-beta.2'],
      ['16.5.0', '16.5.0'],
    ]) {
      feed.release(latest, [], { latestOnly: true });
      assert.deepEqual(await w.ask(UPDATE_CHANNELS.check), { success: true, version });
    }
    // Only the two newer ones (16.5.0-beta.2, 16.5.0) were announced.
    assert.deepEqual(
      w.events('updater:available').map((e: any) => e.version),
      ['16.5.0-beta.2', '16.5.0'],
    );
    // A tag that holds no readable version makes the check fail, and the message quotes it.
    feed.route(LATEST, (_req, res) => json(res, 200, { tag_name: 'release-7' }));
    const bad = await w.ask(UPDATE_CHANNELS.check);
    assert.equal(bad.success, false);
    assert.match(bad.error, /tag "release-7"/);
    assert.ok(
      log.lines.some((l) => l.level === 'warn' && l.message.startsWith('Manual update check failed:')),
    );
    log.stop();
  });

  it('sets and clears the quit flag on the check notices', () => {
    // The flag follows the checker's own events. An error has to clear it, or the app would go on
    // behaving as if it were quitting for an update.
    const w = world();
    setupAutoUpdater(w.win);
    updateChecker().emit('before-quit-for-update');
    assert.equal(isUpdateQuitInProgress(), true);
    updateChecker().emit('error', new Error('feed gone'));
    assert.equal(isUpdateQuitInProgress(), false);
  });

  it('follows five redirects and refuses the sixth, for lookup and download', async () => {
    /** Makes `from` answer a chain of n redirects that ends at `end`. */
    const redirects = (from: string, n: number, end: string) => {
      // Hop 0 is the starting path and hop i is that path with /i added, each pointing at the next
      // and the last one at the end. For n = 5 that is the start, /1 to /4, then the end. Odd hops
      // answer 301 and even ones 302, so both kinds are followed.
      for (let i = 0; i < n; i++) {
        feed.route(i === 0 ? from : `${from}/${i}`, (_req, res) => {
          res.writeHead(i % 2 ? 301 : 302, { location: i === n - 1 ? end : `${from}/${i + 1}` });
          res.end('moved');
        });
      }
    };
    // Both loops use these cases. The error entry serves only as a yes or no, since the two
    // messages differ and are written out below.
    const cases = [
      { n: 5, error: null },
      { n: 6, error: 'lookup' },
    ];
    for (const { n, error } of cases) {
      feed.reset();
      const w = world();
      // The feed address gets /hops in front, so the lookup enters the chain there and reaches the
      // real release path only at its end.
      resetAutoUpdater({ feed: { owner: 'o', repo: 'r', apiBase: `${feed.base}/hops` }, clock: w.clock });
      setupAutoUpdater(w.win);
      feed.release('16.5.0', [], { latestOnly: true });
      redirects(`/hops${LATEST}`, n, LATEST);
      const check = await w.ask(UPDATE_CHANNELS.check);
      if (error) {
        assert.deepEqual(check, {
          success: false,
          error: `Too many redirects for GitHub API request ${feed.base}/hops${LATEST}`,
        });
      } else {
        assert.deepEqual(check, { success: true, version: '16.5.0' });
      }
    }
    for (const { n, error } of cases) {
      feed.reset();
      // The published address of the asset is the head of the chain, which makes the download go
      // through the hops while the lookup goes straight to the release.
      const w = await known({ asset: { name: DMG, body: BODY, url: `${feed.base}/dl-hops` } });
      redirects('/dl-hops', n, `${feed.base}${ASSET}`);
      const answer = await w.ask(UPDATE_CHANNELS.download);
      if (error) {
        assert.deepEqual(answer, { success: false, error: 'Too many redirects while downloading installer' });
        // The download gives up at the sixth redirect, so the address behind it is never asked
        // for.
        assert.equal(feed.hits(ASSET), 0);
      } else {
        assert.deepEqual(answer, { success: true, version: '16.5.0', fileName: DMG });
        assert.equal(feed.hits(ASSET), 1);
        // Every hop carried the updater's headers.
        assert.ok(feed.requests.every((r) => r.headers['user-agent'] === 'Velmora-Atlas-Updater'));
      }
    }
  });
});

describe('installer download', () => {
  it('streams the installer with a progress event per chunk, then records and announces it', async () => {
    // The second round leaves out the content length. The total is then unknown and reported as 0,
    // and the percentage stays 0 instead of becoming a division by zero.
    for (const length of [true, false]) {
      feed.reset();
      const w = await known();
      feed.route(ASSET, serveBody(BODY, { length, pieces: 4 }));
      const log = captureLog();
      const answer = await w.ask(UPDATE_CHANNELS.download);
      log.stop();
      const target = join(w.folder, DMG);
      assert.deepEqual(answer, { success: true, version: '16.5.0', fileName: DMG });
      assert.ok(readFileSync(target).equals(BODY));
      const progress = w.events('updater:progress') as any[];
      // The body is served in four pieces, but the network may split them further, so four is a
      // lower bound.
      assert.ok(progress.length >= 4, `${progress.length} progress events`);
      progress.forEach((p, i) => {
        // The byte count has to grow strictly: a repeated or falling value would make a progress
        // bar stall or jump back.
        assert.ok(i === 0 || p.transferred > progress[i - 1].transferred);
        assert.equal(p.total, length ? BODY.length : 0);
        assert.equal(p.percent, length ? (p.transferred / BODY.length) * 100 : 0);
        assert.ok(p.bytesPerSecond >= 0);
      });
      assert.equal(progress.at(-1).transferred, BODY.length);
      assert.deepEqual(w.events('updater:downloaded'), [
        { version: '16.5.0', downloadedFile: target, fileName: DMG },
      ]);
      // The release date from the check survives the download; only the file fields and the flag
      // have changed.
      assert.deepEqual(getPendingUpdateState(), {
        version: '16.5.0',
        releaseDate: '2026-12-01T10:00:00Z',
        downloaded: true,
        downloadedFile: target,
        fileName: DMG,
      });
      assert.ok(log.text().includes('downloadUpdate requested (version=16.5.0)'));
      assert.ok(
        log.text().includes(`Downloading installer ${DMG} (${BODY.length} bytes) from ${feed.base}${ASSET}`),
      );
      // The installer itself is requested as raw bytes, unlike the release lookup, which asks for
      // JSON.
      const asset = feed.requests.find((r) => r.path === ASSET)!;
      assert.equal(asset.headers.accept, 'application/octet-stream');
      assert.equal(asset.headers['user-agent'], 'Velmora-Atlas-Updater');
      // Recorded and on disk: answered at once, nothing pushed, nothing fetched.
      const sent = w.win.sent.length;
      assert.equal((await w.ask(UPDATE_CHANNELS.download)).success, true);
      assert.equal(w.win.sent.length, sent);
      assert.equal(feed.hits(ASSET), 1);
    }
  });

  it("keeps its downloads in a private folder of the user, under the asset name's last component", async () => {
    // The published name climbs two folders up. Used as it stands it would land outside the
    // download folder, so only its last component may count.
    const w = await known({ asset: { name: `../../elsewhere/${DMG}`, body: BODY } });
    assert.equal((await w.ask(UPDATE_CHANNELS.download)).success, true);
    assert.deepEqual(readdirSync(w.folder), [DMG]);
    const st = statSync(w.folder);
    // The mask drops the file type bits of the mode and leaves the permissions: access for the
    // owner and for nobody else.
    assert.equal(st.mode & 0o777, 0o700);
    assert.equal(st.uid, process.getuid?.());
    // A folder left open to others is closed again before use.
    chmodSync(w.folder, 0o755);
    // With the file still in place the next request would be answered from the record, and the
    // folder would not be prepared again.
    unlinkSync(join(w.folder, DMG));
    assert.equal((await w.ask(UPDATE_CHANNELS.download)).success, true);
    assert.equal(statSync(w.folder).mode & 0o777, 0o700);
  });

  it('refuses a download folder that is a link', async () => {
    const w = await known();
    const elsewhere = tempDir();
    // Nothing has created the data folder yet, and the link needs a parent to be placed in.
    mkdirSync(w.s.paths.userData, { recursive: true });
    symlinkSync(elsewhere, w.folder);
    const answer = await w.ask(UPDATE_CHANNELS.download);
    assert.deepEqual(answer, {
      success: false,
      error: `The update download folder ${w.folder} is not a real folder`,
    });
    // The refusal comes before any writing or fetching: the target of the link stays empty and the
    // asset is not requested.
    assert.deepEqual(readdirSync(elsewhere), []);
    assert.equal(feed.hits(ASSET), 0);
  });

  it('leaves no file when the body is cut halfway, and starts again on the next request', async () => {
    const w = await known();
    feed.route(ASSET, (_req, res) => {
      // The header promises the whole body, which is how the updater can tell that the transfer
      // ended too soon.
      res.writeHead(200, { 'content-length': BODY.length });
      // The connection is cut 20 ms after the first half was handed over, which gives those bytes
      // time to arrive.
      res.write(BODY.subarray(0, BODY.length / 2), () => setTimeout(() => res.destroy(), 20));
    });
    const answer = await w.ask(UPDATE_CHANNELS.download);
    assert.equal(answer.success, false);
    // The count is what had passed on to the file when the cut came: at most the half that was
    // sent, less whatever the response still held back then.
    const [, got] = /^Installer download ended early \((\d+) of 262144 bytes\)/.exec(answer.error) ?? [];
    // A message of another form leaves the count undefined and fails here with its text. 262144 is
    // 256 · 1024, the full body, so the count may be 131072 at most.
    assert.ok(got !== undefined && Number(got) <= BODY.length / 2, answer.error);
    assert.deepEqual(readdirSync(w.folder), []);
    // A failed transfer leaves neither a partial file nor a recorded path, so an install could not
    // pick one up.
    assert.equal(getDownloadedUpdateInfo().filePath, '');
    assert.deepEqual(w.events('updater:downloaded'), []);
    feed.route(ASSET, serveBody(BODY));
    assert.equal((await w.ask(UPDATE_CHANNELS.download)).success, true);
    // The cut attempt and the repeated one each made a request; nothing was resumed or reused.
    assert.equal(feed.hits(ASSET), 2);
  });

  it('leaves no file when the body is cut before the file has even opened', async () => {
    const w = await known();
    // Asynchronous pbkdf2 runs on the same pool of worker threads that Node uses for opening
    // files, so enough of these calls hold up an opening.
    const busy = (iterations: number) => new Promise((r) => pbkdf2('x', 'y', iterations, 32, 'sha512', r));
    feed.route(ASSET, (_req, res) => {
      // Every worker thread busy for a while: the file's opening waits behind them, so the cut
      // comes first.
      const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
      for (let i = 0; i < threads; i++) void busy(100000);
      res.writeHead(200, { 'content-length': BODY.length });
      // The connection is dropped as soon as the first kilobyte has been handed over, while the
      // pool is still busy.
      res.write(BODY.subarray(0, 1024), () => res.destroy());
    });
    const answer = await w.ask(UPDATE_CHANNELS.download);
    assert.match(answer.error, /^Installer download ended early/);
    // Work queued after the opening ends after it.
    await busy(20000);
    // A late opening would create an empty file after the failure was already reported; none may
    // be left behind.
    assert.deepEqual(readdirSync(w.folder), []);
  });

  it('reuses a file of the right size without a request, and still verifies it', async () => {
    // Both files have the published length, and the length alone decides on reuse. The second is
    // filled with 8 instead of 7, so it passes that test and fails the checksum.
    const cases = [
      { content: BODY, success: true },
      { content: Buffer.alloc(BODY.length, 8), success: false },
    ];
    for (const { content, success } of cases) {
      feed.reset();
      const w = await known();
      mkdirSync(w.folder, { recursive: true, mode: 0o700 });
      writeFileSync(join(w.folder, DMG), content);
      const log = captureLog();
      const answer = await w.ask(UPDATE_CHANNELS.download);
      log.stop();
      assert.equal(feed.hits(ASSET), 0);
      // A reused file still gets one progress event, at 100 percent and with speed 0, so that the
      // page sees the download complete.
      assert.deepEqual(w.events('updater:progress'), [
        { percent: 100, bytesPerSecond: 0, transferred: BODY.length, total: BODY.length },
      ]);
      assert.ok(log.text().includes(`Installer already downloaded, reusing: ${join(w.folder, DMG)}`));
      assert.equal(answer.success, success);
      if (success) continue;
      assert.match(answer.error, /^Installer verification failed for .*SHA-256/);
      // The bad file is deleted, as its length would otherwise make every later request reuse it
      // and fail again.
      assert.equal(existsSync(join(w.folder, DMG)), false);
      assert.deepEqual(w.events('updater:downloaded'), []);
    }
  });

  it('downloads over a file of another size', async () => {
    const w = await known();
    mkdirSync(w.folder, { recursive: true, mode: 0o700 });
    // The text is far shorter than the published size, so the file does not qualify for reuse and
    // is replaced.
    writeFileSync(join(w.folder, DMG), 'broken earlier download');
    assert.equal((await w.ask(UPDATE_CHANNELS.download)).success, true);
    assert.equal(feed.hits(ASSET), 1);
    assert.ok(readFileSync(join(w.folder, DMG)).equals(BODY));
  });

  it('makes one asset request for two requests at once, and shares the outcome', async () => {
    const w = await known();
    // Both requests go out before either is answered, so the second one joins the running download
    // instead of writing to the same file.
    const [a, b] = await Promise.all([w.ask(UPDATE_CHANNELS.download), w.ask(UPDATE_CHANNELS.download)]);
    assert.deepEqual(a, b);
    assert.equal(a.success, true);
    assert.equal(feed.hits(ASSET), 1);
    assert.equal(w.events('updater:downloaded').length, 1);
    // The recorded file went missing: the next request downloads again.
    unlinkSync(join(w.folder, DMG));
    assert.equal((await w.ask(UPDATE_CHANNELS.download)).success, true);
    assert.equal(feed.hits(ASSET), 2);
  });

  it('never hands a wrong or unpublished checksum to the opener', async () => {
    // A wrong checksum can be noticed only once the file is there, hence one fetch. A missing one,
    // or one of another kind such as MD5, is known from the release data, so nothing is fetched at
    // all.
    const cases = [
      { digest: `sha256:${sha256(Buffer.from('another file'))}`, fetched: 1, why: /does not match/ },
      { digest: null, fetched: 0, why: /publishes no SHA-256 checksum/ },
      { digest: 'md5:0123', fetched: 0, why: /publishes no SHA-256 checksum/ },
    ];
    for (const { digest, fetched, why } of cases) {
      feed.reset();
      const w = await known({ asset: { name: DMG, body: BODY, digest } });
      const answer = await w.ask(UPDATE_CHANNELS.download);
      assert.equal(answer.success, false);
      assert.match(answer.error, /^Installer verification failed for Velmora-Atlas-16\.5\.0-arm64\.dmg: /);
      assert.match(answer.error, why);
      assert.equal(feed.hits(ASSET), fetched);
      assert.deepEqual(readdirSync(w.folder), []);
      // A rejected installer counts as no installer: the install request finds nothing recorded
      // and the shell is never asked to open a path.
      assert.deepEqual(await w.ask(UPDATE_CHANNELS.install), {
        success: false,
        error: 'No installer file is available — download the update first.',
      });
      assert.deepEqual(w.s.openedPaths, []);
    }
  });

  it('refuses an address that is neither https nor loopback http, before contacting it', async () => {
    // The release is served over TLS here, so that the redirect leads from https down to plain
    // http on a host that is not loopback.
    const tls = await startFeed({ tls: true });
    const https = await import('node:https');
    const { loopbackCertificate } = await import('./fake-feed.ts');
    const saved = https.globalAgent.options.ca;
    // The global agent belongs to the whole process, so the test certificate is accepted only for
    // this test. The finally block puts the old setting back even when an assertion fails.
    https.globalAgent.options.ca = loopbackCertificate().cert;
    try {
      const w = world();
      // Replaces the plain feed that world had configured; set-up has to follow, because the reset
      // drops it.
      resetAutoUpdater({ feed: { owner: 'o', repo: 'r', apiBase: tls.base }, clock: w.clock });
      setupAutoUpdater(w.win);
      tls.release('16.5.0', [{ name: DMG, body: BODY, url: `${tls.base}/moved` }]);
      tls.route('/moved', (_req, res) => {
        res.writeHead(302, { location: 'http://updates.example.com/evil.dmg' });
        res.end();
      });
      assert.equal((await w.ask(UPDATE_CHANNELS.check)).success, true);
      const answer = await w.ask(UPDATE_CHANNELS.download);
      assert.equal(answer.success, false);
      assert.match(answer.error, /^Refusing to contact http:\/\/updates\.example\.com\/evil\.dmg: /);
      // The first address was contacted and answered. The message names the second, so the rule is
      // applied again to each redirect target and not just to the published address.
      assert.equal(tls.hits('/moved'), 1);

      // The same rule for the feed's own address.
      resetAutoUpdater({
        feed: { owner: 'o', repo: 'r', apiBase: 'http://api.example.com' },
        clock: w.clock,
      });
      setupAutoUpdater(w.win);
      const check = await w.ask(UPDATE_CHANNELS.check);
      assert.match(
        check.error,
        /^Refusing to contact http:\/\/api\.example\.com\/repos\/o\/r\/releases\/latest: /,
      );
    } finally {
      https.globalAgent.options.ca = saved;
      await tls.close();
    }
  });

  it('records nothing when a check found a newer version while it downloaded', async () => {
    const w = await known();
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver by the next statement. The server
    // holds back the rest of the body until the test calls it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    feed.route(ASSET, (_req, res) => {
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, 1000));
      void gate.then(() => res.end(BODY.subarray(1000)));
    });
    const download = w.ask(UPDATE_CHANNELS.download);
    // Waiting for the first chunk makes sure that the check below falls inside the running
    // download.
    await waitFor(() => w.events('updater:progress').length > 0, 'the first chunk');
    feed.release('16.6.0', [], { latestOnly: true });
    assert.deepEqual(await w.ask(UPDATE_CHANNELS.check), { success: true, version: '16.6.0' });
    release();
    // The body arrived complete, but it belongs to 16.5.0 while the pending version is now 16.6.0.
    // Recording it would offer the old file as the new release, so the request fails and names the
    // newer version.
    const answer = await download;
    assert.equal(answer.success, false);
    assert.match(answer.error, /v16\.6\.0/);
    assert.deepEqual(w.events('updater:downloaded'), []);
    assert.deepEqual(getDownloadedUpdateInfo(), { version: '16.6.0', filePath: '', fileName: '' });
    assert.equal(getPendingUpdateState()?.downloaded, false);
  });

  it('tells the user to check first before any check, and names the platform a release has no installer for', async () => {
    // The release below carries only an arm64 image, which an x64 machine must not be given.
    const w = world({ platform: 'darwin', arch: 'x64' });
    assert.deepEqual(await w.ask(UPDATE_CHANNELS.download), {
      success: false,
      error: 'No update version is available yet — check for updates first.',
    });
    feed.release('16.5.0', [{ name: DMG, body: BODY }]);
    setupAutoUpdater(w.win);
    await w.ask(UPDATE_CHANNELS.check);
    const log = captureLog();
    assert.deepEqual(await w.ask(UPDATE_CHANNELS.download), {
      success: false,
      error: 'No installer asset found for darwin/x64 in release v16.5.0.',
    });
    log.stop();
    // One failure is logged twice, under two different prefixes.
    assert.ok(log.lines.some((l) => l.level === 'error' && l.message.startsWith('downloadUpdate failed:')));
    assert.ok(
      log.lines.some((l) => l.level === 'error' && l.message.startsWith('Manual update download failed:')),
    );
    // The download looks its release up by tag and not through the latest one, so failing this
    // route breaks the download without another check.
    feed.route(TAG, (_req, res) => json(res, 404, {}));
    assert.deepEqual(await w.ask(UPDATE_CHANNELS.download), {
      success: false,
      error: `GitHub API request failed (404) for ${feed.base}${TAG}`,
    });
    // A release without any asset list is read as one without an installer and does not cause a
    // different error.
    feed.route(TAG, (_req, res) => json(res, 200, {}));
    assert.match((await w.ask(UPDATE_CHANNELS.download)).error, /^No installer asset found/);
    // An image whose name gives no architecture is accepted for x64, so this attempt gets past the
    // choice of asset and fails on the 403 of the download itself.
    feed.release('16.5.0', [{ name: 'Velmora-Atlas-16.5.0.dmg' }]);
    feed.route('/dl/Velmora-Atlas-16.5.0.dmg', (_req, res) => json(res, 403, {}));
    assert.deepEqual(await w.ask(UPDATE_CHANNELS.download), {
      success: false,
      error: 'Installer download failed (403)',
    });
  });
});

describe('install and pushes', () => {
  it('verifies again, opens the installer and quits 600 ms later', async () => {
    const w = await known();
    await w.ask(UPDATE_CHANNELS.download);
    const log = captureLog();
    // The answer comes as soon as the installer is open; quitting follows later, which leaves time
    // for it to reach the page.
    assert.deepEqual(await w.ask(UPDATE_CHANNELS.install), { success: true });
    log.stop();
    const target = join(w.folder, DMG);
    assert.deepEqual(w.s.openedPaths, [target]);
    assert.ok(log.text().includes(`Opening installer: ${target}`));
    // At 599 ms neither the shell nor the flag shows a quit; with the next millisecond both do.
    w.clock.advance(599);
    assert.equal(w.s.quitting, false);
    assert.equal(isUpdateQuitInProgress(), false);
    w.clock.advance(1);
    assert.equal(w.s.quitting, true);
    assert.equal(isUpdateQuitInProgress(), true);
  });

  it('never opens an installer changed after its download', async () => {
    const w = await known();
    await w.ask(UPDATE_CHANNELS.download);
    // The new content has the same length, so only a second checksum at install time can notice
    // the change.
    writeFileSync(join(w.folder, DMG), Buffer.alloc(BODY.length, 9));
    const answer = await w.ask(UPDATE_CHANNELS.install);
    assert.equal(answer.success, false);
    assert.match(answer.error, /^Installer verification failed for /);
    assert.deepEqual(w.s.openedPaths, []);
    assert.equal(existsSync(join(w.folder, DMG)), false);
    // The version stays pending but no longer counts as downloaded, so a new download can follow.
    assert.equal(getPendingUpdateState()?.downloaded, false);
  });

  it('fails an install the system cannot open, and does not quit', async () => {
    const w = await known();
    await w.ask(UPDATE_CHANNELS.download);
    // Text answered by the shell when opening a path is taken as the reason for failure and handed
    // to the caller as it is.
    w.s.openPathAnswer = 'No application knows how to open this file';
    const log = captureLog();
    assert.deepEqual(await w.ask(UPDATE_CHANNELS.install), {
      success: false,
      error: 'No application knows how to open this file',
    });
    log.stop();
    assert.ok(
      log.text().includes('Installing downloaded update failed: No application knows how to open this file'),
    );
    // Five seconds is far beyond the 600 ms delay, so a quit that had been scheduled would have
    // happened by now.
    w.clock.advance(5_000);
    assert.equal(w.s.quitting, false);
  });

  it('pushes to the current main window only, and drops what it cannot deliver', async () => {
    const w = world();
    feed.release('16.5.0', [], { latestOnly: true });
    setupAutoUpdater(w.win);
    // The request still comes from the first window while pushes are directed to the second, which
    // separates the answer to a caller from the notices to the main window.
    const other = w.s.createWindow({}) as MemoryWindow;
    setUpdaterWindow(other);
    await w.ask(UPDATE_CHANNELS.check);
    assert.equal(w.events('updater:available').length, 0);
    assert.equal(other.sent.length, 1);
    // A destroyed window must not make the check fail: its push is dropped and the caller still
    // gets its answer.
    other.destroy();
    assert.equal((await w.ask(UPDATE_CHANNELS.check)).success, true);
    const broken = w.s.createWindow({}) as MemoryWindow;
    // Replaces send on this one window, to stand for a page that is gone although its window still
    // exists.
    broken.send = () => {
      throw new Error('page gone');
    };
    setUpdaterWindow(broken);
    const log = captureLog();
    await w.ask(UPDATE_CHANNELS.check);
    log.stop();
    // The failed push ends as a warning that names the channel and the reason, and it does not
    // reach the caller as an error.
    assert.ok(
      log.lines.some(
        (l) =>
          l.level === 'warn' && l.message === 'Could not send updater:available to the window: page gone',
      ),
    );
  });
});
