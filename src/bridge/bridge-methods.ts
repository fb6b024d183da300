// The page bridge's method table: every member of the object the pages get, in one place.
// Each subsystem's rows are added here as the subsystem lands; the bridge script is built from it.
//
// kind: request (answers), message (one-way), listener (answers a remover), listener-keep (answers
// nothing; stays for the page's life), local (worked out in the page). `args` shapes the arguments
// before they are sent: 'raw' as given, 'bool' to a truth value, 'record' an empty record when
// missing, 'false' false when missing, 'null' null when missing.

export type ArgShape = 'raw' | 'bool' | 'record' | 'false' | 'null';
export type MethodKind = 'request' | 'message' | 'listener' | 'listener-keep' | 'local';

export interface BridgeMethod {
  /** Member path on the bridge object: "getSettings", "terminal.spawn", "terminal.notes.list". */
  path: string;
  kind: MethodKind;
  /** The channel it calls or listens on. */
  channel: string;
  args?: ArgShape[];
  /** For local methods: the page-side implementation (default: the last part of the path). */
  impl?: string;
  /** A second channel a local method uses (the take of a nudge, the window-taken event). */
  extra?: string;
  /** Kept off the page's object: only the desktop's own page scripts use it (the update prompt). */
  internal?: boolean;
}

const row = (path: string, kind: MethodKind, channel: string, args?: ArgShape[]): BridgeMethod =>
  args ? { path, kind, channel, args } : { path, kind, channel };

export const SHELL_METHODS: BridgeMethod[] = [
  row('getSettings', 'request', 'settings:get'),
  row('setSettings', 'request', 'settings:set'),
  row('setRenderActive', 'request', 'render:setActive', ['bool']),
  row('openExternal', 'request', 'app:openExternal'),
  row('getAppVersion', 'request', 'app:version'),
  row('getPlatform', 'request', 'app:platform'),
  row('logError', 'message', 'app:logError'),
];

/** The terminal group: sessions, typed input, the list, team hand-overs and pasted pictures. */
export const TERMINAL_METHODS: BridgeMethod[] = [
  row('terminal.available', 'request', 'terminal:available'),
  { path: 'terminal.getFilePath', kind: 'local', channel: '' },
  { path: 'terminal.getFilePaths', kind: 'local', channel: '' },
  row('terminal.spawn', 'request', 'terminal:spawn'),
  row('terminal.write', 'message', 'terminal:write'),
  row('terminal.resize', 'message', 'terminal:resize'),
  row('terminal.kill', 'request', 'terminal:kill'),
  row('terminal.detach', 'request', 'terminal:detach'),
  row('terminal.interrupt', 'request', 'terminal:interrupt'),
  row('terminal.send', 'request', 'terminal:send', ['raw', 'raw', 'record']),
  row('terminal.closeIdle', 'request', 'terminal:closeIdle'),
  row('terminal.handToBoss', 'request', 'terminal:handToBoss'),
  row('terminal.takeBack', 'request', 'terminal:takeBack'),
  row('terminal.list', 'request', 'terminal:list', ['record']),
  row('terminal.chatState', 'request', 'terminal:chatState', ['raw', 'record']),
  row('terminal.imagePreview', 'request', 'terminal:imagePreview'),
  row('terminal.saveClipboardImage', 'request', 'terminal:saveClipboardImage'),
  row('terminal.onListChanged', 'listener', 'terminal:list-changed'),
  row('terminal.onAttention', 'listener', 'terminal:attention'),
  row('terminal.onData', 'listener', 'terminal:data'),
  row('terminal.onExit', 'listener', 'terminal:exit'),
  // Variants teams of the video editor, and the room left for agents the app starts.
  row('terminal.launchTeam', 'request', 'agents:launchTeam', ['record']),
  row('terminal.agentRoom', 'request', 'agents:room'),
];

