/*
 * Scripted checks of the attention status: output, keystrokes, signal words and hook events go
 * into an object from createStatus, and its verdict, reason, recorded times and screen text are
 * read back. Time is a plain number that a test moves by hand, so limits such as 1500 ms are hit
 * to the millisecond without real waiting. Screen output is parsed asynchronously, so it goes
 * through a helper that waits for the parser before the next step. A verdict is asked for first
 * and its reason afterwards, because the reason belongs to the last needs or finished verdict. The
 * later groups cover the screen reader, Windows prompt rows, disposal, overload, size limits and
 * the name tables.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import { ptyCompatOptions } from '../../../src/terminals/core/emulator.ts';
import {
  type AttentionReason,
  type AttentionState,
  agentFromProc,
  type ClassifyInput,
  createStatus,
  hasVisibleText,
  procName,
  SHELLS,
  type StatusOptions,
  type TerminalStatus,
} from '../../../src/terminals/core/status.ts';

/**
 * Reads a recorded screen with its escape sequences intact, so that the emulator replays what the
 * program drew. The path is resolved against this module, not the working directory.
 */
const screen = (name: string) =>
  readFileSync(new URL(`../fixtures/screens/${name}.ans`, import.meta.url), 'utf8');

/**
 * The clock starts far from 0 because the timing record uses 0 for something that has not
 * happened; a start at 0 would make the two look alike.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds a status and the clock it reads as a pair. The status calls now() for the time, so
 * changing clock.t is enough to age what it has recorded. Options are spread last, so a case adds
 * its size or platform without losing the clock.
 */
function rig(opts: StatusOptions = {}) {
  const clock = { t: T0 };
  const status = createStatus({ now: () => clock.t, ...opts });
  return {
    status,
    clock,
    /** Output at the current time, parsed before the next step. */
    async out(chunk: string) {
      // The status stamps the chunk when it is handed over; the wait then lets the screen catch
      // up. Without it a snapshot or a prompt check could read the screen as it was before the
      // chunk.
      status.onOutput(chunk);
      await status.settled();
    },
    advance(ms: number) {
      clock.t += ms;
    },
  };
}

/**
 * One scripted event. Each variant has a single key of its own, and play() tells them apart by
 * that key alone, so a new variant needs a distinct key and a branch there.
 */
type Step =
  | { out: string }
  | { screen: string }
  | { wait: number }
  | { type: string }
  | { sound: string }
  | { hook: Record<string, unknown> };

/**
 * Runs the steps strictly in order at the rig's current time. Only a wait step moves the clock;
 * the others happen at the same instant, so a screen and a hook in a row share one timestamp.
 * Whatever matches no other key is taken as a hook.
 */
async function play(r: ReturnType<typeof rig>, steps: Step[]) {
  for (const s of steps) {
    if ('out' in s) await r.out(s.out);
    else if ('screen' in s) await r.out(screen(s.screen));
    else if ('wait' in s) r.advance(s.wait);
    else if ('type' in s) r.status.onInput(s.type);
    else if ('sound' in s) r.status.signal(s.sound);
    else r.status.hook(s.hook);
  }
}

/**
 * The two usual callers of classify(): an agent running under its own name, and the session's
 * shell back in front with no tool known. The same screen can give different verdicts for them, as
 * the permission prompt below does.
 */
const CLAUDE: ClassifyInput = { proc: 'claude', tool: 'claude', shell: 'bash' };
const BASH: ClassifyInput = { proc: 'bash', tool: null, shell: 'bash' };

