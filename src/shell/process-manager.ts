// The supervisor of the app's long-lived child programs: the local backend (one at a time) and one
// chat bot per configured bot. It builds their environments, finds their programs, logs their
// output, waits for the backend's health answer while mirroring its start-up phases, turns a failed
// start into a report in the user's words, and stops every child on the way out.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { request } from 'node:http';
import { join, win32 } from 'node:path';
import { CONTROL_SECRET_VAR, childProcessEnv } from '../base/child-env.ts';
import { type Clock, systemClock, type TimerHandle } from '../base/clock.ts';
import { addLogSecret, log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import { shell } from '../platform/current.ts';
import { isFile } from '../platform/path-kind.ts';
import { portHeldByTree, processIdentity } from '../platform/proc-info.ts';
import type { Platform } from '../platform/shell.ts';
import {
  CHILD_RECORD_FILE,
  endLeftoverChildren,
  type RecordedChild,
  writeChildRecord,
} from './child-record.ts';
import {
  currentDatabaseFile,
  currentMediaFolder,
  getBackendEnv,
  getResourcePath,
  getUserDataPath,
  store,
} from './settings.ts';

export const HEALTH_BUDGET_MS = 120000;
export const HEALTH_INTERVAL_MS = 500;
/** One probe that neither answers nor fails must not hold up the wait. */
export const PROBE_TIMEOUT_MS = 2000;
/** How long the backend must go on running after its health answer for the start to count. */
export const HEALTH_SETTLE_MS = 500;
export const KILL_GRACE_MS = 5000;
export const OUTPUT_TAIL_CHARS = 6000;
const REPORT_LINES = 40;
/** An unfinished line longer than this is no phase line; dropping it keeps the buffer small. */
const LINE_BUFFER_CAP = 64 * 1024;
/** After the backend exits, how long its last output may still be on its way through the pipes. */
const EXIT_DRAIN_MS = 1000;

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;
/** Runs a detached program that outlives the app; answers its exit code, rejects when it cannot start. */
export type TreeKillRunner = (file: string, args: string[]) => Promise<number | null>;
/** One GET; answers the status, rejects on a request error or when the signal aborts it. */
export type HealthProbe = (url: string, signal: AbortSignal) => Promise<number>;
/** Whether the process tree under `pid` holds every listener of the port (null: cannot tell). */
export type PortOwnerCheck = (port: number, pid: number) => Promise<boolean | null>;
/** How a backend start ended: 'foreign' when another program answered on its port. */
type StartOutcome = 'healthy' | 'exited' | 'failed' | 'foreign';

export interface ProcessManagerOptions {
  platform?: Platform;
  developmentMode?: boolean;
  /** The desktop process's own environment. */
  env?: NodeJS.ProcessEnv;
  /** Agent control's address and secret, handed to the backend alone. */
  agentControlEnv?: () => Record<string, string>;
  clock?: Clock;
  spawn?: SpawnFn;
  runTreeKill?: TreeKillRunner;
  probe?: HealthProbe;
  portOwner?: PortOwnerCheck;
  /** Where the running children are recorded (default: in the user-data folder; null: nowhere). */
  recordFile?: string | null;
}

/** What a stop of every child answers: whether each has exited, and the names of those that have not. */
export interface ChildrenStopped {
  allExited: boolean;
  stillRunning: string[];
}

export interface BotEntry {
  botId: string;
  token: string;
}

interface Program {
  path: string;
  args: string[];
  cwd: string;
}

interface ChildRecord {
  name: string;
  child: ChildProcess;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** The program never started (the shell reported a start error and no process). */
  failed: boolean;
  stopSent: boolean;
  ended: Promise<void>;
  killTimer: TimerHandle | null;
}

function hasEnded(rec: ChildRecord): boolean {
  return rec.exitCode !== null || rec.signal !== null || rec.failed;
}

/** The stored `backendEnv` as variables: names and values a program's environment can carry. */
function storedVariables(map: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map)) {
    if (k === '' || /[=\0]/.test(k)) continue;
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') continue;
    const text = String(v);
    if (!text.includes('\0')) out[k] = text;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Environments

export interface BackendEnvInputs {
  env: NodeJS.ProcessEnv;
  platform: Platform;
  backendEnv: Record<string, unknown>;
  port: number;
  mediaDir: string;
  dbPath: string;
  userData: (sub: string) => string;
  resource: (sub: string) => string;
  execPath: string;
  version: string;
  frontendDir?: string | null;
  agentControl?: Record<string, string>;
}

/** `BackendProcessEnv`: inherited, then stored, then the supervisor's own entries, which win. */
export function backendProcessEnv(i: BackendEnvInputs): Record<string, string> {
  const origin = `http://localhost:${i.port}`;
  const env: Record<string, string> = {
    ...childProcessEnv(i.env, i.platform),
    ...storedVariables(i.backendEnv),
    MEDIA_DIR: i.mediaDir,
    DB_PATH: i.dbPath,
    LIBRARY_DIR: i.userData('libraries'),
    LOG_DIR: i.userData('logs'),
    MOCKUP_RENDER_BASE_URL: origin,
    TARNWICK_RENDER_BASE_URL: origin,
    VELMORA_RENDER_BASE_URL: origin,
    BOARD_AGENT_SKILL_PATH: i.resource(join('skills', 'velmora-atlas', 'SKILL.md')),
    VELMORA_SKILLS_DIR: i.resource('skills'),
    VELMORA_NODE_BINARY: i.execPath,
    VELMORA_APP_VERSION: i.version,
    ALLOWED_ORIGINS: origin,
  };
  if (i.frontendDir) env.FRONTEND_DIR = i.frontendDir;
  for (const [k, v] of Object.entries(i.agentControl ?? {})) {
    if (k === 'VL_AGENT_CONTROL_URL' || k === CONTROL_SECRET_VAR) env[k] = v;
  }
  // Last, so that no inherited or stored value turns the desktop's backend into a server.
  env.VL_DEPLOY_MODE = 'desktop';
  return env;
}

/** `BotProcessEnv`: the app's environment (never `backendEnv`, never the relay secret) and the bot's. */
export function botProcessEnv(
  env: NodeJS.ProcessEnv,
  bot: BotEntry,
  port: number,
  userData: (sub: string) => string,
  platform: Platform,
): Record<string, string> {
  return {
    ...childProcessEnv(env, platform),
    TELEGRAM_BOT_TOKEN: bot.token,
    RUROVIVOD_BOT_ID: bot.botId,
    TELEGRAM_STATE_PATH: userData(join('telegram', `state-${bot.botId}.json`)),
    RUROVIVOD_API_BASE_URL: `http://localhost:${port}/api`,
    RUROVIVOD_MEDIA_BASE_URL: `http://localhost:${port}`,
  };
}

/** A bot id names its state file: it must stay one file name inside `telegram/`. */
function botIdNamesFile(id: string): boolean {
  return id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

// ---------------------------------------------------------------------------------------------
// Start-up phases, the health probe and the failure report

const PHASE_LINE = /^\[startup\] (\d+)\/(\d+) (\S+)/;

/** The phase of a `StartupPhaseLine` ("5/7 board-folders"), or null for any other line. */
export function startupPhase(line: string): string | null {
  const m = PHASE_LINE.exec(line);
  return m ? `${m[1]}/${m[2]} ${m[3]}` : null;
}

export const defaultProbe: HealthProbe = (url, signal) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', signal, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });

export interface HealthWait {
  done: Promise<void>;
  cancel(): void;
}

/** Probes `url` every interval until it answers 200-499 (resolves) or the budget is spent (rejects). */
export function waitForHealth(
  url: string,
  budgetMs: number,
  opts: { clock?: Clock; probe?: HealthProbe; intervalMs?: number; probeTimeoutMs?: number } = {},
): HealthWait {
  const clock = opts.clock ?? systemClock;
  const probe = opts.probe ?? defaultProbe;
  const interval = opts.intervalMs ?? HEALTH_INTERVAL_MS;
  const probeTimeout = opts.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  let cancelled = false;
  let next: TimerHandle | null = null;
  let inFlight: AbortController | null = null;
  const done = new Promise<void>((resolve, reject) => {
    const deadline = clock.now() + budgetMs;
    const attempt = () => {
      next = null;
      if (cancelled) return;
      const now = clock.now();
      if (now > deadline) {
        reject(new Error(`Health check timeout: ${url}`));
        return;
      }
      const ctl = new AbortController();
      inFlight = ctl;
      const limit = clock.setTimeout(() => ctl.abort(), Math.max(1, Math.min(probeTimeout, deadline - now)), {
        unref: true,
      });
      probe(url, ctl.signal)
        .then(
          (status) => status >= 200 && status <= 499,
          () => false,
        )
        .then((up) => {
          clock.clearTimeout(limit);
          inFlight = null;
          if (cancelled) return;
          if (up) resolve();
          else next = clock.setTimeout(attempt, interval, { unref: true });
        });
    };
    attempt();
  });
  return {
    done,
    cancel() {
      cancelled = true;
      if (next !== null) clock.clearTimeout(next);
      inFlight?.abort();
    },
  };
}

export interface FailureFacts {
  port: number;
  /** Set when the backend exited while it started. */
  exit: { code: number | null; signal: string | null } | null;
  /** Another program answered the health probe on the port. */
  answeredByOther?: boolean;
  lastPhase: string | null;
  tail: string;
}

const GLIBC = /version `GLIBC_([0-9.]+)' not found/;
const PORT_IN_USE = /address already in use|10048|only one usage of each socket address|errno 48|errno 98/i;

/** The report a failed backend start ends in, shown in the start-up error box. */
export function failureReport(f: FailureFacts): string {
  const lines: string[] = [];
  if (f.exit) {
    lines.push(
      `Backend exited during startup (code=${f.exit.code ?? 'null'}, signal=${f.exit.signal ?? 'null'}).`,
    );
  } else if (f.answeredByOther) {
    lines.push(`Another program answered on port ${f.port}, not the backend the app started.`);
  } else {
    lines.push(`Backend did not respond on port ${f.port} in time.`);
    if (f.lastPhase) {
      lines.push(
        `It stalled during startup step "${f.lastPhase}". If your boards or media folder are on an external drive, a network share, or a cloud-synced folder (iCloud Drive, Dropbox, Google Drive), make sure it is connected and fully downloaded, then try again.`,
      );
    }
  }
  const glibc = GLIBC.exec(f.tail);
  if (glibc) {
    lines.push(
      `This Linux system's glibc is older than the app requires (it needs GLIBC_${glibc[1]} or newer). Velmora Atlas supports Ubuntu 22.04, Debian 12, Mint 21 and newer. Upgrade the distribution, or run the app on a newer one — reinstalling the same build will not help.`,
    );
  }
  if (f.answeredByOther || PORT_IN_USE.test(f.tail)) {
    lines.push(
      `Port ${f.port} is already in use by another program. Close it, or set a different port (VELMORA_BACKEND_PORT), then restart.`,
    );
  }
  if (f.tail.trim() !== '') {
    const out = f.tail.replace(/\s+$/, '').split(/\r?\n/).slice(-REPORT_LINES);
    lines.push('', 'Last backend output:', ...out);
  }
  return lines.join('\n');
}

