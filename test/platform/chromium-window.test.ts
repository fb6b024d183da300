import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CdpConnection } from '../../src/platform/cdp.ts';
import {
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

describe('Chromium window parts', () => {
  it('matches header-rewrite patterns on the whole address', () => {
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
    assert.deepEqual(netError('net::ERR_SOMETHING_NEW'), { code: -2, description: 'ERR_SOMETHING_NEW' });
    assert.deepEqual(
      ['crashed', 'killed', 'oom', 'abnormal termination', 'normal termination', 'launch failed'].map(
        goneReason,
      ),
      ['crashed', 'killed', 'oom', 'abnormal-exit', 'clean-exit', 'launch-failed'],
    );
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
    for (const bad of ['', 'null', '{"t":"i","c":"x","i":"1"}', '{"t":"s"}', '{"t":"x","c":"y"}']) {
      assert.equal(parseMessage(bad), null, bad);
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
    const cdp: CdpConnection = {
      async send(method: string, params: Record<string, unknown> = {}) {
        if (method === 'Browser.getWindowForTarget') return { windowId: 1, bounds: { ...browser } } as never;
        if (method === 'Browser.setWindowBounds') {
          await new Promise<void>((r) => held.push(r));
          Object.assign(browser, params.bounds);
        }
        if (method === 'Page.getFrameTree')
          return { frameTree: { frame: { id: 'T', url: 'about:blank' } } } as never;
        return {} as never;
      },
      onEvent: () => () => {},
      closed: false,
      done: new Promise<void>(() => {}),
      close() {},
    };
    const host: WindowHost = {
      cdp,
      names: { binding: 'b', receiver: 'r' },
      headless: true,
      fetchPatterns: () => [],
      headerRule: () => null,
      permissionsFor() {},
      binding() {},
      attachSession() {},
      detachSession() {},
      focused() {},
      closed() {},
    };
    const win = createChromiumWindow(host, { width: 640, height: 480, x: 30, y: 40, show: false });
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
    assert.deepEqual(win.getBounds(), { x: 30, y: 40, width: 700, height: 480 });
    assert.deepEqual(browser, { windowState: 'normal', left: 30, top: 40, width: 700, height: 480 });
  });
});
