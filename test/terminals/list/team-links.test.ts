// Team links and session marks: hand-overs, taking back, a Boss's team closing with it, the marks
// and reports the agent teams put on terminals, the control address and tokens, the read views.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import type { MemoryShell, MemoryWindow } from '../../../src/platform/memory-shell.ts';
import { getSession, killSession, spawnSession } from '../../../src/terminals/core/sessions.ts';
import {
  busyTeamOf,
  handToBoss,
  noteBossSent,
  onTeamClosed,
  sessionHistoryDir,
  sessionIdForToken,
  sessionLastLine,
  sessionReport,
  sessionScreen,
  setAgentControl,
  setSessionOwner,
  setSessionSchedule,
  takeBack,
} from '../../../src/terminals/list/team-links.ts';
import { sessionSummary } from '../../../src/terminals/list/terminal-list.ts';
import { teardownAllTerminals } from '../../../src/terminals/terminal-sessions.ts';
import { installMemoryShell } from '../../helpers.ts';
import { type FakeStatus, fakeStatus } from '../fake-status.ts';
import type { FakeClock, FakePty, FakePtyLibrary } from '../fakes.ts';
import { endFakeTerminals, useFakeTerminals, useStatusMaker } from '../terminal-setup.ts';

/**
 * The real session and team code runs here over a fake pseudo-terminal library, with one fake
 * status for each terminal. A team exists only as owner records on the sessions: `parent` names
 * the Boss, and `role` tells a worker, which is killed with its Boss, from a handed terminal,
 * which is given back. Tests spawn through term(), act through the functions of team-links, and
 * read the result from the session, the recorded kills and the log. The shell, clock, library and
 * status map are made anew before each test.
 */
const T0 = 1_700_000_000_000;
let sh: MemoryShell;
let clock: FakeClock;
let lib: FakePtyLibrary;
let statuses: Map<string, FakeStatus>;
/**
 * Carries the status from the maker, which spawning calls, to term(), which files it under the
 * terminal's id.
 */
let pending: FakeStatus | null;

beforeEach(() => {
  sh = installMemoryShell();
  ({ clock, lib } = useFakeTerminals(T0));
  statuses = new Map();
  useStatusMaker(() => {
    pending = fakeStatus(clock.now);
    return pending;
  });
});
afterEach(() => endFakeTerminals());

function term(id: string, options: Record<string, unknown> = {}, watcher?: number): FakePty {
  // The status maker runs during this call, so `pending` then holds this terminal's status, and
  // lib.last() is its pseudo-terminal.
  spawnSession({ sessionId: id, ...options }, watcher);
  if (pending) statuses.set(id, pending);
  return lib.last();
}

function ownerOf(id: string) {
  return getSession(id)?.owner ?? null;
}

function owners(ids: string[]) {
  // Strings, not the records themselves: a record changed in place would otherwise be compared
  // with itself and look unchanged.
  return ids.map((id) => JSON.stringify(ownerOf(id)));
}

describe('handing a terminal to a Boss and taking it back', () => {
  it('refuses a worker, a Boss, itself, a gone Boss, and a target that is a worker or handed', () => {
    term('boss', { owner: { persistKey: 'p', role: 'boss' } });
    term('worker', { owner: { parent: 'boss', role: 'worker' } });
    term('mine', { owner: { persistKey: 'pane-1' } });
    term('lent', { owner: { parent: 'boss', role: 'handed' } });
    term('other-boss', { owner: { role: 'boss' } });
    const ids = ['boss', 'worker', 'mine', 'lent', 'other-boss'];
    const before = owners(ids);
    // Each pair has one thing wrong. 'other-boss' and 'boss' are good targets, so the pairs naming
    // them fail by the terminal being handed over; 'mine' is free to go, so its pairs fail by the
    // target.
    const refused: Array<[string, string]> = [
      ['worker', 'other-boss'],
      ['boss', 'other-boss'],
      ['mine', 'mine'],
      ['mine', 'gone'],
      ['gone', 'boss'],
      ['mine', 'worker'],
      ['mine', 'lent'],
    ];
    for (const [id, bossId] of refused) assert.equal(handToBoss(id, bossId), false, `${id} to ${bossId}`);
    assert.deepEqual(owners(ids), before, 'and nothing changed');
  });

  it('makes the target a Boss keeping its own fields, and the terminal its handed worker until taken back', () => {
    // This terminal has no role yet and a parent of its own. Becoming a Boss must add the role
    // without losing that parent.
    term('lead', { owner: { persistKey: 'pane-b', boardId: 'b1', view: 'canvas', parent: 'ext-agent' } });
    term('mine', { owner: { persistKey: 'pane-m', boardId: 'b1' } });
    term('w', { owner: { parent: 'lead', role: 'worker' } });
    assert.equal(handToBoss('mine', 'lead'), true);
    // No host was given above; the owner record fills in 'vlai' by itself.
    assert.deepEqual(ownerOf('lead'), {
      persistKey: 'pane-b',
      boardId: 'b1',
      host: 'vlai',
      view: 'canvas',
      parent: 'ext-agent',
      role: 'boss',
    });
    assert.deepEqual(ownerOf('mine'), {
      persistKey: 'pane-m',
      boardId: 'b1',
      host: 'vlai',
      parent: 'lead',
      role: 'handed',
    });
    term('second', { owner: { role: 'boss' } });
    // The new Boss simply replaces the old one as parent; no takeBack is needed in between.
    assert.equal(handToBoss('mine', 'second'), true, 'a handed terminal may go to another Boss');
    assert.equal(ownerOf('mine')?.parent, 'second');
    // It has a parent as a handed terminal does, so it is the role that decides.
    assert.equal(takeBack('w'), false, 'a worker is not taken back');
    assert.equal(takeBack('mine'), true);
    // Parent and role go together, and the terminal's own fields stay. With the role gone, the
    // second call below finds nothing to take back.
    assert.deepEqual(ownerOf('mine'), { persistKey: 'pane-m', boardId: 'b1', host: 'vlai' });
    assert.equal(takeBack('mine'), false);
    assert.equal(takeBack('gone'), false);
  });
});

