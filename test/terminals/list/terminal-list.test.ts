// The terminal list on a fake clock: summaries, the 1 s tick with its notices and the
// signature-gated list event, signals and hook events applied, the Terminal Manager's list and
// "Close all idle", and the Windows process tree.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import type { MemoryShell, MemoryWindow } from '../../../src/platform/memory-shell.ts';
import {
  _setProcessTreeProbe,
  type ProcessRow,
  parseProcessList,
  powershellProbe,
  refreshWindowsTree,
  windowsForeground,
} from '../../../src/terminals/core/process-tree.ts';
import {
  getSession,
  killSession,
  type RemoteKey,
  setRemoteSink,
  spawnSession,
} from '../../../src/terminals/core/sessions.ts';
import { foregroundOf } from '../../../src/terminals/core/terminal-reads.ts';
import { setSessionOwner, setSessionSchedule } from '../../../src/terminals/list/team-links.ts';
import {
  _hooksSettled,
  _listTimerCount,
  _signalLoopState,
  applyHook,
  applySignal,
  closeIdleSessions,
  listSessions,
  listSummaries,
  scheduleListChanged,
  summarize,
  type TerminalSummary,
} from '../../../src/terminals/list/terminal-list.ts';
import { setBackendApiPort, teardownAllTerminals } from '../../../src/terminals/terminal-sessions.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';
import { agentHomes, codex } from '../agents/reader-fixtures.ts';
import { type FakeStatus, reportInfo } from '../fake-status.ts';
import type { FakeClock, FakePty, FakePtyLibrary } from '../fakes.ts';
import {
  endFakeTerminals,
  historyIndexText,
  useFakeStatuses,
  useFakeTerminals,
  useStatusMaker,
} from '../terminal-setup.ts';

/**
 * The fake clock starts here and moves only when a test advances it, so expected times can be
 * written exactly: a terminal started before any advance has createdAt equal to T0, and "T0 + 5"
 * means five milliseconds into the test.
 */
const T0 = 1_700_000_000_000;
let sh: MemoryShell;
let clock: FakeClock;
let lib: FakePtyLibrary;
let statuses: FakeStatus[];
let win: MemoryWindow;

/**
 * Replaces the shell, clock, pty library, status list and window that the helpers below read. The
 * clock has to exist before the statuses, which take their time from clock.now, and the window has
 * to come from the new shell. The Windows tests call this a second time with 'win32', so whatever
 * they start must be started after that call.
 */
function setup(platform = 'linux'): void {
  sh = installMemoryShell({ platform });
  ({ clock, lib } = useFakeTerminals(T0));
  statuses = useFakeStatuses(clock.now);
  win = sh.createWindow({}) as MemoryWindow;
}

beforeEach(() => setup());
afterEach(() => endFakeTerminals());

interface Term {
  id: string;
  pty: FakePty;
  st: FakeStatus;
}

/**
 * Insists on a brand new session, because only then are the last pty and the last fake status the
 * ones made for it. Tests that switch the fakes off with useStatusMaker(null) must not read st,
 * since it does not belong to their terminal.
 */
function term(options: Record<string, unknown> = {}): Term {
  const r = spawnSession(options);
  assert.ok('reused' in r && !r.reused);
  return { id: r.sessionId, pty: lib.last(), st: statuses[statuses.length - 1] };
}

/**
 * Nothing clears win.sent during a test, so the result grows from the start of the test. The
 * counts asserted after several steps are therefore totals: going from 1 to 2 means one more event
 * since the last check.
 */
function events(kind: string): any[] {
  return win.sent.filter((e) => e.channel === `terminal:${kind}`).map((e) => e.payload);
}

function setProc(pty: FakePty, name: string): void {
  (pty as { process: string }).process = name;
}

/** A run of work from `from` lasting `ms`, then quiet. */
function worked(st: FakeStatus, from: number, ms: number): void {
  st.times.workStartedAt = from;
  st.times.lastWorkAt = from + ms;
}

