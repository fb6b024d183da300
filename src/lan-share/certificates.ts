// The local certificate authority and the server certificate (the leaf) it signs for every name and
// address a device may use to reach this machine. The CA lives for years, so a device installs it
// once; the leaf is replaced when it nears its end, when the machine gains an address, or when it
// no longer verifies against the CA in use.
import {
  createPrivateKey,
  sign as cryptoSign,
  generateKeyPairSync,
  randomBytes,
  X509Certificate,
} from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import forge from 'node-forge';
import { writeFileAtomic } from '../base/kept-files.ts';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { hostName, lanAddresses, localHostname } from './addresses.ts';
import { lanPaths, now } from './state.ts';

export const CA_YEARS = 10;
/** Not 398: Apple's systems refuse server certificates that live longer than 398 days. */
export const LEAF_DAYS = 397;
export const CA_COMMON_NAME = 'Velmora Atlas Local CA';
const ORGANIZATION = 'Velmora Atlas';
const DAY_MS = 86_400_000;
const ATTEMPTS = 3;
export const UNUSABLE_CERTIFICATE = 'Could not create a usable certificate for local sharing.';

/** A certificate with its private key (PKCS #1), both PEM. */
export interface CertificateSet {
  certPem: string;
  keyPem: string;
}

type ParsedCa = { cert: forge.pki.Certificate; pem: CertificateSet };

/**
 * 8 random bytes as one positive number in minimal DER form: the top bit cleared, and never a zero
 * first byte. Strict TLS stacks refuse a serial with a leading zero byte, and a stored certificate
 * with one would break sharing on every later start.
 */
export function makeSerial(random: (n: number) => Uint8Array = randomBytes): string {
  const bytes = Buffer.from(random(8).subarray(0, 8));
  bytes[0] &= 0x7f;
  if (bytes[0] === 0) bytes[0] = 0x01;
  return bytes.toString('hex');
}

function newKeyPair(): { keyPem: string; publicKey: forge.pki.rsa.PublicKey } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return { keyPem: privateKey, publicKey: forge.pki.publicKeyFromPem(publicKey) as forge.pki.rsa.PublicKey };
}

/** SHA-256 with RSA, signed natively: the JavaScript signature would hold the thread ten times longer. */
function signWith(cert: forge.pki.Certificate, signerKeyPem: string): void {
  const c = cert as forge.pki.Certificate & {
    siginfo: { algorithmOid: string };
    tbsCertificate: forge.asn1.Asn1;
  };
  c.md = forge.md.sha256.create();
  c.signatureOid = c.siginfo.algorithmOid = forge.pki.oids.sha256WithRSAEncryption;
  c.tbsCertificate = (
    forge.pki as unknown as { getTBSCertificate(c: forge.pki.Certificate): forge.asn1.Asn1 }
  ).getTBSCertificate(c);
  const tbs = Buffer.from(forge.asn1.toDer(c.tbsCertificate).getBytes(), 'binary');
  c.signature = cryptoSign('sha256', tbs, signerKeyPem).toString('binary');
}

/** Starts 24 hours back, so that a device whose clock runs behind accepts the certificate at once. */
function newCertificate(
  publicKey: forge.pki.rsa.PublicKey,
  at: number,
  notAfter: Date,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = makeSerial();
  cert.validity.notBefore = new Date(at - DAY_MS);
  cert.validity.notAfter = notAfter;
  return cert;
}

const CA_SUBJECT = [
  { name: 'commonName', value: CA_COMMON_NAME },
  { name: 'organizationName', value: ORGANIZATION },
];

export function createCa(at: number = now()): CertificateSet {
  const { keyPem, publicKey } = newKeyPair();
  const end = new Date(at);
  end.setUTCFullYear(end.getUTCFullYear() + CA_YEARS);
  const cert = newCertificate(publicKey, at, end);
  cert.setSubject(CA_SUBJECT);
  cert.setIssuer(CA_SUBJECT);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    // The SHA-1 of the subject public key (RFC 5280, method 1).
    { name: 'subjectKeyIdentifier' },
  ]);
  signWith(cert, keyPem);
  return { certPem: forge.pki.certificateToPem(cert), keyPem };
}

