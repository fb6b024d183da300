// The board media requests of the page bridge, in the two places the general registry gives them:
// the media folder, board files and database file; then the `/media/` file services.
import { handle } from '../bridge/channels.ts';
import {
  deleteFolderFile,
  fileIsInsideBoardFolder,
  openHtmlExternal,
  saveMediaToComputer,
  showDbFile,
  showFolderPath,
} from './file-operations.ts';
import { listFolderMedia, readFolder } from './folder-cards.ts';
import {
  openInCodeEditor,
  openMediaFile,
  resolveMediaPath,
  revealMediaFile,
  showMediaFolder,
} from './media-files.ts';
import { currentDatabaseFile, currentMediaFolder } from './media-paths.ts';
import { nativeThumbnail } from './native-thumbnail.ts';
import { selectBoardFolder, selectFfmpegFile, selectRenderFile, selectRenderFolder } from './pickers.ts';
import { changeDatabaseFile, changeMediaFolder } from './storage-location.ts';

/**
 * Pairs each request's name in this code with the channel string the page calls, then binds every
 * pair to its handler in one of two registration functions. The handlers here hold no logic: they
 * pass on the page's arguments as they came, so checking them falls to the function called. A key
 * and its string can differ, as `fileIsInsideBoardFolder` and `board:fileIsInsideMediaFolder` do,
 * so renaming a string changes what the page must call.
 */
export const MEDIA_CHANNELS = {
  selectMediaFolder: 'dialog:selectMediaFolder',
  selectBoardFolder: 'dialog:selectBoardFolder',
  showMediaFolder: 'media:showFolder',
  getMediaFolder: 'media:getFolder',
  showFolderPath: 'path:showFolder',
  readFolder: 'folder:read',
  listFolderMedia: 'folder:listMedia',
  deleteFolderFile: 'path:deleteFile',
  fileIsInsideBoardFolder: 'board:fileIsInsideMediaFolder',
  openHtmlExternal: 'html:openExternal',
  saveMediaToComputer: 'media:saveToComputer',
  selectRenderFolder: 'dialog:selectRenderFolder',
  selectRenderFile: 'dialog:selectRenderFile',
  selectFfmpegFile: 'dialog:selectFfmpegFile',
  selectDbFile: 'dialog:selectDbFile',
  showDbFile: 'db:showFile',
  getDbFile: 'db:getFile',
  resolveMediaPath: 'path:resolveMediaPath',
  openMediaFile: 'path:openMediaFile',
  openInCodeEditor: 'path:openInCodeEditor',
  revealMediaFile: 'path:revealMediaFile',
  nativeThumbnail: 'media:nativeThumbnail',
} as const;

const C = MEDIA_CHANNELS;

/** The media folder with its move, and board files; then the database file with its switch. */
export function registerMediaFolderIpc(): void {
  // Both relocations run their boxes for the asking window, and end in a relaunch.
  handle(C.selectMediaFolder, (sender) => changeMediaFolder(sender.window));
  handle(C.selectBoardFolder, () => selectBoardFolder());
  // Answers the root path at once, before the file manager has opened it.
  handle(C.showMediaFolder, () => showMediaFolder());
  handle(C.getMediaFolder, () => currentMediaFolder());
  handle(C.showFolderPath, (_s, folderPath) => showFolderPath(folderPath));
  handle(C.readFolder, (_s, folderPath) => readFolder(folderPath));
  handle(C.listFolderMedia, (_s, folderPath) => listFolderMedia(folderPath));
  handle(C.deleteFolderFile, (_s, folderPath, fileNames) => deleteFolderFile(folderPath, fileNames));
  handle(C.fileIsInsideBoardFolder, (_s, filePath, boardId) => fileIsInsideBoardFolder(filePath, boardId));
  handle(C.openHtmlExternal, (_s, payload) => openHtmlExternal(payload));
  handle(C.saveMediaToComputer, (_s, payload) => saveMediaToComputer(payload));
  handle(C.selectRenderFolder, (_s, payload) => selectRenderFolder(payload));
  // Extensions with anything but ASCII letters and digits are dropped: `['mp4', 'tar.gz']` filters
  // on `mp4` alone, and an empty result shows every file. Choosing `/out/clip.mp4` answers name
  // `clip` and ext `.mp4`.
  handle(C.selectRenderFile, (_s, payload) => selectRenderFile(payload));
  // The asking window becomes the dialog's parent; the other pickers pass none.
  handle(C.selectFfmpegFile, (sender) => selectFfmpegFile(sender.window));

  handle(C.selectDbFile, (sender) => changeDatabaseFile(sender.window));
  handle(C.showDbFile, () => showDbFile());
  handle(C.getDbFile, () => currentDatabaseFile());
}

/** The `/media/` file services and the system-rendered previews. */
export function registerMediaUrlIpc(): void {
  // A missing file still answers `ok: true`, with `exists: false`.
  handle(C.resolveMediaPath, (_s, url) => resolveMediaPath(url));
  // Only a literal `true` asks for the browser; any other value takes the editor, Adobe or default
  // route.
  handle(C.openMediaFile, (_s, url, useBrowser) => openMediaFile(url, useBrowser));
  // With root `/data/m`, `/media//data/m/site` names `/data/m/site` itself, since this rule
  // resolves; joining would give `/data/m/data/m/site`.
  handle(C.openInCodeEditor, (_s, url) => openInCodeEditor(url));
  handle(C.revealMediaFile, (_s, url) => revealMediaFile(url));
  // `cached: true` appears only when an existing preview was reused.
  handle(C.nativeThumbnail, (_s, url) => nativeThumbnail(url));
}
