/*
 * These tests check the files through which Claude Code and Codex report to the app, first as
 * exact text and then at work. `ensureHookFiles` writes a settings file that holds the port and a
 * notify script that reads the port from its environment. The user's own notify command is read
 * from the Codex configuration and placed after the script in an override, so the script can hand
 * over to it. The last group runs the script and the fake agents against a development backend and
 * reads the signals that arrive.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  CODEX_NOTIFY_SH,
  codexNotifyConfig,
  ensureHookFiles,
  parseTomlNotify,
  readCodexUserNotify,
  tomlBasicString,
} from '../../../src/terminals/agents/hook-files.ts';
import { exited, FAKE_AGENT_BIN, freePort, readJsonLines, tempDir, waitFor } from '../../helpers.ts';
import { type DevBackend, startDevBackend } from '../dev-backend.ts';

// Written out, not taken from HOOK_EVENTS: the settings file must list exactly these, in this order.
const EVENTS = [
  'SessionStart',
  'UserPromptSubmit',
  'PreToolUse',
  'Notification',
  'Stop',
  'StopFailure',
  'SubagentStart',
  'SubagentStop',
  'PreCompact',
  'SessionEnd',
];

/**
 * The session header holds the name of a variable, not a value, so one file serves every terminal
 * and its text changes only with the port.
 */
function expectedSettings(port: number): string {
  const block = (event: string) =>
    [
      `    "${event}": [`,
      '      {',
      '        "hooks": [',
      '          {',
      '            "type": "http",',
      `            "url": "http://127.0.0.1:${port}/api/terminal-hooks",`,
      '            "timeout": 3,',
      '            "headers": {',
      '              "X-Velmora-Terminal-Session": "$VELMORA_TERMINAL_SESSION_ID"',
      '            },',
      '            "allowedEnvVars": [',
      '              "VELMORA_TERMINAL_SESSION_ID"',
      '            ]',
      '          }',
      '        ]',
      '      }',
      '    ]',
    ].join('\n');
  return `{\n  "hooks": {\n${EVENTS.map(block).join(',\n')}\n  }\n}\n`;
}

/**
 * The loop leaves the last argument, the turn's JSON, in `j`. With more than one argument, `exec`
 * replaces the shell with the user's program and passes the same arguments on, so the JSON stays
 * last and the exit status is that program's. With one argument the test before `exec` fails, and
 * `exit 0` keeps that from becoming the script's status.
 */
const NOTIFY_TEXT =
  '#!/bin/sh\n' +
  '# Velmora Atlas: tells the app a Codex turn ended, then runs your own notify program.\n' +
  'for a; do j=$a; done\n' +
  'if [ -n "$VELMORA_TERMINAL_SESSION_ID" ] && [ -n "$VELMORA_API_PORT" ]; then\n' +
  "  curl -s -m 3 -o /dev/null -X POST -H 'Content-Type: application/json' \\\n" +
  '    -H "X-Velmora-Terminal-Session: $VELMORA_TERMINAL_SESSION_ID" \\\n' +
  '    "http://127.0.0.1:$VELMORA_API_PORT/api/terminal-hooks?source=codex" \\\n' +
  '    --data-binary "$j" >/dev/null 2>&1\n' +
  'fi\n' +
  '[ "$#" -gt 1 ] && exec "$@"\n' +
  'exit 0\n';

/**
 * A whole second far in the past: it survives being stored as a file time unchanged, and any
 * rewrite moves the time away from it.
 */
const OLD = new Date('2020-01-01T00:00:00Z');

