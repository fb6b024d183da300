/*
 * Drives the LAN gateway from the client side over real HTTPS and WebSocket connections, then
 * checks both the answer and what the fake backend or fake terminal host recorded. The first suite
 * calls the page-load test and the marker function directly, while the second shares one running
 * world. Its tests depend on their order: the first needs an untouched backend, the second obtains
 * the cookie that later tests send, and the last shuts the backend down. Whether terminals are
 * allowed is state shared by the whole process, so tests that switch it off switch it on again
 * before they end.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { injectTerminalMarker, isDocumentRequest, TERMINAL_MARKER } from '../../src/lan-share/gateway.ts';
import { setTerminalsAllowed } from '../../src/lan-share/lifecycle.ts';
import { newEnrolToken } from '../../src/lan-share/pairing.ts';
import { state } from '../../src/lan-share/state.ts';
import { waitFor } from '../helpers.ts';
import {
  ask,
  closedWith,
  type FakeBackend,
  type FakeHost,
  opened,
  openSocket,
  PAGE,
  rawUpgrade,
  type Sharing,
  useSharing,
} from './gateway-fixture.ts';

const HTML = { accept: 'text/html,application/xhtml+xml' };

describe('what counts as a page load, and the marker', () => {
  it('marks GET documents outside the app paths only', () => {
    const cases: [string, string, Record<string, string>, boolean][] = [
      ['GET', '/', HTML, true],
      ['GET', '/pages', HTML, true],
      ['GET', '/board/12?x=api', HTML, true],
      ['GET', '/apix', { accept: 'TEXT/HTML' }, true],
      ['GET', '/', { 'sec-fetch-dest': 'document', accept: '*/*' }, true],
      ['GET', '/', { 'sec-fetch-dest': 'iframe', ...HTML }, false],
      ['GET', '/', { 'sec-fetch-dest': 'script', ...HTML }, false],
      ['GET', '/', { accept: 'application/json' }, false],
      ['GET', '/', {}, false],
      ['HEAD', '/', HTML, false],
      ['POST', '/', HTML, false],
      ...['/api/boards', '/media/a.png', '/assets/app.js', '/velmora/x', '/p/abc', '/p', '/h', '/h?q=1'].map(
        (path): [string, string, Record<string, string>, boolean] => ['GET', path, HTML, false],
      ),
    ];
    for (const [method, url, headers, page] of cases) {
      assert.equal(
        isDocumentRequest({ method, url, headers }),
        page,
        `${method} ${url} ${JSON.stringify(headers)}`,
      );
    }
  });

  it('adds the marker once, after the first plain <head>', () => {
    // Only a literal `<head>` gets the marker inside it, on a new line indented by four spaces. A
    // head tag with attributes or in capitals doesn't match, so the marker goes in front of the
    // whole text, as the next two cases show.
    assert.equal(injectTerminalMarker('<html><head><title>'), `<html><head>\n    ${TERMINAL_MARKER}<title>`);
    assert.equal(injectTerminalMarker('<head lang="x"><b>'), `${TERMINAL_MARKER}<head lang="x"><b>`);
    assert.equal(injectTerminalMarker('<HEAD>'), `${TERMINAL_MARKER}<HEAD>`);
    const once = injectTerminalMarker('<head></head><head>');
    assert.equal(injectTerminalMarker(once), once);
    // Splitting on the marker gives one piece more than its occurrences, so 2 means exactly one
    // marker although the input has two `<head>` tags.
    assert.equal(once.split(TERMINAL_MARKER).length, 2);
  });
});

