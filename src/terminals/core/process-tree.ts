// What runs in a terminal, as the operating system tells it. On Windows, where the pseudo-terminal
// cannot name the program in front of a shell, the process tree is read on demand.
import { execFile } from 'node:child_process';
import { log } from '../../base/log.ts';
import { isRecord, messageOf } from '../../base/values.ts';
import { currentPlatform } from '../../platform/current.ts';
import { clock } from './clock.ts';
import { procName, SHELLS, type StatusTimes } from './status.ts';

export const WIN_PROBE_MIN_MS = 6000;
export const WIN_PROBE_FRESH_MS = 15_000;
export const WIN_WALK_DEPTH = 8;
export const PROBE_TIMEOUT_MS = 15_000;
export const PROBE_MAX_BYTES = 32 * 1024 * 1024;

const CONSOLE_HOSTS: ReadonlySet<string> = new Set(['conhost', 'openconsole']);

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export interface ProcessRow {
  pid: number;
  ppid: number;
  name: string;
}
export type ProcessTreeProbe = () => Promise<ProcessRow[]>;
export type CommandRunner = (
  file: string,
  args: string[],
  limits: { timeoutMs: number; maxBytes: number },
) => Promise<string>;

export interface ProcessTree {
  at: number;
  pids: Set<number>;
  byParent: Map<number, Array<{ pid: number; name: string }>>;
}

export const PROCESS_QUERY =
  'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,Name | ConvertTo-Json -Compress';

/** Runs a program without a window; its standard output, or a failure. */
export const execFileRunner: CommandRunner = (file, args, limits) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { windowsHide: true, timeout: limits.timeoutMs, maxBuffer: limits.maxBytes, encoding: 'utf8' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });

/** PowerShell's process list as rows; a single record counts as a list of one, empty output as none. */
export function parseProcessList(text: string): ProcessRow[] {
  const t = text.trim();
  if (t === '') return [];
  const parsed = JSON.parse(t) as unknown;
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.map((r) => {
    if (!isRecord(r)) throw new Error('unreadable process list');
    return { pid: r.ProcessId as number, ppid: r.ParentProcessId as number, name: String(r.Name ?? '') };
  });
}

/** The default probe: Windows PowerShell's process query. */
export function powershellProbe(run: CommandRunner = execFileRunner): ProcessTreeProbe {
  return async () =>
    parseProcessList(
      await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PROCESS_QUERY], {
        timeoutMs: PROBE_TIMEOUT_MS,
        maxBytes: PROBE_MAX_BYTES,
      }),
    );
}

let probe: ProcessTreeProbe = powershellProbe();
let tree: ProcessTree | null = null;
let probeInFlight: Promise<ProcessTree | null> | null = null;
let lastProbeAt: number | null = null;

/** Installs another process tree probe (none: the default) and forgets the snapshot and the throttle. */
export function _setProcessTreeProbe(next?: ProcessTreeProbe | null): void {
  probe = next ?? powershellProbe();
  tree = null;
  probeInFlight = null;
  lastProbeAt = null;
}

function buildTree(rows: ProcessRow[], at: number): ProcessTree {
  const pids = new Set<number>();
  const byParent = new Map<number, Array<{ pid: number; name: string }>>();
  for (const r of rows) {
    if (typeof r.pid !== 'number' || !Number.isFinite(r.pid)) continue;
    if (typeof r.ppid !== 'number' || !Number.isFinite(r.ppid)) continue;
    pids.add(r.pid);
    const kids = byParent.get(r.ppid) ?? [];
    kids.push({ pid: r.pid, name: r.name });
    byParent.set(r.ppid, kids);
  }
  return { at, pids, byParent };
}

/** The process tree snapshot, probed again when due (one probe at a time); nothing off Windows. */
export function refreshWindowsTree(force = false): Promise<ProcessTree | null> {
  if (currentPlatform() !== 'win32') return Promise.resolve(null);
  if (probeInFlight) return probeInFlight;
  const now = clock().now();
  if (!force && lastProbeAt !== null && now - lastProbeAt < WIN_PROBE_MIN_MS) return Promise.resolve(tree);
  lastProbeAt = now;
  const run = probe;
  const flight: Promise<ProcessTree | null> = (async () => {
    try {
      const rows = await run();
      tree = buildTree(rows, clock().now());
    } catch (err) {
      log.warn(`[terminal] process probe failed: ${messageOf(err)}`);
    }
    return tree;
  })().finally(() => {
    if (probeInFlight === flight) probeInFlight = null;
  });
  probeInFlight = flight;
  return flight;
}

/**
 * The program in front of a Windows shell by the process tree: its normalised name, "" when only
 * shells run under it, null when the snapshot cannot tell (missing, stale, taken before the
 * terminal existed or before its last input or visible work).
 */
export function windowsForeground(
  shellPid: unknown,
  times: Pick<StatusTimes, 'lastInputAt' | 'lastWorkAt'> | null | undefined,
): string | null {
  const snap = tree;
  if (!snap || clock().now() - snap.at > WIN_PROBE_FRESH_MS) return null;
  if (typeof shellPid !== 'number' || !snap.pids.has(shellPid)) return null;
  if (num(times?.lastInputAt) >= snap.at || num(times?.lastWorkAt) >= snap.at) return null;
  let cur = shellPid;
  for (let depth = 0; depth < WIN_WALK_DEPTH; depth++) {
    const kids = (snap.byParent.get(cur) ?? []).filter((k) => !CONSOLE_HOSTS.has(procName(k.name)));
    if (kids.length === 0) return '';
    const name = procName(kids[0].name);
    if (!SHELLS.has(name)) return name;
    cur = kids[0].pid;
  }
  return '';
}
