// Open links and site frames in real Chromium, on the development dashboard and the development
// backend: links reach the page across reloads and frames, and the page frames a local dev server
// that refuses to be framed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { bridgeServes, isAppPage, pageBridgeScript, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import { type ChromiumShell, createChromiumShell } from '../../src/platform/chromium-shell.ts';
import { useShell } from '../../src/platform/current.ts';
import type { AppWindow, Headers, LoadFailure } from '../../src/platform/shell.ts';
import { lockPlace } from '../../src/platform/single-instance.ts';
import { resetDeepLinks, setupDeepLinks } from '../../src/shell/deep-links.ts';
import { resetSiteFrames, setupSiteFrames } from '../../src/shell/site-frames.ts';
import { waitFor } from '../helpers.ts';
import { type DevBackend, startDashboardBackend } from '../terminals/dev-backend.ts';

/**
 * May stay undefined when the setup fails early, which is why the teardown uses optional calls.
 */
let backend: DevBackend | undefined;
let origin = '';
let s: ChromiumShell;
const servers: Server[] = [];
let SITE = ''; // refuses framing both ways
let ELSEWHERE = ''; // never allowed
let mainWindow: AppWindow | null = null;
/** Every response that passed through the header hook: its address and headers before and after. */
const hooked: Array<{ url: string; before: Headers; after: Headers }> = [];

/**
 * Starts a server on a free port of its own, so each one is a separate origin to the browser. The
 * server joins the list that the teardown closes.
 */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const srv = createServer(handler);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  servers.push(srv);
  return `http://localhost:${(srv.address() as { port: number }).port}`;
}

// Chromium profiles are removed only once Chromium has gone.
const userData = mkdtempSync(join(tmpdir(), 'vl-chromium-'));

before(async () => {
  backend = await startDashboardBackend();
  origin = `http://localhost:${backend.port}`;
  SITE = await serve((req, res) => {
    if (req.url === '/tall.css') {
      res.writeHead(200, { 'content-type': 'text/css' });
      res.end('div { height: 1234px; }');
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html',
      'X-Frame-Options': 'SAMEORIGIN',
      'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
    });
    // Its own policy allows no inline style: the height comes from its own style sheet.
    res.end(
      `<!doctype html><title>dev site</title><link rel="stylesheet" href="/tall.css"><div>${req.url}</div>`,
    );
  });
  // Sends no framing headers, so this page can load in a frame without its origin being allowed.
  ELSEWHERE = await serve((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title><p>another server</p>');
  });

  // The channels, frames and links keep state in their modules, so it is cleared before the sender
  // check and the bridge origin are set for this run.
  resetChannels();
  resetSiteFrames();
  resetDeepLinks();
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(origin);
  // The exit callback does nothing, so the shell can't end the test process through it.
  s = createChromiumShell({ headless: true, paths: { userData }, exitProcess: () => {} });
  useShell(s);
  // The window is passed as a getter, so each test can swap mainWindow after this setup. The
  // promise is awaited further down, together with the shell becoming ready.
  const links = setupDeepLinks(() => mainWindow);
  // The method is wrapped before setupSiteFrames runs, because that call may install its rewriter
  // and a later wrap would miss it. The bound original still does the work, and a missing rewriter
  // is passed on unchanged.
  const install = s.session.setHeadersRewriter.bind(s.session);
  s.session.setHeadersRewriter = (filter, rewrite) =>
    install(
      filter,
      rewrite &&
        ((url, headers) => {
          const out = rewrite(url, headers);
          hooked.push({ url, before: headers, after: out });
          return out;
        }),
    );
  setupSiteFrames(s.session);
  const [own] = await Promise.all([links, s.whenReady()]);
  // True means this process holds the single-instance lock; the link test depends on that, as it
  // writes to the lock's socket.
  assert.equal(own, true);
});

