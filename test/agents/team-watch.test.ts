// A Boss's typing, stopping and closing, and the team watch, on the fake host and a fake clock:
// one writer per terminal, the Ctrl+C marks, queued texts that may no longer be typed, the run
// events turned into outcomes and news, and the wake lines typed into a Boss.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { agentHost } from '../../src/agents/agent-host.ts';
import { EXTERNAL_ID } from '../../src/agents/control-rules.ts';
import { news, openWaits, queues, runs, woke } from '../../src/agents/team-state.ts';
import { ensureWatch, teamClosed, tick, wakeLine, watchRunning } from '../../src/agents/team-watch.ts';
import { close, send, stop } from '../../src/agents/worker-commands.ts';
import { captureLog } from '../../src/base/log.ts';
import { owner, refusal, useTeamFixture } from './team-fixture.ts';

/**
 * The cases reuse ids such as 'boss' and 'w1' and leave queues, news and runs behind, so they
 * count on the fixture to give each of them an empty team state.
 */
const fx = useTeamFixture();
const MIN = 60_000;
/**
 * Keeps the order of typing, so comparing the whole list checks the order and the absence of extra
 * texts at once. Wake lines count here too, as they are typed like other texts.
 */
const texts = (id: string) =>
  fx.host
    .typed()
    .filter((t) => t.id === id)
    .map((t) => t.text);

