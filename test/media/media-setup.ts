// The media channels on the in-memory shell, over a temporary media root, with no code editor or
// design app installed unless a test says otherwise.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { registerMediaFolderIpc, registerMediaUrlIpc } from '../../src/media/media-ipc.ts';
import { setLaunchContext } from '../../src/media/open-apps.ts';
import type { MemoryShell, MemoryShellOptions, MemoryWindow } from '../../src/platform/memory-shell.ts';
import type { Runner, RunResult } from '../../src/platform/os-tools.ts';
import { store } from '../../src/shell/settings.ts';
import { installMemoryShell, tempDir } from '../helpers.ts';

export interface FakeRunner extends Runner {
  runs: Array<[string, string[]]>;
  starts: Array<[string, string[]]>;
}

/**
 * A runner on which `which` finds the given commands, and `start` fails for the programs named in
 * `failing` (as a program that cannot be started does).
 */
export function fakeRunner(onPath: string[] = [], failing: string[] = []): FakeRunner {
  const r: FakeRunner = {
    runs: [],
    starts: [],
    async run(cmd, args): Promise<RunResult> {
      r.runs.push([cmd, args]);
      const found = cmd === 'which' && onPath.includes(args[0]);
      return { code: found ? 0 : 1, stdout: found ? `/usr/bin/${args[0]}\n` : '', stderr: '' };
    },
    start(cmd, args) {
      r.starts.push([cmd, args]);
      if (failing.includes(cmd)) throw new Error(`spawn ${cmd} EACCES`);
      return { pid: 4242, exited: new Promise(() => {}), kill: () => {} };
    },
    has: (cmd) => onPath.includes(cmd),
  };
  return r;
}

export interface MediaSetup {
  s: MemoryShell;
  win: MemoryWindow;
  /** The media root. */
  root: string;
  /** A folder beside the root (the root is `media` in a temporary folder). */
  outside: string;
  runner: FakeRunner;
  ask: (channel: string, ...args: unknown[]) => Promise<any>;
}

export function mediaSetup(opts: MemoryShellOptions = {}): MediaSetup {
  resetChannels();
  setAppSenderCheck(() => true);
  const s = installMemoryShell(opts);
  const base = tempDir('vl-media-');
  const root = join(base, 'media');
  const outside = join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  store.set('mediaFolder', root);
  const runner = fakeRunner();
  setLaunchContext({ platform: 'linux', runner });
  registerMediaFolderIpc();
  registerMediaUrlIpc();
  const win = s.createWindow({}) as MemoryWindow;
  return { s, win, root, outside, runner, ask: (ch, ...a) => s.request(win, ch, a) };
}
