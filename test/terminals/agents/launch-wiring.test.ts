// The launch aids as the session core uses them: hook files following the backend port, the
// install folders on a terminal's PATH, its launch choice, and the queued Kimi Code instruction
// typed through the terminal's own input.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { MemoryShell } from '../../../src/platform/memory-shell.ts';
import { resetKeepAwake } from '../../../src/shell/keep-awake.ts';
import {
  agentHookFiles,
  ensureTermLauncher,
  queueAgentPrompt,
  queuedPrompt,
  resetLaunchAids,
  setLaunchHost,
  tickAgentPrompts,
} from '../../../src/terminals/agents/launch-aids.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import {
  getSession,
  killSession,
  listSessions,
  type SpawnResult,
  spawnSession,
} from '../../../src/terminals/core/sessions.ts';
import { terminalProcessEnv } from '../../../src/terminals/core/terminal-env.ts';
import { setBackendApiPort } from '../../../src/terminals/terminal-sessions.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';
import { type FakePtyLibrary, fakeClock, fakePtyLibrary } from '../fakes.ts';
import { resetTerminals } from '../terminal-setup.ts';

/**
 * The smallest screen that counts as ready, an input row and the mode line. It goes through the
 * headless screen as raw terminal output, so its lines end in a carriage return and a line feed.
 */
const READY = '│ >          │\r\n  Ask When Needed\r\n';

let sh: MemoryShell;
let home: string;
const undo: Array<() => void> = [];

/**
 * Installs a fresh memory shell first and then resets the modules that keep state, so nothing from
 * an earlier test is left when the fake pty library goes in. The library is returned so a test can
 * inspect the last terminal started.
 */
function setup(platform = 'linux'): FakePtyLibrary {
  home = tempDir('vl-wiring-home-');
  sh = installMemoryShell({ platform, paths: { home } });
  resetTerminals();
  resetKeepAwake();
  resetLaunchAids();
  const lib = fakePtyLibrary();
  usePtyLibrary(lib);
  return lib;
}

beforeEach(() => {
  process.env.SHELL = '/bin/sh';
});

// Sessions are killed while the fake library and clock are still in place, and only then are the
// overrides taken back. splice(0) empties the list as it hands it over, so no undo runs a second
// time in a later test.
afterEach(() => {
  for (const s of listSessions()) killSession(s.id);
  for (const fn of undo.splice(0)) fn();
  usePtyLibrary(undefined);
  useClock(null);
  resetLaunchAids();
  resetTerminals();
});