describe('the summary of a terminal', () => {
  it('has every field in order, from the record, the status and the hooks', () => {
    // The launch names a task and an outside boss, and 'ext-outside' is the id of no terminal
    // started here. The terminal runs node while its history tool is claude, which lets the test
    // tell the program name and the tool apart.
    const t = term({
      cwd: '/nowhere',
      label: 'Fixer',
      historyTool: 'claude',
      task: 'make it pass',
      owner: { persistKey: 'board-1', boardId: 'b1', parent: 'ext-outside', externalBoss: 'Outside' },
    });
    // A full path, to show that the summary keeps just the last segment: '/usr/bin/node' becomes
    // 'node'.
    setProc(t.pty, '/usr/bin/node');
    t.st.state = 'working';
    t.st.info = {
      ...reportInfo({ gist: 'ok' }),
      activity: { icon: 'edit', text: 'Editing a.ts', step: 3, since: 1, helpers: 0 },
    };
    t.st.times.lastOutputAt = T0 + 5;
    getSession(t.id)!.device = 'iPad';
    const s = summarize(t.id, getSession(t.id)!, 0);
    // The strict comparison covers order as well as names, so a field that is added, dropped or
    // moved fails here. The line count passed above is 0, which is why 'preview' is not among the
    // keys.
    assert.deepEqual(Object.keys(s), [
      'id',
      'owner',
      'label',
      'tool',
      'launch',
      'proc',
      'pid',
      'cwd',
      'createdAt',
      'lastOutputAt',
      'lastInputAt',
      'state',
      'reason',
      'attached',
      'keepAwake',
      'hooks',
      'model',
      'task',
      'steps',
      'activity',
      'report',
      'schedule',
      'bossSent',
      'externalBoss',
      'device',
      'cols',
    ]);
    assert.equal(s.tool, 'claude');
    assert.equal(s.proc, 'node');
    assert.equal(s.state, 'working');
    assert.equal(s.reason, null, 'a reason only for needs and finished');
    assert.equal(s.hooks, 'claude');
    assert.equal(s.model, 'opus');
    assert.equal(s.task, 'make it pass', "the launch's task wins over the hooks' first prompt");
    assert.deepEqual(s.steps, { list: [{ icon: 'edit', text: 'Editing a.ts', at: 1 }], endAt: 2 });
    assert.deepEqual(s.activity, { icon: 'edit', text: 'Editing a.ts', step: 3, since: 1, helpers: 0 });
    assert.equal(s.report, null, 'a report only while waiting or finished');
    assert.equal(s.externalBoss, 'Outside');
    assert.equal(s.device, 'iPad');
    assert.deepEqual([s.cols, s.lastOutputAt, s.keepAwake, s.createdAt], [80, T0 + 5, true, T0]);
    // The fake status notes the facts each summary hands over for classifying the screen. The
    // shell is passed as a bare file name, without its directory, next to the foreground program
    // and the tool.
    assert.deepEqual(t.st.classified.at(-1), {
      proc: 'node',
      tool: 'claude',
      shell: t.pty.file.split('/').pop(),
      platform: 'linux',
      procKnown: true,
    });

    // The info object stays as it was; only the state and its reason change. That shows the state
    // decides what is displayed: the activity goes away and the report, held back while working,
    // now appears.
    t.st.state = 'finished';
    t.st.why = 'done';
    const done = summarize(t.id, getSession(t.id)!, 3);
    assert.equal(done.activity, null);
    assert.equal(done.reason, 'done');
    assert.equal(done.report?.gist, 'ok');
    // Three lines were asked for and the screen has none, so the key is present with an empty
    // list. With a count of 0 it would be left out altogether.
    assert.deepEqual(done.preview, []);
  });

  it('names the tool by the foreground program, and says idle for a status without attention', () => {
    const t = term();
    setProc(t.pty, 'codex');
    assert.equal(summarize(t.id, getSession(t.id)!).tool, 'codex');
    useStatusMaker(null);
    const plain = term();
    const s = summarize(plain.id, getSession(plain.id)!, 2);
    assert.deepEqual([s.state, s.reason, s.hooks, s.steps, s.report], ['idle', null, null, null, null]);
    assert.deepEqual(s.preview, []);
  });

  it('lists the newest first, equal times in the order they started, previews only when asked', () => {
    // The clock stands still between the first two, so both carry the same createdAt and their
    // order must come from the order of starting. The third is 10 ms younger and goes to the
    // front, giving c, a, b.
    const a = term();
    const b = term();
    clock.advance(10);
    const c = term();
    a.st.lines = ['one', 'two', 'three'];
    assert.deepEqual(
      listSummaries().map((s) => s.id),
      [c.id, a.id, b.id],
    );
    assert.equal('preview' in listSummaries()[0], false);
    // Two lines asked for out of three: the preview is cut from the bottom of the screen and keeps
    // reading order, hence 'two', 'three'.
    assert.deepEqual(listSummaries(2).find((s) => s.id === a.id)?.preview, ['two', 'three']);
  });
});

