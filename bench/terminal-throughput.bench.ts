// Terminal output throughput: MB/s through the whole output path of the session core (replay
// buffer, every per-chunk consumer the core feeds, a page and a tablet watcher) against a raw read
// of the same command's pseudo-terminal output in the same run. Line-at-a-time and large-write
// producers, 1 and 10 terminals at once, a binary file, the event loop's p99 delay, and the
// resident memory after 200 MB of output. Whatever the core feeds per chunk is measured here
// without changes.
//
// The headless emulators (the attention status every terminal has, and the transcript of a
// terminal that keeps history) parse behind the output; a run ends only once both have parsed all
// of it, so their whole cost is in the figure. "core" is a terminal without history, "+transcript"
// one with it. Beside the rates, this process's CPU time per MB of output (the shells and their
// programs are other processes), the time its event thread was busy per MB (where that thread is
// busy all along, as with ten terminals, the ratio follows it) split into the time it ran on a core
// and the time it was ready but waited for one (on a loaded machine the second grows with every
// other busy thread, the emulator workers' included), and how often flow control held a terminal
// back. For one large write, the library's parser alone on the same kind of output shows the most a
// terminal reaches.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance as perf } from 'node:perf_hooks';
import { onLog, setLogConsole } from '../src/base/log.ts';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { createEmulator } from '../src/terminals/core/emulator.ts';
import { workerScreens } from '../src/terminals/core/emulator-pool.ts';
import type { PtyLibrary } from '../src/terminals/core/pty-library.ts';
import {
  getSession,
  type RemoteKey,
  setRemoteSink,
  spawnSession,
  useScreens,
} from '../src/terminals/core/sessions.ts';
import { watchBells } from '../src/terminals/core/status.ts';
import { attachTranscript, SCROLLBACK, type TerminalTranscript } from '../src/terminals/core/transcript.ts';
import { writeSession } from '../src/terminals/core/typed-input.ts';
import { plugTerminalFeatures } from '../src/terminals/terminal-sessions.ts';
import { medianOf } from './bench-util.ts';

const SHELL = '/bin/sh';
const home = join(tmpdir(), `vl-bench-term-${process.pid}`);
mkdirSync(home, { recursive: true });
const board = join(home, 'board');
mkdirSync(board, { recursive: true });
process.env.HOME = home;
process.env.SHELL = SHELL;
setLogConsole(false);
const memShell = createMemoryShell({ paths: { home } });
useShell(memShell);
const pty = createRequire(import.meta.url)('node-pty') as PtyLibrary;

// An emulator that falls too far behind skips output and says so; the figures count on none.
let skipped = 0;
onLog((l) => {
  if (l.message.includes('fell behind')) skipped++;
});

// The emulators as every terminal gets them (in the worker pool), except that their end waits
// until they have parsed everything they were fed: the run's clock stops only then.
const parsing = new Set<Promise<void>>();
function untilParsed(p: Promise<void>): void {
  parsing.add(p);
  p.finally(() => parsing.delete(p));
}
const pooled = workerScreens();
useScreens((size, replay) => {
  const screens = pooled(size, replay);
  return { ...screens, dispose: () => untilParsed(screens.status.settled().then(() => screens.dispose())) };
});
plugTerminalFeatures();

type Producer = { name: string; command: (bytes: number) => string };
// base64 of random bytes: 4 output characters per 3 input bytes. To a terminal, base64 writes a
// line at a time; with -w0 it writes one endless line in large blocks.
const LINES: Producer = {
  name: 'line-at-a-time',
  command: (out) => `head -c ${Math.ceil((out * 3) / 4)} /dev/urandom | base64`,
};
const LARGE: Producer = {
  name: 'large-write',
  command: (out) => `head -c ${Math.ceil((out * 3) / 4)} /dev/urandom | base64 -w0`,
};
// A binary file shown in a terminal: bytes the emulators' parser rejects, broken sequences.
const BINARY: Producer = {
  name: 'binary',
  command: (out) => `head -c ${out} /dev/urandom`,
};

interface Run {
  units: number;
  ms: number;
  p99: number;
  /** CPU time of this process, in ms. */
  cpu: number;
  /** Time this thread's event loop was busy, in ms. */
  busy: number;
  /** Of this thread: time on a core and time runnable but waiting for one, in ms (Linux only). */
  onCpu: number | null;
  waited: number | null;
}

/** This thread's time on a core and waiting for one, in ns, from the kernel's scheduler figures. */
function schedTimes(): [number, number] | null {
  try {
    const [run, wait] = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8')
      .split(' ')
      .map(Number);
    return Number.isFinite(run) && Number.isFinite(wait) ? [run, wait] : null;
  } catch {
    return null;
  }
}

function line(command: string): string {
  // exec: the shell's end is the command's end, and nothing else follows the output.
  return `exec sh -c '${command}'\r`;
}

