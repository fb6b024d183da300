/*
 * Takes the update channels through check, download and save against a fake release feed, with the
 * memory shell supplying the dialog answers and recording what was shown and revealed. The feed
 * server is shared by the cases, while the shell, channels and updater are set up anew by the
 * helper for each case that uses it. A case has to check and then download before a save has a
 * file to copy. The last case tests the proposed file name alone, without the feed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { getUpdateSaveFileName, registerUpdateIpc, UPDATE_CHANNELS } from '../../src/bridge/update-ipc.ts';
import { resetAutoUpdater, setupAutoUpdater } from '../../src/shell/auto-updater.ts';
import { fakeClock } from '../fake-clock.ts';
import { installMemoryShell } from '../helpers.ts';
import { type FakeFeed, startFeed } from '../shell/fake-feed.ts';

const DMG = 'Velmora-Atlas-16.5.0-arm64.dmg';
const BODY = Buffer.from('disk image bytes');

let feed: FakeFeed;
before(async () => {
  feed = await startFeed();
});
after(() => feed.close());

/**
 * Despite its name, this leaves the update undownloaded: it publishes a release and sets the
 * updater up, and the cases send the check and download requests themselves. The resets come first
 * because channels and updater are module state that would otherwise carry over from the previous
 * case.
 */
async function downloaded() {
  const s = installMemoryShell({ platform: 'darwin', arch: 'arm64' });
  resetChannels();
  // The window never loads a page, so a check on its address would have nothing to go by; every
  // sender is accepted.
  setAppSenderCheck(() => true);
  resetAutoUpdater({ feed: { owner: 'o', repo: 'r', apiBase: feed.base }, clock: fakeClock() });
  registerUpdateIpc();
  const win = s.createWindow({});
  const ask = (channel: string) => s.request(win, channel) as Promise<any>;
  feed.release('16.5.0', [{ name: DMG, body: BODY }]);
  setupAutoUpdater(win);
  return { s, win, ask };
}

describe('update requests', () => {
  it('saves a copy where the user chooses and reveals it', async () => {
    const { s, win, ask } = await downloaded();
    // Before any download the save answers with an error. No dialog answer has been queued at this
    // point.
    assert.deepEqual(await ask(UPDATE_CHANNELS.save), {
      success: false,
      error: 'No downloaded update file is available yet.',
    });
    await ask(UPDATE_CHANNELS.check);
    await ask(UPDATE_CHANNELS.download);
    // The copy does not create the target folder, as the refused copy below shows, so the home
    // folder has to exist first.
    mkdirSync(s.paths.home, { recursive: true });
    const chosen = join(s.paths.home, 'my copy.dmg');
    s.dialogs.save.push({ canceled: false, filePath: chosen });
    assert.deepEqual(await ask(UPDATE_CHANNELS.save), {
      success: true,
      path: chosen,
      fileName: 'my copy.dmg',
    });
    assert.ok(readFileSync(chosen).equals(BODY));
    assert.deepEqual(s.revealed, [chosen]);
    const dialog = s.calls.find((c) => c.op === 'showSaveDialog')!;
    // The proposed name is built from version, architecture and platform, so it ends in '-mac.dmg'
    // and differs from the name of the downloaded file.
    assert.deepEqual(dialog.args, [
      win.id,
      {
        title: 'Save Update File',
        defaultPath: join(s.paths.downloads, 'Velmora-Atlas-16.5.0-arm64-mac.dmg'),
      },
    ]);
  });

  it('answers a cancelled save as cancelled and logs nothing', async () => {
    const { s, ask } = await downloaded();
    await ask(UPDATE_CHANNELS.check);
    await ask(UPDATE_CHANNELS.download);
    // Capture starts after the download, so the list holds only what the saves log.
    const log = captureLog();
    // Two forms of cancelling: the dialog says so, or it returns an empty path without saying so.
    // Both must give the same answer.
    for (const answer of [{ canceled: true }, { canceled: false, filePath: '' }]) {
      s.dialogs.save.push(answer);
      assert.deepEqual(await ask(UPDATE_CHANNELS.save), { success: false, canceled: true });
    }
    log.stop();
    assert.deepEqual(log.lines, []);
  });

  it('answers a refused copy with its message', async () => {
    const { s, ask } = await downloaded();
    await ask(UPDATE_CHANNELS.check);
    await ask(UPDATE_CHANNELS.download);
    // The folder is never created, so the copy fails with the file system's ENOENT, whose message
    // has to reach the page and the error log.
    s.dialogs.save.push({ canceled: false, filePath: join(s.paths.home, 'missing-folder', 'x.dmg') });
    const log = captureLog();
    const answer = await ask(UPDATE_CHANNELS.save);
    log.stop();
    assert.equal(answer.success, false);
    assert.match(answer.error, /ENOENT/);
    assert.ok(
      log.lines.some((l) => l.level === 'error' && l.message.startsWith('Saving downloaded update failed:')),
    );
  });

  it('pulls the pending state', async () => {
    const { ask } = await downloaded();
    // The state grows in steps: null before a check, then an update with downloaded false, then
    // one that carries the name of the release file.
    assert.equal(await ask(UPDATE_CHANNELS.pendingState), null);
    await ask(UPDATE_CHANNELS.check);
    assert.equal((await ask(UPDATE_CHANNELS.pendingState)).downloaded, false);
    await ask(UPDATE_CHANNELS.download);
    assert.equal((await ask(UPDATE_CHANNELS.pendingState)).fileName, DMG);
  });

  it('proposes a save name by version, architecture and platform', () => {
    // The extension of the source is kept as spelled, so Setup.EXE gives '.EXE'. A source without
    // one gets '.exe' on win32 and '.zip' on linux.
    const cases = [
      {
        platform: 'darwin',
        arch: 'arm64',
        version: '16.5.0',
        src: `/u/${DMG}`,
        want: 'Velmora-Atlas-16.5.0-arm64-mac.dmg',
      },
      {
        platform: 'win32',
        arch: 'x64',
        version: '16.5.0',
        src: 'C:/u/Setup.EXE',
        want: 'Velmora-Atlas-16.5.0-x64-windows.EXE',
      },
      {
        platform: 'win32',
        arch: 'x64',
        version: '',
        src: '/u/Setup',
        want: 'Velmora-Atlas-16.4.0-x64-windows.exe',
      },
      {
        platform: 'linux',
        arch: 'x64',
        version: '16.5.0',
        src: '/u/a.AppImage',
        want: 'Velmora-Atlas-16.5.0-x64-linux.AppImage',
      },
      {
        platform: 'linux',
        arch: 'arm64',
        version: '16.5.0',
        src: '/u/installer',
        want: 'Velmora-Atlas-16.5.0-arm64-linux.zip',
      },
    ];
    for (const c of cases) {
      // The name takes platform and architecture from the installed shell, not from its arguments,
      // so each row needs its own shell.
      installMemoryShell({ platform: c.platform, arch: c.arch });
      assert.equal(getUpdateSaveFileName(c.version, c.src), c.want);
    }
  });
});
