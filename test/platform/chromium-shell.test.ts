// The Chromium shell's window-level operations, on one headless Chromium and a loopback server.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { captureLog } from '../../src/base/log.ts';
import { type ChromiumShell, createChromiumShell } from '../../src/platform/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/platform/chromium-window.ts';
import { decodePngToBgra } from '../../src/platform/png-decode.ts';
import type {
  AppWindow,
  Headers,
  IpcSender,
  LoadFailure,
  NavigationStart,
  PermissionRequest,
  WindowOpenRequest,
} from '../../src/platform/shell.ts';
import { freePort, waitFor } from '../helpers.ts';

/**
 * Shared by the tests of the first suite: one server and one Chromium shell. The tests run in
 * turn, so anything set on the session has to be taken off again before the next one.
 */
let server: Server;
let port = 0;
let A = ''; // http://localhost:<port>
let B = ''; // http://127.0.0.1:<port>, another site
let s: ChromiumShell;

/**
 * Body and title go in as they are, with no escaping, because the tests pass mark-up on purpose.
 */
function page(body: string, title = 'test page'): string {
  return `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
}

// Chromium profiles are removed only once Chromium has gone (the shared temporary folders go earlier).
const profiles: string[] = [];
/**
 * Each shell gets a profile folder of its own, noted here so that `after` can delete it.
 */
function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vl-chromium-'));
  profiles.push(dir);
  return dir;
}

before(async () => {
  server = createServer((req, res) => {
    // The request carries only a path and query; the made-up base is there because `URL` needs an
    // absolute address.
    const url = new URL(req.url ?? '/', 'http://x');
    const html = (body: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html', ...headers });
      res.end(body);
    };
    switch (url.pathname) {
      case '/slow':
        // Three seconds leave ample time to start another load while this one is still unanswered.
        setTimeout(() => html(page('slow')), 3000);
        return;
      case '/framed':
        // Two separate bans on framing. A rewriter has to lift both before the page shows inside a
        // frame.
        return html(page('<p id="in">framed</p>'), {
          'X-Frame-Options': 'DENY',
          'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
        });
      case '/with-frame':
        return html(page(`<iframe name="inner" src="${url.searchParams.get('src')}"></iframe>`));
      case '/order':
        // The page's own script notes whether `marker` existed when it ran, which later proves
        // that the window's scripts came first.
        return html(page('<script>window.sawMarker = typeof window.marker;</script>'));
      default:
        return html(page(`<p>${url.pathname}</p>`));
    }
  });
  // Port 0 lets the system pick a free port. The addresses can be built only after listening has
  // begun, when that port is known.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  A = `http://localhost:${port}`;
  B = `http://127.0.0.1:${port}`;
  s = createChromiumShell({
    headless: true,
    paths: { userData: profile() },
    // Quitting the shell must not end the test process, so its exit is replaced by nothing.
    exitProcess: () => {},
    pollMs: 200,
  });
  await s.whenReady();
});

