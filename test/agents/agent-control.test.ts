// The control server's frame on a real loopback server: checks, caller identity, body, routing
// and answers, with test handlers in some rows of the route table.
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { connect, createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { agentControlEnv, start, stopAgentControl } from '../../src/agents/agent-control.ts';
import { type Handler, matchRoute, type RouteCall } from '../../src/agents/control-routes.ts';
import { refuse } from '../../src/agents/control-rules.ts';
import { captureLog } from '../../src/base/log.ts';
import { type FakeHost, installFakeHost, useHandler } from './fake-host.ts';

/**
 * Registered for `pty-1` in `before`, so a call that carries it counts as that terminal's.
 * `CLOSED_TOKEN` is never registered, and a call with it must get 401.
 */
const TOKEN = 'a'.repeat(48);
const CLOSED_TOKEN = 'c'.repeat(48);

let host: FakeHost;
/**
 * `port` and `secret` stay empty until the `start` test has a listening server and copies both.
 * Every later test that makes a call depends on that order, so one run alone would aim at port 0.
 */
let port = 0;
let secret = '';
/**
 * Collects what the server hands to the fake host. It must still be empty after the failed listen
 * and hold exactly one entry after the good one.
 */
const controls: unknown[] = [];
const restore: Array<() => void> = [];
/** Calls the held handler saw, with what `hungUp()` said after the caller left. */
const held: Array<{ hungUp: () => boolean; answered: boolean }> = [];

/**
 * Puts a test handler into the route table and keeps its undo function for `after`. The path is
 * given as segments and joined, so `['terminals', ':ref']` names the row `terminals/:ref`.
 */
function use(method: string, path: string[], handler: Handler): void {
  restore.push(useHandler(method, path.join('/'), handler));
}

/**
 * Sends back what the server made of the request, so a test can read the caller, the decoded path
 * parts and the query flags from the JSON. `session` falls back to null because JSON drops
 * undefined properties and the key would be missing.
 */
const echo: Handler = (c: RouteCall) => ({
  caller: c.callerId,
  ref: c.ref,
  note: c.note,
  body: c.body,
  all: c.all,
  force: c.force,
  lines: c.lines,
  session: c.ctx.session ?? null,
});

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  text: string;
  json: any;
}

/**
 * Resolves for each HTTP status, refusals included, and rejects only when the request itself
 * fails. Without an `agent` the call gets a connection of its own, so `reused` says something only
 * for calls that pass one.
 */
function call(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; agent?: Agent } = {},
): Promise<Answer & { reused: boolean }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...opts.headers };
    // A header passed as '' is left out altogether. Together with `setHost: false` this lets a
    // caller drop even the default `Host`, which Node would otherwise fill in.
    for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        headers,
        setHost: false,
        agent: opts.agent ?? false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          // An answer that is not JSON leaves `json` null instead of failing here; `text` still
          // holds it for the assertion's message.
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json,
            reused: req.reusedSocket,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

// The fake host and the handlers are in place before any server starts. The rows cover each kind
// of outcome: an echo, a thrown error, a rejection, a refusal and a call that is held open.
before(async () => {
  host = installFakeHost({
    setAgentControl: (o) => {
      controls.push(o);
    },
    boardSkillPath: () => '/nowhere/skills/velmora-atlas/SKILL.md',
  });
  host.add('pty-1', {}, { token: TOKEN });
  use('GET', ['terminals'], echo);
  use('POST', ['terminals'], echo);
  use('GET', ['terminals', ':ref', 'result'], echo);
  use('DELETE', ['terminals', ':ref'], echo);
  use('GET', ['notes', ':note'], echo);
  use('POST', ['wait'], echo);
  use('POST', ['done'], echo);
  use('GET', ['notes'], () => {
    throw new Error('notes store failed');
  });
  // Rejects with an empty string, not an `Error`: the server has neither a message nor a stack to
  // take from it and must still answer 500.
  use('POST', ['terminals', ':ref', 'stop'], () => Promise.reject(''));
  use('POST', ['terminals', ':ref', 'send'], () => refuse(409, 'Busy.'));
  use('GET', ['inbox'], async (c) => {
    const entry = { hungUp: c.hungUp, answered: false };
    held.push(entry);
    // Holds the call open by looking every 20 ms whether the caller has left. The value returned
    // afterwards is an answer nobody is there to receive.
    while (!c.hungUp()) await new Promise((r) => setTimeout(r, 20));
    entry.answered = true;
    return { late: true };
  });
});

