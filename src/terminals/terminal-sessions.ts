// The terminal sessions as the rest of the app reaches them: the session core with its features
// plugged in (history, the list, team links, launch aids, the agents' install folders and the
// workflow variables), and every operation the terminals offer other subsystems.
import { shell } from '../platform/current.ts';
import { pathWithInstallDirs } from './agents/agent-tools.ts';
import { ensureTermLauncher, refreshHookFiles } from './agents/launch-aids.ts';
import { terminalEnv } from './channels/workflows-mcp.ts';
import { freezeAndKillAll, handInSpawnAids, subscribeTerminals, takeBackendPort } from './core/sessions.ts';
import { agentControl, teamFeature } from './list/team-links.ts';
import { listFeature, restartSignalLoop, stopListMachinery } from './list/terminal-list.ts';
import { finishHistoryWrites, historyFeature } from './persistence/history.ts';
import { saveRestoreList } from './persistence/restore.ts';

let plugged = false;

/** Plugs the features into the session core, once per run, before the first terminal starts. */
export function plugTerminalFeatures(): void {
  if (plugged) return;
  plugged = true;
  subscribeTerminals(historyFeature);
  subscribeTerminals(listFeature);
  subscribeTerminals(teamFeature);
  handInSpawnAids({
    workflowEnv: terminalEnv,
    launcherDir: ensureTermLauncher,
    withInstallDirs: (path, platform) => pathWithInstallDirs(path, platform, process.env, shell().paths.home),
    control: agentControl,
  });
}

/**
 * The backend port, before each start of the backend: new terminals get it in their environment,
 * the hook files point at it, and the signal loop moves to it. Anything but a positive integer is
 * ignored; terminals already running keep the port they started with.
 */
export function setBackendApiPort(port: unknown): void {
  if (!takeBackendPort(port)) return;
  refreshHookFiles();
  // The old loop's request in flight finishes and its answer is dropped.
  restartSignalLoop();
}

/**
 * At quit: the restore list is written, then every terminal ends without exit events, and the
 * history indexes' changes still on their way are written before the process ends.
 */
export function teardownAllTerminals(): void {
  saveRestoreList({ final: true });
  freezeAndKillAll();
  stopListMachinery();
  finishHistoryWrites();
}

export {
  AGENT_TOOL_IDS,
  type AgentToolId,
  agentInstalled,
  checkLaunch,
  launchFlags,
  trustPrefix,
} from './agents/agent-tools.ts';
export {
  agentHookFiles,
  ensureTermLauncher,
  queueAgentPrompt,
  resolveBoardSkillPath,
  resolveSkillByName,
  stageLaunchText,
} from './agents/launch-aids.ts';
export {
  attachRemote,
  detachRemote,
  handleRemote,
  registerTerminalIpc,
  remoteInfo,
  saveRemoteImage,
} from './channels/terminal-ipc.ts';
export type { LaunchChoice } from './core/ids.ts';
export {
  backendPort,
  broadcastNotesChanged,
  detachSession,
  detachWindow,
  killSession,
  type RemoteKey,
  type RemoteSink,
  resizeSession,
  type SpawnOptions,
  type SpawnResult,
  spawnSession,
} from './core/sessions.ts';
export { SHELLS } from './core/status.ts';
export { terminalProcessEnv } from './core/terminal-env.ts';
export {
  interruptSession,
  noteScheduledTyping,
  type SendOptions,
  sendToSession,
  userInputAt,
  writeSession,
} from './core/typed-input.ts';
export {
  handToBoss,
  noteBossSent,
  onTeamClosed,
  sessionHistoryDir,
  sessionIdForToken,
  sessionLastLine,
  sessionReport,
  sessionScreen,
  setAgentControl,
  setSessionOwner,
  setSessionSchedule,
  takeBack,
} from './list/team-links.ts';
export { listSummaries, sessionSummary, type TerminalSummary } from './list/terminal-list.ts';
export { flushSessionHistory, holdHistoryWrites, releaseHistoryWrites } from './persistence/history.ts';
export { restoreTerminals, waitForQuiet } from './persistence/restore.ts';
export { quoteForShell } from './persistence/restore-manifest.ts';
