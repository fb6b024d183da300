// Terminals after a restart: the restore list follows every change to the set of open terminals
// (so a crash brings them back too) and is written one last time at quit, before any kill. At the
// next start each terminal comes back under its id with its old output as its seed, and every
// agent that ran in one is typed back onto its conversation, one terminal at a time. The same
// machinery reopens a closed terminal from its board folder's history.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { childProcessEnv } from '../../base/child-env.ts';
import { log } from '../../base/log.ts';
import { isRecord, messageOf } from '../../base/values.ts';
import { currentPlatform, hasShell, shell } from '../../platform/current.ts';
import { isDirectory } from '../../platform/path-kind.ts';
import { type OutputLimits, programOutput, programOutputSync } from '../../platform/program-output.ts';
import { findOnPath, pathWithInstallDirs } from '../agents/agent-tools.ts';
import { agentHookFiles } from '../agents/launch-aids.ts';
import { clock, quietPause } from '../core/clock.ts';
import {
  type AgentSession,
  type LaunchChoice,
  SESSION_ID_RE,
  sanitizeAgentSession,
  sanitizeLaunch,
} from '../core/ids.ts';
import { sanitizeOwner } from '../core/owner.ts';
import { type GroupLookup, groupsOf, procTable, procTableLater } from '../core/process-tree.ts';
import { ptyLibrary } from '../core/pty-library.ts';
import {
  getSession,
  isCurrent,
  listSessions,
  REPLAY_BUFFER_BYTES,
  spawnSession,
  type TerminalSession,
} from '../core/sessions.ts';
import { foregroundOf } from '../core/terminal-reads.ts';
import { sendToSession } from '../core/typed-input.ts';
import { pendingContent } from './file-writes.ts';
import {
  activityTime,
  historyLogPath,
  historyOwner,
  historyResume,
  historyRootFor,
  historyTextPath,
  readHistoryIndex,
  sanitizeHistoryTool,
  storedFileName,
} from './history.ts';
import {
  buildSeed,
  carriedTranscript,
  type RestoreEntry,
  type RestorePaths,
  readManifest,
  restorePaths,
  resumeCommand,
  writeManifest,
} from './restore-manifest.ts';

export const GROUP_PROBE_MS = 10_000;
export const GROUP_FRESH_MS = 30_000;
export const PS_TIMEOUT_MS = 3000;
export const PS_QUIT_TIMEOUT_MS = 1500;
export const PS_MAX_BYTES = 8 * 1024 * 1024;
export const PS_ARGS: readonly string[] = Object.freeze(['-A', '-o', 'pid=,pgid=,tpgid=,comm=']);
export const RESUME_GRACE_MS = 60_000;
export const RESUME_QUIET_MS = 600;
export const RESUME_QUIET_MAX_MS = 8000;
export const QUIET_LOOK_MS = 150;
export const RESUME_ENTER_MS = 200;
export const RESUME_GAP_MS = 300;
export const CLAUDE_LIST_TIMEOUT_MS = 5000;
export const CLAUDE_STOP_TIMEOUT_MS = 10_000;
export const CLAUDE_STOP_WAIT_MS = 6000;
export const CLAUDE_STOP_LOOK_MS = 300;
export const CLAUDE_MAX_BYTES = 4 * 1024 * 1024;

/** Claude Code's short id of a background conversation; it reaches `claude` as one argument. */
const SHORT_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/;

export interface ResumeItem {
  id: string;
  tool: string;
  agent: AgentSession | null;
  newest: boolean;
  launch: LaunchChoice | null;
}

export interface ClaudeAgent {
  kind?: unknown;
  sessionId?: unknown;
  id?: unknown;
  status?: unknown;
}

export type ClaudePlan =
  { action: 'resume'; short?: undefined } | { action: 'stop' | 'attach'; short: string };

// ---------------------------------------------------------------------------------------------
// Outside programs, through injectable runners: never a shell string.

