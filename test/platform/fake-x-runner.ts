// A stand-in for the X display's tools (wmctrl, xdotool) for the window-state tests.
import type { Runner, RunResult } from '../../src/platform/os-tools.ts';

export const X_DISPLAY = { DISPLAY: ':7' };

/** A runner with these tools that records each command line and answers from `answer`. */
export function fakeXRunner(
  answer: (line: string) => Partial<RunResult> | undefined = () => undefined,
  tools = ['wmctrl', 'xdotool'],
) {
  const lines: string[] = [];
  const runner: Runner = {
    async run(cmd, args) {
      const line = [cmd, ...args].join(' ');
      lines.push(line);
      return { code: 0, stdout: '', stderr: '', ...answer(line) };
    },
    start: () => {
      throw new Error('nothing is started');
    },
    has: (cmd) => tools.includes(cmd),
  };
  return { runner, lines };
}
