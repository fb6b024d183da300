// A Boss's wait and the outside agent's watch on the fake host and a fake clock: what settles a
// terminal, when each answers, the news it hands over and confirms, and a caller that hangs up.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXTERNAL_ID } from '../../src/agents/control-rules.ts';
import { news, openWaits, runs } from '../../src/agents/team-state.ts';
import { dueNews, goingFor, settledRow, wait, watchNews } from '../../src/agents/team-waits.ts';
import { watchRunning } from '../../src/agents/team-watch.ts';
import type { FakeClock } from '../fake-clock.ts';
import { owner, refusalOf, useTeamFixture } from './team-fixture.ts';

const fx = useTeamFixture();
/**
 * The last argument of wait and watchNews asks whether the caller has hung up; this one is always
 * still there.
 */
const never = () => false;

/** Settles `p`, moving the fake clock on 500 ms at a time, at most `maxMs`. */
async function settle<T>(p: Promise<T>, clock: FakeClock, maxMs = 60_000): Promise<T> {
  // One turn of the event loop passes before each step, so the clock stops as soon as `p` settles
  // and the tests can measure exact times. After the loop nothing moves the clock any more, so
  // `maxMs` has to outlast the timeout of the call under test.
  let done = false;
  const watched = p.finally(() => {
    done = true;
  });
  // Keeps a rejection during the loop from being reported as unhandled. The caller still gets it,
  // because `watched` itself is returned.
  watched.catch(() => {});
  for (let t = 0; !done && t <= maxMs; t += 500) {
    await new Promise((r) => setImmediate(r));
    if (!done) clock.advance(500);
  }
  return watched;
}

describe('settled rows', () => {
  it('settle a run on its outcome or a question, and a terminal without one at rest', () => {
    fx.boss('B');
    // R has a run and T, added straight to the host, has none. For R an idle state is not enough:
    // it needs an outcome or the state 'needs'. For T the state alone decides, and idle settles
    // it.
    fx.worker('R', 'B', { state: 'idle' });
    fx.host.add('T', { label: 'Plain', state: 'running', owner: owner('B', 'handed') });
    assert.equal(settledRow('R').settled, false);
    fx.summary('R').state = 'needs';
    assert.equal(settledRow('R').settled, true);
    fx.summary('R').state = 'idle';
    runs.get('R')!.outcome = { state: 'finished', gist: 'ok', at: 1 };
    assert.equal(settledRow('R').settled, true);
    assert.equal(settledRow('T').settled, false);
    for (const state of ['finished', 'needs', 'idle'] as const) {
      fx.summary('T').state = state;
      assert.equal(settledRow('T').settled, true, state);
    }
    // An id that the host does not know counts as settled, so a wait on a closed terminal cannot
    // hang.
    assert.deepEqual(settledRow('closed'), { id: 'closed', state: 'gone', settled: true });
  });
});

describe('wait', () => {
  it('answers at once for any settled worker, else when all have settled, and marks their news seen', async () => {
    fx.boss('B');
    fx.worker('A', 'B', { state: 'idle' }, { outcome: { state: 'finished', gist: 'Done A', at: 1 } });
    fx.worker('W', 'B');
    // News about A is already on its way to B. The wait hands over the same result, so it must
    // remove the entry, or B would hear of it twice.
    news.set('B', new Map([['A', { label: 'A', state: 'finished' }]]));
    // A has an outcome and W does not, so `any` answers without a move of the clock. W is still
    // listed, as not settled.
    const any = await wait('B', { any: true }, never);
    assert.deepEqual(
      [any?.done, any?.timedOut, any?.terminals.map((t) => [t.id, t.settled])],
      [
        true,
        false,
        [
          ['W', false],
          ['A', true],
        ],
      ],
    );
    assert.equal(news.has('B'), false);
    assert.equal(watchRunning(), true);

    // Without `any`, A's outcome is not enough and W holds the answer back. The rows then come in
    // the order of the ids asked for.
    const all = wait('B', { ids: ['A', 'W'] }, never);
    // A promise that is already resolved ends settle in its first turn, before the clock moves.
    // This only lets the wait get as far as entering its ids in openWaits.
    await settle(Promise.resolve(), fx.host.clock, 2000);
    assert.deepEqual(openWaits.get('B'), [new Set(['A', 'W'])]);
    fx.summary('W').state = 'needs';
    const answer = await settle(all, fx.host.clock);
    assert.deepEqual([answer?.done, answer?.terminals.map((t) => t.state)], [true, ['finished', 'needs']]);
    assert.equal(openWaits.has('B'), false);
  });

  it('times out after its timeout, held within 1..1800 s', async () => {
    fx.boss('B');
    fx.worker('W', 'B');
    const start = fx.host.clock.now();
    // Four steps of 500 ms make exactly 2000, and the answer is a normal one with `timedOut` set,
    // not a refusal.
    const a = await settle(wait('B', { timeout: 2 }, never), fx.host.clock);
    assert.deepEqual([a?.done, a?.timedOut], [false, true]);
    assert.equal(fx.host.clock.now() - start, 2000);
    // 0.2 s is raised to the lower bound of 1 s, so the wait ends after 1000 ms.
    const b = wait('B', { timeout: 0.2 }, never);
    const at = fx.host.clock.now();
    await settle(b, fx.host.clock);
    assert.equal(fx.host.clock.now() - at, 1000);
  });

  it('refuses a caller without workers and any id it may not read; one that hung up gets nothing', async () => {
    fx.boss('B');
    fx.boss('B2', { label: 'Other' });
    fx.worker('W2', 'B2');
    assert.deepEqual(await refusalOf(wait('B', {}, never)), [400, 'You have no workers to wait for.']);
    // W2 exists but belongs to B2, so B is refused with 403 and not told that the terminal is
    // gone.
    assert.deepEqual(await refusalOf(wait('B', { ids: ['W2'] }, never)), [
      403,
      'Not your worker. The user can hand it to you in the Terminal Manager, or turn on "Let a Boss control my other terminals" in App settings → Agents.',
    ]);
    let gone = false;
    const held = wait('B2', {}, () => gone);
    await settle(Promise.resolve(), fx.host.clock, 1000);
    // The wait asks again on its next look, so the clock has to move once more. It then gives
    // undefined and must also clear its entry from openWaits.
    gone = true;
    assert.equal(await settle(held, fx.host.clock), undefined);
    assert.equal(openWaits.size, 0);
  });
});