after(async () => {
  // The order matters: Chromium is shut down first, as a running one would still write to its
  // profile. The retries cover files that are let go of a little late.
  await s?.shutdown();
  server?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Returns a live list that grows as events come in, so it has to be set up before the action under
 * test. The cast only picks one of the event's typed forms.
 */
function record<T>(win: AppWindow, event: 'did-fail-load' | 'did-start-navigation'): T[] {
  const seen: T[] = [];
  win.on(event as 'did-fail-load', (x) => seen.push(x as T));
  return seen;
}

/**
 * A fixed pause for proving that something did not happen, where there is no condition to wait
 * for.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('Chromium shell windows', () => {
  it('reports load failures with their network codes, main frame and sub-frames', async () => {
    const win = s.createWindow({});
    const fails = record<LoadFailure>(win, 'did-fail-load');
    // A port that was free a moment ago has no listener, so connecting to it is refused at once.
    const closed = await freePort();
    await win.loadURL(`http://127.0.0.1:${closed}/app`);
    await waitFor(() => fails.length >= 1, 'main failure');
    assert.deepEqual(fails[0], {
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
      url: `http://127.0.0.1:${closed}/app`,
      isMainFrame: true,
    });

    // The outer page loads well and only its frame hits the closed port, so the second failure
    // must be marked as not the main frame's.
    await win.loadURL(`${A}/with-frame?src=${encodeURIComponent(`http://127.0.0.1:${closed}/inner`)}`);
    await waitFor(() => fails.length >= 2, 'frame failure');
    // The frame's description is blanked on both sides, which leaves it out of the comparison; the
    // code and address still have to match.
    assert.deepEqual(
      { ...fails[1], errorDescription: undefined },
      {
        errorCode: -102,
        errorDescription: undefined,
        url: `http://127.0.0.1:${closed}/inner`,
        isMainFrame: false,
      },
    );

    // A load replaced by another before it answered: the aborted code.
    const starts = record<NavigationStart>(win, 'did-start-navigation');
    // Not awaited yet: the load has to be under way, but unanswered, when the next one replaces
    // it.
    const slow = win.loadURL(`${A}/slow`);
    await waitFor(() => starts.some((n) => n.url.endsWith('/slow')), 'slow load under way');
    await win.loadURL(`${A}/after`);
    // The replaced load's promise must settle without an error; the failure is told through the
    // event alone.
    await slow;
    const aborted = await waitFor(() => fails.find((f) => f.url.endsWith('/slow')), 'aborted load');
    assert.deepEqual([aborted.errorCode, aborted.isMainFrame], [-3, true]);
    await waitFor(() => win.getURL() === `${A}/after`, 'next page');
    win.close();
  });

  it('tells navigations apart and lets will-navigate cancel the page’s own', async () => {
    const win = s.createWindow({});
    const starts = record<NavigationStart>(win, 'did-start-navigation');
    const asked: string[] = [];
    let refuse = true;
    // Notes every request and refuses while `refuse` is set, so one listener serves both halves of
    // the test.
    win.on('will-navigate', (ev, url) => {
      asked.push(url);
      if (refuse) ev.preventDefault();
    });
    await win.loadURL(`${A}/with-frame?src=${encodeURIComponent(`${B}/inner`)}`);
    await waitFor(() => starts.some((n) => !n.isMainFrame), 'frame navigation');
    // Two changes that keep the document: a new hash and a pushed address. Both must be reported
    // as same-document navigations, in that order, after the two real loads.
    await win.executeJavaScript("location.hash = 'x'; history.pushState({}, '', '/pushed'); 1");
    await waitFor(() => starts.filter((n) => n.isSameDocument).length >= 2, 'same-document');
    assert.deepEqual(
      starts.map((n) => [n.url.replace(A, 'A').replace(B, 'B'), n.isMainFrame, n.isSameDocument]),
      [
        [`A/with-frame?src=${encodeURIComponent(`${B}/inner`)}`, true, false],
        ['B/inner', false, false],
        [`A/with-frame?src=${encodeURIComponent(`${B}/inner`)}#x`, true, true],
        ['A/pushed', true, true],
      ],
    );
    assert.deepEqual(asked, [], 'loadURL is no navigation of the page');

    // Emptied in place, because the listener goes on pushing to this same array.
    starts.length = 0;
    await win.executeJavaScript(`location.href = '${A}/elsewhere'; 1`);
    await waitFor(() => asked.length === 1, 'will-navigate');
    // A refused navigation leaves nothing to wait for, so the test pauses and then checks that the
    // page stayed at `/pushed` and no start was reported.
    await settle();
    assert.equal(await win.executeJavaScript('location.pathname'), '/pushed');
    assert.deepEqual(starts, []);

    refuse = false;
    await win.executeJavaScript(`location.href = '${A}/elsewhere'; 1`);
    await waitFor(() => win.getURL() === `${A}/elsewhere`, 'navigated');
    // Two entries for one address: the refused attempt and the one let through.
    assert.deepEqual(asked, [`${A}/elsewhere`, `${A}/elsewhere`]);
    assert.deepEqual(starts[0], { url: `${A}/elsewhere`, isMainFrame: true, isSameDocument: false });
    win.close();
  });

  it('opens windows through the window-open handler', async () => {
    const win = s.createWindow({});
    const asked: WindowOpenRequest[] = [];
    // Refuses any address containing "deny" and allows the rest with a fixed size and title, which
    // the child window must then take on.
    win.setWindowOpenHandler((req) => {
      asked.push(req);
      if (req.url.includes('deny')) return { action: 'deny' };
      return { action: 'allow', options: { width: 420, height: 520, title: 'Social Post' } };
    });
    const created: Array<[AppWindow, WindowOpenRequest]> = [];
    win.on('did-create-window', (child, req) => created.push([child, req]));
    await win.loadURL(`${A}/opener`);
    const before = s.getAllWindows().length;

    // Even when refused, the page does not get null from `window.open`: the answer comes after the
    // call has returned.
    assert.equal(await win.executeJavaScript(`window.open('${A}/deny-me', 'x') === null`), false);
    await waitFor(() => asked.length === 1, 'denied ask');
    await win.executeJavaScript(`window.open('', 'vl-social-post'); 1`);
    const [panel, req] = await waitFor(() => created[0], 'panel');
    // An empty address is reported as `about:blank`, while the name the page chose is passed on
    // unchanged.
    assert.deepEqual(req, { url: 'about:blank', frameName: 'vl-social-post' });
    assert.equal(panel.name, 'vl-social-post');
    assert.equal(panel.getTitle(), 'Social Post');
    // Asks Chromium itself for the width, not the shell's own record, and repeats it because the
    // size may be applied after the window is announced.
    await waitFor(
      async () =>
        (await s.cdp!.send('Browser.getWindowForTarget', { targetId: (panel as ChromiumWindow).targetId }))
          .bounds.width === 420,
      'panel size',
    );

    // A link with target=_blank asks too.
    await win.executeJavaScript(`
      const a = document.createElement('a'); a.href = '${B}/linked'; a.target = '_blank';
      document.body.append(a); a.click(); 1`);
    await waitFor(() => created.length === 2, 'linked window');
    assert.deepEqual(created[1][1], { url: `${B}/linked`, frameName: '' });
    await waitFor(() => created[1][0].getURL() === `${B}/linked`, 'linked page');
    assert.deepEqual(
      asked.map((r) => r.url.replace(A, 'A').replace(B, 'B')),
      ['A/deny-me', 'about:blank', 'B/linked'],
    );
    // Gives a late extra window the chance to show up before counting. Only the panel and the
    // linked page may have been added; the refused one must leave nothing.
    await settle();
    assert.equal(s.getAllWindows().length, before + 2);
    for (const [child] of created) child.close();
    win.close();
  });

  it('rewrites response headers only for the frames and addresses it is given', async () => {
    const calls: string[] = [];
    const win = s.createWindow({});
    let loads = 0;
    // Loads a page that frames B's `/framed` and returns the inner text, or "blocked" when the
    // frame shows an error page. It is run before, during and after the rewriter is set.
    const framedOk = async () => {
      // Each load its own address, so that the frames of the one before cannot pass for its own.
      const outer = `${A}/with-frame?src=${encodeURIComponent(`${B}/framed`)}&n=${++loads}`;
      await win.loadURL(outer);
      // The inner frame has its document, the page or the error page that stands for it.
      const inner = await waitFor(async () => {
        // The main frame comes first in the list and its child second. The outer address is
        // checked as well, since the list may still describe the page before.
        const all = await win.frames();
        const f = all[1];
        if (all.length !== 2 || all[0].url !== outer || !f) return null;
        if (f.url !== `${B}/framed` && !f.url.startsWith('chrome-error:')) return null;
        // The frame's document can be replaced between listing it and running the script; that
        // error counts as not ready, and the wait tries again.
        const ready = await f.executeJavaScript('document.readyState').catch(() => '');
        return ready === 'complete' ? f : null;
      }, 'inner document');
      return inner.executeJavaScript("document.getElementById('in')?.textContent ?? 'blocked'");
    };
    assert.equal(await framedOk(), 'blocked');
    // The filter has two parts, address and resource type. The framed load matches both; the later
    // top-level load of the same address matches only the first.
    s.session.setHeadersRewriter(
      { urls: [`${B}/*`], resourceTypes: ['subFrame'] },
      (url, headers: Headers) => {
        calls.push(url);
        const out: Headers = {};
        for (const [name, values] of Object.entries(headers)) {
          // A header is removed by leaving it out of the returned set. Names are compared in lower
          // case because header names ignore case.
          if (name.toLowerCase() === 'x-frame-options') continue;
          out[name] =
            name.toLowerCase() === 'content-security-policy'
              ? values.map((v) => v.replace(/;?\s*frame-ancestors[^;]*/i, ''))
              : values;
        }
        return out;
      },
    );
    assert.equal(await framedOk(), 'framed');
    // The same address as a page of its own keeps its headers and never reaches the rewriter.
    await win.loadURL(`${B}/framed`);
    await waitFor(() => win.getURL() === `${B}/framed`, 'top-level');
    // Exactly one call, from the framed load: the blocked load came before the rewriter was set,
    // and the top-level load did not match.
    assert.deepEqual(calls, [`${B}/framed`]);
    // Takes the rewriter off; the blocked result that follows shows the original headers are in
    // force again.
    s.session.setHeadersRewriter(null, null);
    assert.equal(await framedOk(), 'blocked');
    win.close();
  });

  it('answers permissions from the session handler, per top-level origin', async () => {
    const asked: PermissionRequest[] = [];
    s.session.setPermissionHandler((req) => {
      asked.push(req);
      // Grants the microphone alone, and only to the main frame of A. The same window is then sent
      // to B, where the same question must be denied.
      return req.permission === 'microphone' && req.origin === A && req.isMainFrame;
    });
    const win = s.createWindow({});
    const query = `Promise.all(['microphone', 'camera', 'geolocation'].map((name) =>
      navigator.permissions.query({ name }).then((p) => p.state)))`;
    await win.loadURL(`${A}/app`);
    assert.deepEqual(await win.executeJavaScript(query), ['granted', 'denied', 'denied']);
    // Looks for the matching request instead of taking the first, as the handler is asked about
    // several permissions and perhaps for other pages.
    const mic = asked.find((r) => r.permission === 'microphone' && r.window === win);
    // The window is swapped for a yes or no, so that the comparison does not walk through the
    // whole window object.
    assert.deepEqual(
      { ...mic, window: mic?.window === win },
      {
        permission: 'microphone',
        window: true,
        url: `${A}/app`,
        origin: A,
        isMainFrame: true,
      },
    );
    await win.loadURL(`${B}/other`);
    assert.deepEqual(await win.executeJavaScript(query), ['denied', 'denied', 'denied']);
    // The session outlives this test, so the handler is removed for the ones that follow.
    s.session.setPermissionHandler(null);
    win.close();
  });

  it('carries page requests, messages and events with the sender and plain data', async () => {
    // The script runs with `transport` in reach and puts it on the page as `tx`, which the rest of
    // the test uses. `scriptsFor` limits this to A's addresses.
    const win = s.createWindow({
      webPreferences: {
        scripts: [{ source: 'window.marker = 1; window.tx = transport;' }],
        scriptsFor: (url) => url.startsWith(`${A}/`),
      },
    });
    const senders: IpcSender[] = [];
    // Sends the argument list straight back, so one call tests the data in both directions, and
    // keeps the sender for the checks below.
    s.handle('t:echo', (sender, args) => {
      senders.push(sender);
      return args;
    });
    s.handle('t:fail', () => {
      throw new Error('nope');
    });
    const messages: unknown[][] = [];
    s.onMessage('t:note', (_sender, args) => messages.push(args));
    await win.loadURL(`${A}/order`);
    // The load has begun; the page's own script has run once its document is complete.
    await waitFor(
      async () =>
        (await win.executeJavaScript("location.pathname + ' ' + document.readyState")) === '/order complete',
      'page loaded',
    );
    assert.equal(await win.executeJavaScript('window.sawMarker'), 'number', 'runs before the page');
    // Bytes, undefined, a date, null and an accented letter are awkward for plain JSON. Their
    // types are checked inside the page, where the reply arrives, before a simple summary is
    // returned.
    const back =
      await win.executeJavaScript(`tx.invoke('t:echo', [new Uint8Array([0, 7, 255]), undefined, { d: new Date(5), n: null, s: 'é' }])
      .then(([bytes, u, rec]) => [bytes instanceof Uint8Array ? [...bytes] : 'no bytes', u === undefined, rec.d instanceof Date && rec.d.getTime(), rec.n, rec.s])`);
    assert.deepEqual(back, [[0, 7, 255], true, 5, null, 'é']);
    assert.deepEqual(
      { ...senders[0], window: senders[0].window === win, frameId: typeof senders[0].frameId },
      {
        window: true,
        frameId: 'string',
        isMainFrame: true,
        url: `${A}/order`,
        origin: A,
      },
    );
    // A handler's error reaches the page as a rejected promise with the same message; a channel
    // without a handler rejects too, so the page is not left waiting.
    assert.equal(
      await win.executeJavaScript("tx.invoke('t:fail', []).then(() => 'answered', (e) => e.message)"),
      'nope',
    );
    assert.equal(
      await win.executeJavaScript("tx.invoke('t:none', []).then(() => 'answered', (e) => e.message)"),
      "No handler registered for 't:none'",
    );
    await win.executeJavaScript("tx.send('t:note', [1, 'two']); 1");
    await waitFor(() => messages.length === 1, 'message');
    assert.deepEqual(messages[0], [1, 'two']);

    // The listener has to be in place before the events are sent. An event sent without data
    // arrives with null.
    await win.executeJavaScript('window.heard = []; tx.onEvent((c, p) => window.heard.push([c, p])); 1');
    win.send('t:event', { big: 'x'.repeat(100000).length, list: [1, 2] });
    win.send('t:event');
    await waitFor(async () => (await win.executeJavaScript('window.heard.length')) === 2, 'events');
    assert.deepEqual(await win.executeJavaScript('window.heard'), [
      ['t:event', { big: 100000, list: [1, 2] }],
      ['t:event', null],
    ]);

    // The top frame's id changes with its document; a reload brings the scripts back.
    win.reload();
    // `heard` was set by hand and is gone in a new document, so its absence proves the reload.
    // Checking `tx` first could be satisfied by the old page.
    await waitFor(
      async () => (await win.executeJavaScript('typeof window.heard')) === 'undefined',
      'reloaded',
    );
    await waitFor(
      async () => (await win.executeJavaScript('typeof window.tx')) === 'object',
      'scripts again',
    );
    await win.executeJavaScript("tx.invoke('t:echo', [])");
    assert.notEqual(senders[1].frameId, senders[0].frameId);

    // Not in frames, and not on addresses the window's test refuses.
    await win.loadURL(`${A}/with-frame?src=${encodeURIComponent(`${A}/inner`)}`);
    await waitFor(async () => (await win.frames()).length === 2, 'frame');
    const inner = (await win.frames())[1];
    await waitFor(
      async () => (await inner.executeJavaScript('document.readyState').catch(() => '')) === 'complete',
      'inner',
    );
    assert.deepEqual(await inner.executeJavaScript('[typeof window.marker, typeof window.tx]'), [
      'undefined',
      'undefined',
    ]);
    // The opposite case: a main frame, but on B, which `scriptsFor` refuses.
    await win.loadURL(`${B}/order`);
    assert.equal(await win.executeJavaScript('typeof window.marker'), 'undefined');
    // An error thrown in the page rejects the call here with its message.
    await assert.rejects(win.executeJavaScript('throw new Error("from the page")'), /from the page/);
    win.close();
  });

  it('leaves a window alone when another client attaches to its page', async () => {
    const win = s.createWindow({});
    await win.loadURL(`${A}/app`);
    // Plays the other client: a second session on the window's own page. With `flatten`, its
    // commands go over the same connection and are told apart by the session id.
    const { sessionId } = await s.cdp!.send('Target.attachToTarget', {
      targetId: (win as ChromiumWindow).targetId,
      flatten: true,
    });
    for (let i = 0; i < 5; i++) {
      const r = await s.cdp!.send(
        'Runtime.evaluate',
        { expression: 'location.pathname', returnByValue: true },
        sessionId,
      );
      assert.equal(r.result.value, '/app');
    }
    // The attach and the detach both raise events on the shell's connection. Neither may be taken
    // for the window's own page ending, so the target, the script call and the window are checked
    // afterwards.
    await s.cdp!.send('Target.detachFromTarget', { sessionId });
    const { targetInfos } = await s.cdp!.send('Target.getTargets');
    assert.ok(targetInfos.some((t: { targetId: string }) => t.targetId === (win as ChromiumWindow).targetId));
    assert.equal(await win.executeJavaScript('location.pathname'), '/app');
    assert.equal(win.isDestroyed(), false);
    win.close();
  });

  it('reports a crashed renderer and reloads it', async () => {
    const win = s.createWindow({});
    await win.loadURL(`${A}/app`);
    const gone: Array<{ reason: string }> = [];
    win.on('render-process-gone', (g) => gone.push(g));
    // A session of the test's own crashes the page's renderer.
    const { sessionId } = await s.cdp!.send('Target.attachToTarget', {
      targetId: (win as ChromiumWindow).targetId,
      flatten: true,
    });
    // Not awaited, because a crashed page cannot be counted on to answer; the empty catch keeps a
    // late rejection from failing the run.
    void s.cdp!.send('Page.crash', {}, sessionId).catch(() => {});
    await waitFor(() => gone.length === 1, 'gone');
    // Let go of the test's session, or its pending crash would reach the reloaded page too.
    await s.cdp!.send('Target.detachFromTarget', { sessionId });
    assert.equal(gone[0].reason, 'crashed');
    win.reload();
    // Scripts can fail while the new renderer is starting, so an error counts as not back yet.
    await waitFor(
      async () => (await win.executeJavaScript('location.pathname').catch(() => '')) === '/app',
      'back',
    );
    win.close();
  });

  it('keeps window state, bounds and the close order', async () => {
    const allClosed: number[] = [];
    s.on('window-all-closed', () => allClosed.push(1));
    const win = s.createWindow({
      width: 640,
      height: 480,
      x: 30,
      y: 40,
      show: false,
      backgroundColor: '#0f1017',
    });
    assert.equal(win.isVisible(), false);
    // The page has to be attached before its target can be used to ask Chromium for the window's
    // bounds.
    await (win as ChromiumWindow).attached;
    win.show();
    // Only the width is given; x, y and height must stay as they were created, giving 30, 40, 700
    // × 480.
    win.setBounds({ width: 700 });
    await waitFor(
      async () =>
        (await s.cdp!.send('Browser.getWindowForTarget', { targetId: (win as ChromiumWindow).targetId }))
          .bounds.width === 700,
      'resized',
    );
    assert.deepEqual(win.getBounds(), { x: 30, y: 40, width: 700, height: 480 });
    win.setAlwaysOnTop(true, 'floating');
    win.setContentProtection(true);
    win.setIgnoreMouseEvents(true);
    assert.equal(win.isAlwaysOnTop(), true);
    assert.deepEqual(
      [(win as ChromiumWindow).state.contentProtection, (win as ChromiumWindow).state.ignoreMouse],
      [true, true],
    );
    // Nobody can answer a headless page's own dialogs: they give their cancel answer.
    const log = captureLog();
    assert.deepEqual(await win.executeJavaScript('[alert("Saved"), confirm("Delete?"), prompt("Name?")]'), [
      null,
      false,
      null,
    ]);
    log.stop();
    assert.equal(log.lines.filter((l) => l.level === 'warn').length, 3);
    win.hide();
    assert.equal(win.isVisible(), false);
    win.show();
    assert.equal(win.isVisible(), true);

    let keep = true;
    const order: string[] = [];
    // The first close is held back and must leave the window alive; the second goes through. That
    // gives `close` twice and `closed` once.
    win.on('close', (ev) => {
      order.push('close');
      if (keep) ev.preventDefault();
    });
    win.on('closed', () => order.push('closed'));
    win.close();
    assert.equal(win.isDestroyed(), false);
    keep = false;
    // Windows left over from earlier tests would keep `window-all-closed` from firing and the
    // count from reaching zero.
    for (const w of s.getAllWindows()) if (w !== win) w.destroy();
    win.close();
    assert.deepEqual(order, ['close', 'close', 'closed']);
    assert.equal(win.isDestroyed(), true);
    assert.equal(s.getAllWindows().length, 0);
    assert.equal(allClosed.length >= 1, true);
  });

  it('tells a graphics process that went away, and clears the cache', async () => {
    const win = s.createWindow({});
    await (win as ChromiumWindow).attached;
    const gone: Array<{ type: string; reason: string }> = [];
    s.on('child-process-gone', (d) => gone.push(d));
    // The id found here is the process id, used below both to recognise the process and to kill
    // it.
    const gpu = await waitFor(async () => {
      const info = await s.cdp!.send('SystemInfo.getProcessInfo');
      return (info.processInfo as Array<{ type: string; id: number }>).find((p) => p.type === 'GPU');
    }, 'graphics process');
    // Let the shell note the process it watches before it goes: one of its own process reads has
    // seen this one (the test reads no more of them from here).
    const conn = s.cdp!;
    // The connection's `send` is wrapped for a while to watch the shell's own reads. Calls still
    // go through unchanged, with the connection as `this`.
    const send = conn.send;
    let noted = false;
    conn.send = (async (method: string, params?: Record<string, unknown>, sessionId?: string) => {
      const r = await send.call(conn, method, params, sessionId);
      if (method === 'SystemInfo.getProcessInfo')
        noted ||= (r as { processInfo: Array<{ id: number }> }).processInfo.some((p) => p.id === gpu.id);
      return r;
    }) as typeof send;
    try {
      await waitFor(() => noted, 'the shell to read the graphics process');
    } finally {
      // Put back even if the wait times out, since later tests use the same connection.
      conn.send = send;
    }
    process.kill(gpu.id, 'SIGKILL');
    await waitFor(() => gone.length > 0, 'child-process-gone', 15000);
    // The exit code is blanked on both sides, so that only the type and the reason are compared.
    assert.deepEqual(
      { ...gone[0], exitCode: undefined },
      { type: 'GPU', reason: 'crashed', exitCode: undefined },
    );
    await s.session.clearCache();
    win.close();
  });

  it('decodes, resizes and encodes pictures, and holds the clipboard', async () => {
    const win = s.createWindow({});
    await (win as ChromiumWindow).attached;
    // Twice as wide as high, so that a mix-up of the sides would show. Resizing to width 8 keeps
    // the shape: 8 × 1 / 2 = 4.
    const png = tinyPng(2, 1);
    const img = await s.images.decode(png);
    assert.ok(img);
    assert.deepEqual([img.width, img.height], [2, 1]);
    const big = await img.resize({ width: 8 });
    assert.deepEqual([big.width, big.height], [8, 4]);
    const again = await s.images.decode(await big.toPNG());
    assert.deepEqual([again?.width, again?.height], [8, 4]);
    const jpeg = await img.toJPEG(80);
    // Every JPEG begins with the bytes FF D8, so this tells the format without decoding.
    assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
    // Bytes that are no picture give null, not an error.
    assert.equal(await s.images.decode(new Uint8Array([1, 2, 3])), null);
    // Raw bitmap pixels (blue, green, red, alpha) come back as the same pixels.
    const pixels = new Uint8Array([10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255, 1, 2, 3, 255]);
    const bitmap = s.images.fromBitmap(pixels, { width: 2, height: 2 });
    assert.deepEqual([bitmap.width, bitmap.height], [2, 2]);
    // Goes there and back: pixels to a bitmap, to PNG, and decoded again. Alpha is 255 in all four
    // pixels, so no colour is lost to transparency.
    assert.deepEqual(decodePngToBgra(await bitmap.toPNG()).pixels, pixels);
    assert.deepEqual([(await bitmap.resize({ width: 4 })).height], [4]);
    // Nothing decodes at once here: the decoding page answers only later.
    assert.equal(s.images.iconFromFile('/any/picture.png', { width: 64, height: 64 }), null);

    await s.clipboard.writeText('copied');
    assert.equal(await s.clipboard.readText(), 'copied');
    // One item in three forms. Text must come back exactly; for the picture only some bytes are
    // required, as it may be encoded anew.
    await s.clipboard.write([
      { 'text/plain': '/a/b.png', 'text/uri-list': 'file:///a/b.png', 'image/png': png },
    ]);
    const [item] = await s.clipboard.read();
    assert.deepEqual([...item.types].sort(), ['image/png', 'text/plain', 'text/uri-list']);
    assert.equal(await item.getType('text/uri-list'), 'file:///a/b.png');
    assert.ok(((await item.getType('image/png')) as Uint8Array).length > 0);

    assert.deepEqual(s.getPrimaryDisplay().bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    win.close();
  });

  it('answers the recorder with the screens as sources, no window ids and granted access, telling it once', async () => {
    const win = s.createWindow({ show: false });
    const log = captureLog();
    // The second round must give the same answers with no new warnings: the log holds four after
    // both rounds, not eight.
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(await s.getCaptureSources({ types: ['screen', 'window'] }), [
        { id: 'screen:1:0', name: 'Screen 1', displayId: '1' },
      ]);
      // The middle of the 1920 × 1080 display, not a real pointer position.
      assert.deepEqual(await s.getCursorScreenPoint(), { x: 960, y: 540 });
      // A point far outside the display still resolves to the one there is.
      assert.equal(s.getDisplayNearestPoint({ x: 5000, y: -20 }).id, 1);
      assert.equal(s.getMediaAccessStatus('screen'), 'granted');
      assert.equal(win.getMediaSourceId(), null);
    }
    assert.deepEqual(await s.getCaptureSources({ types: ['window'] }), []);
    log.stop();
    assert.equal(log.lines.filter((l) => l.level === 'warn').length, 4);
    win.close();
  });
});

