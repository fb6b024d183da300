// Codex's rollout logs: `sessions/<year>/<month>/<day>/rollout-<local time>-<thread id>.jsonl`.
import { readdirSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { isRecord, parseJson } from '../../base/values.ts';
import { clock } from '../core/clock.ts';
import {
  codexHome,
  dateMs,
  FIRST_LINE_BYTES,
  isConversationId,
  readHead,
  realFolder,
} from './reader-common.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Day folders looked through for a thread before the walk over every log. */
const THREAD_DAYS = 14;
/** A log written this long before the terminal opened may still be its own. */
const MTIME_SLACK_MS = 5000;
/** A log begun this long before the terminal opened may still be its own. */
const START_SLACK_MS = 60_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The day folder of a local date, `daysBack` steps of 24 hours before now. */
function dayFolder(root: string, daysBack: number): string {
  const d = new Date(clock().now() - daysBack * DAY_MS);
  return join(root, String(d.getFullYear()).padStart(4, '0'), two(d.getMonth() + 1), two(d.getDate()));
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The search for a thread's log, as the folders it lists: it yields each folder and is handed
 * its names back, so one search serves the synchronous readers and the asynchronous check.
 * First the last 14 day folders, newest first, then the whole tree (year, month, day) depth
 * first in listing order.
 */
function* threadSearch(root: string, threadId: string): Generator<string, string | null, string[]> {
  const ending = `-${threadId}.jsonl`;
  const hit = (names: string[]) => names.find((name) => name.endsWith(ending));
  for (let back = 0; back < THREAD_DAYS; back++) {
    const dir = dayFolder(root, back);
    const name = hit(yield dir);
    if (name) return join(dir, name);
  }
  for (const y of yield root) {
    for (const m of yield join(root, y)) {
      for (const d of yield join(root, y, m)) {
        const dir = join(root, y, m, d);
        const name = hit(yield dir);
        if (name) return join(dir, name);
      }
    }
  }
  return null;
}

async function listAsync(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/**
 * The rollout log of thread `threadId` alone, or null: whether Codex keeps that thread as a
 * conversation. Listed without blocking, as a walk over every day folder can be long.
 */
export async function codexThreadLog(threadId: unknown): Promise<string | null> {
  if (!isConversationId(threadId)) return null;
  const search = threadSearch(join(codexHome(), 'sessions'), threadId);
  let step = search.next();
  while (!step.done) step = search.next(await listAsync(step.value));
  return step.value;
}

/** The first line of a log, when it ends within the first 64 KiB (or the file does). */
function firstLine(file: string): unknown {
  const head = readHead(file, FIRST_LINE_BYTES);
  const lf = head.indexOf(0x0a);
  if (lf < 0 && head.length >= FIRST_LINE_BYTES) return undefined;
  return parseJson(head.toString('utf8', 0, lf < 0 ? head.length : lf));
}

function within(folder: string, top: string): boolean {
  if (folder === top) return true;
  return folder.startsWith(top.endsWith(sep) ? top : top + sep);
}

/** The log of thread `threadId`, else the newest one begun in `cwd` or below it since `since`. */
export function codexLogFor(threadId: unknown, cwd: string | null | undefined, since: number): string | null {
  const root = join(codexHome(), 'sessions');
  if (isConversationId(threadId)) {
    const search = threadSearch(root, threadId);
    let step = search.next();
    while (!step.done) step = search.next(list(step.value));
    if (step.value) return step.value;
  }
  if (!cwd) return null;
  const top = realFolder(cwd);
  let best: { file: string; startedAt: number } | null = null;
  for (const back of [0, 1]) {
    const dir = dayFolder(root, back);
    for (const name of list(dir)) {
      if (!name.startsWith('rollout-') || !name.endsWith('.jsonl')) continue;
      const file = join(dir, name);
      try {
        const st = statSync(file);
        if (!st.isFile() || st.mtimeMs < since - MTIME_SLACK_MS) continue;
        const meta = firstLine(file);
        if (!isRecord(meta) || meta.type !== 'session_meta' || !isRecord(meta.payload)) continue;
        const startedAt = dateMs(meta.payload.timestamp) || st.birthtimeMs || 0;
        if (startedAt < since - START_SLACK_MS) continue;
        if (typeof meta.payload.cwd !== 'string' || !within(realFolder(meta.payload.cwd), top)) continue;
        if (!best || startedAt > best.startedAt) best = { file, startedAt };
      } catch {}
    }
  }
  return best ? best.file : null;
}