describe("closing a Boss's team", () => {
  it('kills the workers (each pane told), gives the handed one back, logs, then calls every hook once', () => {
    // The window's id is passed as the watcher of both workers, so their exit events can be read
    // from what this window was sent.
    const pane = (sh.createWindow({}) as MemoryWindow).id;
    term('boss', { owner: { role: 'boss' } });
    const w1 = term('w1', { owner: { parent: 'boss', role: 'worker' } }, pane);
    const w2 = term('w2', { owner: { parent: 'boss', role: 'worker' } }, pane);
    term('mine', { owner: { persistKey: 'pane-m', parent: 'boss', role: 'handed' } });
    const calls: unknown[] = [];
    onTeamClosed((bossId, killed) => {
      // The sessions are looked up inside the hook to show that the workers are already gone when
      // it runs.
      calls.push(['first', bossId, killed, killed.map((id) => getSession(id))]);
      // The throw must not keep the second hook from being called; its message ends up in the log.
      throw new Error('hook broke');
    });
    const remove = onTeamClosed((bossId, killed) => calls.push(['second', bossId, killed]));
    const log = captureLog();
    killSession('boss');
    log.stop();
    assert.deepEqual(w1.kills, ['SIGHUP']);
    assert.deepEqual(w2.kills, ['SIGHUP']);
    const win = sh.windows[0];
    // The fake kill only records its signal and emits no exit, so these events come from closing
    // the session and do not wait for the process.
    assert.deepEqual(
      win.sent
        .filter((e) => e.channel === 'terminal:exit')
        .map((e) => (e.payload as { sessionId: string }).sessionId),
      ['w1', 'w2'],
    );
    assert.deepEqual(ownerOf('mine'), { persistKey: 'pane-m', boardId: '', host: 'vlai' });
    assert.ok(getSession('mine'), 'the handed terminal runs on');
    assert.deepEqual(calls, [
      ['first', 'boss', ['w1', 'w2'], [null, null]],
      ['second', 'boss', ['w1', 'w2']],
    ]);
    assert.deepEqual(log.text(), [
      '[terminal] closed with its Boss boss: w1, w2',
      '[terminal] team-closed hook: hook broke',
    ]);
    remove();
    term('boss2', { owner: { role: 'boss' } });
    term('w3', { owner: { parent: 'boss2', role: 'worker' } });
    killSession('boss2');
    // Two calls from the first team, and one from the first hook for boss2; that hook records
    // before it throws. The removed hook would have made it 4.
    assert.equal(calls.length, 3, 'a removed hook is not called');
  });

  it('with only handed terminals gives them back, logs nothing and calls no hook', () => {
    term('boss', { owner: { role: 'boss' } });
    term('lent', { owner: { parent: 'boss', role: 'handed' } });
    let called = 0;
    onTeamClosed(() => called++);
    const log = captureLog();
    killSession('boss');
    log.stop();
    assert.equal(ownerOf('lent')?.parent, undefined);
    // The handed terminal is no killed worker, so there is no team closing to report.
    assert.deepEqual([called, log.text()], [0, []]);
  });

  it("closes a killed worker's own team before the next worker of the outer Boss", () => {
    term('outer', { owner: { role: 'boss' } });
    term('inner', { owner: { parent: 'outer', role: 'worker' } });
    term('inner-w', { owner: { parent: 'inner', role: 'worker' } });
    term('w2', { owner: { parent: 'outer', role: 'worker' } });
    const order: string[] = [];
    onTeamClosed((bossId, killed) => order.push(`${bossId}:${killed.join('+')}`));
    killSession('outer');
    // Killing 'inner' closes its own team on the way, so its hook call comes first. The outer call
    // follows once both its workers are killed and lists only those: 'inner-w' belongs to 'inner'.
    assert.deepEqual(order, ['inner:inner-w', 'outer:inner+w2']);
  });

  it('a Boss whose shell exits by itself closes its team; the quit teardown closes none', () => {
    const boss = term('boss', { owner: { role: 'boss' } });
    const w = term('w', { owner: { parent: 'boss', role: 'worker' } });
    let called = 0;
    onTeamClosed(() => called++);
    // Plays a shell that ended on its own; killSession is not called for the Boss here.
    boss.emitExit({ exitCode: 0 });
    assert.deepEqual([w.kills, called], [['SIGHUP'], 1]);

    term('b2', { owner: { role: 'boss' } });
    term('w2', { owner: { parent: 'b2', role: 'worker' } });
    teardownAllTerminals();
    // 'b2' had a worker, so a closing team would have raised the count to 2.
    assert.equal(called, 1);
  });

  it('counts busy workers only: not handed terminals, not idle or finished ones', () => {
    term('boss', { owner: { role: 'boss' } });
    const states = { a: 'working', b: 'running', c: 'needs', d: 'finished', e: 'idle' } as const;
    for (const [id, state] of Object.entries(states)) {
      term(id, { owner: { parent: 'boss', role: 'worker' } });
      statuses.get(id)!.state = state;
    }
    term('lent', { owner: { parent: 'boss', role: 'handed' } });
    statuses.get('lent')!.state = 'working';
    // Working, running and needs count, so a worker waiting for an answer is busy too. The handed
    // terminal is working, and would make it 4 if the role were not looked at.
    assert.equal(busyTeamOf('boss'), 3);
    assert.equal(busyTeamOf('nobody'), 0);
  });
});

