// A Codex turn end of a side thread (no rollout log) makes the desktop look through every day
// folder of ~/.codex/sessions: the event loop's longest stall during that lookup, beside the time
// the same walk holds the thread when done synchronously (the chat view's reader).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { codexLogFor, codexThreadLog } from '../src/terminals/agents/codex-reader.ts';
import { medianMicros, scratch } from './bench-util.ts';

const DAYS = 730;
const LOGS_PER_DAY = 4;
const { dir, done } = scratch('vl-bench-codex-');
useShell(createMemoryShell({ platform: 'linux', paths: { home: dir } }));
process.env.CODEX_HOME = join(dir, 'codex');
const two = (n: number) => String(n).padStart(2, '0');
for (let i = 0; i < DAYS; i++) {
  const d = new Date(2020, 0, 1 + i);
  const day = join(
    process.env.CODEX_HOME,
    'sessions',
    String(d.getFullYear()),
    two(d.getMonth() + 1),
    two(d.getDate()),
  );
  mkdirSync(day, { recursive: true });
  for (let k = 0; k < LOGS_PER_DAY; k++)
    writeFileSync(join(day, `rollout-2020-01-01T00-00-0${k}-t${i}-${k}.jsonl`), '{}\n');
}

const RUNS = 15;
const syncUs = medianMicros(RUNS, () => codexLogFor('side-thread', null, 0));

let stall = 0;
let wall = 0;
for (let i = 0; i < RUNS; i++) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = process.hrtime.bigint();
  await codexThreadLog('side-thread');
  wall += Number(process.hrtime.bigint() - t0) / 1e6;
  h.disable();
  stall = Math.max(stall, h.max / 1e6);
}

console.log(
  `side thread looked up in ${DAYS} day folders (${DAYS * LOGS_PER_DAY} logs), asynchronously: ` +
    `longest event-loop stall ${stall.toFixed(1)} ms, ${(wall / RUNS).toFixed(1)} ms per lookup`,
);
console.log(
  `baseline, the same walk synchronously: the thread held ${(syncUs / 1000).toFixed(1)} ms per lookup`,
);
done();
