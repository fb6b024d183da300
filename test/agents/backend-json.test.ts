/*
 * Runs sendJson and getJson against a small local HTTP server that picks its answer by path: an
 * error status, text that is not JSON, silence, an endless trickle, or otherwise a 200 that echoes
 * the body. The server notes each request in a shared list once its body has arrived, and the
 * tests read that list to check what went over the wire. The server listens on a port the system
 * picks, so the base address is known only after the setup hook.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { getJson, sendJson } from '../../src/agents/backend-json.ts';
import { freePort } from '../helpers.ts';

let server: Server;
let base = '';
const seen: Array<{ method: string; url: string; headers: IncomingHttpHeaders; body: string }> = [];

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0];
      // No answer at all: the request stays open until the client gives up or the closing hook
      // cuts it.
      if (path === '/api/silent') return;
      if (path === '/api/fails')
        return void res.writeHead(500, { 'content-type': 'application/json' }).end('{}');
      if (path === '/api/text') return void res.writeHead(200).end('<html>not json');
      if (path === '/api/missing')
        return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"Not found"}');
      if (path === '/api/trickle') {
        // A byte now and then: never silent, never done.
        res.writeHead(200, { 'content-type': 'application/json' });
        const beat = setInterval(() => res.write(' '), 20);
        res.on('close', () => clearInterval(beat));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, got: body }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

after(() => {
  // Closing the server alone would wait for connections still in use, such as an unanswered one.
  server.closeAllConnections();
  server.close();
});

describe('backend calls', { concurrency: true }, () => {
  it('answers the parsed JSON of a 200, sending a body only as JSON', async () => {
    assert.deepEqual(await sendJson('PUT', `${base}/api/agent-live/a%20b?x=1`, { live: true }), {
      ok: true,
      got: '{"live":true}',
    });
    // The tests run concurrently and share the list, so a request is found by method and path, not
    // by position.
    const put = seen.find((s) => s.method === 'PUT');
    assert.equal(put?.url, '/api/agent-live/a%20b?x=1');
    assert.equal(put?.headers['content-type'], 'application/json');
    // {"live":true} is 13 bytes long.
    assert.equal(put?.headers['content-length'], '13');
    assert.deepEqual(await sendJson('GET', `${base}/api/cards`), { ok: true, got: '' });
    const get = seen.find((s) => s.method === 'GET' && s.url === '/api/cards');
    assert.equal(get?.headers['content-type'], undefined);
    assert.equal(get?.headers['content-length'], undefined);
  });

  it('gives nothing for another status, a text that is not JSON, or no server', async () => {
    assert.equal(await sendJson('GET', `${base}/api/fails`), null);
    assert.equal(await sendJson('GET', `${base}/api/text`), null);
    assert.equal(await sendJson('POST', `http://127.0.0.1:${await freePort()}/api/x`, {}), null);
    assert.equal(await sendJson('GET', 'not a url'), null);
  });

  it('gives up on a backend that stays silent', async () => {
    assert.equal(await sendJson('GET', `${base}/api/silent`), null);
  });

  it('reads a GET whose body is JSON whatever its status, within its time-out', async () => {
    assert.deepEqual(await getJson(`${base}/api/missing`), { detail: 'Not found' });
    assert.deepEqual(await getJson(`${base}/api/cards?x=1`), { ok: true, got: '' });
    assert.equal(await getJson(`${base}/api/text`), null);
    assert.equal(await getJson(`http://127.0.0.1:${await freePort()}/api/x`), null);
    assert.equal(await getJson(`${base}/api/silent`, 200), null);
    // A space arrives every 20 ms, so a time-out that each byte restarted would never fire; the
    // 200 ms must cover the whole answer.
    assert.equal(await getJson(`${base}/api/trickle`, 200), null);
  });
});
