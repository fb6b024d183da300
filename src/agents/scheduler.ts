// The schedule clock: asks the backend for every scheduled task at a steady pace and at each
// task's next due time, pulls the webhook calls waiting on the task relays, applies each due task's
// rules (a missed slot, an overlapping slot, at most two runs at once, runs left open), keeps the
// computer awake while a run is near, and tells every app window what it knows. A due task that
// passes the rules goes to the run start of scheduled-runs.ts.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../base/kept-files.ts';
import { addLogSecret, log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import { broadcast } from '../bridge/channels.ts';
import { acquire, release } from '../shell/keep-awake.ts';
import { getBackendEnv } from '../shell/settings.ts';
import { agentHost, later } from './agent-host.ts';
import { isAgent, type WatchedRun } from './agent-run.ts';

export const POLL_MS = 20_000;
export const POLL_FLOOR_MS = 2000;
/** A timed poll lands this long after the nearest future `nextAt`. */
export const DUE_MARGIN_MS = 1000;
export const FIRST_POLL_MS = 8000;
export const AWAKE_AHEAD_MS = 600_000;
export const MAX_CONCURRENT = 2;
/** An outside agent's run that sent no report is closed once it is this old. */
export const EXTERNAL_LIMIT_MS = 10_800_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const PULL_TIMEOUT_MS = 30_000;
/** A slot due up to this long before the last run's start still counts as inside it. */
export const OVERLAP_TOLERANCE_MS = 1000;

/** The `backendEnv` entries that reach the task webhook relays, in the order they are sent. */
export const RELAY_KEY_NAMES: readonly string[] = Object.freeze([
  'CLOUDFLARE_SHARE_WORKER_URL',
  'CLOUDFLARE_SHARE_TOKEN',
  'VL_WEB_SERVERS',
  'VL_WEB_SERVER_URL',
  'VL_WEB_SERVER_TOKEN',
]);

export const DEVICE_FILE = 'scheduler-device.json';
export const CHANGED_CHANNEL = 'schedules:changed';
const PORT_NOT_SET = 'backend port not set';

export interface ScheduleEvaluation {
  state?: unknown;
  nextAt?: unknown;
  dueAt?: unknown;
  trigger?: unknown;
  missed?: unknown;
}

/** A scheduled task as the backend lists it; only these fields are read here. */
export interface ScheduleItem {
  boardId: string;
  frameId: string;
  elsewhere?: unknown;
  agent?: unknown;
  legacy?: unknown;
  schedule?: {
    hook?: unknown;
    rules?: { ifMissed?: unknown; ifRunning?: unknown };
    stats?: { running?: { runId?: unknown; startedAt?: unknown } | null };
  };
  evaluation?: ScheduleEvaluation;
  [field: string]: unknown;
}

/** A run this app drives, one per task; a run record of the run machine, extended. */
export interface ScheduledRun extends WatchedRun {
  key: string;
  item: ScheduleItem;
  phase: 'starting' | 'running' | 'done';
  runId: string | null;
  cwd: string | null;
}

export interface LiveRun {
  key: string;
  runId: string | null;
  sessionId: string | null;
  phase: 'starting' | 'running';
  needs: boolean;
  startedAt: number;
}

export interface SchedulesSnapshot {
  available: true;
  deviceId: string;
  polledAt: number;
  items: ScheduleItem[];
  live: LiveRun[];
}

/** What the clock hands a due task to, and stops at quit: the run start and its watch. */
export interface RunStarter {
  start(item: ScheduleItem, evaluation: ScheduleEvaluation): Promise<void>;
  stopWatch(): void;
}

interface SchedulerState {
  port: number | null;
  deviceId: string;
  items: ScheduleItem[];
  lastPollAt: number;
  /** A list has been read at least once. */
  listed: boolean;
  polling: boolean;
  pollAgain: boolean;
  timer: unknown;
  awake: boolean;
  stopped: boolean;
  runs: Map<string, ScheduledRun>;
  taskTerminals: Map<string, string>;
  lastWindows: Map<string, { start: number; end: number }>;
  /**
   * Run ids this app finished and reported, for the process's life: a list fetched before such a
   * run ended still shows it open, and must not get it closed over its real end.
   */
  finished: Set<string>;
  starter: RunStarter | null;
}

function freshState(): SchedulerState {
  return {
    port: null,
    deviceId: '',
    items: [],
    lastPollAt: 0,
    listed: false,
    polling: false,
    pollAgain: false,
    timer: null,
    awake: false,
    stopped: false,
    runs: new Map(),
    taskTerminals: new Map(),
    lastWindows: new Map(),
    finished: new Set(),
    starter: null,
  };
}

/** The scheduler's one state, shared with the run start. */
export const sched: SchedulerState = freshState();

function now(): number {
  return agentHost().clock.now();
}

export function taskKey(item: { boardId: unknown; frameId: unknown }): string {
  return `${item.boardId}:${item.frameId}`;
}

/** The backend path of one task, its ids encoded. */
export function taskPath(boardId: string, frameId: string, rest: string): string {
  return `/api/rurovivods/${encodeURIComponent(boardId)}/schedules/${encodeURIComponent(frameId)}/${rest}`;
}

function parseTime(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

// ---------------------------------------------------------------------------------------------
// The backend

/** A refusal of the backend: its detail (else "HTTP <status>"), carrying the status. */
function backendError(message: string, status: number): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

/**
 * One JSON request to the backend on loopback, answering the parsed reply. A reply that is not
 * JSON reads as {detail: its first 200 characters}; a status outside 2xx fails with its detail
 * (else "HTTP <status>"); no activity for `timeoutMs` fails with "timeout".
 */
export function httpJson(
  method: string,
  path: string,
  body?: unknown,
  timeoutMs = REQUEST_TIMEOUT_MS,
  extraHeaders?: Record<string, string> | null,
): Promise<any> {
  const port = sched.port;
  if (port === null) return Promise.reject(new Error(PORT_NOT_SET));
  const clock = agentHost().clock;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    let payload: Buffer | null = null;
    if (body !== undefined) {
      payload = Buffer.from(JSON.stringify(body), 'utf8');
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }
    Object.assign(headers, extraHeaders ?? {});
    let settled = false;
    let idle: unknown = null;
    const done = (err: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (idle !== null) clock.clearTimeout(idle);
      if (err) reject(err);
      else resolve(value);
    };
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        touch();
      });
      res.on('error', (err) => done(err));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let value: unknown;
        if (text.trim() === '') value = {};
        else {
          try {
            value = JSON.parse(text);
          } catch {
            value = { detail: text.slice(0, 200) };
          }
        }
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) return done(null, value);
        const detail =
          isRecord(value) && typeof value.detail === 'string' && value.detail ? value.detail : '';
        done(backendError(detail || `HTTP ${status}`, status));
      });
    });
    const touch = () => {
      if (settled) return;
      if (idle !== null) clock.clearTimeout(idle);
      idle = clock.setTimeout(
        () => {
          req.destroy();
          done(new Error('timeout'));
        },
        timeoutMs,
        { unref: true },
      );
    };
    req.on('socket', (sock) => {
      // A request to the backend never keeps the app from quitting.
      sock.unref();
    });
    req.on('error', (err) => done(err));
    touch();
    req.end(payload ?? undefined);
  });
}