describe('send', () => {
  it('queues for a busy terminal, first in line first, and types one text per tick once it is free', () => {
    fx.boss();
    fx.worker('w1', 'boss', { label: 'A' });
    // The worker starts out busy, so both sends queue instead of typing. The reference may be the
    // label or the id; the answer names the id either way.
    assert.deepEqual(send('boss', 'A', { text: 'one' }), { id: 'w1', queued: true, position: 1 });
    assert.deepEqual(send('boss', 'w1', { text: 'two' }), { id: 'w1', queued: true, position: 2 });
    assert.equal(watchRunning(), true);
    // The watch goes round every 1500 ms, so this gives it two chances to type into the busy
    // terminal.
    fx.host.clock.advance(3000);
    assert.deepEqual(texts('w1'), []);
    // 'running' is a state of its own beside 'working' and holds the queue back just the same.
    fx.summary('w1').state = 'running';
    fx.host.clock.advance(1500);
    assert.deepEqual(texts('w1'), []);
    // The change of state types nothing by itself; the next round of the watch does. That is why
    // each text below needs its own 1500 ms.
    fx.summary('w1').state = 'idle';
    fx.host.clock.advance(1500);
    assert.deepEqual(texts('w1'), ['one']);
    fx.host.clock.advance(1500);
    assert.deepEqual(texts('w1'), ['one', 'two']);
    // The entry goes with its last text rather than staying as an empty list, so a mere has()
    // tells whether something is waiting.
    assert.equal(queues.has('w1'), false);
  });

  it('with now interrupts a busy terminal first and puts the text first in line', () => {
    fx.boss();
    fx.worker('w1', 'boss');
    // A text already in line shows whether the urgent one really goes ahead of it.
    send('boss', 'w1', { text: 'later' });
    assert.deepEqual(send('boss', 'w1', { text: 'at once', now: true }), {
      id: 'w1',
      queued: true,
      position: 1,
      interrupted: true,
    });
    // The Ctrl+C is marked as the app's own keystroke before it is written.
    const last = fx.host.events.slice(-2);
    // Both events carry the same clock time, so their place in the list is what proves that the
    // mark came first.
    assert.deepEqual(last, [
      { mark: 'w1', at: fx.host.clock.now() },
      { interrupt: 'w1', at: fx.host.clock.now() },
    ]);
    assert.deepEqual(
      queues.get('w1')?.map((q) => q.text),
      ['at once', 'later'],
    );
    // An idle terminal whose queue still holds texts: first in line, nothing interrupted.
    fx.summary('w1').state = 'idle';
    // Even at an idle terminal a text joins the line while the line is not empty. Typing it
    // directly would make a second writer beside the watch.
    assert.deepEqual(send('boss', 'w1', { text: 'first', now: true }), {
      id: 'w1',
      queued: true,
      position: 1,
      interrupted: false,
    });
    // With the line empty and the terminal idle, the same call types at once and answers with sent
    // instead of a position.
    queues.delete('w1');
    assert.deepEqual(send('boss', 'w1', { text: 'typed', now: true }), {
      id: 'w1',
      sent: true,
      interrupted: false,
    });
    // Of the three urgent sends just the first met a busy terminal, so one Ctrl+C is the right
    // count.
    assert.equal(fx.host.events.filter((e) => 'interrupt' in e).length, 1);
  });

  it('gives a long text its Enter later, records every text, and marks Ctrl+C on a handed terminal', () => {
    fx.boss();
    fx.worker('w1', 'boss', { state: 'idle' });
    fx.host.add('h1', { label: 'Handed', state: 'working', owner: owner('boss', 'handed') });
    fx.host.add('x1', { label: 'Ext', state: 'idle', owner: owner(EXTERNAL_ID, 'worker') });
    // The two lengths sit on either side of the limit: 400 characters still get the short Enter
    // delay of 120 ms, 401 get 400 ms. The fake terminal stays idle after the first text, so the
    // second is typed directly as well.
    send('boss', 'w1', { text: 'x'.repeat(401) });
    send('boss', 'w1', { text: 'y'.repeat(400) });
    assert.deepEqual(
      fx.host.typed().map((t) => [t.text.length, t.enter, t.enterDelayMs]),
      [
        [401, true, 400],
        [400, true, 120],
      ],
    );
    send(EXTERNAL_ID, 'x1', { text: 'from outside' });
    // The handed terminal is busy, so this writes a Ctrl+C and queues the text. The record below
    // therefore shows 'Ctrl+C' for it but not 'stop that', which has not been typed yet.
    send('boss', 'h1', { text: 'stop that', now: true });
    stop('boss', 'h1');
    stop('boss', 'w1');
    // The two 'Ctrl+C' rows of h1 come from the urgent send and from the stop. The label is filled
    // in for the outside agent, while a Boss is recorded by its id alone.
    assert.deepEqual(
      fx.host.bossTexts.map((b) => [b.id, b.text.slice(0, 12), b.by, b.byLabel]),
      [
        ['w1', 'xxxxxxxxxxxx', 'boss', undefined],
        ['w1', 'yyyyyyyyyyyy', 'boss', undefined],
        ['x1', 'from outside', EXTERNAL_ID, 'External agent'],
        ['h1', 'Ctrl+C', 'boss', undefined],
        ['h1', 'Ctrl+C', 'boss', undefined],
      ],
    );
    // Stop of its own worker is a Ctrl+C and nothing more.
    assert.equal(fx.host.events.filter((e) => 'interrupt' in e).length, 3);
  });

  it('refuses what it may not type', () => {
    fx.boss();
    // The worker is idle and its own, so the refusals for w1 below can come from the body alone.
    fx.worker('w1', 'boss', { state: 'idle' });
    fx.host.add('h1', { label: 'Handed', state: 'idle', owner: owner('boss', 'handed') });
    fx.host.add('p1', {
      label: 'Asks',
      state: 'needs',
      reason: 'permission',
      owner: owner('boss', 'worker'),
    });
    // Four minutes ago lies inside the 5 minutes in which a handed terminal is left to the user.
    fx.host.terminals.get('h1')!.userInputAt = fx.host.clock.now() - 4 * MIN;
    // Each row holds the reference, the body and the expected status with its message. A missing
    // text is answered like a blank one, and an array does not pass as a JSON object.
    const cases: Array<[string, unknown, unknown]> = [
      ['w1', { text: '  \n' }, [400, 'Nothing to send.']],
      ['w1', {}, [400, 'Nothing to send.']],
      ['w1', { text: 'x'.repeat(60_001) }, [400, 'The text is too long.']],
      ['w1', ['not', 'a', 'record'], [400, 'The body is not a JSON object.']],
      [
        'p1',
        { text: 'yes' },
        [409, 'Asks is asking for permission or folder trust: only the user answers that.'],
      ],
      ['h1', { text: 'hi' }, [409, 'The user typed in Handed in the last 5 minutes: leave it to them.']],
      ['boss', { text: 'hi' }, [403, 'That is your own terminal.']],
    ];
    for (const [ref, body, want] of cases)
      assert.deepEqual(
        refusal(() => send('boss', ref, body)),
        want,
        ref,
      );
    // Stop falls under the same rule as send and gives the same answer. The index points at the h1
    // row of the table, so a row added before it has to move this number too.
    assert.deepEqual(
      refusal(() => stop('boss', 'h1')),
      cases[5][2],
    );
    // Six minutes after the keystroke the Boss may type again; its own worker never falls under it.
    fx.host.clock.advance(2 * MIN);
    assert.deepEqual(send('boss', 'h1', { text: 'hi' }), { id: 'h1', sent: true });
  });
});