describe('hook files', () => {
  it('writes both files byte for byte, the notify program executable', () => {
    const dir = join(tempDir(), 'terminal-hooks');
    // The platform is an argument, so the Windows and Unix results can be checked on one machine.
    // The folder does not exist yet and is made by the call.
    const paths = ensureHookFiles(dir, 18000, 'linux');
    assert.deepEqual(paths, {
      claudeSettings: join(dir, 'claude-settings.json'),
      codexNotify: join(dir, 'codex-notify.sh'),
    });
    assert.equal(readFileSync(paths.claudeSettings!, 'utf8'), expectedSettings(18000));
    assert.equal(readFileSync(paths.codexNotify!, 'utf8'), NOTIFY_TEXT);
    assert.equal(CODEX_NOTIFY_SH, NOTIFY_TEXT);
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(paths.codexNotify!).mode & 0o777, 0o755);
  });

  it('rewrites only what changed: nothing for the same port, the settings alone for a new one', () => {
    const dir = tempDir();
    const { claudeSettings, codexNotify } = ensureHookFiles(dir, 18000, 'darwin');
    for (const f of [claudeSettings!, codexNotify!]) utimesSync(f, OLD, OLD);
    // Changing the mode does not touch the modification time, so the checks below can tell a
    // restored permission from a rewritten file.
    chmodSync(codexNotify!, 0o644);

    ensureHookFiles(dir, 18000, 'darwin');
    assert.equal(statSync(claudeSettings!).mtimeMs, OLD.getTime());
    assert.equal(statSync(codexNotify!).mtimeMs, OLD.getTime());
    assert.equal(statSync(codexNotify!).mode & 0o777, 0o755, 'the permission comes back');

    ensureHookFiles(dir, 18001, 'darwin');
    assert.notEqual(statSync(claudeSettings!).mtimeMs, OLD.getTime());
    assert.equal(readFileSync(claudeSettings!, 'utf8'), expectedSettings(18001));
    // The script has no port in its text, so a new port leaves it as it was.
    assert.equal(statSync(codexNotify!).mtimeMs, OLD.getTime());
  });

  it('writes no notify program on Windows, and nothing at all without a folder or a port', () => {
    const dir = tempDir();
    assert.deepEqual(ensureHookFiles(dir, 18000, 'win32'), {
      claudeSettings: join(dir, 'claude-settings.json'),
      codexNotify: null,
    });
    assert.equal(existsSync(join(dir, 'codex-notify.sh')), false);
    const empty = join(tempDir(), 'hooks');
    // A missing, zero or fractional port, or a missing folder, gives two nulls instead of an
    // error.
    for (const [d, port] of [
      [empty, null],
      [empty, 0],
      [empty, 1.5],
      [null, 18000],
    ] as const) {
      assert.deepEqual(ensureHookFiles(d, port, 'linux'), { claudeSettings: null, codexNotify: null });
    }
    // Not even the folder may be made when there is nothing to write into it.
    assert.equal(existsSync(empty), false);
  });

  it('fails when a file cannot be written', () => {
    // A regular file stands where a parent folder is needed, so the write fails for any user, even
    // one whom permissions would not stop.
    const blocker = join(tempDir(), 'file');
    writeFileSync(blocker, 'x');
    assert.throws(() => ensureHookFiles(join(blocker, 'hooks'), 18000, 'linux'));
  });
});

