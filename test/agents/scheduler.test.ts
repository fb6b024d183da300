// The schedule clock against the development backend, on a fake clock: the due rules by the
// requests the backend gets, the pace of the polls, the webhook pull and its relay keys, the
// backend request itself, the keep-awake hold and this computer's id.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  DEVICE_FILE,
  handInRunStarter,
  httpJson,
  loadDeviceId,
  poll,
  relayKeysHeader,
  resetScheduler,
  type ScheduledRun,
  type ScheduleItem,
  sched,
  setBackendPort,
  stopScheduler,
} from '../../src/agents/scheduler.ts';
import { captureLog } from '../../src/base/log.ts';
import { holdCount } from '../../src/shell/keep-awake.ts';
import { store } from '../../src/shell/settings.ts';
import { freePort, tempDir, waitFor } from '../helpers.ts';
import { useScheduleTests } from './schedule-setup.ts';

/**
 * The tests reach the backend through ctx.be, the fake clock through ctx.host.clock and the
 * messages sent to the window through ctx.win. Task times are taken from that clock, so a test
 * decides by itself what is due.
 */
const ctx = useScheduleTests();

const iso = (ms: number) => new Date(ms).toISOString();
const now = () => ctx.host.clock.now();

/** A due task on board b1, frame f1, for Claude Code, due now; `over` replaces whole fields. */
function task(over: Record<string, unknown> = {}, evaluation: Record<string, unknown> = {}): ScheduleItem {
  // The merged evaluation comes after `...over`, so an `evaluation` key inside `over` would be
  // lost; evaluation fields belong in the second argument, which keeps the defaults it does not
  // name. dueAt is read from the clock at the call, and the cast lets tests pass partial or odd
  // items.
  return {
    boardId: 'b1',
    frameId: 'f1',
    agent: 'claude',
    schedule: { rules: {}, stats: {} },
    ...over,
    evaluation: { state: 'due', trigger: 'schedule', dueAt: iso(now()), ...evaluation },
  } as ScheduleItem;
}

/** Until no poll runs and none follows. */
async function settled(): Promise<void> {
  await waitFor(async () => {
    // Requests need real time to finish, so each look at the flag comes after a real 20 ms. The
    // fake clock does not move meanwhile, so a poll that is timed on it does not start here.
    await new Promise((r) => setTimeout(r, 20));
    return !sched.polling;
  }, 'the polls to end');
}

/**
 * The path must match exactly, so the webhook pull, which lies below /api/schedules, is not taken
 * for a list.
 */
const isList = (r: { method: string; path: string }) => r.method === 'GET' && r.path === '/api/schedules';

/** What the rules did: every request but the lists and the runs' interim "running" reports. */
async function actions(): Promise<Array<[string, string, unknown]>> {
  // Only lists and "running" reports are dropped. A PATCH that closes a run stays in, and so would
  // a webhook pull, so an expected empty array means that none of these were sent.
  return (await ctx.be.requests())
    .filter((r) => !isList(r) && !(r.method === 'PATCH' && r.body?.status === 'running'))
    .map((r) => [r.method, r.path, r.body]);
}

/**
 * Each poll that reaches the backend shows as one list request, so a count of 2 after one poll()
 * proves that exactly one more poll followed it.
 */
async function lists(): Promise<number> {
  return (await ctx.be.requests()).filter(isList).length;
}

const TASK = '/api/rurovivods/b1/schedules/f1';