// Each case replays its steps on a fresh status and asks for one verdict. The waits sit on either
// side of the 1500 ms quiet limit: a permission prompt 1000 ms after its last output is still
// working, and at 1600 ms it is needs/prompt. Cases ending in a Stop hook have no wait, because
// the hook settles the verdict at once.
describe('attention status over recorded screens', () => {
  const cases: {
    name: string;
    steps: Step[];
    who: ClassifyInput;
    opts?: StatusOptions;
    /**
     * The expected state with its reason; the reason is null for the states that carry none.
     */
    want: [AttentionState, AttentionReason | null];
  }[] = [
    {
      name: 'a shell at its prompt',
      steps: [{ screen: 'shell-prompt' }, { wait: 2000 }],
      who: BASH,
      want: ['idle', null],
    },
    {
      name: 'a shell printing a listing',
      steps: [{ screen: 'shell-prompt' }, { wait: 400 }],
      who: BASH,
      want: ['working', null],
    },
    {
      name: 'a full-screen agent whose question came only on screen',
      steps: [{ screen: 'agent-question' }, { wait: 1600 }],
      who: CLAUDE,
      want: ['finished', 'work'],
    },
    {
      name: 'a full-screen agent asking with its sound',
      steps: [{ screen: 'agent-question' }, { sound: 'question' }, { wait: 1600 }],
      who: CLAUDE,
      want: ['needs', 'question'],
    },
    {
      name: 'a full-screen agent whose turn ended on a question',
      steps: [
        { hook: { event: 'UserPromptSubmit', prompt: 'set up the render folder' } },
        { wait: 300 },
        { screen: 'agent-question' },
        { hook: { event: 'Stop', message: 'Two layouts are possible.\n\nWhich layout do you want?' } },
      ],
      who: CLAUDE,
      want: ['needs', 'question'],
    },
    {
      name: 'an agent drawing its spinner',
      steps: [{ screen: 'agent-spinner' }, { wait: 600 }, { screen: 'agent-spinner' }, { wait: 600 }],
      who: CLAUDE,
      want: ['working', null],
    },
    {
      name: 'an agent at a permission prompt once its output stopped',
      steps: [{ screen: 'agent-permission' }, { wait: 1600 }],
      who: CLAUDE,
      want: ['needs', 'prompt'],
    },
    {
      name: 'a permission prompt while output still flows',
      steps: [{ screen: 'agent-permission' }, { wait: 1000 }],
      who: CLAUDE,
      want: ['working', null],
    },
    {
      name: 'an agent behind a wrapper at a permission prompt',
      steps: [{ screen: 'agent-permission' }, { wait: 1600 }],
      who: { proc: 'node', tool: 'claude', shell: 'zsh' },
      want: ['needs', 'prompt'],
    },
    {
      name: 'the folder-trust menu',
      steps: [{ screen: 'trust-menu' }, { wait: 1600 }],
      who: CLAUDE,
      want: ['needs', 'prompt'],
    },
    {
      name: 'Codex asking to run a command',
      steps: [{ screen: 'codex-run' }, { wait: 1600 }],
      who: { proc: 'codex', tool: 'codex', shell: 'bash' },
      want: ['needs', 'prompt'],
    },
    {
      name: 'a finished turn seen only on screen',
      steps: [{ screen: 'agent-finished' }, { wait: 1600 }],
      who: CLAUDE,
      want: ['finished', 'work'],
    },
    {
      name: 'a finished turn the hooks reported',
      steps: [
        { hook: { event: 'UserPromptSubmit', prompt: 'set up the render folder' } },
        { screen: 'agent-finished' },
        { hook: { event: 'Stop', message: 'Done. The render folder now has one folder per scene.' } },
      ],
      who: CLAUDE,
      want: ['finished', 'done'],
    },
    {
      name: 'a prompt-looking screen with the shell in front',
      steps: [{ screen: 'agent-permission' }, { wait: 1600 }],
      who: BASH,
      want: ['idle', null],
    },
    {
      name: 'Windows: a Command Prompt with typed, unsent text',
      steps: [{ screen: 'cmd-prompt' }, { wait: 1600 }],
      who: { proc: 'cmd', shell: 'cmd.exe', platform: 'win32', procKnown: false },
      opts: { platform: 'win32', osRelease: '10.0.22631' },
      want: ['idle', null],
    },
    {
      name: 'Windows: a PowerShell prompt after an agent exited',
      steps: [
        { screen: 'agent-finished' },
        { out: '\x1b[?1049l' },
        { screen: 'pwsh-prompt' },
        { wait: 1600 },
      ],
      who: { proc: 'pwsh', tool: 'claude', shell: 'pwsh.exe', platform: 'win32', procKnown: false },
      opts: { platform: 'win32', osRelease: '10.0.22631' },
      want: ['idle', null],
    },
    {
      name: 'Windows: a full-screen agent with a known tool, quiet',
      steps: [{ screen: 'agent-finished' }, { wait: 1600 }],
      who: { proc: 'cmd', tool: 'claude', shell: 'cmd.exe', platform: 'win32', procKnown: false },
      opts: { platform: 'win32', osRelease: '10.0.22631' },
      want: ['finished', 'work'],
    },
    {
      name: 'Windows: a program in front of the Command Prompt, no tool known',
      steps: [{ screen: 'cmd-prompt' }, { out: '\r\nServer listening on :5173\r\n' }, { wait: 1600 }],
      who: { proc: 'cmd', shell: 'cmd.exe', platform: 'win32', procKnown: false },
      opts: { platform: 'win32', osRelease: '10.0.22631' },
      want: ['running', null],
    },
  ];
  // A test of its own for every case, so one failure neither hides the others nor leaves its
  // timing behind for them.
  for (const c of cases) {
    it(c.name, async () => {
      const r = rig(c.opts);
      await play(r, c.steps);
      // This has to come before reason(), which reports on the latest needs or finished verdict
      // instead of working one out itself.
      const state = r.status.classify(c.who);
      // For idle, working and running the reason is replaced by null, since reason() would still
      // return the one from an earlier verdict.
      assert.deepEqual([state, state === 'needs' || state === 'finished' ? r.status.reason() : null], c.want);
      r.status.dispose();
    });
  }
});