describe('the list tick and its notices', () => {
  it('a finish after 3 s of work stays silent, after 5 s it is announced with the last screen line', () => {
    const short = term();
    const long = term();
    // Lets the publication that follows a start run first. It records the state each terminal is
    // in, so the later moves to working and to finished are seen as changes; without a recorded
    // state the tick has nothing to compare with and stays silent.
    clock.advance(50);
    for (const t of [short, long]) t.st.state = 'working';
    clock.advance(1000);
    worked(short.st, T0, 3000);
    worked(long.st, T0, 5000);
    // The notice takes the lowest line that still has text once trimmed. '   ' trims to nothing
    // and is passed over, '> ' trims to '>' and is chosen, so the search never climbs to the
    // "Done" line.
    long.st.lines = ['Done: 3 files changed', '', '> ', '   '];
    for (const t of [short, long]) t.st.state = 'finished';
    clock.advance(1000);
    const notices = events('attention');
    assert.deepEqual(
      notices.map((n) => [n.id, n.state, n.line]),
      [[long.id, 'finished', '>']],
    );
    assert.equal('preview' in notices[0], false);
    clock.advance(3000);
    assert.equal(events('attention').length, 1, 'each change is announced once');
  });

  it('a freshly launched agent that draws its box and waits announces nothing', () => {
    const t = term();
    clock.advance(50);
    t.st.state = 'working';
    clock.advance(1000);
    // The turn from working to finished is a real change here, just as in the test above. Only the
    // 400 ms of work, far below what a finish needs, keeps it quiet.
    worked(t.st, T0, 400);
    t.st.state = 'finished';
    clock.advance(1000);
    assert.deepEqual(events('attention'), []);
  });

  it('a terminal first seen waiting is not announced by the tick; a later turn to needs is', () => {
    const t = term();
    // Set before the first tick, so 'needs' becomes the state that later ticks compare with. The
    // notice further down comes only because the terminal went through 'working' in between.
    t.st.state = 'needs';
    clock.advance(2000);
    assert.deepEqual(events('attention'), []);
    t.st.state = 'working';
    clock.advance(1000);
    t.st.state = 'needs';
    t.st.why = 'prompt';
    t.st.lines = ['Do you want to proceed?'];
    clock.advance(1000);
    assert.deepEqual(
      events('attention').map((n) => [n.state, n.reason, n.line]),
      [['needs', 'prompt', 'Do you want to proceed?']],
    );
  });

  it("keeps a worker's finish quiet, but not a worker waiting on a permission", () => {
    const boss = term();
    const w = term({ owner: { parent: boss.id, role: 'worker' } });
    clock.advance(50);
    w.st.state = 'working';
    clock.advance(1000);
    // Nine seconds is well over the length at which an ordinary terminal's finish is announced, so
    // the silence can only come from the owner's worker role and parent.
    worked(w.st, T0, 9000);
    w.st.state = 'finished';
    clock.advance(1000);
    assert.deepEqual(events('attention'), []);
    w.st.state = 'needs';
    w.st.why = 'permission';
    clock.advance(1000);
    assert.deepEqual(
      events('attention').map((n) => [n.id, n.reason]),
      [[w.id, 'permission']],
    );
  });

  // The second value says whether a notice is expected. A gist is silent when it opens with the
  // words "no change", whatever the case and with leading dashes or asterisks ignored. "No
  // changes" is a different word, and "The page has no change" has the phrase too late, so both
  // are announced.
  const GISTS: Array<[string, boolean]> = [
    ['NO CHANGE', false],
    ['— no change: the prices are the same', false],
    ['**No change.**', false],
    ['No changes since yesterday', true],
    ['Nothing changed', true],
    ['The page has no change', true],
  ];
  for (const [gist, raised] of GISTS) {
    it(`a quiet scheduled run whose gist is "${gist}" is ${raised ? 'announced' : 'silent'}`, () => {
      const t = term();
      setSessionSchedule(t.id, { key: 'b1:f1', runId: 'r1', quiet: true });
      clock.advance(50);
      t.st.state = 'working';
      clock.advance(1000);
      // Six seconds, here and in the report's durationMs, so that no run is silent for being
      // short. The gist alone separates the cases.
      worked(t.st, T0, 6000);
      t.st.state = 'finished';
      t.st.info = reportInfo({ gist, durationMs: 6000 });
      clock.advance(1000);
      assert.equal(events('attention').length, raised ? 1 : 0);
      if (raised) assert.equal(events('attention')[0].line, gist);
    });
  }

  it('sends the list when its signature changes, not on every tick nor for other fields', () => {
    const a = term({ label: 'A' });
    clock.advance(50);
    const first = events('list-changed');
    assert.equal(first.length, 1);
    assert.deepEqual(
      first[0].map((s: TerminalSummary) => s.label),
      ['A'],
    );
    // Both fields do show up in a summary, yet neither belongs to the signature. The five ticks
    // that follow build the list, find the same signature and send nothing.
    a.st.times.lastOutputAt = T0 + 999;
    getSession(a.id)!.device = 'phone';
    clock.advance(5000);
    assert.equal(events('list-changed').length, 1, 'output times and the device alone send nothing');
    // Changing the owner reaches the window within 50 ms, without waiting for the next one-second
    // tick.
    setSessionOwner(a.id, { role: 'boss' });
    clock.advance(50);
    assert.equal(events('list-changed').length, 2);
    // State and activity change together before one tick, so they cost one event, the third.
    a.st.state = 'working';
    a.st.info = {
      ...reportInfo({}),
      activity: { icon: 'run', text: 'Running ls', step: 1, since: 1, helpers: 0 },
    };
    clock.advance(1000);
    assert.equal(events('list-changed').length, 3);
    // Icon, text and start time are the same as before; just step goes from 1 to 2. That alone has
    // to give the fourth event.
    a.st.info = {
      ...reportInfo({}),
      activity: { icon: 'run', text: 'Running ls', step: 2, since: 1, helpers: 0 },
    };
    clock.advance(1000);
    assert.equal(events('list-changed').length, 4, 'the step count is part of the signature');
  });

  it('coalesces requests into one tick 50 ms later, and tablets get the list too', () => {
    const got: unknown[] = [];
    // Registered before the terminal starts so that the first list is not missed. Other kinds of
    // event also arrive at the sink and are passed over by the comparison.
    setRemoteSink('lan:tab' as RemoteKey, (kind, payload) => kind === 'list-changed' && got.push(payload));
    term();
    scheduleListChanged();
    scheduleListChanged();
    // Starting the terminal already asked for a publication. That request and the two explicit
    // ones share a single timer, which is still waiting at 49 ms and fires at 50.
    assert.equal(_listTimerCount(), 1);
    clock.advance(49);
    assert.equal(events('list-changed').length, 0);
    clock.advance(1);
    assert.equal(events('list-changed').length, 1);
    assert.equal(got.length, 1);
  });

  it('the quit teardown stops the ticker, the pending publication and the signal loop', () => {
    term();
    setBackendApiPort(1);
    clock.advance(2000);
    assert.equal(_signalLoopState().running, true);
    // Leaves a publication waiting at the moment of the teardown. The one event counted at the end
    // is the list sent after the start; a surviving timer or ticker would add another during the
    // five seconds.
    scheduleListChanged();
    teardownAllTerminals();
    assert.equal(_listTimerCount(), 0);
    assert.equal(_signalLoopState().running, false);
    clock.advance(5000);
    assert.equal(events('list-changed').length, 1, 'nothing published after the teardown');
  });

  it('when the last terminal ends, one empty list goes out and the ticker stops', () => {
    const t = term();
    // The one-terminal list goes out in these two seconds. The empty list after the kill is the
    // second event, and the total still being 2 five seconds later shows that it is not repeated.
    clock.advance(2000);
    killSession(t.id);
    clock.advance(50);
    assert.deepEqual(events('list-changed').at(-1), []);
    assert.equal(_listTimerCount(), 0);
    clock.advance(5000);
    assert.equal(events('list-changed').length, 2);
  });
});