describe('due rules', () => {
  // The window of the previous run, 600 s long. The overlap cases place dueAt just around these
  // two ends.
  const start = 50_000_000;
  const end = 50_600_000;
  type Req = [string, string, Record<string, unknown>];
  // Only the trigger is expected here, because the comparison below cuts a run's body down to it;
  // the full body has a test of its own.
  const runs = (ev: Record<string, unknown> = {}): Req[] => [
    ['POST', `${TASK}/runs`, { trigger: 'schedule', ...ev }],
  ];
  // The body lacks dueAt, which the comparison adds from the item. The trigger stays null for a
  // scheduled slot and is 'webhook' for a missed call.
  const skipped = (reason: string | null, ask = false, trigger: string | null = null): Req[] => [
    ['POST', `${TASK}/skip`, { reason, ask, trigger }],
  ];
  // `item` is a function so that dueAt is read inside the running test and not while this table is
  // built. `window` asks for a previous run's window to be stored before the poll.
  const cases: Array<{
    name: string;
    item: () => ScheduleItem;
    window?: boolean;
    want: Req[];
  }> = [
    {
      name: 'a missed slot, ifMissed skip',
      item: () => task({ schedule: { rules: { ifMissed: 'skip' } } }, { trigger: 'missed' }),
      want: skipped('Missed while Velmora was closed · skipped'),
    },
    {
      name: 'a missed slot, ifMissed ask',
      item: () => task({ schedule: { rules: { ifMissed: 'ask' } } }, { trigger: 'missed' }),
      want: skipped(null, true),
    },
    {
      name: 'a missed slot, no rule: one run',
      item: () => task({}, { trigger: 'missed' }),
      want: runs({ trigger: 'missed' }),
    },
    {
      name: 'a webhook call missed, skip',
      // A late webhook call keeps the trigger 'webhook' and is marked by `missed: true`, unlike a
      // late slot, whose trigger itself is 'missed'. The skip then names the trigger and gives
      // another reason text.
      item: () => task({ schedule: { rules: { ifMissed: 'skip' } } }, { trigger: 'webhook', missed: true }),
      want: skipped('Called while Velmora was closed · skipped', false, 'webhook'),
    },
    {
      name: 'a webhook call missed, ask',
      item: () => task({ schedule: { rules: { ifMissed: 'ask' } } }, { trigger: 'webhook', missed: true }),
      want: skipped(null, true, 'webhook'),
    },
    {
      name: 'a webhook call while open runs',
      // Without the `missed` mark the ifMissed rule does not apply, so the call runs although the
      // rule says skip.
      item: () => task({ schedule: { rules: { ifMissed: 'skip' } } }, { trigger: 'webhook' }),
      want: runs({ trigger: 'webhook' }),
    },
    {
      name: 'overlap: 0.5 s before the last window',
      // The window has some slack at its start: due at 49,999,500 still counts as an overlap,
      // while the case at 49,998,500, 1.5 s early, runs.
      item: () => task({}, { dueAt: iso(start - 500) }),
      window: true,
      want: skipped('Skipped · the previous run was still going'),
    },
    {
      name: 'overlap: at the window end',
      // The end belongs to the window and has no slack: due at 50,600,000 is skipped, due 1 ms
      // later runs.
      item: () => task({}, { dueAt: iso(end) }),
      window: true,
      want: skipped('Skipped · the previous run was still going'),
    },
    {
      name: 'overlap: 1.5 s before the window runs',
      item: () => task({}, { dueAt: iso(start - 1500) }),
      window: true,
      want: runs(),
    },
    {
      name: 'overlap: 1 ms after the window runs',
      item: () => task({}, { dueAt: iso(end + 1) }),
      window: true,
      want: runs(),
    },
    {
      name: 'overlap: ifRunning queue runs',
      item: () => task({ schedule: { rules: { ifRunning: 'queue' } } }, { dueAt: iso(start) }),
      window: true,
      want: runs(),
    },
    {
      name: 'overlap: a manual run never overlap-skips',
      // Due right at the window's start, where a scheduled task would be skipped; the manual
      // trigger alone makes the difference.
      item: () => task({}, { dueAt: iso(start), trigger: 'manual' }),
      window: true,
      want: runs({ trigger: 'manual' }),
    },
    { name: 'not due', item: () => task({}, { state: 'idle' }), want: [] },
    { name: 'elsewhere', item: () => task({ elsewhere: true }), want: [] },
    { name: 'legacy with an unknown agent', item: () => task({ legacy: true, agent: 'hal' }), want: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const item = c.item();
      // Windows are kept in memory under "board:frame", so the key must match the ids that task()
      // gives.
      if (c.window) sched.lastWindows.set('b1:f1', { start, end });
      await ctx.be.fixtures({ schedules: [item], runStart: { agent: 'claude', cwd: '/b', name: 'T' } });
      await poll();
      // Follow-up polls must end before the requests are read, or the cases that want no action
      // could pass before a late one arrives.
      await settled();
      const got = await actions();
      // Both sides are brought to one shape: a run's body is reduced to its trigger, and an
      // expected skip gets the item's own dueAt, so the backend must receive the very due time it
      // listed.
      assert.deepEqual(
        got.map(([m, p, b]) => [
          m,
          p,
          m === 'POST' && p.endsWith('/runs') ? { trigger: (b as any).trigger } : b,
        ]),
        c.want.map(([m, p, b]) =>
          p.endsWith('/skip') ? [m, p, { dueAt: item.evaluation?.dueAt, ...b }] : [m, p, b],
        ),
      );
    });
  }

  it('sends the run start with the due time, trigger, device and no terminal', async () => {
    const item = task({}, { trigger: 'missed' });
    await ctx.be.fixtures({ schedules: [item], runStart: { agent: 'claude', cwd: '/b', name: 'T' } });
    await poll();
    // The start request has already reached the backend when poll() resolves, so there is no need
    // to wait for the polls to settle.
    const [, , body] = (await actions())[0];
    assert.deepEqual(body, {
      dueAt: item.evaluation?.dueAt,
      trigger: 'missed',
      device: 'dev-test',
      terminalId: null,
    });
  });

  it('lets a third due task wait while two run', async () => {
    // All three are due at the same moment, so only the limit of two runs at a time can hold f3
    // back; f1 and f2 go first, in list order.
    const items = ['f1', 'f2', 'f3'].map((frameId) => ({ ...task(), frameId }));
    await ctx.be.fixtures({ schedules: items, runStart: { agent: 'claude', cwd: '/b', name: 'T' } });
    await poll();
    const started = (await actions()).map(([, p]) => p);
    assert.deepEqual(started, [
      '/api/rurovivods/b1/schedules/f1/runs',
      '/api/rurovivods/b1/schedules/f2/runs',
    ]);
    assert.deepEqual([...sched.runs.keys()], ['b1:f1', 'b1:f2']);
  });

  it("closes an outside agent's run unreported for over 180 minutes, and polls again", async () => {
    // Builds a run that started `minutes` ago; null gives a start time that cannot be parsed.
    const open = (minutes: number | null) =>
      task(
        {
          agent: 'external',
          schedule: {
            stats: {
              running: {
                runId: `r${minutes}`,
                startedAt: minutes === null ? 'soon' : iso(now() - minutes * 60_000),
              },
            },
          },
        },
        { state: 'running' },
      );
    // Of the three, only f0 is closed: 181 minutes is past the limit of 180, 179 is not, and a
    // start time that is no date leaves the run alone.
    const items = [181, 179, null].map((m, i) => ({ ...open(m), frameId: `f${i}` }));
    await ctx.be.fixtures({ schedules: items });
    await poll();
    await settled();
    assert.deepEqual(await actions(), [
      [
        'PATCH',
        '/api/rurovivods/b1/schedules/f0/runs/r181',
        { status: 'stopped', gist: "The outside agent didn't report this run", keepCalls: true },
      ],
    ]);
    // Closing a run asks for one more list, so the new state is fetched without waiting for the
    // timer.
    assert.equal(await lists(), 2);
  });

  it('closes a run left open by the last run of the app, and polls again at once', async () => {
    // The backend lists this run as going, but the test puts no run into sched.runs, which is how
    // a run left over from an earlier start of the app looks.
    const stale = task(
      { schedule: { stats: { running: { runId: 'old 1', startedAt: iso(now()) } } } },
      { state: 'running' },
    );
    // The same open run on a legacy task must stay untouched, so the single PATCH expected below
    // is the one for f1.
    const legacy = { ...stale, frameId: 'f2', legacy: true };
    await ctx.be.fixtures({ schedules: [stale, legacy] });
    await poll();
    await settled();
    assert.deepEqual(await actions(), [
      ['PATCH', `${TASK}/runs/old%201`, { status: 'stopped', gist: 'Velmora was closed during the run' }],
    ]);
    assert.equal(await lists(), 2);
  });

  it('encodes ids with a blank or a slash in paths, and the device id in the query', async () => {
    // Put raw into the query, "&" would begin a new parameter and "#" would cut off the rest. The
    // backend must read the id back unchanged.
    sched.deviceId = 'dev-a&b=c d/e#f';
    const item = {
      ...task({ schedule: { rules: { ifMissed: 'skip' } } }, { trigger: 'missed' }),
      boardId: 'my board',
      frameId: 'a/b',
    };
    await ctx.be.fixtures({ schedules: [item] });
    await poll();
    const reqs = await ctx.be.requests();
    assert.deepEqual(reqs[0].query, { device: 'dev-a&b=c d/e#f' });
    // The first request is the list and the second the skip. The slash has to arrive as %2F, or
    // 'a/b' would become two path segments.
    assert.equal(reqs[1].path, '/api/rurovivods/my%20board/schedules/a%2Fb/skip');
  });

  it('logs a failing task with its key and goes on with the next', async () => {
    const seen: string[] = [];
    // A starter of the test's own takes the place of the real one, so f1 can fail without any
    // request. The error has to be caught for each task, or f2 would never start.
    handInRunStarter({
      start: async (item) => {
        if (item.frameId === 'f1') throw new Error('boom');
        seen.push(item.frameId);
      },
      stopWatch() {},
    });
    await ctx.be.fixtures({ schedules: [task(), { ...task(), frameId: 'f2' }] });
    const log = captureLog();
    await poll();
    log.stop();
    assert.deepEqual(
      log.lines.filter((l) => l.level === 'warn').map((l) => l.message),
      ['[schedules] b1:f1 boom'],
    );
    assert.deepEqual(seen, ['f2']);
  });
});

