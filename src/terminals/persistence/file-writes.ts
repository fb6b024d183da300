// Whole-file writes off the event thread, for the files the history rewrites whole (its indexes,
// its raw logs and transcripts). The thread pool writes a temporary file (and, for a durable one,
// flushes it to disk); the rename over the old file then happens on this thread (a durable file's
// folder is flushed after it). A crash or a reader at any point finds the old file or the new one
// whole, and renames of one file can never cross.
//
// The writes of one file go one at a time, in the order given. A newer content given while one is
// on its way replaces any older one still waiting: each is the whole file, so nothing is lost. Until
// the newest content is in place, `pendingContent` answers it to whoever reads the file.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../../base/kept-files.ts';

export interface FileWrite {
  /** The file's mode whatever the umask; without it the file gets what `writeFileSync` gives it. */
  mode?: number;
  /** Flushed to disk before its rename, and its folder after it. */
  durable?: boolean;
  onError(err: unknown): void;
}

interface Write extends FileWrite {
  content: string;
}

interface FileQueue {
  /** The newest content given and not on its way yet. */
  waiting: Write | null;
  /** The write on its way, until its rename. */
  going: (Write & { tmp: string }) | null;
  /** Its writes are being made (one at a time). */
  running: boolean;
}

const queues = new Map<string, FileQueue>();
/** The runs of writes under way, a dropped one's included until it has cleaned up. */
const runs = new Set<Promise<void>>();
let tmpCount = 0;

/** Queues a write of the whole file, whose folder is there; a failure is handed to `onError`. */
export function writeFileLater(path: string, content: string, how: FileWrite): void {
  let q = queues.get(path);
  if (!q) queues.set(path, (q = { waiting: null, going: null, running: false }));
  q.waiting = { ...how, content };
  if (q.running) return;
  const running = run(path, q);
  runs.add(running);
  void running.finally(() => runs.delete(running));
}

/** The newest content given for the file and not in place yet, or null. */
export function pendingContent(path: string): string | null {
  const q = queues.get(path);
  return q ? ((q.waiting ?? q.going)?.content ?? null) : null;
}

/** Answers once every write given so far is in place (or has failed, or was dropped). */
export function fileWritesDone(): Promise<void> {
  return Promise.all([...runs]).then(() => {});
}

/** The file is about to be deleted: no write given for it so far lands. */
export function dropFileWrites(path: string): void {
  const q = queues.get(path);
  if (q) drop(path, q);
}

/**
 * Writes the newest content of every file now, on this thread (at quit, when nothing later would
 * run): the writes on their way are dropped before their rename.
 */
export function finishFileWrites(): void {
  for (const [path, q] of [...queues]) {
    const newest = q.waiting ?? q.going;
    drop(path, q);
    if (newest) writeNow(path, newest.content, newest);
  }
}

/** The write made at once on this thread, as `writeFileLater` would make it. */
export function writeNow(path: string, content: string, how: FileWrite): void {
  try {
    if (how.durable) writeFileAtomic(path, content, how.mode);
    else writeFileSync(path, content, { encoding: 'utf8', mode: how.mode });
  } catch (err) {
    how.onError(err);
  }
}

function drop(path: string, q: FileQueue): void {
  queues.delete(path);
  q.waiting = null;
  if (q.going) {
    try {
      rmSync(q.going.tmp, { force: true });
    } catch {
      // still open on some systems: its run takes it away once it can
    }
    q.going = null;
  }
}

async function run(path: string, q: FileQueue): Promise<void> {
  q.running = true;
  while (q.waiting && queues.get(path) === q) {
    const write = q.waiting;
    q.waiting = null;
    const going = { ...write, tmp: `${path}.${process.pid}.${++tmpCount}.tmp` };
    q.going = going;
    try {
      await writeTemporary(going.tmp, write);
      // Dropped meanwhile (the file was deleted, or written at once): nothing of it lands.
      if (q.going !== going) {
        await rm(going.tmp, { force: true });
        break;
      }
      renameSync(going.tmp, path);
      q.going = null;
      if (write.durable) await flushFolder(dirname(path));
    } catch (err) {
      if (q.going === going) q.going = null;
      await rm(going.tmp, { force: true }).catch(() => {});
      write.onError(err);
    }
  }
  q.running = false;
  if (queues.get(path) === q) queues.delete(path);
}

async function writeTemporary(tmp: string, write: Write): Promise<void> {
  const file = await open(tmp, 'w', write.mode);
  try {
    // open's mode is cut by the umask.
    if (write.mode !== undefined) await file.chmod(write.mode);
    await file.writeFile(write.content, 'utf8');
    if (write.durable) await file.sync();
  } finally {
    await file.close();
  }
}

async function flushFolder(dir: string): Promise<void> {
  try {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // Not every platform lets a folder be flushed; the rename is still atomic.
  }
}
