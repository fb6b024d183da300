// A terminal's login shell reads the user's profile, and the system's, which may set the path
// outright (Debian's /etc/profile does); the app's own entries are on the path all the same once
// the profile has run, after the user's own, in their order. Real bash, dash and zsh.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { installDirs } from '../../../src/terminals/agents/agent-tools.ts';
import { hookFolder } from '../../../src/terminals/agents/launch-aids.ts';
import { getSession, killSession, listSessions, spawnSession } from '../../../src/terminals/core/sessions.ts';
import { writeSession } from '../../../src/terminals/core/typed-input.ts';
import { resetTeamLinks, setAgentControl } from '../../../src/terminals/list/team-links.ts';
import { waitFor } from '../../helpers.ts';
import { useRealTerminals } from '../terminal-setup.ts';

let home: string;

before(() => {
  ({ home } = useRealTerminals('vl-login-home-'));
  // With the control server's address known, the command launchers join the path.
  setAgentControl({ url: 'http://127.0.0.1:9', helper: '/opt/vl-term-call' });
});

afterEach(() => {
  for (const s of listSessions()) killSession(s.id);
  for (const file of ['.profile', '.zprofile']) rmSync(join(home, file), { force: true });
});

after(() => resetTeamLinks());

/** The variables the shell shows once it is up and its profile has run. */
async function shellSees(shell: string): Promise<Record<string, string>> {
  process.env.SHELL = shell;
  const { sessionId } = spawnSession({ cwd: home });
  const s = getSession(sessionId)!;
  // What the programs the shell starts get: each variable, or "unset".
  const names = 'PATH VL_PATH_AFTER_PROFILE VL_TERM_URL ZDOTDIR ENV';
  writeSession(
    sessionId,
    `for n in ${names}; do echo "@@$n=$(printenv $n || echo unset)"; done; echo __END__$((6*7))\r`,
  );
  const out = await waitFor(() => {
    const text = s.outputBuffer.replace(/\r/g, '');
    return /\n__END__42\n/.test(text) ? text : null;
  }, `${shell} to answer`);
  const seen: Record<string, string> = {};
  // The echo of the typed line shows the command, not the values.
  for (const m of out.matchAll(/@@(\w+)=([^$"\n]*)\n/g)) seen[m[1]] = m[2];
  return seen;
}

/** The app's own entries as the terminal's environment puts them, in order. */
function appEntries(): string[] {
  return [join(hookFolder()!, 'bin'), ...installDirs('linux', process.env, home)];
}

const shells = ['/bin/bash', '/bin/dash', '/usr/bin/zsh'].filter((s) => existsSync(s));

describe("the path of a terminal's login shell", () => {
  for (const shell of shells) {
    it(`${shell}: the app's entries follow a profile that sets the path outright`, async () => {
      const own = join(home, 'own-bin');
      mkdirSync(own, { recursive: true });
      const profile = `PATH=/usr/bin:/bin:${own}\nexport PATH\n`;
      // Each shell's own login file; zsh also sees the system's (Debian's leaves the path alone).
      writeFileSync(join(home, shell.endsWith('zsh') ? '.zprofile' : '.profile'), profile);
      const seen = await shellSees(shell);
      assert.deepEqual(seen.PATH.split(':'), ['/usr/bin', '/bin', own, ...appEntries()]);
      assert.equal(
        seen.VL_TERM_URL,
        'http://127.0.0.1:9',
        'the other variables are as the profile left them',
      );
      assert.deepEqual(
        [seen.VL_PATH_AFTER_PROFILE, seen.ZDOTDIR, seen.ENV],
        ['unset', 'unset', 'unset'],
        'no trace of the way back',
      );
      assert.ok(existsSync(join(hookFolder()!, 'bin', 'vl-term')), 'the launchers are there');
    });
  }

  it("zsh: the user's own ZDOTDIR is read, and is the shell's ZDOTDIR once it is up", async () => {
    const zdot = join(home, 'zdot');
    mkdirSync(zdot, { recursive: true });
    writeFileSync(join(zdot, '.zprofile'), 'PATH=/usr/bin:/bin\nexport PATH\n');
    process.env.ZDOTDIR = zdot;
    try {
      const seen = await shellSees('/usr/bin/zsh');
      assert.deepEqual(seen.PATH.split(':'), ['/usr/bin', '/bin', ...appEntries()]);
      assert.equal(seen.ZDOTDIR, zdot);
    } finally {
      delete process.env.ZDOTDIR;
    }
  });

  it("keeps the system profile's entries and adds each of the app's once, after the user's", async () => {
    // Debian's /etc/profile sets the path; the user's profile puts one install folder on it.
    const [first] = installDirs('linux', process.env, home);
    writeFileSync(join(home, '.profile'), `PATH=$PATH:${first}\n`);
    const seen = await shellSees('/bin/bash');
    const path = seen.PATH.split(':');
    assert.ok(path.includes('/usr/bin'), seen.PATH);
    assert.equal(path.filter((d) => d === first).length, 1, 'where the profile put it, and only there');
    const rest = appEntries().filter((d) => d !== first);
    assert.deepEqual(path.slice(-rest.length), rest, "the app's other entries at the end, in order");
  });
});