describe('attention status timing', () => {
  // The echo limit is inclusive. The keystroke is at T0, so the l at T0+250 moves only
  // lastOutputAt, while the s at T0+251 sets both lastWorkAt and workStartedAt. Without this rule,
  // typing at a prompt would look like a program at work.
  it('takes output within 250 ms of a keystroke as its echo, and 251 ms after as work', async () => {
    const r = rig();
    r.status.onInput('l');
    r.advance(250);
    await r.out('l');
    assert.equal(r.status.times.lastWorkAt, 0);
    assert.equal(r.status.times.lastOutputAt, T0 + 250);
    r.advance(1);
    await r.out('s');
    assert.equal(r.status.times.lastWorkAt, T0 + 251);
    assert.equal(r.status.times.workStartedAt, T0 + 251);
  });

  // The gap is measured from the previous work, not from the start of the run. Output at T0 and
  // T0+1500 is one run; the next comes 1501 ms later, at T0+3001, and so begins a new one.
  it('keeps a run of work going across gaps up to 1500 ms and starts a new one after', async () => {
    const r = rig();
    await r.out('a');
    r.advance(1500);
    await r.out('b');
    assert.equal(r.status.times.workStartedAt, T0);
    r.advance(1501);
    await r.out('c');
    assert.equal(r.status.times.workStartedAt, T0 + 3001);
  });

  it('counts neither a title, a cursor move nor a bare bell as work; the bell rings', async () => {
    const r = rig();
    // In turn: a window title, a cursor move, hiding the cursor and clearing the row, a bare BEL,
    // and white space. The clock steps 10 ms before each, so the BEL, fourth in the list, is heard
    // at T0+40. The BEL in the first chunk merely terminates the title.
    for (const chunk of ['\x1b]0;building\x07', '\x1b[12;4H', '\x1b[?25l\x1b[2K\r', '\x07', ' \r\n ']) {
      r.advance(10);
      await r.out(chunk);
    }
    assert.equal(r.status.times.lastWorkAt, 0);
    assert.equal(r.status.times.bellAt, T0 + 40, 'only the bare BEL rings, not the one ending the title');
  });

  // Notifications arrive as operating system commands, ended here either by BEL or by ESC and a
  // backslash. The steps of 5 ms give each accepted one its own time: OSC 9 rings at T0+5 and the
  // notify form at T0+10, while preexec leaves bellAt at 0.
  it('rings on OSC 9 and on OSC 777 notify, and on nothing else of OSC 777', async () => {
    const r = rig();
    await r.out('\x1b]777;preexec\x07');
    assert.equal(r.status.times.bellAt, 0);
    r.advance(5);
    await r.out('\x1b]9;Claude is waiting for your input\x1b\\');
    assert.equal(r.status.times.bellAt, T0 + 5);
    r.advance(5);
    await r.out('\x1b]777;notify;Codex;Turn complete\x07');
    assert.equal(r.status.times.bellAt, T0 + 10);
    assert.deepEqual(r.status.snapshot(), [], 'both are consumed, not printed');
  });

  // The bell is at T0 and the last drawing at T0+300. At T0+1799 the screen has been quiet for
  // 1499 ms and the verdict is still working; at T0+1800 the quiet reaches 1500 ms and the bell
  // counts. A later keystroke answers the bell, and what remains is an agent that has gone quiet.
  it('holds a bell rung while drawing until the drawing stops; a keystroke ends it', async () => {
    const r = rig();
    await r.out(screen('agent-spinner'));
    await r.out('\x07');
    r.advance(300);
    await r.out(screen('agent-spinner'));
    assert.equal(r.status.classify(CLAUDE), 'working');
    r.advance(1499);
    assert.equal(r.status.classify(CLAUDE), 'working');
    r.advance(1);
    assert.equal(r.status.classify(CLAUDE), 'needs');
    assert.equal(r.status.reason(), 'bell');
    r.status.onInput('y');
    r.advance(1);
    assert.equal(r.status.classify(CLAUDE), 'finished');
    assert.equal(r.status.reason(), 'work');
  });

  it('lets a question signal yield while the agent draws on for more than 3 s, then counts again', async () => {
    const r = rig();
    await r.out(screen('agent-question'));
    r.status.signal('question');
    // Thirty redraws 100 ms apart bring the drawing to T0+3000, exactly 3 s after the signal,
    // where the question still wins. The redraw at T0+3200 is past that limit, so the verdict
    // turns to working. The signal is kept meanwhile: after 1500 ms of quiet it decides again,
    // until a keystroke ends it.
    for (let i = 0; i < 30; i++) {
      r.advance(100);
      await r.out(screen('agent-spinner'));
    }
    assert.equal(r.status.classify(CLAUDE), 'needs', 'drawing 3 s after the signal still yields to it');
    r.advance(200);
    await r.out(screen('agent-spinner'));
    assert.equal(r.status.classify(CLAUDE), 'working');
    r.advance(1500);
    assert.equal(r.status.classify(CLAUDE), 'needs');
    assert.equal(r.status.reason(), 'question');
    r.status.onInput('\r');
    r.advance(1);
    assert.equal(r.status.classify(CLAUDE), 'finished');
  });

  // Stop with a plain message stands for a finished turn, and the sound comes 5 ms after it. If
  // the hook were allowed to win, a waiting question would be shown as completed work.
  it('outranks a plain end of turn with a question signalled by sound', () => {
    const r = rig();
    r.status.hook({ event: 'Stop', message: 'All done.' });
    r.advance(5);
    r.status.signal('question');
    assert.equal(r.status.classify(CLAUDE), 'needs');
    assert.equal(r.status.reason(), 'question');
  });

  // The Stop message ends in a question, so the hook gives needs at T0+10. The keystroke at T0+20
  // is newer and takes the flag out of play. An agent in front that is quiet is then
  // finished/work, even though no output was recorded here.
  it('drops a hook flag older than the last keystroke back to the timing rules', () => {
    const r = rig();
    r.status.hook({ event: 'UserPromptSubmit', prompt: 'go' });
    r.advance(10);
    r.status.hook({ event: 'Stop', message: 'Shall I go on?' });
    assert.equal(r.status.classify(CLAUDE), 'needs');
    r.advance(10);
    r.status.onInput('n');
    assert.equal(r.status.classify(CLAUDE), 'finished');
    assert.equal(r.status.reason(), 'work');
    // Asking on behalf of the shell gives idle, a verdict without a reason, so the earlier one is
    // left standing. Callers must look at the state before they use reason().
    assert.equal(r.status.classify(BASH), 'idle');
    assert.equal(r.status.reason(), 'work', 'the reason stays that of the last needs or finished verdict');
  });

  // An accepted word returns its record and stores the same in times.signal. An unknown one
  // returns null and must not wipe the stored signal, which is why notice is still there after
  // ding. The word also fixes the kind: notice means finished, error means needs.
  it('takes signal words and no others', () => {
    const r = rig();
    assert.deepEqual(r.status.signal('notice'), { kind: 'finished', reason: 'notice', at: T0 });
    assert.equal(r.status.signal('ding'), null);
    assert.deepEqual(r.status.times.signal, { kind: 'finished', reason: 'notice', at: T0 });
    assert.equal(r.status.classify(CLAUDE), 'finished');
    assert.equal(r.status.reason(), 'notice');
    r.advance(1);
    assert.deepEqual(r.status.signal('error'), { kind: 'needs', reason: 'error', at: T0 + 1 });
  });

  // No output is sent, so the verdict depends on who is in front alone. A shell gives idle even
  // when it is not the session's own or when a tool is known, and so does an empty program name.
  // The program myshell is recognised because it matches the session's shell by base name. A
  // wrapper such as node counts as the agent only with a known tool; otherwise it is just a
  // running program.
  it('tells who is in front by the foreground program and the known tool', () => {
    const r = rig();
    const table: [ClassifyInput, AttentionState][] = [
      [{ proc: 'bash', shell: 'zsh' }, 'idle'],
      [{ proc: '-zsh', shell: '/bin/zsh' }, 'idle'],
      [{ proc: '', shell: 'zsh' }, 'idle'],
      [{ proc: 'node', tool: 'claude', shell: 'zsh' }, 'finished'],
      [{ proc: 'node', tool: null, shell: 'zsh' }, 'running'],
      [{ proc: 'kimi-code', shell: 'zsh' }, 'finished'],
      [{ proc: 'myshell', shell: '/usr/local/bin/myshell' }, 'idle'],
      [{ proc: 'bash', tool: 'claude', shell: 'zsh' }, 'idle'],
    ];
    for (const [who, want] of table) assert.equal(r.status.classify(who), want, JSON.stringify(who));
  });
});