describe('launch aids in the session core', () => {
  it('writes the hook files when the backend port is set, and again only when it changes', () => {
    setup();
    const dir = join(sh.paths.userData, 'terminal-hooks');
    // Port 0 counts as no port: neither the folder nor any file appears.
    setBackendApiPort(0);
    assert.equal(existsSync(dir), false);
    assert.deepEqual(agentHookFiles(), { claudeSettings: null, codexNotify: null });

    setBackendApiPort(18000);
    const settings = join(dir, 'claude-settings.json');
    assert.match(readFileSync(settings, 'utf8'), /"url": "http:\/\/127\.0\.0\.1:18000\/api\/terminal-hooks"/);
    // Backdating the file makes a rewrite visible. Setting the same port must leave the 2020 time
    // alone, and a different port must change the content.
    const old = new Date('2020-01-01T00:00:00Z');
    utimesSync(settings, old, old);
    setBackendApiPort(18000);
    assert.equal(statSync(settings).mtimeMs, old.getTime());
    setBackendApiPort(18002);
    assert.match(readFileSync(settings, 'utf8'), /127\.0\.0\.1:18002\//);
    assert.equal(agentHookFiles().claudeSettings, settings);
  });

  it("gives a terminal the install folders after the user's own PATH, and keeps its launch choice", () => {
    const lib = setup('linux');
    const before = process.env.PATH;
    // One of the install folders is already on the user's PATH. It has to keep its place there and
    // not be added a second time with the others.
    process.env.PATH = `/usr/bin:${home}/.grok/bin`;
    try {
      const r = spawnSession({ launch: { model: 'opus[1m]', effort: 'High' } }) as Extract<
        SpawnResult,
        { cwd: string }
      >;
      assert.deepEqual(lib.last().options.env.PATH.split(':'), [
        '/usr/bin',
        `${home}/.grok/bin`,
        `${home}/.local/bin`,
        `${home}/.opencode/bin`,
        `${home}/.kimi-code/bin`,
      ]);
      // The model is kept as given, while the effort "High" is left out of the remembered choice.
      // A terminal started without a choice has null, not an empty object.
      assert.deepEqual(getSession(r.sessionId)?.launch, { model: 'opus[1m]' });
      assert.equal(getSession(spawnSession({}).sessionId as string)?.launch, null);
    } finally {
      process.env.PATH = before;
    }
  });

  it('puts the launcher folder on the path of a terminal started while the control address is known', () => {
    setup();
    // The launcher folder is passed as a function, and the vl-term file checked below exists
    // because building the environment called it.
    const env = terminalProcessEnv({
      sessionId: 'pty-1',
      controlToken: 'a'.repeat(48),
      backendPort: 18000,
      control: { url: 'http://127.0.0.1:7777', helper: '/skills/velmora-atlas/tools/term.mjs' },
      platform: 'linux',
      appEnv: { PATH: '/usr/bin' },
      launcherDir: ensureTermLauncher,
    });
    const bin = join(sh.paths.userData, 'terminal-hooks', 'bin');
    assert.deepEqual(env.PATH.split(':'), ['/usr/bin', bin]);
    assert.ok(existsSync(join(bin, 'vl-term')));
  });

  it("types the queued instruction through the terminal's input: marked, pasted, Enter after its beat", async () => {
    const lib = setup('darwin');
    const clock = fakeClock();
    useClock(clock);
    // The ticker is replaced by a stub that does nothing, so the instruction can only be typed by
    // the explicit tick below. The string merely stands as the timer's handle.
    undo.push(setLaunchHost({ setInterval: () => 'ticker', clearInterval: () => {} }));
    const id = spawnSession({}).sessionId as string;
    const pty = lib.last();
    (pty as { process: string }).process = 'kimi';

    queueAgentPrompt(id, 'kimi', `Plan it.\nThen \x1b[201~ build it.`);
    // Ten milliseconds pass before the output so that it is newer than the queueing. After it the
    // screen must be parsed and 700 ms must go by quietly, or the tick would leave the prompt
    // waiting.
    clock.advance(10);
    pty.emitData(READY);
    // The headless screen parses what it is given on its own turn.
    await getSession(id)?.status?.settled();
    clock.advance(700);
    tickAgentPrompts();
    assert.equal(queuedPrompt(id), null);
    assert.deepEqual(
      pty.writes.map((w) => w.data),
      ['\x1b[200~Plan it.\nThen  build it.\x1b[201~'],
      'the end marker inside the text is taken out',
    );
    assert.equal(getSession(id)?.schedTypedAt, clock.now());
    // 30 characters as queued: 300 + 2 ms.
    clock.advance(301);
    // The delay is taken from the text before the six-character end marker is removed: 30 / 20 =
    // 1.5 rounds to 2. The 24 characters really typed would give 301 ms, and Enter would already
    // have been written here.
    assert.equal(pty.writes.length, 1);
    clock.advance(1);
    assert.deepEqual(pty.writes[1].data, '\r');
  });

  it('drops the instruction of a terminal that ended', () => {
    setup();
    undo.push(setLaunchHost({ setInterval: () => 'ticker', clearInterval: () => {} }));
    const id = spawnSession({}).sessionId as string;
    queueAgentPrompt(id, 'kimi', 'go');
    // Nothing was ever drawn, so readiness plays no part: the tick drops the prompt because the
    // session is gone.
    killSession(id);
    tickAgentPrompts();
    assert.equal(queuedPrompt(id), null);
  });
});
