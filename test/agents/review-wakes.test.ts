// Review-card wakes on the fake host and a fake clock: when a line is typed into the card's
// terminal and when not, the retries of one save, the line itself, a team run given more to do,
// and the review poll that the control server's start sets up.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { start, stopAgentControl } from '../../src/agents/agent-control.ts';
import { setAgentHost } from '../../src/agents/agent-host.ts';
import { reviewLine, reviewTick, wakeForReview } from '../../src/agents/review-wakes.ts';
import { reviewWoke, runs } from '../../src/agents/team-state.ts';
import { settledRow } from '../../src/agents/team-waits.ts';
import { watchRunning } from '../../src/agents/team-watch.ts';
import { captureLog } from '../../src/base/log.ts';
import { waitFor } from '../helpers.ts';
import { owner, useTeamFixture } from './team-fixture.ts';

/**
 * The hooks behind this call and the ones below run for the whole file, so every test shares one
 * HTTP server but reads terminals, typed lines and time from fx.host.
 */
const fx = useTeamFixture();
const MIN = 60_000;
/**
 * The text expected for the card that card() makes without changes. A new default title, kind or
 * id there has to be repeated here.
 */
const LINE = '[Velmora] Review "Logo" saved. Run: vl-review show c0ffee';

let server: Server;
let port = 0;
/**
 * Read when a request arrives, so a test changes the server's answer by assigning a new value,
 * with no restart.
 */
let pending: unknown = { cards: [] };
/**
 * Nothing empties this list. The poll test expects it empty at first, which holds only while no
 * earlier test reaches the server.
 */
const asked: string[] = [];

before(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(pending));
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so it
  // is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
});

after(() => {
  // close() waits for open connections to end, and a client may keep one alive after its answer,
  // so these are dropped as well.
  server.closeAllConnections();
  server.close();
});

/**
 * Fields in more replace the defaults, and undefined replaces too: card({ session: undefined }) is
 * a card without a session.
 */
const card = (more: Record<string, unknown> = {}) => ({
  session: 'pty-a',
  card: 'c0ffee',
  saves: 1,
  title: 'Logo',
  kind: 'review',
  ...more,
});

const typedInto = (id: string) =>
  fx.host
    .typed()
    .filter((t) => t.id === id)
    .map((t) => t.text);

/**
 * Puts a finished terminal under the id that card() names. The first argument changes its summary,
 * such as the state; the second sets what lies beside the summary, such as the screen or the time
 * of the user's last input.
 */
function agent(fields: Record<string, unknown> = {}, more: Record<string, unknown> = {}) {
  return fx.host.add('pty-a', { label: 'Designer', tool: 'claude', state: 'finished', ...fields }, more);
}