describe('notices from the attention status itself', () => {
  // With the fakes off, these terminals get a status that works from pty output and hook events,
  // so state and timing come from what the tests feed in rather than from fields set by hand.
  beforeEach(() => useStatusMaker(null));

  it('an agent without hooks that worked 3 s finishes silently; after 5 s it is announced with its last line', async () => {
    const short = term();
    const long = term();
    for (const t of [short, long]) setProc(t.pty, 'claude');
    // Both terminals print every 500 ms. The short one stops after the output at 3000, the long
    // one goes on to 5000, where its "Done" line is the last. Each round ends by advancing the
    // clock, so the loop leaves it at 5500, only half a second after that line, and the long
    // terminal still counts as working.
    for (let at = 0; at <= 5000; at += 500) {
      if (at <= 3000) short.pty.emitData(`step ${at}\r\n`);
      long.pty.emitData(at === 5000 ? 'Done: all tests pass\r\n' : `step ${at}\r\n`);
      clock.advance(500);
    }
    assert.equal(summarize(long.id, getSession(long.id)!).state, 'working');
    // The status takes in its output asynchronously, and this wait lets it catch up before the
    // clock jumps. The three quiet seconds that follow are what turn working into finished.
    await getSession(long.id)!.status!.settled();
    clock.advance(3000);
    assert.equal(summarize(short.id, getSession(short.id)!).state, 'finished');
    assert.deepEqual(
      events('attention').map((n) => [n.id, n.state, n.reason, n.line]),
      [[long.id, 'finished', 'work', 'Done: all tests pass']],
    );
  });

  it('hook turns: a permission question and a long finished turn are announced, a short one not', () => {
    const t = term();
    const quick = term();
    // Sends a Claude hook event straight to applyHook, in place of the agent reporting it. The
    // clock does not move during the call, so an event's time is wherever the test has advanced
    // to.
    const hook = (id: string, event: string, extra: Record<string, unknown> = {}) =>
      applyHook({ kind: 'hook', session_id: id, source: 'claude', event, ...extra });
    hook(t.id, 'UserPromptSubmit', { prompt: 'fix the build' });
    hook(quick.id, 'UserPromptSubmit', { prompt: 'say hi' });
    clock.advance(2000);
    hook(quick.id, 'Stop', { message: 'Hi!' });
    hook(t.id, 'Notification', {
      notification_type: 'permission_prompt',
      message: 'Claude needs your permission to use Bash',
    });
    // Approved: the agent goes on by itself, which opens a new turn.
    hook(t.id, 'PreToolUse', { tool: 'Bash', input: { command: 'npm run build' } });
    clock.advance(5000);
    // The notice shows only the opening line of this message; the text after the blank line is
    // left out.
    hook(t.id, 'Stop', { message: 'The build passes now.\n\nI changed two files.' });
    assert.deepEqual(
      events('attention').map((n) => [n.id, n.state, n.reason, n.line]),
      [
        [t.id, 'needs', 'permission', 'Claude needs your permission to use Bash'],
        [t.id, 'finished', 'done', 'The build passes now.'],
      ],
    );
    const s = summarize(t.id, getSession(t.id)!);
    // The turn opened by PreToolUse began at 2000 and this Stop comes at 7000, so the report says
    // 5000 ms and not the 7000 since the prompt. The task is still the first prompt, although that
    // prompt belongs to the earlier turn.
    assert.deepEqual([s.hooks, s.task, s.report?.durationMs], ['claude', 'fix the build', 5000]);
  });
});

