// The outside agent's inbox on a fake clock: the kinds of items, the stamps that keep `since` from
// skipping or repeating anything, the card list of a backend that answers, fails or lists late,
// the board names and the phone links.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { route } from '../../src/agents/agent-control.ts';
import { setAgentHost } from '../../src/agents/agent-host.ts';
import {
  forgetAnsweredNotes,
  type InboxAnswer,
  inbox,
  NOT_FOR_TERMINALS,
  PHONE_HINT,
  useLanQueries,
} from '../../src/agents/inbox.ts';
import { inboxCursor, resetTeamState } from '../../src/agents/team-state.ts';
import { create, reply, resetNotes } from '../../src/terminals/channels/terminal-notes.ts';
import { useClock } from '../../src/terminals/core/clock.ts';
import { drive } from '../fake-clock.ts';
import { installMemoryShell } from '../helpers.ts';
import { type FakeHost, installFakeHost } from './fake-host.ts';

let host: FakeHost;
let server: Server;
let port = 0;
/** What the test backend answers: a JSON value, or text that is not JSON. */
const backend: { cards: unknown; boards: unknown; asked: string[] } = { cards: null, boards: [], asked: [] };

before(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    backend.asked.push(path);
    // Every path other than the card list gets the boards, so the recorded paths are what shows
    // which list was asked for.
    const value = path === '/api/review-cards/for-user' ? backend.cards : backend.boards;
    res.writeHead(200, { 'content-type': 'application/json' });
    // A string goes out as it is, still under a 200 status and a JSON content type, so a failing
    // backend here is one whose body can't be parsed.
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
});

after(() => {
  // Kept-alive connections from the inbox's requests would otherwise hold the server open after
  // close().
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  installMemoryShell({ platform: 'linux' });
  host = installFakeHost({ backendPort: () => port });
  // The notes take their times from this clock, the same one the inbox's host uses, so a reply
  // time and a cursor can be compared.
  useClock(host.clock);
  resetTeamState();
  resetNotes();
  // No phone sharing unless a test installs its own queries.
  useLanQueries(null);
  forgetAnsweredNotes();
  backend.cards = { cards: [] };
  backend.boards = [];
  backend.asked = [];
});

afterEach(() => {
  useClock(null);
  host.undo();
});

const params = (q: Record<string, string | number> = {}) =>
  new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]));

/**
 * One inbox call from the outside agent, with the fake clock moved on while it waits between its
 * looks (not while a look asks the test backend).
 */
function ask(q: Record<string, string | number> = {}, stepMs = 500): Promise<InboxAnswer> {
  return drive(
    inbox('ext-local', params(q), () => false),
    host.clock,
    stepMs,
    2,
    true,
  ) as Promise<InboxAnswer>;
}

/**
 * Names an item by its kind and its terminal id or card id, as in "finished:fin" or "review:c1",
 * so that one list can be compared for both sorts.
 */
const kinds = (a: InboxAnswer) =>
  a.items.map((i) => ('terminal' in i ? `${i.kind}:${i.terminal.id}` : `${i.kind}:${String(i.card)}`));

/**
 * A terminal with an agent in it. A plain shell, made with host.add and no tool, is expected to
 * give no items.
 */
function agentTerminal(id: string, fields: Record<string, unknown> = {}, more = {}) {
  return host.add(id, { tool: 'claude', proc: 'claude', ...fields }, more);
}