describe('a queued text', () => {
  it('is dropped and logged, not typed, when what allowed it has changed', () => {
    fx.boss();
    // This setting is what lets the Boss queue a text for 'mine', which has no owner. The other
    // three terminals are reachable through their owner.
    fx.host.settings.vl_app_prefs = { bossControlOthers: true };
    fx.host.add('back', { label: 'Taken back', state: 'working', owner: owner('boss', 'handed') });
    fx.host.add('mine', { label: 'Users own', state: 'working' });
    fx.host.add('typed', { label: 'Typed in', state: 'working', owner: owner('boss', 'handed') });
    fx.boss('boss2', { label: 'Gone boss' });
    fx.host.add('orphan', { label: 'Orphan', state: 'working', owner: owner('boss2', 'handed') });
    // All four sends are allowed at this moment and wait in line because their terminals are
    // working. What follows takes the permission away from each in a different manner.
    for (const [by, ref] of [
      ['boss', 'back'],
      ['boss', 'mine'],
      ['boss', 'typed'],
      ['boss2', 'orphan'],
    ])
      send(by, ref, { text: `to ${ref}` });
    // Without an owner this terminal counts as one of the user's others, so once the setting below
    // is off it is refused with the same message as 'mine'.
    fx.summary('back').owner = null;
    fx.host.settings.vl_app_prefs = { bossControlOthers: false };
    fx.host.terminals.get('typed')!.userInputAt = fx.host.clock.now();
    // Here the sender disappears while the target stays open, so nobody is left in whose name the
    // text could be typed.
    fx.host.terminals.delete('boss2');
    // All four become idle, so a busy state cannot be the reason that nothing is typed.
    for (const id of ['back', 'mine', 'typed', 'orphan']) fx.summary(id).state = 'idle';
    const log = captureLog();
    fx.host.clock.advance(1500);
    log.stop();
    assert.deepEqual(fx.host.typed(), []);
    const dropped = log.text().filter((l) => l.includes('dropped a queued message'));
    const offMessage =
      'Not your worker. The user can hand it to you in the Terminal Manager, or turn on "Let a Boss control my other terminals" in App settings → Agents.';
    // The lines are sorted because the order in which the queues are visited is not part of the
    // rule.
    assert.deepEqual(dropped.sort(), [
      `[agent-boss] dropped a queued message for Orphan: its boss is closed`,
      `[agent-boss] dropped a queued message for Taken back: ${offMessage}`,
      `[agent-boss] dropped a queued message for Typed in: the user typed in it`,
      `[agent-boss] dropped a queued message for Users own: ${offMessage}`,
    ]);
    // A refused text is removed, not kept for a later try: typing it long after the change would
    // surprise the user.
    assert.equal(queues.size, 0);
  });

  it('waits while a prompt only the user answers shows, and goes with a closed terminal', () => {
    fx.boss();
    fx.worker('w1', 'boss');
    fx.worker('w2', 'boss');
    send('boss', 'w1', { text: 'go on' });
    send('boss', 'w2', { text: 'lost' });
    // This hold is temporary: unlike a lost permission it keeps the text in line, since an answer
    // from the user frees the terminal again.
    Object.assign(fx.summary('w1'), { state: 'needs', reason: 'permission' });
    fx.host.terminals.delete('w2');
    fx.host.clock.advance(1500);
    assert.deepEqual(fx.host.typed(), []);
    assert.equal(queues.has('w2'), false);
    // The text goes out in the first round after the prompt is gone, without a second send.
    Object.assign(fx.summary('w1'), { state: 'idle', reason: null });
    fx.host.clock.advance(1500);
    assert.deepEqual(texts('w1'), ['go on']);
  });
});