describe("the outside agent's watch", () => {
  // Two levels below the outside agent: XB is a Boss of its own, XW works for XB and reaches the
  // outside agent through topBoss, and XD is a direct worker.
  function team(): void {
    fx.worker('XB', EXTERNAL_ID, { label: 'Boss X', owner: owner(EXTERNAL_ID, 'boss') });
    fx.worker('XW', 'XB', { label: 'Its worker', owner: owner('XB', 'worker', { topBoss: EXTERNAL_ID }) });
    fx.worker('XD', EXTERNAL_ID, { label: 'Direct', state: 'idle' });
  }

  it('is for the outside agent alone', async () => {
    fx.boss('B');
    assert.deepEqual(await refusalOf(watchNews('B', {}, never)), [
      403,
      "vl-term watch is for an agent outside the app: a Boss in the app's terminals is woken by the app.",
    ]);
  });

  it('hands over due news in every answer until it is confirmed', async () => {
    team();
    runs.get('XD')!.outcome = { state: 'finished', gist: 'Did it.', at: 1 };
    // The label differs from the terminal's "Direct" to show that the answer takes it from the
    // news. XD has an outcome, so it is missing from `going`, while XW is there although XB is its
    // parent.
    news.set(EXTERNAL_ID, new Map([['XD', { label: 'Direct work', state: 'finished' }]]));
    const first = await watchNews(EXTERNAL_ID, {}, never);
    assert.deepEqual(first, {
      done: true,
      timedOut: false,
      terminals: [
        {
          agent: 'claude',
          id: 'XD',
          label: 'Direct work',
          state: 'finished',
          role: 'worker',
          parent: EXTERNAL_ID,
          board: 'board-1',
          gist: 'Did it.',
          settled: true,
        },
      ],
      going: [
        { id: 'XW', label: 'Its worker' },
        { id: 'XB', label: 'Boss X' },
      ],
    });
    // Handing news over does not remove it, so an answer that got lost can be asked for again.
    assert.deepEqual(await watchNews(EXTERNAL_ID, {}, never), first);
    // `seen` confirms XD and removes its news. Nothing else is due, so the watch runs into its 3 s
    // timeout with an empty list.
    const next = await settle(watchNews(EXTERNAL_ID, { seen: ['XD'], timeout: 3 }, never), fx.host.clock);
    assert.deepEqual([next?.done, next?.timedOut, next?.terminals], [false, true, []]);
  });

  it("holds a Boss's end of turn back while its workers go, and names a closed worker's agent", async () => {
    team();
    // XB has ended its turn and its news is stored, but XW still goes, so dueNews gives nothing
    // yet. Once XW and XD have outcomes, the same entry comes due.
    runs.get('XB')!.outcome = { state: 'finished', gist: 'Waiting for my worker.', at: 1 };
    news.set(EXTERNAL_ID, new Map([['XB', { label: 'Boss X', state: 'finished' }]]));
    const going = goingFor(EXTERNAL_ID);
    assert.deepEqual(going, [
      { id: 'XD', label: 'Direct' },
      { id: 'XW', label: 'Its worker' },
    ]);
    assert.deepEqual(dueNews(EXTERNAL_ID, going), []);
    runs.get('XW')!.outcome = { state: 'finished', gist: 'ok', at: 2 };
    runs.get('XD')!.outcome = { state: 'finished', gist: 'ok', at: 2 };
    assert.deepEqual(
      dueNews(EXTERNAL_ID, goingFor(EXTERNAL_ID)).map(([id]) => id),
      ['XB'],
    );
    // A closed worker is going until the watch has seen it close.
    fx.host.terminals.delete('XD');
    // With the terminal gone and no outcome in its run, XD still counts as going, so the outside
    // agent does not lose it between the close and the news of it.
    runs.get('XD')!.outcome = null;
    assert.deepEqual(goingFor(EXTERNAL_ID), [{ id: 'XD', label: 'Direct' }]);
    runs.get('XD')!.outcome = { state: 'gone', gist: 'The terminal was closed', at: 3 };
    news.set(EXTERNAL_ID, new Map([['XD', { label: 'Direct', state: 'gone' }]]));
    const a = await watchNews(EXTERNAL_ID, {}, never);
    // The host no longer has the terminal, so the agent's name comes from the run kept for it;
    // role, parent and board are left out.
    assert.deepEqual(a?.terminals, [
      { agent: 'claude', id: 'XD', label: 'Direct', state: 'gone', settled: true },
    ]);
  });

  it('gives no answer to a caller that hung up', async () => {
    team();
    let gone = false;
    // The timeout is far longer than the time until the caller leaves, so undefined here comes
    // from the hang-up and not from a timed-out answer.
    const held = watchNews(EXTERNAL_ID, { timeout: 60 }, () => gone);
    await settle(Promise.resolve(), fx.host.clock, 1000);
    gone = true;
    assert.equal(await settle(held, fx.host.clock), undefined);
  });
});
