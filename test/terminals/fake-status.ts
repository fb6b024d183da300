// A status object with the attention operations the terminal list uses, whose state, screen and
// hook answer the test sets; it records what it was given.
import type { TerminalStatus } from '../../src/terminals/sessions.ts';
import type { AttentionState, HookInfoView, ListStatus } from '../../src/terminals/terminal-list.ts';

export interface FakeStatus extends TerminalStatus, ListStatus {
  times: { lastOutputAt: number; lastInputAt: number; lastWorkAt: number; workStartedAt: number };
  state: AttentionState;
  why: string | null;
  lines: string[];
  info: HookInfoView | null;
  hooks: unknown[];
  sounds: unknown[];
  reports: Array<[unknown, unknown]>;
  classified: unknown[];
  disposed: boolean;
  /** Runs on every hook event (after it is recorded). */
  onHook: ((event: Record<string, unknown>) => void) | null;
}

export function fakeStatus(now: () => number): FakeStatus {
  const st: FakeStatus = {
    times: { lastOutputAt: 0, lastInputAt: 0, lastWorkAt: 0, workStartedAt: 0 },
    state: 'idle',
    why: null,
    lines: [],
    info: null,
    hooks: [],
    sounds: [],
    reports: [],
    classified: [],
    disposed: false,
    onHook: null,
    onOutput() {
      st.times.lastOutputAt = now();
    },
    onInput(text) {
      if (text !== '') st.times.lastInputAt = now();
    },
    resize() {},
    cursorKeysApp: () => false,
    dispose() {
      st.disposed = true;
    },
    snapshot(n = 9) {
      return st.lines.slice(-Math.max(1, n));
    },
    classify(input) {
      st.classified.push(input);
      return st.state;
    },
    reason: () => st.why,
    signal(sound) {
      if (sound !== 'question' && sound !== 'error' && sound !== 'notice') return null;
      st.sounds.push(sound);
      st.state = sound === 'notice' ? 'finished' : 'needs';
      st.why = sound;
      return { kind: st.state, reason: sound, at: now() };
    },
    hook(event) {
      st.hooks.push(event);
      st.onHook?.(event as Record<string, unknown>);
      return null;
    },
    report(message, source) {
      st.reports.push([message, source]);
      return null;
    },
    hookInfo: () => st.info,
    agentFromProc: (name) => (name === 'claude' || name === 'codex' ? String(name) : null),
  };
  return st;
}

/** A hook answer with one report, as a finished or waiting turn gives it. */
export function reportInfo(report: Partial<NonNullable<HookInfoView['report']>>): HookInfoView {
  return {
    source: 'claude',
    model: 'opus',
    task: 'fix the tests',
    steps: [{ icon: 'edit', text: 'Editing a.ts', at: 1 }],
    endAt: 2,
    activity: null,
    report: { reason: 'done', message: '', gist: '', steps: 1, files: 1, durationMs: 0, ...report },
  };
}