describe('agent in front', () => {
  // The process group helps when the foreground name is only the shell. An agent's own name in the
  // group is enough by itself, whereas node there counts only with a known tool: with claude
  // known, bash plus node is true, and without a tool it is false. A group holding nothing but the
  // shell is false even with a tool known.
  it('follows names, hook brackets and the process group', () => {
    const r = rig();
    const s = r.status;
    assert.equal(s.agentInFront({ proc: 'bash', shell: 'bash', group: ['bash', 'gemini'] }), true);
    assert.equal(s.agentInFront({ proc: 'node', tool: 'claude', shell: 'bash' }), true);
    assert.equal(s.agentInFront({ proc: 'bash', tool: 'claude', shell: 'bash', group: ['bash'] }), false);
    assert.equal(
      s.agentInFront({ proc: 'bash', tool: 'claude', shell: 'bash', group: ['bash', 'node'] }),
      true,
    );
    assert.equal(s.agentInFront({ proc: 'bash', shell: 'bash', group: ['bash', 'node'] }), false);
    // From here the hooks decide: between SessionStart and SessionEnd the agent is in front
    // although bash is the only name given. After the end a bare shell is a shell again, but a
    // program named claude is still accepted.
    s.hook({ event: 'SessionStart', source: 'claude' });
    assert.equal(s.agentInFront({ proc: 'bash', shell: 'bash' }), true, 'Claude Code hooks outrank the name');
    s.hook({ event: 'SessionEnd', source: 'claude' });
    assert.equal(s.agentInFront({ proc: 'bash', shell: 'bash' }), false);
    assert.equal(s.agentInFront({ proc: 'claude', shell: 'bash' }), true, 'its own name still counts');
  });

  // The known tool normally lets node pass for the agent. After SessionEnd that memory is out of
  // date, since node may by then be an unrelated program, so the same input turns from true to
  // false.
  it('after a Codex exit report only the name or the screen tells', () => {
    const r = rig();
    r.status.hook({ event: 'Stop', source: 'codex', message: 'ok' });
    assert.equal(r.status.agentInFront({ proc: 'node', tool: 'codex', shell: 'bash' }), true);
    r.status.hook({ event: 'SessionEnd', source: 'codex' });
    assert.equal(r.status.agentInFront({ proc: 'node', tool: 'codex', shell: 'bash' }), false);
  });
});

