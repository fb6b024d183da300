// A stand-in for what the agent teams use of the terminals: terminals as plain summaries with a
// screen, every keystroke and typing mark recorded with its time on a fake clock.
import type { AgentHost } from '../../src/agents/agent-host.ts';
import { setAgentHost } from '../../src/agents/agent-host.ts';
import { type Handler, ROUTES } from '../../src/agents/control-routes.ts';
import type { Platform } from '../../src/platform/shell.ts';
import type { TerminalSummary } from '../../src/terminals/terminal-sessions.ts';
import { type FakeClock, fakeClock } from '../fake-clock.ts';

/**
 * The screen, last line, typing time, token and history folder sit beside the summary because the
 * host answers them through calls of their own, not as summary fields.
 */
export interface FakeTerminal {
  summary: TerminalSummary;
  screen: string[];
  lastLine: string;
  userInputAt: number;
  token?: string;
  historyDir?: string | null;
}

export interface BossText {
  id: string;
  text: string;
  by: string;
  byLabel: unknown;
}

/**
 * One text sent to a terminal. `enterDelayMs` is kept exactly as passed, so a test can tell a
 * missing delay from 0; `at` is the fake clock's time.
 */
export interface Typed {
  id: string;
  text: string;
  enter: boolean;
  enterDelayMs: unknown;
  at: number;
}

/**
 * The host's functions read these fields at the time of a call, so a test can change settings,
 * platform, hook files or skill after installing the host.
 */
export interface FakeHost {
  clock: FakeClock;
  terminals: Map<string, FakeTerminal>;
  /** Every send, 'mark' entries for the app's typing marks and 'interrupt' entries for Ctrl+C, in order. */
  events: Array<Typed | { mark: string; at: number } | { interrupt: string; at: number }>;
  typed(): Typed[];
  settings: Record<string, unknown>;
  platform: Platform;
  staged: string[];
  /** Replaces staging (throw to make it fail). */
  stage: (text: string) => string;
  hookFiles: { claudeSettings: string | null; codexNotify: string | null };
  /**
   * Here `at` is not a time but the number of events recorded before the prompt was queued: with
   * two sends done it is 2, which shows the prompt's place among the keystrokes.
   */
  queued: Array<{ id: string; tool: string; text: string; at: number }>;
  quietWaits: Array<{ id: string; quietMs: number; maxMs: number; at: number }>;
  bossTexts: BossText[];
  /** The options of every spawn, in order; a spawned terminal is idle with an empty screen. */
  spawns: Array<Record<string, any>>;
  /**
   * Ids in the order they ended: a Boss stands before the workers that ended with it.
   */
  killed: string[];
  /** What the installed test answers per agent (true when unset); `installedGate` holds every answer. */
  installed: Record<string, boolean | null>;
  installedGate: Promise<void> | null;
  backendPort: number | null;
  skill: string;
  /** Adds a live terminal; newer ones list first. */
  add(id: string, fields?: Partial<TerminalSummary>, more?: Partial<FakeTerminal>): FakeTerminal;
  undo(): void;
}

/**
 * Shared by the hosts of a test file and never reset, so each new summary gets a higher createdAt.
 * Newest first thus has no ties, even while the fake clock stands still.
 */
let made = 0;

export function summaryOf(id: string, fields: Partial<TerminalSummary> = {}): TerminalSummary {
  return {
    id,
    owner: null,
    label: id,
    tool: null,
    launch: null,
    proc: 'bash',
    pid: 1,
    cwd: '/work',
    createdAt: ++made,
    lastOutputAt: 0,
    lastInputAt: 0,
    state: 'idle',
    reason: null,
    attached: 0,
    keepAwake: true,
    hooks: null,
    model: null,
    task: null,
    steps: null,
    activity: null,
    report: null,
    schedule: null,
    bossSent: null,
    externalBoss: null,
    device: null,
    cols: 120,
    ...fields,
  };
}

/**
 * Functions in `parts` replace the fake's own, and a replaced function no longer fills the fake's
 * records.
 */