export const UPDATE_METHODS: BridgeMethod[] = [
  row('checkForUpdates', 'request', 'updater:check'),
  row('downloadUpdate', 'request', 'updater:download'),
  row('saveDownloadedUpdate', 'request', 'updater:save'),
  row('installDownloadedUpdate', 'request', 'updater:install'),
  row('onUpdateAvailable', 'listener-keep', 'updater:available'),
  row('onUpdateProgress', 'listener-keep', 'updater:progress'),
  row('onUpdateDownloaded', 'listener-keep', 'updater:downloaded'),
  // The update prompt's pull at load; the page itself has no such member.
  { path: 'getPendingUpdateState', kind: 'request', channel: 'updater:pendingState', internal: true },
];

/** The terminal group's launch aids: skill paths, hook files, installed agents, staged text, queue. */
export const TERMINAL_LAUNCH_METHODS: BridgeMethod[] = [
  row('terminal.getSkillPath', 'request', 'terminal:getSkillPath'),
  row('terminal.getVibeSkillPath', 'request', 'terminal:getVibeSkillPath'),
  row('terminal.getScreenrecSkillPath', 'request', 'terminal:getScreenrecSkillPath'),
  row('terminal.getMotionSkillPath', 'request', 'terminal:getMotionSkillPath'),
  row('terminal.getAdvancedTransitionSkillPath', 'request', 'terminal:getAdvancedTransitionSkillPath'),
  row('terminal.agentHooks', 'request', 'terminal:agentHooks'),
  row('terminal.agentInstalled', 'request', 'terminal:agentInstalled'),
  row('terminal.agentsInstalled', 'request', 'terminal:agentsInstalled'),
  row('terminal.stageLaunchText', 'request', 'terminal:stageLaunchText'),
  row('terminal.queueAgentPrompt', 'request', 'terminal:queueAgentPrompt'),
];

/** Agent Notes, the `notes` member of the terminal group; every request answers a result record. */
export const NOTES_METHODS: BridgeMethod[] = [
  row('terminal.notes.list', 'request', 'notes:list'),
  row('terminal.notes.create', 'request', 'notes:create'),
  row('terminal.notes.comment', 'request', 'notes:comment'),
  row('terminal.notes.remove', 'request', 'notes:remove'),
  row('terminal.notes.restore', 'request', 'notes:restore'),
  row('terminal.notes.seen', 'request', 'notes:seen'),
  row('terminal.notes.onChanged', 'listener', 'terminal:notes-changed'),
];

/** The window's copy of itself, the sketch bar's cover and the saving of a finished sketch. */
export const SKETCH_METHODS: BridgeMethod[] = [
  {
    path: 'terminal.captureWindow',
    kind: 'local',
    channel: 'terminal:captureWindow',
    extra: 'terminal:windowTaken',
  },
  row('terminal.prepareSketchCover', 'request', 'terminal:prepareSketchCover'),
  row('terminal.coverSketchBars', 'request', 'terminal:coverSketchBars'),
  row('terminal.uncoverSketchBars', 'request', 'terminal:uncoverSketchBars'),
  row('terminal.releaseSketchCover', 'request', 'terminal:releaseSketchCover'),
  row('terminal.saveSketchImage', 'request', 'terminal:saveSketchImage', ['raw', 'null']),
];

/** The AI Workflows window's group. */
export const WORKFLOWS_METHODS: BridgeMethod[] = [
  row('workflows.info', 'request', 'workflows:info'),
  row('workflows.catalog', 'request', 'workflows:catalog'),
  row('workflows.tool', 'request', 'workflows:tool'),
  row('workflows.skillStatus', 'request', 'workflows:skillStatus'),
];

/** The terminal group's history: renaming, the closed terminals of the boards, reading, deleting, reopening. */
export const TERMINAL_HISTORY_METHODS: BridgeMethod[] = [
  row('terminal.setHistoryMeta', 'request', 'terminal:setHistoryMeta'),
  row('terminal.listHistory', 'request', 'terminal:listHistory'),
  row('terminal.listAllHistory', 'request', 'terminal:listAllHistory'),
  row('terminal.reopenHistory', 'request', 'terminal:reopenHistory'),
  row('terminal.readHistory', 'request', 'terminal:readHistory'),
  row('terminal.deleteHistory', 'request', 'terminal:deleteHistory'),
];

