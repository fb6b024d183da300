/*
 * Checks the aids that prepare an agent's launch in a terminal: finding skill files, writing hook
 * files and command launchers, staging launch texts, and typing a queued instruction once Kimi
 * Code is ready for it. The module under test keeps state between calls, so it is reset around
 * each test, and host overrides are undone through one shared variable. The file tests run on a
 * memory shell whose folders are then inspected on the real disk. The queue tests supply fake
 * terminals, recorded timers and a clock moved by hand, and call the tick directly, so no real
 * time has to pass.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../../src/base/build-settings.ts';
import { captureLog } from '../../../src/base/log.ts';
import { useShell } from '../../../src/platform/current.ts';
import {
  AGENT_PROMPT_TTL_MS,
  agentHookFiles,
  ensureTermLauncher,
  kimiReady,
  type LaunchHost,
  type PromptTerminal,
  promptEnterDelay,
  queueAgentPrompt,
  queuedPrompt,
  refreshHookFiles,
  resetLaunchAids,
  resolveAdvancedTransitionSkillPath,
  resolveBoardSkillPath,
  resolveMotionSkillPath,
  resolveScreenrecSkillPath,
  resolveSkillByName,
  resolveVibeSkillPath,
  setLaunchHost,
  stageLaunchText,
  tickAgentPrompts,
} from '../../../src/terminals/agents/launch-aids.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';

/**
 * Holds the function that takes back the current host override. It is a no-op while none is in
 * place, so it can be run without asking first.
 */
let undoHost: () => void = () => {};
beforeEach(() => resetLaunchAids());
afterEach(() => {
  undoHost();
  undoHost = () => {};
  resetLaunchAids();
});

/**
 * Undoes the previous override before setting the new one, so a test that calls this twice does
 * not stack them and the single undo in afterEach is enough.
 */
function host(parts: Partial<LaunchHost>): void {
  undoHost();
  undoHost = setLaunchHost(parts);
}

function skill(root: string, folder: string): string {
  const file = join(root, 'skills', folder, 'SKILL.md');
  mkdirSync(join(root, 'skills', folder), { recursive: true });
  writeFileSync(file, `# ${folder}\n`);
  return file;
}

describe('skill paths', () => {
  it('answers the first existing candidate: resources, then beside the app program', () => {
    // Only the folder of the program path matters and the program itself is never created: joining
    // the path with '..' below gives that folder by plain path arithmetic.
    const s = installMemoryShell({ execPath: join(tempDir(), 'app', 'velmora-atlas') });
    const beside = skill(join(s.execPath, '..'), 'velmora-vibe');
    const board = skill(s.paths.resources, 'velmora-atlas');
    assert.equal(resolveBoardSkillPath(), board);
    assert.equal(resolveVibeSkillPath(), beside);
    // No candidate exists: still the resources-folder path.
    assert.equal(
      resolveMotionSkillPath(),
      join(s.paths.resources, 'skills', 'tarnwick-templates', 'SKILL.md'),
    );
  });

  it('the development resources hold all five skills', () => {
    installMemoryShell({ paths: { resources: join(SOURCE_ROOT, 'dev', 'resources') } });
    for (const path of [
      resolveBoardSkillPath(),
      resolveVibeSkillPath(),
      resolveMotionSkillPath(),
      resolveAdvancedTransitionSkillPath(),
      resolveScreenrecSkillPath(),
    ]) {
      assert.ok(path.startsWith(join(SOURCE_ROOT, 'dev', 'resources', 'skills')), path);
      assert.ok(existsSync(path), path);
    }
  });

  it('resolveSkillByName takes only well-formed names of existing skills', () => {
    const s = installMemoryShell();
    const board = skill(s.paths.resources, 'velmora-atlas');
    // With '..' the path skills/../SKILL.md comes out as a file that does exist in the resources
    // folder. The empty answer for that name below must therefore come from the check on the name,
    // not from a missing file.
    skill(s.paths.resources, '..');
    // A well-formed name whose folder exists but holds no SKILL.md: the folder alone is not enough
    // for an answer.
    mkdirSync(join(s.paths.resources, 'skills', 'empty-skill'), { recursive: true });
    const cases: Array<[unknown, string]> = [
      ['velmora-atlas', board],
      ['Board', ''],
      ['../x', ''],
      ['..', ''],
      ['a b', ''],
      ['', ''],
      [null, ''],
      ['empty-skill', ''],
      ['nowhere', ''],
    ];
    for (const [name, expected] of cases) assert.equal(resolveSkillByName(name), expected, String(name));
  });
});