/**
 * The header that hands the task relays their keys: base64 of a compact JSON record of each relay
 * key stored with text, trimmed. Null when none is stored or the settings cannot be read. The
 * keys and the header never reach the log.
 */
export function relayKeysHeader(): Record<string, string> | null {
  let env: Record<string, unknown>;
  try {
    env = getBackendEnv();
  } catch {
    return null;
  }
  const keys: Record<string, string> = {};
  for (const name of RELAY_KEY_NAMES) {
    const v = env[name];
    if (typeof v !== 'string' || v.trim() === '') continue;
    keys[name] = v.trim();
    addLogSecret(keys[name]);
  }
  if (Object.keys(keys).length === 0) return null;
  const value = Buffer.from(JSON.stringify(keys), 'utf8').toString('base64');
  addLogSecret(value);
  return { 'X-VL-API-KEYS': value };
}

// ---------------------------------------------------------------------------------------------
// This computer's id, the snapshot, the pages

/** This computer's id from the device file, else a new one saved there (or kept for this run only). */
export function loadDeviceId(userDataDir: string): string {
  const file = join(userDataDir, DEVICE_FILE);
  // A missing or damaged file gets a new id below.
  const v = readJsonFile(file);
  if (isRecord(v) && typeof v.id === 'string' && v.id !== '') return (sched.deviceId = v.id);
  const id = `dev-${randomUUID()}`;
  try {
    mkdirSync(userDataDir, { recursive: true });
    writeFileAtomic(file, JSON.stringify({ id }));
  } catch (err) {
    log.warn(`[schedules] device id not saved: ${messageOf(err)}`);
  }
  return (sched.deviceId = id);
}

export function snapshot(): SchedulesSnapshot {
  const live: LiveRun[] = [];
  for (const run of sched.runs.values()) {
    if (run.phase === 'done') continue;
    live.push({
      key: run.key,
      runId: run.runId,
      sessionId: run.sessionId || null,
      phase: run.phase,
      needs: run.needs,
      startedAt: run.startedAt || 0,
    });
  }
  return {
    available: true,
    deviceId: sched.deviceId,
    polledAt: sched.lastPollAt,
    items: sched.items,
    live,
  };
}