describe("the user's own Codex notify setting", () => {
  it('reads only a top-level array of strings', () => {
    // A `notify` below a table header belongs to that table and is not read. One element that is
    // no string makes the whole answer null, so `["a", 3]` does not become `["a"]`. Single-quoted
    // strings keep their backslashes, while double-quoted ones have their escapes decoded.
    // Comments, line breaks and a trailing comma inside the array are accepted.
    const cases: Array<[string, string[] | null]> = [
      ['notify = ["notify-send", "Codex"]\n[profiles.x]\nmodel = "o3"\n', ['notify-send', 'Codex']],
      ['model = "o3"\n[tui]\nnotify = ["a", "b"]\n', null],
      ['notify = "notify-send"\n', null],
      [
        '  notify=[\n  "python3", # the runtime\n  # a comment line\n  \'/x/y.py\',\n]\n',
        ['python3', '/x/y.py'],
      ],
      ['notify = [\'C:\\bin\\n.exe\', "a\\\\b\\n\\"q\\"\\t"]', ['C:\\bin\\n.exe', 'a\\b\n"q"\t']],
      ['notify = ["never closed]\n', null],
      ['notify = ["a", 3]\n', null],
      ['notify = ["a"', null],
      ['notify_extra = ["a"]\n', null],
      ['', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseTomlNotify(text), expected, text);
  });

  it('finds config.toml through CODEX_HOME, else in .codex of the home folder', () => {
    const home = tempDir();
    mkdirSync(join(home, '.codex'));
    writeFileSync(join(home, '.codex', 'config.toml'), 'notify = ["home"]\n');
    const other = tempDir();
    writeFileSync(join(other, 'config.toml'), 'notify = ["codex-home"]\n');
    // The environment and the home folder are passed in, so the real configuration of the machine
    // plays no part. Both places hold a file here, and the next line shows that `CODEX_HOME` wins.
    assert.deepEqual(readCodexUserNotify({}, home), ['home']);
    assert.deepEqual(readCodexUserNotify({ CODEX_HOME: other }, home), ['codex-home']);
    assert.equal(readCodexUserNotify({}, tempDir()), null);
  });

  it('builds the override with the script first, each element a TOML basic string', () => {
    // Without the script there is no override at all, even when the user has a program.
    assert.equal(codexNotifyConfig(null, ['x']), null);
    assert.equal(codexNotifyConfig('/a b/codex-notify.sh', null), 'notify=["/a b/codex-notify.sh"]');
    assert.equal(
      codexNotifyConfig('/h"q\\/codex-notify.sh', ['notify-send', 'Codex done']),
      'notify=["/h\\"q\\\\/codex-notify.sh","notify-send","Codex done"]',
    );
    assert.equal(
      tomlBasicString('a\tb\nc\rd\be\ff\u0001g\u007fh\u001bé'),
      '"a\tb\\nc\\rd\\be\\ff\\u0001g\\u007Fh\\u001Bé"',
    );
  });
});

describe('the reports reaching the development backend', () => {
  let backend: DevBackend;
  let dir: string;
  // The backend has to start first, because its port goes into the settings file. Both are shared
  // by the tests of this group.
  before(async () => {
    backend = await startDevBackend();
    dir = tempDir();
    ensureHookFiles(dir, backend.port, 'linux');
  });
  after(() => backend.stop());

  function runSh(args: string[], env: NodeJS.ProcessEnv) {
    // The child gets only PATH and the given variables, so session variables of the surrounding
    // shell cannot make the script post.
    const child = spawn('sh', [join(dir, 'codex-notify.sh'), ...args], {
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    // Output arrives after this function has returned, so `out` is a function to be called once
    // the child has exited.
    return { child, out: () => out };
  }

  it('codex-notify.sh posts the turn with ?source=codex, then runs the user program with it last', async () => {
    const turn = JSON.stringify({ 'thread-id': 'th-1', 'last-assistant-message': 'all done' });
    const env = { VELMORA_TERMINAL_SESSION_ID: 'pty-7-abc', VELMORA_API_PORT: String(backend.port) };
    const alone = runSh([turn], env);
    assert.deepEqual(await exited(alone.child), { code: 0, signal: null });
    const signals = await backend.signals();
    assert.deepEqual(
      signals.map((s) => [s.source, s.session_id, s.agent_session, s.message]),
      [['codex', 'pty-7-abc', 'th-1', 'all done']],
    );

    const own = runSh(['/bin/echo', 'user:', turn], env);
    assert.deepEqual(await exited(own.child), { code: 0, signal: null });
    // The script itself prints nothing: curl's output is discarded, so the text is exactly what
    // the user's program wrote.
    assert.equal(own.out(), `user: ${turn}\n`);
    // Reading the signals also takes them away: the first turn was read above, so only the second
    // is left here, and none remain for the last check.
    assert.equal((await backend.signals()).length, 1);

    // Started before the port was known: posts nothing, still runs the user's program.
    const early = runSh(['/bin/echo', turn], { VELMORA_TERMINAL_SESSION_ID: 'pty-8' });
    assert.deepEqual(await exited(early.child), { code: 0, signal: null });
    assert.equal(early.out(), `${turn}\n`);
    assert.deepEqual(await backend.signals(), []);
  });

  it('codex-notify.sh ends with status 0 within its time-out when the backend is down or silent', async () => {
    // Nothing listens on this port, so curl fails at once. Its failure must not become the
    // script's exit status.
    const closed = await freePort();
    const down = runSh(['{}'], { VELMORA_TERMINAL_SESSION_ID: 'pty-1', VELMORA_API_PORT: String(closed) });
    assert.deepEqual(await exited(down.child), { code: 0, signal: null });

    // A listener that never answers: curl gives up after its 3 s.
    const silent = createServer(() => {});
    // Port 0 lets the system choose a free port, which is read back from the listener's address.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    const started = Date.now();
    const hung = runSh(['{}'], { VELMORA_TERMINAL_SESSION_ID: 'pty-1', VELMORA_API_PORT: String(port) });
    assert.deepEqual(await exited(hung.child), { code: 0, signal: null });
    const took = Date.now() - started;
    silent.close();
    // The lower bound shows that curl really waited for an answer. The upper one leaves room for
    // starting the processes on top of the 3 s limit.
    assert.ok(took >= 2500 && took < 6000, `took ${took} ms`);
  });

  it('the fake agents post through the files: Claude Code hooks, and Codex through its notify override', async () => {
    const log = join(tempDir(), 'agents.jsonl');
    const env = {
      ...process.env,
      PATH: `${FAKE_AGENT_BIN}:${process.env.PATH}`,
      VELMORA_TERMINAL_SESSION_ID: 'pty-9-xyz',
      VELMORA_API_PORT: String(backend.port),
      VL_FAKE_AGENT_LOG: log,
    };
    const claude = spawn('claude', ['--settings', join(dir, 'claude-settings.json')], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // One line is sent as a prompt and then the input ends, which gives one full round of events
    // from start to session end.
    claude.stdin.end('hello there\n');
    assert.deepEqual(await exited(claude), { code: 0, signal: null });
    const events = (await backend.signals()).map((s) => [s.session_id, s.source, s.event]);
    assert.deepEqual(events, [
      ['pty-9-xyz', 'claude', 'SessionStart'],
      ['pty-9-xyz', 'claude', 'UserPromptSubmit'],
      ['pty-9-xyz', 'claude', 'Stop'],
      ['pty-9-xyz', 'claude', 'SessionEnd'],
    ]);

    // An empty list stands for no program of the user's own, so the override names the script
    // alone.
    const override = codexNotifyConfig(join(dir, 'codex-notify.sh'), [])!;
    const codex = spawn('codex', ['-c', override, 'fix it'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    codex.stdin.end();
    assert.deepEqual(await exited(codex), { code: 0, signal: null });
    // The end of `codex` does not by itself show that its report has arrived, so the signals are
    // polled until the first one appears.
    const turn = await waitFor(async () => (await backend.signals())[0], 'the codex turn');
    assert.equal(turn.source, 'codex');
    assert.equal(turn.session_id, 'pty-9-xyz');
    assert.equal(turn.message, 'Done: fix it');
    // Both agents wrote to the same log. The arguments they recorded show that the settings path
    // and the override reached them unchanged.
    const started = readJsonLines(log);
    assert.deepEqual(
      started.filter((e) => e.event === 'start').map((e) => e.args),
      [
        ['--settings', join(dir, 'claude-settings.json')],
        ['-c', override, 'fix it'],
      ],
    );
  });
});