describe('the pace of the polls', () => {
  // Each row has a name, how far ahead the tasks are due, and the wait until the next poll. The
  // nearest task counts: 5000 ms ahead gives 6000, one second after it is due. 200 ms ahead gives
  // 2000, not 1200, as that is the shortest wait seen here. No future due time gives 20,000.
  const paces: Array<[string, number[], number]> = [
    ['tasks due in 5 s and 3 min', [5000, 180_000], 6000],
    ['a task due in 200 ms', [200], 2000],
    ['no task due', [], 20_000],
    ['a past due time', [-5000], 20_000],
  ];
  for (const [name, aheads, wait] of paces) {
    it(`polls ${wait} ms later for ${name}`, async () => {
      const items = aheads.map((ms, i) => ({
        ...task({}, { state: 'idle', nextAt: iso(now() + ms) }),
        frameId: `f${i}`,
      }));
      await ctx.be.fixtures({ schedules: items });
      await poll();
      await settled();
      // One millisecond short and then the last one: this pins the exact wait. The flag can be
      // read right after the advance because the timer's callback sets it synchronously.
      ctx.host.clock.advance(wait - 1);
      assert.equal(sched.polling, false);
      ctx.host.clock.advance(1);
      assert.equal(sched.polling, true);
      // The poll just started is left to finish, so that its requests do not run on into the next
      // test.
      await settled();
    });
  }

  it('polls first 8 s after a port arrives; ignores a port that is not a positive integer', async () => {
    resetScheduler();
    // A numeric string is refused as well: '8000' is not converted. With no port accepted, no
    // timer may be pending either.
    for (const bad of [1.5, 0, -3, '8000', null]) setBackendPort(bad);
    assert.equal(sched.port, null);
    assert.equal(ctx.host.clock.pending(), 0);
    setBackendPort(ctx.dev.port);
    ctx.host.clock.advance(7999);
    assert.equal(sched.polling, false);
    ctx.host.clock.advance(1);
    assert.equal(sched.polling, true);
    await settled();
    assert.equal(await lists(), 1);
  });

  it('runs two polls asked at once one after the other', async () => {
    const first = poll();
    // Asked while the first poll is under way, the second only sets pollAgain. The lists therefore
    // run in turn and neither request is lost, which gives 2 in the end.
    const second = poll();
    assert.equal(sched.pollAgain, true);
    await Promise.all([first, second]);
    await settled();
    assert.equal(await lists(), 2);
  });

  it('keeps the last list when the backend is down, publishes it and times the next poll', async () => {
    await ctx.be.fixtures({ schedules: [task({}, { state: 'idle' })] });
    await poll();
    await settled();
    const log = captureLog();
    // Nothing listens on a free port, so the next list request fails, while the list from the
    // first poll is still held.
    setBackendPort(await freePort());
    // Drops what the first poll published, so the one message below comes from the failed poll and
    // carries the kept item.
    ctx.win.sent.length = 0;
    await poll();
    log.stop();
    assert.equal(log.text().filter((l) => l.startsWith('[schedules] poll:')).length, 1);
    assert.deepEqual(
      ctx.win.sent.map((s) => [s.channel, (s.payload as any).items.length]),
      [['schedules:changed', 1]],
    );
    // A failed poll must still set the timer, or polling would end with the first outage. The kept
    // task has no nextAt, so the wait is the usual 20 s.
    ctx.host.clock.advance(20_000);
    assert.equal(sched.polling, true);
    await settled();
  });
});