export function installFakeHost(parts: Partial<AgentHost> = {}): FakeHost {
  const clock = fakeClock(10_000_000);
  const terminals = new Map<string, FakeTerminal>();
  const fake: FakeHost = {
    clock,
    terminals,
    events: [],
    typed: () => fake.events.filter((e): e is Typed => 'text' in e),
    settings: {},
    platform: 'linux',
    staged: [],
    // Writes no file. The number in the path counts the staged texts, so the first one ends in
    // launch/1-0a0b0c0d.txt.
    stage: (text) => {
      fake.staged.push(text);
      return `/u/terminal-hooks/launch/${fake.staged.length}-0a0b0c0d.txt`;
    },
    hookFiles: { claudeSettings: null, codexNotify: null },
    queued: [],
    quietWaits: [],
    bossTexts: [],
    spawns: [],
    killed: [],
    installed: {},
    installedGate: null,
    backendPort: null,
    skill: '',
    // Answers the live object, so a test can change a terminal's state or screen later and the
    // host's next answers show it.
    add(id, fields = {}, more = {}) {
      const t: FakeTerminal = {
        summary: summaryOf(id, fields),
        screen: [],
        lastLine: '',
        userInputAt: 0,
        ...more,
      };
      terminals.set(id, t);
      return t;
    },
    // A placeholder until the host is installed below, as the real undo comes from setAgentHost.
    undo: () => {},
  };
  const send = (id: unknown, text: unknown, opts?: { enter?: unknown; enterDelayMs?: unknown } | null) => {
    // An unknown terminal or a text that is not a string is refused and leaves no event.
    if (!terminals.has(String(id)) || typeof text !== 'string') return false;
    fake.events.push({
      id: String(id),
      text,
      enter: Boolean(opts?.enter),
      enterDelayMs: opts?.enterDelayMs,
      at: clock.now(),
    });
    return true;
  };
  const teamClosed = new Set<(bossId: string, ids: string[]) => void>();
  // As the terminal sessions do: a Boss that ends takes its workers with it, handed ones go back.
  const kill = (id: string) => {
    // The terminal is removed before its workers are looked at, so a second call for the same id
    // returns at once and a loop of parents can't recurse forever.
    if (!terminals.delete(id)) return;
    fake.killed.push(id);
    const gone: string[] = [];
    for (const [wid, w] of terminals) {
      if (w.summary.owner?.parent !== id) continue;
      if (w.summary.owner.role === 'handed') {
        // The owner is replaced, not changed in place: summaries handed out earlier are shallow
        // copies that share the old owner object and must keep their parent.
        w.summary.owner = { ...w.summary.owner, parent: undefined, role: undefined };
        continue;
      }
      // The worker's own workers end first, and its hooks run first. If B has W and W has X, the
      // hooks get W with [X], then B with [W]; X is not listed under B.
      kill(wid);
      gone.push(wid);
    }
    if (gone.length) for (const hook of teamClosed) hook(id, gone);
  };
  let spawned = 0;
  fake.undo = setAgentHost({
    clock,
    platform: () => fake.platform,
    readSetting: (key) => fake.settings[key],
    sessionSummary: (id) => {
      const t = terminals.get(String(id));
      // A copy, so a caller keeps the state as it was when it asked, and setting a field on the
      // copy doesn't change the terminal.
      return t ? { ...t.summary } : null;
    },
    listSummaries: () =>
      [...terminals.values()].map((t) => ({ ...t.summary })).sort((a, b) => b.createdAt - a.createdAt),
    sessionScreen: (id, n = 12) => terminals.get(String(id))?.screen.slice(-n) ?? [],
    sessionLastLine: (id) => terminals.get(String(id))?.lastLine ?? '',
    userInputAt: (id) => terminals.get(String(id))?.userInputAt ?? 0,
    sessionIdForToken: (token) => {
      // A terminal without a token is skipped, otherwise an undefined token would match it.
      for (const [id, t] of terminals) if (t.token && t.token === token) return id;
      return null;
    },
    sendToSession: send,
    noteScheduledTyping: (id) => {
      fake.events.push({ mark: String(id), at: clock.now() });
    },
    agentHookFiles: () => ({ ...fake.hookFiles }),
    stageLaunchText: (text) => fake.stage(text),
    queueAgentPrompt: (id, tool, text) => {
      fake.queued.push({ id, tool, text, at: fake.events.length });
      return true;
    },
    waitForQuiet: async (id, quietMs, maxMs) => {
      // Returns without moving the clock; the wanted times are only recorded.
      fake.quietWaits.push({ id, quietMs, maxMs, at: clock.now() });
      return terminals.has(id);
    },
    interruptSession: (id) => {
      if (!terminals.has(String(id))) return false;
      fake.events.push({ interrupt: String(id), at: clock.now() });
      return true;
    },
    noteBossSent: (id, text, by, byLabel) => {
      if (!terminals.has(String(id))) return false;
      fake.bossTexts.push({ id: String(id), text: String(text), by: String(by), byLabel });
      return true;
    },
    killSession: (id) => kill(String(id)),
    onTeamClosed: (hook) => {
      teamClosed.add(hook);
      return () => teamClosed.delete(hook);
    },
    spawnSession: (options) => {
      // Copied before recording, so top-level fields the caller changes later don't alter the
      // record.
      const o = { ...(options as Record<string, any>) };
      fake.spawns.push(o);
      const id = `pty-new-${++spawned}`;
      fake.add(
        id,
        { owner: o.owner ?? null, label: o.label ?? '', cwd: o.cwd ?? '', launch: o.launch ?? null },
        { historyDir: o.historyDir ?? null },
      );
      return { sessionId: id, cwd: o.cwd ?? '', reused: false, replay: '' };
    },
    setSessionOwner: (id, patch) => {
      const t = terminals.get(String(id));
      if (!t) return false;
      // The patch goes over the present owner, or over an empty one for a terminal that had none,
      // and fields it doesn't name stay.
      t.summary.owner = {
        ...(t.summary.owner ?? { persistKey: '', boardId: '', host: 'vlai' }),
        ...(patch as object),
      };
      return true;
    },
    sessionReport: (id, message) => {
      const t = terminals.get(String(id));
      if (!t) return false;
      const text = String(message);
      t.summary.state = 'finished';
      t.summary.report = { reason: 'done', message: text, gist: text, steps: 0, files: 0, durationMs: 0 };
      return true;
    },
    sessionHistoryDir: (id) => terminals.get(String(id))?.historyDir ?? null,
    agentInstalled: async (tool) => {
      // A test can hold the answers with the gate. The table is read after it opens, so a change
      // made while a call is held still counts.
      await fake.installedGate;
      return fake.installed[String(tool)] ?? true;
    },
    backendPort: () => fake.backendPort,
    resolveSkillByName: () => fake.skill,
    ...parts,
  });
  return fake;
}

/** Puts a test handler in the route table's row of that method and path ("terminals/:ref/send"); answers the undo. */
export function useHandler(method: string, path: string, handler: Handler): () => void {
  // Changes the shared route table itself, so the handler stays for later tests until the undo is
  // called. A path that matches no row throws, which catches a misspelt route in the test.
  const row = ROUTES.find((r) => r.method === method && r.path.join('/') === path);
  if (!row) throw new Error(`no route ${method} ${path}`);
  const before = row.handler;
  (row as { handler: Handler }).handler = handler;
  return () => {
    (row as { handler: Handler }).handler = before;
  };
}
