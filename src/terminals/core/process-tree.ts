// What runs in a terminal, as the operating system tells it. On Linux the process table is read
// from /proc, with no program started for it; on Windows, where the pseudo-terminal cannot name the
// program in front of a shell, the process tree is read on demand.
import { readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { log } from '../../base/log.ts';
import { isRecord, messageOf } from '../../base/values.ts';
import { currentPlatform } from '../../platform/current.ts';
import { programOutput } from '../../platform/program-output.ts';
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
export function powershellProbe(run: CommandRunner = programOutput): ProcessTreeProbe {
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

// ---------------------------------------------------------------------------------------------
// Linux: /proc

/** One process as `ps -o pid=,ppid=,pgid=,tpgid=,comm=` lists it. */
export interface ProcRow {
  pid: number;
  ppid: number;
  pgid: number;
  tpgid: number;
  comm: string;
}

const PROC = '/proc';

/** `/proc/<pid>/stat` as a row; the name sits in parentheses and may hold any character. */
export function parseProcStat(text: string): ProcRow | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  // After the name: state, ppid, pgrp, session, tty_nr, tpgid, ...
  const f = text.slice(close + 2).split(' ');
  const [ppid, pgid, tpgid] = [Number(f[1]), Number(f[2]), Number(f[5])];
  if (![pid, ppid, pgid, tpgid].every(Number.isInteger)) return null;
  return { pid, ppid, pgid, tpgid, comm: text.slice(open + 1, close) };
}

function pidsOf(names: string[]): number[] {
  return names.filter((n) => /^\d+$/.test(n)).map(Number);
}

/** Every process of /proc, in pid order as `ps` lists them; null when /proc cannot be read. */
export function procTable(): ProcRow[] | null {
  let pids: number[];
  try {
    pids = pidsOf(readdirSync(PROC));
  } catch {
    return null;
  }
  const rows: ProcRow[] = [];
  for (const pid of pids.sort((a, b) => a - b)) {
    try {
      const row = parseProcStat(readFileSync(`${PROC}/${pid}/stat`, 'utf8'));
      if (row) rows.push(row);
    } catch {
      // it ended while the table was read
    }
  }
  return rows.length > 0 ? rows : null;
}

/** The same, read without holding up the event thread. */
export async function procTableLater(): Promise<ProcRow[] | null> {
  let pids: number[];
  try {
    pids = pidsOf(await readdir(PROC));
  } catch {
    return null;
  }
  const read = await Promise.all(
    pids
      .sort((a, b) => a - b)
      .map((pid) =>
        readFile(`${PROC}/${pid}/stat`, 'utf8').then(
          (text) => parseProcStat(text),
          () => null,
        ),
      ),
  );
  const rows = read.filter((r): r is ProcRow => r !== null);
  return rows.length > 0 ? rows : null;
}

/**
 * A process's children, in pid order: every thread's own list (a child started from another thread
 * of the process is listed under that thread). [] for a process that is gone; null where the
 * kernel keeps no such lists.
 */
export function procChildren(pid: number): number[] | null {
  let threads: string[];
  try {
    threads = readdirSync(`${PROC}/${pid}/task`);
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const tid of threads) {
    let text: string;
    try {
      text = readFileSync(`${PROC}/${pid}/task/${tid}/children`, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && tid === String(pid)) return null;
      continue;
    }
    for (const word of text.split(' ')) if (word.trim() !== '') out.push(Number(word));
  }
  return out.sort((a, b) => a - b);
}

/** A walk below `root` (not `root` itself), children first in pid order; at most about `max`. */
export function walkBelow(root: number, childrenOf: (pid: number) => number[], max: number): number[] {
  const found: number[] = [];
  const seen = new Set([root]);
  const stack = [root];
  while (stack.length > 0 && found.length < max) {
    const pid = stack.pop()!;
    for (const child of childrenOf(pid)) {
      if (seen.has(child)) continue;
      seen.add(child);
      found.push(child);
      stack.push(child);
    }
  }
  return found;
}

/** The children lists of a whole process table. */
export function childrenByParent(rows: Array<{ pid: number; ppid: number }>): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of rows) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  return children;
}

/** Every process below a shell by /proc, at most about `max`; null when /proc cannot tell. */
export function procDescendants(shellPid: number, max: number): number[] | null {
  if (procChildren(shellPid) !== null) {
    return walkBelow(shellPid, (pid) => procChildren(pid) ?? [], max);
  }
  // A kernel without the children lists: the parent of every process, as `ps` reads it.
  const rows = procTable();
  if (!rows) return null;
  const children = childrenByParent(rows);
  return walkBelow(shellPid, (pid) => children.get(pid) ?? [], max);
}

/** A shell's pid to the names of the processes in its terminal's foreground group. */
export type GroupLookup = (pid: number) => string[] | null;

/** The foreground groups of a process table (one `ps -A` or one read of /proc). */
export function groupsOf(rows: ProcRow[] | Array<Omit<ProcRow, 'ppid'>>): GroupLookup {
  const fronts = new Map<number, number>();
  const groups = new Map<number, string[]>();
  for (const { pid, pgid, tpgid, comm } of rows) {
    fronts.set(pid, tpgid);
    const names = groups.get(pgid) ?? [];
    names.push(procName(comm));
    groups.set(pgid, names);
  }
  return (pid) => {
    const front = fronts.get(pid);
    if (front === undefined || front <= 0) return null;
    return groups.get(front) ?? null;
  };
}
