// A status object with the attention status's operations, whose state, screen and hook answer
// the test sets; it records what it was given.
import type { HookInfo, TurnReport } from '../../src/terminals/core/hook-turns.ts';
import type {
  AttentionReason,
  AttentionState,
  ClassifyInput,
  StatusTimes,
  TerminalStatus,
} from '../../src/terminals/core/status.ts';
import { agentFromProc, freshTimes } from '../../src/terminals/core/status.ts';

/**
 * Operations record what they are given in arrays, or hand back fields the test has set. A test
 * therefore writes state, lines or info to steer the code under test, and reads hooks, sounds,
 * reports or classified afterwards. State is not worked out from output or hooks: classify returns
 * it as it stands, and signal is the one operation that changes it. The methods read the returned
 * object at call time, so a later change by the test shows in the next call.
 */
export interface FakeStatus extends TerminalStatus {
  readonly times: StatusTimes;
  state: AttentionState;
  why: AttentionReason | null;
  lines: string[];
  info: HookInfo | null;
  hooks: unknown[];
  sounds: unknown[];
  reports: Array<[unknown, unknown]>;
  classified: ClassifyInput[];
  disposed: boolean;
  /** Runs on every hook event (after it is recorded). */
  onHook: ((event: Record<string, unknown>) => void) | null;
}

export function fakeStatus(now: () => number): FakeStatus {
  const st: FakeStatus = {
    times: freshTimes(),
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
      // Empty text leaves the last input time as it was.
      if (text !== '') st.times.lastInputAt = now();
    },
    resize() {},
    snapshot(n = 9) {
      // The floor of 1 is needed because slice(-0) would return the whole array: with 20 lines,
      // snapshot(2) gives the last two and snapshot(0) the last one.
      return st.lines.slice(-Math.max(1, n));
    },
    classify(input = {}) {
      st.classified.push(input);
      return st.state;
    },
    reason: () => st.why,
    agentInFront: () => false,
    signal(sound) {
      // An unknown sound leaves before anything is recorded, so neither sounds nor state changes.
      if (sound !== 'question' && sound !== 'error' && sound !== 'notice') return null;
      st.sounds.push(sound);
      st.state = sound === 'notice' ? 'finished' : 'needs';
      st.why = sound;
      const sig = { kind: st.state, reason: sound, at: now() } as const;
      return sig as NonNullable<StatusTimes['signal']>;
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
    agentFromProc,
    atShellPrompt: () => false,
    altScreen: () => false,
    cursorKeysApp: () => false,
    settled: async () => {},
    dispose() {
      st.disposed = true;
    },
  };
  return st;
}

/** A hook answer with one report, as a finished or waiting turn gives it. */
export function reportInfo(report: Partial<TurnReport>): HookInfo {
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