describe('the webhook pull', () => {
  // The hook in the schedule is what makes a task worth a pull; the idle state keeps run starts
  // out of the requests.
  const hooked = (over: Record<string, unknown> = {}) => ({
    ...task({ schedule: { hook: { id: 'h' } } }, { state: 'idle' }),
    ...over,
  });
  const pulls = async () =>
    (await ctx.be.requests()).filter((r) => r.path === '/api/schedules/hook-calls/pull');

  it('pulls for a listed hook task, with the non-blank relay keys trimmed and in order', async () => {
    // Stored out of order on purpose for the check below: CLOUDFLARE_SHARE_TOKEN comes first in
    // the header whatever the stored order, the blank VL_WEB_SERVERS is left out, and OTHER is not
    // a relay key.
    store.set('backendEnv', {
      VL_WEB_SERVER_TOKEN: ' tok-123456 ',
      CLOUDFLARE_SHARE_TOKEN: 'alpha-token',
      VL_WEB_SERVERS: '   ',
      OTHER: 'x',
    });
    await ctx.be.fixtures({ schedules: [hooked()] });
    await poll();
    const [pull] = await pulls();
    const keys = Buffer.from(String(pull.keys), 'base64').toString('utf8');
    assert.equal(keys, '{"CLOUDFLARE_SHARE_TOKEN":"alpha-token","VL_WEB_SERVER_TOKEN":"tok-123456"}');
    assert.deepEqual(pull.body, {});
  });

  it('pulls without keys when none is stored; not at all for hook tasks elsewhere or without hooks', async () => {
    await ctx.be.fixtures({ schedules: [hooked()] });
    await poll();
    assert.deepEqual(
      (await pulls()).map((p) => p.keys),
      [null],
    );
    assert.equal(relayKeysHeader(), null);
    // Forgets the earlier pull, so the empty result below speaks only for the poll that follows.
    await ctx.be.clear();
    await ctx.be.fixtures({ schedules: [hooked({ elsewhere: true }), task({}, { state: 'idle' })] });
    await poll();
    assert.deepEqual(await pulls(), []);
  });

  it('logs relay errors (keys masked) and lists again when calls were placed', async () => {
    store.set('backendEnv', { CLOUDFLARE_SHARE_TOKEN: 'cf-secret-9' });
    // `placed: 1` causes the second list, since a placed call may have made a task due. Both
    // errors share one log line, and the stored key inside the first is replaced by [redacted].
    await ctx.be.fixtures({
      schedules: [hooked()],
      pull: {
        placed: 1,
        errors: [
          { relay: 'cloudflare', error: 'refused cf-secret-9' },
          { relay: 'web', error: 'timeout' },
        ],
      },
    });
    const log = captureLog();
    await poll();
    log.stop();
    assert.deepEqual(
      log.text().filter((l) => l.includes('webhook')),
      ['[schedules] webhook relays: cloudflare: refused [redacted]; web: timeout'],
    );
    assert.equal(await lists(), 2);
  });
});

