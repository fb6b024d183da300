// Small helpers shared by the benchmarks: timing loops, temporary folders and calls to the agent
// control server.
import { mkdtempSync, rmSync } from 'node:fs';
import { type Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** The middle value of a list (the upper one of the two middle values of an even list). */
export function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time of one call, in microseconds, over `runs` calls after a warm-up; `before` untimed. */
export function medianMicros(runs: number, fn: (i: number) => void, before?: () => void): number {
  for (let i = 0; i < Math.min(20, runs); i++) {
    before?.();
    fn(i);
  }
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    before?.();
    const t0 = process.hrtime.bigint();
    fn(i);
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return medianOf(times);
}

export interface LoopFigures {
  /** The median wall time of one step, in microseconds. */
  median: number;
  /** The event loop's worst delay over all the steps, in microseconds. */
  worstLoop: number;
}

/**
 * Runs an asynchronous step `runs` times (after `prepare`, untimed) and answers its median time and
 * the event loop's worst delay around it, at a resolution of 1 ms.
 */
export async function loopFigures(
  runs: number,
  step: () => unknown,
  prepare: () => void = () => {},
): Promise<LoopFigures> {
  const times: number[] = [];
  let worst = 0;
  for (let i = 0; i < runs; i++) {
    prepare();
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    // Let the monitor's timer run once before and after the step.
    await new Promise((r) => setTimeout(r, 5));
    const t0 = process.hrtime.bigint();
    await step();
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
    await new Promise((r) => setTimeout(r, 5));
    h.disable();
    worst = Math.max(worst, h.max / 1000);
  }
  return { median: medianOf(times), worstLoop: worst };
}

export function scratch(prefix: string): { dir: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

export const fmt = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);

/** One call to the agent control server on `port` with a terminal's token; answers its status. */
export function controlCall(
  port: number,
  token: string,
  method: string,
  path: string,
  agent: Agent | false,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = Buffer.byteLength(body);
    }
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}