/** Open links: the page takes the waiting links, and takes again on each nudge. */
export const DEEP_LINK_METHODS: BridgeMethod[] = [
  row('deepLinks.take', 'request', 'deeplink:take'),
  {
    path: 'deepLinks.onOpen',
    kind: 'local',
    channel: 'deeplink:open',
    extra: 'deeplink:take',
    impl: 'deepLinkOnOpen',
  },
];

/** Site frames: a local development server's pages in a board card, and their measure. */
export const SITE_FRAME_METHODS: BridgeMethod[] = [
  row('allowSiteFrame', 'request', 'siteFrame:allow'),
  row('measureSiteFrame', 'request', 'siteFrame:measure'),
];

/** The media folder, board files and the database file; a folder card's files; `/media/` file services. */
export const MEDIA_METHODS: BridgeMethod[] = [
  row('selectMediaFolder', 'request', 'dialog:selectMediaFolder'),
  row('selectBoardFolder', 'request', 'dialog:selectBoardFolder'),
  row('showMediaFolder', 'request', 'media:showFolder'),
  row('getMediaFolder', 'request', 'media:getFolder'),
  row('saveMediaToComputer', 'request', 'media:saveToComputer'),
  row('selectRenderFolder', 'request', 'dialog:selectRenderFolder'),
  row('selectRenderFile', 'request', 'dialog:selectRenderFile'),
  row('selectFfmpegFile', 'request', 'dialog:selectFfmpegFile'),
  row('showFolderPath', 'request', 'path:showFolder'),
  row('deleteFolderFile', 'request', 'path:deleteFile'),
  row('readFolder', 'request', 'folder:read'),
  row('listFolderMedia', 'request', 'folder:listMedia'),
  row('openHtmlExternal', 'request', 'html:openExternal'),
  row('fileIsInsideBoardFolder', 'request', 'board:fileIsInsideMediaFolder'),
  row('openMediaFile', 'request', 'path:openMediaFile', ['raw', 'false']),
  row('openInCodeEditor', 'request', 'path:openInCodeEditor'),
  row('revealMediaFile', 'request', 'path:revealMediaFile'),
  row('nativeThumbnail', 'request', 'media:nativeThumbnail'),
  row('resolveMediaPath', 'request', 'path:resolveMediaPath'),
  row('selectDbFile', 'request', 'dialog:selectDbFile'),
  row('showDbFile', 'request', 'db:showFile'),
  row('getDbFile', 'request', 'db:getFile'),
];

/** Design paste, the clipboard copy and drag of media files, and the two floating windows. */
export const DESIGN_FILE_METHODS: BridgeMethod[] = [
  row('pasteDesignFromClipboard', 'request', 'adobe:pasteDesign'),
  row('discardPasteFile', 'request', 'adobe:discardPasteFile'),
  row('copyMediaFileToClipboard', 'request', 'clipboard:writeMediaFile'),
  row('startMediaDrag', 'message', 'media:startDrag'),
  row('openMediaDock', 'request', 'dock:openMedia'),
  row('openTerminalDock', 'request', 'dock:openTerminal', ['record']),
  row('closeTerminalDock', 'request', 'dock:closeTerminal'),
  row('terminalDockState', 'request', 'dock:terminalState'),
  row('setTerminalDockAside', 'request', 'dock:terminalAside', ['bool']),
  row('focusAppWindow', 'request', 'dock:focusApp'),
  row('onTerminalDockState', 'listener', 'dock:terminal-state'),
];

/** Screen recording: the floating windows, the display pin, the event track and the native capture. */
export const SCREEN_RECORD_METHODS: BridgeMethod[] = [
  ...[
    'available',
    'start',
    'stop',
    'selectRegion',
    'prepareCapture',
    'endCapture',
    'showSetup',
    'nativeAvailable',
    'nativeStart',
    'nativePause',
    'nativeResume',
    'nativeStop',
    'nativeAbort',
    'nativeCleanup',
    'hideSetup',
    'setHostVisible',
    'showBar',
    'hideBar',
    'showRegionBorder',
    'hideRegionBorder',
  ].map((name) => row(`screenRecord.${name}`, 'request', `screenRecord:${name}`)),
  row('screenRecord.barTick', 'message', 'screenRecord:barTick'),
  row('screenRecord.onStartFromPanel', 'listener', 'screenRecord:startFromPanel'),
  row('screenRecord.onControl', 'listener', 'screenRecord:control'),
];