describe('signals and hook events applied', () => {
  it("a sound is the agent's own word: announced at once, a worker too, and not again by the tick", () => {
    const boss = term();
    const w = term({ owner: { parent: boss.id, role: 'worker' } });
    // Gives the ticker time to record the worker before the sound arrives. The notice must then be
    // there without any advance, and the later two seconds show that the tick takes the state as
    // already announced.
    clock.advance(2000);
    w.st.lines = ['All done.'];
    assert.equal(applySignal({ session_id: w.id, sound: 'notice' }), true);
    assert.deepEqual(
      events('attention').map((n) => [n.id, n.state, n.reason, n.line]),
      [[w.id, 'finished', 'notice', 'All done.']],
    );
    clock.advance(2000);
    assert.equal(events('attention').length, 1);
  });

  it('drops a sound for an unknown terminal, a non-text id or a word other than the three', () => {
    const t = term();
    // The first three pair an accepted word with an id that is unknown, not text or absent; the
    // fourth pairs a real id with a wrong word. The last two are not signal objects at all, and
    // they must be answered with false rather than throw.
    for (const signal of [
      { session_id: 'pty-nobody', sound: 'question' },
      { session_id: 7, sound: 'question' },
      { sound: 'question' },
      { session_id: t.id, sound: 'trumpet' },
      null,
      'question',
    ]) {
      assert.equal(applySignal(signal), false);
    }
    assert.deepEqual(t.st.sounds, []);
    assert.deepEqual(events('attention'), []);
  });

  it('a hook that makes a new terminal wait is announced; a long finished turn too, a short one not', () => {
    const a = term();
    // The fake status runs this while the hook is being applied, so the state changes inside
    // applyHook. The notice is expected with no tick having seen the terminal, unlike a terminal
    // that the tick itself first finds waiting.
    a.st.onHook = () => {
      a.st.state = 'needs';
      a.st.why = 'permission';
      a.st.info = reportInfo({ reason: 'permission', gist: 'Allow Bash?' });
    };
    assert.equal(applyHook({ kind: 'hook', session_id: a.id, event: 'Notification' }), true);
    assert.deepEqual(
      events('attention').map((n) => [n.id, n.line]),
      [[a.id, 'Allow Bash?']],
    );

    const quick = term();
    const slow = term();
    // One millisecond either side of the limit: 3999 is silent and 4000 is announced. 'Allow
    // Bash?' in the expected lines is the earlier notice, since the events add up over the test.
    for (const [t, ms] of [
      [quick, 3999],
      [slow, 4000],
    ] as const) {
      t.st.onHook = () => {
        t.st.state = 'finished';
        t.st.info = reportInfo({ gist: `took ${ms}`, durationMs: ms });
      };
      // Sent through applySignal this time, to show that a signal of kind 'hook' is handled there
      // just like a direct applyHook call.
      applySignal({ kind: 'hook', session_id: t.id, event: 'Stop' });
    }
    assert.deepEqual(
      events('attention').map((n) => n.line),
      ['Allow Bash?', 'took 4000'],
    );
  });

  it('records the conversation id from hooks, the latest winning; a malformed one changes nothing', () => {
    const t = term();
    const s = getSession(t.id)!;
    // The event name 'X' has no meaning, which shows that the id is recorded whatever the event
    // is.
    applyHook({ kind: 'hook', session_id: t.id, agent_session: 'c0ffee-1', source: 'claude', event: 'X' });
    assert.deepEqual(s.agentSession, { tool: 'claude', id: 'c0ffee-1' });
    assert.equal(s.agentFromHooks, true);

    const other = term();
    const o = getSession(other.id)!;
    // A path, a space, an empty text, a number and null: none has the form of an id. The terminal
    // must keep no conversation, and agentFromHooks must stay unset as if no hook had brought one.
    for (const bad of ['../../etc', 'has space', '', 42, null]) {
      applyHook({ kind: 'hook', session_id: other.id, agent_session: bad, event: 'Stop' });
    }
    assert.equal(o.agentSession, null);
    assert.equal(o.agentFromHooks, undefined);
    assert.equal(applyHook({ kind: 'hook', session_id: 'pty-gone', agent_session: 'abc' }), false);
  });

  it("a Codex turn end counts only for a thread with a rollout log, in the terminal's order", async () => {
    agentHomes();
    const board = tempDir('vl-codex-board-');
    // Writes the rollout log that makes a thread count as a conversation of the user. The side
    // threads never get one, which is the only difference between the two kinds here.
    const logged = (thread: string) => codex.log(clock.now(), thread, { cwd: board });
    const turnEnd = (id: string, thread: string, message: string) =>
      applyHook({
        kind: 'hook',
        session_id: id,
        agent_session: thread,
        source: 'codex',
        event: 'Stop',
        message,
      });
    const seen = captureLog();
    try {
      // Before any conversation, after one, and after the user began a new task (/new).
      const cases: Array<{ name: string; before: string[]; side: string; after: string | null }> = [
        { name: 'before any conversation', before: [], side: 'side-0', after: null },
        { name: 'after one', before: ['user-1'], side: 'side-1', after: 'user-1' },
        { name: 'after a new task', before: ['user-2', 'user-3'], side: 'side-2', after: 'user-3' },
      ];
      for (const c of cases) {
        const t = term({ cwd: board, historyDir: board, historyTool: 'codex' });
        const s = getSession(t.id)!;
        for (const thread of c.before) {
          logged(thread);
          assert.equal(turnEnd(t.id, thread, `answer of ${thread}`), true);
          // A side thread's turn end in between must not take the place of the next one.
          turnEnd(t.id, c.side, 'A title');
        }
        // Codex turn ends are applied later, in a queue kept per terminal, after a look for the
        // thread's log. Without this wait the values taken below could still change and the
        // comparison would mean nothing.
        await _hooksSettled();
        const hooks = t.st.hooks.length;
        const index = () => historyIndexText(board);
        // The conversation is stored as JSON text so that it is a copy; holding on to the object
        // itself would hide a change made in place.
        const before = [index(), JSON.stringify(s.agentSession), s.agentFromHooks];
        // True only says that the hook was accepted for a known terminal. The log is looked for
        // afterwards, and this turn end is then dropped: no hook reaches the status and the
        // history index stays the same.
        assert.equal(turnEnd(t.id, c.side, 'Greet the user'), true);
        await _hooksSettled();
        assert.equal(t.st.hooks.length, hooks, c.name);
        assert.deepEqual([index(), JSON.stringify(s.agentSession), s.agentFromHooks], before, c.name);
        assert.deepEqual(
          t.st.hooks.map((h: any) => h.message),
          c.before.map((thread) => `answer of ${thread}`),
          c.name,
        );
        // In the first case after is null, so the whole expression is null and the terminal must
        // have no conversation.
        assert.deepEqual(s.agentSession, c.after && { tool: 'codex', id: c.after }, c.name);
      }
      // The side threads send one, two and three turn ends over the three cases, yet each gives a
      // single info line.
      assert.deepEqual(
        seen.lines
          .filter((l) => /side-/.test(l.message))
          .map((l) => [l.level, l.message.match(/side-\d/)?.[0]]),
        [
          ['info', 'side-0'],
          ['info', 'side-1'],
          ['info', 'side-2'],
        ],
        'each side thread named once',
      );
    } finally {
      seen.stop();
    }
    // Claude Code's conversations need no log to count.
    const claude = term();
    applyHook({
      kind: 'hook',
      session_id: claude.id,
      agent_session: 'no-log-1',
      source: 'claude',
      event: 'Stop',
    });
    assert.deepEqual(getSession(claude.id)!.agentSession, { tool: 'claude', id: 'no-log-1' });
    assert.equal(claude.st.hooks.length, 1);
  });

  it('a hook for a terminal without a status object notes the conversation and answers false', () => {
    const r = spawnSession({});
    // The record stays in the session table but has nothing left to pass the event to. The
    // conversation is stored all the same, and under 'claude', because the hook names no source.
    getSession(r.sessionId)!.status = null;
    assert.equal(
      applyHook({ kind: 'hook', session_id: r.sessionId, agent_session: 'abc', event: 'Stop' }),
      false,
    );
    assert.deepEqual(getSession(r.sessionId)?.agentSession, { tool: 'claude', id: 'abc' });
  });
});