// Chromium is shut down before its servers and its profile folder go. The removal is retried,
// since files may stay busy for a moment after a process ends.
after(async () => {
  await s?.shutdown();
  for (const srv of servers) srv.close();
  await backend?.stop();
  rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

async function dashboard(): Promise<AppWindow> {
  const win = s.createWindow({
    width: 1000,
    height: 800,
    webPreferences: { scripts: [pageBridgeScript()], scriptsFor: bridgeServes },
  });
  await win.loadURL(`${origin}/`);
  // A loaded address isn't enough: the tests need the page's own form. A script that fails while
  // the page is still changing counts as not ready.
  await waitFor(
    () => win.executeJavaScript('!!document.getElementById("site-form")').catch(() => false),
    'the dashboard',
  );
  return win;
}

/**
 * Turns a value into a JavaScript literal, so quotes in an address or a name can't break the
 * script text it is put into.
 */
const js = (value: unknown) => JSON.stringify(value);

/** Adds an iframe to the dashboard page. */
function addFrame(win: AppWindow, url: string, name: string): Promise<unknown> {
  // Returns once the element is in the page, not once the frame has loaded, so callers wait for
  // its title or its load failure.
  return win.executeJavaScript(`(() => {
    const f = document.createElement('iframe');
    f.name = ${js(name)};
    f.src = ${js(url)};
    document.body.append(f);
  })()`);
}

/**
 * Asks through the page's own bridge, so the request takes the same way as one from the dashboard.
 * A refusal comes back as a record with ok false.
 */
function measure(win: AppWindow, name: string): Promise<any> {
  return win.executeJavaScript(`velmoraDesktop.measureSiteFrame(${js(name)})`);
}

/** What a frame of the page shows: its document's title, or null when nothing of it can be read. */
async function frameTitle(win: AppWindow, name: string): Promise<string | null> {
  // The frames are listed anew on each call, so polling sees a frame that was added or navigated
  // since the last look.
  const frame = (await win.frames()).find((f) => f.name === name);
  if (!frame) return null;
  return (await frame.executeJavaScript('document.title').catch(() => null)) as string | null;
}

describe('open links in Chromium', () => {
  const LINK = (n: number) => `velmoraatlas://open?path=%2Fboards%2F${n}`;
  // Gives null while the page can't run a script, as during a reload, and an empty list when the
  // page has no links yet.
  const shown = (win: AppWindow) =>
    win
      .executeJavaScript(`[...document.querySelectorAll('#open-links-out li')].map((li) => li.textContent)`)
      .catch(() => null) as Promise<string[] | null>;
  /** What a later copy started with this link does: its command line over the lock's socket. */
  const handOver = (link: string) =>
    new Promise<string>((resolve, reject) => {
      let answer = '';
      // The message is one JSON array ended by a newline: the program path first, then the link,
      // as on a command line.
      const sock = createConnection(lockPlace(userData)!.path, () =>
        sock.write(`${JSON.stringify(['/opt/velmora-atlas/velmora-atlas', link])}\n`),
      );
      sock.on('data', (c) => (answer += c));
      sock.on('error', reject);
      // The answer may come in several parts, so it is complete only when the other side closes
      // the socket.
      sock.on('close', () => resolve(answer));
    });

  it('hands each link to the main page once, across a reload and frames inside the page', async () => {
    const win = await dashboard();
    mainWindow = win;
    // Nudged: the page has taken at its start.
    assert.equal(await handOver(LINK(1)), 'ok\n');
    // An empty list is turned into null so that the wait goes on until a link is there; the exact
    // comparison then also catches a wrong or doubled one.
    assert.deepEqual(
      await waitFor(async () => ((await shown(win))?.length ? shown(win) : null), 'the link'),
      [LINK(1)],
    );

    // During a reload the link only waits; the new page takes it at its start.
    const replaced = new Promise<void>((r) =>
      win.on('did-start-navigation', (nav) => {
        if (nav.isMainFrame && !nav.isSameDocument) r();
      }),
    );
    // The listener above is added first, because the navigation could start before a later one was
    // in place.
    win.reload();
    await replaced;
    await handOver(LINK(2));
    // The reload emptied the page's list, so finding link 2 in first place also shows that link 1
    // wasn't handed over again.
    await waitFor(async () => (await shown(win))?.[0] === LINK(2), 'the link in the new page');

    // A frame inside the page loading, and a same-document navigation, leave the page taking.
    await addFrame(win, `${ELSEWHERE}/`, 'card');
    await waitFor(async () => (await frameTitle(win, 'card')) === 'elsewhere', 'the frame');
    // Changes only the address, not the document, so the page that takes the links is still the
    // same one.
    await win.executeJavaScript(`history.pushState(null, '', '#board')`);
    await handOver(LINK(3));
    await waitFor(async () => (await shown(win))?.length === 2, 'the third link');
    // A second delivery could arrive just after the first, so the test waits a little before it
    // compares the whole list.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await shown(win), [LINK(2), LINK(3)]);
    // Cleared before the window closes, so the getter given to the deep links doesn't return a
    // closed window.
    mainWindow = null;
    win.close();
  });
});

describe('site frames in Chromium', () => {
  it('frames a dev server page only once its origin is allowed, and measures it', async () => {
    const win = await dashboard();
    const fails: LoadFailure[] = [];
    win.on('did-fail-load', (f) => fails.push(f));

    await addFrame(win, `${SITE}/before`, 'vl-measure-before1');
    // The refusal shows up as a failed load of the frame, not of the page, hence the check of
    // isMainFrame.
    const blocked = await waitFor(() => fails.find((f) => f.url === `${SITE}/before`), 'the refused frame');
    assert.equal(blocked.isMainFrame, false);
    assert.notEqual(await frameTitle(win, 'vl-measure-before1'), 'dev site');
    // The name is a proper measuring name, as the later success with the same form shows; it is
    // the frame's origin that isn't allowed yet.
    assert.deepEqual(await measure(win, 'vl-measure-before1'), { ok: false, error: 'Not a site frame' });
    // The list is shared by the whole file, so this check has to run before any test allows an
    // origin.
    assert.equal(hooked.length, 0, 'no response passes the hook before an origin is allowed');

    // Through the dashboard's own site card: allow, frame, measure.
    await win.executeJavaScript(`(() => {
      document.getElementById('site-url').value = ${js(`${SITE}/blog/?x=1`)};
      document.getElementById('site-form').requestSubmit();
    })()`);
    // The field is empty until the card has an answer, and an answer that isn't ok is passed over
    // while the wait goes on.
    const measured = await waitFor(async () => {
      const text = await win.executeJavaScript('document.getElementById("site-measure").textContent');
      const answer = text ? JSON.parse(String(text)) : null;
      return answer?.ok ? answer : null;
    }, 'the measure');
    assert.deepEqual(
      JSON.parse(String(await win.executeJavaScript('document.getElementById("site-status").textContent'))),
      {
        ok: true,
        origin: SITE,
      },
    );
    assert.equal(measured.w, 390);
    // The style sheet makes the div 1234 px high, and the page may add margins around it, so the
    // test asks for at least that and for a whole number.
    assert.ok(measured.h >= 1234 && Number.isInteger(measured.h), String(measured.h));
    // Matches the address with its query and the title too, since a frame can carry the address
    // before its document can be read.
    const card = await waitFor(async () => {
      for (const f of await win.frames()) {
        if (
          f.url === `${SITE}/blog/?x=1` &&
          (await f.executeJavaScript('document.title').catch(() => '')) === 'dev site'
        )
          return f;
      }
      return null;
    }, 'the card shows the site');
    assert.ok(card);
    const seen = hooked.find((h) => h.url === `${SITE}/blog/?x=1`);
    assert.ok(seen, 'the card passed the hook');
    // X-Frame-Options is gone altogether, while the policy header stays because it holds other
    // rules.
    assert.deepEqual(
      Object.keys(seen.after).filter((n) => /^(x-frame-options|content-security-policy)$/i.test(n)),
      ['Content-Security-Policy'],
    );
    // Only the frame-ancestors part is cut: "default-src 'self'; frame-ancestors 'none'" becomes
    // "default-src 'self'".
    assert.deepEqual(Object.entries(seen.after).find(([n]) => /^content-security-policy$/i.test(n))?.[1], [
      "default-src 'self'",
    ]);

    // The frame that was refused loads too once it is loaded again.
    await win.executeJavaScript(
      `document.querySelector('iframe[name="vl-measure-before1"]').src = ${js(`${SITE}/again`)}`,
    );
    await waitFor(
      async () => (await frameTitle(win, 'vl-measure-before1')) === 'dev site',
      'the refused frame loads',
    );
    win.close();
  });

  it('leaves top-level pages of an allowed origin with both headers', async () => {
    const win = await dashboard();
    // The address is given with a slash, and the answer holds the bare origin.
    assert.deepEqual(await win.executeJavaScript(`velmoraDesktop.allowSiteFrame(${js(`${SITE}/`)})`), {
      ok: true,
      origin: SITE,
    });
    const top = s.createWindow({});
    await top.loadURL(`${SITE}/top`);
    await waitFor(
      async () => (await top.executeJavaScript('document.title').catch(() => '')) === 'dev site',
      'the page',
    );
    // The page has loaded, as its title shows, yet the hook didn't see it: allowing an origin
    // changes framed responses, not top-level ones.
    assert.equal(hooked.filter((h) => h.url === `${SITE}/top`).length, 0);
    // Fetched from Node, outside the browser, to show that the server does send the header for
    // this path.
    const response = await fetch(`${SITE}/top`);
    assert.equal(response.headers.get('x-frame-options'), 'SAMEORIGIN');
    top.close();
    win.close();
  });

  it('answers each refusal of a measure as a record', async () => {
    const win = await dashboard();
    await win.executeJavaScript(`velmoraDesktop.allowSiteFrame(${js(SITE)})`);
    await addFrame(win, `${SITE}/probe`, 'vl-measure-probe');
    await waitFor(async () => (await frameTitle(win, 'vl-measure-probe')) === 'dev site', 'the probe');
    // The frame is measured with success first, so the refusal after its move can only come from
    // the new address.
    assert.equal((await measure(win, 'vl-measure-probe')).ok, true);
    // The first three names break the naming rule by being too short, too long (33 letters) or
    // upper case. The last one fits the rule, but no frame has it.
    const refusals: Array<[string, string]> = [
      ['vl-measure-abc', 'Not a measuring frame'],
      [`vl-measure-${'a'.repeat(33)}`, 'Not a measuring frame'],
      ['vl-measure-PROBE', 'Not a measuring frame'],
      ['vl-measure-nothere', 'Frame not found'],
    ];
    for (const [name, error] of refusals)
      assert.deepEqual(await measure(win, name), { ok: false, error }, name);

    await win.executeJavaScript(
      `document.querySelector('iframe[name="vl-measure-probe"]').src = ${js(`${ELSEWHERE}/`)}`,
    );
    await waitFor(async () => (await frameTitle(win, 'vl-measure-probe')) === 'elsewhere', 'the move');
    // The name and the frame element are the same as before, so the origin is checked at each
    // measure and not remembered from the earlier success.
    assert.deepEqual(await measure(win, 'vl-measure-probe'), { ok: false, error: 'Not a site frame' });
    win.close();
  });
});
