/*
 * Checks the pieces that get Chromium started: finding the program, choosing headless mode,
 * building the command lines, and passing a new window to a browser that already runs.
 * Environments and argument lists are handed in as plain values, so those checks need no real
 * browser or display. Where a program has to exist, small shell scripts in temporary folders play
 * its part. A window's token travels in its first address, so `appStartUrl` and `startToken` are
 * tested as a pair, and that address then goes into `appWindowArgs`.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  appStartUrl,
  appWindowArgs,
  chromiumArgs,
  engineArgsOf,
  findChromium,
  handOver,
  startToken,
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
    // The program's name outranks the folder order: `chromium-browser` in the second folder wins
    // over `google-chrome` in the first.
    assert.equal(findChromium({ PATH: `${a}:${b}` }), chromium);
    assert.equal(findChromium({ PATH: a }), chrome);
    assert.equal(findChromium({ PATH: '' }), null);
    const own = fakeProgram(join(root, 'own'), 'my-chromium');
    assert.equal(findChromium({ PATH: `${a}:${b}`, VL_CHROMIUM: own }), own);
    // A `VL_CHROMIUM` that points nowhere gives null, with no falling back to the programs on the
    // path.
    assert.equal(findChromium({ PATH: `${a}:${b}`, VL_CHROMIUM: join(root, 'missing') }), null);
  });

  it('runs headless when asked, with VL_HEADLESS=1, or without a display', () => {
    // Each row holds what the caller asked for, the environment and the expected answer. An
    // explicit true or false beats the environment: false stays false even with no display.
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
    // An empty value makes a bare switch, `--enable-unsafe-webgpu`; any other is joined on with an
    // equals sign.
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
    // As root on a display the warning bar about --no-sandbox is kept off the windows.
    const rootOnDisplay = chromiumArgs({ ...base, root: true });
    assert.deepEqual(
      [
        rootOnDisplay.includes('--no-sandbox'),
        rootOnDisplay.includes('--test-type'),
        user.includes('--test-type'),
      ],
      [true, true, false],
    );
    const root = chromiumArgs({
      ...base,
      root: true,
      headless: true,
      engineArgs: engineArgsOf(['x', '--disable-gpu']),
    });
    assert.ok(root.includes('--no-sandbox'));
    assert.ok(root.includes('--headless'));
    assert.ok(!root.includes('--test-type'));
    assert.equal(root.filter((a) => a === '--disable-gpu').length, 1);
    // Arguments are matched whole: the program path, the app link and the longer `--disable-gpu-x`
    // are all dropped.
    assert.deepEqual(engineArgsOf(['/app', '--disable-gpu', 'velmoraatlas://open', '--disable-gpu-x']), [
      '--disable-gpu',
    ]);
  });

  it('asks the running Chromium for an app window named by a token in its first address', () => {
    const token = '0123456789abcdef01234567';
    // The last title imitates the token marker and contains mark-up, so the token must be read
    // from the real end of the address and the title must be escaped.
    for (const title of [
      '',
      'Velmora Atlas',
      'Post it yourself',
      'a#vl-window-ffffffffffffffff <b>&amp;</b> 🎬',
    ]) {
      const url = appStartUrl(token, title);
      assert.ok(url.startsWith('data:text/html;charset=utf-8,'), url);
      assert.equal(startToken(url), token, title);
      // The title is the page's own text, never mark-up of it.
      const html = decodeURIComponent(url.slice(url.indexOf(',') + 1, url.lastIndexOf('#')));
      assert.equal(html.replace(/<\/?title>/g, '').includes('<'), false, html);
    }
    // Near misses: no token, a web address, a token that is too short, text after the token, and a
    // blank page.
    for (const other of [
      'data:text/html,x',
      `http://localhost:1/#vl-window-${token}`,
      'data:text/html,#vl-window-short',
      `data:text/html,#vl-window-${token}&x=1`,
      'about:blank',
    ])
      assert.equal(startToken(other), null, other);

    const url = appStartUrl(token);
    assert.deepEqual(appWindowArgs('/u/p', false, url), ['--user-data-dir=/u/p', `--app=${url}`]);
    assert.deepEqual(appWindowArgs('/u/p', true, url), [
      '--user-data-dir=/u/p',
      '--no-sandbox',
      '--test-type',
      `--app=${url}`,
    ]);
  });

  it('waits for the second command line to hand over, and ends one that stays', async () => {
    const dir = tempDir();
    const program = (name: string, body: string) => {
      const path = join(dir, name);
      // The scripts end by a chosen exit code. `exec` makes `sleep` take over the shell's process,
      // so ending that process leaves no child behind.
      writeFileSync(path, `#!/bin/sh\n${body}\n`);
      chmodSync(path, 0o755);
      return path;
    };
    // Exit code 0 within the time limit counts as handed over. Another code, a program still
    // running after 200 ms, or one that cannot be started rejects.
    await handOver(program('handed', 'exit 0'), ['--app=x'], 10000);
    await assert.rejects(
      handOver(program('refused', 'exit 3'), [], 10000),
      /did not take the new window \(3\)/,
    );
    // A line that became a browser of its own instead.
    await assert.rejects(handOver(program('stays', 'exec sleep 30'), [], 200), /did not take the new window/);
    await assert.rejects(handOver(join(dir, 'missing'), [], 10000), /ENOENT/);
  });
});
