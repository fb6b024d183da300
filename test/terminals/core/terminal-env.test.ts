// The shell, its arguments and the environment each terminal gets, per platform.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  defaultShell,
  defaultShellArgs,
  SHELL_INIT_DIR,
  terminalProcessEnv,
} from '../../../src/terminals/core/terminal-env.ts';

/**
 * A file check that finds nothing, so that results do not depend on what is installed on the
 * machine running the tests.
 */
const nothing = () => false;

describe('the shell', () => {
  it('is chosen per platform', () => {
    // Makes a file check that knows only the listed paths, which lets a case remove a shell by
    // leaving it out.
    const has =
      (...paths: string[]) =>
      (p: string) =>
        paths.includes(p);
    // On Linux the order is SHELL, the account's shell, /bin/bash, /bin/sh. SHELL is taken without
    // looking for the file, while the account's shell must exist: with fish gone the choice falls
    // to bash. An empty SHELL counts as unset. The last resort is /bin/sh even if it is not found,
    // so there is a program to start in any case.
    const cases: Array<[string, Parameters<typeof defaultShell>[0], string]> = [
      [
        'Windows COMSPEC',
        { platform: 'win32', env: { COMSPEC: 'C:\\WINDOWS\\system32\\CMD.EXE' } },
        'C:\\WINDOWS\\system32\\CMD.EXE',
      ],
      ['Windows without COMSPEC', { platform: 'win32', env: {} }, 'cmd.exe'],
      [
        'macOS SHELL',
        { platform: 'darwin', env: { SHELL: '/opt/homebrew/bin/fish' } },
        '/opt/homebrew/bin/fish',
      ],
      ['macOS without SHELL', { platform: 'darwin', env: {}, exists: nothing }, '/bin/zsh'],
      ['Linux SHELL', { platform: 'linux', env: { SHELL: '/usr/bin/zsh' }, exists: nothing }, '/usr/bin/zsh'],
      [
        'Linux: the account shell',
        {
          platform: 'linux',
          env: {},
          loginShell: '/usr/bin/fish',
          exists: has('/usr/bin/fish', '/bin/bash'),
        },
        '/usr/bin/fish',
      ],
      [
        'Linux: an account shell that is gone',
        {
          platform: 'linux',
          env: { SHELL: '' },
          loginShell: '/usr/bin/fish',
          exists: has('/bin/bash', '/bin/sh'),
        },
        '/bin/bash',
      ],
      ['Linux: no bash', { platform: 'linux', env: {}, loginShell: null, exists: has('/bin/sh') }, '/bin/sh'],
      ['Linux: nothing found', { platform: 'linux', env: {}, loginShell: null, exists: nothing }, '/bin/sh'],
    ];
    for (const [what, inputs, expected] of cases) assert.equal(defaultShell(inputs), expected, what);
  });

  // The program is matched by its whole base name, ignoring case and with either slash, so
  // xcmd.exe gets no arguments.
  it('gets a login flag, or on Windows the UTF-8 code page for cmd.exe only', () => {
    // With /K the command prompt stays open after running the command, where /C would close it;
    // the redirection hides the message chcp prints.
    const utf8 = ['/K', 'chcp 65001 >nul'];
    const cases: Array<[string, string, string[]]> = [
      ['C:\\WINDOWS\\System32\\CMD.EXE', 'win32', utf8],
      ['C:/Windows/system32/cmd.exe', 'win32', utf8],
      ['cmd.exe', 'win32', utf8],
      ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'win32', []],
      ['C:\\tools\\xcmd.exe', 'win32', []],
      ['/bin/zsh', 'darwin', ['-l']],
      // bash reads its login files from a file that then puts the app's path entries back.
      ['/bin/bash', 'linux', ['--rcfile', join(SHELL_INIT_DIR, 'bash-login.sh')]],
      ['/bin/dash', 'linux', ['-l']],
    ];
    for (const [program, platform, args] of cases)
      assert.deepEqual(defaultShellArgs(program, platform), args, program);
  });
});

