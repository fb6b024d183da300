/*
 * Feeds agent hook events into a terminal status and checks the turn it derives from them:
 * activity, step lines, flag and final report. The rig sets a fake clock before each event, so
 * times and durations in the expectations are exact. Results are read back through hookInfo,
 * classify, reason and times, and reason gives what the last classify recorded, so that order
 * matters. The later groups call the wording helpers directly, without a status.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  base,
  clip,
  describeStep,
  endsWithQuestion,
  messageGist,
  writtenFile,
} from '../../../src/terminals/core/hook-turns.ts';
import { createStatus } from '../../../src/terminals/core/status.ts';

/**
 * Expected times are written as offsets from this fixed start, so the tests never depend on the
 * real time.
 */
const T0 = 1_700_000_000_000;

function rig() {
  // An object, so that the closure given to createStatus sees each new time; a test moves it
  // instead of waiting.
  const clock = { t: T0 };
  const status = createStatus({ now: () => clock.t });
  return {
    status,
    // Sets the time for calls that are not hook events, such as onInput and report.
    at(ms: number) {
      clock.t = T0 + ms;
    },
    /** Events at the given times (ms after the start). */
    play(events: [number, Record<string, unknown>][]) {
      for (const [ms, ev] of events) {
        clock.t = T0 + ms;
        // The event is spread last, so its own fields win over the defaults; the Codex test
        // replaces source this way.
        status.hook({ kind: 'hook', session_id: 'pty-1', source: 'claude', ...ev });
      }
    },
  };
}

/**
 * The event an agent sends before it runs a tool. Each one counts as a step of the turn, even
 * where no step line is shown.
 */
const tool = (name: string, input: Record<string, unknown> = {}) => ({
  event: 'PreToolUse',
  tool: name,
  input,
});

