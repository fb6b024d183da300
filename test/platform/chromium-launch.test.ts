import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  chromiumArgs,
  engineArgsOf,
  findChromium,
  wantsHeadless,
} from '../../src/platform/chromium-launch.ts';
import { tempDir } from '../helpers.ts';

function fakeProgram(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('Chromium launch', () => {
  it('finds Chromium at VL_CHROMIUM or on the search path, in order of preference', () => {
    const root = tempDir();
    const a = join(root, 'a');
    const b = join(root, 'b');
    const chrome = fakeProgram(a, 'google-chrome');
    const chromium = fakeProgram(b, 'chromium-browser');
    mkdirSync(join(a, 'chromium')); // a folder by that name is no program
    assert.equal(findChromium({ PATH: `${a}:${b}` }), chromium);
    assert.equal(findChromium({ PATH: a }), chrome);
    assert.equal(findChromium({ PATH: '' }), null);
    const own = fakeProgram(join(root, 'own'), 'my-chromium');
    assert.equal(findChromium({ PATH: `${a}:${b}`, VL_CHROMIUM: own }), own);
    assert.equal(findChromium({ PATH: `${a}:${b}`, VL_CHROMIUM: join(root, 'missing') }), null);
  });

  it('runs headless when asked, with VL_HEADLESS=1, or without a display', () => {
    const cases: Array<[boolean | undefined, NodeJS.ProcessEnv, boolean]> = [
      [undefined, {}, true],
      [undefined, { DISPLAY: ':0' }, false],
      [undefined, { WAYLAND_DISPLAY: 'wayland-0' }, false],
      [undefined, { DISPLAY: ':0', VL_HEADLESS: '1' }, true],
      [false, {}, false],
      [true, { DISPLAY: ':0' }, true],
    ];
    for (const [asked, env, want] of cases)
      assert.equal(wantsHeadless(asked, env), want, JSON.stringify([asked, env]));
  });

  it('passes the quiet-network switches, the app’s switches, and --no-sandbox only as root', () => {
    const switches = new Map([
      ['enable-unsafe-webgpu', ''],
      ['enable-blink-features', 'CanvasDrawElement'],
    ]);
    const base = { profileDir: '/u/chromium-profile', headless: false, switches, engineArgs: [] as string[] };
    const user = chromiumArgs({ ...base, root: false });
    for (const a of [
      '--user-data-dir=/u/chromium-profile',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--enable-unsafe-webgpu',
      '--enable-blink-features=CanvasDrawElement',
    ]) {
      assert.ok(user.includes(a), a);
    }
    assert.ok(!user.includes('--no-sandbox'));
    assert.ok(!user.includes('--headless'));
    const root = chromiumArgs({
      ...base,
      root: true,
      headless: true,
      engineArgs: engineArgsOf(['x', '--disable-gpu']),
    });
    assert.ok(root.includes('--no-sandbox'));
    assert.ok(root.includes('--headless'));
    assert.equal(root.filter((a) => a === '--disable-gpu').length, 1);
    assert.deepEqual(engineArgsOf(['/app', '--disable-gpu', 'velmoraatlas://open', '--disable-gpu-x']), [
      '--disable-gpu',
    ]);
  });
});