describe('the terminal environment', () => {
  // Inputs shared by the cases. No file is found by default, so a case that expects an app folder
  // on the path has to bring its own check.
  const base = { sessionId: 'pty_1-A', controlToken: 'c'.repeat(48), exists: nothing };

  it('puts the listed variables after the app own ones, in order, without the control secret', () => {
    const env = terminalProcessEnv({
      ...base,
      backendPort: 18000,
      platform: 'linux',
      appEnv: { TERM: 'dumb', HOME: '/home/u', PATH: '/usr/bin', VL_AGENT_CONTROL_SECRET: 's', LANG: 'C' },
      workflowEnv: { VL_MCP_URL: 'http://127.0.0.1:9/mcp', LANG: 'en_US.UTF-8' },
      control: { url: 'http://127.0.0.1:4567', helper: '/u/bin/vl-term.mjs' },
      launcherDir: () => '/u/terminal-hooks/bin',
    });
    // Comparing entries instead of objects makes the order count. Assigning to an existing key
    // would keep its old place, so TERM, LANG and PATH standing later than in appEnv shows they
    // were not simply overwritten. LANG also has the workflow's value, TERM is not the inherited
    // dumb, and the launcher folder follows the user's own path entries.
    assert.deepEqual(Object.entries(env), [
      ['HOME', '/home/u'],
      ['TERM', 'xterm-256color'],
      ['COLORTERM', 'truecolor'],
      ['VELMORA_TERMINAL_SESSION_ID', 'pty_1-A'],
      ['VELMORA_API_PORT', '18000'],
      ['VELMORA_API_BASE_URL', 'http://localhost:18000/t/pty_1-A'],
      ['VL_MCP_URL', 'http://127.0.0.1:9/mcp'],
      ['LANG', 'en_US.UTF-8'],
      ['VL_TERM_URL', 'http://127.0.0.1:4567'],
      ['VL_TERM_TOKEN', 'c'.repeat(48)],
      ['VL_TERM_CALL', '/u/bin/vl-term.mjs'],
      ['PATH', '/usr/bin:/u/terminal-hooks/bin'],
    ]);
  });

  it("tells each login shell's start-up files which of the app's path entries to put back", () => {
    const inputs = {
      ...base,
      backendPort: null,
      platform: 'linux' as const,
      control: { url: 'http://127.0.0.1:4567' },
      launcherDir: () => '/u/hooks/bin',
      // Stands in for the lookup of install folders and appends one fixed entry, so the expected
      // path is the same on any machine.
      withInstallDirs: (path: string) => `${path}:/h/.local/bin`,
    };
    // What the app adds behind the inherited /usr/bin, launchers first. A login profile may set
    // PATH anew and lose these entries, so they are also handed over separately.
    const after = '/u/hooks/bin:/h/.local/bin';
    // Each row has the shell, extra inherited variables and the expected values, where undefined
    // means the variable must be absent. For zsh and dash a start-up variable is pointed at the
    // app's files and the user's own value is kept under a VL_USER_ name; if there was none, that
    // name stays unset. Bash needs neither, as its start-up file comes as an argument, and fish
    // gets no variable at all.
    const cases: Array<[string, Record<string, string>, Record<string, string | undefined>]> = [
      ['/bin/bash', {}, { VL_PATH_AFTER_PROFILE: after, ZDOTDIR: undefined, ENV: undefined }],
      [
        '/usr/bin/zsh',
        { ZDOTDIR: '/h/zdot' },
        { VL_PATH_AFTER_PROFILE: after, ZDOTDIR: join(SHELL_INIT_DIR, 'zsh'), VL_USER_ZDOTDIR: '/h/zdot' },
      ],
      ['/bin/zsh', {}, { ZDOTDIR: join(SHELL_INIT_DIR, 'zsh'), VL_USER_ZDOTDIR: undefined }],
      [
        '/bin/dash',
        { ENV: '/h/.shrc' },
        {
          VL_PATH_AFTER_PROFILE: after,
          ENV: join(SHELL_INIT_DIR, 'after-profile.sh'),
          VL_USER_ENV: '/h/.shrc',
        },
      ],
      ['/usr/bin/fish', {}, { VL_PATH_AFTER_PROFILE: undefined }],
    ];
    for (const [shell, appEnv, want] of cases) {
      const env = terminalProcessEnv({ ...inputs, shell, appEnv: { PATH: '/usr/bin', ...appEnv } });
      // PATH itself is complete for every shell here, fish included; only the means of restoring
      // it differ.
      assert.equal(env.PATH, `/usr/bin:${after}`, shell);
      for (const [name, value] of Object.entries(want)) assert.equal(env[name], value, `${shell} ${name}`);
    }
    const windows = terminalProcessEnv({ ...inputs, platform: 'win32', shell: 'cmd.exe', appEnv: {} });
    assert.equal(windows.VL_PATH_AFTER_PROFILE, undefined, 'Windows shells read no login profile');
  });

  it('without a port or a control server address sets none of their variables', () => {
    // Counts the calls to launcherDir, since an unchanged PATH alone would not show that it was
    // left uncalled.
    let asked = 0;
    const env = terminalProcessEnv({
      ...base,
      backendPort: null,
      platform: 'linux',
      appEnv: { PATH: '/bin' },
      launcherDir: () => {
        asked++;
        return '/x';
      },
    });
    for (const name of [
      'VELMORA_API_PORT',
      'VELMORA_API_BASE_URL',
      'VL_TERM_URL',
      'VL_TERM_TOKEN',
      'VL_TERM_CALL',
    ]) {
      assert.equal(env[name], undefined, name);
    }
    assert.equal(env.PATH, '/bin');
    assert.equal(asked, 0, 'no launchers without the address');
    // An address without a helper still brings the token; only the variable naming the helper is
    // left out.
    const noHelper = terminalProcessEnv({
      ...base,
      backendPort: 1,
      appEnv: {},
      control: { url: 'http://x' },
    });
    assert.equal(noHelper.VL_TERM_CALL, undefined);
    assert.equal(noHelper.VL_TERM_TOKEN, base.controlToken);
  });

  // The slash must be encoded too, or the id would split into two path segments and the address
  // would point elsewhere.
  it('percent-encodes the id in the base address', () => {
    const env = terminalProcessEnv({ ...base, sessionId: 'a b/c', backendPort: 5, appEnv: {} });
    assert.equal(env.VELMORA_API_BASE_URL, 'http://localhost:5/t/a%20b%2Fc');
  });

  it('on Windows appends to the one path variable, whatever its spelling', () => {
    const env = terminalProcessEnv({
      ...base,
      backendPort: null,
      platform: 'win32',
      packaged: true,
      resourcesDir: 'C:\\App\\resources',
      appEnv: { Path: 'C:\\Windows', vl_agent_control_secret: 's', SystemRoot: 'C:\\Windows' },
      // Only ffmpeg.exe is found, which is enough to add the folder that holds it.
      exists: (p) => p === 'C:\\App\\resources\\backend\\rurovivod-backend\\ffmpeg.exe',
      withInstallDirs: (path, platform) => `${path};C:\\Users\\u\\.local\\bin(${platform})`,
    });
    // The inherited value comes first, then the app's folder, then the install folders. The
    // (win32) at the end shows that the platform was passed on to the lookup.
    assert.equal(
      env.Path,
      'C:\\Windows;C:\\App\\resources\\backend\\rurovivod-backend;C:\\Users\\u\\.local\\bin(win32)',
    );
    // Windows treats Path and PATH as one variable, so a second spelling would leave it unclear
    // which value a program gets.
    assert.equal(env.PATH, undefined, 'no second path variable');
    assert.equal(env.vl_agent_control_secret, undefined, 'Windows reads the name case-blind');
  });

  it('with no path variable at all, PATH holds only the app folders', () => {
    const tools = '/app/resources/backend/rurovivod-backend';
    const runtime = `${tools}/_internal/playwright/driver`;
    const packaged = terminalProcessEnv({
      ...base,
      backendPort: null,
      platform: 'linux',
      packaged: true,
      resourcesDir: '/app/resources',
      appEnv: {},
      // Each folder is tied to a file in it: ffmpeg for the tools, node for the runtime.
      exists: (p) => p === `${tools}/ffmpeg` || p === `${runtime}/node`,
    });
    // There is no separator in front: on Linux an empty path entry means the current directory,
    // and commands would then be looked up there.
    assert.equal(packaged.PATH, `${tools}:${runtime}`);
    const dev = terminalProcessEnv({
      ...base,
      backendPort: null,
      platform: 'linux',
      packaged: false,
      resourcesDir: '/app/resources',
      appEnv: { PATH: '/bin' },
      // Every file is found here, so it is packaged being false, and not a missing file, that
      // keeps the folders out.
      exists: () => true,
    });
    assert.equal(dev.PATH, '/bin', 'a development run adds neither folder');
  });
});