describe("the Terminal Manager's list and Close all idle", () => {
  it('bounds the preview lines to 0..40', () => {
    const t = term();
    // Sixty lines are more than the cap, so 40 is the limit at work and not the end of the screen.
    // The other rows show 2.7 cut down to 2, and text, a negative number or no options giving a
    // summary without a preview.
    t.st.lines = Array.from({ length: 60 }, (_, i) => `line ${i}`);
    const cases: Array<[unknown, number | undefined]> = [
      [{ preview: 100 }, 40],
      [{ preview: 2.7 }, 2],
      [{ preview: 'lots' }, undefined],
      [{ preview: -3 }, undefined],
      [{}, undefined],
      [null, undefined],
    ];
    for (const [opts, n] of cases) {
      assert.equal(listSessions(opts)[0].preview?.length, n, JSON.stringify(opts));
    }
  });

  it('closes the idle, keeps a Boss whose worker works and every busy one; ended ids appear nowhere', async () => {
    const boss = term();
    const worker = term({ owner: { parent: boss.id, role: 'worker' } });
    worker.st.state = 'working';
    setProc(worker.pty, 'claude');
    const idle = term();
    const gone = term();
    killSession(gone.id);
    // The ended id and the number 12 are left out of both answer lists. The boss is idle itself
    // but is kept for its one working worker, reported as team: 1; the worker is kept for its own
    // state.
    const answer = await closeIdleSessions([boss.id, idle.id, worker.id, gone.id, 12]);
    assert.deepEqual(answer, {
      closed: [idle.id],
      kept: [
        { id: boss.id, state: 'idle', proc: boss.pty.process, team: 1 },
        { id: worker.id, state: 'working', proc: 'claude' },
      ],
    });
    assert.equal(getSession(idle.id), null);
    assert.ok(getSession(boss.id) && getSession(worker.id));
    // Only a list of ids is acted on. The word 'all' closes nothing, even though two terminals are
    // still open.
    assert.deepEqual(await closeIdleSessions('all'), { closed: [], kept: [] });
  });
});

