// What an X display lets the Chromium shell do for a window beyond the browser's own protocol:
// keep it above the others, out of the taskbar and on every workspace (asked of the window
// manager through wmctrl and xdotool), and tell where the pointer is. A window is found on the
// display by a title marker written into its page for the moment.
import { randomBytes } from 'node:crypto';
import type { Runner } from './os-tools.ts';

export interface XWindowStates {
  above: boolean;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
}

const NONE: XWindowStates = { above: false, skipTaskbar: false, allWorkspaces: false };
const TOOL_MS = 3000;

/** The display's tools, or null where there is no X display or no wmctrl and xdotool. */
export interface X11Desktop {
  /** Whether a window manager that carries out these states runs (asked again until one does). */
  windowManager(): Promise<boolean>;
  /** The X id of the one window whose title holds the marker, or null while there is none. */
  findWindow(marker: string): Promise<string | null>;
  /** Asks the window manager for the states that differ from those applied before. */
  apply(id: string, want: XWindowStates, had: XWindowStates | null): Promise<void>;
  /** The pointer in X pixels, or null when it cannot be read. */
  pointer(): Promise<{ x: number; y: number } | null>;
}

export function x11Desktop(runner: Runner, env: NodeJS.ProcessEnv = process.env): X11Desktop | null {
  if (!env.DISPLAY || !runner.has('wmctrl') || !runner.has('xdotool')) return null;
  let managed = false;
  const run = (cmd: string, args: string[]) =>
    runner.run(cmd, args, { timeoutMs: TOOL_MS }).catch(() => ({ code: -1, stdout: '', stderr: '' }));
  return {
    async windowManager() {
      if (!managed) managed = (await run('wmctrl', ['-m'])).code === 0;
      return managed;
    },
    async findWindow(marker) {
      const r = await run('xdotool', ['search', '--name', `^${marker}`]);
      const ids = r.code === 0 ? r.stdout.split('\n').filter((l) => /^\d+$/.test(l.trim())) : [];
      return ids.length === 1 ? ids[0].trim() : null;
    },
    async apply(id, want, had) {
      const was = had ?? NONE;
      const state = (flag: boolean, name: string) =>
        run('wmctrl', ['-i', '-r', id, '-b', `${flag ? 'add' : 'remove'},${name}`]);
      if (want.above !== was.above) await state(want.above, 'above');
      if (want.skipTaskbar !== was.skipTaskbar) await state(want.skipTaskbar, 'skip_taskbar');
      if (want.allWorkspaces !== was.allWorkspaces) {
        // Back from every workspace onto the one shown now.
        const desktop = want.allWorkspaces ? '-1' : (await run('xdotool', ['get_desktop'])).stdout.trim();
        if (/^-?\d+$/.test(desktop)) await run('xdotool', ['set_desktop_for_window', id, desktop]);
      }
    },
    async pointer() {
      const r = await run('xdotool', ['getmouselocation', '--shell']);
      const x = Number(/^X=(-?\d+)$/m.exec(r.stdout)?.[1]);
      const y = Number(/^Y=(-?\d+)$/m.exec(r.stdout)?.[1]);
      return r.code === 0 && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
    },
  };
}

/** What the window-state keeper needs of its window. */
export interface XWindowHooks {
  /** The states the window was asked for. */
  want(): XWindowStates;
  /** Runs an expression in the window's top document (fails between documents). */
  evaluate(expression: string): Promise<unknown>;
  /** The marker is up (a string) or down (null): the window's title handling leaves it alone. */
  marking(marker: string | null): void;
  /** Resolves once the window exists in the browser. */
  attached: Promise<void>;
  destroyed(): boolean;
  /** One warning per kind and run. */
  warn(kind: string, text: string): void;
  /** Waits between two looks for the window (timers in a test). */
  pause?: (ms: number) => Promise<void>;
}

const FIND_TRIES = 40;
const FIND_PAUSE_MS = 50;

/**
 * Keeps one window's X states as asked: each `sync` applies what changed since the last one. A
 * window that asks for none of them is never looked for.
 */
export function xWindowStates(
  desktop: X11Desktop,
  hooks: XWindowHooks,
): { sync(): void; id(): string | null } {
  let id: string | null = null;
  let applied: XWindowStates | null = null;
  let running = false;
  let again = false;
  const pause = hooks.pause ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  /** Puts a marker in the page's title until the window that shows it is found; restores the title. */
  async function find(): Promise<string | null> {
    const marker = `vl-x11-${randomBytes(8).toString('hex')}`;
    const mark = `(() => {
      if (document.readyState === 'loading') return null;
      const before = document.title;
      document.title = ${JSON.stringify(marker)};
      return { before };
    })()`;
    hooks.marking(marker);
    let before: string | null = null;
    try {
      for (let i = 0; i < FIND_TRIES && !hooks.destroyed(); i++) {
        const r = (await hooks.evaluate(mark).catch(() => null)) as { before: string } | null;
        // A marker that has gone went with its document (or a page's own title): the title to
        // put back is the one found now.
        if (r && r.before !== marker) before = r.before;
        if (r) {
          const found = await desktop.findWindow(marker);
          if (found) return found;
        }
        await pause(FIND_PAUSE_MS);
      }
      return null;
    } finally {
      if (before !== null && !hooks.destroyed()) {
        const restore = `if (document.title === ${JSON.stringify(marker)}) document.title = ${JSON.stringify(before)}`;
        await hooks.evaluate(restore).catch(() => {});
      }
      hooks.marking(null);
    }
  }

  async function step(): Promise<void> {
    await hooks.attached;
    if (hooks.destroyed()) return;
    const want = hooks.want();
    const asked = want.above || want.skipTaskbar || want.allWorkspaces;
    if (!asked && !applied) return;
    if (!(await desktop.windowManager())) {
      const why = 'without a window manager on the display; it is recorded only';
      if (want.above) hooks.warn('always-on-top', `windows cannot be kept on top ${why}`);
      if (want.allWorkspaces)
        hooks.warn('all-workspaces', `windows cannot be shown on every workspace ${why}`);
      if (want.skipTaskbar) hooks.warn('skip-taskbar', `windows cannot be left out of the taskbar ${why}`);
      return;
    }
    id ??= await find();
    if (!id) {
      if (!hooks.destroyed())
        hooks.warn('x-window', 'a window was not found on the X display; its states are recorded only');
      return;
    }
    await desktop.apply(id, want, applied);
    applied = want;
  }

  // One step at a time; a change asked meanwhile is applied by one more step.
  function sync(): void {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void step()
      .catch(() => {})
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          sync();
        }
      });
  }

  return { sync, id: () => id };
}
