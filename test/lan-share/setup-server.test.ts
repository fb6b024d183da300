/*
 * Runs the plain HTTP setup server on loopback and asks it with curl, so that real headers and
 * bodies are checked. It serves the CA certificate and a setup page whose link carries a token,
 * and redirects whatever else is asked. The tests share one server, one state and one fake clock,
 * and the last of them counts on tokens left by earlier page views.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { PAIR_CODE_TTL_MS } from '../../src/lan-share/pairing.ts';
import { startSetupServer } from '../../src/lan-share/setup-server.ts';
import { initPaths, lanPaths, resetLanState, setLanMachine, state } from '../../src/lan-share/state.ts';
import type { FakeClock } from '../fake-clock.ts';
import { freePort, tempDir } from '../helpers.ts';
import { useMachine } from './machine.ts';

/**
 * Runs without a shell, so arguments with spaces or semicolons arrive unchanged, and rejects when
 * curl exits with an error.
 */
const run = promisify(execFile);
/**
 * This address is merely printed into the page; no test connects to it.
 */
const HTTPS_URL = 'https://192.168.1.10:18443';
/**
 * The server passes the file on without parsing it, so any text will do.
 */
const CA = '-----BEGIN CERTIFICATE-----\nnot checked here\n-----END CERTIFICATE-----\n';

/** curl's headers (lower-cased names) and body for one request. */
async function curl(url: string, ...args: string[]) {
  // -I prints the headers by itself.
  const dump = args.includes('-I') ? [] : ['-D', '-'];
  // The headers go to standard output ahead of the body. The output is kept as bytes so that it
  // can be cut exactly.
  const { stdout } = await run('curl', ['-sS', ...dump, ...args, url], { encoding: 'buffer' });
  // Latin-1 turns each byte into one character, so a position in the text is also a position in
  // the buffer. With UTF-8 a multi-byte character would shift it.
  const text = stdout.toString('latin1');
  const split = text.indexOf('\r\n\r\n');
  const [status, ...lines] = text.slice(0, split).split('\r\n');
  // Cut at the first colon, since a value such as a web address can contain more of them.
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  );
  // The 4 skips the blank line, \r\n\r\n. From 'HTTP/1.1 200 OK' the second word gives 200.
  return { status: Number(status.split(' ')[1]), headers, body: stdout.subarray(split + 4) };
}

describe('setup server', () => {
  let server: Server;
  let base: string;
  let clock: FakeClock;

  before(async () => {
    clock = useMachine();
    resetLanState();
    initPaths(tempDir());
    // No full start runs here, so the certificate file has to be put in place by hand.
    writeFileSync(lanPaths().ca, CA);
    const port = await freePort();
    // The server is handed back before it listens, which lets the test choose port and interface.
    server = startSetupServer(HTTPS_URL);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    base = `http://127.0.0.1:${port}`;
  });
  after(() => {
    server.close();
    setLanMachine(null);
  });

  it('hands out ca.pem inline, by GET and HEAD, and fails once it is gone', async () => {
    for (const head of [false, true]) {
      const r = await curl(`${base}/ca.crt`, ...(head ? ['-I'] : []));
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'application/x-x509-ca-cert');
      assert.equal(r.headers['content-disposition'], 'inline; filename="velmora-atlas-ca.crt"');
      // Sent for HEAD as well, where the body is empty but the length still describes the file.
      assert.equal(r.headers['content-length'], String(Buffer.byteLength(CA)));
      assert.equal(r.body.toString(), head ? '' : readFileSync(lanPaths().ca, 'utf8'));
    }
    // The file is read per request and not kept in memory, so its removal shows at once. It is put
    // back for the tests that follow.
    rmSync(lanPaths().ca);
    assert.equal((await curl(`${base}/ca.crt`)).status, 500);
    writeFileSync(lanPaths().ca, CA);
  });

  it('shows the setup page with a fresh token per view, HEAD too', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The query string plays no part in choosing the page.
      const r = await curl(
        `${base}/setup?from=qr`,
        '-A',
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
      );
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
      const html = r.body.toString('utf8');
      assert.equal(html.includes('<script'), false);
      assert.ok(html.includes('Install it once on iPhone or iPad'));
      const m = /href="https:\/\/192\.168\.1\.10:18443\/pair\?token=([A-Za-z0-9_-]+)"/.exec(html);
      assert.ok(m);
      // 32 characters from an alphabet of 64 carry 32 × 6 = 192 bits.
      assert.equal(m[1].length, 32);
      tokens.push(m[1]);
    }
    assert.notEqual(tokens[0], tokens[1]);
    assert.ok(tokens.every((t) => state.enrolTokens.has(t)));
    // A HEAD request also creates a token, although the client does not see the page that holds
    // it.
    const before = state.enrolTokens.size;
    assert.equal((await curl(`${base}/setup`, '-I')).status, 200);
    assert.equal(state.enrolTokens.size, before + 1);
  });

  it('sends everything else to /setup', async () => {
    // A POST to /setup, a GET of / and a DELETE of /ca.crt: a known path asked with another method
    // is redirected just like an unknown one.
    for (const args of [['-X', 'POST', '-d', 'x=1'], [], ['-X', 'DELETE']]) {
      const path = args.length === 0 ? '/' : args[1] === 'POST' ? '/setup' : '/ca.crt';
      const r = await curl(`${base}${path}`, ...args);
      assert.equal(r.status, 302, `${args.join(' ')} ${path}`);
      assert.equal(r.headers.location, '/setup');
    }
  });

  it('drops tokens past their ten minutes at the next view', async () => {
    await curl(`${base}/setup`);
    // Relies on the tokens of the earlier test still being there beside the one just made.
    assert.ok(state.enrolTokens.size > 1);
    // Exactly the full lifetime is enough for the old tokens to be over. They are removed during
    // the next view, which adds its own, so one is left.
    clock.advance(PAIR_CODE_TTL_MS);
    await curl(`${base}/setup`);
    assert.equal(state.enrolTokens.size, 1);
  });
});
