/*
 * Checks how a local dev server's page may be shown in a frame: which addresses count as a
 * loopback origin, how allowing one installs a header hook on the session, which response headers
 * are taken away, and how a named frame is measured. The allow and measure tests mostly go through
 * bridge requests on an in-memory shell, where a refusal comes back as a record with ok false. The
 * header tests instead pass real responses from a local server through withoutFrameBlocks. Allowed
 * origins are module state, so the tests that allow one reset it first.
 */
import assert from 'node:assert/strict';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { isAppPage, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import type { MemoryWindow } from '../../src/platform/memory-shell.ts';
import type { Frame, Headers } from '../../src/platform/shell.ts';
import {
  allowSiteFrame,
  loopbackOrigin,
  resetSiteFrames,
  setupSiteFrames,
  withoutFrameBlocks,
} from '../../src/shell/site-frames.ts';
import { installMemoryShell } from '../helpers.ts';

const ORIGIN = 'http://localhost:18000';

/**
 * Gives a window on the app's own page, with no site origin allowed yet. The bridge origin and the
 * address the window loads are both ORIGIN, so that requests sent from this window pass the
 * isAppPage check.
 */
function start() {
  resetChannels();
  resetSiteFrames();
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(ORIGIN);
  const s = installMemoryShell();
  setupSiteFrames(s.session);
  const win = s.createWindow({}) as MemoryWindow;
  void win.loadURL(`${ORIGIN}/`);
  // A function rather than a list, so each call counts the hooks installed up to that moment.
  const rewriterCalls = () => s.calls.filter((c) => c.op === 'session.setHeadersRewriter');
  return { s, win, rewriterCalls };
}

describe('site frames: loopback origins', () => {
  it('keeps only http on a loopback host with an explicit port', () => {
    // Pairs an input with the origin it must give, or null for a refusal. Port 80 is refused like
    // no port at all: it is the http default, which URL parsing drops. The word localhost inside a
    // longer host name or a query does not count, and a value that is no string gives null instead
    // of throwing.
    const cases: Array<[unknown, string | null]> = [
      ['http://localhost:4321/blog/?x=1', 'http://localhost:4321'],
      ['http://LOCALHOST:4321', 'http://localhost:4321'],
      ['http://user:pw@localhost:4321/a#frag', 'http://localhost:4321'],
      ['http://[::1]:8080', 'http://[::1]:8080'],
      ['http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
      ['http://localhost/', null],
      ['http://localhost:80/', null],
      ['https://localhost:4321', null],
      ['http://192.168.1.5:3000', null],
      ['http://localhost.evil.example:4321', null],
      ['http://evil.example:4321/?localhost:4321', null],
      ['localhost:4321', null],
      ['not a url', null],
      ['', null],
      [4321, null],
      [null, null],
    ];
    for (const [text, want] of cases) assert.equal(loopbackOrigin(text), want, String(text));
  });
});

describe('site frames: allowing an origin', () => {
  beforeEach(() => resetSiteFrames());

  it('touches no header until the first origin, then installs one hook per new origin', async () => {
    const { s, win, rewriterCalls } = start();
    assert.equal(rewriterCalls().length, 0);
    const refused = await s.request(win, 'siteFrame:allow', ['https://localhost:4321']);
    assert.deepEqual(refused, { ok: false, error: 'Only a local http dev server can be framed' });
    assert.equal(rewriterCalls().length, 0);

    const answers = [];
    for (const url of [
      'http://localhost:4321/blog/',
      'http://LOCALHOST:4321/other',
      'http://127.0.0.1:4321/',
    ]) {
      answers.push(await s.request(win, 'siteFrame:allow', [url]));
    }
    assert.deepEqual(answers, [
      { ok: true, origin: 'http://localhost:4321' },
      { ok: true, origin: 'http://localhost:4321' },
      { ok: true, origin: 'http://127.0.0.1:4321' },
    ]);
    assert.equal(rewriterCalls().length, 2);
    assert.deepEqual(s.headerRewriter?.filter, {
      urls: ['http://localhost:4321/*', 'http://127.0.0.1:4321/*'],
      resourceTypes: ['subFrame'],
    });
    const rewritten = s.headerRewriter?.rewrite('http://localhost:4321/', {
      'X-Frame-Options': ['DENY'],
      'Content-Type': ['text/html'],
    });
    assert.deepEqual(rewritten, { 'Content-Type': ['text/html'] });
  });

  it('without a session answers but installs nothing', () => {
    resetSiteFrames();
    // Unlike in start(), this shell's session is not passed to setupSiteFrames, so there is
    // nowhere to install a hook; the origin is accepted all the same.
    const s = installMemoryShell();
    assert.deepEqual(allowSiteFrame('http://localhost:5173'), { ok: true, origin: 'http://localhost:5173' });
    assert.equal(s.headerRewriter, null);
  });
});

describe('site frames: rewriting headers', () => {
  // Filled from the cases further down. The request path is an index into it, so /2 is answered
  // with the headers of the third case.
  const served: Array<[string, string[]]> = [];
  const PLAIN = [
    'Content-Type',
    'text/html',
    'Set-Cookie',
    'a=1',
    'Set-Cookie',
    'b=2',
    'Cache-Control',
    'no-store',
  ];
  let port = 0;
  const server = createServer((req, res) => {
    const pairs = served[Number(req.url?.slice(1))][1];
    // A flat array of alternating names and values keeps spelling and repeats, which an object
    // with one entry per name could not express.
    res.writeHead(200, [...pairs, ...PLAIN]);
    res.end('<!doctype html><p>site</p>');
  });
  before(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  after(() => server.close());

  /** The response headers as a local server sent them: names as written, repeated names merged. */
  function fetchHeaders(index: number): Promise<Headers> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: `/${index}` }, (res) => {
        const out: Headers = {};
        // rawHeaders alternates name and value as they were sent. The parsed res.headers would
        // lowercase the names, and then X-Frame-Options and x-frame-options could not arrive as
        // two separate keys.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i];
          (out[name] ??= []).push(res.rawHeaders[i + 1]);
        }
        // The body is not wanted, but it must be consumed for the response to end and let go of
        // its connection.
        res.resume();
        resolve(out);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // kept holds what must remain of the frame and policy headers alone. Removal works at three
  // levels: a directive leaves its policy, a policy with no directive left leaves the list of
  // values, and a name with no value left leaves the record.
  const cases: Array<{ what: string; sent: string[]; kept: Headers }> = [
    {
      what: 'X-Frame-Options is dropped in any case',
      sent: ['X-Frame-Options', 'SAMEORIGIN', 'x-frame-options', 'DENY', 'X-FRAME-OPTIONS', 'deny'],
      kept: {},
    },
    {
      what: 'a frame-ancestors directive leaves the rest of the policy',
      sent: ['Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'"],
      kept: { 'Content-Security-Policy': ["default-src 'self'"] },
    },
    {
      what: 'a directive in any case and place goes, the others keep their order',
      sent: ['content-security-policy', "  FRAME-ANCESTORS 'self' ;img-src *; script-src 'self'"],
      kept: { 'content-security-policy': ["img-src *; script-src 'self'"] },
    },
    {
      what: 'a policy of only frame-ancestors takes the header away',
      sent: ['Content-Security-Policy', "frame-ancestors 'none';  ; "],
      kept: {},
    },
    {
      what: 'of two policy headers, the emptied one goes',
      sent: [
        'Content-Security-Policy',
        "frame-ancestors 'none'",
        'Content-Security-Policy',
        "script-src 'self'",
      ],
      kept: { 'Content-Security-Policy': ["script-src 'self'"] },
    },
    {
      what: 'a report-only policy and a look-alike directive are kept',
      sent: [
        'Content-Security-Policy-Report-Only',
        "frame-ancestors 'none'",
        'Content-Security-Policy',
        "frame-ancestors-x 'a'",
      ],
      kept: {
        'Content-Security-Policy-Report-Only': ["frame-ancestors 'none'"],
        'Content-Security-Policy': ["frame-ancestors-x 'a'"],
      },
    },
  ];
  // Runs while the suite is being defined, before any request is made, and in the same order as
  // the loop below, so index i means the same case to the server and to the test.
  for (const c of cases) served.push([c.what, c.sent]);

  for (const [i, c] of cases.entries()) {
    it(c.what, async () => {
      const received = await fetchHeaders(i);
      const out = withoutFrameBlocks(received);
      // The pattern is anchored only at the start, so Content-Security-Policy-Report-Only gets
      // through too and its survival is compared as well.
      const frameHeaders = Object.fromEntries(
        Object.entries(out).filter(([n]) => /^(x-frame-options|content-security-policy)/i.test(n)),
      );
      assert.deepEqual(frameHeaders, c.kept);
      assert.deepEqual(
        [out['Content-Type'], out['Set-Cookie'], out['Cache-Control']],
        [['text/html'], ['a=1', 'b=2'], ['no-store']],
      );
    });
  }
});

describe('site frames: measuring', () => {
  beforeEach(() => resetSiteFrames());

  // Records each script it is asked to run and answers with read(). As executeJavaScript is async,
  // a read that throws becomes a rejected promise rather than an exception at the call.
  function frame(name: string, url: string, read: () => unknown): Frame & { scripts: string[] } {
    const scripts: string[] = [];
    return {
      name,
      url,
      scripts,
      async executeJavaScript(code: string) {
        scripts.push(code);
        return read();
      },
    };
  }

  it('answers every refusal as a record', async () => {
    const { s, win } = start();
    await s.request(win, 'siteFrame:allow', ['http://localhost:4321']);
    const other = s.createWindow({}) as MemoryWindow;
    // The address is allowed and the name is valid, so the window is the one reason this frame is
    // not found: the search covers just the window that asks.
    other.frameList = [frame('vl-measure-elsewhere', 'http://localhost:4321/', () => ({ w: 1, h: 1 }))];
    win.frameList = [
      frame('vl-measure-moved', 'http://localhost:9999/', () => ({ w: 1, h: 1 })),
      frame('vl-measure-nourl', 'about:blank', () => ({ w: 1, h: 1 })),
      frame('vl-measure-busy', 'http://localhost:4321/next', () => {
        throw new Error('Execution context was destroyed.');
      }),
    ];
    // After the prefix come 4 to 32 characters: abc is too short and 33 letters are too many,
    // while abcd and the 32 characters of a1 repeated pass the name check and fail later, because
    // no such frame exists.
    const cases: Array<[unknown, string]> = [
      ['vl-measure-abc', 'Not a measuring frame'],
      [`vl-measure-${'a'.repeat(33)}`, 'Not a measuring frame'],
      ['vl-measure-Abcd', 'Not a measuring frame'],
      ['vl-measure-abcd-', 'Not a measuring frame'],
      [' vl-measure-abcd', 'Not a measuring frame'],
      [42, 'Not a measuring frame'],
      ['vl-measure-abcd', 'Frame not found'],
      [`vl-measure-${'a1'.repeat(16)}`, 'Frame not found'],
      ['vl-measure-elsewhere', 'Frame not found'],
      ['vl-measure-moved', 'Not a site frame'],
      ['vl-measure-nourl', 'Not a site frame'],
      ['vl-measure-busy', 'Execution context was destroyed.'],
    ];
    for (const [name, error] of cases) {
      assert.deepEqual(await s.request(win, 'siteFrame:measure', [name]), { ok: false, error }, String(name));
    }
    // The busy frame was found a moment ago. Once its window is destroyed, the same request must
    // still end in a record and not in an exception.
    win.destroy();
    assert.deepEqual(await s.request(win, 'siteFrame:measure', ['vl-measure-busy']), {
      ok: false,
      error: 'Frame not found',
    });
  });

  it('reads the first frame of that name, inside it, with 0 for what is no number', async () => {
    const { s, win } = start();
    await s.request(win, 'siteFrame:allow', ['http://[::1]:5173/']);
    const first = frame('vl-measure-card1', 'http://[::1]:5173/page', () => ({ w: 390, h: 2210 }));
    const second = frame('vl-measure-card1', 'http://[::1]:5173/page', () => ({ w: 1, h: 1 }));
    const odd = frame('vl-measure-card2', 'http://[::1]:5173/', () => ({ w: 'wide', h: Number.NaN }));
    win.frameList = [first, second, odd];
    win.jsResponder = () => {
      throw new Error('the top frame is never read');
    };
    assert.deepEqual(await s.request(win, 'siteFrame:measure', ['vl-measure-card1']), {
      ok: true,
      w: 390,
      h: 2210,
    });
    // One script ran in the first frame and none in its namesake: a duplicate name resolves to the
    // earlier entry of frameList.
    assert.deepEqual([first.scripts.length, second.scripts.length], [1, 0]);
    assert.deepEqual(await s.request(win, 'siteFrame:measure', ['vl-measure-card2']), {
      ok: true,
      w: 0,
      h: 0,
    });
  });
});
