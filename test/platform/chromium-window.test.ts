/*
 * Runs windows from createChromiumWindow against a scripted browser connection and checks the
 * commands, events and state that result, along with the small parsing helpers beside them. Each
 * window test builds a connection with fakeCdp, wraps it with fakeHost, and usually binds the
 * window to target T and session S before checking it. Browser events do not travel through the
 * connection: tests push them in through win.internal.event, titleChanged and poll. Some replies
 * are held as promise resolvers, so a test chooses when a command finishes and must let the event
 * loop turn before it asserts. The last group adds a fake command runner for an X display and
 * compares the exact command lines.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import type { CdpConnection } from '../../src/platform/cdp.ts';
import {
  asksForTab,
  createChromiumWindow,
  cssColor,
  flattenHeaders,
  goneReason,
  groupHeaders,
  urlMatches,
  type WindowHost,
} from '../../src/platform/chromium-window.ts';
import { netError } from '../../src/platform/net-errors.ts';
import { decodeValue, encodeValue, parseMessage } from '../../src/platform/page-transport.ts';
import { type X11Desktop, x11Desktop } from '../../src/platform/x11-windows.ts';
import { waitFor } from '../helpers.ts';
import { fakeXRunner, X_DISPLAY } from './fake-x-runner.ts';

/**
 * A browser connection for one window: `answer` takes each command first (undefined: the usual
 * answer); the window is at 0,0 and its page blank.
 */
function fakeCdp(
  answer: (method: string, params: Record<string, unknown>) => Promise<unknown>,
): CdpConnection {
  return {
    // The test's own answer comes first, so it can override even the two built-in replies. If it
    // throws, this async method rejects, which is how tests make a browser command fail.
    async send(method: string, params: Record<string, unknown> = {}) {
      const answered = await answer(method, params);
      if (answered !== undefined) return answered as never;
      if (method === 'Browser.getWindowForTarget')
        return {
          windowId: 1,
          bounds: { windowState: 'normal', left: 0, top: 0, width: 800, height: 600 },
        } as never;
      if (method === 'Page.getFrameTree')
        return { frameTree: { frame: { id: 'T', url: 'about:blank' } } } as never;
      return {} as never;
    },
    // No event ever arrives this way and done never settles, so a window sees neither traffic nor
    // a lost connection unless the test feeds it directly.
    onEvent: () => () => {},
    closed: false,
    done: new Promise<void>(() => {}),
    close() {},
  };
}

/**
 * Headless is the default, so a test that depends on headed behaviour, such as titles written into
 * the page or X window states, has to pass false.
 */
function fakeHost(cdp: CdpConnection, headless = true, x11: X11Desktop | null = null): WindowHost {
  return {
    cdp,
    names: { binding: 'b', receiver: 'r' },
    headless,
    fetchPatterns: () => [],
    headerRule: () => null,
    permissionsFor() {},
    binding() {},
    attachSession() {},
    detachSession() {},
    focused() {},
    closed() {},
    unsupported() {},
    x11,
  };
}

