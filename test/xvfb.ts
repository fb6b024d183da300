// A virtual X display of its own for a test: Xvfb picks a free display number itself
// (-displayfd), so tests running side by side never share one. Ends with stop().
import { spawn } from 'node:child_process';
import { onSearchPath } from '../src/platform/os-tools.ts';

export interface VirtualDisplay {
  /** The DISPLAY value, ":<n>". */
  display: string;
  stop(): Promise<void>;
}

/** Why a display test cannot run here, or null when Xvfb and the given tools are installed. */
export function missingDisplayTools(tools: string[] = []): string | null {
  const missing = ['Xvfb', ...tools].filter((t) => !onSearchPath(t));
  return missing.length ? `needs ${missing.join(', ')} (npm run setup installs them)` : null;
}

export function startXvfb(size = { width: 1280, height: 800 }): Promise<VirtualDisplay> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (t: string) => (stderr = (stderr + t).slice(-2000)));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended;
  };
  process.once('exit', () => child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (t: string) => {
      text += t;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop });
    });
    child.once('error', reject);
    void ended.then(() => reject(new Error(`Xvfb ended before it was ready: ${stderr.trim()}`)));
  });
}