/** The snapshot to every app window (tablets get none). */
export function publish(): void {
  broadcast(CHANGED_CHANNEL, snapshot());
}

// ---------------------------------------------------------------------------------------------
// The poll

function listOf(answer: unknown): ScheduleItem[] {
  return isRecord(answer) && Array.isArray(answer.schedules) ? (answer.schedules as ScheduleItem[]) : [];
}

function listSchedules(): Promise<ScheduleItem[]> {
  return httpJson('GET', `/api/schedules?device=${encodeURIComponent(sched.deviceId)}`).then(listOf);
}

function hasHook(item: ScheduleItem): boolean {
  return isRecord(item) && !item.elsewhere && isRecord(item.schedule) && !!item.schedule.hook;
}

/** Fetches the webhook calls waiting on the relays; lists again when some were placed. */
async function pullHookCalls(): Promise<void> {
  try {
    const answer = await httpJson(
      'POST',
      '/api/schedules/hook-calls/pull',
      {},
      PULL_TIMEOUT_MS,
      relayKeysHeader(),
    );
    const a = isRecord(answer) ? answer : {};
    if (Array.isArray(a.errors) && a.errors.length > 0) {
      const pairs = a.errors.map((e) => (isRecord(e) ? `${e.relay}: ${e.error}` : String(e)));
      log.warn(`[schedules] webhook relays: ${pairs.join('; ')}`);
    }
    if (a.placed || a.serverRuns) sched.items = await listSchedules();
  } catch (err) {
    log.warn(`[schedules] webhook pull: ${messageOf(err)}`);
  }
}

/** One look at the backend; answers the snapshot (at once when a poll is under way). */
export async function poll(): Promise<SchedulesSnapshot> {
  if (sched.stopped || sched.port === null) return snapshot();
  if (sched.polling) {
    sched.pollAgain = true;
    return snapshot();
  }
  sched.polling = true;
  try {
    sched.items = await listSchedules();
    if (sched.items.some(hasHook)) await pullHookCalls();
    sched.lastPollAt = now();
    sched.listed = true;
    for (const item of sched.items) {
      try {
        await consider(item);
      } catch (err) {
        log.warn(`[schedules] ${isRecord(item) ? taskKey(item) : '?'} ${messageOf(err)}`);
      }
    }
    updateKeepAwake();
  } catch (err) {
    const message = messageOf(err);
    if (message !== PORT_NOT_SET) log.warn(`[schedules] poll: ${message}`);
  } finally {
    sched.polling = false;
    publish();
    if (sched.pollAgain) {
      sched.pollAgain = false;
      // After this poll has answered its caller.
      void Promise.resolve().then(poll);
    } else {
      scheduleNext();
    }
  }
  return snapshot();
}

/** After a run's report: one poll now and one right after it (one more after a poll under way). */
export function pollAfterRun(): void {
  if (sched.stopped || sched.port === null) return;
  sched.pollAgain = true;
  void poll();
}

function scheduleNext(): void {
  if (sched.stopped) return;
  cancelTimer();
  const t = now();
  let wait = POLL_MS;
  for (const item of sched.items) {
    const next = isRecord(item) && isRecord(item.evaluation) ? parseTime(item.evaluation.nextAt) : null;
    if (next !== null && next > t) wait = Math.min(wait, next - t + DUE_MARGIN_MS);
  }
  sched.timer = later(
    () => {
      sched.timer = null;
      void poll();
    },
    Math.max(POLL_FLOOR_MS, wait),
  );
}

function cancelTimer(): void {
  if (sched.timer !== null) agentHost().clock.clearTimeout(sched.timer);
  sched.timer = null;
}