describe('hook turns', () => {
  it('follows a Claude Code turn from prompt to a finished report', () => {
    const r = rig();
    r.play([
      [0, { event: 'SessionStart', model: 'claude-opus-4' }],
      [100, { event: 'UserPromptSubmit', prompt: '  Lay out the render folder per scene  ' }],
    ]);
    // The turn starts at the prompt (100 ms), not at SessionStart (0 ms), and since keeps that
    // value until the turn ends.
    assert.deepEqual(r.status.hookInfo()?.activity, {
      icon: 'think',
      text: 'Thinking',
      step: 0,
      since: T0 + 100,
      helpers: 0,
    });
    assert.deepEqual(r.status.hookInfo()?.steps, [], 'thinking is no step line');
    r.play([
      [200, tool('Read', { file_path: '/b/storyboard.json' })],
      [300, { event: 'SubagentStart' }],
      [350, { event: 'SubagentStart' }],
      [400, tool('Write', { file_path: '/b/render/scene-1/index.json' })],
      [500, tool('Edit', { file_path: '/b/render/scene-1/index.json' })],
      [600, tool('MultiEdit', { file_path: '/b/storyboard.json' })],
      [650, { event: 'SubagentStop' }],
    ]);
    const working = r.status.hookInfo();
    // Read, Write, Edit and MultiEdit make four steps, and two helpers started less one stopped
    // leaves one. The text follows the latest tool, while since stays at the prompt.
    assert.deepEqual(working?.activity, {
      icon: 'edit',
      text: 'Editing storyboard.json',
      step: 4,
      since: T0 + 100,
      helpers: 1,
    });
    assert.equal(working?.report, null);
    r.play([[4100, { event: 'Stop', message: 'Done.\n\nThe folder now has one **scene** per folder.' }]]);
    const info = r.status.hookInfo();
    // Stop clears the activity but keeps the step lines. The duration is 4100 - 100 = 4000 ms.
    // Three writing calls touched two different paths, so files is 2; the file that was only read
    // at first counts because MultiEdit wrote it later. The task is the prompt with its outer
    // spaces trimmed.
    assert.deepEqual(info, {
      source: 'claude',
      model: 'claude-opus-4',
      task: 'Lay out the render folder per scene',
      steps: [
        { icon: 'read', text: 'Reading storyboard.json', at: T0 + 200 },
        { icon: 'edit', text: 'Writing index.json', at: T0 + 400 },
        { icon: 'edit', text: 'Editing index.json', at: T0 + 500 },
        { icon: 'edit', text: 'Editing storyboard.json', at: T0 + 600 },
      ],
      endAt: T0 + 4100,
      activity: null,
      report: {
        reason: 'done',
        message: 'Done.\n\nThe folder now has one **scene** per folder.',
        gist: 'Done.',
        steps: 4,
        files: 2,
        durationMs: 4000,
      },
    });
    assert.equal(r.status.classify({ proc: 'claude', shell: 'bash' }), 'finished');
    assert.equal(r.status.reason(), 'done');
    // One helper never reported its stop; the end of the turn sets the count to zero all the same.
    assert.equal(r.status.times.hook?.helpers, 0);
  });

  it('asks with the gist of the last paragraph when the turn ends on a question', () => {
    const r = rig();
    // The bold marks after the question mark do not hide the question. Because of it the gist
    // comes from the last paragraph, without its quote and bold marks, and the state is needs
    // instead of finished.
    r.play([
      [0, { event: 'UserPromptSubmit', prompt: 'tidy the board' }],
      [10, { event: 'Stop', message: 'I found two layouts.\n\n> **Which one should I keep?**' }],
    ]);
    assert.equal(r.status.classify({ proc: 'claude', shell: 'bash' }), 'needs');
    assert.equal(r.status.reason(), 'question');
    assert.equal(r.status.hookInfo()?.report?.gist, 'Which one should I keep?');
  });

  it('flags permission and input requests, leaves other notifications alone, and starts over after one', () => {
    const r = rig();
    r.play([
      [0, { event: 'UserPromptSubmit', prompt: 'build it' }],
      [10, tool('Bash', { command: 'npm run build' })],
      [20, { event: 'Notification', notification_type: 'idle_prompt', message: 'Claude is waiting' }],
    ]);
    // An idle notification raises no flag, so the open turn goes on undisturbed.
    assert.equal(r.status.times.hook?.flag, null);
    r.play([
      [
        30,
        {
          event: 'Notification',
          notification_type: 'permission_prompt',
          message: 'Claude needs your permission to use Bash',
        },
      ],
    ]);
    // Must run before reason() is read, since classify is what records the reason.
    assert.equal(r.status.classify({ proc: 'claude' }), 'needs');
    assert.equal(r.status.reason(), 'permission');
    // The steps and the duration are zero although a Bash step came before: a request for
    // permission is not the end of a turn and carries no turn figures.
    assert.deepEqual(r.status.hookInfo()?.report, {
      reason: 'permission',
      message: 'Claude needs your permission to use Bash',
      gist: 'Claude needs your permission to use Bash',
      steps: 0,
      files: 0,
      durationMs: 0,
    });
    r.play([[40, { event: 'Notification', notification_type: 'elicitation_dialog', message: 'Pick one' }]]);
    assert.equal(r.status.reason(), 'permission', 'the reason is recorded by classify');
    r.status.classify({ proc: 'claude' });
    assert.equal(r.status.reason(), 'input');
    // A tool call while a request is pending means the agent carried on without a new prompt. The
    // count starts again at 1, and the earlier Bash step is gone from the list.
    r.play([[50, tool('Write', { file_path: '/b/a.txt' })]]);
    const turn = r.status.times.hook;
    assert.equal(turn?.turnAt, T0 + 50, 'the agent went on by itself: a new turn');
    assert.equal(turn?.steps, 1);
    assert.deepEqual([...(turn?.files ?? [])], ['/b/a.txt']);
    assert.deepEqual(
      r.status.hookInfo()?.steps.map((s) => s.text),
      ['Writing a.txt'],
    );
  });

  it('keeps the last 30 step lines while counting every step', () => {
    const r = rig();
    r.play([[0, { event: 'UserPromptSubmit', prompt: 'read all' }]]);
    // With 31 reads the list drops its oldest line, so it starts at f2.md, while the step count
    // still reaches 31.
    for (let i = 1; i <= 31; i++) r.play([[i, tool('Read', { file_path: `/b/f${i}.md` })]]);
    const info = r.status.hookInfo();
    assert.equal(info?.steps.length, 30);
    assert.equal(info?.steps[0].text, 'Reading f2.md');
    assert.equal(info?.activity?.step, 31);
  });

  it('counts a sound call as a step without a step line', () => {
    const r = rig();
    r.play([
      [0, { event: 'UserPromptSubmit', prompt: 'go' }],
      [5, tool('Grep', { pattern: 'scene' })],
      [
        9,
        tool('Bash', {
          command: 'curl -s -X POST "http://127.0.0.1:18000/api/sounds/play" -d \'{"sound":"notice"}\'',
        }),
      ],
    ]);
    const info = r.status.hookInfo();
    // Grep and the sound call make two steps, but the sound call has no wording, so the text stays
    // with Grep and the list keeps one line.
    assert.equal(info?.activity?.step, 2);
    assert.equal(info?.activity?.text, 'Searching for "scene"');
    assert.equal(info?.steps.length, 1);
  });

  it('measures a Codex turn from the last input when no turn is open', () => {
    const r = rig();
    r.at(1000);
    // Typed at 1000 ms and sent with Enter. No prompt event follows, so the Stop at 9000 ms is
    // measured from here: 8000 ms.
    r.status.onInput('fix the tests\r');
    r.play([[9000, { event: 'Stop', source: 'codex', message: 'Fixed both tests.', model: 'gpt-5-codex' }]]);
    const info = r.status.hookInfo();
    assert.equal(info?.source, 'codex');
    assert.equal(info?.model, 'gpt-5-codex');
    assert.equal(info?.report?.durationMs, 8000);
    assert.equal(r.status.times.hookSource, 'codex');
  });

  it('words a failure without texts and measures an open turn', () => {
    const r = rig();
    r.play([
      [0, { event: 'UserPromptSubmit', prompt: 'go' }],
      [700, { event: 'StopFailure' }],
    ]);
    // With neither an error type nor a message, a fixed sentence stands in. The open turn ran from
    // 0 to 700 ms.
    assert.deepEqual(r.status.hookInfo()?.report, {
      reason: 'error',
      message: 'The agent stopped on an error',
      gist: 'The agent stopped on an error',
      steps: 0,
      files: 0,
      durationMs: 700,
    });
    // The failure before it closed the turn, so this one has nothing to measure. The error type
    // serves as the message only while no error_message is given, as the next event shows.
    r.play([[800, { event: 'StopFailure', error_type: 'rate_limit' }]]);
    assert.equal(r.status.hookInfo()?.report?.message, 'rate_limit');
    assert.equal(r.status.hookInfo()?.report?.durationMs, 0, 'no turn was open');
    r.play([[900, { event: 'StopFailure', error_type: 'rate_limit', error_message: 'Usage limit reached' }]]);
    assert.equal(r.status.hookInfo()?.report?.message, 'Usage limit reached');
    assert.equal(r.status.classify({ proc: 'claude' }), 'needs');
    assert.equal(r.status.reason(), 'error');
  });

  it('takes the first real prompt as the task, never the launch preamble', () => {
    const r = rig();
    // The first prompt is skipped for its opening words and the second for being blank. The third
    // counts, because VLAIX is another word than VLAI, and the fourth comes too late: a task once
    // set is kept.
    r.play([
      [0, { event: 'UserPromptSubmit', prompt: 'You are VLAI, the assistant of this board. Task: x' }],
      [1, { event: 'UserPromptSubmit', prompt: '   ' }],
      [2, { event: 'UserPromptSubmit', prompt: 'You are VLAIX and friends' }],
      [3, { event: 'UserPromptSubmit', prompt: 'later prompt' }],
    ]);
    assert.equal(r.status.times.task, 'You are VLAIX and friends');
    const long = rig();
    long.play([[0, { event: 'UserPromptSubmit', prompt: 'p'.repeat(500), model: 'm'.repeat(150) }]]);
    // The task is cut at 300 characters and the model name at 100, so an oversized event cannot
    // swell the stored state.
    assert.equal(long.status.times.task?.length, 300);
    assert.equal(long.status.times.model?.length, 100);
  });

  it('drops the turn state at SessionEnd but keeps model and task; compacting clears the flag', () => {
    const r = rig();
    r.play([
      [0, { event: 'UserPromptSubmit', prompt: 'first', model: 'opus' }],
      [1, { event: 'Stop', message: 'ok' }],
      [2, { event: 'PreCompact' }],
    ]);
    // Compacting shows that the agent is at work again, so the finished flag set by Stop one
    // millisecond earlier must go.
    assert.equal(r.status.times.hook?.flag, null);
    assert.deepEqual(r.status.times.hook?.step, { icon: 'compact', text: 'Compacting context', at: T0 + 2 });
    // After the end hookInfo answers null, yet model and task are only held back: they show again
    // with the next event.
    assert.equal(r.status.hook({ event: 'SessionEnd' }), null);
    assert.equal(r.status.hookInfo(), null);
    assert.equal(r.status.times.agentEnded, true);
    assert.equal(r.status.hook({ event: 'Unknown' }), null, 'an unknown event answers null');
    assert.equal(r.status.times.agentEnded, false, 'but it still counts as a sign of life');
    assert.equal(r.status.hookInfo()?.model, 'opus');
    assert.equal(r.status.hookInfo()?.task, 'first');
    // Input without an event name, or no object at all, is answered with null instead of an
    // exception.
    assert.equal(r.status.hook({ source: 'claude' }), null);
    assert.equal(r.status.hook(null), null);
  });

  it('takes a worker done report as a finished turn', () => {
    const r = rig();
    // The second argument becomes the source, with "agent" as the default. No turn was open, so
    // the figures are zero, and the clock still stands at T0.
    const flag = r.status.report('Rendered all six scenes.', 'kimi');
    assert.deepEqual(flag, {
      kind: 'finished',
      reason: 'done',
      message: 'Rendered all six scenes.',
      at: T0,
      steps: 0,
      files: 0,
      durationMs: 0,
    });
    assert.equal(r.status.hookInfo()?.source, 'kimi');
    // A message that is not a string is turned into text.
    assert.equal(rig().status.report(42)?.message, '42');
    const none = rig();
    none.status.report('x');
    assert.equal(none.status.hookInfo()?.source, 'agent');
    r.at(10);
    // No Enter is sent here: any typed text is enough to drop the report.
    r.status.onInput('thanks');
    assert.equal(r.status.hookInfo()?.report, null, 'held only until the user types');
  });
});

