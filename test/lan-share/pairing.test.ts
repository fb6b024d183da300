/*
 * Checks how a device becomes paired and stays known: a six-digit code or a direct pairing sets a
 * cookie, the cookie's digest keys a record in memory and on disk, and later requests are matched
 * through that digest. A queue of fixed draws and a fake clock make codes and expiry predictable.
 * Tests of codes and devices begin with a reset state and a new folder, since both are
 * module-wide. The last block covers the texts and pages built from a user agent, which need none
 * of that state.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { after, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import {
  codeMatches,
  DEVICE_TTL_MS,
  deviceFor,
  deviceName,
  hashToken,
  loadDevices,
  PAIR_CODE_TTL_MS,
  pairByCode,
  pairDevice,
  rotatePairCode,
} from '../../src/lan-share/pairing.ts';
import { pairPage, setupPage, setupSteps } from '../../src/lan-share/setup-pages.ts';
import { initPaths, lanPaths, resetLanState, setLanMachine, state } from '../../src/lan-share/state.ts';
import type { FakeClock } from '../fake-clock.ts';
import { tempDir } from '../helpers.ts';
import { useMachine } from './machine.ts';

/** The part of a response pairing writes to: its headers. */
function response(): ServerResponse & { headers: Record<string, string> } {
  // Names are stored in lower case, so the tests can read 'set-cookie' however the code spells it.
  const headers: Record<string, string> = {};
  return {
    headers,
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
      // Node's setHeader returns the response, so chained calls work here as well.
      return this;
    },
  } as unknown as ServerResponse & { headers: Record<string, string> };
}

/**
 * Takes the 64 hex digits up to the first semicolon. Without a match it gives an empty string,
 * which then fails the caller's assertion instead of throwing.
 */
const cookieOf = (res: { headers: Record<string, string> }) =>
  /^vl_lan=([0-9a-f]{64});/.exec(res.headers['set-cookie'])?.[1] ?? '';
/** Pairs a device; answers its cookie token. */
function pairedToken(): string {
  const res = response();
  pairDevice(res, '');
  return cookieOf(res);
}

/**
 * Undefined leaves the header out altogether, which is a different case from a header with an
 * empty value.
 */
const withCookie = (cookie?: string) => ({ headers: cookie === undefined ? {} : { cookie } });

let clock: FakeClock;
let draws: number[];

function setup(): void {
  // The first draw gives 42, shown as 000042, the next 43, and so on. Once the queue is empty
  // every further draw gives 7.
  draws = [42, 43, 44, 45];
  clock = useMachine({ drawCode: () => draws.shift() ?? 7 });
  // The reset comes before the new folder is set, and the folder is new for each test so that no
  // device file is carried over.
  resetLanState();
  initPaths(tempDir());
}

