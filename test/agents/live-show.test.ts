// vl-term live and show through the control server's routes against the development backend:
// the outside agent's Live session, the Live request itself, access to other terminals, and a
// backend that is not there or does not answer.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { route } from '../../src/agents/agent-control.ts';
import { BOSS_OTHERS_LABEL } from '../../src/agents/control-rules.ts';
import { freePort } from '../helpers.ts';
import { type DevBackend, startDevBackend } from '../terminals/dev-backend.ts';
import { type FakeHost, installFakeHost } from './fake-host.ts';
import { owner, refusalOf } from './team-fixture.ts';

/**
 * One backend serves the whole file, so its request log and fixtures outlive a test; each test has
 * to account for what the previous one left behind.
 */
let backend: DevBackend;
let host: FakeHost;
/**
 * The host reads this through a closure at call time, so a test can take the backend away or move
 * it halfway through without installing a new host.
 */
let backendPort: number | null = null;

before(async () => {
  backend = await startDevBackend();
});

after(async () => {
  await backend.stop();
});

// Sets up three separate teams: boss-a owns worker-a, boss-b owns worker-b, and ext-local owns
// ext-w. user-1 has no owner. The access tests depend on these ties, so changing an owner here
// changes which refusals they should expect.
beforeEach(async () => {
  backendPort = backend.port;
  host = installFakeHost({ backendPort: () => backendPort });
  host.add('user-1', { label: 'My shell' });
  host.add('boss-b', { label: 'Boss B', tool: 'claude', owner: owner(null, 'boss') });
  host.add('worker-b', { label: 'Reviewer', tool: 'claude', owner: owner('boss-b', 'worker') });
  host.add('boss-a', { label: 'Boss A', tool: 'claude', owner: owner(null, 'boss') });
  host.add('worker-a', { label: 'Writer', tool: 'claude', owner: owner('boss-a', 'worker') });
  host.add('ext-w', { label: 'Scout', tool: 'codex', owner: owner('ext-local', 'worker') });
  // An empty set drops the canned answers of the test before. Without it, the delivered count of 2
  // set in one show test would still be answered in the next, which expects 0.
  await fixtures({});
});

afterEach(() => host.undo());

async function fixtures(body: Record<string, unknown>): Promise<void> {
  await fetch(`${backend.base}/__dev/fixtures`, { method: 'PUT', body: JSON.stringify(body) });
}

/** What the backend got on its Live and command routes since the last look. */
let seen = 0;
/**
 * The backend's log is cumulative, so this remembers its length and returns just the entries added
 * since the last call. Calling it therefore uses them up: a second call straight after gives an
 * empty list. Requests on other routes are filtered out but still counted in the position.
 */
async function sent(): Promise<Array<[string, string, unknown]>> {
  const { requests } = (await (await fetch(`${backend.base}/__dev/requests`)).json()) as {
    requests: Array<{ method: string; path: string; body: unknown }>;
  };
  const fresh = requests.slice(seen);
  seen = requests.length;
  return fresh
    .filter((r) => r.path.startsWith('/api/agent-live/') || r.path === '/api/app/commands')
    .map((r) => [r.method, r.path, r.body]);
}

/**
 * A refusal comes back as a [code, message] pair instead of a throw, so answers and refusals are
 * both compared with deepEqual. The session key is left out entirely when no session is given,
 * rather than passed as undefined.
 */
const live = (caller: string, ref: string, body: unknown, session?: string) =>
  refusalOf(
    route(caller, 'POST', `/v1/terminals/${encodeURIComponent(ref)}/live`, body, () => false, {
      ...(session === undefined ? {} : { session }),
    }),
  );
const show = (caller: string, ref: string) =>
  refusalOf(route(caller, 'POST', `/v1/terminals/${encodeURIComponent(ref)}/show`, {}, () => false, {}));