describe('backend requests', () => {
  let server: Server;
  // Each test sets its own answer before it sends a request; the server looks the variable up anew
  // for every request.
  let answer: (res: import('node:http').ServerResponse) => void;
  before(async () => {
    server = createServer((_req, res) => answer(res));
    // Port 0 lets the system choose a free port, which port() reads back once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  after(() => {
    // The unanswered requests too.
    server.closeAllConnections();
    server.close();
  });
  const port = () => (server.address() as AddressInfo).port;

  it('fails with the detail, else the first 200 characters of a reply that is not JSON, with the status', async () => {
    setBackendPort(port());
    // Status, reply and expected message. The 300 characters are cut to 200, a JSON reply gives
    // its detail, and JSON without a detail falls back to "HTTP 502".
    const cases: Array<[number, string, string]> = [
      [500, 'x'.repeat(300), 'x'.repeat(200)],
      [404, '{"detail":"No such task"}', 'No such task'],
      [502, '{}', 'HTTP 502'],
    ];
    for (const [status, body, message] of cases) {
      answer = (res) => res.writeHead(status).end(body);
      await assert.rejects(
        httpJson('GET', '/x'),
        (err: any) => err.message === message && err.status === status,
      );
    }
    // An empty reply with a good status is read as an empty object and not as broken JSON.
    answer = (res) => res.writeHead(200).end('');
    assert.deepEqual(await httpJson('POST', '/x', {}), {});
  });

  it('gives up after 15 s without activity', async () => {
    setBackendPort(port());
    let asked!: () => void;
    const got = new Promise<void>((r) => (asked = r));
    answer = () => asked();
    const req = httpJson('GET', '/x');
    // The clock may move only once the request has reached the server. The server never answers
    // it, so nothing but the timeout can settle it.
    await got;
    ctx.host.clock.advance(14_999);
    ctx.host.clock.advance(1);
    await assert.rejects(req, { message: 'timeout' });
  });

  it('fails at once without a port', async () => {
    resetScheduler();
    await assert.rejects(httpJson('GET', '/x'), { message: 'backend port not set' });
  });
});