after(async () => {
  // Undone in reverse order, so if a row had been replaced twice, its first handler would come
  // back last.
  for (const undo of restore.reverse()) undo();
  await stopAgentControl();
  host.undo();
});

describe('start', () => {
  it('logs a listen failure and hands nothing on; then listens and hands on the address once', async () => {
    // Listening on port 0 takes a free port from the system. Holding it open makes the following
    // `start` on the same port fail with EADDRINUSE.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const busy = (taken.address() as { port: number }).port;
    const log = captureLog();
    try {
      // A failed listen is reported as null, not as a rejection, so `start` can be awaited without
      // a catch.
      assert.equal(await start({ port: busy }), null);
    } finally {
      log.stop();
      taken.close();
    }
    assert.ok(log.text().some((l) => l.startsWith('[agent-control] server: ') && l.includes('EADDRINUSE')));
    assert.deepEqual(controls, []);
    assert.deepEqual(agentControlEnv(), {});
    // Started once per run: a failed server is not tried again.
    assert.equal(await start(), null);
    // Clears the once-per-run mark. Without this the next `start` would answer null, as the
    // assertion above has just shown.
    await stopAgentControl();

    const secretBefore = process.env.VL_AGENT_CONTROL_SECRET;
    const log2 = captureLog();
    const url = await start();
    log2.stop();
    assert.match(url ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    port = Number(new URL(url as string).port);
    // The whole log is compared, not searched: exactly one line, which holds the address and
    // nothing of the secret.
    assert.deepEqual(log2.text(), [`[agent-control] vl-term listens on ${url}`]);
    assert.deepEqual(controls, [{ url, helper: '' }]);
    const env = agentControlEnv();
    assert.equal(env.VL_AGENT_CONTROL_URL, url);
    assert.match(env.VL_AGENT_CONTROL_SECRET, /^[0-9a-f]{64}$/);
    secret = env.VL_AGENT_CONTROL_SECRET;
    // The address and the secret are handed out through `agentControlEnv()` only; the test
    // process's own environment must stay as it was.
    assert.equal(process.env.VL_AGENT_CONTROL_SECRET, secretBefore);
    assert.equal(process.env.VL_AGENT_CONTROL_URL, undefined);
    assert.equal(await start(), null);
    assert.equal(controls.length, 1);
  });
});

/** A keep-alive connection that has served one call and then sits idle until the last test. */
let idle: { agent: Agent; since: number } | null = null;

describe('one request', () => {
  it('serves a keep-alive connection', async () => {
    // With one socket at most, the agent keeps this connection after the answer and offers it to
    // the next call, which the last test makes.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    assert.equal((await call('/v1/terminals', { headers: auth(TOKEN), agent })).status, 200);
    idle = { agent, since: Date.now() };
  });

  it('refuses a browser, a foreign host and a missing caller', async () => {
    const NO_CALLER = 'vl-term works only inside a Velmora Atlas terminal (no valid VL_TERM_TOKEN).';
    const cases: Array<[Record<string, string>, number, string | null]> = [
      [{ ...auth(TOKEN), Origin: 'http://127.0.0.1' }, 403, 'Not from a browser.'],
      [{ ...auth(TOKEN), Origin: 'null' }, 403, 'Not from a browser.'],
      [{ ...auth(TOKEN), Host: '127.0.0.1' }, 200, null],
      [{ ...auth(TOKEN), Host: 'localhost' }, 200, null],
      [{ ...auth(TOKEN), Host: 'localhost:51234' }, 200, null],
      [{ ...auth(TOKEN), Host: '[::1]:80' }, 403, 'Local only.'],
      [{ ...auth(TOKEN), Host: 'example.test' }, 403, 'Local only.'],
      [{ ...auth(TOKEN), Host: '192.168.1.5' }, 403, 'Local only.'],
      [{ ...auth(TOKEN), Host: 'localhost.example.test:80' }, 403, 'Local only.'],
      [{ Authorization: `bearer ${TOKEN}` }, 401, NO_CALLER],
      [{ Authorization: 'Bearer ' }, 401, NO_CALLER],
      [{ Authorization: TOKEN }, 401, NO_CALLER],
      [auth(CLOSED_TOKEN), 401, NO_CALLER],
      [{ 'X-VL-External': '1' }, 401, NO_CALLER],
      [{ 'X-VL-External': '1', ...auth('not-the-secret') }, 401, NO_CALLER],
      [{}, 401, NO_CALLER],
    ];
    for (const [headers, status, error] of cases) {
      const a = await call('/v1/terminals', { headers });
      assert.equal(a.status, status, JSON.stringify(headers));
      if (error) assert.deepEqual(a.json, { error }, JSON.stringify(headers));
      assert.equal(a.headers['content-type'], 'application/json');
      // The length is counted in bytes, not characters; the two differ as soon as an answer holds
      // text outside ASCII.
      assert.equal(Number(a.headers['content-length']), Buffer.byteLength(a.text));
    }
    // The secret alone is the agent outside the app; its Live session goes to the handler.
    const ext = await call('/v1/terminals?all=1', {
      headers: { ...auth(`  ${secret} `), 'x-vl-agent-session': 'live-7' },
    });
    assert.equal(ext.json.caller, 'ext-local');
    assert.equal(ext.json.session, 'live-7');
    // The session header counts only for the caller with the secret. From a terminal it is
    // ignored, so the handler sees no session.
    const mine = await call('/v1/terminals', { headers: { ...auth(TOKEN), 'x-vl-agent-session': 'live-7' } });
    assert.deepEqual([mine.json.caller, mine.json.session], ['pty-1', null]);
    // A secret one character short is no secret.
    assert.equal((await call('/v1/terminals', { headers: auth(secret.slice(1)) })).status, 401);
  });

  it('reads a POST body up to its limit; a GET body is never read', async () => {
    const post = (body: string | Buffer, path = '/v1/done') =>
      call(path, { method: 'POST', headers: auth(TOKEN), body });
    // `{"summary":""}` takes 14 bytes, so 262,130 letters bring the body to exactly 262,144, the
    // largest size accepted.
    const fits = JSON.stringify({ summary: 'x'.repeat(262_144 - 14) });
    assert.equal(Buffer.byteLength(fits), 262_144);
    const ok = await post(fits);
    assert.equal(ok.status, 200);
    assert.equal(ok.json.body.summary.length, 262_130);
    // An empty body reaches the handler as an empty object, while a JSON array is passed on as it
    // is.
    assert.deepEqual((await post('')).json.body, {});
    assert.deepEqual((await post('[1,2]')).json.body, [1, 2]);
    assert.deepEqual(await post('{bad').then((a) => [a.status, a.json]), [
      400,
      { error: 'The body is not JSON.' },
    ]);
    // 4 × 70,000 = 280,000 bytes that are both over the limit and not JSON. Had the server read
    // them, the answer would be 413 or 400 instead of 200 with an empty body.
    const junk = '{bad'.repeat(70_000);
    const got = await call('/v1/terminals', {
      headers: { ...auth(TOKEN), 'Content-Length': String(junk.length) },
      body: junk,
    });
    assert.deepEqual([got.status, got.json?.body], [200, {}], got.text);
  });

  it('answers a body one byte over the limit with 413 and closes the connection', async () => {
    // A bare socket, because the test has to see the server close the connection, which `call`
    // does not report.
    const socket = connect(port, '127.0.0.1');
    const body = Buffer.alloc(262_145, 0x20);
    let text = '';
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.on('data', (c) => (text += c.toString('latin1')));
    // The server may close while body bytes are still on their way, which can surface as a reset.
    // Without a listener that error would be thrown; `close` follows it in either case.
    socket.on('error', () => {});
    socket.write(
      `POST /v1/done HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    await closed;
    assert.match(text, /^HTTP\/1\.1 413 /);
    assert.ok(text.endsWith('{"error":"Too much data."}'), text);
  });

  it('routes by the table: versions, further segments, decoding and queries', async () => {
    const get = (path: string, method = 'GET') => call(path, { method, headers: auth(TOKEN) });
    // Each row is the method, the path, the status and only those answer fields that matter.
    // Doubled slashes collapse, `%20%C2%B7%20` decodes to a dot between spaces, and a flag is set
    // by `1` alone: `force=true` stays false. `lines=abc` arrives as raw text, so the route table
    // does not check it. `%E0%A4%A` breaks off inside an escape and gives 400.
    const cases: Array<[string, string, number, Record<string, unknown>]> = [
      ['POST', '/v1/wait/anything', 200, { caller: 'pty-1' }],
      ['POST', '/v1/done/anything', 200, { caller: 'pty-1' }],
      ['POST', '/v1/watch/anything', 404, { error: 'Unknown command.' }],
      ['GET', '/v1/inbox/anything', 404, { error: 'Unknown command.' }],
      ['GET', '/v1/terminals/pty-1', 404, { error: 'Unknown command.' }],
      ['DELETE', '/v1/terminals/pty-1/x', 404, { error: 'Unknown command.' }],
      ['GET', '/v2/terminals', 404, { error: 'Unknown path.' }],
      ['GET', '/', 404, { error: 'Unknown path.' }],
      [
        'GET',
        '//v1//terminals/A%20%C2%B7%20Minimal//result/more?lines=abc',
        200,
        { ref: 'A · Minimal', lines: 'abc' },
      ],
      ['DELETE', '/v1/terminals/w1?force=1', 200, { ref: 'w1', force: true }],
      ['DELETE', '/v1/terminals/w1?force=true', 200, { force: false }],
      ['GET', '/v1/terminals?all=1', 200, { all: true, lines: null }],
      ['GET', '/v1/terminals?all=yes', 200, { all: false }],
      ['GET', '/v1/notes/%233', 200, { note: '#3' }],
      ['GET', '/v1/terminals/%E0%A4%A/result', 400, { error: 'The path is not valid percent-encoding.' }],
      ['POST', '/v1/terminals/w1/send', 409, { error: 'Busy.' }],
    ];
    for (const [method, path, status, fields] of cases) {
      const a = await get(path, method);
      assert.equal(a.status, status, `${method} ${path}`);
      for (const [k, v] of Object.entries(fields)) assert.deepEqual(a.json[k], v, `${method} ${path} ${k}`);
    }
    assert.equal(matchRoute('POST', ['wait', 'x'])?.route.path[0], 'wait');
    assert.equal(matchRoute('GET', ['watch']), null);
  });

  it('answers any other failure with 500 and logs its trace', async () => {
    const log = captureLog();
    const a = await call('/v1/notes', { headers: auth(TOKEN) });
    const b = await call('/v1/terminals/w1/stop', { method: 'POST', headers: auth(TOKEN) });
    log.stop();
    assert.deepEqual([a.status, a.json], [500, { error: 'notes store failed' }]);
    assert.deepEqual([b.status, b.json], [500, { error: '' }]);
    // One line for the thrown error and one for the rejection. The calls were awaited in turn, so
    // the first line belongs to the notes call.
    const warned = log.text().filter((l) => l.startsWith('[agent-control]'));
    assert.equal(warned.length, 2);
    assert.match(warned[0], /Error: notes store failed\n\s+at /);
  });

  it('writes and logs nothing for a caller that left a held call', async () => {
    const log = captureLog();
    // Made without `call`, since the test needs the request object to break the connection
    // halfway.
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/v1/inbox',
      headers: auth(TOKEN),
      agent: false,
    });
    // Destroying a request before its answer emits an error, which would be thrown without this
    // listener.
    req.on('error', () => {});
    req.end();
    // Waits until the request has reached the handler. Leaving earlier could mean that the handler
    // never ran and the test proved nothing.
    const entry = await (async () => {
      for (;;) {
        const e = held.at(-1);
        if (e) return e;
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    assert.equal(entry.hungUp(), false);
    req.destroy();
    while (!entry.answered) await new Promise((r) => setTimeout(r, 10));
    log.stop();
    assert.equal(entry.hungUp(), true);
    assert.deepEqual(log.text(), []);
  });

  it('keeps serving a keep-alive connection that sat idle 10 s', async () => {
    assert.ok(idle);
    const { agent, since } = idle;
    try {
      // Waits only for what is left of the 10 s: if the tests between took 3 s, it sleeps 7 s, and
      // after more than 10 s not at all.
      await new Promise((r) => setTimeout(r, Math.max(0, since + 10_000 - Date.now())));
      const again = await call('/v1/terminals', { headers: auth(TOKEN), agent });
      assert.equal(again.status, 200);
      // The status alone would not do, because the agent would quietly open a new connection if
      // the server had closed the old one.
      assert.equal(again.reused, true);
    } finally {
      agent.destroy();
    }
  });
});
