import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cssColor,
  flattenHeaders,
  goneReason,
  groupHeaders,
  urlMatches,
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
});
