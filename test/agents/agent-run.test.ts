/*
 * Drives the run functions against a fake host, with a clock moved by hand and made-up terminal
 * summaries, so no real shell or agent is needed. The tests go along the path of a run: a name
 * becomes an agent id, the id with platform, hook files and model choice becomes a command line,
 * the line is typed, a trust menu is answered, and repeated looks turn summaries into events. The
 * host is the shared state: tests set its platform, staging and screens, then read back what was
 * staged, queued, typed or waited for. Timed steps need the clock advanced, and awaited ones also
 * a turn of the event loop.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  AGENTS,
  advance,
  agentId,
  answerTrust,
  launchArg,
  launchCommand,
  launchIn,
  quoteForShell,
  type RunEvent,
  START_GRACE_MS,
  trustKeys,
  typeLaunch,
  type WatchedRun,
  watchedRun,
} from '../../src/agents/agent-run.ts';
import { captureLog } from '../../src/base/log.ts';
import type { TerminalSummary } from '../../src/terminals/terminal-sessions.ts';
import { type FakeHost, installFakeHost } from './fake-host.ts';

let host: FakeHost;
// A new host per test starts with empty records, and undoing it afterwards keeps one test's
// platform or failing stage out of the next.
beforeEach(() => {
  host = installFakeHost();
});
afterEach(() => host.undo());

describe('agent names and shell words', () => {
  it('maps names and aliases to agent ids', () => {
    // A missing or empty name falls back to claude. Other names are trimmed and lowercased before
    // the alias lookup, so '  Moonshot ' becomes moonshot and then kimi.
    const cases: Array<[unknown, string]> = [
      [undefined, 'claude'],
      ['', 'claude'],
      ['  Moonshot ', 'kimi'],
      ['agy', 'gemini'],
      ['Antigravity', 'gemini'],
      ['xai', 'grok'],
      ['cursor-agent', 'cursor'],
      ['kimi-code', 'kimi'],
      ['CODEX', 'codex'],
      [' Copilot ', 'copilot'],
    ];
    for (const [name, id] of cases) assert.equal(agentId(name), id, String(name));
    // An unknown name is normalised and passed through, not rejected, so callers have to check the
    // list or handle the null that launchCommand gives for copilot below.
    assert.equal(AGENTS.includes(agentId('Copilot') as never), false);
    assert.equal(AGENTS.length, 7);
  });

  it("quotes one word for the shell of the host's platform", () => {
    // A single quote cannot be escaped inside single quotes, so the POSIX form closes them, adds
    // \' and opens them again. On Windows the final backslash is doubled because it would
    // otherwise escape the closing quote; the inner one stays single. An empty value gives no word
    // at all, not a pair of quotes.
    const cases: Array<[string, string, string]> = [
      ['linux', "it's", "'it'\\''s'"],
      ['darwin', '', ''],
      ['win32', 'C:\\dir\\', '"C:\\dir\\\\"'],
    ];
    for (const [platform, value, quoted] of cases) {
      host.platform = platform as FakeHost['platform'];
      assert.equal(quoteForShell(value), quoted, `${platform} ${value}`);
    }
  });
});

describe('launch lines', () => {
  // The outer double quotes keep the file's contents one argument, whatever spaces or line breaks
  // they hold.
  const STAGED = '"$(cat /u/terminal-hooks/launch/1-0a0b0c0d.txt)"';
  // On Windows the agent gets a sentence naming the file instead of its contents, so the task text
  // itself never passes through cmd.exe.
  const WIN_ARG =
    '"Your task is in the file /u/terminal-hooks/launch/1-0a0b0c0d.txt: read that file and do what it says."';
  // The space in the settings path is deliberate: the rows show it quoted in the style of each
  // platform.
  const HOOKS = { claudeSettings: '/u/hooks/claude settings.json', codexNotify: 'notify=["/u/n.sh"]' };
  const CHOICE = { model: 'sonnet', effort: 'high' };

  it('builds each agent line by platform, hook files and launch choice', () => {
    type Row = [string, string, typeof HOOKS | null, typeof CHOICE | null, string | null];
    // Columns are agent, platform, hook files, choice and expected line. Only claude and codex
    // lines carry hook settings, and codex drops them on Windows. The effort has no place in the
    // opencode, cursor and kimi lines, which take the model alone. A null line means the agent
    // cannot be launched.
    const rows: Row[] = [
      [
        'claude',
        'darwin',
        HOOKS,
        CHOICE,
        `claude --settings '/u/hooks/claude settings.json' --model sonnet --effort high --dangerously-skip-permissions ${STAGED}`,
      ],
      ['claude', 'linux', null, null, `claude --dangerously-skip-permissions ${STAGED}`],
      [
        'claude',
        'win32',
        HOOKS,
        null,
        `claude --settings "/u/hooks/claude settings.json" --dangerously-skip-permissions ${WIN_ARG}`,
      ],
      [
        'codex',
        'linux',
        HOOKS,
        CHOICE,
        `codex -c 'notify=["/u/n.sh"]' --model sonnet -c 'model_reasoning_effort=high' --dangerously-bypass-approvals-and-sandbox ${STAGED}`,
      ],
      ['codex', 'win32', HOOKS, null, `codex --dangerously-bypass-approvals-and-sandbox ${WIN_ARG}`],
      ['codex', 'linux', null, null, `codex --dangerously-bypass-approvals-and-sandbox ${STAGED}`],
      [
        'gemini',
        'linux',
        HOOKS,
        CHOICE,
        `agy --dangerously-skip-permissions --model sonnet --effort high -i ${STAGED}`,
      ],
      ['opencode', 'linux', HOOKS, CHOICE, `opencode --auto --model sonnet --prompt ${STAGED}`],
      ['cursor', 'darwin', null, CHOICE, `cursor-agent --force --model sonnet ${STAGED}`],
      [
        'grok',
        'linux',
        null,
        CHOICE,
        `grok --always-approve --model sonnet --effort high --prompt ${STAGED}`,
      ],
      ['grok', 'win32', null, null, `grok --always-approve --prompt ${WIN_ARG}`],
      ['kimi', 'linux', HOOKS, CHOICE, 'KIMI_CODE_TRUST_WORKSPACE=1 kimi --auto --model sonnet'],
      ['kimi', 'win32', null, null, 'set "KIMI_CODE_TRUST_WORKSPACE=1" && kimi --auto'],
      ['copilot', 'linux', HOOKS, null, null],
    ];
    for (const [agent, platform, hooks, choice, line] of rows) {
      host.platform = platform as FakeHost['platform'];
      // A row without hooks still needs the object, with both of its fields null.
      host.hookFiles = hooks ?? { claudeSettings: null, codexNotify: null };
      // The rows share one host, so the record is emptied to compare this row's staging alone.
      host.staged = [];
      assert.equal(launchCommand(agent, 'Do the task.', choice), line, `${agent} ${platform}`);
      // Kimi's line never carries the instruction, so nothing is staged for it.
      assert.deepEqual(host.staged, line === null || agent === 'kimi' ? [] : ['Do the task.'], agent);
    }
  });

  it('leaves the argument out for an empty instruction', () => {
    assert.equal(launchArg(''), '');
    // The space before the left-out argument stays at the end of the line, and the comparison is
    // exact.
    assert.equal(launchCommand('cursor', '', null), 'cursor-agent --force ');
    assert.deepEqual(host.staged, []);
  });

  it('types nothing when the task cannot be staged on Windows or would overflow the line', () => {
    // Each launch below tries to stage its task first, so this makes every one of them take its
    // failure path.
    host.stage = () => {
      throw new Error('disk full');
    };
    const log = captureLog();
    try {
      host.platform = 'win32';
      // Windows has no inline fallback: even the short task on the next line is refused once the
      // file cannot be written.
      assert.equal(launchCommand('claude', 'Fix %PATH% "now"', null), null);
      assert.equal(typeLaunch('t1', 'claude', 'short', null), false);
      host.platform = 'linux';
      // On Linux a failed staging falls back to quoting the task into the line, but 1000
      // characters are too many for that, so the launch is refused rather than cut short.
      assert.equal(typeLaunch('t1', 'codex', 'x'.repeat(1000), null), false);
      assert.deepEqual(host.typed(), []);
      // A short task still goes inline, quoted.
      assert.equal(launchCommand('cursor', "it's short", null), "cursor-agent --force 'it'\\''s short'");
    } finally {
      log.stop();
    }
    const lines = log.text().filter((l) => l.startsWith('[agent-run] launch text: disk full'));
    assert.equal(lines.length, 4, log.text().join('\n'));
    // Four attempts log four lines, in call order. The first three gave up and say so; the last
    // went inline and logs just the cause.
    assert.deepEqual(
      lines.map((l) => l.includes('nothing typed')),
      [true, true, true, false],
    );
    assert.equal(lines[3], '[agent-run] launch text: disk full');
  });

  it('refuses a staged path that cmd.exe would expand', () => {
    host.platform = 'win32';
    // cmd.exe expands %NAME% even inside double quotes, so the agent would be pointed at a
    // different path from the one staged.
    host.stage = () => 'C:\\Users\\a%USERNAME%b\\launch\\1.txt';
    assert.equal(launchCommand('claude', 'task', null), null);
  });

  it('types the line as the app own typing, Kimi instruction queued first', () => {
    host.add('t1');
    assert.equal(typeLaunch('t1', 'kimi', 'Look at the board.'), true);
    // Kimi's line has no room for the instruction, so it is queued on the host for later delivery
    // instead.
    assert.deepEqual(host.queued, [{ id: 't1', tool: 'kimi', text: 'Look at the board.', at: 0 }]);
    // The mark has to come before the text, as it tells the host that the typing that follows is
    // the app's own and not the user's.
    assert.deepEqual(host.events, [
      { mark: 't1', at: host.clock.now() },
      {
        id: 't1',
        text: 'KIMI_CODE_TRUST_WORKSPACE=1 kimi --auto',
        enter: true,
        enterDelayMs: 200,
        at: host.clock.now(),
      },
    ]);
    // The last argument replaces the default 200 ms between the text and its Enter.
    assert.equal(typeLaunch('t1', 'claude', 'x', null, 900), true);
    assert.equal(host.typed()[1].enterDelayMs, 900);
  });

  it('waits for the shell, then types; OpenCode gets its Enter after a pause and a quiet spell', async () => {
    host.add('t1');
    assert.equal(await launchIn('t1', 'claude', 'task'), true);
    // Without options, the launch waits for 600 ms of quiet from the shell, for at most 8 seconds.
    assert.deepEqual(
      host.quietWaits.map((w) => [w.quietMs, w.maxMs]),
      [[600, 8000]],
    );
    // With no launch line for this agent the result is false, not an exception.
    assert.equal(await launchIn('t1', 'copilot', 'task'), false);

    // Cleared so that the counts and indexes below cover the OpenCode launch alone.
    host.quietWaits = [];
    host.events = [];
    const start = host.clock.now();
    const done = launchIn('t1', 'opencode', 'task', { shellQuietMs: 100, shellMaxMs: 200 });
    // The launch goes on in promise callbacks, which run only once this test yields; without the
    // pause the line would not be typed yet.
    await new Promise((r) => setImmediate(r));
    assert.equal(host.typed().length, 1);
    // One millisecond short of the 1500 ms pause, the second quiet wait must not have begun; the
    // next advance completes the pause.
    host.clock.advance(1499);
    await new Promise((r) => setImmediate(r));
    assert.equal(host.quietWaits.length, 1);
    host.clock.advance(1);
    assert.equal(await done, true);
    // The options change the shell wait alone. The wait before the Enter keeps its own 1500 ms of
    // quiet and 20 second limit, and starts 1500 ms after the launch.
    assert.deepEqual(
      host.quietWaits.map((w) => [w.quietMs, w.maxMs, w.at - start]),
      [
        [100, 200, 0],
        [1500, 20000, 1500],
      ],
    );
    const enter = host.typed()[1];
    // An empty text with enter set presses Enter on the prompt already filled in, without adding
    // to it.
    assert.equal(enter.text, '');
    assert.equal(enter.enter, true);
  });
});

describe('the folder-trust question', () => {
  it('finds the keys for each trust menu', () => {
    const DOWN_ENTER = ['\x1b[B', '\r'];
    // Enter alone is right when the marker sits on the accepting line. With the marker on No, or
    // with no marker to be found, Down goes first. A y/N question or an empty screen is not a
    // known menu and gives null, so nothing is typed.
    const cases: Array<[string, string[] | null]> = [
      ['Do you trust the files in this folder?\n  1. Yes, I trust this folder\n❯ 2. No, exit', DOWN_ENTER],
      ['❯ 1. Yes, I trust this folder\n  2. No, exit', ['\r']],
      ['› 1. Yes, continue\n  2. No, quit', ['\r']],
      ['  > Trust and continue', ['\r']],
      ['Yes, continue   (press enter)', DOWN_ENTER],
      ['Do you trust this folder? [y/N]', null],
      ['', null],
    ];
    for (const [screen, keys] of cases) assert.deepEqual(trustKeys(screen), keys, screen);
  });

  it('sends Down, then Enter 400 ms later, once per run', () => {
    const t = host.add('t1');
    t.screen = ['  1. Yes, I trust this folder', '❯ 2. No, exit'];
    const run = watchedRun({
      sessionId: 't1',
      agent: 'claude',
      startedAt: host.clock.now(),
      key: 'Boss ▸ A',
    });
    const log = captureLog();
    // The second argument sets the log tag, and the run's key names the run in the message.
    // Without them, as in the next test, the tag is agent-run and the session id is the name.
    assert.equal(answerTrust(run, 'agent-boss'), true);
    log.stop();
    assert.deepEqual(log.text(), ['[agent-boss] Boss ▸ A: trusting the folder for claude']);
    assert.deepEqual(
      host.typed().map((e) => e.text),
      ['\x1b[B'],
    );
    // Down goes out at once and Enter is due at 400 ms, so at 399 ms there must still be one key.
    host.clock.advance(399);
    assert.equal(host.typed().length, 1);
    host.clock.advance(1);
    assert.deepEqual(
      host.typed().map((e) => e.text),
      ['\x1b[B', '\r'],
    );
    // Each key is the app's own typing.
    assert.deepEqual(
      host.events.map((e) => ('mark' in e ? 'mark' : 'text' in e ? e.text : 'interrupt')),
      ['mark', '\x1b[B', 'mark', '\r'],
    );
    // The menu is still on the fake screen, so it is the run's own memory of having answered that
    // stops a second round of keys.
    assert.equal(answerTrust(run), false);
    assert.equal(host.typed().length, 2);
  });

  it('sends Enter alone where Yes is preselected', () => {
    host.add('t1').screen = ['› 1. Yes, continue', '  2. No, quit'];
    const run = watchedRun({ sessionId: 't1', agent: 'codex', startedAt: 0 });
    const log = captureLog();
    assert.equal(answerTrust(run), true);
    log.stop();
    assert.deepEqual(log.text(), ['[agent-run] t1: trusting the folder for codex']);
    // Runs whatever is due at the current time, which shows that a lone Enter is not held back by
    // the 400 ms gap.
    host.clock.advance(0);
    assert.deepEqual(
      host.typed().map((e) => e.text),
      ['\r'],
    );
  });
});

describe('advance', () => {
  type Look = Partial<TerminalSummary> | null;
  // The message repeats the gist unless given separately, which the error case needs to show that
  // the message steps in for an empty gist.
  const REPORT = (reason: string, gist: string, message = gist) =>
    ({ reason, gist, message, steps: 0, files: 0, durationMs: 0 }) as TerminalSummary['report'];
  // A step reported by a hook, which counts as work on the first look, without the working time a
  // bare state has to build up.
  const ACTIVITY = { icon: 'run', text: 'ls', step: 1, since: 0, helpers: 0 } as TerminalSummary['activity'];

  /** Looks at the given offsets (ms after the start) and answers each event's kind (with its detail). */
  function follow(looks: Array<[number, Look]>, fields: Partial<WatchedRun> = {}): string[] {
    // The last line on the terminal serves as the question when a waiting agent has sent no
    // report.
    host.add('t1').lastLine = 'Which colour?';
    const start = 1_700_000_000_000;
    // One run object goes through all the looks, so each result depends on the looks before it and
    // their order matters.
    const run = { ...watchedRun({ sessionId: 't1', agent: 'claude', startedAt: start }), ...fields };
    return looks.map(([at, look]) => {
      const e: RunEvent = advance(run, look === null ? null : { state: 'idle', ...look }, start + at);
      if (e.kind === 'working') return e.resumed ? 'working resumed' : 'working';
      if (e.kind === 'needs') return e.first ? `needs first: ${e.question}` : 'needs';
      if (e.kind === 'error' || e.kind === 'done') return `${e.kind}: ${e.gist}`;
      return e.kind;
    });
  }

  const working: Look = { state: 'working' };
  const finished: Look = { state: 'finished' };

  it('counts working time by look, at most two steps per look', () => {
    const run = watchedRun({ sessionId: 't1', agent: 'gemini', startedAt: 0 });
    // The first look counts as one step of 1500 ms. The next comes 10 seconds later but adds only
    // two steps, 3000 ms, so a long gap between looks cannot pass for long work.
    advance(run, { state: 'working' }, 1000);
    assert.equal(run.workMs, 1500);
    advance(run, { state: 'working' }, 11_000);
    assert.equal(run.workMs, 4500);
    const paced = watchedRun({ sessionId: 't1', agent: 'gemini', startedAt: 0 });
    // Two looks add up to 3000 ms, which is not yet enough to count as real work; the third brings
    // 4500 ms and is.
    for (const at of [1500, 3000]) advance(paced, { state: 'working' }, at);
    assert.equal(paced.sawWork, false);
    advance(paced, { state: 'working' }, 4500);
    assert.equal(paced.sawWork, true);
  });

  it('follows runs through their phases', () => {
    // The quiet runs from the last working look, not from the report: work seen at 0 with a report
    // at 1000 is still waiting at 2499 and done at 2500. In the hook-less run, work last seen at
    // 4500 gives done at 7000. A single working look is too little for a hook-less agent, so that
    // run keeps waiting even at 9000. The grace period and the time limit are both strict: the
    // exact millisecond still passes and the next one ends the run.
    const cases: Array<[string, Array<[number, Look]>, string[], Partial<WatchedRun>?]> = [
      ['gone first of all', [[0, null]], ['gone'], { stopAfterMs: 1 }],
      [
        'a hook step is work at once; a report 1 s after the last working look waits out the quiet',
        [
          [0, { state: 'working', activity: ACTIVITY }],
          [1000, { state: 'finished', hooks: 'claude', report: REPORT('done', 'All set') }],
          [2499, { state: 'finished', hooks: 'claude', report: REPORT('done', 'All set') }],
          [2500, { state: 'finished', hooks: 'claude', report: REPORT('done', 'All set') }],
        ],
        ['working', 'wait', 'wait', 'done: All set'],
      ],
      [
        'a whole hooked turn between two looks is done at once',
        [[1500, { state: 'finished', hooks: 'claude', report: REPORT('done', 'Quick') }]],
        ['done: Quick'],
      ],
      [
        'a hook-less agent finished while it starts is not done',
        [
          [1500, finished],
          [3000, working],
          [4500, finished],
          [9000, finished],
        ],
        ['wait', 'working', 'wait', 'wait'],
      ],
      [
        'hook-less: done once the quiet has passed after real work',
        [
          [1500, working],
          [3000, working],
          [4500, working],
          [6000, finished],
          [7000, { state: 'idle' }],
        ],
        ['working', 'working', 'working', 'wait', 'done: '],
      ],
      [
        'waiting on someone: first once, resumed by work',
        [
          [0, { state: 'working', activity: ACTIVITY }],
          [1500, { state: 'needs', hooks: 'claude', report: REPORT('question', 'Red or blue?') }],
          [3000, { state: 'needs' }],
          [4500, working],
          [6000, { state: 'needs' }],
        ],
        ['working', 'needs first: Red or blue?', 'needs', 'working resumed', 'needs first: Which colour?'],
      ],
      [
        'an error report ends even a run that never worked',
        [[1500, { state: 'needs', hooks: 'claude', report: REPORT('error', '', 'API down') }]],
        ['error: API down'],
      ],
      [
        'an error without words',
        [[1500, { state: 'needs', report: REPORT('error', '') }]],
        ['error: The agent stopped on an error'],
      ],
      [
        'no work in the grace period: not started; running is no work',
        [
          [1500, { state: 'running' }],
          [START_GRACE_MS, { state: 'running' }],
          [START_GRACE_MS + 1, { state: 'running' }],
        ],
        ['wait', 'wait', 'notStarted'],
      ],
      [
        'waiting before any work never turns into not started',
        [
          [1500, { state: 'needs' }],
          [START_GRACE_MS + 10_000, { state: 'needs' }],
        ],
        ['needs', 'needs'],
      ],
      [
        'the time limit passes strictly after it, whatever the agent does',
        [
          [1_800_000, working],
          [1_800_001, working],
        ],
        ['working', 'limit'],
        { stopAfterMs: 1_800_000 },
      ],
    ];
    for (const [what, looks, events, fields] of cases) {
      // The helper adds t1 anew for each case, so the terminal of the previous one is removed
      // first.
      host.terminals.clear();
      assert.deepEqual(follow(looks, fields), events, what);
    }
  });

  it('answers the trust question only while no work was seen', () => {
    const t = host.add('t1');
    t.screen = ['› 1. Yes, continue'];
    const run = watchedRun({ sessionId: 't1', agent: 'codex', startedAt: 0 });
    // The menu stays on screen throughout, so the flag alone decides. Once an agent has worked,
    // similar words on its screen may be its own output, and keys typed then would land in its
    // prompt.
    run.sawWork = true;
    advance(run, { state: 'idle' }, 1000);
    assert.equal(run.trusted, false);
    run.sawWork = false;
    advance(run, { state: 'idle' }, 2000);
    assert.equal(run.trusted, true);
  });
});
