// A virtual X display of its own for a test: Xvfb picks a free display number itself
// (-displayfd), so tests running side by side never share one; with a window manager for tests of
// windows as a desktop shows them. Ends with stop().
import { execFile, execFileSync, spawn } from 'node:child_process';
import { onSearchPath } from '../src/platform/os-tools.ts';
import { waitFor } from './helpers.ts';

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

export interface VirtualDesktop extends VirtualDisplay {
  /** The titles of the windows the window manager keeps, as its title bars show them. */
  titles(): string[];
}

/** A virtual display with openbox managing its windows (title bars, placement), as on a desktop. */
export async function startDesktop(size = { width: 1920, height: 1080 }): Promise<VirtualDesktop> {
  const screen = await startXvfb(size);
  const env = { ...process.env, DISPLAY: screen.display };
  const wm = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let wmErr = '';
  wm.stderr?.setEncoding('utf8').on('data', (t: string) => (wmErr = (wmErr + t).slice(-2000)));
  const wmEnded = new Promise<void>((resolve) => wm.once('exit', () => resolve()));
  process.once('exit', () => wm.kill('SIGKILL'));
  const stop = async () => {
    if (wm.exitCode === null && wm.signalCode === null) wm.kill('SIGTERM');
    await wmEnded;
    await screen.stop();
  };
  const wmctrl = (args: string[]) => {
    try {
      return execFileSync('wmctrl', args, { env, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    } catch {
      return '';
    }
  };
  // Asked without blocking this thread, which other tests' pages and children share.
  const managed = () =>
    new Promise<boolean>((resolve) =>
      execFile('wmctrl', ['-m'], { env }, (err, out) => resolve(!err && /openbox/i.test(String(out)))),
    );
  try {
    await waitFor(() => {
      if (wm.exitCode !== null || wm.signalCode !== null) {
        throw new Error(`openbox ended (${wm.exitCode ?? wm.signalCode}) before it managed the display`);
      }
      return managed();
    }, 'the window manager');
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}; openbox said: ${wmErr.trim() || 'nothing'}`);
  }
  const titles = () =>
    wmctrl(['-l'])
      .split('\n')
      .filter(Boolean)
      // id, desktop, host, then the title
      .map((line) => line.trim().split(/\s+/).slice(3).join(' '));
  return { display: screen.display, titles, stop };
}