export type RunLimits = OutputLimits;
/** Runs a program and answers its standard output; fails when it does not exit cleanly. */
export type ProgramRunner = (file: string, args: string[], limits: RunLimits) => Promise<string>;
/** The same, waiting on the event thread (the quit probe). */
export type SyncProgramRunner = (file: string, args: string[], limits: RunLimits) => string;

let run: ProgramRunner = programOutput;
let runSync: SyncProgramRunner = programOutputSync;
let findClaude: () => string | null = defaultClaudeBin;

/** For tests: other runners for `ps` and `claude`, and another `claude` lookup (null: the real ones). */
export function useRestoreRunners(
  next: {
    run?: ProgramRunner | null;
    runSync?: SyncProgramRunner | null;
    claudeBin?: (() => string | null) | null;
  } = {},
): void {
  run = next.run ?? programOutput;
  runSync = next.runSync ?? programOutputSync;
  findClaude = next.claudeBin ?? defaultClaudeBin;
}

// ---------------------------------------------------------------------------------------------
// Module state

type ListState = 'waiting' | 'following' | 'frozen';

let listState: ListState = 'waiting';
let paths: RestorePaths | null | undefined;
let lastRestoreJson: string | null = null;
let groupSnapshot: { at: number; lookup: GroupLookup } | null = null;
let lastProbeAt = Number.NEGATIVE_INFINITY;
/** A probe's answer counts only within the run it was asked in. */
let probeRun = 0;
let restoreRan = false;

/** For tests: a fresh run. */
export function resetRestore(): void {
  listState = 'waiting';
  paths = undefined;
  lastRestoreJson = null;
  groupSnapshot = null;
  lastProbeAt = Number.NEGATIVE_INFINITY;
  probeRun++;
  restoreRan = false;
  useRestoreRunners();
}

export function restoreListState(): ListState {
  return listState;
}

function currentPaths(): RestorePaths | null {
  if (paths === undefined) {
    try {
      paths = hasShell() ? restorePaths(shell().paths.userData) : null;
    } catch {
      paths = null;
    }
  }
  return paths;
}

function isFolderPath(path: unknown): path is string {
  return typeof path === 'string' && path !== '' && isDirectory(path);
}

/** A timer on the terminals' clock that never keeps the app from quitting. */
// ---------------------------------------------------------------------------------------------
// The foreground process groups (macOS and Linux)

/** From `ps -A -o pid=,pgid=,tpgid=,comm=`: a shell's pid to the names in its terminal's foreground group. */
export function parseGroups(output: string): GroupLookup {
  const rows: Array<{ pid: number; pgid: number; tpgid: number; comm: string }> = [];
  for (const line of String(output).split('\n')) {
    const m = /^\s*(\d+)\s+(-?\d+)\s+(-?\d+)\s+(.*\S)\s*$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), pgid: Number(m[2]), tpgid: Number(m[3]), comm: m[4] });
  }
  return groupsOf(rows);
}

/** At most one background probe per 10 s; a success replaces the snapshot. Linux reads /proc. */
export function probeGroupsLater(): void {
  const platform = currentPlatform();
  if (platform === 'win32') return;
  const now = clock().now();
  if (now - lastProbeAt < GROUP_PROBE_MS) return;
  lastProbeAt = now;
  const probe: Promise<GroupLookup> =
    platform === 'linux'
      ? procTableLater().then((rows) => {
          if (!rows) throw new Error('no process table');
          return groupsOf(rows);
        })
      : run('ps', [...PS_ARGS], { timeoutMs: PS_TIMEOUT_MS, maxBytes: PS_MAX_BYTES }).then(parseGroups);
  const run0 = probeRun;
  probe.then(
    (lookup) => {
      if (run0 === probeRun) groupSnapshot = { at: clock().now(), lookup };
    },
    () => {
      // the old snapshot stays
    },
  );
}