/** Both parts must parse. */
function parseCa(ca: CertificateSet): ParsedCa {
  createPrivateKey(ca.keyPem);
  return { cert: forge.pki.certificateFromPem(ca.certPem), pem: ca };
}

/**
 * A leaf for `names` (dNSName entries) and `ips` (iPAddress entries), in list order, signed by the
 * CA. It carries no key identifiers. Safari ignores the commonName and refuses any name the
 * alternative names do not list, so every name a user may type must be among them.
 */
export function createLeaf(
  ca: CertificateSet,
  names: string[],
  ips: string[],
  at: number = now(),
): CertificateSet {
  const issuer = parseCa(ca);
  const { keyPem, publicKey } = newKeyPair();
  const cert = newCertificate(publicKey, at, new Date(at + LEAF_DAYS * DAY_MS));
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
  cert.setIssuer(issuer.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...names.map((value) => ({ type: 2, value })), ...ips.map((ip) => ({ type: 7, ip }))],
    },
  ]);
  signWith(cert, ca.keyPem);
  return { certPem: forge.pki.certificateToPem(cert), keyPem };
}

/** "localhost", the local host name, and the host name as the system reports it. */
export function nameList(): string[] {
  return ['localhost', localHostname(), hostName()];
}

export function addressList(): string[] {
  return ['127.0.0.1', ...lanAddresses()];
}

/**
 * Whether a stored leaf still serves this machine: a day or more left, and every name and address
 * among its alternative names (extra ones do not matter). A leaf that does not parse covers nothing.
 */
export function leafCovers(certPem: string, names: string[], ips: string[]): boolean {
  try {
    const cert = forge.pki.certificateFromPem(certPem);
    if (cert.validity.notAfter.getTime() < now() + DAY_MS) return false;
    const san = cert.getExtension('subjectAltName') as {
      altNames?: { type: number; value?: string; ip?: string }[];
    };
    if (!san) return false;
    const dns = new Set<string>();
    const addrs = new Set<string>();
    for (const n of san.altNames ?? []) {
      if (n.type === 2 && n.value !== undefined) dns.add(n.value);
      if (n.type === 7 && n.ip !== undefined) addrs.add(n.ip);
    }
    return names.every((n) => dns.has(n)) && ips.every((a) => addrs.has(a));
  } catch {
    return false;
  }
}

/**
 * What the gateway's listener is built from: the TLS server makes its context from these with
 * `createSecureContext`, the very call `certUsable` judges a pair by.
 */
export function serverOptions(certPem: string, keyPem: string): { cert: string; key: string } {
  return { cert: certPem, key: keyPem };
}

/** Whether the app's own TLS stack takes the pair (a more forgiving tool must not decide). */
export function certUsable(certPem: string, keyPem: string): boolean {
  try {
    createSecureContext(serverOptions(certPem, keyPem));
    return true;
  } catch (err) {
    log.warn(`[lan-share] certificate rejected by the TLS stack: ${messageOf(err)}`);
    return false;
  }
}

/** Whether the leaf was issued and signed by this CA: a device that trusts the CA trusts the leaf. */
export function signedBy(certPem: string, caPem: string): boolean {
  try {
    const leaf = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    return leaf.checkIssued(ca) && leaf.verify(ca.publicKey);
  } catch {
    return false;
  }
}

/** SHA-256 of the certificate's DER, upper-case hex pairs joined by ":". */
export function caFingerprint(caPem: string): string {
  return new X509Certificate(caPem).fingerprint256;
}

/** What one mint is made of; the names, addresses and moment are chosen before it is handed over. */
export type MintRequest =
  | { kind: 'ca'; at: number }
  | { kind: 'leaf'; ca: CertificateSet; names: string[]; ips: string[]; at: number };

/** A minted pair, or why minting failed (a worker that threw or stopped). */
export type Minted = CertificateSet | { failed: string };