/** Sharing on the local network: every request answers {ok, status} or {ok: false, error}. */
export const LAN_SHARE_METHODS: BridgeMethod[] = [
  row('lanShare.status', 'request', 'lan-share:status'),
  row('lanShare.start', 'request', 'lan-share:start'),
  row('lanShare.stop', 'request', 'lan-share:stop'),
  row('lanShare.revoke', 'request', 'lan-share:revoke'),
  row('lanShare.newCode', 'request', 'lan-share:new-code'),
  row('lanShare.setPorts', 'request', 'lan-share:set-ports'),
  row('lanShare.setTerminals', 'request', 'lan-share:set-terminals'),
];

/** The recording bar's own bridge (`recordingBar`): its buttons, and the editor's states. */
export const RECORDING_BAR_METHODS: BridgeMethod[] = [
  row('control', 'message', 'screenRecord:barControl'),
  row('onState', 'listener-keep', 'screenRecord:barState'),
];

/** The region overlay's own bridge (`regionOverlay`): the drawn rectangle, or null. */
export const REGION_OVERLAY_METHODS: BridgeMethod[] = [row('submit', 'message', 'screenRecord:regionResult')];

/** The setup panel's own bridge (`recordingSetup`). */
export const RECORDING_SETUP_METHODS: BridgeMethod[] = [
  // The start-up record, an empty record when the message carries none; kept for the page's life.
  { path: 'onInit', kind: 'local', channel: 'screenRecord:setupInit', impl: 'recordListener' },
  row('selectRegion', 'request', 'screenRecord:setupSelectRegion'),
  row('saveRegions', 'request', 'screenRecord:setupSaveRegions'),
  row('start', 'message', 'screenRecord:setupStart'),
  row('close', 'message', 'screenRecord:setupClose'),
];

/** Scheduled tasks: the clock's snapshot, a poll now, a run now, a stop, the task's terminal. */
export const SCHEDULES_METHODS: BridgeMethod[] = [
  row('schedules.list', 'request', 'schedules:list'),
  row('schedules.poke', 'request', 'schedules:poke'),
  row('schedules.runNow', 'request', 'schedules:runNow'),
  row('schedules.stopRun', 'request', 'schedules:stopRun'),
  row('schedules.terminalOf', 'request', 'schedules:terminalOf'),
  row('schedules.onChanged', 'listener', 'schedules:changed'),
];

/** Every method of the full page bridge. */
export const BRIDGE_METHODS: BridgeMethod[] = [
  ...SHELL_METHODS,
  ...UPDATE_METHODS,
  ...TERMINAL_LAUNCH_METHODS,
  ...TERMINAL_METHODS,
  ...NOTES_METHODS,
  ...SKETCH_METHODS,
  ...WORKFLOWS_METHODS,
  ...TERMINAL_HISTORY_METHODS,
  ...DEEP_LINK_METHODS,
  ...SITE_FRAME_METHODS,
  ...MEDIA_METHODS,
  ...DESIGN_FILE_METHODS,
  ...SCREEN_RECORD_METHODS,
  ...LAN_SHARE_METHODS,
  ...SCHEDULES_METHODS,
];

/** The Media Library window's reduced bridge. */
export const DOCK_METHODS: BridgeMethod[] = [
  row('getSettings', 'request', 'settings:get'),
  row('getMediaFolder', 'request', 'media:getFolder'),
  row('listFolderMedia', 'request', 'folder:listMedia'),
  row('showFolderPath', 'request', 'path:showFolder'),
  row('startNativeDrag', 'message', 'dock:nativeDrag'),
];
