// The event loop's p99 delay while ten Chat views poll Claude Code terminals whose conversation is
// not named yet (each poll may list the processes with `ps`, at most once a second per terminal),
// beside the same run with no Chat view.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { type ChatSummary, type ChatTerminal, chatStateFor } from '../src/terminals/agents/chat-view.ts';
import { scratch } from './bench-util.ts';

/**
 * Runs the same six-second measurement twice, with no views and then with ten, so the difference
 * in event loop delay comes from the polling. Claude's config folder points into a scratch
 * directory with an empty sessions folder, and the terminals carry no agent session, which keeps
 * their conversation unnamed. Each poll calls chatStateFor on the measured thread.
 */
const { dir, done } = scratch('vl-bench-poll-');
useShell(createMemoryShell({ platform: 'linux', paths: { home: dir } }));
process.env.CLAUDE_CONFIG_DIR = join(dir, 'claude');
mkdirSync(join(dir, 'claude', 'sessions'), { recursive: true });

const VIEWS = 10;
const POLL_MS = 250;
const RUN_MS = 6000;
const summary: ChatSummary = {
  state: 'finished',
  reason: null,
  tool: 'claude',
  report: null,
  activity: null,
};

async function phase(views: number): Promise<{ p99: number; max: number; asks: number }> {
  const terms: ChatTerminal[] = Array.from({ length: views }, () => ({
    cwd: dir,
    cols: 120,
    createdAt: Date.now(),
    ptyProcess: { pid: process.pid },
    agentSession: null,
    status: { snapshot: () => ['> '] },
  }));
  let asks = 0;
  const timers = terms.map((term, i) => {
    const poll = () => {
      chatStateFor(term, summary, { screen: 12 }, { now: Date.now(), noteAgentSession() {} });
      asks++;
    };
    // Spreads the views over one poll period so they do not all ask at once: with 10 views, view 3
    // starts its interval at 75 ms and first polls at about 325 ms. The interval joins the same
    // array as the start timers, so one loop can stop both.
    const start = setTimeout(() => timers.push(setInterval(poll, POLL_MS)), (POLL_MS / views) * i);
    return start;
  });
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await sleep(RUN_MS);
  h.disable();
  // Node's clearTimeout also stops intervals, so the mixed list needs no sorting.
  for (const t of timers) clearTimeout(t);
  // The histogram counts nanoseconds; dividing by 1e6 gives milliseconds.
  return { p99: h.percentile(99) / 1e6, max: h.max / 1e6, asks };
}

const base = await phase(0);
const busy = await phase(VIEWS);
console.log(
  `${VIEWS} Chat views polling unnamed Claude Code terminals every ${POLL_MS} ms: ` +
    `p99 ${busy.p99.toFixed(1)} ms, max ${busy.max.toFixed(1)} ms (${busy.asks} asks)`,
);
console.log(
  `baseline, no Chat view:                                            p99 ${base.p99.toFixed(1)} ms, max ${base.max.toFixed(1)} ms`,
);
done();
process.exit(0);