describe('screen lines', () => {
  // On the alternate screen the spinner row, the ruled line and the input box are left out, and
  // the three blank rows in the middle become one. The same kinds of row on the normal screen are
  // ordinary output, so blank rows, rule and spinner all stay.
  it('collapses blank runs and drops chrome on the alternate screen; keeps every row on the normal one', async () => {
    const r = rig({ cols: 40, rows: 10 });
    await r.out(
      '\x1b[?1049h\x1b[H⠋ Loading\r\n\r\n\r\nfirst answer line\r\n\r\n\r\n\r\n─────────\r\n  indented ⏺ line\r\n│ > │',
    );
    assert.deepEqual(r.status.snapshot(), ['first answer line', '', '  indented ⏺ line']);
    // A count of 0 still yields one line, the last that survives the filter, not an empty list.
    assert.deepEqual(r.status.snapshot(0), ['  indented ⏺ line']);
    await r.out('\x1b[?1049l');
    await r.out('one\r\n\r\n\r\n─────────\r\n⠋ x');
    assert.deepEqual(r.status.snapshot(), ['one', '', '', '─────────', '⠋ x']);
  });

  it('reaches above the viewport with the scrollback option', async () => {
    const r = rig({ cols: 20, rows: 5 });
    await r.out(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\r\n'));
    assert.deepEqual(r.status.snapshot(3), ['line 10', 'line 11', 'line 12']);
    assert.deepEqual(r.status.snapshot(7), ['line 8', 'line 9', 'line 10', 'line 11', 'line 12']);
    assert.deepEqual(r.status.snapshot(7, { scrollback: true }), [
      'line 6',
      'line 7',
      'line 8',
      'line 9',
      'line 10',
      'line 11',
      'line 12',
    ]);
  });

  // Rows are counted back from the last one with text, so three rows ending at b include the two
  // blanks above it. Those blanks stay because a stands higher up.
  it('keeps blank rows between lines on the normal screen, and none before the first or after the last', async () => {
    const r = rig({ cols: 20, rows: 7 });
    await r.out('\r\na\r\n\r\n\r\nb');
    assert.deepEqual(r.status.snapshot(3), ['', '', 'b']);
    assert.deepEqual(r.status.snapshot(10), ['a', '', '', 'b']);
    // Now b is alone on the fourth row. The blank rows above it have no text before them and are
    // dropped, with the scrollback option as well.
    await r.out('\x1b[2J\x1b[4;1Hb');
    assert.deepEqual(r.status.snapshot(3), ['b']);
    assert.deepEqual(r.status.snapshot(3, { scrollback: true }), ['b']);
    await r.out('\x1b[2J\x1b[H');
    assert.deepEqual(r.status.snapshot(), []);
  });

  // A fresh screen has cursor-key mode off; the recorded agent screen switches on both that mode
  // and the alternate screen, and the status reports what the emulator currently holds.
  it('answers cursor-key mode and the screen in use', async () => {
    const r = rig();
    assert.equal(r.status.cursorKeysApp(), false);
    await r.out(screen('agent-finished'));
    assert.equal(r.status.cursorKeysApp(), true);
    assert.equal(r.status.altScreen(), true);
  });
});

describe('Windows prompt row', () => {
  // A prompt must start its row with a drive and backslash, a network share, or PS followed by a
  // path, and typed text after the > is allowed. A path further along the row, as in the Building
  // line, does not count, nor does a drive letter without its backslash.
  const table: [string, boolean][] = [
    ['C:\\Users\\ana>', true],
    ['D:\\>git status --short', true],
    ['\\\\nas\\share\\boards>', true],
    ['PS C:\\Users\\ana> ', true],
    ['PS /home/ana> ', true],
    ['PS> ', false],
    ['Building C:\\x>', false],
    ['C:Users>', false],
    ['Press any key to continue . . .', false],
  ];
  for (const [row, want] of table) {
    it(`${JSON.stringify(row)} ${want ? 'is' : 'is not'} a shell prompt`, async () => {
      const r = rig({ platform: 'win32' });
      // There is no line break after the row under test, so the cursor stays on it; the check
      // looks at the cursor's row.
      await r.out(`Microsoft Windows\r\n\r\n${row}`);
      assert.equal(r.status.atShellPrompt(), want);
    });
  }

  it('is no prompt row once a full-screen program is up, or when the cursor moved off it', async () => {
    const r = rig({ platform: 'win32' });
    await r.out('C:\\Users\\ana>claude\r\n');
    assert.equal(r.status.atShellPrompt(), false);
    // One row up and to column 14. The prompt C:\Users\ana> is 13 characters long, so the cursor
    // lands on the first typed letter and the row counts as a prompt again.
    await r.out('\x1b[1A\x1b[14G');
    assert.equal(r.status.atShellPrompt(), true);
    await r.out('\x1b[?1049h');
    assert.equal(r.status.atShellPrompt(), false);
  });
});

describe('after dispose', () => {
  // Events can still arrive after a terminal has closed, so each call must be harmless, a second
  // dispose included. The keystroke leaves lastInputAt at 0, which shows that late input is not
  // recorded. The permission screen shown earlier would give needs/prompt after the 2 s of quiet;
  // with the screen gone the verdict is finished.
  it('answers empty, null and false, and classifies from the timing record alone', async () => {
    const r = rig();
    await r.out(screen('agent-permission'));
    r.status.hook({ event: 'SessionStart' });
    r.status.dispose();
    r.status.dispose();
    r.status.onOutput('more');
    r.status.onInput('x');
    r.status.resize(100, 40);
    assert.equal(r.status.times.lastInputAt, 0);
    assert.deepEqual(r.status.snapshot(), []);
    assert.equal(r.status.signal('question'), null);
    assert.equal(r.status.hook({ event: 'Stop' }), null);
    assert.equal(r.status.report('done'), null);
    assert.equal(r.status.hookInfo(), null);
    assert.equal(r.status.atShellPrompt(), false);
    assert.equal(r.status.altScreen(), false);
    assert.equal(r.status.cursorKeysApp(), false);
    r.advance(2000);
    assert.equal(r.status.classify(CLAUDE), 'finished', 'no prompt is seen any more');
    // Must still resolve, or a caller waiting for the parser during shutdown would hang.
    await r.status.settled();
  });
});

describe('output far ahead of the screen', () => {
  it('skips what the screen refuses instead of failing the output path, and says so once', () => {
    const r = rig();
    const log = captureLog();
    // Two chunks of this size put 52 million characters in the queue. Nothing is awaited between
    // the writes, so the parser gets no chance to drain it before y and z arrive.
    const big = 'x'.repeat(26_000_000);
    assert.doesNotThrow(() => {
      for (const chunk of [big, big, 'y', 'z']) r.status.onOutput(chunk);
    });
    // Capturing ends before the dispose, so the count below covers the writes alone. It must be
    // one warning however many chunks were refused, or a flooding program would flood the log too.
    log.stop();
    r.status.dispose();
    assert.equal(log.lines.filter((l) => l.level === 'warn').length, 1);
    assert.match(log.text()[0], /^\[terminal\] status screen fell behind, output skipped:/);
    assert.equal(r.status.times.lastOutputAt, T0, 'the timing record still saw the output');
  });
});

describe('sizes', () => {
  // The limits are 20 to 1000 columns and 5 to 500 rows, and fractions are cut off: 120.9 becomes
  // 120. NaN and 0 count as not given and fall back to 80 by 24, so zero rows give 24 and not the
  // minimum of 5.
  it('bounds the screen at creation and on resize', async () => {
    const sizes: [StatusOptions, number, number][] = [
      [{}, 80, 24],
      [{ cols: 5, rows: 2 }, 20, 5],
      [{ cols: 120.9, rows: 40.2 }, 120, 40],
      [{ cols: 5000, rows: 5000 }, 1000, 500],
      [{ cols: Number.NaN, rows: 0 }, 80, 24],
    ];
    for (const [opts, cols, rows] of sizes) {
      const s: TerminalStatus = createStatus(opts);
      await s.settled();
      // Each line is one character too long, so it wraps and leaves a single x on a row of its
      // own. At 80 columns, 81 characters end in one x; a wider screen would show them unwrapped.
      // The lines also overfill the screen, so asking for rows + 5 shows the true height.
      s.onOutput(Array.from({ length: rows + 2 }, () => 'x'.repeat(cols + 1)).join('\r\n'));
      await s.settled();
      assert.equal(s.snapshot(1)[0], 'x', `wraps at ${cols}`);
      assert.equal(s.snapshot(rows + 5).length, rows, `shows ${rows} rows`);
      s.dispose();
    }
    const r = rig({ cols: 30, rows: 6 });
    // A dimension left undefined keeps its value: 31 characters still wrap at 30 columns, while
    // the height grows from 6 to 8.
    r.status.resize(undefined, 8);
    await r.out(Array.from({ length: 10 }, () => 'y'.repeat(31)).join('\r\n'));
    assert.equal(r.status.snapshot(20).length, 8);
    assert.equal(r.status.snapshot(1)[0], 'y');
  });
});

describe('names and tables', () => {
  // Names are compared as lower-case base names without a login dash or .exe, with either kind of
  // slash as separator. Anything missing becomes an empty string, so callers need no check of
  // their own. Some agents go by another program name, such as agy for gemini.
  it('normalises program names', () => {
    const table: [unknown, string][] = [
      ['-zsh', 'zsh'],
      ['/usr/local/bin/zsh', 'zsh'],
      ['C:\\Windows\\System32\\CMD.EXE', 'cmd'],
      ['Claude', 'claude'],
      [undefined, ''],
      ['', ''],
    ];
    for (const [name, want] of table) assert.equal(procName(name), want);
    assert.equal(agentFromProc('/opt/bin/agy'), 'gemini');
    assert.equal(agentFromProc('KIMI-CODE.exe'), 'kimi');
    assert.equal(agentFromProc('cursor-agent'), 'cursor');
    assert.equal(agentFromProc('node'), null);
    // The exact size guards the set: adding or removing a shell changes which programs count as
    // idle, and this number has to be changed along with it.
    assert.equal(SHELLS.size, 13);
    assert.ok(SHELLS.has('powershell') && SHELLS.has('login') && !SHELLS.has('node'));
  });

  // Decides whether a chunk can count as work. Titles, hyperlinks, cursor moves, mode switches and
  // character set choices leave nothing to see, and neither do white space, a no-break space or
  // control characters. One printed character is enough, even a lone dot after a cursor move.
  it('finds visible text after control sequences are taken out', () => {
    const table: [string, boolean][] = [
      ['hello', true],
      ['\x1b[32mok\x1b[0m', true],
      ['\x1b]0;title\x07', false],
      ['\x1b]8;;https://x\x1b\\', false],
      ['\x1b[?2026h\x1b[1;1H\x1b[2K\x1b[?2026l', false],
      ['\x1b7\x1b8\x1bM', false],
      ['\x1b(B\x1b[m', false],
      ['\x1b=\x1b>', false],
      ['\r\n\t \x07', false],
      ['\u00a0', false],
      ['\x1b[1;1H·', true],
      ['\r\n  ok', true],
      ['\t\x00\x7fz\x1b[0m', true],
      [' \x1b[31m\r\n', false],
      ['\x1b\x1b[31mh', false],
    ];
    for (const [chunk, want] of table) assert.equal(hasVisibleText(chunk), want, JSON.stringify(chunk));
  });

  // The build number is the third part of the release, so 10.0.22631 gives 22631. When that part
  // is absent or not a number it is left out, and the backend is still named.
  it('gives the Windows console settings only on Windows', () => {
    assert.deepEqual(ptyCompatOptions('win32', '10.0.22631'), {
      windowsPty: { backend: 'conpty', buildNumber: 22631 },
    });
    assert.deepEqual(ptyCompatOptions('win32', '10.0'), { windowsPty: { backend: 'conpty' } });
    assert.deepEqual(ptyCompatOptions('win32', '10.0.x1'), { windowsPty: { backend: 'conpty' } });
    assert.deepEqual(ptyCompatOptions('darwin', '23.1.0'), {});
    assert.deepEqual(ptyCompatOptions('linux', '6.1.0'), {});
  });
});
