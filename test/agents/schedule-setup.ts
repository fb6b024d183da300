// Where the scheduler tests start from: the development backend with its schedules fixtures and
// the requests it received, and the fake terminals of fake-host.ts with spawns, marks and Ctrl+C
// kept, on a fake clock.
import { after, afterEach, before, beforeEach } from 'node:test';
import { agentHost, setAgentHost } from '../../src/agents/agent-host.ts';
import { startRun, stopWatch } from '../../src/agents/scheduled-runs.ts';
import { handInRunStarter, resetScheduler, sched, setBackendPort } from '../../src/agents/scheduler.ts';
import type { MemoryShell, MemoryWindow } from '../../src/platform/memory-shell.ts';
import { resetKeepAwake } from '../../src/shell/keep-awake.ts';
import { installMemoryShell } from '../helpers.ts';
import { type DevBackend, startDevBackend } from '../terminals/dev-backend.ts';
import { type FakeHost, installFakeHost } from './fake-host.ts';

export interface ScheduleRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The relay keys header. */
  keys: string | null;
  body: Record<string, any> | null;
}

export interface ScheduleBackend {
  port: number;
  base: string;
  /** Replaces every fixture. */
  fixtures(f: Record<string, unknown>): Promise<void>;
  /** The schedules requests the backend got, in order. */
  requests(): Promise<ScheduleRequest[]>;
  /** Empties the request list and drops every fixture. */
  clear(): Promise<void>;
}

const SCHEDULE_PATH = /^\/api\/(?:schedules|rurovivods\/[^/]+\/schedules\/)/;

export function scheduleBackend(b: { port: number; base: string }): ScheduleBackend {
  const fixtures = async (f: Record<string, unknown>) => {
    await fetch(`${b.base}/__dev/fixtures`, { method: 'PUT', body: JSON.stringify(f) });
  };
  return {
    port: b.port,
    base: b.base,
    fixtures,
    requests: async () => {
      const { requests } = (await (await fetch(`${b.base}/__dev/requests`)).json()) as {
        requests: Array<ScheduleRequest & { headers: Record<string, string> }>;
      };
      return requests
        .filter((r) => SCHEDULE_PATH.test(r.path))
        .map(({ method, path, query, headers, body }) => ({
          method,
          path,
          query,
          keys: headers['x-vl-api-keys'] ?? null,
          body: body && typeof body === 'object' ? body : null,
        }));
    },
    clear: async () => {
      await fetch(`${b.base}/__dev/requests`, { method: 'DELETE' });
      await fixtures({});
    },
  };
}

export interface ScheduleHost extends FakeHost {
  /** When set, a spawn throws this. */
  spawnFails: string | null;
  /** Skill name → its SKILL.md. */
  skills: Record<string, string>;
  /** The terminals that got Ctrl+C, in order. */
  interrupts(): string[];
}

/** The fake terminals of fake-host.ts, with schedule marks kept and a spawn that can fail. */
export function installScheduleHost(): ScheduleHost {
  const base = installFakeHost();
  const spawn = agentHost().spawnSession;
  const fake: ScheduleHost = Object.assign(base, {
    spawnFails: null,
    skills: {},
    interrupts: () => base.events.flatMap((e) => ('interrupt' in e ? [e.interrupt] : [])),
  });
  setAgentHost({
    spawnSession: (opts, watcher) => {
      if (fake.spawnFails) throw new Error(fake.spawnFails);
      return spawn(opts, watcher);
    },
    setSessionSchedule: (id, mark) => {
      const t = fake.terminals.get(String(id));
      if (!t) return false;
      t.summary.schedule = mark && typeof mark === 'object' ? { ...(mark as object) } : null;
      return true;
    },
    resolveSkillByName: (name) => fake.skills[String(name)] ?? '',
  });
  return fake;
}

export interface ScheduleTest {
  dev: DevBackend;
  be: ScheduleBackend;
  host: ScheduleHost;
  sh: MemoryShell;
  /** An app window: it hears what the scheduler publishes. */
  win: MemoryWindow;
}

/**
 * One development backend for the test file; for each test a memory shell with one window, the
 * fake terminals on a fake clock, and a fresh scheduler pointed at the backend, its fixtures and
 * request list emptied.
 */
export function useScheduleTests(): ScheduleTest {
  const t = {} as ScheduleTest;
  before(async () => {
    t.dev = await startDevBackend();
    t.be = scheduleBackend(t.dev);
  });
  after(() => t.dev.stop());
  beforeEach(async () => {
    t.sh = installMemoryShell();
    t.win = t.sh.createWindow({}) as MemoryWindow;
    resetKeepAwake();
    t.host = installScheduleHost();
    resetScheduler();
    handInRunStarter({ start: startRun, stopWatch });
    sched.deviceId = 'dev-test';
    setBackendPort(t.dev.port);
    await t.be.clear();
  });
  afterEach(() => {
    resetScheduler();
    t.host.undo();
  });
  return t;
}