describe('Chromium window parts', () => {
  it('matches header-rewrite patterns on the whole address', () => {
    // The near misses share a prefix with the pattern: port 43210 begins with 4321, and a host can
    // continue after the port digits. The pattern must also match from the start, so an address
    // carrying it in its query fails. In the last case the brackets of [::1] have to be taken
    // literally, not as a character class.
    const cases: Array<[string, string, boolean]> = [
      ['http://localhost:4321/*', 'http://localhost:4321/', true],
      ['http://localhost:4321/*', 'http://localhost:4321/blog?x=1', true],
      ['http://localhost:4321/*', 'http://localhost:43210/', false],
      ['http://localhost:4321/*', 'http://localhost:4321.evil.test/', false],
      ['http://localhost:4321/*', 'https://x.test/?http://localhost:4321/', false],
      ['http://[::1]:8080/*', 'http://[::1]:8080/a', true],
    ];
    for (const [pattern, url, want] of cases)
      assert.equal(urlMatches(pattern, url), want, `${pattern} ${url}`);
  });

  it('groups response headers by name as received and flattens them back', () => {
    // The names differ in case on purpose. The third entry joins the first under the spelling seen
    // first, so 'set-cookie' comes back as 'Set-Cookie', and flattening puts b=2 directly after
    // a=1 instead of last. Order is kept within a name, not across the whole list.
    const list = [
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'X-Frame-Options', value: 'DENY' },
      { name: 'set-cookie', value: 'b=2' },
    ];
    const grouped = groupHeaders(list);
    assert.deepEqual(grouped, { 'Set-Cookie': ['a=1', 'b=2'], 'X-Frame-Options': ['DENY'] });
    assert.deepEqual(flattenHeaders(grouped), [
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Set-Cookie', value: 'b=2' },
      { name: 'X-Frame-Options', value: 'DENY' },
    ]);
  });

  it('reads network errors, renderer ends and colours', () => {
    assert.deepEqual(netError('net::ERR_CONNECTION_REFUSED'), {
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
    });
    assert.deepEqual(netError('net::ERR_ABORTED'), { code: -3, description: 'ERR_ABORTED' });
    assert.deepEqual(netError('net::ERR_NAME_NOT_RESOLVED').code, -105);
    // A name without a known code keeps its description and gets the general code -2, so callers
    // still receive a number.
    assert.deepEqual(netError('net::ERR_SOMETHING_NEW'), { code: -2, description: 'ERR_SOMETHING_NEW' });
    assert.deepEqual(
      ['crashed', 'killed', 'oom', 'abnormal termination', 'normal termination', 'launch failed'].map(
        goneReason,
      ),
      ['crashed', 'killed', 'oom', 'abnormal-exit', 'clean-exit', 'launch-failed'],
    );
    // Each pair of hex digits is one channel: 0f is 15, 10 is 16, 17 is 23. Alpha is a fraction, 1
    // when it is not given, and in the short form each digit is doubled, so f becomes ff, 255. A
    // colour name gives null.
    assert.deepEqual(cssColor('#0f1017'), { r: 15, g: 16, b: 23, a: 1 });
    assert.deepEqual(cssColor('#00000000'), { r: 0, g: 0, b: 0, a: 0 });
    assert.deepEqual(cssColor('#fff'), { r: 255, g: 255, b: 255, a: 1 });
    assert.equal(cssColor('red'), null);
  });

  it('codes values between page and process, and rejects malformed calls', () => {
    const value = {
      bytes: new Uint8Array([0, 255]),
      when: new Date(7),
      gone: undefined,
      list: [undefined, 1, 'x'],
    };
    // Going through JSON text proves that the encoded form survives as plain JSON. Bytes, dates
    // and undefined would not do so by themselves: an undefined list item would turn into null. An
    // undefined property may vanish, but a list item must keep its place or the later ones would
    // shift.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value)))) as typeof value;
    assert.deepEqual([...back.bytes], [0, 255]);
    assert.equal(back.when.getTime(), 7);
    assert.equal('gone' in back, false);
    assert.deepEqual(back.list, [undefined, 1, 'x']);
    assert.deepEqual(parseMessage('{"t":"i","i":3,"c":"settings:get","a":["k"]}'), {
      t: 'i',
      i: 3,
      c: 'settings:get',
      a: ['k'],
    });
    // These inputs fail in different ways: text that parses but is no object, an id given as a
    // string, a missing channel, and an unknown kind. All must return null, not throw.
    for (const bad of ['', 'null', '{"t":"i","c":"x","i":"1"}', '{"t":"s"}', '{"t":"x","c":"y"}']) {
      assert.equal(parseMessage(bad), null, bad);
    }
  });

  it('tells a failed window command once per window and command, and nothing once the window is closed', async () => {
    // A browser that refuses to move or raise windows; raising waits until the test lets it fail.
    const held: Array<() => void> = [];
    const cdp = fakeCdp(async (method) => {
      if (method === 'Browser.setWindowBounds') throw new Error('Browser window not found');
      if (method === 'Page.bringToFront') {
        // The resolver is stored before the failure, so a raise stays pending until the test calls
        // it and only then rejects.
        await new Promise<void>((r) => held.push(r));
        throw new Error('Target closed');
      }
      return undefined;
    });
    const log = captureLog();
    try {
      const win = createChromiumWindow(fakeHost(cdp), { width: 640, height: 480, show: false });
      await win.internal.bind('T', 'S', { popup: false });
      // setImmediate runs after the promise callbacks already queued, so one turn lets a rejected
      // command reach the log.
      const turn = () => new Promise((r) => setImmediate(r));
      win.minimize();
      win.minimize();
      win.restore();
      win.show();
      win.show();
      await turn();
      await turn();
      const warned = () => log.lines.filter((l) => l.level === 'warn').map((l) => l.message);
      // Five calls leave two lines: the second minimize and the second show are silent, and
      // restore adds no line of its own. Sorting keeps the check independent of which failure
      // arrives first.
      assert.deepEqual(warned().sort(), [
        '[chromium] window command minimize failed: Browser window not found',
        '[chromium] window command show failed: Browser window not found',
      ]);

      // Another window counts its own failures.
      const other = createChromiumWindow(fakeHost(cdp), { show: false });
      await other.internal.bind('T2', 'S2', { popup: false });
      other.minimize();
      await turn();
      // Two earlier lines plus this window's minimize make three. Both windows share one
      // connection, so the record of what was already told belongs to the window.
      assert.equal(warned().length, 3);

      // A command that fails after its window closed says nothing.
      win.focus();
      // Destroying before the held raises are released makes their failure arrive after the window
      // has closed, which is the order under test.
      win.destroy();
      for (const let_go of held.splice(0)) let_go();
      await turn();
      await turn();
      assert.equal(warned().length, 3, warned().join('\n'));
    } finally {
      // Stops the capture even when an assertion throws, so it does not carry over into later
      // tests.
      log.stop();
    }
  });

  it('keeps the bounds asked of a window while a poll reads it as it was before', async () => {
    // A browser whose window commands wait until the test lets each one through.
    const browser: Record<string, unknown> = {
      windowState: 'minimized',
      left: 30,
      top: 40,
      width: 640,
      height: 480,
    };
    const held: Array<() => void> = [];
    const cdp = fakeCdp(async (method, params) => {
      // The reply copies the bounds, so a later change to the browser cannot alter an answer
      // already given.
      if (method === 'Browser.getWindowForTarget') return { windowId: 1, bounds: { ...browser } };
      if (method === 'Browser.setWindowBounds') {
        // The new bounds take effect only after release. Until then a poll reads the old state,
        // minimized and 640 wide, although the window has been asked to show at 700.
        await new Promise<void>((r) => held.push(r));
        Object.assign(browser, params.bounds);
      }
      return undefined;
    });
    const win = createChromiumWindow(fakeHost(cdp), { width: 640, height: 480, x: 30, y: 40, show: false });
    await win.internal.bind('T', 'S', { popup: false });
    const turn = () => new Promise((r) => setImmediate(r));
    win.show();
    win.setBounds({ width: 700 });
    await turn();
    // Every command goes through on its own, with a poll of the window after each.
    for (let i = 0; i < 20 && held.length > 0; i++) {
      held.shift()?.();
      await turn();
      await win.internal.poll(60000);
      await turn();
    }
    assert.deepEqual(held, []);
    // Only the width was asked for, so 30, 40 and 480 must survive, and 700 must not be replaced
    // by a 640 read in an early poll. The browser has to end in the same place.
    assert.deepEqual(win.getBounds(), { x: 30, y: 40, width: 700, height: 480 });
    assert.deepEqual(browser, { windowState: 'normal', left: 30, top: 40, width: 700, height: 480 });
  });

  it('tells a page asking for a tab from one asking for a window', () => {
    // 'resizable' appears in every case, so it decides nothing. What separates the tab requests is
    // the presence of browser bars such as menubar and toolbar, and an extra 'noopener' does not
    // change the answer.
    const cases: Array<[string[], boolean]> = [
      [['resizable'], false], // window.open(url, name, 'popup')
      [['width=300', 'height=400', 'resizable'], false],
      [['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'], true], // window.open(url)
      [['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener'], true], // target=_blank
    ];
    for (const [features, tab] of cases)
      assert.equal(asksForTab({ url: 'x', windowName: '', features }), tab, features.join());
  });

  it('waits out an app window’s first document, then shows the title the app keeps', async () => {
    const START = 'data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E#vl-window-0123456789abcdef01234567';
    // Both modes run the same script because they differ in titles: only a headed window tells the
    // page's title and writes the app's title back.
    for (const headless of [false, true]) {
      // The page's document: its title, and every title written into it.
      let docTitle = '';
      const written: string[] = [];
      const cdp = fakeCdp(async (method, params) => {
        if (method !== 'Runtime.evaluate') return undefined;
        const code = String(params.expression);
        // Catches a script ending in a title assignment. The value is a JSON string literal, so
        // JSON.parse recovers the text with its escapes undone.
        const wrote = /document\.title = (".*")$/.exec(code);
        if (wrote) {
          docTitle = JSON.parse(wrote[1]);
          written.push(docTitle);
          return { result: {} };
        }
        if (code === 'document.title') return { result: { value: docTitle } };
        // The title is added to the reply only when the script mentions it, which keeps the array
        // in step with what the caller asked for.
        if (code.includes('document.hasFocus()'))
          return { result: { value: [false, 800, 600, ...(code.includes('title') ? [docTitle] : [])] } };
        return { result: { value: [800, 600] } };
      });
      const win = createChromiumWindow(fakeHost(cdp, headless), { title: 'Velmora Atlas' });
      const told: string[] = [];
      for (const name of ['did-start-loading', 'ready-to-show', 'did-finish-load'] as const)
        win.on(name, () => told.push(name));
      win.on('did-start-navigation', (n) => told.push(`start ${n.url}`));
      win.on('page-title-updated', (ev, title) => {
        told.push(`title ${title}`);
        // Refusing the change is what makes the app's own title stay: getTitle keeps 'Velmora
        // Atlas', and a headed window puts it back into the page.
        ev.preventDefault();
      });
      const ev = (method: string, params: Record<string, unknown> = {}) =>
        win.internal.event(method, params, 'S');
      // Several turns are needed because one reply can lead the window to send another command.
      const settle = async () => {
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      };
      // Plays one page load in order, from started to loaded. The title is set first, so a read
      // caused by any of these events already sees the new document's title.
      const document = (url: string, title: string, context: number) => {
        docTitle = title;
        ev('Page.frameStartedLoading', { frameId: 'T' });
        ev('Page.frameNavigated', { frame: { id: 'T', url, loaderId: `L${context}` } });
        ev('Runtime.executionContextCreated', {
          context: { id: context, origin: '', auxData: { frameId: 'T', isDefault: true } },
        });
        ev('Page.domContentEventFired');
        ev('Page.loadEventFired');
      };

      // Not awaited here: with start: true, bind waits for the first document, whose events are
      // only sent below.
      const bound = win.internal.bind('T', 'S', { popup: false, start: true });
      await settle();
      document(START, '', 1);
      win.internal.titleChanged(START, START);
      await bound;
      assert.deepEqual([told, win.getURL()], [[], ''], 'nothing of the first document');

      document('http://localhost:1/', 'Dashboard', 2);
      await settle();
      const shown = headless ? [] : ['Velmora Atlas'];
      assert.deepEqual(told, [
        'did-start-loading',
        'start http://localhost:1/',
        'ready-to-show',
        'did-finish-load',
        ...(headless ? [] : ['title Dashboard']),
      ]);
      assert.deepEqual(written, shown, `headless ${headless}`);

      // The written title comes back as the document's: it is not the page's.
      win.internal.titleChanged('Velmora Atlas', 'http://localhost:1/');
      // The page titles itself again; a poll finds it.
      docTitle = 'Board 7';
      // Emptied in place, because the listeners above push into this same array.
      told.length = 0;
      await win.internal.poll(60000);
      await settle();
      assert.deepEqual(told, headless ? [] : ['title Board 7']);
      // Two writes in a headed window: one after 'Dashboard', one after 'Board 7'. The echo of the
      // window's own title caused none, otherwise the two would keep triggering each other.
      assert.deepEqual(written, headless ? [] : ['Velmora Atlas', 'Velmora Atlas']);
      assert.equal(win.getTitle(), 'Velmora Atlas');
    }
  });

  it('does not wait for an app window’s first document that loaded before the window listened', async () => {
    const START = 'data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E#vl-window-0123456789abcdef01234567';
    // Only the script asking for readyState gets this reply, which says the first document is in
    // place and complete. That answer has to end the wait, since no load event will.
    const cdp = fakeCdp(async (method, params) =>
      method === 'Runtime.evaluate' && String(params.expression).includes('readyState')
        ? { result: { value: [START, 'complete'] } }
        : undefined,
    );
    const win = createChromiumWindow(fakeHost(cdp, false), {});
    const told: string[] = [];
    win.on('ready-to-show', () => told.push('ready-to-show'));
    // No event of the first document comes: it had loaded already, and nothing waits for one.
    const bound = win.internal.bind('T', 'S', { popup: false, start: true }).then(() => 'bound');
    // Gives the race a loser that always finishes, so a bind that never settles shows up as a
    // failed comparison instead of a hanging test.
    const turns = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      return 'still waiting';
    };
    assert.equal(await Promise.race([bound, turns()]), 'bound');
    // If the window were still skipping its first document, it would swallow this event and
    // ready-to-show would be lost for the real page.
    win.internal.event('Page.domContentEventFired', {}, 'S');
    assert.deepEqual(told, ['ready-to-show'], 'the next document is told');
  });

  it('does not take the file name Chromium shows for an untitled file page as its title', () => {
    const win = createChromiumWindow(fakeHost(fakeCdp(async () => undefined)), {});
    const told: string[] = [];
    win.on('page-title-updated', (_ev, title) => told.push(title));
    // The address holds %20 where the shown name has a space, so the two only compare equal once
    // the last path segment is decoded. A title that differs from the file name is told as usual.
    const url = 'file:///opt/app/pages/region%20border.html';
    win.internal.titleChanged('region border.html', url);
    win.internal.titleChanged('Recorded region', url);
    assert.deepEqual(told, ['Recorded region']);
  });
});

