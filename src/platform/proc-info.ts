// What Linux's /proc tells about processes: who a process is (its start time and program, so that a
// reused process id is never taken for it), its descendants, and which of them listens on a port.
// Elsewhere, or where /proc cannot be read, every answer is "cannot tell" (null).
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';

export interface ProcessIdentity {
  pid: number;
  /** When the process started, in clock ticks since the machine booted. */
  startTime: string;
  /** The program it runs (the target of /proc/<pid>/exe). */
  program: string;
}

interface Stat {
  ppid: number;
  /** R, S, D, Z (a zombie, ended but not yet reaped), ... */
  state: string;
  startTime: string;
}

/** Fields of /proc/<pid>/stat; the name before them may hold blanks and parentheses. */
export function parseStat(text: string): Stat | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  // From the state on: state ppid pgrp session tty tpgid flags minflt cminflt majflt cmajflt utime
  // stime cutime cstime priority nice threads itrealvalue starttime ...
  const f = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  if (f.length < 20) return null;
  const ppid = Number(f[1]);
  if (!Number.isInteger(ppid) || !/^\d+$/.test(f[19])) return null;
  return { state: f[0], ppid, startTime: f[19] };
}

/** Who the process with this id is now, or null when it is gone, a zombie or cannot be read. */
export function processIdentity(pid: number): ProcessIdentity | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const stat = parseStat(readFileSync(`/proc/${pid}/stat`, 'latin1'));
    if (!stat || stat.state === 'Z') return null;
    return { pid, startTime: stat.startTime, program: readlinkSync(`/proc/${pid}/exe`) };
  } catch {
    return null;
  }
}

/** The same process as `was`: its id, start time and program all still match. */
export function sameProcess(was: ProcessIdentity): boolean {
  const now = processIdentity(was.pid);
  return !!now && now.startTime === was.startTime && now.program === was.program;
}

/**
 * Whether the process `was` has ended: its id is free or another process's, or it is a zombie with
 * no thread left. Its first thread can be a zombie, its program no longer readable, while another
 * of its threads still holds its files open (a listening port among them).
 */
export function processEnded(was: ProcessIdentity): boolean {
  let stat: Stat | null;
  try {
    stat = parseStat(readFileSync(`/proc/${was.pid}/stat`, 'latin1'));
  } catch {
    return true;
  }
  if (!stat || stat.startTime !== was.startTime) return true;
  if (stat.state !== 'Z' && stat.state !== 'X') return false;
  try {
    return readdirSync(`/proc/${was.pid}/task`).length <= 1;
  } catch {
    return true;
  }
}

/** The process and every process below it, or null when /proc cannot be listed. */
export async function processTree(root: number): Promise<number[] | null> {
  let names: string[];
  try {
    names = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
  } catch {
    return null;
  }
  const children = new Map<number, number[]>();
  await Promise.all(
    names.map(async (name) => {
      const stat = parseStat(await readFile(`/proc/${name}/stat`, 'latin1').catch(() => ''));
      if (!stat) return;
      const list = children.get(stat.ppid) ?? [];
      list.push(Number(name));
      children.set(stat.ppid, list);
    }),
  );
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/**
 * Every process whose environment holds `entry` ("NAME=value"), also one no longer below the
 * process that started it; null when /proc cannot be listed.
 */
export async function processesWithEnv(entry: string): Promise<number[] | null> {
  let names: string[];
  try {
    names = (await readdir('/proc')).filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid);
  } catch {
    return null;
  }
  const found = await Promise.all(
    names.map(async (name) => {
      // Gone meanwhile, or another user's to read.
      const environ = await readFile(`/proc/${name}/environ`, 'latin1').catch(() => '');
      return environ.split('\0').includes(entry) ? [Number(name)] : [];
    }),
  );
  return found.flat();
}

const LISTEN = '0A';

/** The socket inodes that listen on this TCP port (IPv4 and IPv6), or null when none can be read. */
export async function listeningInodes(port: number): Promise<Set<string> | null> {
  const inodes = new Set<string>();
  let read = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await readFile(table, 'latin1');
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split('\n').slice(1)) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== LISTEN) continue;
      const local = f[1];
      if (Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16) === port) inodes.add(f[9]);
    }
  }
  return read ? inodes : null;
}

/** The socket inodes among a process's open files (none when they cannot be read). */
async function socketInodes(pid: number): Promise<string[]> {
  const dir = `/proc/${pid}/fd`;
  const fds = await readdir(dir).catch(() => [] as string[]);
  const links = await Promise.all(fds.map((fd) => readlink(`${dir}/${fd}`).catch(() => '')));
  return links.flatMap((l) => /^socket:\[(\d+)\]$/.exec(l)?.[1] ?? []);
}

/**
 * Whether every socket that listens on the port belongs to `root` or a process below it: true,
 * false (another program listens there too), or null when it cannot be told (no /proc, or no
 * listener to be seen).
 */
export async function portHeldByTree(port: number, root: number): Promise<boolean | null> {
  const listening = await listeningInodes(port);
  if (!listening || listening.size === 0) return null;
  const tree = await processTree(root);
  if (!tree) return null;
  const ours = new Set((await Promise.all(tree.map(socketInodes))).flat());
  return [...listening].every((inode) => ours.has(inode));
}