describe('team place, marks and reports', () => {
  it('setSessionOwner: null removes (and the outside names with the parent), a blank parent goes', () => {
    term('w', {
      owner: { parent: 'ext-agent', role: 'worker', externalBoss: 'Outside', topBoss: 'ext-top' },
    });
    assert.equal(setSessionOwner('w', { parent: null }), true);
    // The role outlives the parent; externalBoss and topBoss do not.
    assert.deepEqual(ownerOf('w'), { persistKey: '', boardId: '', host: 'vlai', role: 'worker' });
    term('x', { owner: { persistKey: 'p', parent: 'boss' } });
    setSessionOwner('x', { parent: ' ' });
    assert.equal(ownerOf('x')?.parent, undefined);
    term('bare');
    setSessionOwner('bare', { role: 'boss', parent: undefined });
    // The strict comparison tells a missing key from one set to undefined, so the undefined parent
    // passed above must not be stored at all.
    assert.deepEqual(ownerOf('bare'), { persistKey: '', boardId: '', host: 'vlai', role: 'boss' });
    assert.equal(setSessionOwner('gone', { role: 'boss' }), false);
  });

  it('noteBossSent keeps 120 characters and names the Boss by the label given, its terminal, or ""', () => {
    term('w');
    term('boss', { label: 'Lead agent' });
    clock.advance(7);
    assert.equal(noteBossSent('w', 'x'.repeat(200), 'ext-outside'), true);
    // No terminal has the id 'ext-outside' and no label was given, so the label is empty while the
    // id is still kept.
    assert.deepEqual(getSession('w')?.bossSent, {
      text: 'x'.repeat(120),
      at: T0 + 7,
      by: 'ext-outside',
      byLabel: '',
    });
    noteBossSent('w', undefined, 'boss');
    // Missing text becomes an empty string, not the word "undefined". The number 42 further down
    // is turned into text.
    assert.deepEqual(getSession('w')?.bossSent, { text: '', at: T0 + 7, by: 'boss', byLabel: 'Lead agent' });
    noteBossSent('w', 42, 'boss', 'Named');
    assert.equal(getSession('w')?.bossSent?.byLabel, 'Named');
    assert.equal(getSession('w')?.bossSent?.text, '42');
    assert.equal(noteBossSent('gone', 'hi', 'boss'), false);
  });

  it('setSessionSchedule keeps a copy; anything but a record clears it', () => {
    term('t');
    const mark = { key: 'b1:f1', runId: 'r1', name: 'Prices', boardId: 'b1', frameId: 'f1', quiet: true };
    setSessionSchedule('t', mark);
    // Changed after the call: had the session kept the same object, the summary would now show
    // 'changed'.
    mark.runId = 'changed';
    assert.equal(sessionSummary('t')?.schedule?.runId, 'r1');
    // An array is an object too in JavaScript, so a check by typeof alone would let it through.
    setSessionSchedule('t', ['not', 'a', 'mark']);
    assert.equal(sessionSummary('t')?.schedule, null);
    assert.equal(setSessionSchedule('gone', mark), false);
  });

  it("sessionReport takes the source given, else the terminal's tool, else agent", () => {
    term('claude-one', { historyTool: 'claude' });
    term('plain');
    sessionReport('claude-one', 'Done: all green', 'codex');
    sessionReport('claude-one', 'again');
    // An empty source counts as none, and this terminal has no tool to fall back on.
    sessionReport('plain', 'fine', '');
    assert.deepEqual(statuses.get('claude-one')?.reports, [
      ['Done: all green', 'codex'],
      ['again', 'claude'],
    ]);
    assert.deepEqual(statuses.get('plain')?.reports, [['fine', 'agent']]);
    assert.equal(sessionReport('gone', 'x'), false);
    term('no-status');
    // A live session without a status has nothing to take the report, so the answer is false as
    // for a gone one.
    getSession('no-status')!.status = null;
    assert.equal(sessionReport('no-status', 'x'), false);
  });
});