describe('Chromium window states on an X display', () => {
  /** A page whose title the marker script and its restore change; its window shows that title. */
  function markedPage() {
    const page = { title: 'Recording' };
    const cdp = fakeCdp(async (method, params) => {
      if (method !== 'Runtime.evaluate') return undefined;
      const code = String(params.expression);
      // The script saves the current title, puts the marker in its place and returns the old one,
      // so that the caller can restore it later.
      const mark = /const before = document\.title;\s+document\.title = ("vl-x11-[0-9a-f]+");/.exec(code);
      if (mark) {
        const before = page.title;
        page.title = JSON.parse(mark[1]);
        return { result: { value: { before } } };
      }
      const back = /^if \(document\.title === (".+?")\) document\.title = (".*")$/.exec(code);
      if (back) {
        // The title is put back only while the marker is still there, so a title the page set in
        // the meantime is not overwritten.
        if (page.title === JSON.parse(back[1])) page.title = JSON.parse(back[2]);
        return { result: {} };
      }
      return { result: { value: [800, 600] } };
    });
    return { page, cdp };
  }

  it('finds the window by a marker in its title and asks the window manager for each change', async () => {
    const { page, cdp } = markedPage();
    // Declared before the runner because the runner's callback refers to it; it stays null until
    // the window is created.
    let win: ReturnType<typeof createChromiumWindow> | null = null;
    const told: string[] = [];
    const { runner, lines } = fakeXRunner((line) => {
      if (!line.startsWith('xdotool search')) return undefined;
      // The window's title is told while the marker is up: it is not the page's.
      win?.internal.titleChanged(page.title, 'file:///app/recording-bar.html');
      // The search finds the window only under the title the page has at that moment, so the
      // marker must already be set when xdotool runs. Any other name ends with exit code 1.
      return line === `xdotool search --name ^${page.title}` ? { stdout: '4242\n' } : { code: 1 };
    });
    win = createChromiumWindow(fakeHost(cdp, false, x11Desktop(runner, X_DISPLAY)), {
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    win.on('page-title-updated', (_ev, title) => told.push(title));
    // Asked before bind, when there is no X window to address yet. Together with the constructor
    // option it must lead to a single 'add,above' line once the window is found.
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true);
    await win.internal.bind('T', 'S', { popup: false });
    const until = (n: number) => waitFor(() => lines.length >= n && lines, `${n} command lines`);
    await until(5);
    const marker = /\^(vl-x11-[0-9a-f]{16})$/.exec(lines[1])?.[1];
    assert.ok(marker, lines[1]);
    // The order matters: first whether a window manager answers, then the search that yields 4242,
    // then one command per state using that id. The 'screen-saver' level has no command of its own
    // and shows only in win.state.
    assert.deepEqual(lines, [
      'wmctrl -m',
      `xdotool search --name ^${marker}`,
      'wmctrl -i -r 4242 -b add,above',
      'wmctrl -i -r 4242 -b add,skip_taskbar',
      'xdotool set_desktop_for_window 4242 -1',
    ]);
    assert.equal(win.xWindowId, '4242');
    // The marker must leave no trace: the old title is back, and the title reported during the
    // search never reached the listener.
    assert.equal(page.title, 'Recording');
    assert.deepEqual(told, []);
    assert.deepEqual(
      [win.state.alwaysOnTop, win.state.alwaysOnTopLevel, win.state.allWorkspaces],
      [true, 'screen-saver', true],
    );

    win.setAlwaysOnTop(false);
    await until(6);
    // The sixth line is the removal itself, so the id found earlier is reused without another
    // search.
    assert.equal(lines[5], 'wmctrl -i -r 4242 -b remove,above');
  });

  it('without a window manager keeps the states recorded, with one warning each', async () => {
    // A failing 'wmctrl -m' is what tells the window that no window manager is running.
    const { runner, lines } = fakeXRunner((line) => (line === 'wmctrl -m' ? { code: 1 } : undefined));
    const x11 = x11Desktop(runner, X_DISPLAY);
    const warned = new Map<string, string>();
    for (let i = 0; i < 2; i++) {
      const { cdp } = markedPage();
      // Both windows share one desktop object. The override comes after the spread so that it
      // replaces fakeHost's empty unsupported.
      const host = {
        ...fakeHost(cdp, false, x11),
        unsupported: (kind: string, text: string) => warned.set(kind, text),
      };
      const win = createChromiumWindow(host, { skipTaskbar: true });
      win.setAlwaysOnTop(true, 'screen-saver');
      win.setVisibleOnAllWorkspaces(true);
      await win.internal.bind('T', 'S', { popup: false });
      await waitFor(() => warned.size === 3, 'the warnings');
      // The states still read as asked for even though no X window id was looked up.
      assert.deepEqual([win.state.alwaysOnTop, win.state.allWorkspaces, win.xWindowId], [true, true, null]);
    }
    assert.deepEqual([...warned.keys()].sort(), ['all-workspaces', 'always-on-top', 'skip-taskbar']);
    assert.match(
      warned.get('always-on-top')!,
      /without a window manager on the display; it is recorded only/,
    );
    // The check for a window manager is the only command run. Without one there is no search and
    // no attempt to set a state.
    assert.ok(
      lines.every((l) => l === 'wmctrl -m'),
      lines.join('\n'),
    );
  });
});