describe('close', () => {
  it('needs force for a busy worker of its own and an idle terminal otherwise', () => {
    fx.boss();
    // Without this setting the Boss could not reach u1 and u2 at all, and the rule about idle
    // terminals would not be tested.
    fx.host.settings.vl_app_prefs = { bossControlOthers: true };
    fx.worker('w1', 'boss', { label: 'Busy' });
    // A worker that needs someone does not count as busy, so its Boss may close it without force.
    fx.worker('w2', 'boss', { label: 'Asks', state: 'needs' });
    fx.host.add('u1', { label: 'Users', state: 'finished' });
    fx.host.add('u2', { label: 'Idle one', state: 'idle' });
    assert.deepEqual(
      refusal(() => close('boss', 'Busy', false)),
      [409, 'Busy is still working: wait, stop it, or close it with --force.'],
    );
    assert.deepEqual(
      refusal(() => close('boss', 'u1', false)),
      [409, 'Users is not idle: you close only idle terminals that are not your workers.'],
    );
    // Force helps with the Boss's own workers only; for another terminal the answer stays the
    // same, even though 'finished' is close to idle.
    assert.deepEqual(
      refusal(() => close('boss', 'u1', true)),
      [409, 'Users is not idle: you close only idle terminals that are not your workers.'],
    );
    // Planted by hand, so the checks at the end can show that closing w2 clears its news and
    // closing w1 clears its queue.
    news.set('boss', new Map([['w2', { label: 'Asks', state: 'needs' }]]));
    queues.set('w1', [{ text: 'queued', by: 'boss' }]);
    assert.deepEqual(close('boss', 'Asks', false), { id: 'w2', closed: true });
    assert.deepEqual(close('boss', 'Busy', true), { id: 'w1', closed: true });
    assert.deepEqual(close('boss', 'u2', false), { id: 'u2', closed: true });
    assert.deepEqual(fx.host.killed, ['w2', 'w1', 'u2']);
    // The outcome is set by the close itself, before a round of the watch could find the terminal
    // missing and report it as news to the Boss who closed it.
    assert.deepEqual(runs.get('w1')?.outcome, {
      state: 'gone',
      gist: 'Closed by its boss',
      at: fx.host.clock.now(),
    });
    assert.equal(queues.has('w1'), false);
    assert.equal(news.has('boss'), false);
  });

  it("closing a Boss ends its workers' runs without news", () => {
    fx.host.add('xb', { label: 'AI Agent Boss 1', state: 'working', owner: owner(EXTERNAL_ID, 'boss') });
    fx.worker('w1', 'xb', { owner: owner('xb', 'worker', { topBoss: EXTERNAL_ID }) });
    fx.worker('w2', 'xb', { owner: owner('xb', 'worker', { topBoss: EXTERNAL_ID }) });
    // The link from a closed Boss to its workers runs through this host event. It is undone in the
    // finally block, so a failed assertion does not leave the listener to later cases.
    const undo = agentHost().onTeamClosed(teamClosed);
    try {
      assert.deepEqual(close(EXTERNAL_ID, 'xb', true), { id: 'xb', closed: true });
    } finally {
      undo();
    }
    for (const id of ['w1', 'w2']) assert.equal(runs.get(id)?.outcome?.gist, 'Closed with its Boss');
    // A round after the close shows that the watch makes no late news of runs that already have an
    // outcome.
    fx.host.clock.advance(1500);
    assert.equal(news.size, 0);
  });
});