async function measure(start: (done: (units: number) => void) => void, count: number): Promise<Run> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const loop0 = perf.eventLoopUtilization();
  const sched0 = schedTimes();
  let total = 0;
  await new Promise<void>((resolve) => {
    let left = count;
    for (let i = 0; i < count; i++) {
      start((units) => {
        total += units;
        if (--left === 0) resolve();
      });
    }
  });
  const ms = performance.now() - t0;
  delay.disable();
  const cpu = process.cpuUsage(cpu0);
  const busy = perf.eventLoopUtilization(loop0).active;
  const sched1 = schedTimes();
  const [onCpu, waited] =
    sched0 && sched1 ? [(sched1[0] - sched0[0]) / 1e6, (sched1[1] - sched0[1]) / 1e6] : [null, null];
  const p99 = delay.percentile(99) / 1e6;
  return { units: total, ms, p99, cpu: (cpu.user + cpu.system) / 1000, busy, onCpu, waited };
}

/** The same shell, started and typed into the same way, its output only counted (and kept, if asked). */
function rawTerminal(command: string, done: (units: number) => void, kept?: string[]): void {
  const p = pty.spawn(SHELL, ['-l'], {
    name: 'xterm-256color',
    cols: 80,
    rows: 24,
    cwd: home,
    env: { ...(process.env as Record<string, string>), TERM: 'xterm-256color' },
  });
  let units = 0;
  p.onData((d) => {
    units += d.length;
    kept?.push(d);
  });
  p.onExit(() => done(units));
  p.write(line(command));
}

let sinks = 0;
// Times a terminal's reading stopped because an emulator fell behind (flow control).
let held = 0;

/** A terminal of the session core with a page and a tablet watching it, with history or without. */
function coreTerminal(command: string, done: (units: number) => void, history = false): void {
  const page = memShell.createWindow({});
  let units = 0;
  let transcript: TerminalTranscript | null = null;
  // The page's transport is the real shell's business; here it only counts what arrives.
  page.send = (channel: string, payload?: unknown) => {
    if (channel === 'terminal:data') units += (payload as { data: string }).data.length;
    if (channel === 'terminal:exit') {
      page.destroy();
      // The status ends right after this event; both emulators finish parsing, then the run ends.
      setImmediate(() => {
        const t = transcript;
        if (t) untilParsed(t.settled().then(() => t.dispose()));
        Promise.all([...parsing]).then(() => done(units));
      });
    }
  };
  const key = `lan:bench-${++sinks}` as RemoteKey;
  let tablet = 0;
  setRemoteSink(key, (kind, payload) => {
    if (kind === 'data') tablet += (payload as { data: string }).data.length;
    if (kind === 'exit' && tablet !== units) throw new Error('the tablet missed output');
  });
  const r = spawnSession(history ? { cwd: home, historyDir: board } : { cwd: home }, page.id);
  const pty = getSession(r.sessionId)!.ptyProcess;
  const pause = pty.pause?.bind(pty);
  pty.pause = () => {
    held++;
    pause?.();
  };
  // A terminal that keeps history writes its files in the board folder and feeds its transcript.
  if (history) transcript = getSession(r.sessionId)!.history!.transcript;
  spawnSession({ sessionId: r.sessionId }, key);
  writeSession(r.sessionId, line(command));
}

const mb = (units: number, ms: number) => units / 1e6 / (ms / 1000);
const fmt = (n: number, d = 1) => n.toFixed(d).padStart(7);

function rss(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss / 1024 / 1024;
}

const ROUNDS = 3;

/**
 * The library's parser alone on the output of a raw run, in the chunks it was read in: one emulator
 * in this thread, as a terminal that keeps history has it (its bells watched), without and with
 * the transcript's reading of every row that scrolls off. One terminal's output is parsed in
 * order by one emulator, so this is the most a terminal's emulator reaches on this machine.
 */
async function parserAlone(chunks: string[], transcript: boolean): Promise<number> {
  const term = createEmulator({ cols: 80, rows: 24, scrollback: SCROLLBACK });
  watchBells(term, () => {});
  const writer = transcript ? attachTranscript(term, { cols: 80, rows: 24 }) : null;
  let units = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let left = chunks.length;
    for (const chunk of chunks) {
      units += chunk.length;
      term.write(chunk, () => {
        writer?.parsed();
        if (--left === 0) resolve();
      });
    }
  });
  const rate = mb(units, performance.now() - t0);
  writer?.dispose();
  term.dispose();
  return rate;
}

/**
 * Raw and core in turn, ROUNDS times each, so drift of the machine hits both alike; medians shown.
 * Answers the raw rate.
 */
