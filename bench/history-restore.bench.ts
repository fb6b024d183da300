// The costs of the history archive and the restore list, each beside a same-run baseline that does
// only the unavoidable part of the same work:
// - the restore list's save on a tick where nothing changed, 50 terminals (baseline: serialising
//   the same 50 records once);
// - one history flush of a terminal with a full replay buffer and a long transcript (baseline:
//   writing the same two texts);
// - listAllHistory over 50 board folders of 200 entries (baseline: reading and parsing the same
//   50 index files in parallel);
// - the quit save with 50 terminals without history, each with a full replay buffer (baseline:
//   writing the same 50 buffers).
// The terminals are a stand-in pseudo-terminal library that never starts a shell; everything
// behind it (replay buffer, status and transcript emulators, files) is the real thing.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogConsole } from '../src/base/log.ts';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { type PtyHandle, type PtyLibrary, usePtyLibrary } from '../src/terminals/core/pty-library.ts';
import {
  getSession,
  listSessions,
  REPLAY_BUFFER_BYTES,
  spawnSession,
} from '../src/terminals/core/sessions.ts';
import { flushSessionHistory, listAllHistory } from '../src/terminals/persistence/history.ts';
import {
  resetRestore,
  restoreEntry,
  restoreTerminals,
  saveRestoreList,
} from '../src/terminals/persistence/restore.ts';
import { resetTerminals } from '../test/terminals/terminal-setup.ts';

const root = join(tmpdir(), `vl-bench-history-${process.pid}`);
const home = join(root, 'home');
mkdirSync(home, { recursive: true });
setLogConsole(false);
useShell(createMemoryShell({ paths: { home, userData: join(root, 'user-data') } }));

const feeds = new Map<string, (d: string) => void>();
let pid = 10_000;
const stand: PtyLibrary = {
  spawn(file, _args, options) {
    const data: Array<(d: string) => void> = [];
    const handle: PtyHandle = {
      pid: pid++,
      process: file.split('/').pop() ?? file,
      cols: options.cols,
      rows: options.rows,
      onData: (fn) => data.push(fn),
      onExit: () => {},
      write: () => {},
      resize: () => {},
      kill: () => {},
    };
    feeds.set(String(handle.pid), (d) => {
      for (const fn of data) fn(d);
    });
    return handle;
  },
};
usePtyLibrary(stand);

function feed(id: string, text: string): void {
  feeds.get(String(getSession(id)!.ptyProcess.pid))!(text);
}

/** Coloured lines, as a busy agent prints them, up to `units` code units. */
function output(units: number): string {
  const line = '\x1b[32m✓\x1b[0m compiled src/some/module/file-name.ts in 12 ms \x1b[2m(cached)\x1b[0m\r\n';
  return line.repeat(Math.ceil(units / line.length)).slice(0, units);
}

function time(fn: () => void, rounds: number): number {
  for (let i = 0; i < Math.min(5, rounds); i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - t0) / rounds;
}

async function timeAsync(fn: () => Promise<unknown>, rounds: number): Promise<number> {
  for (let i = 0; i < 2; i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  return (performance.now() - t0) / rounds;
}

const fmt = (n: number, d = 3) => n.toFixed(d).padStart(9);
function show(what: string, base: number, cost: number): void {
  console.log(
    `${what.padEnd(44)} baseline ${fmt(base)} ms   cost ${fmt(cost)} ms   ratio ${fmt(cost / base, 2)}`,
  );
}

// ---- the restore list on a tick with no change ---------------------------------------------------
resetTerminals();
resetRestore();
restoreTerminals();
for (let i = 0; i < 50; i++) {
  const { sessionId } = spawnSession({
    cwd: home,
    label: `terminal ${i}`,
    historyTool: i % 2 ? 'claude' : null,
  });
  feed(sessionId, output(2000));
}
saveRestoreList();
const records = listSessions().map((s) => restoreEntry(s.id, s, null));
show(
  'restore list save, 50 terminals, no change',
  time(() => JSON.stringify(records), 2000),
  time(saveRestoreList, 2000),
);

// ---- one history flush -------------------------------------------------------------------------
const board = join(root, 'board');
mkdirSync(board, { recursive: true });
const { sessionId: kept } = spawnSession({ cwd: board, historyDir: board, cols: 120, rows: 40 });
feed(kept, output(REPLAY_BUFFER_BYTES * 4));
const s = getSession(kept)!;
await s.history!.transcript.settled();
const flush = () => {
  s.history!.dirty = true;
  flushSessionHistory(s);
};
flush();
const log = readFileSync(s.history!.file, 'utf8');
const txt = readFileSync(s.history!.textFile, 'utf8');
const rawWrite = () => {
  writeFileSync(join(root, 'raw.log'), log);
  writeFileSync(join(root, 'raw.txt'), txt);
};
show(
  `history flush (${(log.length / 1024) | 0} KiB log, ${(txt.length / 1024) | 0} KiB text)`,
  time(rawWrite, 100),
  time(flush, 100),
);

// ---- listAllHistory over 50 boards -------------------------------------------------------------
const boards: string[] = [];
const now = Date.now();
for (let b = 0; b < 50; b++) {
  const dir = join(root, `board-${b}`);
  mkdirSync(join(dir, '.terminal'), { recursive: true });
  const entries = Array.from({ length: 200 }, (_, i) => ({
    id: `pty-${b}-${i}`,
    file: `pty-${b}-${i}.log`,
    text: `pty-${b}-${i}.txt`,
    label: `run ${i}`,
    tool: i % 3 ? 'claude' : 'codex',
    cwd: dir,
    createdAt: now - (i + 2) * 60_000,
    agentSession: { tool: 'claude', id: '5b0d3c1e-8f2a-4b7c-9d6e-1a2b3c4d5e6f' },
    owner: { persistKey: `board-${b}`, boardId: `b${b}`, host: 'vlai' },
    endedAt: now - (i + 1) * 60_000,
  }));
  writeFileSync(join(dir, '.terminal', 'sessions.json'), JSON.stringify(entries, null, 2));
  boards.push(dir);
}
const readAll = () =>
  Promise.all(
    boards.map(async (d) => JSON.parse(await readFile(join(d, '.terminal', 'sessions.json'), 'utf8'))),
  );
show(
  'listAllHistory, 50 boards x 200 entries',
  await timeAsync(readAll, 20),
  await timeAsync(() => listAllHistory(boards), 20),
);

// ---- the quit save -----------------------------------------------------------------------------
resetTerminals();
resetRestore();
restoreTerminals();
for (let i = 0; i < 50; i++) {
  const { sessionId } = spawnSession({ cwd: home });
  feed(sessionId, output(REPLAY_BUFFER_BYTES));
}
const buffers = listSessions().map((t) => t.outputBuffer);
mkdirSync(join(root, 'raw-buffers'), { recursive: true });
const rawBuffers = () => {
  for (const [i, b] of buffers.entries()) writeFileSync(join(root, 'raw-buffers', `${i}.log`), b);
};
function quitSave(rounds: number): number {
  let total = 0;
  for (let i = 0; i < rounds; i++) {
    rmSync(join(root, 'user-data', 'terminal-restore.json'), { force: true });
    resetRestore();
    restoreTerminals();
    const t0 = performance.now();
    saveRestoreList({ final: true });
    total += performance.now() - t0;
  }
  return total / rounds;
}
quitSave(2);
show('quit save, 50 full buffers (one real ps)', time(rawBuffers, 10), quitSave(10));

process.exit(0);