describe('hook files record', () => {
  it('stays empty and writes nothing before a backend port is known', () => {
    const s = installMemoryShell();
    assert.deepEqual(agentHookFiles(), { claudeSettings: null, codexNotify: null });
    assert.equal(existsSync(join(s.paths.userData, 'terminal-hooks')), false);
  });

  it("follows the port, and answers the Codex override with the user's own notify program", () => {
    const s = installMemoryShell({ platform: 'darwin' });
    const codexHome = tempDir();
    writeFileSync(join(codexHome, 'config.toml'), 'notify = ["notify-send", "Codex"]\n');
    const before = process.env.CODEX_HOME;
    process.env.CODEX_HOME = codexHome;
    try {
      let port = 18000;
      // The host reads the variable at each call, so a later change of the port is seen without
      // installing another host.
      host({ backendPort: () => port });
      const dir = join(s.paths.userData, 'terminal-hooks');
      const files = refreshHookFiles();
      assert.deepEqual(files, {
        claudeSettings: join(dir, 'claude-settings.json'),
        codexNotify: join(dir, 'codex-notify.sh'),
      });
      // No refresh is asked for after the port changes: agentHookFiles has to notice it and
      // rewrite the settings itself. It also answers the Codex entry in another form than
      // refreshHookFiles, as a notify setting that lists the script first and then the user's
      // program with its arguments, instead of the bare script path.
      port = 18001;
      const asked = agentHookFiles();
      assert.match(readFileSync(join(dir, 'claude-settings.json'), 'utf8'), /127\.0\.0\.1:18001\//);
      assert.deepEqual(asked, {
        claudeSettings: join(dir, 'claude-settings.json'),
        codexNotify: `notify=["${join(dir, 'codex-notify.sh')}","notify-send","Codex"]`,
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (before === undefined) delete process.env.CODEX_HOME;
      else process.env.CODEX_HOME = before;
    }
  });

  it('has no Codex override on Windows, and turns to nulls when the files cannot be written', () => {
    const s = installMemoryShell({ platform: 'win32' });
    host({ backendPort: () => 18000 });
    const win = agentHookFiles();
    assert.equal(win.codexNotify, null);
    assert.ok(win.claudeSettings);

    // Puts a plain file where the folder has to be, so writing fails although the same port was
    // served a moment ago. The answer must then be nulls and one log line, neither the earlier
    // paths nor an exception.
    rmSync(join(s.paths.userData, 'terminal-hooks'), { recursive: true });
    mkdirSync(s.paths.userData, { recursive: true });
    writeFileSync(join(s.paths.userData, 'terminal-hooks'), 'not a folder');
    const log = captureLog();
    assert.deepEqual(refreshHookFiles(), { claudeSettings: null, codexNotify: null });
    log.stop();
    assert.equal(log.lines.length, 1);
    assert.match(log.text()[0], /^\[terminal\] agent hook files: /);
  });
});

describe('command launchers', () => {
  it('writes the four POSIX launchers once per run, executable', () => {
    const s = installMemoryShell({ platform: 'linux' });
    const bin = join(s.paths.userData, 'terminal-hooks', 'bin');
    assert.equal(ensureTermLauncher(), bin);
    assert.deepEqual(readdirSync(bin).sort(), ['vl-judge', 'vl-note', 'vl-review', 'vl-term']);
    // The launcher holds no script path of its own: VL_TERM_CALL is read when the command runs.
    // exec replaces the shell with node, so the exit status is node's, and the quoted "$@" keeps
    // an argument with spaces in one piece.
    assert.equal(
      readFileSync(join(bin, 'vl-term'), 'utf8'),
      '#!/bin/sh\n# Velmora Atlas: the terminals\' remote control for an Agent Boss (agent-control).\nexec node "$VL_TERM_CALL" "$@"\n',
    );
    // The other launchers look for their script beside the file that VL_TERM_CALL names: with
    // /a/tools/term.mjs, this one runs /a/tools/judge.mjs.
    assert.equal(
      readFileSync(join(bin, 'vl-judge'), 'utf8'),
      '#!/bin/sh\n# Velmora Atlas: Compare versions for a brief (backend/compare).\nexec node "$(dirname "$VL_TERM_CALL")/judge.mjs" "$@"\n',
    );
    assert.equal(
      readFileSync(join(bin, 'vl-note'), 'utf8'),
      '#!/bin/sh\n# Velmora Atlas: the user\'s Agent Notes on this terminal (terminal-notes).\nexec node "$(dirname "$VL_TERM_CALL")/note.mjs" "$@"\n',
    );
    assert.equal(
      readFileSync(join(bin, 'vl-review'), 'utf8'),
      '#!/bin/sh\n# Velmora Atlas: review cards on the board (backend/review_cards).\nexec node "$(dirname "$VL_TERM_CALL")/review.mjs" "$@"\n',
    );
    // The mode also carries the file type, so the mask keeps just the permission bits for the
    // comparison.
    for (const name of readdirSync(bin)) assert.equal(statSync(join(bin, name)).mode & 0o777, 0o755);
    unlinkSync(join(bin, 'vl-note'));
    assert.equal(ensureTermLauncher(), bin);
    assert.equal(existsSync(join(bin, 'vl-note')), false, 'the second call writes nothing');
  });

  it('writes the Windows .cmd launchers, and tries again after a failure', () => {
    const s = installMemoryShell({ platform: 'win32' });
    const root = join(s.paths.userData, 'terminal-hooks');
    mkdirSync(root, { recursive: true });
    // A file with the folder's name makes creating the folder fail. Unlike a success, the null is
    // not remembered: once the file is gone, the next call writes the launchers.
    writeFileSync(join(root, 'bin'), 'in the way');
    const log = captureLog();
    assert.equal(ensureTermLauncher(), null);
    log.stop();
    assert.match(log.text()[0], /^\[terminal\] vl-term launcher: /);

    unlinkSync(join(root, 'bin'));
    const bin = ensureTermLauncher();
    assert.equal(bin, join(root, 'bin'));
    const files = Object.fromEntries(readdirSync(bin!).map((n) => [n, readFileSync(join(bin!, n), 'utf8')]));
    // Batch files write a loop variable with doubled percent signs, and %%~dpI gives the drive and
    // folder of the path with its closing backslash, so the script name can follow directly. The @
    // keeps the command itself from being echoed.
    assert.deepEqual(files, {
      'vl-judge.cmd': '@for %%I in ("%VL_TERM_CALL%") do @node "%%~dpIjudge.mjs" %*\r\n',
      'vl-note.cmd': '@for %%I in ("%VL_TERM_CALL%") do @node "%%~dpInote.mjs" %*\r\n',
      'vl-review.cmd': '@for %%I in ("%VL_TERM_CALL%") do @node "%%~dpIreview.mjs" %*\r\n',
      'vl-term.cmd': '@node "%VL_TERM_CALL%" %*\r\n',
    });
  });

  it('answers null without a user-data folder', () => {
    useShell(null);
    assert.equal(ensureTermLauncher(), null);
  });
});

describe('staged launch texts', () => {
  it('writes the exact text to a private file, whatever the file-creation mask', () => {
    const s = installMemoryShell();
    const text = 'Use skill /x/SKILL.md.\nDo the "thing" — $(not run) `nor this`';
    // With a mask of 0, a file written without an explicit mode would get 0o666, so the 0o600
    // found below has to be set by the staging code. The mask belongs to the whole process and is
    // put back even if staging throws.
    const mask = process.umask(0o000);
    let path: string;
    try {
      path = stageLaunchText(text);
    } finally {
      process.umask(mask);
    }
    assert.equal(path.startsWith(join(s.paths.userData, 'terminal-hooks', 'launch')), true);
    assert.match(path, /[/\\]\d{13}-[0-9a-f]{8}\.txt$/);
    assert.equal(readFileSync(path, 'utf8'), text);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.notEqual(stageLaunchText(text), path);
  });

  it('removes files older than 24 hours on the next staging', () => {
    const s = installMemoryShell();
    // The host's clock is fixed and the files' times are derived from it, so 25 and 23 hours fall
    // on either side of the limit whatever the real date is.
    const now = Date.parse('2026-03-01T12:00:00Z');
    host({ now: () => now });
    const dir = join(s.paths.userData, 'terminal-hooks', 'launch');
    mkdirSync(dir, { recursive: true });
    const hours = (h: number) => new Date(now - h * 3600 * 1000);
    writeFileSync(join(dir, 'old.txt'), 'x');
    utimesSync(join(dir, 'old.txt'), hours(25), hours(25));
    writeFileSync(join(dir, 'recent.txt'), 'x');
    utimesSync(join(dir, 'recent.txt'), hours(23), hours(23));
    const made = stageLaunchText('hello');
    assert.deepEqual(readdirSync(dir).sort(), [made.slice(dir.length + 1), 'recent.txt'].sort());
    // The slice takes the eight characters before ".txt" from the answer itself, so what is really
    // checked is that the name starts with the host's time.
    assert.ok(made.endsWith(`${now}-${made.slice(-12, -4)}.txt`));
  });

  it('fails without a user-data folder', () => {
    useShell(null);
    assert.throws(() => stageLaunchText('x'));
  });
});

describe('queued launch instruction', () => {
  const READY = [
    'Welcome to Kimi Code!',
    '╭────────────╮',
    '│ >          │',
    '╰────────────╯',
    '  Ask When Needed  · shift-tab',
  ].join('\n');

  it('kimiReady needs the input box and the mode line, signed in', () => {
    // The sign-in hint blocks readiness in capitals too, even with a ready box below it. A "Logged
    // in as" line after the hint lifts the block, while a bare "logged in" does not.
    const cases: Array<[string, boolean]> = [
      [READY, true],
      [READY.replace('│ >', '│  '), false],
      [READY.replace('Ask When Needed', 'Asking'), false],
      [`${READY}\nNever Ask`, true],
      [READY.replace('Ask When Needed', 'Always Ask'), true],
      [`Not signed in: Run /LOGIN or /provider\n${READY}`, false],
      [`run /login or /provider\nLogged in as me\n${READY}`, true],
      [`run /login or /provider\nlogged in\n${READY}`, false],
      ['', false],
    ];
    for (const [screen, expected] of cases) assert.equal(kimiReady(screen), expected, screen);
  });

  it('the Enter waits 300 ms plus 1 ms per 20 characters, at most 1500 ms', () => {
    // Steps round to the nearest, halves up: 10 / 20 = 0.5 becomes 1 and gives 301, and 1010 / 20
    // = 50.5 becomes 51 and gives 351. The limit is reached exactly at 24000 characters, 300 +
    // 1200.
    assert.deepEqual(
      [0, 10, 1000, 1010, 24000, 90000].map(promptEnterDelay),
      [300, 301, 350, 351, 1500, 1500],
    );
  });

  /** A fake terminal and host with a hand-moved clock. */
  function rig(platform = 'linux') {
    let now = 1_000_000;
    const terms = new Map<string, PromptTerminal & { lines: string[]; proc: string; procKnown: boolean }>();
    const typed: Array<{ id: string; text: string; options: unknown; marked: boolean }> = [];
    const marks = new Set<string>();
    // Timers are recorded but not fired. The tests call the tick themselves and use this list to
    // see whether the ticker is running and at what interval.
    const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    host({
      now: () => now,
      platform: () => platform,
      setInterval: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearInterval: (t) => {
        (t as { cleared: boolean }).cleared = true;
      },
      terminal: (id) => terms.get(id) ?? null,
      noteScheduledTyping: (id) => marks.add(id),
      sendToSession: (id, text, options) => {
        // The mark is looked up at the moment of typing, so true proves the typing was announced
        // before the text was sent; a check after the tick could not tell the order.
        typed.push({ id, text, options, marked: marks.has(id) });
        return true;
      },
    });
    // The object put in the map is the one returned, so whatever a test assigns to proc, procKnown
    // or lines is what the code finds at its next look.
    const add = (id: string) => {
      const t = {
        lastOutputAt: 0,
        lines: [] as string[],
        proc: 'kimi',
        procKnown: true,
        foreground() {
          return { proc: t.proc, procKnown: t.procKnown };
        },
        screen(n: number) {
          return t.lines.slice(-n);
        },
      };
      terms.set(id, t);
      return t;
    };
    // Moves the output time along with the lines. A test that changes lines directly alters the
    // screen without ending the quiet spell.
    const draw = (t: { lastOutputAt: number; lines: string[] }, screen: string) => {
      t.lastOutputAt = now;
      t.lines = screen.split('\n');
    };
    return {
      add,
      draw,
      terms,
      typed,
      timers,
      advance: (ms: number) => (now += ms),
      running: () => timers.filter((t) => !t.cleared),
    };
  }

  it('types the instruction on the first tick after every test passes, once', () => {
    const r = rig();
    const t = r.add('pty-1');
    r.draw(t, READY); // an old screen, drawn before the queueing
    r.advance(10);
    assert.equal(queueAgentPrompt('pty-1', 'kimi', 'Build the board.\nThen stop.'), true);
    assert.equal(r.running().length, 1);
    assert.equal(r.running()[0].ms, 400);

    // The steps build on each other, so their order matters: each clears the obstacle before it
    // and leaves another. The screen redrawn in the second step is 699 ms old at that tick and 700
    // ms old at the next, where only the shell in front still holds the text back.
    const steps: Array<[string, () => void]> = [
      ['no output since it was queued', () => r.advance(1000)],
      [
        'output not quiet for 700 ms',
        () => {
          r.draw(t, READY);
          r.advance(699);
        },
      ],
      [
        'a shell known in front',
        () => {
          r.advance(1);
          t.proc = 'zsh';
        },
      ],
      [
        'nothing known in front',
        () => {
          t.proc = '';
        },
      ],
      [
        'signed out',
        () => {
          t.proc = 'kimi';
          t.lines = ['run /login or /provider', ...READY.split('\n')];
        },
      ],
    ];
    for (const [why, step] of steps) {
      step();
      tickAgentPrompts();
      assert.equal(r.typed.length, 0, why);
    }
    t.lines.push('Logged in as me');
    tickAgentPrompts();
    // The 27 characters give 27 / 20 = 1.35, rounded to 1, hence 301 ms; the paste marks are not
    // counted. Those marks are the bracketed paste codes, which let a program take the line break
    // as text and not as Enter.
    assert.deepEqual(r.typed, [
      {
        id: 'pty-1',
        text: '\x1b[200~Build the board.\nThen stop.\x1b[201~',
        options: { enter: true, enterDelayMs: 301 },
        marked: true,
      },
    ]);
    assert.equal(queuedPrompt('pty-1'), null);
    assert.equal(r.running().length, 0, 'the ticker stops with an empty queue');
    tickAgentPrompts();
    assert.equal(r.typed.length, 1);
  });

  it('on Windows an uncertain front program lets the screen decide, and the lines go as one', () => {
    const r = rig('win32');
    const t = r.add('pty-w');
    // A known cmd in front would hold the text back as any shell does. With procKnown false the
    // name is no evidence, and the ready screen is enough.
    t.proc = 'cmd';
    t.procKnown = false;
    queueAgentPrompt('pty-w', 'kimi', '  First line\r\n  second\tline  ');
    r.advance(5);
    r.draw(t, READY);
    r.advance(700);
    tickAgentPrompts();
    // No paste marks are sent here, so a line break inside the text could act as Enter. Each run
    // of white space becomes one space and the ends are trimmed.
    assert.equal(r.typed[0].text, 'First line second line');
  });

  it('replaces, removes and drops prompts', () => {
    const r = rig();
    r.add('a');
    r.add('b');
    assert.equal(queueAgentPrompt('', 'kimi', 'x'), false);
    assert.equal(queueAgentPrompt('a', 'kimi', 'one'), true);
    assert.equal(queueAgentPrompt('a', 'kimi', 'two'), true);
    assert.equal(queuedPrompt('a')?.text, 'two');
    // A refused request still clears what was waiting for that terminal, so the older text cannot
    // be typed later. The empty text below does the same.
    assert.equal(queueAgentPrompt('a', 'claude', 'three'), false);
    assert.equal(queuedPrompt('a'), null);
    queueAgentPrompt('a', 'kimi', 'again');
    assert.equal(queueAgentPrompt('a', 'kimi', ''), false);
    assert.equal(queuedPrompt('a'), null);
    assert.equal(r.running().length, 0);

    // A terminal that ended, and one whose Kimi never became ready in 20 minutes.
    queueAgentPrompt('a', 'kimi', 'for a gone terminal');
    queueAgentPrompt('b', 'kimi', 'too late');
    r.terms.delete('a');
    // At exactly the time limit the prompt for b is still kept, and only a goes, because its
    // terminal is no longer found.
    r.advance(AGENT_PROMPT_TTL_MS);
    tickAgentPrompts();
    assert.equal(queuedPrompt('a'), null);
    assert.equal(queuedPrompt('b')?.text, 'too late');
    // The prompt is now older than the limit while its screen becomes ready. It is dropped
    // untyped, so age is judged before readiness.
    r.advance(1000);
    r.draw(r.terms.get('b')!, READY);
    r.advance(700);
    tickAgentPrompts();
    assert.equal(queuedPrompt('b'), null);
    assert.equal(r.typed.length, 0);
    assert.equal(r.running().length, 0);
  });

  it('logs what it typed', () => {
    const r = rig();
    const t = r.add('pty-9');
    queueAgentPrompt('pty-9', 'kimi', 'x'.repeat(1000));
    // One millisecond makes the screen drawn next newer than the queueing; output from before it
    // would not count.
    r.advance(1);
    r.draw(t, READY);
    r.advance(700);
    const log = captureLog();
    tickAgentPrompts();
    log.stop();
    assert.deepEqual(log.text(), ['[terminal] pty-9: typed the launch instruction into kimi (1000 chars)']);
    assert.deepEqual(r.typed[0].options, { enter: true, enterDelayMs: 350 });
  });
});