describe('the outside agent inbox', () => {
  it('lists what waits in each agent terminal, and the notes its agent answered', async () => {
    agentTerminal(
      'perm',
      { state: 'needs', reason: 'permission', report: { reason: 'permission', gist: 'May I run ls?' } },
      {},
    );
    agentTerminal('err', {
      state: 'needs',
      reason: 'error',
      report: { reason: 'error', gist: 'Tool failed' },
    });
    // With no report, the text comes from the terminal's last line, with runs of white space made
    // into single spaces and the ends trimmed.
    agentTerminal(
      'ask',
      { state: 'needs', reason: 'question', report: null, owner: { parent: 'ext-local', role: 'worker' } },
      { lastLine: '  Which   colour\n for the logo? ' },
    );
    // The gist is empty here, so the message has to stand in for it.
    agentTerminal('fin', { state: 'finished', report: { reason: 'done', gist: '', message: 'All done.' } });
    // A finished worker whose parent is another terminal is not listed: its end concerns that
    // terminal and not the outside agent.
    agentTerminal('wfin', { state: 'finished', owner: { parent: 'fin', role: 'worker' } });
    agentTerminal('busy', { state: 'working' });
    host.add('shell', { state: 'finished', tool: null });
    const answeredAt: Record<string, number> = {};
    // Both terminals get three notes and two answers, 5 ms apart. Those of the shell must not show
    // up, nor may the third, unanswered note.
    for (const id of ['busy', 'shell']) {
      create(id, { text: `note of ${id}` });
      create(id, { text: 'second' });
      create(id, { text: 'not answered' });
      reply(id, 1, { text: 'Should the   logo be red?', kind: 'question' });
      host.clock.advance(5);
      reply(id, 2, { text: 'Made it red.' });
      answeredAt[id] = host.clock.now();
    }
    const replyAt = answeredAt.busy;

    const a = await ask();
    assert.deepEqual(kinds(a).sort(), [
      'error:err',
      'finished:fin',
      'note:busy',
      'note:busy',
      'permission:perm',
      'question:ask',
    ]);
    // Four terminals that wait or have finished, plus two answered notes.
    assert.equal(a.open, 6);
    // The first item of that kind for that terminal, which is enough for the kinds that come once
    // per terminal; notes are filtered separately below.
    const by = (kind: string, id: string) =>
      a.items.find((i) => i.kind === kind && 'terminal' in i && i.terminal.id === id) as any;
    assert.deepEqual(by('question', 'ask'), {
      kind: 'question',
      at: by('question', 'ask').at,
      terminal: {
        id: 'ask',
        label: 'ask',
        agent: 'claude',
        board: null,
        role: 'worker',
        parent: 'ext-local',
      },
      text: 'Which colour for the logo?',
      yours: true,
    });
    assert.equal(by('finished', 'fin').text, 'All done.');
    assert.equal(by('finished', 'fin').yours, false);
    assert.equal(by('error', 'err').text, 'Tool failed');
    const notes = a.items.filter((i) => i.kind === 'note') as any[];
    // Notes carry the time of their answer and not the time of the look, so the first stands 5 ms
    // before the second.
    assert.deepEqual(
      notes.map((n) => [n.n, n.note, n.text, n.question, n.at]),
      [
        [1, 'note of busy', 'Should the logo be red?', true, replyAt - 5],
        [2, 'second', 'Made it red.', false, replyAt],
      ],
    );
    // Fixes the order of the keys as well as their names.
    assert.deepEqual(Object.keys(notes[0]), ['kind', 'at', 'terminal', 'n', 'note', 'text', 'question']);
    assert.ok(a.cursor >= replyAt);

    // A later answer is read at the next look.
    host.clock.advance(1000);
    // The clock has moved on by a second since the last look, so this answer's own time lies after
    // the cursor. The two older answers must not come again.
    reply('busy', 3, { text: 'Done too.' });
    const later = await ask({ since: a.cursor });
    assert.deepEqual(
      later.items.map((i: any) => [i.kind, i.n, i.text]),
      [['note', 3, 'Done too.']],
    );
  });

  it('is for the outside agent alone', async () => {
    host.add('pty-1');
    await assert.rejects(
      inbox('pty-1', params(), () => false),
      { code: 403, message: NOT_FOR_TERMINALS },
    );
    // The same refusal has to come through the route, so a terminal that calls the address itself
    // gets no further than a direct call.
    await assert.rejects(
      route('pty-1', 'GET', '/v1/inbox?wait=5', {}, () => false, {}),
      {
        code: 403,
        message: NOT_FOR_TERMINALS,
      },
    );
  });

  it('with nothing new since the last cursor waits out its wait and answers no items', async () => {
    // The reason stands only in the report; the summary's own reason stays null, and the item is
    // still listed.
    agentTerminal('ask', { state: 'needs', report: { reason: 'question', gist: 'Red or blue?' } });
    const first = await ask();
    assert.equal(first.items.length, 1);
    const started = host.clock.now();
    const second = await ask({ since: first.cursor, wait: 30 });
    assert.ok(host.clock.now() - started >= 30_000);
    assert.deepEqual(second.items, []);
    assert.ok(second.cursor >= first.cursor);
    // `open` counts what is waiting now, whether or not it is new to the caller, so it stays 1
    // while the item list is empty.
    assert.equal(second.open, 1);
    // Held within 600 s, and a wait that is not a number answers at once.
    const from = host.clock.now();
    // Asks for 5000 seconds and gets 600. The clock moves 10 seconds a step, so the upper bound
    // leaves room for two steps of overshoot.
    await ask({ since: second.cursor, wait: 5000 }, 10_000);
    assert.ok(host.clock.now() - from >= 600_000 && host.clock.now() - from <= 620_000);
    // A cursor that is not a number counts as none, so the old question is listed again.
    const odd = await ask({ since: 'x', wait: 'soon' });
    assert.equal(odd.items.length, 1);
  });

  it('keeps a repeated question at its time and stamps a new text above the cursor, also within one millisecond', async () => {
    // Without a backend a look waits on nothing, so the fake clock stands still between calls.
    setAgentHost({ backendPort: () => null });
    const t = agentTerminal('ask', { state: 'needs', report: { reason: 'question', gist: 'Red or blue?' } });
    const first = await ask();
    const at = first.items[0].at;
    host.clock.advance(3000);
    const again = await ask();
    // Three seconds have passed, but an unchanged question keeps the stamp of the look that first
    // saw it. With a new stamp at each look it would come back as news on every call.
    assert.equal(again.items[0].at, at);
    const quiet = await ask({ since: again.cursor });
    assert.deepEqual(quiet.items, []);

    // The clock stands still: the new text is still after the cursor handed out.
    t.summary.report = { reason: 'question', gist: 'Green, then?' } as any;
    const fresh = await ask({ since: quiet.cursor });
    // The clock has not passed the cursor, so its plain time would not be above it and the new
    // text would be skipped. The stamp is therefore the cursor plus 1.
    assert.deepEqual(
      fresh.items.map((i) => [(i as any).text, i.at]),
      [['Green, then?', quiet.cursor + 1]],
    );
    // Once it stops asking, its stamp goes: the same question later is news again.
    t.summary.state = 'working';
    // This look is needed: it sees the terminal working and drops the stamp. Without it the inbox
    // would never notice the pause, and the same question would keep its old stamp and stay
    // hidden.
    await ask();
    t.summary.state = 'needs';
    const back = await ask({ since: fresh.cursor });
    assert.equal(back.items.length, 1);
    assert.ok(back.items[0].at > fresh.cursor);
  });

  it('stamps the cards, also one listed late, and keeps the stamps while the backend fails', async () => {
    // The backend gives card times in seconds and the inbox answers milliseconds, so the cases
    // divide by 1000 and expect the undivided value back. On the first look the cards keep their
    // own times, oldest first.
    const now = host.clock.now();
    backend.cards = {
      cards: [
        {
          card: 'c1',
          state: 'saved',
          at: (now - 60_000) / 1000,
          kind: 'review',
          title: 'Logo',
          session: 'pty-9',
        },
        { card: 'c2', state: 'open', at: (now - 30_000) / 1000, kind: 'photos' },
      ],
    };
    const first = await ask();
    assert.deepEqual(kinds(first), ['review:c1', 'photos:c2']);
    assert.deepEqual(
      first.items.map((i) => i.at),
      [now - 60_000, now - 30_000],
    );
    const c1 = first.items[0] as any;
    assert.deepEqual(Object.keys(c1), [
      'kind',
      'at',
      'state',
      'card',
      'title',
      'board',
      'boardName',
      'link',
      'boardLink',
      'page',
      'preview',
      'madeBy',
    ]);
    // Title and maker come from the card. The links and the page are null, as phone sharing is off
    // and the card has no address.
    assert.deepEqual(
      [c1.title, c1.madeBy, c1.page, c1.link, c1.boardLink],
      ['Logo', 'pty-9', null, null, null],
    );

    // Listed only now, with a time the cursor has passed: stamped at this look.
    host.clock.advance(2000);
    // Its own time is 90 seconds back, before even c1. Compared by that time it would lie under
    // the cursor and the caller would never hear of it.
    const late = { card: 'c3', state: 'saved', at: (now - 90_000) / 1000, kind: 'review' };
    (backend.cards as any).cards.push(late);
    const lookFrom = host.clock.now();
    const second = await ask({ since: first.cursor });
    assert.deepEqual(kinds(second), ['review:c3']);
    assert.ok(second.items[0].at >= lookFrom && second.items[0].at <= host.clock.now());

    // The backend fails: no cards, stamps kept; it answers again: nothing is fresh.
    const cards = backend.cards;
    backend.cards = 'Internal error';
    host.clock.advance(2000);
    const down = await ask({ since: second.cursor });
    // Nothing can be counted while the card list fails, so `open` falls to 0 and no error reaches
    // the caller.
    assert.deepEqual([down.items, down.open], [[], 0]);
    backend.cards = cards;
    const up = await ask({ since: down.cursor });
    // Had the failed look been taken for an empty list, the stamps would be gone and the three
    // cards would come again as new. They are open, but not fresh.
    assert.deepEqual([up.items, up.open], [[], 3]);
    // A card that changes state comes again.
    (cards as any).cards[1].state = 'saved';
    const changed = await ask({ since: up.cursor });
    assert.deepEqual(kinds(changed), ['photos:c2']);
  });

  it('names the boards the board list holds, and asks for it only for terminal items on a board', async () => {
    agentTerminal('a', {
      state: 'finished',
      owner: { persistKey: 'b1', boardId: 'b1', host: 'vlai' } as any,
    });
    // The board list doesn't hold b2, so this item must come without a name and not with an error.
    agentTerminal('b', {
      state: 'finished',
      owner: { persistKey: 'b2', boardId: 'b2', host: 'vlai' } as any,
    });
    agentTerminal('c', { state: 'finished' });
    backend.boards = [
      { id: 'b1', name: 'Site' },
      { id: 'b3', name: 'Other' },
    ];
    const a = await ask();
    const names = Object.fromEntries(a.items.map((i: any) => [i.terminal.id, i.boardName]));
    assert.deepEqual(names, { a: 'Site', b: undefined, c: undefined });
    // The name is added after the other keys, and only where one was found.
    assert.equal(Object.keys(a.items.find((i: any) => i.terminal.id === 'a') as object).at(-1), 'boardName');
    // One request serves the whole answer, although two items are on boards.
    assert.equal(backend.asked.filter((p) => p === '/api/rurovivods').length, 1);

    backend.asked = [];
    await ask({ since: a.cursor });
    // Nothing is fresh after the cursor, so there is no item to name and the board list is not
    // asked for.
    assert.deepEqual(backend.asked, ['/api/review-cards/for-user']);
  });

  it('answers nothing to a caller that hung up', async () => {
    agentTerminal('ask', { state: 'needs', report: { reason: 'question', gist: 'Red?' } });
    const before = inboxCursor.at;
    let gone = false;
    const call = drive(
      inbox('ext-local', params({ since: host.clock.now() + 10_000, wait: 60 }), () => gone),
      host.clock,
      500,
      2,
    );
    // A real timer, because the call has to be under way on the driven clock when the caller hangs
    // up.
    setTimeout(() => {
      gone = true;
    }, 20);
    assert.equal(await call, undefined);
    // An answer nobody receives must not move the shared cursor on.
    assert.equal(inboxCursor.at, before);
  });

  it('links a card for a phone only while sharing is on', async () => {
    // The board id has a space and an ampersand to show that it is escaped: "b 1&2" becomes
    // b%201%262 in the link, where a bare ampersand would cut the parameter short.
    backend.cards = {
      cards: [{ card: 'c1', state: 'saved', at: 1, kind: 'review', url: '/review/c1', board: 'b 1&2' }],
    };
    const off = await ask();
    assert.deepEqual(off.phone, { lan: false, url: null, hint: PHONE_HINT });
    assert.deepEqual([(off.items[0] as any).link, (off.items[0] as any).boardLink], [null, null]);

    useLanQueries({
      isEnabled: () => true,
      getPorts: () => ({ https: 18443 }),
      primaryAddress: () => '192.168.1.20',
    });
    const on = await ask();
    // With sharing on, the address is built from the primary address and the https port, and the
    // hint is left out altogether.
    assert.deepEqual(on.phone, { lan: true, url: 'https://192.168.1.20:18443' });
    assert.deepEqual(
      [(on.items[0] as any).link, (on.items[0] as any).boardLink],
      ['https://192.168.1.20:18443/review/c1', 'https://192.168.1.20:18443/?board=b%201%262'],
    );

    // A gateway that fails to answer counts as off.
    useLanQueries({
      isEnabled: () => true,
      getPorts: () => {
        throw new Error('not started');
      },
      primaryAddress: () => '192.168.1.20',
    });
    assert.deepEqual((await ask()).phone, { lan: false, url: null, hint: PHONE_HINT });
  });
});