/** Holds the computer awake (one hold) while a run is near or going. */
function updateKeepAwake(): void {
  if (sched.stopped) return;
  const t = now();
  const near = (item: ScheduleItem) => {
    if (!isRecord(item) || item.elsewhere || !isRecord(item.evaluation)) return false;
    const ev = item.evaluation;
    if (ev.state === 'due' || ev.state === 'running') return true;
    const next = parseTime(ev.nextAt);
    return next !== null && next - t < AWAKE_AHEAD_MS;
  };
  const wanted = sched.runs.size > 0 || sched.items.some(near);
  if (wanted && !sched.awake) {
    acquire();
    sched.awake = true;
  } else if (!wanted && sched.awake) {
    release();
    sched.awake = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The due rules

/** Records a slot as skipped, or as waiting for the user's answer with `ask`. */
export async function skip(
  item: ScheduleItem,
  dueAt: unknown,
  reason: string | null,
  ask = false,
  trigger: string | null = null,
): Promise<void> {
  await httpJson('POST', taskPath(item.boardId, item.frameId, 'skip'), {
    dueAt: dueAt ?? null,
    reason: reason ?? null,
    ask,
    trigger: trigger ?? null,
  });
}

async function closeRun(item: ScheduleItem, runId: string, body: Record<string, unknown>): Promise<void> {
  await httpJson('PATCH', taskPath(item.boardId, item.frameId, `runs/${encodeURIComponent(runId)}`), body);
  sched.pollAgain = true;
}

/** Applies one due task's rules: nothing, a close, a skip, or a run start. */
export async function consider(item: ScheduleItem): Promise<void> {
  if (!isRecord(item) || typeof item.boardId !== 'string' || typeof item.frameId !== 'string') return;
  const key = taskKey(item);
  // 1.
  if (item.elsewhere || sched.runs.has(key)) return;
  const schedule = isRecord(item.schedule) ? item.schedule : {};
  const rules = isRecord(schedule.rules) ? schedule.rules : {};
  const stats = isRecord(schedule.stats) ? schedule.stats : {};
  const open = isRecord(stats.running) ? stats.running : null;
  const openId = open && typeof open.runId === 'string' && open.runId !== '' ? open.runId : null;
  const legacy = !!item.legacy;

  // 2. An outside agent takes its own runs; one it never reported is closed after 180 minutes.
  if (item.agent === 'external') {
    const started = open ? parseTime(open.startedAt) : null;
    if (openId && started !== null && now() - started > EXTERNAL_LIMIT_MS) {
      await closeRun(item, openId, {
        status: 'stopped',
        gist: "The outside agent didn't report this run",
        keepCalls: true,
      });
    }
    return;
  }

  // 3. A run the backend holds open that no run of this app follows.
  if (!legacy && openId && !sched.finished.has(openId)) {
    await closeRun(item, openId, { status: 'stopped', gist: 'Velmora was closed during the run' });
    return;
  }

  // 4-5.
  const ev = isRecord(item.evaluation) ? item.evaluation : {};
  if (ev.state !== 'due') return;
  if (legacy && !isAgent(item.agent)) return;

  // 6-7. A slot missed, or a webhook called, while the app was closed.
  const missed = !legacy && ev.trigger === 'missed';
  const calledMissed = !legacy && ev.trigger === 'webhook' && !!ev.missed;
  if (missed || calledMissed) {
    const trigger = calledMissed ? 'webhook' : null;
    if (rules.ifMissed === 'skip') {
      const reason = calledMissed
        ? 'Called while Velmora was closed · skipped'
        : 'Missed while Velmora was closed · skipped';
      return skip(item, ev.dueAt, reason, false, trigger);
    }
    if (rules.ifMissed === 'ask') return skip(item, ev.dueAt, null, true, trigger);
  }

  // 8. A slot that came round while this task's last run here was still going.
  const last = sched.lastWindows.get(key);
  const due = parseTime(ev.dueAt);
  if (
    !legacy &&
    rules.ifRunning !== 'queue' &&
    last &&
    due !== null &&
    (ev.trigger === 'schedule' || ev.trigger === 'missed') &&
    last.start - OVERLAP_TOLERANCE_MS <= due &&
    due <= last.end
  ) {
    return skip(item, ev.dueAt, 'Skipped · the previous run was still going');
  }

  // 9. A later poll takes it: the backend still lists it as due.
  let active = 0;
  for (const run of sched.runs.values()) if (run.phase === 'starting' || run.phase === 'running') active++;
  if (active >= MAX_CONCURRENT) return;

  // 10.
  await sched.starter?.start(item, ev);
}

// ---------------------------------------------------------------------------------------------
// Start and stop

/** The run start and its watch, handed in by the schedule channels' registration. */
export function handInRunStarter(starter: RunStarter): void {
  sched.starter = starter;
}

/** Before every backend start: the port, and the first poll 8 s later. */
export function setBackendPort(port: unknown): void {
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) return;
  sched.port = port;
  if (sched.stopped) return;
  cancelTimer();
  sched.timer = later(() => {
    sched.timer = null;
    void poll();
  }, FIRST_POLL_MS);
}

/** At quit: no more polls, no run watch, no keep-awake hold. */
export function stopScheduler(): void {
  sched.stopped = true;
  cancelTimer();
  try {
    sched.starter?.stopWatch();
  } catch (err) {
    log.warn(`[schedules] stop: ${messageOf(err)}`);
  }
  if (sched.awake) {
    release();
    sched.awake = false;
  }
}

/** For tests: the state of a fresh process (a held keep-awake is not given back). */
export function resetScheduler(): void {
  cancelTimer();
  sched.starter?.stopWatch();
  Object.assign(sched, freshState());
}