describe('the watch', () => {
  it("turns each run's end into its outcome and its Boss's news, then stops", () => {
    fx.boss();
    fx.worker('done', 'boss', {
      activity: { icon: 'bash', text: 'ls', step: 1, since: 0, helpers: 0 } as never,
    });
    // The limit is 150 seconds, 2.5 minutes, which the outcome further down tells as 3 min.
    fx.worker('limit', 'boss', {}, { stopAfterMs: 2 * MIN + 30_000 });
    fx.worker('error', 'boss', { activity: { text: 'x' } as never });
    fx.worker('gone', 'boss');
    // Idle from the start and without any activity, this run stands for an agent that never took
    // up its task.
    fx.worker('never', 'boss', { state: 'idle' });
    fx.worker('asks', 'boss', { activity: { text: 'x' } as never });
    ensureWatch();
    const log = captureLog();
    // One round passes while the workers still show their activity, before the changes below end
    // or interrupt their runs.
    fx.host.clock.advance(1500);
    Object.assign(fx.summary('done'), {
      state: 'idle',
      report: { reason: 'done', message: 'All done.', gist: 'Did it.', steps: 1, files: 0, durationMs: 0 },
    });
    Object.assign(fx.summary('error'), {
      state: 'needs',
      report: { reason: 'error', message: 'Boom', gist: '', steps: 0, files: 0, durationMs: 0 },
    });
    Object.assign(fx.summary('asks'), { state: 'needs' });
    fx.host.terminals.get('asks')!.lastLine = 'Red or blue?';
    fx.host.terminals.delete('gone');
    // Three rounds pass, yet each worker has one entry, as news is keyed by the worker's id.
    // 'limit' and 'never' are missing because 6 seconds in all are too short for either.
    fx.host.clock.advance(4500);
    assert.deepEqual(Object.fromEntries(news.get('boss') ?? []), {
      done: { label: 'done', state: 'finished' },
      error: { label: 'error', state: 'error' },
      gone: { label: 'gone', state: 'gone' },
      asks: { label: 'asks', state: 'needs' },
    });
    // Back at work: the question's news goes.
    fx.summary('asks').state = 'working';
    fx.host.clock.advance(1500);
    assert.equal(news.get('boss')?.has('asks'), false);
    // Long enough for the limit of 2.5 minutes and for giving up on the agent that did not start.
    fx.host.clock.advance(6 * MIN);
    log.stop();
    // Running out of time is the one end here that needs a Ctrl+C; the agent that never started is
    // given up without one.
    assert.deepEqual(
      fx.host.events.filter((e) => 'interrupt' in e).map((e) => (e as { interrupt: string }).interrupt),
      ['limit'],
    );
    const outcome = (id: string) => [runs.get(id)?.outcome?.state, runs.get(id)?.outcome?.gist];
    assert.deepEqual(outcome('done'), ['finished', 'Did it.']);
    assert.deepEqual(outcome('limit'), ['stopped', 'Stopped after 3 min, its time limit']);
    assert.deepEqual(outcome('error'), ['error', 'Boom']);
    assert.deepEqual(outcome('gone'), ['gone', 'The terminal was closed']);
    assert.deepEqual(outcome('never'), ['error', 'The agent did not start working']);
    assert.ok(log.text().includes('[agent-boss] Boss ▸ done: finished (Did it.)'), log.text().join('\n'));
    // With every run ended and no news, the watch stops; its next round forgets runs that
    // closed more than 10 minutes ago.
    fx.host.terminals.delete('asks');
    fx.host.clock.advance(1500);
    // News waiting for a Boss would keep the watch going, so it has to go before the next round
    // can stop it.
    news.clear();
    fx.host.clock.advance(1500);
    assert.equal(watchRunning(), false);
    fx.host.clock.advance(10 * MIN);
    // The stopped watch does nothing while the clock moves, so the round is made by hand. 'asks'
    // ended 10 minutes and 1.5 seconds ago, just past the limit; the four runs left have also
    // ended, but their terminals are still open.
    tick();
    assert.deepEqual([...runs.keys()].sort(), ['done', 'error', 'limit', 'never']);
  });

  it('news of the outside agent does not keep it running; a Variants member makes none', () => {
    fx.worker('x1', EXTERNAL_ID, { label: 'X' });
    // The run has no parent, so there is nobody to tell when its terminal closes.
    fx.worker('v1', 'none', { owner: owner(null, null, { persistKey: 'variants-r1' }) }, { parent: null });
    fx.host.terminals.delete('x1');
    fx.host.terminals.delete('v1');
    tick();
    // The outside agent has no terminal to type into, so its news stays in the map until it is
    // read. Keeping the watch alive for it would be of no use.
    assert.deepEqual([...news.keys()], [EXTERNAL_ID]);
    assert.equal(watchRunning(), false);
  });
});