export function mint(request: MintRequest, mintLeaf: typeof createLeaf = createLeaf): CertificateSet {
  return request.kind === 'ca'
    ? createCa(request.at)
    : mintLeaf(request.ca, request.names, request.ips, request.at);
}

/**
 * The certificate step yields each mint it needs and goes on with the answer, so that one set of
 * rules serves a mint in this thread and one in a worker.
 */
export type CertificateSteps<T> = Generator<MintRequest, T, Minted>;

function* minted(request: MintRequest): CertificateSteps<CertificateSet | null> {
  const answer = yield request;
  if (!('failed' in answer)) return answer;
  log.warn(`[lan-share] certificate minting failed: ${answer.failed}`);
  return null;
}

/**
 * The stored CA when both files read and parse; else a new one, written before it is used. Null:
 * minting failed.
 */
function* loadOrCreateCa(): CertificateSteps<ParsedCa | null> {
  const p = lanPaths();
  if (existsSync(p.ca) && existsSync(p.caKey)) {
    try {
      return parseCa({ certPem: readFileSync(p.ca, 'utf8'), keyPem: readFileSync(p.caKey, 'utf8') });
    } catch (err) {
      log.warn(`[lan-share] stored CA unreadable, minting a new one: ${messageOf(err)}`);
    }
  }
  const ca = yield* minted({ kind: 'ca', at: now() });
  if (!ca) return null;
  writeFileAtomic(p.ca, ca.certPem, 0o644);
  writeFileAtomic(p.caKey, ca.keyPem, 0o600);
  log.info('[lan-share] minted a new local CA');
  return parseCa(ca);
}

/**
 * One attempt: the stored leaf when it still serves, else a new one. Null: the new pair is unusable,
 * or minting failed.
 */
function* buildCertificates(): CertificateSteps<CertificateSet | null> {
  const p = lanPaths();
  const ca = yield* loadOrCreateCa();
  if (!ca) return null;
  const names = nameList();
  const ips = addressList();
  const good = (pair: CertificateSet) =>
    certUsable(pair.certPem, pair.keyPem) && signedBy(pair.certPem, ca.pem.certPem);

  if (existsSync(p.leaf) && existsSync(p.leafKey)) {
    const stored = { certPem: readFileSync(p.leaf, 'utf8'), keyPem: readFileSync(p.leafKey, 'utf8') };
    if (leafCovers(stored.certPem, names, ips) && good(stored)) return stored;
    log.info('[lan-share] stored leaf is stale or unusable; issuing a new one');
  }

  const leaf = yield* minted({ kind: 'leaf', ca: ca.pem, names, ips, at: now() });
  if (!leaf || !good(leaf)) return null;
  writeFileAtomic(p.leaf, leaf.certPem, 0o644);
  writeFileAtomic(p.leafKey, leaf.keyPem, 0o600);
  log.info(`[lan-share] issued a leaf for ${names.join(', ')} / ${ips.join(', ')}`);
  return leaf;
}

/**
 * The leaf and key the gateway serves. Attempt 1 works with what is stored; attempts 2 and 3 start
 * from nothing, with a new CA. A failure of another kind (a file that cannot be written or read)
 * ends it at once with the system's message.
 */
export function* certificateSteps(): CertificateSteps<CertificateSet> {
  const p = lanPaths();
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    if (attempt > 1) for (const f of [p.ca, p.caKey, p.leaf, p.leafKey]) rmSync(f, { force: true });
    const set = yield* buildCertificates();
    if (set) return set;
    log.warn(`[lan-share] certificate attempt ${attempt} was unusable; reminting`);
  }
  throw new Error(UNUSABLE_CERTIFICATE);
}

/**
 * The certificate step with its mints in this thread, which they hold for as long as RSA keys take
 * to generate (the app's start mints in a worker: `ensureCertificatesOffThread`).
 */
export function ensureCertificates(opts: { createLeaf?: typeof createLeaf } = {}): CertificateSet {
  const steps = certificateSteps();
  let step = steps.next();
  while (!step.done) step = steps.next(mint(step.value, opts.createLeaf));
  return step.value;
}
