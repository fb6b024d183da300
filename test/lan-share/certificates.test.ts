import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { connect, createServer } from 'node:tls';
import { captureLog } from '../../src/base/log.ts';
import {
  CA_YEARS,
  type CertificateSet,
  caFingerprint,
  createCa,
  createLeaf,
  ensureCertificates,
  LEAF_DAYS,
  makeSerial,
  serverOptions,
  UNUSABLE_CERTIFICATE,
} from '../../src/lan-share/certificates.ts';
import { initPaths, lanPaths, setLanMachine } from '../../src/lan-share/state.ts';
import { freePort, tempDir } from '../helpers.ts';
import { STUDIO, setInterfaces, useMachine } from './machine.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;

const openssl = (...args: string[]) => execFileSync('openssl', args, { encoding: 'utf8' });
const read = (path: string) => readFileSync(path, 'utf8');
const mode = (path: string) => statSync(path).mode & 0o777;
const opensslDate = (pem: string, which: 'startdate' | 'enddate') => {
  const file = join(tempDir(), 'c.pem');
  writeFileSync(file, pem);
  return Date.parse(openssl('x509', '-in', file, '-noout', `-${which}`).split('=')[1].trim());
};

/** A fresh lan-share folder with the studio machine; answers the folder's files and the clock. */
function fresh(ifaces = STUDIO) {
  const clock = useMachine({ ifaces });
  initPaths(tempDir());
  return { clock, p: lanPaths() };
}