/** The quit probe: blocks the event thread for at most 1.5 s, once (on Linux a read of /proc). */
export function readGroupsNow(): GroupLookup | null {
  const platform = currentPlatform();
  if (platform === 'win32') return null;
  if (platform === 'linux') {
    const rows = procTable();
    return rows ? groupsOf(rows) : null;
  }
  try {
    return parseGroups(
      runSync('ps', [...PS_ARGS], { timeoutMs: PS_QUIT_TIMEOUT_MS, maxBytes: PS_MAX_BYTES }),
    );
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The restore list

/** One open terminal as the manifest keeps it; judges whether its agent runs in it now. */
export function restoreEntry(
  sessionId: string,
  s: TerminalSession,
  groups: GroupLookup | null,
): RestoreEntry {
  const { proc, procKnown } = foregroundOf(s);
  const status = s.status;
  const tool = s.tool ?? status?.agentFromProc(proc) ?? null;
  let group: string[] | null = null;
  if (groups) {
    try {
      group = groups(s.ptyProcess.pid);
    } catch {
      group = null;
    }
  }
  const inFront =
    !!tool &&
    !!status &&
    status.agentInFront({ proc, tool, shell: s.shellName, procKnown, group, platform: currentPlatform() });
  const now = clock().now();
  if (s.resumePending && (inFront || (s.resumeSentAt && now - s.resumeSentAt > RESUME_GRACE_MS))) {
    s.resumePending = false;
  }
  const agentUp = inFront || (!!s.resumePending && !!tool);
  // The agent may run behind a wrapper script: the next saves within 30 s use the probe's answer.
  if (!agentUp && tool && !groups && status && status.times.hookSource !== 'claude') probeGroupsLater();
  return {
    id: sessionId,
    cwd: s.cwd,
    historyDir: s.historyDir ?? null,
    owner: s.owner ?? null,
    label: s.label,
    tool: tool ?? null,
    agentUp,
    agent: s.agentSession ?? null,
    launch: s.launch ?? null,
    createdAt: s.createdAt,
    cols: s.cols,
    rows: s.rows,
  };
}

/** Writes the manifest when due: after every list tick, and with `final` at quit before any kill. */
export function saveRestoreList(opts: { final?: boolean } = {}): void {
  const final = opts.final === true;
  try {
    if (listState !== 'following') return;
    const files = currentPaths();
    if (!files) return;
    const fresh =
      groupSnapshot && clock().now() - groupSnapshot.at < GROUP_FRESH_MS ? groupSnapshot.lookup : null;
    const groups = final ? readGroupsNow() : fresh;
    const entries = listSessions()
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((s) => restoreEntry(s.id, s, groups));
    const json = JSON.stringify(entries);
    if (!final && json === lastRestoreJson) return;
    lastRestoreJson = json;
    if (final) saveOutputs(files, entries);
    try {
      writeManifest(files.manifest, entries);
    } catch (err) {
      log.warn(`[terminal] restore list write failed: ${messageOf(err)}`);
    }
  } finally {
    // The kills that follow the final save would otherwise take every terminal off the list.
    if (final) listState = 'frozen';
  }
}

/** A terminal without a history folder keeps its output nowhere else: only a clean quit saves it. */
function saveOutputs(files: RestorePaths, entries: RestoreEntry[]): void {
  for (const entry of entries) {
    if (entry.historyDir) continue;
    const s = getSession(entry.id);
    const text = s?.outputBuffer ?? '';
    if (text === '') continue;
    try {
      mkdirSync(files.buffers, { recursive: true });
      writeFileSync(join(files.buffers, `${entry.id}.log`), text, 'utf8');
      entry.buffer = `${entry.id}.log`;
    } catch (err) {
      log.warn(`[terminal] restore output write failed: ${messageOf(err)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Old output

export function readTextAndTime(file: string | null): { text: string; at: number } {
  if (!file) return { text: '', at: 0 };
  // A history file still on its way was written just now.
  const pending = pendingContent(file);
  if (pending !== null) return { text: pending, at: clock().now() };
  try {
    const text = readFileSync(file, 'utf8');
    return { text, at: Math.trunc(statSync(file).mtimeMs) };
  } catch {
    return { text: '', at: 0 };
  }
}

/** The old output (with its closing time) and the old transcript of a terminal coming back. */
export function restoreSources(
  entry: { id: string; historyDir?: unknown; buffer?: unknown },
  files: RestorePaths | null,
): { text: string; at: number; transcript: string } {
  const root = historyRootFor(entry.historyDir);
  if (root) {
    const found = readHistoryIndex(root).find((e) => e.id === entry.id) ?? { id: entry.id };
    const old = readTextAndTime(historyLogPath(root, found));
    return { ...old, transcript: readTextAndTime(historyTextPath(root, found)).text };
  }
  const name = storedFileName(entry.buffer);
  if (name && files) return { ...readTextAndTime(join(files.buffers, name)), transcript: '' };
  return { text: '', at: 0, transcript: '' };
}

function restoreRecord(
  sources: { text: string; at: number; transcript: string },
  closedAt: number,
  createdAt: unknown,
  agent: AgentSession | null,
) {
  return {
    seed: buildSeed(sources.text, closedAt, REPLAY_BUFFER_BYTES),
    createdAt,
    agent,
    carried: carriedTranscript(sources.transcript, closedAt),
  };
}

// ---------------------------------------------------------------------------------------------
// Restoring at start-up

/** Once per run, after the backend is up and before the main window loads; answers the restored ids. */
export function restoreTerminals(): string[] {
  if (restoreRan) return [];
  restoreRan = true;
  listState = 'following';
  const files = currentPaths();
  if (!files || !ptyLibrary()) return [];

  const restored: TerminalSession[] = [];
  const pending: TerminalSession[] = [];
  for (const entry of readManifest(files.manifest)) {
    // Such a terminal does not come back, and leaves the manifest at the next save.
    if (getSession(entry.id) || !isFolderPath(entry.cwd)) continue;
    const sources = restoreSources(entry, files);
    const owner = sanitizeOwner(entry.owner);
    // A scheduled task's run does not survive a restart: it comes back as a plain terminal.
    if (owner) delete owner.origin;
    const label = typeof entry.label === 'string' ? entry.label : undefined;
    try {
      spawnSession({
        sessionId: entry.id,
        cwd: entry.cwd,
        cols: entry.cols,
        rows: entry.rows,
        owner,
        label,
        historyLabel: label,
        historyTool: entry.tool,
        historyDir: typeof entry.historyDir === 'string' ? entry.historyDir : undefined,
        launch: entry.launch,
        restore: restoreRecord(sources, sources.at, entry.createdAt, sanitizeAgentSession(entry.agent)),
      });
    } catch (err) {
      log.warn(`[terminal] restore of ${entry.id} failed: ${messageOf(err)}`);
      continue;
    }
    const s = getSession(entry.id);
    if (!s) continue;
    restored.push(s);
    if (entry.agentUp === true && s.tool) {
      s.resumePending = true;
      pending.push(s);
    }
  }

  // Without a conversation id the agent's own "most recent in this folder" is right only when
  // no other restored terminal ran the same tool there.
  const items: ResumeItem[] = pending.map((s) => ({
    id: s.id,
    tool: s.tool as string,
    agent: s.agentSession,
    newest: restored.filter((r) => r.tool === s.tool && r.cwd === s.cwd).length === 1,
    launch: s.launch,
  }));

  clearSavedOutputs(files);
  if (restored.length > 0) {
    log.info(`[terminal] restored ${restored.length} terminal(s), ${items.length} agent(s) to resume`);
  }
  if (items.length > 0) {
    resumeAgents(items).catch((err) => log.warn(`[terminal] restore resume failed: ${messageOf(err)}`));
  }
  return restored.map((s) => s.id);
}

/** Saved output is read once. */
function clearSavedOutputs(files: RestorePaths): void {
  let names: string[];
  try {
    names = readdirSync(files.buffers);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      rmSync(join(files.buffers, name), { force: true });
    } catch {
      // passed over
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The resume pass

/** Whether the fresh shell has drawn and fallen quiet; a shell still drawing after `maxMs` gets its line anyway. */
export async function waitForQuiet(sessionId: string, quietMs: number, maxMs: number): Promise<boolean> {
  const s = getSession(sessionId);
  if (!s) return false;
  const end = clock().now() + maxMs;
  for (;;) {
    if (!isCurrent(s) || !s.status) return false;
    const last = s.status.times.lastOutputAt;
    if (last > 0 && clock().now() - last >= quietMs) return true;
    if (clock().now() >= end) return isCurrent(s);
    await quietPause(QUIET_LOOK_MS);
  }
}

function resumeWords(item: ResumeItem, agentId: string | null): string {
  if (agentId) return ` ${agentId}`;
  return item.newest ? ' (most recent)' : ' (picker)';
}

/** Types each agent back onto its conversation, one terminal at a time. */
export async function resumeAgents(items: ResumeItem[]): Promise<void> {
  const hooks = agentHookFiles();
  const asksClaude = items.some((i) => i.tool === 'claude' && i.agent?.tool === 'claude');
  const background = asksClaude ? await sessions() : null;
  for (const item of items) {
    const s = getSession(item.id);
    if (!s) continue;
    const agentId = item.agent && item.agent.tool === item.tool ? item.agent.id : null;
    let line: string | null = null;
    let note = '';
    if (item.tool === 'claude' && agentId && background) {
      const plan = planFor(background, agentId);
      if (plan.action === 'attach') {
        line = attachCommand(plan.short);
        note = " (attached: it works in Claude Code's background)";
      } else if (plan.action === 'stop') {
        if (await stop(plan.short, agentId)) {
          note = " (stopped in Claude Code's background first, idle there)";
        } else {
          line = attachCommand(plan.short);
          note = ' (attached: it did not stop)';
        }
      }
    }
    line ??= resumeCommand({
      tool: item.tool,
      agentId,
      newest: item.newest,
      hooks,
      launch: item.launch,
      platform: currentPlatform(),
    });
    if (line === null) {
      s.resumePending = false;
      continue;
    }
    if (!(await waitForQuiet(item.id, RESUME_QUIET_MS, RESUME_QUIET_MAX_MS)) || !isCurrent(s)) continue;
    // The user's typing as far as the terminal is concerned: no mark as the app's own.
    sendToSession(item.id, line, { enter: true, enterDelayMs: RESUME_ENTER_MS });
    s.resumeSentAt = clock().now();
    log.info(`[terminal] restore: ${item.id} resumes ${item.tool}${resumeWords(item, agentId)}${note}`);
    await quietPause(RESUME_GAP_MS);
  }
}

// ---------------------------------------------------------------------------------------------
// Claude Code's background conversations

function pathValue(env: NodeJS.ProcessEnv): string | undefined {
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  return env[key];
}

function defaultClaudeBin(): string | null {
  const p = currentPlatform();
  const home = hasShell() ? shell().paths.home : undefined;
  return findOnPath('claude', pathWithInstallDirs(pathValue(process.env), p, process.env, home), p);
}

/** The `claude` executable on the app's path with the agents' install folders appended, or null. */
export function claudeBin(): string | null {
  try {
    return findClaude();
  } catch {
    return null;
  }
}

/** A `claude` call: the app's environment without the control secret, a time-out and an output cap. */
function callClaude(bin: string, args: string[], timeoutMs: number): Promise<string> {
  return run(bin, args, {
    timeoutMs,
    maxBytes: CLAUDE_MAX_BYTES,
    env: childProcessEnv(process.env, currentPlatform()),
  });
}

/** Claude Code's live conversations, or null when there is no `claude` or no list. */
export async function sessions(): Promise<ClaudeAgent[] | null> {
  const bin = claudeBin();
  if (!bin) return null;
  try {
    const parsed: unknown = JSON.parse(await callClaude(bin, ['agents', '--json'], CLAUDE_LIST_TIMEOUT_MS));
    return Array.isArray(parsed) ? (parsed as ClaudeAgent[]) : null;
  } catch {
    return null;
  }
}

/** Never interrupts a conversation that works or waits in Claude Code's background. */
export function planFor(list: unknown[], agentId: string): ClaudePlan {
  const member = list.find(
    (m): m is ClaudeAgent => isRecord(m) && m.kind === 'background' && m.sessionId === agentId,
  );
  if (!member || typeof member.id !== 'string' || !SHORT_ID_RE.test(member.id)) return { action: 'resume' };
  return { action: member.status === 'idle' ? 'stop' : 'attach', short: member.id };
}

export function attachCommand(short: unknown): string | null {
  return typeof short === 'string' && SHORT_ID_RE.test(short) ? `claude attach ${short}` : null;
}

/** Stops it in Claude Code's background; true once it has left the list (its record stays). */
export async function stop(short: unknown, agentId: string): Promise<boolean> {
  const bin = claudeBin();
  if (!bin || typeof short !== 'string' || !SHORT_ID_RE.test(short)) return false;
  try {
    await callClaude(bin, ['stop', short], CLAUDE_STOP_TIMEOUT_MS);
  } catch {
    return false;
  }
  const end = clock().now() + CLAUDE_STOP_WAIT_MS;
  while (clock().now() < end) {
    const list = await sessions();
    if (list && planFor(list, agentId).action === 'resume') return true;
    await quietPause(CLAUDE_STOP_LOOK_MS);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The History's Restore

/** Brings a closed terminal back from its board folder's history, its agent on its conversation. */
export function reopenHistory(
  dir: unknown,
  sessionId: unknown,
  fallbackOwner: unknown,
): { sessionId: string } | { error: string } {
  if (!ptyLibrary()) return { error: 'Terminals are not available in this build' };
  const id = typeof sessionId === 'string' ? sessionId : String(sessionId ?? '');
  if (getSession(id)) return { sessionId: id };
  const root = historyRootFor(dir);
  if (!root) return { error: 'The board folder is not there' };
  const entries = readHistoryIndex(root);
  const entry = entries.find((e) => e.id === id);
  if (!entry || !SESSION_ID_RE.test(id)) return { error: 'This session is no longer in the history' };

  const board = dir as string;
  const sources = restoreSources({ id, historyDir: board }, currentPaths());
  const tool = sanitizeHistoryTool(entry.tool);
  const agent = sanitizeAgentSession(entry.agentSession);
  const mode = historyResume(entry, entries);
  const closedAt = activityTime(entry) || sources.at;
  const label = typeof entry.label === 'string' ? entry.label : undefined;
  const launch = sanitizeLaunch(entry.launch);
  try {
    spawnSession({
      sessionId: id,
      cwd: isFolderPath(entry.cwd) ? entry.cwd : board,
      owner: historyOwner(entry.owner) ?? fallbackOwner ?? null,
      label,
      historyLabel: label,
      historyTool: tool,
      historyDir: board,
      launch,
      restore: restoreRecord(sources, closedAt, entry.createdAt, agent),
    });
  } catch (err) {
    log.warn(`[terminal] history restore of ${id} failed: ${messageOf(err)}`);
    return { error: messageOf(err) };
  }
  log.info(`[terminal] history: ${id} restored${tool ? `, ${tool} resumes (${mode})` : ''}`);
  if (tool) {
    const item: ResumeItem = {
      id,
      tool,
      agent: mode === 'exact' ? agent : null,
      newest: mode !== 'picker',
      launch,
    };
    resumeAgents([item]).catch((err) => log.warn(`[terminal] history resume failed: ${messageOf(err)}`));
  }
  return { sessionId: id };
}