describe('pair codes', () => {
  beforeEach(setup);
  after(() => setLanMachine(null));

  it('shows six digits and matches only those six, for ten minutes', () => {
    assert.equal(rotatePairCode(), '000042');
    // Typed text is compared as it stands: it is neither trimmed nor padded, so '42' does not
    // match 000042, and missing input is simply wrong.
    for (const wrong of ['000042 ', '0000420', '42', '', undefined, null])
      assert.equal(codeMatches(wrong), false);
    // A new code starts with a clean count, so none of the wrong tries above weighs on the match
    // that follows.
    rotatePairCode();
    assert.equal(codeMatches('000043'), true);
    // One second past the lifetime, so this does not say what happens at the exact limit.
    clock.advance(PAIR_CODE_TTL_MS + 1000);
    assert.equal(codeMatches('000043'), false);
    assert.equal(state.pairCode, '000043', 'an expired code is still shown');
  });

  it('pairs one device per code: the next device must type the new code', () => {
    rotatePairCode();
    const first = response();
    assert.equal(pairByCode(first, '000042', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)'), 'iPad');
    // A successful pairing draws the next code at once. The old one is therefore spent, although
    // its ten minutes are not over.
    assert.equal(state.pairCode, '000043');
    assert.equal(pairByCode(response(), '000042', ''), null);
    assert.equal(pairByCode(response(), '000043', ''), 'Device');
    // Three attempts and two devices: the refused one added no record.
    assert.equal(state.devices.size, 2);
  });

  it('burns a code after five wrong ones, until a new code is drawn', () => {
    rotatePairCode();
    const log = captureLog();
    // Matching has a side effect: each wrong try is counted and logged, and the fifth uses up the
    // code.
    for (let i = 0; i < 5; i++) assert.equal(codeMatches('999999'), false);
    // The right code no longer helps. This sixth try is not counted as another wrong one either:
    // the log has five counted lines and one about the burnt code.
    assert.equal(codeMatches('000042'), false, 'burnt, even typed right');
    log.stop();
    assert.deepEqual(
      log.lines.map((l) => [l.level, l.message]),
      [
        ...[1, 2, 3, 4, 5].map((n) => ['warn', `[lan-share] wrong pair code (${n} of 5)`]),
        ['warn', '[lan-share] pair code burnt after too many wrong tries; draw a new one on the desktop'],
      ],
    );
    assert.equal(state.pairCode, '000042', 'the status still shows it');
    // Drawing a new code ends the lockout; no waiting is needed.
    rotatePairCode();
    assert.equal(pairByCode(response(), '000043', ''), 'Device');
  });
});

describe('paired devices', () => {
  beforeEach(setup);
  after(() => setLanMachine(null));

  it('sets the cookie and keeps only its digest on disk', () => {
    const res = response();
    const name = pairDevice(res, 'Mozilla/5.0 (Linux; Android 14)');
    assert.equal(name, 'Android device');
    const token = cookieOf(res);
    // Max-Age is in seconds: 30 days × 24 × 3600 = 2592000, the same span as the record's lifetime
    // checked below.
    assert.equal(
      res.headers['set-cookie'],
      `vl_lan=${token}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Lax; Secure`,
    );
    const file = lanPaths().devices;
    const text = readFileSync(file, 'utf8');
    // The token itself exists just in the cookie. Somebody who reads the file finds digests, which
    // cannot be sent back as a cookie.
    assert.equal(text.includes(token), false);
    const stored = JSON.parse(text);
    assert.deepEqual(Object.keys(stored), [hashToken(token)]);
    // Memory and file use the same key, so a loaded record is found in the same way as one just
    // paired.
    assert.equal(hashToken(token), state.devices.keys().next().value);
    assert.match(hashToken(token), /^[0-9a-f]{64}$/);
    const record = stored[hashToken(token)];
    assert.deepEqual(Object.keys(record).sort(), ['createdAt', 'expires', 'id', 'lastSeen', 'name']);
    // The shape of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth. This
    // id is separate from the digest, so it can be shown without giving the key away.
    assert.match(record.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(record.expires - record.createdAt, DEVICE_TTL_MS);
    // The mask drops the file type bits; what remains is read and write for the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  it('finds the device by the first vl_lan cookie, and by nothing else', () => {
    const token = pairedToken();
    // Writes the first character as a percent escape, for example 'a' as %61. Decoding must give
    // the same token back.
    const encoded = `%${token.charCodeAt(0).toString(16)}${token.slice(1)}`;
    // The name must match as a whole, so xvl_lan does not count. The first vl_lan decides even
    // when a second one would be right. A broken escape, such as %zz or a lone % at the end, means
    // no device rather than an exception.
    const cases: [string | undefined, boolean][] = [
      [`vl_lan=${token}`, true],
      [`theme=dark; vl_lan=${token}`, true],
      [`theme=dark;vl_lan=${token}`, true],
      [`vl_lan=${encoded}`, true],
      [`xvl_lan=${token}`, false],
      [`xvl_lan=${token}; vl_lan=nope`, false],
      [`vl_lan=nope; vl_lan=${token}`, false],
      [`vl_lan=%zz${token}`, false],
      [`vl_lan=${token}%`, false],
      ['', false],
      [undefined, false],
    ];
    for (const [cookie, found] of cases) {
      assert.equal(deviceFor(withCookie(cookie)) !== null, found, String(cookie));
    }
  });

  it('forgets a device thirty days after pairing', () => {
    const token = pairedToken();
    // At exactly thirty days the device is still known; one millisecond later it is not. The
    // successful lookup in between does not extend the time.
    clock.advance(DEVICE_TTL_MS);
    assert.ok(deviceFor(withCookie(`vl_lan=${token}`)));
    clock.advance(1);
    assert.equal(deviceFor(withCookie(`vl_lan=${token}`)), null);
  });

  it('keeps a pairing that could not be written, with a warning', () => {
    // A folder in the place of the file makes the write fail, whatever rights the test runs with.
    mkdirSync(lanPaths().devices);
    const log = captureLog();
    const res = response();
    pairDevice(res, '');
    log.stop();
    assert.match(log.text()[0], /^\[lan-share\] could not persist devices: /);
    // The record in memory still counts, so the device works until the state is lost.
    assert.ok(deviceFor(withCookie(`vl_lan=${cookieOf(res)}`)));
  });

  it('loads the unexpired records of the file, and none from a bad file', () => {
    const t = clock.now();
    const rec = (id: string, expires: number) => ({ id, name: 'iPad', createdAt: t, lastSeen: t, expires });
    const file = lanPaths().devices;
    // Loading wants an expiry later than now: t + 1000 is kept and t itself is dropped. An
    // incomplete record and a value that is no record are skipped one by one, without giving up
    // the rest of the file.
    writeFileSync(
      file,
      JSON.stringify({ a: rec('live', t + 1000), b: rec('gone', t), c: { id: 'broken' }, d: 5 }),
    );
    loadDevices();
    assert.deepEqual(
      [...state.devices.values()].map((d) => d.id),
      ['live'],
    );
    // An array, text that is not JSON, a bare string and null. Loading replaces the list, so the
    // device from the load above is gone after the first of them.
    for (const bad of ['[{"id":"x"}]', 'nope', '"text"', 'null']) {
      writeFileSync(file, bad);
      loadDevices();
      assert.equal(state.devices.size, 0, bad);
    }
    // A missing file is an ordinary case and gives an empty list.
    rmSync(file);
    loadDevices();
    assert.equal(state.devices.size, 0);
  });
});

describe('device names and install steps', () => {
  it('reads the user agent one way for the name and another for the steps', () => {
    // Columns: user agent, stored name, label on the setup page, number of steps. The two readings
    // differ for 'Macintosh' together with 'Mobile', as an iPad asking for desktop sites reports
    // itself: the name stays Mac, but the steps must be those for an iPad. An iPod is named
    // iPhone.
    const cases: [string | undefined, string, string, number][] = [
      ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Mobile/15E148', 'iPad', 'iPhone or iPad', 5],
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 'iPhone or iPad', 5],
      ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 'iPhone', 'iPhone or iPad', 5],
      [
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Mobile/15E148 Safari/604.1',
        'Mac',
        'iPhone or iPad',
        5,
      ],
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Safari/605.1.15', 'Mac', 'Mac', 3],
      ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile', 'Android device', 'Android', 3],
      ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', 'Windows PC', 'Windows', 3],
      ['Mozilla/5.0 (X11; Linux x86_64) Firefox/128', 'Device', 'this device', 3],
      ['', 'Device', 'this device', 3],
      [undefined, 'Device', 'this device', 3],
    ];
    for (const [ua, name, label, steps] of cases) {
      assert.equal(deviceName(ua), name, String(ua));
      const s = setupSteps(ua);
      assert.equal(s.label, label, String(ua));
      assert.equal(s.steps.length, steps, String(ua));
    }
  });

  it('builds script-free pages with the link, the steps and the reassurance', () => {
    // The address appears twice in the page, as a link carrying the token and as text without it.
    // A device that types the address by hand therefore has to pair another way.
    const html = setupPage('https://192.168.1.10:18443', 'TOKEN_abc-123', 'Mozilla/5.0 (Linux; Android 14)');
    for (const text of [
      '<title>Set up Velmora Atlas</title>',
      '<h1>Use Velmora Atlas on this device</h1>',
      'Install it once on Android so this device trusts the connection.',
      'href="/ca.crt"><span class="num">1</span>Download certificate</a>',
      'href="https://192.168.1.10:18443/pair?token=TOKEN_abc-123"><span class="num">2</span>Open Velmora Atlas</a>',
      'If the button does not open, type <b>https://192.168.1.10:18443</b> into your browser.',
      '<b>What you are installing.</b>',
      'Tap <b>Install anyway</b>',
      '<meta name="viewport"',
    ]) {
      assert.ok(html.includes(text), text);
    }
    const pair = pairPage('That code is wrong or has expired.');
    assert.ok(pair.includes('<p class="error">That code is wrong or has expired.</p>'));
    assert.ok(
      pair.includes('Enter the 6-digit code shown in <b>Web version › Local network</b> on your Mac.'),
    );
    // A plain form post, so pairing works without any script.
    assert.match(pair, /<form method="post" action="\/pair">/);
    assert.match(
      pair,
      /<input name="code"[^>]*inputmode="numeric"[^>]*maxlength="6"[^>]*placeholder="000000"/,
    );
    // The error paragraph depends on the message being passed; the first visit to the page shows
    // none.
    assert.equal(pairPage().includes('class="error"'), false);
    for (const page of [html, pair]) assert.equal(/<script/i.test(page), false);
  });
});