describe('HTTPS gateway', () => {
  const world = useSharing();
  let backend: FakeBackend;
  let f: FakeHost;
  let share: Sharing;
  let cookie: string;

  // `useSharing` registered its own `before` hook first, so `world` is filled by the time this one
  // runs. Destructuring it in the suite body would only yield undefined values, because that body
  // runs before any hook.
  before(async () => {
    ({ backend, host: f, share } = world);
  });

  // Compares the path without its query, so `/api/echo-headers?x=1` is found under
  // `/api/echo-headers`.
  const seen = (path: string) => backend.seen.filter((r) => r.url.split('?')[0] === path);

  it('sends a device without a cookie to /pair, and cuts its WebSocket upgrade', async () => {
    for (const path of ['/', '/assets/app.js', '/api/boards', '/api/web-terminal/info']) {
      const r = await ask(share, path, { headers: HTML });
      assert.equal(r.status, 302, path);
      assert.equal(r.headers.location, '/pair');
    }
    // An empty string means the connection ended before a single byte of an answer came back.
    assert.equal(await rawUpgrade(share, '/ws/echo', {}), '');
    // These totals count from the backend's start, so zero is only possible while no earlier test
    // has passed a request through.
    assert.equal(backend.seen.length + backend.upgrades.length, 0);
  });

  it('pairs a device by code: the token alone grants nothing, the code pairs once', async () => {
    const token = newEnrolToken();
    const form = await ask(share, `/pair?token=${token}`);
    assert.equal(form.status, 200);
    assert.match(form.text, /<form method="post" action="\/pair">/);
    assert.equal(form.headers['set-cookie'], undefined);
    // Showing the form already uses the token up, so the same pairing link can't be redeemed a
    // second time.
    assert.equal(state.enrolTokens.has(token), false);

    const wrong = await ask(share, '/pair', { method: 'POST', body: 'code=12345' });
    assert.equal(wrong.status, 401);
    assert.ok(wrong.text.includes('That code is wrong or has expired.'));

    // The code must be read before pairing, because a successful pairing replaces
    // `state.pairCode`. The old value is needed below to show that it no longer works.
    const code = state.pairCode;
    const log = captureLog();
    const right = await ask(share, '/pair', {
      method: 'POST',
      body: `code=${code}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': 'Mozilla/5.0 (iPhone)' },
    });
    log.stop();
    assert.equal(right.status, 302);
    assert.equal(right.headers.location, '/');
    const setCookie = String(right.headers['set-cookie']?.[0]);
    // Max-Age is in seconds: 2592000 / 86400 = 30 days.
    assert.match(
      setCookie,
      /^vl_lan=[0-9a-f]{64}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Lax; Secure$/,
    );
    assert.notEqual(state.pairCode, code, 'a new code is shown');
    assert.ok(log.text().includes('[lan-share] paired iPhone by code'));
    // Keeps only the `name=value` part, which is what a client sends back. Every later test that
    // acts as a paired device uses this cookie.
    cookie = setCookie.split(';')[0];

    const again = await ask(share, '/pair', { method: 'POST', body: `code=${code}` });
    assert.equal(again.status, 401, 'the used code pairs nobody else');
    // A device that is already paired is sent on to the app rather than shown the form again.
    const back = await ask(share, '/pair', { cookie });
    assert.equal(back.status, 302);
    assert.equal(back.headers.location, '/');
  });

  it('passes a paired device through, refreshing lastSeen, with Host kept and x-forwarded-for gone', async () => {
    // A Map keeps insertion order, so the last value is the device paired in the previous test.
    const device = [...state.devices.values()].at(-1);
    assert.ok(device);
    // Moves the fake clock on from the moment of pairing, so an unrefreshed `lastSeen` would
    // differ from `now()` below.
    share.clock.advance(5000);
    const r = await ask(share, '/api/echo-headers?x=1', {
      cookie,
      headers: { 'x-forwarded-for': '6.6.6.6', 'x-extra': 'y' },
    });
    assert.equal(r.status, 200);
    const headers = JSON.parse(r.text).headers;
    assert.equal(headers.host, `127.0.0.1:${share.httpsPort}`);
    assert.equal(headers['x-forwarded-for'], undefined);
    assert.equal(headers['x-extra'], 'y');
    assert.equal(headers.cookie, cookie);
    assert.equal(device.lastSeen, share.clock.now());
    assert.equal(seen('/api/echo-headers')[0].url, '/api/echo-headers?x=1');
  });

  it('marks page loads while terminals are on, uncompressed and never stored', async () => {
    const before = backend.seen.length;
    // The fake backend answers 304 with no body when it sees this `if-none-match`. A 200 with the
    // full page in the second round therefore depends on the gateway dropping the validators
    // before it forwards the request.
    const validators = { 'if-none-match': '"v1"', 'if-modified-since': 'Mon, 01 Jan 2024 00:00:00 GMT' };
    for (const extra of [{}, validators] as Record<string, string>[]) {
      const r = await ask(share, '/', {
        cookie,
        headers: { ...HTML, ...extra, 'accept-encoding': 'gzip', 'x-forwarded-for': '6.6.6.6' },
      });
      assert.equal(r.status, 200);
      assert.equal(r.text, PAGE.replace('<head>', `<head>\n    ${TERMINAL_MARKER}`));
      assert.equal(r.headers['cache-control'], 'no-store');
      // The marker makes the page longer than what the backend sent, so the length has to be that
      // of the changed body, counted in bytes.
      assert.equal(r.headers['content-length'], String(Buffer.byteLength(r.text)));
      assert.equal(r.headers['x-page'], 'yes');
      // The backend's `etag` and `last-modified` describe the page without the marker. If a
      // browser kept them, it could later revalidate and go on using a copy that no longer fits
      // the terminal setting.
      for (const gone of ['etag', 'last-modified', 'content-encoding', 'transfer-encoding']) {
        assert.equal(r.headers[gone], undefined, gone);
      }
    }
    // Looks only at the requests this test has made so far, one per round of the loop above.
    for (const req of backend.seen.slice(before)) {
      assert.equal(req.headers['accept-encoding'], 'identity');
      assert.equal(req.headers['if-none-match'], undefined);
      assert.equal(req.headers['if-modified-since'], undefined);
      assert.equal(req.headers['x-forwarded-for'], undefined);
      assert.equal(req.headers.host, `127.0.0.1:${share.httpsPort}`);
    }
    // The backend's `/already` page carries the marker from the start, and it must still hold just
    // one after passing through the gateway.
    const already = await ask(share, '/already', { cookie, headers: HTML });
    assert.equal(already.text.split(TERMINAL_MARKER).length, 2);
    // An HTML `accept` doesn't make a `/media/` path a page load, so the backend's JSON arrives
    // unaltered.
    const media = await ask(share, '/media/a.png', { cookie, headers: HTML });
    assert.equal(JSON.parse(media.text).path, '/media/a.png');
  });

  it('proxies page loads unchanged while terminals are off, validators and compression included', async () => {
    setTerminalsAllowed(false);
    try {
      const r = await ask(share, '/', { cookie, headers: { ...HTML, 'accept-encoding': 'gzip' } });
      assert.equal(r.text, PAGE);
      assert.equal(r.headers.etag, '"v1"');
      // The backend claims this encoding only when asked for gzip, so seeing it shows that
      // `accept-encoding` was forwarded and the answer's header kept. The body is plain text
      // either way.
      assert.equal(r.headers['content-encoding'], 'identity-claimed');
      assert.equal(seen('/').at(-1)?.headers['accept-encoding'], 'gzip');
      const cached = await ask(share, '/', { cookie, headers: { ...HTML, 'if-none-match': '"v1"' } });
      assert.equal(cached.status, 304);
    } finally {
      // Restored in `finally`, because a failed assertion would otherwise leave terminals off for
      // all the tests that follow.
      setTerminalsAllowed(true);
    }
  });

  it('proxies a WebSocket, each upgrade reaching the backend once', async () => {
    const before = backend.upgrades.length;
    const ws = openSocket(share, '/ws/echo', cookie);
    await opened(ws);
    // The listener is attached before sending, so the echo can't arrive unheard.
    const echoed = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    ws.send('hello through the gateway');
    assert.equal(await echoed, 'hello through the gateway');
    const up = backend.upgrades.slice(before);
    assert.equal(up.length, 1);
    assert.equal(up[0].headers.host, `127.0.0.1:${share.httpsPort}`);
    const closed = closedWith(ws);
    ws.close();
    await closed;
    // The backend refuses this path itself, and its 404 reaches the client as the answer to the
    // upgrade.
    assert.match(await rawUpgrade(share, '/ws/missing', { cookie }), /^HTTP\/1\.1 404 Not Found\r\n/);
    assert.equal(await rawUpgrade(share, '/api/web-terminal/other', { cookie }), '');
    // The two are `/ws/echo` and `/ws/missing`. The upgrade under `/api/web-terminal` was cut by
    // the gateway and never got to the backend.
    assert.equal(backend.upgrades.slice(before).length, 2);
  });

  it('holds at most 64 backend sockets for 200 requests at once, and keeps at most 16 idle', async () => {
    // Starts from a settled pool, so sockets left over from earlier tests don't blur the counts.
    await waitFor(() => backend.open() <= 16, 'idle sockets settle');
    backend.hold();
    // Each `ask` opens its own connection, so 200 clients really are waiting at once. With the
    // backend holding its answers, 64 requests reach it and the other 136 have to queue in the
    // gateway.
    const all = Promise.all(Array.from({ length: 200 }, () => ask(share, '/hold', { cookie })));
    try {
      // 200 TLS handshakes in this one process: on a loaded machine they take a while.
      await waitFor(() => backend.held() === 64, '64 held requests', 60_000);
      assert.equal(backend.open(), 64);
    } finally {
      // Held requests would keep the file's process alive long after a failure.
      backend.release();
    }
    // `release` also stops the holding, so the queued requests are answered as soon as they get a
    // backend socket.
    const answers = await all;
    assert.ok(answers.every((a) => a.status === 200 && a.text === 'held'));
    // `maxOpen` is the highest count since the backend started, so it also catches a brief
    // overshoot while the queue drained.
    assert.ok(backend.maxOpen() <= 64, `at most 64, saw ${backend.maxOpen()}`);
    await waitFor(() => backend.open() <= 16, 'at most 16 idle');
  });

  it('answers the routes it serves itself, and keeps /api/web-terminal off the backend', async () => {
    const here = { origin: `https://127.0.0.1:${share.httpsPort}` };
    const info = await ask(share, '/api/web-terminal/info', { cookie });
    assert.deepEqual([info.status, JSON.parse(info.text)], [200, { available: true, tools: [] }]);

    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    // No `name` is given, and the image is stored as `sketch`. The next request names `drawing`,
    // which the fake host rejects by throwing, and the gateway turns that error into a 400 with
    // its message.
    const saved = await ask(share, '/api/web-terminal/image', {
      method: 'POST',
      cookie,
      headers: here,
      body: png,
    });
    assert.deepEqual(JSON.parse(saved.text), { ok: true, path: '/tmp/paste/sketch.png' });
    assert.deepEqual(f.images.at(-1), { bytes: png, name: 'sketch' });
    const refused = await ask(share, '/api/web-terminal/image?name=drawing', {
      method: 'POST',
      cookie,
      headers: here,
      body: png,
    });
    assert.deepEqual([refused.status, JSON.parse(refused.text)], [400, { detail: 'bad image name' }]);
    // The cookie is valid here, so the refusal rests on the `origin` header alone.
    const elsewhere = await ask(share, '/api/web-terminal/image', {
      method: 'POST',
      cookie,
      headers: { origin: 'https://evil.example' },
      body: png,
    });
    assert.deepEqual([elsewhere.status, elsewhere.text], [403, '{"detail":"origin"}']);

    const big = Buffer.alloc(41 * 1024 * 1024);
    // An oversized body gets 413 whatever the terminal setting, rather than the 404 that `info`
    // gives below while terminals are off.
    for (const on of [true, false]) {
      setTerminalsAllowed(on);
      const r = await ask(share, '/api/web-terminal/image', {
        method: 'POST',
        cookie,
        headers: here,
        body: big,
      });
      assert.equal(r.status, 413, `terminals ${on ? 'on' : 'off'}`);
    }
    setTerminalsAllowed(true);

    // Covers a plain GET on the WebSocket path, a wrong method, the bare prefix, an unknown route
    // and a dotted path. `ask` sends `/x/../api/web-terminal/ws` exactly as written, so the
    // gateway has to resolve the dots itself to recognise its own prefix.
    for (const [method, path] of [
      ['GET', '/api/web-terminal/ws'],
      ['POST', '/api/web-terminal/info'],
      ['GET', '/api/web-terminal'],
      ['GET', '/api/web-terminal/elsewhere'],
      ['GET', '/x/../api/web-terminal/ws'],
    ]) {
      const r = await ask(share, path, { method, cookie });
      assert.deepEqual([r.status, r.text], [404, '{"detail":"Not found"}'], `${method} ${path}`);
    }
    setTerminalsAllowed(false);
    const off = await ask(share, '/api/web-terminal/info', { cookie });
    assert.equal(off.status, 404);
    setTerminalsAllowed(true);
    // Searches every request since the suite began, including the first test's attempt without a
    // cookie and the calls made while terminals were off.
    assert.equal(
      backend.seen.filter((r) => r.url.includes('web-terminal')).length,
      0,
      'no /api/web-terminal path reached the backend',
    );
  });

  it('answers the workflow routes while terminals are on, and leaves them to the backend while off', async () => {
    const here = { origin: `https://127.0.0.1:${share.httpsPort}` };
    const tool = (body: string, headers: Record<string, string> = here) =>
      ask(share, '/api/workflows/tool', { method: 'POST', cookie, headers, body });

    assert.deepEqual(JSON.parse((await ask(share, '/api/workflows/info', { cookie })).text), {
      url: 'http://127.0.0.1:1',
    });
    assert.deepEqual(JSON.parse((await ask(share, '/api/workflows/catalog', { cookie })).text), {
      workflows: ['w1'],
    });
    // The fake host reads `f.catalog` on each call, so the change takes effect on the next
    // request.
    f.catalog = null;
    const none = await ask(share, '/api/workflows/catalog', { cookie });
    assert.deepEqual(
      [none.status, JSON.parse(none.text)],
      [502, { detail: 'The workflows catalog could not be read' }],
    );

    const x = await tool('{"name":"x","args":{"a":1}}');
    assert.deepEqual([x.status, JSON.parse(x.text)], [502, { detail: 'not available here: x' }]);
    // `args` must be a plain object: the array `[1]` is replaced by `{}` before the tool runs,
    // rather than refused.
    const echo = await tool('{"name":"echo","args":[1]}');
    assert.deepEqual(JSON.parse(echo.text), { name: 'echo', args: {} });
    assert.equal((await tool('{"name":')).status, 400);
    // The padding alone is 1 MiB (1048576 bytes), so the JSON around it takes the body past that
    // size.
    assert.equal((await tool(`{"name":"echo","pad":"${'p'.repeat(1024 * 1024)}"}`)).status, 413);
    assert.deepEqual(
      (await tool('{"name":"echo"}', { origin: 'https://evil.example' })).text,
      '{"detail":"origin"}',
    );

    setTerminalsAllowed(false);
    try {
      const r = await ask(share, '/api/workflows/info', { cookie });
      // The fake backend serves this same path with its own body, which tells apart who answered.
      assert.deepEqual(JSON.parse(r.text), { from: 'backend' });
    } finally {
      setTerminalsAllowed(true);
    }
  });

  it('answers 502 when the backend is down: its own text on page loads, a JSON detail otherwise', async () => {
    const log = captureLog();
    // Nothing can be proxied after this, so this test has to stay last. The suite's `after` hook
    // closes the backend again, which still resolves because `close` ignores the error of a server
    // that is no longer running.
    await backend.close();
    const page = await ask(share, '/', { cookie, headers: HTML });
    assert.deepEqual(
      [page.status, page.text],
      [502, 'Velmora Atlas is not reachable on this computer right now.'],
    );
    assert.match(String(page.headers['content-type']), /^text\/plain/);
    assert.match(log.text().join('\n'), /\[lan-share\] page load failed: connect ECONNREFUSED/);
    // Neither request is a page load: the first has no HTML `accept`, and the second asks for HTML
    // under an app path.
    for (const [path, headers] of [
      ['/api/boards', {}],
      ['/assets/app.js', HTML],
    ] as const) {
      const r = await ask(share, path, { cookie, headers });
      assert.equal(r.status, 502);
      assert.match(JSON.parse(r.text).detail, /ECONNREFUSED/);
    }
    setTerminalsAllowed(false);
    // With terminals off, a page load is proxied like any other request, so its failure comes as
    // the JSON detail instead of the plain text.
    const off = await ask(share, '/', { cookie, headers: HTML });
    assert.equal(off.status, 502);
    assert.match(JSON.parse(off.text).detail, /ECONNREFUSED/);
    setTerminalsAllowed(true);
    // A paired device's upgrade gets a bare status line when the backend is down, unlike the
    // silent cut for a device without a cookie.
    assert.equal(await rawUpgrade(share, '/ws/echo', { cookie }), 'HTTP/1.1 502 Bad Gateway\r\n\r\n');
    log.stop();
  });
});
