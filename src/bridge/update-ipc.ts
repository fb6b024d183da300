// The update requests of the channel registry: check, download, install, save a copy and the update
// prompt's pull of the pending state. None of them fails the page's call: failures answer records.
import { copyFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { APP_VERSION } from '../base/build-settings.ts';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { shell } from '../platform/current.ts';
import type { AppWindow } from '../platform/shell.ts';
import {
  checkForUpdates,
  downloadUpdate,
  getDownloadedUpdateInfo,
  getPendingUpdateState,
  installDownloadedUpdate,
} from '../shell/auto-updater.ts';
import { handle } from './channels.ts';

export const UPDATE_CHANNELS = {
  check: 'updater:check',
  download: 'updater:download',
  install: 'updater:install',
  save: 'updater:save',
  pendingState: 'updater:pendingState',
} as const;

export type SaveAnswer =
  | { success: true; path: string; fileName: string }
  | { success: false; canceled: true }
  | { success: false; error: string };

/** "Velmora-Atlas-<version>-<arch>-<platform><ext>", the name the save dialog proposes. */
export function getUpdateSaveFileName(version: string, sourcePath: string): string {
  const s = shell();
  const platform = s.platform === 'darwin' ? 'mac' : s.platform === 'win32' ? 'windows' : s.platform;
  const ext = extname(sourcePath) || (s.platform === 'win32' ? '.exe' : '.zip');
  return `Velmora-Atlas-${version || APP_VERSION}-${s.arch}-${platform}${ext}`;
}

/** Saves a copy of the downloaded installer where the user chooses, then reveals it. */
export async function saveDownloadedUpdate(parent: AppWindow | null): Promise<SaveAnswer> {
  const { version, filePath } = getDownloadedUpdateInfo();
  if (!filePath) return { success: false, error: 'No downloaded update file is available yet.' };
  try {
    const s = shell();
    const choice = await s.showSaveDialog(parent, {
      title: 'Save Update File',
      defaultPath: join(s.paths.downloads, getUpdateSaveFileName(version, filePath)),
    });
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    await copyFile(filePath, choice.filePath);
    s.showItemInFolder(choice.filePath);
    return { success: true, path: choice.filePath, fileName: basename(choice.filePath) };
  } catch (err) {
    log.error('Saving downloaded update failed:', messageOf(err));
    return { success: false, error: messageOf(err) };
  }
}

/** Registers the five update requests (called once, from the general channels' update section). */
export function registerUpdateIpc(): void {
  handle(UPDATE_CHANNELS.check, () => checkForUpdates());
  handle(UPDATE_CHANNELS.pendingState, () => getPendingUpdateState());
  handle(UPDATE_CHANNELS.download, async () => {
    try {
      await downloadUpdate();
      const info = getDownloadedUpdateInfo();
      return { success: true, version: info.version, fileName: info.fileName };
    } catch (err) {
      log.error('Manual update download failed:', messageOf(err));
      return { success: false, error: messageOf(err) };
    }
  });
  handle(UPDATE_CHANNELS.install, () => installDownloadedUpdate());
  handle(UPDATE_CHANNELS.save, (sender) => saveDownloadedUpdate(sender.window));
}