describe('control address, tokens and read views', () => {
  it('gives the control variables only to terminals started after the address is known', () => {
    const before = term('before');
    setAgentControl({ url: 'http://127.0.0.1:4555', helper: '/skills/velmora-atlas/tools/term.mjs' });
    const after = term('after');
    // The environment is fixed when the terminal is spawned, so one started earlier does not gain
    // the address afterwards.
    assert.equal(before.options.env.VL_TERM_URL, undefined);
    assert.equal(after.options.env.VL_TERM_URL, 'http://127.0.0.1:4555');
    assert.equal(after.options.env.VL_TERM_TOKEN, getSession('after')?.controlToken);
    assert.equal(after.options.env.VL_TERM_CALL, '/skills/velmora-atlas/tools/term.mjs');
    // Called without an address it clears the one set before, for terminals started from now on.
    setAgentControl();
    assert.equal(term('later').options.env.VL_TERM_URL, undefined);
  });

  it("maps a live terminal's token to its id, and nothing else", () => {
    term('t');
    const token = getSession('t')!.controlToken;
    assert.equal(sessionIdForToken(token), 't');
    killSession('t');
    // The token stops working together with its terminal. A value that is not a string, or that no
    // terminal has, gives null as well and does not throw.
    assert.equal(sessionIdForToken(token), null);
    assert.equal(sessionIdForToken(12), null);
    assert.equal(sessionIdForToken('ff'.repeat(24)), null);
  });

  it('reads the screen, the last line and the history folder, answering empty for a gone terminal', () => {
    term('t');
    const st = statuses.get('t')!;
    st.lines = Array.from({ length: 20 }, (_, i) => `row ${i}`);
    // The default of 12 rows comes from sessionScreen itself; the fake's snapshot would give 9.
    assert.equal(sessionScreen('t').length, 12);
    assert.deepEqual(sessionScreen('t', 2), ['row 18', 'row 19']);
    st.lines = ['  the answer is 42  ', '', '  ', '', ''];
    // The text is the fifth row from the end, too far up to be found. Below it is the third, and
    // is found past the two blank rows with its spaces trimmed.
    assert.equal(sessionLastLine('t'), '');
    st.lines = ['  the answer is 42  ', '', '  '];
    assert.equal(sessionLastLine('t'), 'the answer is 42');
    st.lines = ['y'.repeat(300)];
    assert.equal(sessionLastLine('t').length, 200);
    // A terminal without a history folder answers null as well, so null alone does not mean that
    // the terminal is gone.
    assert.equal(sessionHistoryDir('t'), null);
    assert.deepEqual(
      [sessionScreen('gone'), sessionLastLine('gone'), sessionHistoryDir('gone')],
      [[], '', null],
    );
    assert.equal(sessionSummary('gone'), null);
  });
});