describe('Chromium shell quit', () => {
  it('runs before-quit, closes the windows and Chromium, then exits and relaunches', async () => {
    const exits: number[] = [];
    const started: Array<[string, string[]]> = [];
    // Stands in for starting programs: it records the command and reports a process that never
    // ends, so the relaunch starts nothing.
    const runner = {
      run: async () => ({ code: 0, stdout: '', stderr: '' }),
      start: (cmd: string, args: string[]) => {
        started.push([cmd, args]);
        return { pid: 1, exited: new Promise<number | null>(() => {}), kill() {} };
      },
      has: () => false,
    };
    // A shell of its own, because quitting closes its Chromium and the shared one is already shut
    // down or still needed.
    const q = createChromiumShell({
      headless: true,
      paths: { userData: profile() },
      exitProcess: (c) => exits.push(c),
      runner,
    });
    await q.whenReady();
    // The clipboard works before any window of the app exists.
    await q.clipboard.writeText('before any window');
    assert.equal(await q.clipboard.readText(), 'before any window');
    assert.equal(q.getAllWindows().length, 0);
    const win = q.createWindow({});
    await (win as ChromiumWindow).attached;
    const order: string[] = [];
    let stop = true;
    // Holds back the first quit, so the window must survive it; the second runs to the end.
    q.on('before-quit', (ev) => {
      order.push('before-quit');
      if (stop) ev.preventDefault();
    });
    win.on('closed', () => order.push('closed'));
    q.on('will-quit', () => order.push('will-quit'));
    q.quit();
    assert.equal(win.isDestroyed(), false);
    stop = false;
    // Called before the quit that it belongs to. The one recorded start must repeat the current
    // program and its arguments with `--disable-gpu` added.
    q.relaunch([...q.argv.slice(1), '--disable-gpu']);
    q.quit();
    await waitFor(() => exits.length === 1, 'exit');
    // `before-quit` appears twice, for the refused quit and the real one. The window closes before
    // `will-quit`, and the exit comes last, with code 0.
    assert.deepEqual(order, ['before-quit', 'before-quit', 'closed', 'will-quit']);
    assert.deepEqual(exits, [0]);
    assert.equal(q.cdp?.closed, true);
    assert.deepEqual(started, [
      [process.execPath, [...process.execArgv, q.argv[0], ...q.argv.slice(1), '--disable-gpu']],
    ]);
  });
});

/** A PNG of solid red pixels. */
function tinyPng(width: number, height: number): Uint8Array {
  // The usual CRC-32 table with one entry per byte value. The final shift by zero turns the signed
  // result of the bit operations into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts with all bits set and inverts them at the end, as PNG's checksum requires. The result
  // must be unsigned, or `writeUInt32BE` would throw on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data; a reader
  // rejects a chunk that mixes these up.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (red, green, blue without alpha), then standard
  // compression and filtering and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Every row begins with a filter byte, left at 0 for no filter. For 2 × 1 that makes 2 × 3 + 1 =
  // 7 bytes, with the red values at 1 and 4.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rows[y * (width * 3 + 1) + 1 + x * 3] = 255;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