describe('minting the CA and the leaf', () => {
  let p: ReturnType<typeof lanPaths>;
  let mintedAt: number;
  let set: CertificateSet;
  let log: ReturnType<typeof captureLog>;

  before(() => {
    const f = fresh();
    p = f.p;
    mintedAt = f.clock.now();
    log = captureLog();
    set = ensureCertificates();
    log.stop();
  });
  after(() => setLanMachine(null));

  it('writes a CA and a leaf that openssl verifies, with the modes of their kinds', () => {
    assert.match(openssl('verify', '-CAfile', p.ca, p.leaf), /leaf\.pem: OK/);
    assert.equal(set.certPem, read(p.leaf));
    assert.equal(set.keyPem, read(p.leafKey));
    assert.equal(mode(p.dir), 0o700);
    assert.deepEqual([p.ca, p.caKey, p.leaf, p.leafKey].map(mode), [0o644, 0o600, 0o644, 0o600]);
    for (const key of [p.caKey, p.leafKey]) assert.match(read(key), /^-----BEGIN RSA PRIVATE KEY-----\n/);
    assert.deepEqual(log.text(), [
      '[lan-share] minted a new local CA',
      '[lan-share] issued a leaf for localhost, studio.local, studio / 127.0.0.1, 192.168.1.10, 172.17.0.1',
    ]);
  });

  it('gives the CA every item of its table', () => {
    const text = openssl('x509', '-in', p.ca, '-noout', '-text');
    assert.match(text, /Version: 3 \(0x2\)/);
    assert.match(text, /Signature Algorithm: sha256WithRSAEncryption/);
    assert.match(text, /Issuer: CN = Velmora Atlas Local CA, O = Velmora Atlas\n/);
    assert.match(text, /Subject: CN = Velmora Atlas Local CA, O = Velmora Atlas\n/);
    assert.match(text, /Public-Key: \(2048 bit\)/);
    assert.match(text, /X509v3 Basic Constraints: critical\n\s+CA:TRUE\n/);
    assert.match(text, /X509v3 Key Usage: critical\n\s+Certificate Sign, CRL Sign\n/);
    const spki = new X509Certificate(read(p.ca)).publicKey.export({ type: 'pkcs1', format: 'der' });
    const ski = createHash('sha1').update(spki).digest('hex').toUpperCase().match(/../g)?.join(':');
    assert.match(text, new RegExp(`X509v3 Subject Key Identifier: \\n\\s+${ski}\\n`));

    const start = Math.floor(mintedAt / 1000) * 1000 - DAY;
    const end = new Date(Math.floor(mintedAt / 1000) * 1000);
    end.setUTCFullYear(end.getUTCFullYear() + CA_YEARS);
    assert.equal(opensslDate(read(p.ca), 'startdate'), start);
    assert.equal(opensslDate(read(p.ca), 'enddate'), end.getTime());
  });

  it('gives the leaf every item of its table and no key identifiers', () => {
    const text = openssl('x509', '-in', p.leaf, '-noout', '-text');
    assert.match(text, /Version: 3 \(0x2\)/);
    assert.match(text, /Signature Algorithm: sha256WithRSAEncryption/);
    assert.match(text, /Issuer: CN = Velmora Atlas Local CA, O = Velmora Atlas\n/);
    assert.match(text, /Subject: CN = localhost\n/);
    assert.match(text, /Public-Key: \(2048 bit\)/);
    assert.match(text, /X509v3 Basic Constraints: critical\n\s+CA:FALSE\n/);
    assert.match(text, /X509v3 Key Usage: critical\n\s+Digital Signature, Key Encipherment\n/);
    assert.match(text, /X509v3 Extended Key Usage: \n\s+TLS Web Server Authentication\n/);
    assert.match(
      text,
      /X509v3 Subject Alternative Name: \n\s+DNS:localhost, DNS:studio\.local, DNS:studio, IP Address:127\.0\.0\.1, IP Address:192\.168\.1\.10, IP Address:172\.17\.0\.1\n/,
    );
    assert.doesNotMatch(text, /Key Identifier/);
    const start = Math.floor(mintedAt / 1000) * 1000;
    assert.equal(opensslDate(read(p.leaf), 'startdate'), start - DAY);
    assert.equal(opensslDate(read(p.leaf), 'enddate'), start + LEAF_DAYS * DAY);
  });

  it('gives the fingerprint openssl gives', () => {
    const line = openssl('x509', '-in', p.ca, '-noout', '-fingerprint', '-sha256').trim();
    assert.equal(`sha256 Fingerprint=${caFingerprint(read(p.ca))}`, line);
    assert.match(caFingerprint(read(p.ca)), /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  it('serves a TLS client that trusts only the CA, on 127.0.0.1', async () => {
    const port = await freePort();
    const server = createServer(serverOptions(set.certPem, set.keyPem), (s) => s.end('hi'));
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const c = connect({ host: '127.0.0.1', port, ca: read(p.ca) }, () => {
          if (!c.authorized) reject(new Error(String(c.authorizationError)));
        });
        let text = '';
        c.on('data', (d) => (text += d));
        c.on('end', () => resolve(text));
        c.on('error', reject);
      });
      assert.equal(answer, 'hi');
    } finally {
      server.close();
    }
  });
});

describe('makeSerial', () => {
  it('keeps the first byte from 0x01 to 0x7F, 16 hex digits in all', () => {
    for (const [first, want] of [
      [0x00, '01'],
      [0x7f, '7f'],
      [0x80, '01'],
      [0xff, '7f'],
    ] as const) {
      const serial = makeSerial(() => Buffer.from([first, 1, 2, 3, 4, 5, 6, 7]));
      assert.equal(serial, `${want}01020304050607`);
    }
    for (let i = 0; i < 50; i++) assert.match(makeSerial(), /^(0[1-9a-f]|[1-7][0-9a-f])[0-9a-f]{14}$/);
  });
});

