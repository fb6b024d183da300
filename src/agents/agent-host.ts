// What the agent teams use of the rest of the app, in one record: the terminal sessions'
// operations, the settings store, the platform and the clock. Tests replace parts of it.
import { type Clock, systemClock } from '../base/clock.ts';
import { currentPlatform } from '../platform/current.ts';
import type { Platform } from '../platform/shell.ts';
import { store } from '../shell/settings.ts';
import {
  get as getNote,
  list as listNotes,
  notesFile,
  reply as replyNote,
} from '../terminals/channels/terminal-notes.ts';
import {
  agentHookFiles,
  agentInstalled,
  backendPort,
  checkLaunch,
  interruptSession,
  killSession,
  listSummaries,
  noteBossSent,
  noteScheduledTyping,
  onTeamClosed,
  queueAgentPrompt,
  resolveBoardSkillPath,
  resolveSkillByName,
  sendToSession,
  sessionHistoryDir,
  sessionIdForToken,
  sessionLastLine,
  sessionReport,
  sessionScreen,
  sessionSummary,
  setAgentControl,
  setSessionOwner,
  setSessionSchedule,
  spawnSession,
  stageLaunchText,
  userInputAt,
  waitForQuiet,
} from '../terminals/terminal-sessions.ts';

export interface AgentHost {
  clock: Clock;
  platform(): Platform;
  /** One value of the settings store (its default when unset). */
  readSetting(key: string): unknown;
  /** The board skill's SKILL.md as the terminals find it (resources first). */
  boardSkillPath(): string;
  spawnSession: typeof spawnSession;
  killSession: typeof killSession;
  interruptSession: typeof interruptSession;
  sendToSession: typeof sendToSession;
  noteScheduledTyping: typeof noteScheduledTyping;
  userInputAt: typeof userInputAt;
  sessionSummary: typeof sessionSummary;
  listSummaries: typeof listSummaries;
  sessionScreen: typeof sessionScreen;
  sessionLastLine: typeof sessionLastLine;
  setSessionOwner: typeof setSessionOwner;
  noteBossSent: typeof noteBossSent;
  sessionReport: typeof sessionReport;
  sessionHistoryDir: typeof sessionHistoryDir;
  setSessionSchedule: typeof setSessionSchedule;
  sessionIdForToken: typeof sessionIdForToken;
  setAgentControl: typeof setAgentControl;
  onTeamClosed: typeof onTeamClosed;
  backendPort: typeof backendPort;
  agentInstalled: typeof agentInstalled;
  resolveSkillByName: typeof resolveSkillByName;
  checkLaunch: typeof checkLaunch;
  agentHookFiles: typeof agentHookFiles;
  stageLaunchText: typeof stageLaunchText;
  queueAgentPrompt: typeof queueAgentPrompt;
  waitForQuiet: typeof waitForQuiet;
  /** The Agent Notes of a terminal (`ext-local`: the outside agent's). */
  listNotes: typeof listNotes;
  getNote: typeof getNote;
  replyNote: typeof replyNote;
  notesFile: typeof notesFile;
}

const BASE_HOST: AgentHost = {
  clock: systemClock,
  platform: () => currentPlatform(),
  readSetting: (key) => store.get(key),
  boardSkillPath: () => resolveBoardSkillPath(),
  spawnSession,
  killSession,
  interruptSession,
  sendToSession,
  noteScheduledTyping,
  userInputAt,
  sessionSummary,
  listSummaries,
  sessionScreen,
  sessionLastLine,
  setSessionOwner,
  noteBossSent,
  sessionReport,
  sessionHistoryDir,
  setSessionSchedule,
  sessionIdForToken,
  setAgentControl,
  onTeamClosed,
  backendPort,
  agentInstalled,
  resolveSkillByName,
  checkLaunch,
  agentHookFiles,
  stageLaunchText,
  queueAgentPrompt,
  waitForQuiet,
  listNotes,
  getNote,
  replyNote,
  notesFile,
};

let host: AgentHost = BASE_HOST;

export function agentHost(): AgentHost {
  return host;
}

/** Replaces parts of the record (tests put in fakes); answers the undo. */
export function setAgentHost(parts: Partial<AgentHost>): () => void {
  const before = host;
  host = { ...host, ...parts };
  return () => {
    host = before;
  };
}

/** Runs `fn` after `ms` on the host's clock; such a timer never keeps the app from quitting. */
export function later(fn: () => void, ms: number): unknown {
  return host.clock.setTimeout(fn, ms, { unref: true });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    later(resolve, ms);
  });
}