/** The port of a backend start that failed because another program answered there, else null. */
export function portAnsweredByOther(err: unknown): number | null {
  const port = isRecord(err) ? err.portAnsweredByOther : undefined;
  return typeof port === 'number' ? port : null;
}

/** The port of a backend start that failed because its port was taken when it came to listen, else null. */
export function portTakenAtListen(err: unknown): number | null {
  const port = isRecord(err) ? err.portTaken : undefined;
  return typeof port === 'number' ? port : null;
}

/** Starts a detached program that survives the app's own exit right after. */
export const runDetached: TreeKillRunner = (file, args) =>
  new Promise((resolve, reject) => {
    const child = nodeSpawn(file, args, { detached: true, windowsHide: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
    child.unref();
  });

// ---------------------------------------------------------------------------------------------

export class ProcessManager {
  readonly processes = new Map<string, ChildRecord>();
  /** Children told to stop that have not exited yet: no longer recorded, still waited for. */
  private readonly stopping = new Set<ChildRecord>();
  private readonly platform: Platform;
  private readonly development: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly agentControlEnv: () => Record<string, string>;
  private readonly clock: Clock;
  private readonly spawnFn: SpawnFn;
  private readonly runTreeKill: TreeKillRunner;
  private readonly probe: HealthProbe;
  private readonly portOwner: PortOwnerCheck;
  private readonly recordFile: string | null;

  constructor(opts: ProcessManagerOptions = {}) {
    this.platform = opts.platform ?? shell().platform;
    this.development = opts.developmentMode ?? !shell().isPackaged;
    this.env = opts.env ?? process.env;
    this.agentControlEnv = opts.agentControlEnv ?? (() => ({}));
    this.clock = opts.clock ?? systemClock;
    this.spawnFn = opts.spawn ?? ((cmd, args, o) => nodeSpawn(cmd, args, o));
    this.runTreeKill = opts.runTreeKill ?? runDetached;
    this.probe = opts.probe ?? defaultProbe;
    this.portOwner = opts.portOwner ?? portHeldByTree;
    // Only where the system can tell who a process is can a record be trusted later.
    const canRecord = processIdentity(process.pid) !== null;
    this.recordFile = canRecord ? (opts.recordFile ?? getUserDataPath(CHILD_RECORD_FILE)) : null;
  }

  /**
   * Ends the children that an earlier run on this user-data folder recorded and that still run
   * (that run was killed before it could stop them). Answers their names once they are gone.
   */
  endLeftovers(): Promise<string[]> {
    return this.recordFile ? endLeftoverChildren(this.recordFile, this.clock) : Promise.resolve([]);
  }

  getMediaDir(): string {
    return currentMediaFolder();
  }

  getDbPath(): string {
    return currentDatabaseFile();
  }

  /** Starts the backend and answers once it is healthy; fails with the failure report. */
  async spawnBackend(
    port: number,
    frontendDir?: string | null,
    onProgress?: ((text: string) => void) | null,
  ): Promise<void> {
    const env = backendProcessEnv({
      env: this.env,
      platform: this.platform,
      backendEnv: getBackendEnv(),
      port,
      mediaDir: this.getMediaDir(),
      dbPath: this.getDbPath(),
      userData: getUserDataPath,
      resource: getResourcePath,
      execPath: shell().execPath,
      version: shell().version,
      frontendDir,
      agentControl: this.agentControlEnv(),
    });
    const program = this.findBackend(port);
    const rec = this.start('backend', program, env);
    const { child } = rec;

    let tail = '';
    let pending = '';
    let lastPhase: string | null = null;
    const follow = (chunk: string | Buffer) => {
      const text = String(chunk);
      tail = (tail + text).slice(-OUTPUT_TAIL_CHARS);
      // One buffer for both streams: a phase line cut across chunks is only read once whole.
      const lines = (pending + text).split(/\r?\n/);
      pending = lines.pop() ?? '';
      if (pending.length > LINE_BUFFER_CAP) pending = '';
      for (const line of lines) {
        const phase = startupPhase(line);
        if (!phase) continue;
        lastPhase = phase;
        try {
          onProgress?.(`Starting backend — ${phase}`);
        } catch {
          // The splash going away mid-start is no reason to fail the start.
        }
      }
    };
    child.stdout?.on('data', follow);
    child.stderr?.on('data', follow);

    const url = `http://localhost:${port}/docs`;
    const health = waitForHealth(url, HEALTH_BUDGET_MS, { clock: this.clock, probe: this.probe });
    let waiting = true;
    let drain: TimerHandle | null = null;
    // How the child's start ends, should it end: 'exit' can come before the last output has left
    // the pipes; 'close' comes after it.
    const ended = new Promise<'exited' | 'failed'>((resolve) => {
      child.once('exit', () => {
        if (waiting) drain = this.clock.setTimeout(() => resolve('exited'), EXIT_DRAIN_MS, { unref: true });
      });
      child.once('close', () => resolve(hasEnded(rec) && !rec.failed ? 'exited' : 'failed'));
      child.once('error', () => {
        if (rec.failed) resolve('failed');
      });
    });
    let outcome: StartOutcome = await Promise.race([
      ended,
      health.done.then(
        () => 'healthy' as const,
        () => 'failed' as const,
      ),
    ]);
    health.cancel();
    if (outcome === 'healthy') outcome = await this.confirmOwnBackend(rec, port, ended);
    waiting = false;
    if (drain !== null) this.clock.clearTimeout(drain);
    child.stdout?.off('data', follow);
    child.stderr?.off('data', follow);

    if (outcome === 'healthy') {
      log.info(`Backend started on port ${port}`);
      return;
    }
    const report = failureReport({
      port,
      exit: outcome === 'exited' ? { code: rec.exitCode, signal: rec.signal } : null,
      answeredByOther: outcome === 'foreign',
      lastPhase,
      tail,
    });
    if (outcome === 'foreign') {
      // This backend can never have the port; a new start goes elsewhere.
      this.tellToStop(rec);
      if (this.processes.get('backend') === rec) this.processes.delete('backend');
      throw Object.assign(new Error(report), { portAnsweredByOther: port });
    }
    // Another program took the port between its choice and the backend's listen.
    if (outcome === 'exited' && PORT_IN_USE.test(tail)) {
      throw Object.assign(new Error(report), { portTaken: port });
    }
    throw new Error(report);
  }

  /**
   * A health answer counts only when the backend that was started gave it: the child still runs
   * when it comes and for a short settle after it, and (where the system can tell) every socket
   * listening on the port is the child's or a descendant's. Another copy's backend on the same
   * port would otherwise pass for this one's.
   */
  private async confirmOwnBackend(
    rec: ChildRecord,
    port: number,
    ended: Promise<'exited' | 'failed'>,
  ): Promise<StartOutcome> {
    if (hasEnded(rec)) return ended;
    const pid = rec.child.pid;
    const own = pid === undefined ? null : await this.portOwner(port, pid).catch(() => null);
    if (hasEnded(rec)) return ended;
    if (own === false) return 'foreign';
    let timer: TimerHandle | null = null;
    const settled = new Promise<'healthy'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('healthy'), HEALTH_SETTLE_MS, { unref: true });
    });
    const how = await Promise.race([ended, settled]);
    if (timer !== null) this.clock.clearTimeout(timer);
    return how;
  }

  /** The bot entries of the settings: the default bot, then the extra bots, each id once. */
  _collectTelegramBots(): BotEntry[] {
    const bots: BotEntry[] = [];
    const add = (botId: string, token: string) => {
      if (bots.some((b) => b.botId === botId)) {
        // Both would be recorded under one name, and the first could then never be stopped.
        log.warn(`[telegram:${botId}] another bot has the same id; only the first one starts`);
        return;
      }
      bots.push({ botId, token });
    };
    const main = store.get('telegramBotToken');
    if (typeof main === 'string' && main.trim() !== '') add('default', main.trim());
    const extra = store.get('telegramExtraBots');
    if (Array.isArray(extra)) {
      for (const entry of extra) {
        if (!isRecord(entry)) continue;
        const { id, token } = entry;
        if ((typeof id !== 'string' && typeof id !== 'number') || typeof token !== 'string') continue;
        const botId = String(id);
        if (botId === '' || token.trim() === '') continue;
        if (!botIdNamesFile(botId)) {
          log.warn(`[telegram] skipping a bot whose id cannot name its state file: ${JSON.stringify(botId)}`);
          continue;
        }
        add(botId, token.trim());
      }
    }
    return bots;
  }

  /** Starts one chat bot per bot entry; a bot that cannot start does not stop the others. */
  spawnTelegram(port: number): void {
    const bots = this._collectTelegramBots();
    if (bots.length === 0) {
      log.info('No Telegram bot token configured, skipping telegram bots');
      return;
    }
    for (const bot of bots) {
      if (this.isRunning(`telegram:${bot.botId}`)) {
        log.warn(`[telegram:${bot.botId}] is already running; not started again`);
        continue;
      }
      try {
        this._spawnTelegramBot(bot, port);
      } catch (err) {
        log.error(`[telegram:${bot.botId}] failed to start: ${messageOf(err)}`);
      }
    }
  }

  _spawnTelegramBot(bot: BotEntry, port: number): void {
    addLogSecret(bot.token);
    const env = botProcessEnv(this.env, bot, port, getUserDataPath, this.platform);
    const program = this.findBot();
    this.start(`telegram:${bot.botId}`, program, env);
    log.info(`Telegram bot started (${bot.botId})`);
  }

  /** A child of that name is recorded, was not told to stop, and has not ended. */
  isRunning(name: string): boolean {
    const rec = this.processes.get(name);
    return !!rec && !rec.stopSent && !hasEnded(rec);
  }

  /** Whether any child still runs, including one told to stop that has not exited yet. */
  hasLiveChildren(): boolean {
    return this.stopping.size > 0 || [...this.processes.values()].some((rec) => !hasEnded(rec));
  }

  /**
   * Stops every child and answers once each has exited or its time-out has passed, with whether
   * every one has exited; never fails. A child told to stop earlier that is still shutting down is
   * waited for too.
   */
  async killAllAndWait(timeoutMs = 10000): Promise<ChildrenStopped> {
    const noted = [...this.processes.values()].filter((rec) => !rec.stopSent);
    noted.push(...this.stopping);
    this.killAll();
    const ended = await Promise.all(
      noted.map((rec) => {
        if (hasEnded(rec)) return true;
        return new Promise<boolean>((resolve) => {
          const timer = this.clock.setTimeout(() => {
            log.warn(`${rec.name} did not exit within ${timeoutMs}ms`);
            resolve(hasEnded(rec));
          }, timeoutMs);
          void rec.ended.then(() => {
            this.clock.clearTimeout(timer);
            resolve(true);
          });
        });
      }),
    );
    const stillRunning = noted.filter((_, i) => !ended[i]).map((rec) => rec.name);
    return { allExited: stillRunning.length === 0, stillRunning };
  }

  /** Tells every child to stop and empties the record at once; does not wait. */
  killAll(): void {
    for (const rec of this.processes.values()) this.tellToStop(rec);
    this.processes.clear();
  }

  /** The terminate signal (a tree kill on Windows), then the kill signal after the grace time. */
  private tellToStop(rec: ChildRecord): void {
    if (rec.stopSent) return;
    rec.stopSent = true;
    log.info(`Stopping ${rec.name}...`);
    // A child that has ended already gets no signal: its process id may belong to another program now.
    if (hasEnded(rec)) return;
    this.stopping.add(rec);
    if (this.platform === 'win32') {
      this.killWindowsTree(rec);
      return;
    }
    this.signal(rec, 'SIGTERM');
    rec.killTimer = this.clock.setTimeout(() => {
      rec.killTimer = null;
      if (hasEnded(rec)) return;
      log.warn(`Force-killing ${rec.name}`);
      this.signal(rec, 'SIGKILL');
    }, KILL_GRACE_MS);
  }

  /** Logs the child's output, start error and exit under its name. */
  _attachLogs(child: ChildProcess, name: string): void {
    child.stdout?.on('data', (chunk: string | Buffer) => {
      const text = String(chunk).trim();
      if (text) log.info(`[${name}] ${text}`);
    });
    child.stderr?.on('data', (chunk: string | Buffer) => {
      const text = String(chunk).trim();
      if (text) log.warn(`[${name}] ${text}`);
    });
    child.on('error', (err) => log.error(`[${name}] Process error: ${err.message}`));
    child.on('exit', (code, signal) => log.info(`[${name}] Exited with code=${code} signal=${signal}`));
  }

  // -------------------------------------------------------------------------------------------

  private exe(name: string): string {
    return this.platform === 'win32' ? `${name}.exe` : name;
  }

  private findBackend(port: number): Program {
    const root = getResourcePath('backend');
    if (this.development) {
      const path = [join(root, 'venv', 'bin', 'uvicorn'), join(root, 'venv', 'Scripts', 'uvicorn.exe')].find(
        isFile,
      );
      if (!path) throw new Error(`Backend launcher not found in ${join(root, 'venv')}`);
      log.info(`Backend launcher path: ${path}`);
      return { path, args: ['main:app', '--host', '127.0.0.1', '--port', String(port)], cwd: root };
    }
    const name = this.exe('rurovivod-backend');
    const path = [join(root, 'rurovivod-backend', name), join(root, name)].find(isFile);
    if (!path) throw new Error(`Packaged backend binary not found under ${root}`);
    log.info(`Backend binary path: ${path}`);
    return { path, args: [String(port)], cwd: process.cwd() };
  }

  private findBot(): Program {
    const root = getResourcePath('telegram');
    if (this.development) {
      const path = [join(root, 'venv', 'bin', 'python'), join(root, 'venv', 'Scripts', 'python.exe')].find(
        isFile,
      );
      if (!path) throw new Error(`Telegram launcher not found in ${join(root, 'venv')}`);
      return { path, args: ['run_bot.py'], cwd: root };
    }
    const name = this.exe('rurovivod-telegram');
    const path = [join(root, 'rurovivod-telegram', name), join(root, name)].find(isFile);
    if (!path) throw new Error(`Packaged telegram binary not found under ${root}`);
    return { path, args: [], cwd: process.cwd() };
  }

  /** Starts a program with piped output, attaches its logs and records it under `name`. */
  private start(name: string, program: Program, env: Record<string, string>): ChildRecord {
    const child = this.spawnFn(program.path, program.args, {
      cwd: program.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    this._attachLogs(child, name);
    let markEnded: () => void = () => {};
    const rec: ChildRecord = {
      name,
      child,
      exitCode: null,
      signal: null,
      failed: false,
      stopSent: false,
      ended: new Promise<void>((r) => {
        markEnded = r;
      }),
      killTimer: null,
    };
    child.on('exit', (code, signal) => {
      rec.exitCode = code;
      rec.signal = signal;
      if (rec.killTimer !== null) this.clock.clearTimeout(rec.killTimer);
      rec.killTimer = null;
      this.stopping.delete(rec);
      this.recordChildren();
      markEnded();
    });
    child.on('error', () => {
      if (child.pid === undefined) {
        rec.failed = true;
        this.stopping.delete(rec);
        markEnded();
      }
    });
    this.processes.set(name, rec);
    this.recordChildren();
    // A launcher that replaces itself with the real program has done so by its first output.
    const identified = () => {
      child.stdout?.off('data', identified);
      child.stderr?.off('data', identified);
      this.recordChildren();
    };
    child.stdout?.on('data', identified);
    child.stderr?.on('data', identified);
    return rec;
  }

  /** Writes the record of the children that run now, stopping ones included. */
  private recordChildren(): void {
    if (!this.recordFile) return;
    const live = new Set([...this.processes.values(), ...this.stopping].filter((rec) => !hasEnded(rec)));
    const children: RecordedChild[] = [];
    for (const rec of live) {
      const who = rec.child.pid === undefined ? null : processIdentity(rec.child.pid);
      if (who) children.push({ name: rec.name, ...who });
    }
    writeChildRecord(this.recordFile, children);
  }

  private signal(rec: ChildRecord, sig: NodeJS.Signals): void {
    try {
      rec.child.kill(sig);
    } catch {
      // Ending a child that is already on its way out is not worth a complaint.
    }
  }

  /** Ends the child with every program it started (`taskkill /T /F`), else the child alone. */
  private killWindowsTree(rec: ChildRecord): void {
    const pid = rec.child.pid;
    if (pid === undefined) return;
    const taskkill = win32.join(this.env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
    this.runTreeKill(taskkill, ['/PID', String(pid), '/T', '/F']).then(
      (code) => {
        if (code === 0 || hasEnded(rec)) return;
        log.warn(`taskkill ${rec.name} exited ${code}`);
        this.signal(rec, 'SIGTERM');
      },
      (err) => {
        log.warn(`taskkill ${rec.name}: ${messageOf(err)}`);
        if (!hasEnded(rec)) this.signal(rec, 'SIGTERM');
      },
    );
  }
}