describe('reusing and replacing the stored set', () => {
  after(() => setLanMachine(null));

  it('reuses a leaf with 25 hours left and replaces one with 23 hours left', () => {
    const { clock, p } = fresh();
    const first = ensureCertificates();
    const end = opensslDate(first.certPem, 'enddate');
    clock.advance(end - clock.now() - 25 * HOUR);
    assert.equal(ensureCertificates().certPem, first.certPem);
    clock.advance(2 * HOUR);
    const log = captureLog();
    const next = ensureCertificates();
    log.stop();
    assert.notEqual(next.certPem, first.certPem);
    assert.deepEqual(log.text().slice(0, 1), [
      '[lan-share] stored leaf is stale or unusable; issuing a new one',
    ]);
    const at = String(Math.floor(clock.now() / 1000));
    assert.match(openssl('verify', '-attime', at, '-CAfile', p.ca, p.leaf), /OK/);
  });

  it('issues a new leaf from the same CA for a new address, and keeps it when an address goes', () => {
    const { p } = fresh();
    const first = ensureCertificates();
    const fingerprint = caFingerprint(read(p.ca));
    setInterfaces({ ...STUDIO, wlan0: ['10.0.0.5'] });
    const moved = ensureCertificates();
    assert.notEqual(moved.certPem, first.certPem);
    assert.equal(caFingerprint(read(p.ca)), fingerprint);
    assert.match(
      openssl('x509', '-in', p.leaf, '-noout', '-ext', 'subjectAltName'),
      /IP Address:10\.0\.0\.5/,
    );
    setInterfaces({ wlan0: ['10.0.0.5'] });
    assert.equal(ensureCertificates().certPem, moved.certPem);
  });

  it('replaces an unparsable CA, and with it the leaf', () => {
    const { p } = fresh();
    const first = ensureCertificates();
    const fingerprint = caFingerprint(read(p.ca));
    writeFileSync(p.ca, 'not a certificate');
    const log = captureLog();
    const next = ensureCertificates();
    log.stop();
    assert.match(log.text()[0], /^\[lan-share\] stored CA unreadable, minting a new one: /);
    assert.notEqual(caFingerprint(read(p.ca)), fingerprint);
    assert.notEqual(next.certPem, first.certPem);
    assert.match(openssl('verify', '-CAfile', p.ca, p.leaf), /OK/);
  });

  it('replaces a leaf of another CA, and a leaf whose key does not match', () => {
    const { p } = fresh();
    const ours = ensureCertificates();
    const other = createLeaf(
      createCa(),
      ['localhost', 'studio.local', 'studio'],
      ['127.0.0.1', '192.168.1.10', '172.17.0.1'],
    );
    writeFileSync(p.leaf, other.certPem);
    writeFileSync(p.leafKey, other.keyPem);
    const replaced = ensureCertificates();
    assert.notEqual(replaced.certPem, other.certPem);
    assert.match(openssl('verify', '-CAfile', p.ca, p.leaf), /OK/);

    writeFileSync(p.leafKey, ours.keyPem);
    const log = captureLog();
    const rekeyed = ensureCertificates();
    log.stop();
    assert.notEqual(rekeyed.certPem, replaced.certPem);
    assert.match(log.text()[0], /^\[lan-share\] certificate rejected by the TLS stack: /);
  });

  it('gives up after three refused mints, each with its warning', () => {
    const { p } = fresh();
    const stray = createCa().keyPem;
    const log = captureLog();
    assert.throws(
      () => ensureCertificates({ createLeaf: (ca, n, i) => ({ ...createLeaf(ca, n, i), keyPem: stray }) }),
      { message: UNUSABLE_CERTIFICATE },
    );
    log.stop();
    const warnings = log.lines.filter((l) => l.level === 'warn' && l.message.includes('attempt'));
    assert.deepEqual(
      warnings.map((l) => l.message),
      [1, 2, 3].map((n) => `[lan-share] certificate attempt ${n} was unusable; reminting`),
    );
    assert.equal(log.text().filter((t) => t === '[lan-share] minted a new local CA').length, 3);
    assert.throws(() => statSync(p.leaf), /ENOENT/);
  });

  it('fails at once with the system message when the folder cannot be written', () => {
    const { p } = fresh();
    rmSync(p.dir, { recursive: true });
    writeFileSync(p.dir, 'a file where the folder was');
    const log = captureLog();
    assert.throws(() => ensureCertificates(), /ENOTDIR/);
    log.stop();
    assert.equal(log.lines.filter((l) => l.level === 'warn').length, 0);
  });
});
