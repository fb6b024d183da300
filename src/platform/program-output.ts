// Running a program for its standard output: bounded in time and size, without a window on
// Windows, failing unless it exits cleanly.
import { execFile, execFileSync } from 'node:child_process';

export interface OutputLimits {
  timeoutMs: number;
  maxBytes: number;
  /** The program's whole environment (default: the app's own). */
  env?: Record<string, string>;
}

export function programOutput(file: string, args: string[], limits: OutputLimits): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        windowsHide: true,
        timeout: limits.timeoutMs,
        maxBuffer: limits.maxBytes,
        encoding: 'utf8',
        env: limits.env,
      },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

/** The same, waiting on the event thread; nothing reaches the program's input, its errors are dropped. */
export function programOutputSync(file: string, args: string[], limits: OutputLimits): string {
  return execFileSync(file, args, {
    windowsHide: true,
    timeout: limits.timeoutMs,
    maxBuffer: limits.maxBytes,
    encoding: 'utf8',
    env: limits.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}
