// A terminal status for tests that keeps its output time and a headless screen, as the attention
// status does, so the queued launch instruction can be driven through the real session core.
import xterm from '@xterm/headless';
import type { TerminalStatus } from '../../src/terminals/sessions.ts';

const { Terminal } = xterm;

export type ScreenStatus = TerminalStatus & {
  times: { lastInputAt: number; lastOutputAt: number };
  snapshot(n: number): string[];
};

export function screenStatus(now: () => number) {
  return ({ cols, rows }: { cols: number; rows: number }): ScreenStatus => {
    const term = new Terminal({ cols, rows, allowProposedApi: true });
    const times = { lastInputAt: 0, lastOutputAt: 0 };
    return {
      times,
      onOutput(chunk: string) {
        times.lastOutputAt = now();
        term.write(chunk);
      },
      onInput(text: string) {
        if (text) times.lastInputAt = now();
      },
      resize: (c: number, r: number) => term.resize(c, r),
      cursorKeysApp: () => false,
      dispose: () => term.dispose(),
      snapshot(n: number) {
        const b = term.buffer.active;
        const lines: string[] = [];
        for (let i = Math.max(0, b.length - n); i < b.length; i++) {
          lines.push(b.getLine(i)?.translateToString(true) ?? '');
        }
        return lines;
      },
    };
  };
}
