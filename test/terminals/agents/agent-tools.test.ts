/*
 * Checks how agent command-line tools are found on a machine and how a requested model and effort
 * become command-line flags. A lookup goes through PATH and the known install folders first, then
 * asks the user's login shell on POSIX systems, and answers true, false or null for unknown. Tools
 * that were found are remembered in the module under test, so that memory is cleared before each
 * test. Shell starts go through an injected runner, which lets a test count them, forbid them or
 * fake their output. The launch tests need no shell: they compare checked, sanitized and quoted
 * values with fixed texts.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import {
  AGENT_TOOL_IDS,
  agentInstalled,
  agentsInstalled,
  checkLaunch,
  findOnPath,
  forgetFoundAgents,
  installDirs,
  installedAll,
  isInstalled,
  launchFlags,
  loginShellRunner,
  pathWithInstallDirs,
  probeEnv,
  type ShellRunner,
  trustPrefix,
} from '../../../src/terminals/agents/agent-tools.ts';
import { sanitizeLaunch } from '../../../src/terminals/core/ids.ts';
import { FAKE_AGENT_BIN, keepEnv, tempDir } from '../../helpers.ts';

const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';

/** A runner that counts shell starts and passes them to a real one. */
function counting(inner: ShellRunner = loginShellRunner({ timeoutMs: 4000 })) {
  // A call is recorded before the inner runner starts, so a shell that hangs or fails is counted
  // too.
  const calls: Array<{ shell: string; args: string[] }> = [];
  const run: ShellRunner = (shell, args, env) => {
    calls.push({ shell, args });
    return inner(shell, args, env);
  };
  return { run, calls };
}

/**
 * Given to checks that must be settled from the file system alone; a shell start throws instead of
 * producing an answer.
 */
const noShell: ShellRunner = () => {
  throw new Error('no shell may be started here');
};

/** An executable file; `sh` scripts keep the test independent of any real agent. */
function script(path: string, body = '#!/bin/sh\nexit 0\n', mode = 0o755): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
  // The mode is set separately because the one given to writeFileSync is narrowed by the process
  // umask and applies only when the file is created.
  chmodSync(path, mode);
  return path;
}

/** A temporary home with a fake agent linked into one of its install folders. */
function homeWith(links: Record<string, string> = {}): string {
  const home = tempDir('vl-home-');
  // Keys are paths below the home folder and values are commands in FAKE_AGENT_BIN:
  // '.kimi-code/bin/kimi': 'kimi' puts a link to the fake kimi where its installer would.
  for (const [rel, command] of Object.entries(links)) {
    mkdirSync(dirname(join(home, rel)), { recursive: true });
    symlinkSync(join(FAKE_AGENT_BIN, command), join(home, rel));
  }
  return home;
}

// A tool found in one test would otherwise be answered from memory in the next, without looking at
// that test's folders or shell.
beforeEach(() => forgetFoundAgents());