describe('vl-term live', () => {
  it('shows the outside agent under its Live session, and any agent on and off', async () => {
    // Discards whatever earlier tests sent, so that the first case below sees its own request
    // alone.
    await sent();
    // Each row holds caller, reference, body, session, expected answer and expected backend
    // request. A well-formed session becomes the id, with its colon sent as %3A, while "bad
    // session!" falls back to ext-local. Whitespace in a name collapses, so "  Research\n agent "
    // becomes "Research agent". Switching off wins over follow: true: the answer says follow:
    // false and the request carries no follow at all.
    const cases: Array<[string, string, unknown, string | undefined, unknown, [string, string, unknown]]> = [
      [
        'ext-local',
        'self',
        { name: '  Research\n agent ' },
        'live-1:abc',
        { id: 'live-1:abc', label: 'Research agent', live: true, follow: false },
        ['PUT', '/api/agent-live/live-1%3Aabc', { live: true, follow: false, name: 'Research agent' }],
      ],
      [
        'ext-local',
        'ME',
        { follow: true },
        'bad session!',
        { id: 'ext-local', label: 'External agent', live: true, follow: true },
        ['PUT', '/api/agent-live/ext-local', { live: true, follow: true, name: 'External agent' }],
      ],
      [
        'ext-local',
        'self',
        { on: 'off', follow: true },
        undefined,
        { id: 'ext-local', label: 'External agent', live: false, follow: false },
        ['PUT', '/api/agent-live/ext-local', { live: false, name: 'External agent' }],
      ],
      [
        'boss-a',
        'self',
        { on: false },
        undefined,
        { id: 'boss-a', label: 'Boss A', live: false, follow: false },
        ['PUT', '/api/agent-live/boss-a', { live: false, name: 'Boss A' }],
      ],
      [
        'boss-a',
        'Writer',
        { follow: true },
        undefined,
        { id: 'worker-a', label: 'Writer', live: true, follow: true },
        ['PUT', '/api/agent-live/worker-a', { live: true, follow: true, name: 'Writer' }],
      ],
      [
        'ext-local',
        'Scout',
        {},
        undefined,
        { id: 'ext-w', label: 'Scout', live: true, follow: false },
        ['PUT', '/api/agent-live/ext-w', { live: true, follow: false, name: 'Scout' }],
      ],
    ];
    // The cases run one after another because the log position is shared; in parallel, one case
    // could pick up another's request. Comparing with a one-element list also catches a duplicate
    // call.
    for (const [caller, ref, body, session, answer, request] of cases) {
      assert.deepEqual(await live(caller, ref, body, session), answer, `${caller} ${ref}`);
      assert.deepEqual(await sent(), [request], `${caller} ${ref}`);
    }
  });

  it('answers 503 without the backend and 502 when it does not answer', async () => {
    // With no port known there is nothing to call, which is answered as 503, distinct from the 502
    // of a call that fails.
    backendPort = null;
    assert.deepEqual(await live('boss-a', 'self', {}), [503, "The app's board API is not running yet."]);
    assert.deepEqual(await show('boss-a', 'Writer'), [503, "The app's board API is not running yet."]);
    // A port with nothing listening on it, so the connection itself fails.
    backendPort = await freePort();
    assert.deepEqual(await live('boss-a', 'self', {}), [502, 'The board API did not answer.']);
    assert.deepEqual(await show('boss-a', 'Writer'), [502, 'The board API did not answer.']);
    // The real port has to be back before the next call; otherwise the 502 would again come from
    // the dead port and not from the status 500 set below.
    backendPort = backend.port;
    await fixtures({ 'PUT /api/agent-live/boss-a': { status: 500, body: { detail: 'down' } } });
    assert.deepEqual(await live('boss-a', 'self', {}), [502, 'The board API did not answer.']);
    // The failing fixture is keyed to boss-a's path, and an unknown reference is answered as 404,
    // not as a backend failure.
    assert.deepEqual(await live('boss-a', 'nobody', {}), [404, 'No terminal "nobody" among your workers.']);
  });
});

describe('vl-term show', () => {
  it('brings a terminal onto the screen and answers how many windows took it', async () => {
    await sent();
    assert.deepEqual(await show('boss-a', 'Writer'), { id: 'worker-a', label: 'Writer', delivered: 0 });
    assert.deepEqual(await show('boss-a', 'me'), { id: 'boss-a', label: 'Boss A', delivered: 0 });
    // Both calls are checked in one go, in the order made. The session_id is the resolved terminal
    // id, although the callers passed a label and "me".
    assert.deepEqual(await sent(), [
      ['POST', '/api/app/commands', { action: 'show_terminal', session_id: 'worker-a' }],
      ['POST', '/api/app/commands', { action: 'show_terminal', session_id: 'boss-a' }],
    ]);
    // A count that is not a number is reported as 0 instead of being handed on to the agent.
    await fixtures({ 'POST /api/app/commands': { body: { delivered: 'two' } } });
    assert.deepEqual(await show('ext-local', 'Scout'), { id: 'ext-w', label: 'Scout', delivered: 0 });
    await fixtures({ 'POST /api/app/commands': { body: { delivered: 2 } } });
    assert.deepEqual(await show('ext-local', 'ext-w'), { id: 'ext-w', label: 'Scout', delivered: 2 });
    // ext-local may use "self" for live, where it stands for the session, but show needs a real
    // terminal to bring up, so here it is refused with 400.
    assert.deepEqual(await show('ext-local', 'self'), [
      400,
      'You have no terminal in the app: show one of your workers (vl-term show A).',
    ]);
  });

  it('reads another Boss terminal only with the setting on, and never drives it', async () => {
    // The setting widens what boss-a may reach, but not evenly: worker-b can be shown yet not
    // taken live, because another Boss owns it.
    host.settings.vl_app_prefs = { bossControlOthers: true };
    assert.deepEqual(await live('boss-a', 'worker-b', {}), [403, 'That terminal belongs to another Boss.']);
    assert.deepEqual(await show('boss-a', 'worker-b'), { id: 'worker-b', label: 'Reviewer', delivered: 0 });
    // user-1 belongs to no Boss, so with the setting on even live goes through.
    assert.deepEqual(await live('boss-a', 'user-1', {}), {
      id: 'user-1',
      label: 'My shell',
      live: true,
      follow: false,
    });

    // The same host is switched over in mid-test, so the refusals below can come from the setting
    // alone; the terminals and their owners are unchanged.
    host.settings.vl_app_prefs = { bossControlOthers: false };
    const off = [
      403,
      `Not your worker. The user can hand it to you in the Terminal Manager, or turn on "${BOSS_OTHERS_LABEL}" in App settings → Agents.`,
    ];
    assert.deepEqual(await show('boss-a', 'user-1'), off);
    assert.deepEqual(await live('boss-a', 'user-1', {}), off);
    // Its own workers, and itself, need no setting.
    assert.deepEqual(await show('boss-a', 'worker-a'), { id: 'worker-a', label: 'Writer', delivered: 0 });
  });
});