describe('wake lines', () => {
  const line = '[Velmora] Worker "A" finished. Run: vl-term wait --any';

  // The workers are added as plain terminals without runs, so the watch makes no news of its own
  // and the lines depend on what is planted here.
  function finishedBoss(): void {
    fx.boss('boss', { state: 'finished' });
    fx.host.add('wA', { label: 'A', owner: owner('boss', 'worker') });
    fx.host.add('wB', { label: 'B', owner: owner('boss', 'worker') });
    news.set('boss', new Map([['wA', { label: 'A', state: 'finished' }]]));
    ensureWatch();
  }

  it('names the workers by their own labels, without a double quote', () => {
    assert.equal(
      wakeLine([
        { label: 'A', state: 'finished' },
        { label: 'B', state: 'needs' },
      ]),
      '[Velmora] Worker "A" finished, worker "B" needs someone. Run: vl-term wait --any',
    );
    // The quotes inside a label are dropped and its line break becomes a space, as a break typed
    // into a terminal could send the line too early. A blank label becomes 'Worker', and a state
    // without a phrase is shown as it is.
    assert.equal(
      wakeLine([
        { label: 'Say "hi"\nnow', state: 'error' },
        { label: ' ', state: 'stopped' },
        { label: 'C', state: 'gone' },
        { label: 'D', state: 'odd' },
      ]),
      '[Velmora] Worker "Say hi now" stopped on an error, worker "Worker" hit its time limit, worker "C" was closed, worker "D" odd. Run: vl-term wait --any',
    );
  });

  it('is typed once the Boss has finished, then held by its mark for 2 minutes', () => {
    finishedBoss();
    fx.host.clock.advance(1500);
    assert.deepEqual(texts('boss'), [line]);
    assert.deepEqual(fx.host.typed()[0].enterDelayMs, 120);
    // Once told, the news is gone; otherwise the same line would be typed again when the mark runs
    // out.
    assert.equal(news.has('boss'), false);
    assert.equal(woke.get('boss'), fx.host.clock.now());
    news.set('boss', new Map([['wB', { label: 'B', state: 'needs' }]]));
    ensureWatch();
    // The 80 rounds in these 120 seconds type nothing; the one at 121.5 seconds does. The news
    // about B waits in the map meanwhile and is not lost.
    fx.host.clock.advance(120_000);
    assert.equal(texts('boss').length, 1);
    fx.host.clock.advance(1500);
    assert.deepEqual(texts('boss'), [line, '[Velmora] Worker "B" needs someone. Run: vl-term wait --any']);
    // It is not a Boss text, and the app typed it.
    assert.deepEqual(fx.host.bossTexts, []);
  });

  it('waits while the Boss works, shows a prompt for the user or was typed in within 60 s', () => {
    // Each row has a name, a change that holds the line back and one that lets it go. The prompt
    // is found on the screen although the state already says finished.
    const cases: Array<[string, () => void, () => void]> = [
      [
        'working',
        () => (fx.summary('boss').state = 'working'),
        () => (fx.summary('boss').state = 'finished'),
      ],
      [
        'a prompt',
        () => (fx.host.terminals.get('boss')!.screen = ['Do you trust the files in this folder?']),
        () => (fx.host.terminals.get('boss')!.screen = []),
      ],
      [
        'typed 30 s ago',
        () => (fx.host.terminals.get('boss')!.userInputAt = fx.host.clock.now() - 30_000),
        () => fx.host.clock.advance(30_000),
      ],
    ];
    for (const [name, hold, release] of cases) {
      // The three rows share one test, so the traces of the row before must go. A leftover mark in
      // woke would hold the line back for 2 minutes and hide what the row is about.
      fx.host.events.length = 0;
      news.clear();
      woke.clear();
      finishedBoss();
      hold();
      fx.host.clock.advance(1500);
      assert.deepEqual(texts('boss'), [], name);
      // In the last row the keystroke is 31.5 seconds old at the first check and passes 60 seconds
      // during the release, so the line may go out.
      release();
      fx.host.clock.advance(1500);
      assert.deepEqual(texts('boss'), [line], name);
    }
  });

  it("holds back the news of a worker that an open wait covers, not another's", () => {
    finishedBoss();
    news.get('boss')?.set('wB', { label: 'B', state: 'error' });
    // A command waiting for A will hand over that news itself, so a wake line for it would tell
    // the Boss twice. It stays in the map for the wait to collect.
    openWaits.set('boss', [new Set(['wA'])]);
    fx.host.clock.advance(1500);
    assert.deepEqual(texts('boss'), ['[Velmora] Worker "B" stopped on an error. Run: vl-term wait --any']);
    assert.deepEqual([...(news.get('boss')?.keys() ?? [])], ['wA']);
  });

  it('rearms the run of a Boss the outside agent started; a closed Boss loses its news', () => {
    // This Boss is itself a run of the outside agent, and that run has already ended with an
    // outcome.
    fx.worker('boss', EXTERNAL_ID, { label: 'Boss', state: 'finished', owner: owner(EXTERNAL_ID, 'boss') });
    runs.get('boss')!.outcome = { state: 'finished', gist: 'Waiting.', at: 1 };
    fx.host.add('wA', { label: 'A', owner: owner('boss', 'worker', { topBoss: EXTERNAL_ID }) });
    news.set('boss', new Map([['wA', { label: 'A', state: 'finished' }]]));
    fx.boss('gone-boss', { state: 'finished' });
    news.set('gone-boss', new Map([['wZ', { label: 'Z', state: 'gone' }]]));
    fx.host.terminals.delete('gone-boss');
    const log = captureLog();
    tick();
    log.stop();
    assert.deepEqual(texts('boss'), [line]);
    // Waking the Boss gives it a new turn, so its run opens again with a new start time. With the
    // old outcome left in place, the outside agent would take it for finished.
    assert.equal(runs.get('boss')?.outcome, null);
    assert.equal(runs.get('boss')?.startedAt, fx.host.clock.now());
    assert.equal(news.has('gone-boss'), false);
    assert.ok(log.text().includes(`[agent-boss] woke Boss (boss): ${line}`), log.text().join('\n'));
  });
});