describe('the Windows process tree', () => {
  const SHELL_PID = 4242;

  function rows(list: Array<[number, number, string]>): ProcessRow[] {
    return list.map(([pid, ppid, name]) => ({ pid, ppid, name }));
  }

  // Changes the platform first, then installs a probe that answers with the given rows. The count
  // is returned as a function because a plain number would be copied while it is still 0.
  function winSetup(tree: ProcessRow[]): { calls: () => number } {
    setup('win32');
    let calls = 0;
    _setProcessTreeProbe(async () => {
      calls++;
      return tree;
    });
    return { calls: () => calls };
  }

  it('looks through console hosts and shells to the program beneath', async () => {
    // From the shell the walk drops conhost.exe (10), goes through pwsh.exe (11), drops
    // OpenConsole.exe (12) and goes through cmd.exe (13) to reach two programs. Of these it
    // answers node.exe (14), listed before python.exe (15), without the extension.
    winSetup(
      rows([
        [SHELL_PID, 1, 'cmd.exe'],
        [10, SHELL_PID, 'conhost.exe'],
        [11, SHELL_PID, 'pwsh.exe'],
        [12, 11, 'OpenConsole.exe'],
        [13, 11, 'cmd.exe'],
        [14, 13, 'node.exe'],
        [15, 13, 'python.exe'],
      ]),
    );
    await refreshWindowsTree(true);
    clock.advance(1);
    assert.equal(windowsForeground(SHELL_PID, { lastInputAt: 0, lastWorkAt: 0 }), 'node');
  });

  // Each row has a step that may change the times and returns the shell id to ask about, then the
  // milliseconds to wait. The snapshot is taken at T0. A wait of 10 ms is well within its allowed
  // age, so in those rows only the changed value can make the answer null.
  const UNKNOWN: Array<[string, (t: { lastInputAt: number; lastWorkAt: number }) => number | null, number]> =
    [
      ['a snapshot taken 16 s ago', () => SHELL_PID, 16_000],
      [
        'a snapshot taken before the last keystroke',
        (t) => {
          t.lastInputAt = T0 + 5;
          return SHELL_PID;
        },
        10,
      ],
      [
        'a snapshot taken before the last visible work',
        (t) => {
          // Exactly the time of the snapshot, not later. Equal times count as too old, because the
          // work may have started a program after the processes were read.
          t.lastWorkAt = T0;
          return SHELL_PID;
        },
        10,
      ],
      ['a shell the snapshot does not list', () => 999, 10],
      ['no shell id', () => null, 10],
    ];
  for (const [what, prep, later] of UNKNOWN) {
    it(`leaves the foreground to the screen for ${what}`, async () => {
      winSetup(
        rows([
          [SHELL_PID, 1, 'cmd.exe'],
          [14, SHELL_PID, 'node.exe'],
        ]),
      );
      await refreshWindowsTree(true);
      clock.advance(later);
      const times = { lastInputAt: 0, lastWorkAt: 0 };
      const pid = prep(times);
      assert.equal(windowsForeground(pid, times), null);
    });
  }

  it('answers "" with only a console host under the shell, so the screen decides', async () => {
    winSetup(
      rows([
        [SHELL_PID, 1, 'cmd.exe'],
        [10, SHELL_PID, 'conhost.exe'],
      ]),
    );
    await refreshWindowsTree(true);
    // An empty text differs from null: the snapshot is usable and lists the shell, but no program
    // was found beneath it. Null means that the tree cannot be used for an answer.
    assert.equal(windowsForeground(SHELL_PID, { lastInputAt: 0, lastWorkAt: 0 }), '');
  });

  it("gives a terminal's foreground from the walk, else the shell's name unknown", async () => {
    winSetup([]);
    const t = term();
    const pid = t.pty.pid;
    // No tree has been read yet, so the name is the shell's own file without '.exe', and
    // procKnown: false marks it as a fallback.
    assert.deepEqual(foregroundOf(getSession(t.id)!), {
      proc: t.pty.file.replace(/\.exe$/i, ''),
      procKnown: false,
    });
    _setProcessTreeProbe(async () =>
      rows([
        [pid, 1, 'cmd.exe'],
        [pid + 1000, pid, 'Claude.EXE'],
      ]),
    );
    // Puts the snapshot a millisecond after the terminal's start instead of in the same one. The
    // child's name 'Claude.EXE' then comes back in lower case and without its extension.
    clock.advance(1);
    await refreshWindowsTree(true);
    clock.advance(1);
    assert.deepEqual(foregroundOf(getSession(t.id)!), { proc: 'claude', procKnown: true });
  });

  it('probes once per 6 s unless forced, shares a probe in flight, and keeps the old snapshot on failure', async () => {
    setup('win32');
    let calls = 0;
    let fail = false;
    _setProcessTreeProbe(async () => {
      calls++;
      if (fail) throw new Error('powershell.exe ENOENT');
      return rows([[SHELL_PID, 1, 'cmd.exe']]);
    });
    // Runs although it is not forced, because there is no snapshot yet. At 5999 ms the same object
    // comes back, compared by identity, and the probe count stays at 1.
    const first = await refreshWindowsTree(false);
    assert.ok(first?.pids.has(SHELL_PID));
    clock.advance(5999);
    assert.equal(await refreshWindowsTree(false), first);
    assert.equal(calls, 1);
    // Called one after the other with no await between them, so the second call finds the first
    // probe still running and gets the very same promise.
    const [a, b] = [refreshWindowsTree(true), refreshWindowsTree(false)];
    assert.equal(a, b, 'one probe at a time, shared');
    const second = await a;
    assert.equal(calls, 2);
    fail = true;
    const log = captureLog();
    assert.equal(await refreshWindowsTree(true), second);
    log.stop();
    assert.deepEqual(log.text(), ['[terminal] process probe failed: powershell.exe ENOENT']);
    _setProcessTreeProbe(async () => rows([]));
    assert.equal(
      windowsForeground(SHELL_PID, { lastInputAt: 0, lastWorkAt: 0 }),
      null,
      'a new probe forgets it',
    );
  });

  it('"Close all idle" waits for a fresh tree, and the list with previews asks for one', async () => {
    const probe = winSetup([]);
    const t = term();
    t.st.state = 'running';
    listSessions({ preview: 0 });
    assert.equal(probe.calls(), 0);
    listSessions({ preview: 3 });
    assert.equal(probe.calls(), 1);
    // Joins the probe started by the list and waits for its end. If it were still running, "Close
    // all idle" could share it and the count would stay at 1 instead of reaching 2.
    await refreshWindowsTree(false); // the one in flight
    await closeIdleSessions([t.id]);
    assert.equal(probe.calls(), 2);
  });

  it('probes nothing off Windows', async () => {
    let calls = 0;
    _setProcessTreeProbe(async () => {
      calls++;
      return [];
    });
    assert.equal(await refreshWindowsTree(true), null);
    await closeIdleSessions([term().id]);
    assert.equal(calls, 0);
  });

  it("reads PowerShell's answer: a list, a single record, nothing; anything else fails", async () => {
    // Null in the second place means that parsing must throw. A process without a name gets an
    // empty one, and a lone object is accepted because ConvertTo-Json writes a single record
    // without a list around it. Blank output means no processes, whereas '[1, 2]' is valid JSON
    // but holds no records.
    const cases: Array<[string, ProcessRow[] | null]> = [
      [
        '[{"ProcessId":4,"ParentProcessId":0,"Name":"System"},{"ProcessId":8,"ParentProcessId":4,"Name":null}]',
        [
          { pid: 4, ppid: 0, name: 'System' },
          { pid: 8, ppid: 4, name: '' },
        ],
      ],
      ['{"ProcessId":4,"ParentProcessId":0,"Name":"System"}', [{ pid: 4, ppid: 0, name: 'System' }]],
      ['  \r\n', []],
      ['WARNING: something', null],
      ['[1, 2]', null],
    ];
    for (const [text, want] of cases) {
      if (want) assert.deepEqual(parseProcessList(text), want);
      else assert.throws(() => parseProcessList(text));
    }
    const asked: unknown[] = [];
    // The runner is passed in, so no PowerShell is started. It notes the file, arguments and
    // limits it was given and answers with a record whose id is text, which the parser passes on
    // unchanged.
    const probe = powershellProbe(async (file, args, limits) => {
      asked.push([file, args, limits]);
      return '{"ProcessId":"x","ParentProcessId":1,"Name":"odd"}';
    });
    assert.deepEqual(await probe(), [{ pid: 'x', ppid: 1, name: 'odd' }]);
    assert.deepEqual(asked, [
      [
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,Name | ConvertTo-Json -Compress',
        ],
        { timeoutMs: 15_000, maxBytes: 32 * 1024 * 1024 },
      ],
    ]);
    // Rows whose ids are not numbers are skipped when the snapshot is built.
    winSetup([
      { pid: 'x' as unknown as number, ppid: 1, name: 'odd' },
      { pid: 5, ppid: 1, name: 'ok' },
    ]);
    const snap = await refreshWindowsTree(true);
    assert.deepEqual([...(snap?.pids ?? [])], [5]);
  });
});