describe('step wording', () => {
  // Each row holds the tool name, its input, and the expected icon and text, with null for no step
  // at all. For shell commands, leading cd parts and variable assignments are dropped, which
  // leaves "npm run build". A given description replaces the text but keeps the icon of a
  // recognised API call. API paths count only behind the local address or the URL variable, and
  // must match whole: "render" is a server render, "renders" is not. Long commands are cut to 60
  // characters, here 14 + 45 + the ellipsis.
  const table: [string, unknown, string | null, string | null][] = [
    ['Read', { file_path: '/a/b/c.ts' }, 'read', 'Reading c.ts'],
    ['Read', {}, 'read', 'Reading a file'],
    ['Write', { file_path: 'C:\\b\\notes.md' }, 'edit', 'Writing notes.md'],
    ['Edit', null, 'edit', 'Editing a file'],
    ['NotebookEdit', { notebook_path: '/n/plot.ipynb' }, 'edit', 'Editing plot.ipynb'],
    ['NotebookEdit', {}, 'edit', 'Editing a notebook'],
    ['Glob', { pattern: '**/*.tsx' }, 'search', 'Finding files: **/*.tsx'],
    ['Grep', { pattern: 'TODO\n  later' }, 'search', 'Searching for "TODO later"'],
    ['WebFetch', { url: 'https://docs.example.com:8443/a?b' }, 'web', 'Reading docs.example.com:8443'],
    ['WebFetch', { url: 'not a url' }, 'web', 'Reading a web page'],
    [
      'WebSearch',
      { query: 'xterm headless scrollback' },
      'web',
      'Searching the web: xterm headless scrollback',
    ],
    ['Task', { description: 'Check every scene' }, 'helpers', 'Helper: Check every scene'],
    ['Agent', {}, 'helpers', 'Starting a helper'],
    ['TodoWrite', {}, 'plan', 'Updating its plan'],
    ['TaskUpdate', {}, 'plan', 'Updating its plan'],
    ['Skill', { skill: 'storyboard' }, 'skill', 'Using skill storyboard'],
    ['Skill', { name: 'render' }, 'skill', 'Using skill render'],
    ['Skill', {}, 'skill', 'Using skill'],
    ['AskUserQuestion', {}, 'think', 'Asking you a question'],
    ['mcp__workflows__run_tool', {}, 'tool', 'Using workflows: run tool'],
    ['mcp__srv__do__it', {}, 'tool', 'Using srv: do  it'],
    ['Frobnicate', {}, 'tool', 'Using Frobnicate'],
    ['', {}, 'tool', 'Working'],
    [
      'Bash',
      { command: 'cd /b && cd render; NODE_ENV=production DEBUG=1 npm run build' },
      'run',
      'Running npm run build',
    ],
    ['Bash', { command: 'ls', description: 'List the board folder' }, 'run', 'List the board folder'],
    [
      'PowerShell',
      { command: `Get-ChildItem ${'x'.repeat(80)}` },
      'run',
      `Running Get-ChildItem ${'x'.repeat(45)}…`,
    ],
    [
      'Bash',
      { command: 'curl "$VELMORA_API_URL/api/render-still?x=1"' },
      'render',
      'Rendering a still frame',
    ],
    [
      'Bash',
      { command: 'curl localhost:18000/api/render-onserver-job' },
      'render',
      'Rendering video on the server',
    ],
    [
      'Bash',
      { command: 'curl localhost:18000/api/video-projects/p1/render' },
      'render',
      'Rendering video on the server',
    ],
    [
      'Bash',
      { command: 'curl localhost:18000/api/video-projects/p1/renders' },
      'edit',
      'Updating the video project',
    ],
    ['Bash', { command: 'curl 127.0.0.1:18000/api/export-job' }, 'render', 'Rendering video on the server'],
    ['Bash', { command: 'curl 127.0.0.1:18000/api/html-bakes' }, 'render', 'Rendering an HTML clip'],
    [
      'Bash',
      { command: 'curl 127.0.0.1:18000/api/media/place -d @x' },
      'place',
      'Placing media on the board',
    ],
    ['Bash', { command: 'curl 127.0.0.1:18000/api/download' }, 'download', 'Downloading media'],
    ['Bash', { command: 'curl 127.0.0.1:18000/api/upload -F f=@a' }, 'download', 'Uploading media'],
    ['Bash', { command: 'curl 127.0.0.1:18000/api/ai/transcribe' }, 'run', 'Transcribing'],
    ['Bash', { command: 'curl 127.0.0.1:18000/api/ai/image' }, 'render', 'Generating with AI'],
    ['Bash', { command: 'curl 127.0.0.1:18000/api/boards/1/elements' }, 'place', 'Updating the board'],
    ['Bash', { command: 'curl 127.0.0.1:18000/api/boards/1/elementsX' }, 'run', 'Calling the Velmora API'],
    [
      'Bash',
      { command: 'curl "$VELMORA_API_URL/api/media/place"', description: 'Put the clip on the board' },
      'place',
      'Put the clip on the board',
    ],
    ['Bash', { command: 'curl "$VELMORA_API_URL/api/sounds/play"' }, null, null],
    [
      'Bash',
      { command: 'curl example.com/api/render-still' },
      'run',
      'Running curl example.com/api/render-still',
    ],
  ];
  // Makes one test per row and puts the input in its name, so a failure points at its row.
  for (const [name, input, icon, text] of table) {
    it(`${name || '(no name)'} ${JSON.stringify(input)}`, () => {
      const step = describeStep(name, input);
      // Strict equality allows no further fields: the helper returns only icon and text, and the
      // time seen in step lines is added by the status.
      assert.deepEqual(step, icon === null ? null : { icon, text });
    });
  }

  it('names the written file of writing tools only', () => {
    assert.equal(writtenFile('Write', { file_path: '/a' }), '/a');
    assert.equal(writtenFile('MultiEdit', { file_path: '/b' }), '/b');
    assert.equal(writtenFile('NotebookEdit', { notebook_path: '/c.ipynb' }), '/c.ipynb');
    // An empty path counts as no file, as does an input that is not an object, so neither can add
    // to a report's file count.
    assert.equal(writtenFile('Edit', { file_path: '' }), null);
    assert.equal(writtenFile('Read', { file_path: '/a' }), null);
    assert.equal(writtenFile('Write', 'nope'), null);
  });
});