describe('keep-awake', () => {
  it('takes one hold while a task is near or a run goes on, and gives it back at stop', async () => {
    // A due time one second in the past still counts as near. The second poll must find the hold
    // already taken, so the count stays 1.
    await ctx.be.fixtures({ schedules: [task({}, { state: 'idle', nextAt: iso(now() - 1000) })] });
    await poll();
    await poll();
    assert.equal(holdCount(), 1);
    // 700 s ahead is too far off to keep the computer awake, so this poll gives the hold back.
    await ctx.be.fixtures({ schedules: [task({}, { state: 'idle', nextAt: iso(now() + 700_000) })] });
    await poll();
    assert.equal(holdCount(), 0);
    // A run in memory is reason enough for a hold, even though the only listed task is still far
    // off.
    sched.runs.set('b1:f9', { key: 'b1:f9', phase: 'running' } as ScheduledRun);
    await poll();
    assert.equal(holdCount(), 1);
    stopScheduler();
    assert.equal(holdCount(), 0);
    // Stopping also clears the poll timer. A poll asked for afterwards still resolves, with the
    // time of the last poll.
    assert.equal(ctx.host.clock.pending(), 0);
    assert.equal((await poll()).polledAt, sched.lastPollAt);
  });
});

describe('the device id', () => {
  it('is made once, kept across restarts, and replaced when damaged', () => {
    // The folder does not exist yet, so loadDeviceId has to create it before it can save.
    const dir = join(tempDir(), 'user data');
    const id = loadDeviceId(dir);
    assert.match(id, /^dev-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(readFileSync(join(dir, DEVICE_FILE), 'utf8'), JSON.stringify({ id }));
    assert.equal(loadDeviceId(dir), id);
    // Cut-off JSON stands for a damaged file. The new id must be saved in its place, or each later
    // load would give another one.
    writeFileSync(join(dir, DEVICE_FILE), '{"id": ');
    const fresh = loadDeviceId(dir);
    assert.notEqual(fresh, id);
    assert.equal(loadDeviceId(dir), fresh);
  });

  it('lives for this run only when it cannot be saved', () => {
    const root = tempDir();
    mkdirSync(join(root, 'a'));
    // A plain file in the middle of the path makes it impossible to create the folder below it, so
    // saving fails on every platform. The id must still be set in sched.deviceId, with one
    // warning.
    writeFileSync(join(root, 'a', 'file'), '');
    const log = captureLog();
    const id = loadDeviceId(join(root, 'a', 'file', 'sub'));
    log.stop();
    assert.equal(sched.deviceId, id);
    assert.equal(
      log.lines.filter((l) => l.level === 'warn' && l.message.startsWith('[schedules] device id not saved:'))
        .length,
      1,
    );
  });
});