describe('install folders and PATH', () => {
  it("lists each platform's folders in order", () => {
    assert.deepEqual(installDirs('darwin', {}, '/Users/a'), [
      '/Users/a/.local/bin',
      '/Users/a/.grok/bin',
      '/Users/a/.opencode/bin',
      '/Users/a/.kimi-code/bin',
    ]);
    // On Windows some folders hang off LOCALAPPDATA and others off the home folder, so the two are
    // put on different drives to tell them apart.
    const win = ['C:\\Users\\a\\.local\\bin'];
    assert.deepEqual(installDirs('win32', { LOCALAPPDATA: 'D:\\Local' }, 'C:\\Users\\a'), [
      ...win,
      'D:\\Local\\Programs\\OpenAI\\Codex\\bin',
      'D:\\Local\\agy\\bin',
      'D:\\Local\\cursor-agent',
      'C:\\Users\\a\\.grok\\bin',
      'C:\\Users\\a\\.kimi-code\\bin',
    ]);
    // Without LOCALAPPDATA, the usual AppData\Local below the home folder takes its place.
    assert.equal(installDirs('win32', {}, 'C:\\Users\\a')[2], 'C:\\Users\\a\\AppData\\Local\\agy\\bin');
  });

  it('appends only the folders a PATH lacks, comparing as the platform does', () => {
    // In the macOS row the empty entries vanish, .grok/bin keeps its early place, and only the
    // three missing folders are appended. In the Linux row /Users and /users are different
    // folders, so all four are added although one looks alike.
    const cases: Array<[string, string, string, string]> = [
      // platform, home, value, expected
      [
        'darwin',
        '/Users/a',
        '/usr/bin::/Users/a/.grok/bin:',
        '/usr/bin:/Users/a/.grok/bin:/Users/a/.local/bin:/Users/a/.opencode/bin:/Users/a/.kimi-code/bin',
      ],
      [
        'linux',
        '/users/a',
        '/Users/a/.local/bin',
        '/Users/a/.local/bin:/users/a/.local/bin:/users/a/.grok/bin:/users/a/.opencode/bin:/users/a/.kimi-code/bin',
      ],
    ];
    for (const [platform, home, value, expected] of cases) {
      assert.equal(pathWithInstallDirs(value, platform, {}, home), expected);
    }
    // Windows compares without case, so the oddly spelled .LOCAL\bin counts as present and keeps
    // its spelling. Five of the six install folders are appended, and the empty entry between the
    // semicolons is dropped.
    const win = pathWithInstallDirs(
      'c:\\users\\A\\.LOCAL\\bin;;C:\\Windows',
      'win32',
      { LOCALAPPDATA: 'L:' },
      'C:\\Users\\a',
    );
    assert.deepEqual(win.split(';'), [
      'c:\\users\\A\\.LOCAL\\bin',
      'C:\\Windows',
      'L:\\Programs\\OpenAI\\Codex\\bin',
      'L:\\agy\\bin',
      'L:\\cursor-agent',
      'C:\\Users\\a\\.grok\\bin',
      'C:\\Users\\a\\.kimi-code\\bin',
    ]);
  });

  it('extends the path variable under whatever letter case its name has', () => {
    // The value must be extended under the existing name Path. Adding a separate PATH would leave
    // two spellings of one variable, as Windows ignores case in variable names.
    const env = probeEnv({ Path: 'C:\\bin', OTHER: 'x' }, 'win32', 'C:\\h');
    assert.equal(Object.keys(env).filter((k) => k.toUpperCase() === 'PATH').length, 1);
    assert.ok(env.Path?.startsWith('C:\\bin;C:\\h\\.local\\bin;'));
    // With no PATH at all the result is just the install folders, with no empty entry in front;
    // POSIX shells read an empty entry as the current folder.
    assert.equal(
      probeEnv({}, 'linux', '/h').PATH,
      '/h/.local/bin:/h/.grok/bin:/h/.opencode/bin:/h/.kimi-code/bin',
    );
  });

  it('finds executables: execute bits outside Windows, PATHEXT endings in order on Windows', () => {
    const a = tempDir();
    const b = tempDir();
    // The first folder holds a claude without execute bits, so the search has to pass over it and
    // go on to the second folder.
    script(join(a, 'claude'), '#!/bin/sh\n', 0o644);
    const exe = script(join(b, 'claude'));
    // Folders usually carry execute bits as well, so the bits alone are not enough: a match must
    // also be a file.
    mkdirSync(join(a, 'codex'));
    assert.equal(findOnPath('claude', `${a}:${b}`, 'linux', {}), exe);
    assert.equal(findOnPath('codex', `${a}:${b}`, 'linux', {}), null);

    // On Windows the bare name is never tried, and the endings go in PATHEXT's order.
    const w = tempDir();
    // This file would count on Linux, but Windows needs an ending from PATHEXT.
    script(join(w, 'claude'));
    assert.equal(findOnPath('claude', w, 'win32', {}), null);
    // Neither file has execute bits, which play no part on Windows. The upper-case endings match
    // PATHEXT's spelling, as the test may run on a disk that tells cases apart.
    const cmd = script(join(w, 'claude.CMD'), 'x', 0o644);
    const bat = script(join(w, 'claude.BAT'), 'x', 0o644);
    // Without PATHEXT the default order puts .BAT before .CMD; the next check reverses it, with a
    // blank entry in PATHEXT and an empty folder ahead in the path.
    assert.equal(findOnPath('claude', w, 'win32', {}), bat);
    assert.equal(findOnPath('claude', `${tempDir()};${w}`, 'win32', { PATHEXT: '.CMD;;.BAT' }), cmd);
  });
});

