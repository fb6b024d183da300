import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { ensureCertificatesOffThread, openMinter } from '../../src/lan-share/certificate-minter.ts';
import { caFingerprint, UNUSABLE_CERTIFICATE } from '../../src/lan-share/certificates.ts';
import { initPaths, lanPaths, setLanMachine } from '../../src/lan-share/state.ts';
import { tempDir } from '../helpers.ts';
import { STUDIO, setInterfaces, useMachine } from './machine.ts';

const DAY = 86_400_000;
const openssl = (...args: string[]) => execFileSync('openssl', args, { encoding: 'utf8' });
const read = (path: string) => readFileSync(path, 'utf8');
const mode = (path: string) => statSync(path).mode & 0o777;
const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);

function fresh() {
  const clock = useMachine({ ifaces: STUDIO });
  initPaths(tempDir());
  return { clock, p: lanPaths() };
}

describe('the certificate step with its mints in a worker', () => {
  after(() => setLanMachine(null));

  it('mints, replaces and reuses as in this thread, with this thread’s names, addresses and clock', async () => {
    const { clock, p } = fresh();
    // Far from the real clock, so a moment taken in the worker would show.
    clock.advance(40 * DAY);
    const log = captureLog();
    const first = await ensureCertificatesOffThread();
    log.stop();
    assert.deepEqual(log.text(), [
      '[lan-share] minted a new local CA',
      '[lan-share] issued a leaf for localhost, studio.local, studio / 127.0.0.1, 192.168.1.10, 172.17.0.1',
    ]);
    const at = String(Math.floor(clock.now() / 1000));
    assert.match(openssl('verify', '-attime', at, '-CAfile', p.ca, p.leaf), /leaf\.pem: OK/);
    assert.deepEqual([first.certPem, first.keyPem], [read(p.leaf), read(p.leafKey)]);
    assert.deepEqual([p.ca, p.caKey, p.leaf, p.leafKey].map(mode), [0o644, 0o600, 0o644, 0o600]);
    for (const key of [p.caKey, p.leafKey]) assert.match(read(key), /^-----BEGIN RSA PRIVATE KEY-----\n/);
    const start = openssl('x509', '-in', p.leaf, '-noout', '-startdate').split('=')[1].trim();
    assert.equal(Date.parse(start), Math.floor(clock.now() / 1000) * 1000 - DAY);

    const fingerprint = caFingerprint(read(p.ca));
    setInterfaces({ ...STUDIO, wlan0: ['10.0.0.5'] });
    const moved = await ensureCertificatesOffThread();
    assert.notEqual(moved.certPem, first.certPem);
    assert.equal(caFingerprint(read(p.ca)), fingerprint);
    assert.match(
      openssl('x509', '-in', p.leaf, '-noout', '-ext', 'subjectAltName'),
      /IP Address:10\.0\.0\.5/,
    );

    // Reusing needs no worker: one that cannot even start changes nothing.
    const reuse = captureLog();
    const again = await ensureCertificatesOffThread({ entry: fixture('broken-worker.ts') });
    reuse.stop();
    assert.equal(again.certPem, moved.certPem);
    assert.deepEqual(reuse.text(), []);
  });

  for (const [what, entry, message] of [
    ['stops', 'dying-worker.ts', 'the certificate worker stopped (exit code 3)'],
    ['fails to load', 'broken-worker.ts', 'no crypto here'],
  ] as const) {
    it(`counts a worker that ${what} as a failed attempt with its message, three times at most`, async () => {
      const { p } = fresh();
      const log = captureLog();
      await assert.rejects(ensureCertificatesOffThread({ entry: fixture(entry) }), {
        message: UNUSABLE_CERTIFICATE,
      });
      log.stop();
      assert.deepEqual(
        log.lines.filter((l) => l.level === 'warn').map((l) => l.message),
        [1, 2, 3].flatMap((n) => [
          `[lan-share] certificate minting failed: ${message}`,
          `[lan-share] certificate attempt ${n} was unusable; reminting`,
        ]),
      );
      for (const f of [p.ca, p.caKey, p.leaf, p.leafKey]) assert.throws(() => statSync(f), /ENOENT/);
    });
  }

  it('fails the attempt whose leaf’s mint fails, after taking the stored CA', async () => {
    fresh();
    await ensureCertificatesOffThread();
    setInterfaces({ ...STUDIO, wlan0: ['10.0.0.5'] });
    const log = captureLog();
    await assert.rejects(ensureCertificatesOffThread({ entry: fixture('dying-worker.ts') }), {
      message: UNUSABLE_CERTIFICATE,
    });
    log.stop();
    assert.deepEqual(log.text().slice(0, 3), [
      '[lan-share] stored leaf is stale or unusable; issuing a new one',
      '[lan-share] certificate minting failed: the certificate worker stopped (exit code 3)',
      '[lan-share] certificate attempt 1 was unusable; reminting',
    ]);
  });

  it('fails at once with the system message when the folder cannot be written', async () => {
    const { p } = fresh();
    rmSync(p.dir, { recursive: true });
    writeFileSync(p.dir, 'a file where the folder was');
    const log = captureLog();
    await assert.rejects(ensureCertificatesOffThread(), /ENOTDIR/);
    log.stop();
    assert.deepEqual(
      log.lines.filter((l) => l.level === 'warn'),
      [],
    );
  });
});

describe('openMinter', () => {
  it('answers why a mint failed, and the same worker mints the next request', async () => {
    const minter = openMinter();
    try {
      const bad = await minter.mint({
        kind: 'leaf',
        ca: { certPem: 'not a certificate', keyPem: 'not a key' },
        names: ['localhost'],
        ips: [],
        at: Date.now(),
      });
      assert.ok('failed' in bad && bad.failed.length > 0, JSON.stringify(bad));
      const ca = await minter.mint({ kind: 'ca', at: Date.now() });
      assert.ok('certPem' in ca);
      assert.match(
        openssl('x509', '-noout', '-subject', '-in', writeTemp(ca.certPem)),
        /Velmora Atlas Local CA/,
      );
    } finally {
      minter.close();
    }
  });
});

function writeTemp(text: string): string {
  const file = join(tempDir(), 'c.pem');
  writeFileSync(file, text);
  return file;
}