async function compare(producer: Producer, terminals: number, perTerminal: number): Promise<number> {
  const command = producer.command(perTerminal);
  const raw: Run[] = [];
  const core: Run[] = [];
  const kept: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    raw.push(await measure((done) => rawTerminal(command, done), terminals));
    core.push(await measure((done) => coreTerminal(command, done), terminals));
    kept.push(await measure((done) => coreTerminal(command, done, true), terminals));
  }
  const rawMb = medianOf(raw.map((r) => mb(r.units, r.ms)));
  const coreMb = medianOf(core.map((r) => mb(r.units, r.ms)));
  const keptMb = medianOf(kept.map((r) => mb(r.units, r.ms)));
  const p99 = (runs: Run[]) => fmt(medianOf(runs.map((r) => r.p99)));
  const cpu = (runs: Run[]) => fmt(medianOf(runs.map((r) => r.cpu / (r.units / 1e6))));
  const busy = (runs: Run[]) => fmt(medianOf(runs.map((r) => r.busy / (r.units / 1e6))));
  const perMb = (runs: Run[], of: (r: Run) => number | null) =>
    runs.every((r) => of(r) !== null) ? fmt(medianOf(runs.map((r) => of(r)! / (r.units / 1e6)))) : '    n/a';
  const onCpu = (runs: Run[]) => perMb(runs, (r) => r.onCpu);
  const waited = (runs: Run[]) => perMb(runs, (r) => r.waited);
  console.log(
    `${producer.name.padEnd(15)} x${String(terminals).padEnd(3)}` +
      ` raw ${fmt(rawMb)} MB/s  core ${fmt(coreMb)} MB/s  ratio ${fmt(coreMb / rawMb, 2)}` +
      `  +transcript ${fmt(keptMb)} MB/s  ratio ${fmt(keptMb / rawMb, 2)}` +
      `  loop p99 raw ${p99(raw)} ms  core ${p99(core)} ms  +transcript ${p99(kept)} ms` +
      `  cpu per MB raw ${cpu(raw)} ms  core ${cpu(core)} ms  +transcript ${cpu(kept)} ms` +
      `  event thread busy per MB raw ${busy(raw)} ms  core ${busy(core)} ms  +transcript ${busy(kept)} ms` +
      ` (on a core raw ${onCpu(raw)} ms  core ${onCpu(core)} ms  +transcript ${onCpu(kept)} ms;` +
      ` waiting for one raw ${waited(raw)} ms  core ${waited(core)} ms  +transcript ${waited(kept)} ms)`,
  );
  return rawMb;
}

const baseRss = rss();
console.log(
  `shell ${SHELL}; MB = 10^6 UTF-16 code units of output; medians of ${ROUNDS} rounds; ratio = core / raw (1.00 = no cost)`,
);
await compare(LINES, 1, 8e6);
await compare(LINES, 10, 1.5e6);
const largeRaw = await compare(LARGE, 1, 50e6);
await compare(LARGE, 10, 8e6);
await compare(BINARY, 1, 4e6);

// Resident memory after 200 MB of output, beside the same amount read raw.
const afterWarmup = rss();
const bigRaw = await measure((done) => rawTerminal(LARGE.command(200e6), done), 1);
const afterRaw = rss();
const big = await measure((done) => coreTerminal(LARGE.command(200e6), done, true), 1);
const afterCore = rss();
console.log(
  `rss after 200 MB: start ${fmt(baseRss, 0)} MB, before ${fmt(afterWarmup, 0)} MB,` +
    ` after raw ${fmt(afterRaw, 0)} MB, after core ${fmt(afterCore, 0)} MB` +
    ` (raw ${fmt(mb(bigRaw.units, bigRaw.ms))} MB/s, core ${fmt(mb(big.units, big.ms))} MB/s;` +
    ` rss ratio core/raw ${fmt(afterCore / afterRaw, 2)}; core with history)`,
);

// The library's parser alone (after the memory figures, which the kept output would skew), on the
// output of one more raw large write: beside the large-write x1 row's raw rate.
const bytes: string[] = [];
await measure((done) => rawTerminal(LARGE.command(50e6), done, bytes), 1);
const alone: number[] = [];
const reading: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  alone.push(await parserAlone(bytes, false));
  reading.push(await parserAlone(bytes, true));
}
console.log(
  `large-write x1, its output parsed by one emulator in this thread: the parser alone ${fmt(medianOf(alone))} MB/s` +
    ` (ratio to the row's raw ${fmt(medianOf(alone) / largeRaw, 2)}), with the transcript's reading` +
    ` ${fmt(medianOf(reading))} MB/s (ratio ${fmt(medianOf(reading) / largeRaw, 2)}): the most one terminal reaches here`,
);
console.log(`output skipped by an emulator that fell behind: ${skipped} time(s)`);
console.log(`terminals held back until their emulators caught up: ${held} time(s)`);
process.exit(0);