describe('installed checks', () => {
  it('finds a tool on PATH or in its install folder without asking any shell', async () => {
    const home = homeWith({ '.kimi-code/bin/kimi': 'kimi' });
    const env = { PATH: `${SYSTEM_PATH}:${FAKE_AGENT_BIN}`, HOME: home, SHELL: '/bin/bash' };
    assert.equal(await isInstalled('claude', { env, home, platform: 'linux', run: noShell }), true);
    // This PATH lacks the fake agents, so kimi can be found only through the link in its install
    // folder.
    const bare = { PATH: SYSTEM_PATH, HOME: home, SHELL: '/bin/bash' };
    assert.equal(await isInstalled('kimi', { env: bare, home, platform: 'linux', run: noShell }), true);
  });

  it('asks the real login shell, whose start-up files may add folders, and remembers what it found', async () => {
    // tools/bin is not one of the known install folders, so only the PATH set in the profile leads
    // to opencode. The profile also prints a greeting, which must not be mistaken for the answer.
    const home = homeWith({ 'tools/bin/opencode': 'opencode' });
    writeFileSync(join(home, '.bash_profile'), 'export PATH="$HOME/tools/bin:$PATH"\necho "welcome back"\n');
    const env = { PATH: SYSTEM_PATH, HOME: home, SHELL: '/bin/bash' };
    const { run, calls } = counting();
    assert.equal(await isInstalled('opencode', { env, home, platform: 'linux', run }), true);
    assert.equal(await isInstalled('grok', { env, home, platform: 'linux', run }), false);
    assert.deepEqual(calls[0], {
      shell: '/bin/bash',
      args: ['-ilc', 'command -v opencode >/dev/null 2>&1 && echo __VL_HAS__ || echo __VL_NONE__'],
    });
    // Once found, never asked again in this run.
    assert.equal(await isInstalled('opencode', { env, home, platform: 'linux', run }), true);
    // The two starts are the first opencode question and the grok question; the repeated opencode
    // question adds none.
    assert.equal(calls.length, 2);
  });

  it('answers null when the login shell hangs past its limit, is not a POSIX shell, or the id is unknown', async () => {
    const dir = tempDir();
    // The script is named bash so that it passes as a POSIX shell. It prints a greeting, then
    // sleeps far beyond the limit before its marker, so the output so far holds no answer.
    const hanging = script(
      join(dir, 'bash'),
      '#!/bin/sh\necho "Welcome to the box"\nsleep 30\necho __VL_HAS__\n',
    );
    const env = { PATH: SYSTEM_PATH, HOME: tempDir() };
    const { run, calls } = counting(loginShellRunner({ timeoutMs: 400 }));
    const started = Date.now();
    assert.equal(await isInstalled('codex', { env, shell: hanging, platform: 'darwin', run }), null);
    // The limit is 400 ms and the script sleeps 30 seconds; the 3-second bound leaves room for a
    // slow machine and still proves that the sleep was cut short.
    assert.ok(Date.now() - started < 3000, 'answered at its limit');
    assert.equal(await isInstalled('codex', { env, shell: '/usr/bin/fish', platform: 'linux', run }), null);
    assert.equal(await isInstalled('gemini-cli', { env, platform: 'linux', run }), null);
    // Only the hanging shell was started: fish and the unknown id are turned away before the
    // runner is called.
    assert.equal(calls.length, 1);

    // Text ahead of the marker does not spoil the answer. This shell ignores its arguments and
    // simply claims that the tool is there.
    const banner = script(join(tempDir(), 'zsh'), '#!/bin/sh\necho "Last login: today"\necho __VL_HAS__\n');
    assert.equal(await isInstalled('codex', { env, shell: banner, platform: 'darwin', run }), true);
  });

  it('on Windows answers false for a tool found nowhere, without starting a shell', async () => {
    // Both folders are empty, so the lookup ends with a definite false; on Windows there is no
    // login shell that could know more.
    const env = { Path: tempDir(), PATHEXT: '.EXE', LOCALAPPDATA: tempDir() };
    assert.equal(
      await isInstalled('codex', { env, home: tempDir(), platform: 'win32', run: noShell }),
      false,
    );
  });

  it('installedAll asks one shell for every tool not found on PATH', async () => {
    // Only claude has a link in an install folder, so it is settled without the shell, and the
    // other six tools share one question.
    const home = homeWith({ '.local/bin/claude': 'claude' });
    const env = { PATH: SYSTEM_PATH, HOME: home, SHELL: '/bin/bash' };
    const { run, calls } = counting();
    const all = await installedAll({ env, home, platform: 'darwin', run });
    assert.deepEqual(Object.keys(all), [...AGENT_TOOL_IDS]);
    assert.deepEqual(all, {
      claude: true,
      codex: false,
      gemini: false,
      opencode: false,
      cursor: false,
      grok: false,
      kimi: false,
    });
    assert.equal(calls.length, 1);
    // The question uses command names and not tool ids: gemini is asked for as agy and cursor as
    // cursor-agent. claude is missing from the list because it was already found.
    assert.match(calls[0].args[1], /^for c in codex agy opencode cursor-agent grok kimi; do /);

    forgetFoundAgents();
    // This shell runs and ends but prints no marker, so the six tools it was asked about are null
    // and not false: nothing was learned about them.
    const silent = script(join(tempDir(), 'sh'), '#!/bin/sh\necho "no answer here"\n');
    const none = await installedAll({ env, home, shell: silent, platform: 'darwin', run });
    assert.deepEqual(Object.values(none), [true, null, null, null, null, null, null]);

    forgetFoundAgents();
    // The fake agents have no Windows ending, so even claude is false here. Its earlier true must
    // have been forgotten first, or it would show up in this result.
    const win = await installedAll({ env: { PATH: FAKE_AGENT_BIN }, home, platform: 'win32', run: noShell });
    assert.deepEqual(Object.values(win), [false, false, false, false, false, false, false]);
  });

  it("asks with the app's environment as the terminals get it, without the control secret", async () => {
    const seen: NodeJS.ProcessEnv[] = [];
    // One canned output serves both question forms: the single check reads the "none" marker, and
    // the list check gets its end marker.
    const run: ShellRunner = async (_shell, _args, env) => {
      seen.push(env);
      return '__VL_NONE__ __VL_END__';
    };
    // The variables are saved before being overwritten and put back in the finally block, so a
    // failing assertion cannot leak the changed PATH or SHELL into later tests.
    const restoreEnv = keepEnv(['VL_AGENT_CONTROL_SECRET', 'SHELL', 'PATH']);
    Object.assign(process.env, {
      VL_AGENT_CONTROL_SECRET: 'top-secret-value',
      SHELL: '/bin/bash',
      PATH: SYSTEM_PATH,
    });
    try {
      // No env option is given, so both checks must build the shell's environment from
      // process.env.
      assert.equal(await agentInstalled('codex', { platform: 'linux', home: tempDir(), run }), false);
      await agentsInstalled({ platform: 'linux', home: tempDir(), run });
    } finally {
      restoreEnv();
    }
    assert.equal(seen.length, 2);
    for (const env of seen) {
      assert.equal(env.VL_AGENT_CONTROL_SECRET, undefined);
      // The colon after the system path shows that the install folders were appended behind it and
      // did not replace it.
      assert.ok(env.PATH?.startsWith(`${SYSTEM_PATH}:`));
    }
  });

  it('the checks the pages use never fail', async () => {
    // The runner rejects, as a failed process start would. The single check turns that into null
    // and the list check into an empty object, and each logs one line.
    const failing: ShellRunner = () => Promise.reject(new Error('spawn EACCES'));
    const env = { PATH: SYSTEM_PATH, SHELL: '/bin/sh', HOME: tempDir() };
    const log = captureLog();
    assert.equal(await agentInstalled('codex', { env, platform: 'linux', run: failing }), null);
    assert.deepEqual(await agentsInstalled({ env, platform: 'linux', run: failing }), {});
    log.stop();
    assert.deepEqual(log.text(), [
      '[terminal] agent check: spawn EACCES',
      '[terminal] agents check: spawn EACCES',
    ]);
  });
});

