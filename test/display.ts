// A display of its own for a test that needs real windows: Xvfb on a number it picks itself, with
// openbox as the window manager. Ended by the test that started it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { onSearchPath } from '../src/platform/os-tools.ts';
import { exited, waitFor } from './helpers.ts';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl'];

/** Why a display test cannot run here (a reason to skip with), or false when it can. */
export function displayMissing(): string | false {
  const missing = TOOLS.filter((t) => !onSearchPath(t));
  return missing.length > 0 ? `${missing.join(', ')} not installed (npm run setup installs them)` : false;
}

export interface TestDisplay {
  /** The value for `DISPLAY`. */
  display: string;
  /** The titles of the windows the window manager manages. */
  titles(): string[];
  stop(): Promise<void>;
}

export async function startDisplay(): Promise<TestDisplay> {
  // Xvfb writes the number it took to descriptor 3 once it accepts clients.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const children: ChildProcess[] = [server];
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited(child);
    }
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      server.once('exit', (code) => reject(new Error(`Xvfb ended at start (${code})`)));
    });
    const display = `:${number}`;
    const env = { ...process.env, DISPLAY: display };
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    const wm = () => {
      try {
        return execFileSync('wmctrl', ['-m'], { env, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
      } catch {
        return '';
      }
    };
    await waitFor(() => /Openbox/i.test(wm()), 'the window manager');
    const titles = () =>
      execFileSync('wmctrl', ['-l'], { env })
        .toString()
        .split('\n')
        .filter(Boolean)
        // id, desktop, host, then the title
        .map((line) => line.trim().split(/\s+/).slice(3).join(' '));
    return { display, titles, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