describe('gist, question and helpers', () => {
  it('finds the paragraph worth a line', () => {
    // The blank line inside the code fence is there on purpose: splitting into paragraphs before
    // removing the code would leave half a fence behind.
    const msg = [
      '## Summary',
      '',
      '```ts',
      'const a = 1;',
      '',
      'const b = 2;',
      '```',
      '',
      '- **Moved** the `scenes`',
      '* kept • the rest',
      '',
      '> Shall I   render\r\n  now?',
    ].join('\n');
    // Head is the default and takes the first paragraph, with its heading marks removed.
    assert.equal(messageGist(msg), 'Summary');
    // Tail takes the last paragraph, drops the quote mark and folds the spaces and the line break
    // into single spaces.
    assert.equal(messageGist(msg, 'tail'), 'Shall I render now?');
    // Code is never worth a line, so a message of nothing else gives an empty gist, as a missing
    // message does.
    assert.equal(messageGist('```\nonly code\n```'), '');
    assert.equal(messageGist(undefined), '');
    // List marks go only at the start of a line; the bullet inside the second item stays. The
    // lines of one paragraph are joined by spaces.
    assert.equal(
      messageGist('- **Moved** the `scenes`\n* kept • the rest\n• third'),
      'Moved the scenes kept • the rest third',
    );
    const long = 'word '.repeat(200);
    // The limit of 50 includes the ellipsis. Head keeps the start and cuts the end, while tail
    // keeps the end and puts the ellipsis first.
    const head = messageGist(long, 'head', 50);
    const tail = messageGist(long, 'tail', 50);
    assert.equal(head.length, 50);
    assert.ok(head.endsWith('…') && head.startsWith('word word'));
    assert.equal(tail.length, 50);
    assert.ok(tail.startsWith('…') && tail.endsWith('word'));
    // Without a limit given, 400 characters is the most a gist can have.
    assert.equal(messageGist('x'.repeat(401)).length, 400);
  });

  it('tells a message that ends on a question', () => {
    // Only the end of the message decides. Closing quotes, brackets, Markdown marks and blank
    // space after the question mark are ignored, but any words after it, on the same line or the
    // next, make it no question.
    const table: [unknown, boolean][] = [
      ['Which one?', true],
      ['Which one?**\n\n', true],
      ['Should I go on?")»”_`]', true],
      ['Done?\nAll set.', false],
      ['Is it done? Yes.', false],
      ['', false],
      [null, false],
      ['  \n  ?  \n', true],
    ];
    for (const [m, want] of table) assert.equal(endsWithQuestion(m), want, JSON.stringify(m));
  });

  it('clips and takes the base name', () => {
    assert.equal(clip('  a \n b  '), 'a b');
    // The limit counts the ellipsis, so six characters clipped to 4 become three and the mark,
    // while text of exactly 4 stays whole.
    assert.equal(clip('abcdef', 4), 'abc…');
    assert.equal(clip('abcd', 4), 'abcd');
    assert.equal(clip(7), '');
    // A trailing slash is ignored, and both kinds of slash separate on every platform, since an
    // agent may report Windows paths. A path of slashes alone has no name and gives an empty
    // string.
    assert.equal(base('/a/b/'), 'b');
    assert.equal(base('C:\\x\\y.txt'), 'y.txt');
    assert.equal(base('///'), '');
    assert.equal(base(undefined), '');
  });
});
