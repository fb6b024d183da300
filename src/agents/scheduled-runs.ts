// Scheduled runs: a due task becomes a run record on the backend, its agent is typed into the
// task's own terminal (opened by its first run, a fresh conversation in it for every later one),
// the run machine follows it, and the run is reported back: running, waiting on the user, done,
// an error, stopped. Also the schedules page channels.
import { join } from 'node:path';
import { log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import { handle } from '../bridge/channels.ts';
import { SHELLS, type TerminalSummary } from '../terminals/terminal-sessions.ts';
import { agentHost, sleep } from './agent-host.ts';
import {
  advance,
  FRESH,
  isAgent,
  OPENCODE_MAX_MS,
  OPENCODE_PAUSE_MS,
  OPENCODE_QUIET_MS,
  type,
  typeLaunch,
  waitForQuiet,
  watchedRun,
} from './agent-run.ts';
import { userOnlyPrompt } from './control-rules.ts';
import {
  handInRunStarter,
  httpJson,
  loadDeviceId,
  poll,
  pollAfterRun,
  publish,
  type ScheduledRun,
  type ScheduleEvaluation,
  type ScheduleItem,
  sched,
  snapshot,
  taskKey,
  taskPath,
} from './scheduler.ts';

export const WATCH_MS = 1500;
export const USER_TYPING_MS = 300_000;
export const SHELL_READY_QUIET_MS = 600;
export const SHELL_READY_MAX_MS = 8000;
export const FRESH_SETTLE_MS = 1800;
export const TASK_COLS = 120;
export const TASK_ROWS = 34;
export const DEFAULT_LIMIT_MIN = 30;
export const MIN_LIMIT_MIN = 5;
export const INSTRUCTION_ENTER_MS = 400;
export const GIST_MAX = 600;

/** The mark a task's terminal carries: its task, and the run going on in it (null between runs). */
export interface ScheduleMark {
  key: string;
  runId: string | null;
  name: string;
  boardId: string;
  frameId: string;
  quiet: boolean;
}

/** What the backend answers a run start with; only these fields are read. */
export interface RunStartAnswer {
  runId?: unknown;
  agent?: unknown;
  rules?: { stopAfterMin?: unknown; quiet?: unknown } | null;
  cwd?: unknown;
  name?: unknown;
  skills?: unknown;
  instruction?: unknown;
}

type RunStatus = 'ok' | 'error' | 'stopped';

function now(): number {
  return agentHost().clock.now();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The task's words as one line, after the skills it names (those the app has). */
export function instructionFor(answer: RunStartAnswer): string {
  const h = agentHost();
  const names = Array.isArray(answer.skills) ? answer.skills : [];
  const paths = names.map((n) => h.resolveSkillByName(n)).filter((p) => p !== '');
  const lead = paths.length > 0 ? `Use skill ${paths.join(' and skill ')}.` : 'Use Velmora Board skills.';
  return `${lead} ${text(answer.instruction)}`.replace(/\s+/g, ' ').trim();
}

/** The time limit in minutes: the task's own, 30 without one, never under 5. */
export function limitMinutes(stopAfterMin: unknown): number {
  const n = Number(stopAfterMin);
  return Math.max(MIN_LIMIT_MIN, Number.isFinite(n) && n !== 0 ? n : DEFAULT_LIMIT_MIN);
}

/** The shell is in front of a terminal: its prompt takes a launch line. */
function shellInFront(info: TerminalSummary): boolean {
  return info.state === 'idle' || SHELLS.has(String(info.proc ?? '').toLowerCase());
}

/** The run's report to the backend; interim ones are dropped on failure by their callers. */
export function report(run: ScheduledRun, body: Record<string, unknown>): Promise<unknown> {
  if (!run.runId) return Promise.resolve(null);
  const { boardId, frameId } = run.item;
  return httpJson('PATCH', taskPath(boardId, frameId, `runs/${encodeURIComponent(run.runId)}`), body);
}

function interim(run: ScheduledRun, body: Record<string, unknown>): void {
  report(run, body).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Run start

/** Starts a due task's run; resolves when it is launched, held back, refused or failed. */
export async function startRun(item: ScheduleItem, evaluation: ScheduleEvaluation): Promise<void> {
  const h = agentHost();
  const key = taskKey(item);

  // 1-2. The task's own terminal, unless it is busy or the user is at it.
  let terminal = sched.taskTerminals.get(key) ?? null;
  let info = terminal ? h.sessionSummary(terminal) : null;
  if (terminal && !info) {
    sched.taskTerminals.delete(key);
    terminal = null;
  }
  if (terminal && info) {
    if (info.state === 'working' || info.state === 'running') return;
    const typed = h.userInputAt(terminal);
    if (typed > 0 && now() - typed < USER_TYPING_MS) return;
    // Its Enter would answer a permission or trust question the user never answered.
    if (userOnlyPrompt(info)) return;
  }

  // 3.
  const starting: ScheduledRun = {
    ...watchedRun({ sessionId: '', agent: '', startedAt: now(), key, logLabel: 'schedules' }),
    key,
    item,
    phase: 'starting',
    runId: null,
    cwd: null,
  };
  sched.runs.set(key, starting);
  publish();

  // 4.
  let answer: RunStartAnswer;
  try {
    const got = await httpJson('POST', taskPath(item.boardId, item.frameId, 'runs'), {
      dueAt: evaluation.dueAt ?? null,
      trigger: evaluation.trigger ?? 'manual',
      device: sched.deviceId,
      terminalId: terminal,
    });
    answer = isRecord(got) ? got : {};
  } catch (err) {
    if (sched.runs.get(key) === starting) sched.runs.delete(key);
    log.warn(`[schedules] not started ${key}: ${messageOf(err)}`);
    publish();
    return;
  }

  // 5.
  const rules = isRecord(answer.rules) ? answer.rules : {};
  const agent = isAgent(answer.agent) ? answer.agent : '';
  const run: ScheduledRun = {
    ...watchedRun({
      sessionId: '',
      agent,
      startedAt: now(),
      stopAfterMs: limitMinutes(rules.stopAfterMin) * 60_000,
      key,
      logLabel: 'schedules',
    }),
    key,
    item,
    phase: 'running',
    runId: answer.runId === undefined || answer.runId === null ? null : String(answer.runId),
    cwd: text(answer.cwd) || null,
  };
  sched.runs.set(key, run);

  // 6-7.
  if (!agent) return finish(run, 'error', 'No agent is set for this task');
  if (!terminal && (await h.agentInstalled(agent)) === false) {
    return finish(
      run,
      'error',
      `${agent} is not installed on this computer: install it from the VLAI menu, or pick another agent for this task`,
    );
  }

  // 8.
  const name = text(answer.name);
  const instruction = instructionFor(answer);
  const mark: ScheduleMark = {
    key,
    runId: run.runId,
    name,
    boardId: item.boardId,
    frameId: item.frameId,
    quiet: Boolean(rules.quiet),
  };

  // 9-12. A stop while the launch waits ends the run: nothing more is typed for it.
  const ended = () => run.phase === 'done';
  try {
    let id: string;
    let launchLine = true;
    if (!terminal) {
      const spawned = h.spawnSession({
        cwd: run.cwd ?? undefined,
        cols: TASK_COLS,
        rows: TASK_ROWS,
        owner: {
          persistKey: item.boardId,
          boardId: item.boardId,
          host: 'vlai',
          view: 'canvas',
          origin: 'schedule',
        },
        label: name,
        historyLabel: name,
        historyDir: run.cwd ?? undefined,
        historyTool: agent,
      });
      id = spawned.sessionId;
      run.sessionId = id;
      sched.taskTerminals.set(key, id);
      h.setSessionSchedule(id, mark);
      await waitForQuiet(id, SHELL_READY_QUIET_MS, SHELL_READY_MAX_MS);
    } else {
      id = terminal;
      run.sessionId = id;
      h.setSessionSchedule(id, mark);
      info = h.sessionSummary(id) ?? info;
      launchLine = !info || shellInFront(info);
    }
    if (!ended()) {
      if (launchLine) {
        if (!typeLaunch(id, agent, instruction)) throw new Error(`no launch line for ${agent}`);
        // Its launch line only fills its input box.
        if (agent === 'opencode') {
          await sleep(OPENCODE_PAUSE_MS);
          await waitForQuiet(id, OPENCODE_QUIET_MS, OPENCODE_MAX_MS);
          if (!ended()) type(id, '');
        }
      } else {
        type(id, FRESH[agent as keyof typeof FRESH] ?? '/clear');
        await sleep(FRESH_SETTLE_MS);
        if (!ended()) type(id, instruction, INSTRUCTION_ENTER_MS);
      }
    }
    // A run that already ended must not be reopened by a late "running".
    if (!ended()) {
      log.info(`[schedules] started ${name} (${key}) run=${run.runId} terminal=${id} agent=${agent}`);
      interim(run, { status: 'running', terminalId: id });
      ensureWatch();
    }
  } catch (err) {
    finish(run, 'error', `The terminal could not start: ${messageOf(err)}`);
  }
  // 13.
  publish();
}

// ---------------------------------------------------------------------------------------------
// The run watch

let watchTimer: unknown = null;

export function ensureWatch(): void {
  if (watchTimer === null) watchTimer = agentHost().clock.setInterval(watch, WATCH_MS, { unref: true });
}

export function stopWatch(): void {
  if (watchTimer !== null) agentHost().clock.clearTimeout(watchTimer);
  watchTimer = null;
}

/** One tick: every running run with a terminal is looked at once and acted on. */
export function watch(): void {
  const h = agentHost();
  const t = now();
  for (const run of [...sched.runs.values()]) {
    if (run.phase !== 'running' || !run.sessionId) continue;
    const info = h.sessionSummary(run.sessionId);
    run.logLabel = 'schedules';
    const ev = advance(run, info, t, WATCH_MS);
    switch (ev.kind) {
      case 'gone':
        finish(run, 'error', 'The terminal was closed during the run');
        break;
      case 'limit':
        h.interruptSession(run.sessionId);
        finish(
          run,
          'stopped',
          `Stopped after ${Math.round(run.stopAfterMs / 60_000)} min, the task's time limit`,
          info,
        );
        break;
      case 'working':
        if (ev.resumed) {
          interim(run, { status: 'running' });
          publish();
        }
        break;
      case 'error':
        finish(run, 'error', ev.gist, info);
        break;
      case 'needs':
        if (ev.first) {
          interim(run, { status: 'needs', question: ev.question });
          publish();
        }
        break;
      case 'notStarted':
        finish(run, 'error', 'The agent did not start working', info);
        break;
      case 'done':
        finish(run, 'ok', ev.gist, info);
        break;
      default:
        break;
    }
  }
  let running = false;
  for (const run of sched.runs.values()) if (run.phase === 'running') running = true;
  if (!running) stopWatch();
}

// ---------------------------------------------------------------------------------------------
// Run end

/** Ends a run once: its window, its mark put back, its report, then two polls. */
export function finish(
  run: ScheduledRun,
  status: RunStatus,
  gist: string,
  info?: TerminalSummary | null,
): void {
  if (run.phase === 'done') return;
  const h = agentHost();
  const t = now();
  // 2.
  run.phase = 'done';
  if (sched.runs.get(run.key) === run) sched.runs.delete(run.key);
  sched.lastWindows.set(run.key, { start: run.startedAt, end: t });
  if (run.runId) sched.finished.add(run.runId);

  // 3.
  const turn = info?.report ?? null;
  const id = run.sessionId || null;
  const said = (gist || '').trim() || (id ? h.sessionLastLine(id).trim() : '');
  const body = {
    status,
    gist: said ? said.slice(0, GIST_MAX) : null,
    durationMs:
      turn && typeof turn.durationMs === 'number' ? turn.durationMs : Math.max(0, t - run.startedAt),
    steps: turn && typeof turn.steps === 'number' ? turn.steps : null,
    filesChanged: turn && typeof turn.files === 'number' ? turn.files : null,
    terminalId: id,
    transcript: run.cwd && id ? join(run.cwd, '.terminal', `${id}.txt`) : null,
  };

  // 4. The terminal stays the task's.
  const mark = id ? h.sessionSummary(id)?.schedule : null;
  if (id && isRecord(mark)) h.setSessionSchedule(id, { ...mark, runId: null });

  // 5-6.
  log.info(`[schedules] ${status} ${run.key} run=${run.runId}: ${body.gist ?? ''}`);
  if (run.runId) {
    const runId = run.runId;
    report(run, body)
      .catch((err) => {
        // Left open on the backend: the clock's stale-run rule closes it at a later poll.
        sched.finished.delete(runId);
        log.warn(`[schedules] report failed ${run.key}: ${messageOf(err)}`);
      })
      .finally(pollAfterRun);
  }
  // 7.
  publish();
}

// ---------------------------------------------------------------------------------------------
// Page channels

function taskOf(boardId: unknown, frameId: unknown): string | null {
  if (typeof boardId !== 'string' || boardId === '' || typeof frameId !== 'string' || frameId === '') {
    return null;
  }
  return taskKey({ boardId, frameId });
}

/** Before the backend starts: this computer's id, and the schedules channels. */
export function registerSchedulerIpc(userDataDir: string): void {
  handInRunStarter({ start: startRun, stopWatch });
  loadDeviceId(userDataDir);

  handle('schedules:list', () => (sched.listed ? snapshot() : poll()));
  handle('schedules:poke', () => poll());
  handle('schedules:runNow', async (_s, boardId: unknown, frameId: unknown) => {
    if (taskOf(boardId, frameId) === null) throw new Error("Give the task's board and frame.");
    await httpJson('POST', taskPath(boardId as string, frameId as string, 'run-now'), {});
    return poll();
  });
  handle('schedules:stopRun', (_s, boardId: unknown, frameId: unknown) => {
    const key = taskOf(boardId, frameId);
    const run = key === null ? undefined : sched.runs.get(key);
    if (run?.phase !== 'running' || !run.sessionId) return false;
    const h = agentHost();
    h.interruptSession(run.sessionId);
    finish(run, 'stopped', 'Stopped by you', h.sessionSummary(run.sessionId));
    return true;
  });
  handle('schedules:terminalOf', (_s, boardId: unknown, frameId: unknown) => {
    const key = taskOf(boardId, frameId);
    const id = key === null ? undefined : sched.taskTerminals.get(key);
    return id && agentHost().sessionSummary(id) ? id : null;
  });
}
