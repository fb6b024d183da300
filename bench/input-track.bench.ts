// The recorded event track takes every cursor move at the rate the hook gives it, on the desktop
// process's one thread. This measures that thread's CPU time per move taken in (read from the hook
// process's pipe, parsed, filtered, normalised and appended) against a same-run baseline that only
// reads the same lines from the same kind of process and cuts them apart.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLogConsole } from '../src/base/log.ts';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import {
  configureInputTrack,
  startTrack,
  stopTrack,
  teardownInputTrack,
} from '../src/recording/input-track.ts';
import { medianOf, scratch } from './bench-util.ts';

const MOVES = 200_000;
setLogConsole(false);
const tmp = scratch('vl-bench-track-');
useShell(
  createMemoryShell({
    paths: { temp: tmp.dir },
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
      },
    ],
  }),
);
const FAKE = join(import.meta.dirname, '..', 'test', 'fixtures', 'recording', 'fake-input-hook.mjs');
const script = join(tmp.dir, 'hook.json');
writeFileSync(script, JSON.stringify({ generate: MOVES }));
const cpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/** Baseline: the same child's output, only cut into lines. */
async function bareReader(): Promise<number> {
  const child = spawn(process.execPath, [FAKE, script], { stdio: ['pipe', 'pipe', 'ignore'] });
  let buffer = '';
  let lines = 0;
  const t0 = cpu();
  await new Promise<void>((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        lines++;
        if (line.includes('"started"')) resolve();
        nl = buffer.indexOf('\n');
      }
    });
    child.stdin.write('{"cmd":"start"}\n');
  });
  const spent = cpu() - t0;
  child.stdin.end();
  if (lines < MOVES) throw new Error(`the baseline read ${lines} lines`);
  return spent;
}

async function track(): Promise<{ ms: number; kept: number }> {
  configureInputTrack({ command: { program: process.execPath, args: [FAKE, script] } });
  const t0 = cpu();
  const started = await startTrack();
  const ms = cpu() - t0;
  if (!started.ok) throw new Error('the track did not start');
  const kept = stopTrack().events.length;
  teardownInputTrack();
  return { ms, kept };
}

// One warm-up round of each, then the median of five.
const base: number[] = [];
const real: number[] = [];
let kept = 0;
for (let round = 0; round < 6; round++) {
  const b = await bareReader();
  const t = await track();
  if (round === 0) continue;
  base.push(b);
  real.push(t.ms);
  kept = t.kept;
}
const per = (ms: number) => ((ms * 1000) / MOVES).toFixed(2);
console.log(`moves sent: ${MOVES}, kept: ${kept}`);
console.log(`desktop thread per move, the track:         ${per(medianOf(real))} µs`);
console.log(`desktop thread per move, baseline (lines):  ${per(medianOf(base))} µs`);
console.log(`ratio: ${(medianOf(real) / medianOf(base)).toFixed(2)}x`);
tmp.done();