describe('review wakes', () => {
  it('types the line once the card terminal has finished, and not while anything holds it back', () => {
    const now = () => fx.host.clock.now();
    // Each row holds a name, the terminal's setup, the card and whether the line is typed. The
    // setup is a function because it must run after the loop has cleared the host. The rows of 59
    // s and 61 s put the end of the user's hold between them, without fixing what happens at
    // exactly 60 s.
    const cases: Array<[string, () => void, Record<string, unknown>, boolean]> = [
      ['finished', () => agent(), card(), true],
      ['working', () => agent({ state: 'working' }), card(), false],
      ['waiting on the user', () => agent({ state: 'needs', reason: 'question' }), card(), false],
      ['permission prompt', () => agent({ state: 'needs', reason: 'permission' }), card(), false],
      [
        'trust question',
        () => agent({}, { screen: ['Do you trust the files in this folder?'] }),
        card(),
        false,
      ],
      ['user typed 59 s ago', () => agent({}, { userInputAt: now() - 59_000 }), card(), false],
      ['user typed 61 s ago', () => agent({}, { userInputAt: now() - 61_000 }), card(), true],
      ['terminal closed', () => {}, card(), false],
      ['no session', () => agent(), card({ session: undefined }), false],
      ['no card id', () => agent(), card({ card: '' }), false],
    ];
    for (const [name, setup, c, typed] of cases) {
      fx.host.terminals.clear();
      fx.host.events.length = 0;
      // The rows share one card, one save and one clock time. Without this, the 61 s row would
      // count as a retry of the first row's save, made too early, and type nothing.
      reviewWoke.clear();
      setup();
      assert.equal(wakeForReview(c, now()), typed, name);
      assert.deepEqual(typedInto('pty-a'), typed ? [LINE] : [], name);
      if (!typed) continue;
      // The app's own keystrokes, with the Enter 120 ms after.
      const [t] = fx.host.typed();
      assert.deepEqual([t.enter, t.enterDelayMs], [true, 120]);
      // The mark has to be the first event, so that it precedes the keystrokes, and it carries the
      // time handed to the call.
      assert.deepEqual(fx.host.events[0], { mark: 'pty-a', at: now() });
    }
  });

  it('types the same save again after 2 minutes, 3 times in all, and a new save at once', () => {
    agent();
    const logged = captureLog();
    const t0 = fx.host.clock.now();
    // The wait runs from the last line typed, not from the first. Lines go out at 0, 2 and 4
    // minutes; 1 minute is too early, and 4 minutes less 1 ms is 1 ms short of two minutes after
    // the second. At 6 and 10 minutes the wait is over but the three tries are used up. The time
    // is an argument, so the clock itself stays put.
    const tries = [0, 1 * MIN, 2 * MIN, 4 * MIN - 1, 4 * MIN, 6 * MIN, 10 * MIN].map((at) =>
      wakeForReview(card(), t0 + at),
    );
    logged.stop();
    assert.deepEqual(tries, [true, false, true, false, true, false, false]);
    // Seven calls were made, but only the three that typed are counted.
    assert.deepEqual(reviewWoke.get('c0ffee')?.tries, 3);
    assert.deepEqual(logged.text(), [
      `[agent-control] review woke Designer (pty-a): ${LINE}`,
      `[agent-control] review woke Designer (pty-a): ${LINE}`,
      `[agent-control] review woke Designer (pty-a): ${LINE}`,
    ]);

    // A new save, typed at once with tries of its own.
    const t1 = t0 + 10 * MIN + 1000;
    assert.equal(wakeForReview(card({ saves: 2 }), t1), true);
    // The entry is replaced as a whole: the count starts at 1 again and the next wait runs from
    // t1, so the call 30 s later is refused.
    assert.deepEqual(reviewWoke.get('c0ffee'), { saves: 2, at: t1, tries: 1 });
    assert.equal(wakeForReview(card({ saves: 2 }), t1 + 30_000), false);
    // Three lines for the first save and one for the second.
    assert.equal(typedInto('pty-a').length, 4);
  });

  it('writes the line from the card title and a hexadecimal card id only', () => {
    // In the title, quotes go, a run of control characters and white space becomes one space, and
    // the length ends at 60; with nothing left, "the review" stands in. A line break kept in the
    // text could act as Enter halfway through the line. The id keeps lower-case hexadecimal
    // characters only: of "c0FF;rm -rf ~" there remain c, 0 and the f of "-rf", and the 43
    // characters that result are cut by 11 to 32.
    const cases: Array<[Record<string, unknown>, string]> = [
      [card(), LINE],
      [
        card({ kind: 'photos', title: 'Beach' }),
        '[Velmora] Photo picks "Beach" saved. Run: vl-review show c0ffee',
      ],
      [
        card({ title: 'Say "yes"\u0007\nnow\ttoo' }),
        '[Velmora] Review "Say yes now too" saved. Run: vl-review show c0ffee',
      ],
      [card({ title: undefined }), '[Velmora] Review "the review" saved. Run: vl-review show c0ffee'],
      [card({ title: ' \u0000 ' }), '[Velmora] Review "the review" saved. Run: vl-review show c0ffee'],
      [
        card({ title: 'x'.repeat(80) }),
        `[Velmora] Review "${'x'.repeat(60)}" saved. Run: vl-review show c0ffee`,
      ],
      [
        card({ card: `c0FF;rm -rf ~${'ab'.repeat(20)}` }),
        `[Velmora] Review "Logo" saved. Run: vl-review show c0f${'ab'.repeat(20)}`.slice(0, -11),
      ],
    ];
    for (const [c, line] of cases) assert.equal(reviewLine(c), line);
  });

  it('gives a finished team run more to do: its Boss waits for the new turn', () => {
    fx.boss('boss', { state: 'finished' });
    fx.worker(
      'pty-a',
      'boss',
      { state: 'finished', owner: owner('boss', 'worker') },
      { outcome: { state: 'finished', gist: 'Made the logo', at: fx.host.clock.now() }, sawWork: true },
    );
    // The stored outcome makes the run count as over for its Boss. This is the state that the wake
    // has to turn back.
    assert.equal(settledRow('pty-a').settled, true);
    // Moves time on, so that a renewed startedAt differs from the time of the old outcome.
    fx.host.clock.advance(MIN);
    assert.equal(wakeForReview(card(), fx.host.clock.now()), true);
    const run = runs.get('pty-a');
    // The old outcome and the work already seen must both go, or the finished turn would still
    // answer for the new one.
    assert.deepEqual([run?.outcome, run?.sawWork, run?.startedAt], [null, false, fx.host.clock.now()]);
    assert.equal(watchRunning(), true);
    assert.equal(settledRow('pty-a').settled, false);
  });

  it('polls the pending cards every 4 s from the server start, only with a port and a terminal', async () => {
    let backend: number | null = null;
    const undo = setAgentHost({
      // Reads the variable at each call, so the test can give the backend a port while the control
      // server runs.
      backendPort: () => backend,
      setAgentControl: () => {},
      boardSkillPath: () => '/nowhere/SKILL.md',
    });
    // Stopped first, so that start() sets up its poll under the host functions given just above.
    await stopAgentControl();
    await start();
    try {
      pending = { cards: [card()] };
      // The poll's request and answer are real: one that must not go out gets a moment to show
      // that it does not; one that goes out is waited for below.
      const poll = async (ms: number) => {
        fx.host.clock.advance(ms);
        await new Promise((r) => setTimeout(r, 50));
      };
      // Three polls that must stay silent: no port and no terminal, then a terminal without a
      // port, then a port without a terminal.
      await poll(4000);
      agent({ state: 'working' });
      await poll(4000);
      assert.deepEqual(asked, []);
      backend = port;
      fx.host.terminals.clear();
      await poll(4000);
      assert.deepEqual(asked, []);
      agent({ state: 'working' });
      // With both in place, 3999 ms send nothing and one more sends the request, which pins the
      // interval at 4000 ms.
      await poll(3999);
      assert.deepEqual(asked, []);
      await poll(1);
      await waitFor(() => asked.length > 0, 'the poll');
      assert.deepEqual(asked, ['/api/review-cards/pending']);
      // The working terminal is enough for the poll to ask, but not for the line to be typed.
      assert.deepEqual(typedInto('pty-a'), []);
      fx.host.terminals.get('pty-a')!.summary.state = 'finished';
      await poll(4000);
      await waitFor(() => typedInto('pty-a').length > 0, 'the line typed');
      assert.deepEqual(typedInto('pty-a'), [LINE]);

      // A backend that answers nonsense changes nothing.
      pending = 'not a list';
      // Called directly and awaited, so the answer has been dealt with by the time the typed lines
      // are checked, with no clock to move.
      await reviewTick();
      // Two entries that are not cards, then a sound card whose terminal does not exist: none may
      // throw or type.
      pending = { cards: [null, 'x', card({ card: 'beef', session: 'pty-gone' })] };
      await reviewTick();
      assert.deepEqual(typedInto('pty-a'), [LINE]);
    } finally {
      // The control server stops while its host functions are still in place; they are put back
      // afterwards.
      await stopAgentControl();
      undo();
    }
  });
});