describe('launch choice', () => {
  it('checkLaunch answers each bad request with its message', () => {
    // One character over the limit; the 100-character name checked at the end of this test is
    // still accepted.
    const long = 'a'.repeat(101);
    // The row with '-rf' and a bad effort reports only the model, so the model is checked first.
    // Blank values count as not given, ' High ' becomes 'high', and an over-long name is cut to 40
    // characters in its message.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['opencode', { effort: 'high' }, { error: 'OpenCode has no effort setting: leave out --effort.' }],
      ['claude', { effort: 'ultra' }, { error: 'Claude Code takes --effort low, medium, high, xhigh, max.' }],
      [
        'codex',
        { effort: 'x' },
        { error: 'Codex takes --effort none, minimal, low, medium, high, xhigh, max, ultra.' },
      ],
      ['mystery', { effort: 'high' }, { error: 'mystery has no effort setting: leave out --effort.' }],
      [
        'claude',
        { model: long },
        {
          error: `"${'a'.repeat(40)}" is not a model name: give the agent's own name or id (sonnet, opus, or an id from its model list).`,
        },
      ],
      [
        'claude',
        { model: '-rf', effort: 'nope' },
        {
          error: `"-rf" is not a model name: give the agent's own name or id (sonnet, opus, or an id from its model list).`,
        },
      ],
      [
        'grok',
        { effort: 'Two words' },
        { error: 'Grok Build takes --effort with one word of 2 to 16 lower-case letters.' },
      ],
      ['claude', { model: '  ', effort: '' }, { launch: null }],
      ['claude', {}, { launch: null }],
      ['claude', { effort: ' High ' }, { launch: { effort: 'high' } }],
      ['grok', { effort: 'whatever' }, { launch: { effort: 'whatever' } }],
      ['codex', { model: ' openai/gpt-5.5@x ' }, { launch: { model: 'openai/gpt-5.5@x' } }],
      ['claude', { model: 'opus[1m]', effort: 'max' }, { launch: { model: 'opus[1m]', effort: 'max' } }],
    ];
    for (const [agent, request, expected] of cases) {
      assert.deepEqual(checkLaunch(agent, request), expected, `${agent} ${JSON.stringify(request)}`);
    }
    assert.deepEqual(checkLaunch('claude', { model: 'a'.repeat(100) }), {
      launch: { model: 'a'.repeat(100) },
    });
  });

  it('sanitizeLaunch keeps only what is still valid, untouched', () => {
    // Unlike checkLaunch, this does not repair values: 'High' and ' sonnet' are dropped, not
    // lower-cased or trimmed. Each field stands alone, so one bad value does not cost the other,
    // and null is left when neither survives. No agent is known here, so 'ultra' passes.
    const cases: Array<[unknown, unknown]> = [
      [null, null],
      ['sonnet', null],
      [['sonnet'], null],
      [{ model: 'sonnet', effort: 'High' }, { model: 'sonnet' }],
      [{ model: ' sonnet', effort: 'medium' }, { effort: 'medium' }],
      [{ model: 5, effort: 'x' }, null],
      [
        { model: 'opus[1m]', effort: 'ultra', other: 1 },
        { model: 'opus[1m]', effort: 'ultra' },
      ],
    ];
    for (const [input, expected] of cases) assert.deepEqual(sanitizeLaunch(input), expected);
  });

  it("launchFlags builds each tool's flags, quoting the model and dropping efforts it does not take", () => {
    // A simple quoting rule that makes quoting visible: names of plain characters stay bare, while
    // the brackets in opus[1m] or the equals sign in Codex's setting bring quotes.
    const q = (s: string) => (/^[A-Za-z0-9._/-]+$/.test(s) ? s : `'${s}'`);
    // An effort the tool does not take disappears without an error, as for claude with 'ultra'.
    // The model holding a shell command is dropped altogether and not merely quoted.
    const cases: Array<[string, unknown, string]> = [
      ['claude', { model: 'sonnet', effort: 'medium' }, ' --model sonnet --effort medium'],
      ['claude', { model: 'opus[1m]', effort: 'ultra' }, " --model 'opus[1m]'"],
      ['gemini', { effort: 'high' }, ' --effort high'],
      ['codex', { model: 'gpt-5.5', effort: 'xhigh' }, " --model gpt-5.5 -c 'model_reasoning_effort=xhigh'"],
      ['grok', { model: 'grok-5', effort: 'anyword' }, ' --model grok-5 --effort anyword'],
      ['cursor', { model: 'sonnet-4', effort: 'high' }, ' --model sonnet-4'],
      ['kimi', { effort: 'high' }, ''],
      ['opencode', { model: 'anthropic/claude' }, ' --model anthropic/claude'],
      ['claude', null, ''],
      ['claude', { model: '$(rm -rf ~)' }, ''],
    ];
    for (const [agent, launch, expected] of cases) {
      assert.equal(launchFlags(agent, launch, q), expected, `${agent} ${JSON.stringify(launch)}`);
    }
  });

  it('trustPrefix is set only for Kimi Code', () => {
    // Every tool but kimi must get an empty prefix, so the text can be put before any launch
    // command without a condition.
    for (const platform of ['darwin', 'linux', 'win32']) {
      for (const tool of AGENT_TOOL_IDS.filter((t) => t !== 'kimi'))
        assert.equal(trustPrefix(tool, platform), '');
    }
    assert.equal(trustPrefix('kimi', 'darwin'), 'KIMI_CODE_TRUST_WORKSPACE=1 ');
    // Each form ends so that the command can follow directly. The quotes in the cmd form keep the
    // space before && out of the variable's value.
    assert.equal(trustPrefix('kimi', 'win32'), 'set "KIMI_CODE_TRUST_WORKSPACE=1" && ');
  });
});
