// Real terminals running bash with the fake agent tools first on the path, for the agent teams'
// tests: a fresh home whose profile puts the fakes first (a login shell's profile may reset PATH),
// a memory shell, real pseudo-terminals, and the fakes' event log.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { MemoryShellOptions } from '../../src/platform/memory-shell.ts';
import { resetKeepAwake } from '../../src/shell/keep-awake.ts';
import { resetLaunchAids } from '../../src/terminals/agents/launch-aids.ts';
import { type PtyLibrary, usePtyLibrary } from '../../src/terminals/core/pty-library.ts';
import { killSession, listSessions } from '../../src/terminals/core/sessions.ts';
import { FAKE_AGENT_BIN, installMemoryShell, keepEnv, readJsonLines, tempDir } from '../helpers.ts';
import { resetTerminals } from '../terminals/terminal-setup.ts';

const KNOBS = ['HOME', 'SHELL', 'PATH', 'VL_FAKE_AGENT_LOG'];

export interface FakeAgentTerminals {
  home: string;
  /** The fakes' events of one terminal, in order. */
  eventsOf(id: string): Array<Record<string, any>>;
  /** Every terminal closed, the real library and the environment as they were. */
  end(): void;
}

/**
 * Sets up terminals on real pseudo-terminals; `spawned` sees the options of every spawn (the
 * environment a terminal got).
 */
export function useFakeAgentTerminals(
  opts: { paths?: MemoryShellOptions['paths']; spawned?: (env: Record<string, string>) => void } = {},
): FakeAgentTerminals {
  const restoreEnv = keepEnv(KNOBS);
  const home = tempDir('vl-agents-home-');
  writeFileSync(join(home, '.bash_profile'), `export PATH='${FAKE_AGENT_BIN}':"$PATH"\n`);
  const sh = installMemoryShell({ platform: 'linux', paths: { home, ...opts.paths } });
  mkdirSync(sh.paths.userData, { recursive: true });
  const log = join(tempDir(), 'agents.jsonl');
  Object.assign(process.env, {
    HOME: home,
    SHELL: '/bin/bash',
    PATH: `${FAKE_AGENT_BIN}:${process.env.PATH}`,
    VL_FAKE_AGENT_LOG: log,
  });
  resetTerminals();
  resetKeepAwake();
  resetLaunchAids();
  const pty = createRequire(import.meta.url)('node-pty') as PtyLibrary;
  usePtyLibrary({
    spawn: (file, args, options) => {
      opts.spawned?.(options.env as Record<string, string>);
      return pty.spawn(file, args, options);
    },
  });
  return {
    home,
    eventsOf: (id) => readJsonLines(log).filter((e) => e.session === id),
    end() {
      for (const s of listSessions()) killSession(s.id);
      usePtyLibrary(undefined);
      resetLaunchAids();
      resetTerminals();
      restoreEnv();
    },
  };
}
