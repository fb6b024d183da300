/*
 * Tests how a file is handed to a code editor or an Adobe app. A launch context names the
 * platform, environment, app folders and runner; the search uses it to pick a program, and the
 * runner starts that program with the file. Linux editors are found with `which`, macOS bundles
 * and Windows programs by looking in folders, here temporary ones, so the tests need not run on
 * those systems. The context outlasts a call, so each test sets its own before it opens something.
 * The first test starts real shell scripts, while the others read the starts recorded by
 * `fakeRunner`.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { MEDIA_CHANNELS as C } from '../../src/media/media-ipc.ts';
import {
  findAdobeAppPath,
  type LaunchContext,
  openInAdobeApp,
  openInPreferredCodeEditor,
  setLaunchContext,
} from '../../src/media/open-apps.ts';
import { onSearchPath, systemRunner } from '../../src/platform/os-tools.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { fakeRunner, mediaSetup } from './media-setup.ts';

/**
 * An empty file is enough to stand for an installed Windows program, because the fake runner does
 * not execute it.
 */
function touch(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
}

/** A folder (a bundle) with nothing in it. */
function folder(path: string): void {
  mkdirSync(path, { recursive: true });
}

describe('the code editors on Linux', () => {
  it('start the first command found on the path with the file as its one argument', async () => {
    const m = mediaSetup();
    const bin = tempDir('vl-bin-');
    const which = onSearchPath('which');
    assert.ok(which, 'which is installed');
    // The stub folder comes first so that its commands win. The folder of `which` stays on the
    // path because the search itself needs that command.
    const env = { ...process.env, PATH: `${bin}:${dirname(which)}:/bin` };
    setLaunchContext({ platform: 'linux', env, runner: systemRunner(env) });
    // Each stub writes the arguments it got, one a line, after their count.
    const stub = (name: string) => {
      const out = join(bin, `${name}.args`);
      // Writes the argument count and then the arguments. For `my page.html` that is `1` and the
      // whole path; had the path been split at its space, the count would be 2.
      writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${out}'\n`);
      // `which` reports executable files, and a newly written file is not one.
      chmodSync(join(bin, name), 0o755);
      return out;
    };
    const file = join(m.root, 'admin/b1/my page.html');
    touch(file);

    const codeOut = stub('code');
    const cursorOut = stub('cursor');
    assert.equal(await openInPreferredCodeEditor(file), 'vscode');
    // The editor is named as soon as it has started, so the output may come later. The shell's
    // redirect creates the file before `printf` fills it; an empty read is falsy, so the wait goes
    // on.
    assert.equal(await waitFor(() => existsSync(codeOut) && readFileSync(codeOut, 'utf8')), `1\n${file}\n`);
    // The search stops at the first editor that starts, although `cursor` was on the path too.
    assert.equal(existsSync(cursorOut), false);

    rmSync(join(bin, 'code'));
    assert.equal(await openInPreferredCodeEditor(file), 'cursor');
    assert.equal(
      await waitFor(() => existsSync(cursorOut) && readFileSync(cursorOut, 'utf8')),
      `1\n${file}\n`,
    );

    // A program that the system cannot start (its interpreter is missing) is passed over.
    writeFileSync(join(bin, 'code'), '#!/nonexistent/sh\n');
    // Executable, so `which` finds it and the failure comes at the start, not in the search.
    chmodSync(join(bin, 'code'), 0o755);
    // Removes the output of the earlier run, so the wait further down can be met by the new start
    // alone.
    rmSync(cursorOut);
    const log = captureLog();
    assert.equal(await openInPreferredCodeEditor(file), 'cursor');
    log.stop();
    assert.deepEqual(log.text(), ['[open-in-editor] vscode spawn failed: code could not be started']);
    // Lets the started stub do its work before its script is deleted.
    await waitFor(() => existsSync(cursorOut));

    rmSync(join(bin, 'code'));
    rmSync(join(bin, 'cursor'));
    // Holds as long as neither editor is installed in the system folders left on the path. Null
    // tells the caller to go on, and the channel below then uses the default app.
    assert.equal(await openInPreferredCodeEditor(file), null);
    assert.deepEqual(await m.ask(C.openInCodeEditor, '/media/admin/b1/my page.html'), {
      ok: true,
      path: file,
      openedIn: 'default',
    });
    assert.deepEqual(m.s.openedPaths, [file]);
  });

  it('log a program that cannot be started and try the next', async () => {
    const log = captureLog();
    // Both commands are found, but starting `code` throws. This call logs one line and the next
    // logs two, which makes the three lines expected below.
    setLaunchContext({ platform: 'linux', runner: fakeRunner(['code', 'cursor'], ['code']) });
    assert.equal(await openInPreferredCodeEditor('/boards/a.html'), 'cursor');
    setLaunchContext({ platform: 'linux', runner: fakeRunner(['code', 'cursor'], ['code', 'cursor']) });
    assert.equal(await openInPreferredCodeEditor('/boards/a.html'), null);
    log.stop();
    assert.deepEqual(log.text(), [
      '[open-in-editor] vscode spawn failed: spawn code EACCES',
      '[open-in-editor] vscode spawn failed: spawn code EACCES',
      '[open-in-editor] cursor spawn failed: spawn cursor EACCES',
    ]);
    setLaunchContext(null);
  });
});

/** macOS and Windows with their folders under a temporary root. */
function otherPlatform(platform: 'darwin' | 'win32'): {
  /**
   * The folder that the environment roots and app folders in `ctx` lie under; tests place their
   * fake installs here.
   */
  dir: string;
  /**
   * Already in force when returned. It is handed back so that a test can pass it to
   * `findAdobeAppPath` or set a changed copy.
   */
  ctx: LaunchContext;
  /**
   * The same runner as in `ctx`, typed so that its records can be read.
   */
  runner: ReturnType<typeof fakeRunner>;
} {
  const dir = tempDir('vl-apps-');
  const runner = fakeRunner();
  const ctx: LaunchContext = {
    platform,
    env: {
      LOCALAPPDATA: join(dir, 'local'),
      PROGRAMFILES: join(dir, 'pf'),
      'PROGRAMFILES(X86)': join(dir, 'pf86'),
    },
    home: join(dir, 'home'),
    systemApps: join(dir, 'Applications'),
    runner,
  };
  setLaunchContext(ctx);
  return { dir, ctx, runner };
}

describe('the code editors on macOS and Windows', () => {
  it('look for the bundles in /Applications, then in the home folder, and open them with open -a', async () => {
    const { dir, runner } = otherPlatform('darwin');
    assert.equal(await openInPreferredCodeEditor('/f.html'), null);
    // Installs are added from least to most preferred, so each step has to change the choice.
    // `Cursor` comes first because the other editor would hide it.
    folder(join(dir, 'home/Applications/Cursor.app'));
    assert.equal(await openInPreferredCodeEditor('/f.html'), 'cursor');
    folder(join(dir, 'home/Applications/Visual Studio Code.app'));
    assert.equal(await openInPreferredCodeEditor('/f.html'), 'vscode');
    // The answer stays `vscode`, so the change shows in the recorded start alone: the bundle path
    // moves from the home folder to the system one.
    folder(join(dir, 'Applications/Visual Studio Code.app'));
    assert.equal(await openInPreferredCodeEditor('/f.html'), 'vscode');
    assert.deepEqual(runner.starts, [
      ['open', ['-a', join(dir, 'home/Applications/Cursor.app'), '/f.html']],
      ['open', ['-a', join(dir, 'home/Applications/Visual Studio Code.app'), '/f.html']],
      ['open', ['-a', join(dir, 'Applications/Visual Studio Code.app'), '/f.html']],
    ]);
    assert.equal(runner.runs.length, 0, 'no which outside Linux');
    setLaunchContext(null);
  });

  it('look for the programs under the set program roots, the per-user layout first', async () => {
    const { dir, ctx, runner } = otherPlatform('win32');
    touch(join(dir, 'pf86/cursor/Cursor.exe'));
    assert.equal(await openInPreferredCodeEditor('C:\\b\\f.html'), 'cursor');
    touch(join(dir, 'pf/Microsoft VS Code/Code.exe'));
    assert.equal(await openInPreferredCodeEditor('C:\\b\\f.html'), 'vscode');
    // A program in the `Programs` layout under `pf86` now beats the plain layout under `pf`, as
    // the third recorded start shows.
    touch(join(dir, 'pf86/Programs/Microsoft VS Code/Code.exe'));
    assert.equal(await openInPreferredCodeEditor('C:\\b\\f.html'), 'vscode');
    // An unset root is not looked in.
    setLaunchContext({ ...ctx, env: { LOCALAPPDATA: join(dir, 'local') } });
    assert.equal(await openInPreferredCodeEditor('C:\\b\\f.html'), null);
    assert.deepEqual(runner.starts, [
      [join(dir, 'pf86/cursor/Cursor.exe'), ['C:\\b\\f.html']],
      [join(dir, 'pf/Microsoft VS Code/Code.exe'), ['C:\\b\\f.html']],
      [join(dir, 'pf86/Programs/Microsoft VS Code/Code.exe'), ['C:\\b\\f.html']],
    ]);
    setLaunchContext(null);
  });
});

describe('the Adobe apps', () => {
  it('take the newest install folder of a macOS root, and the next root when it holds no bundle', () => {
    const { dir, ctx } = otherPlatform('darwin');
    const apps = join(dir, 'Applications');
    folder(join(apps, 'Adobe Photoshop 2025/Adobe Photoshop 2025.app'));
    assert.equal(
      findAdobeAppPath('photoshop', ctx),
      join(apps, 'Adobe Photoshop 2025/Adobe Photoshop 2025.app'),
    );
    folder(join(apps, 'Adobe Photoshop 2026/Adobe Photoshop 2026.app'));
    assert.equal(
      findAdobeAppPath('photoshop', ctx),
      join(apps, 'Adobe Photoshop 2026/Adobe Photoshop 2026.app'),
    );
    // The newest folder without its bundle: the older ones of that root are not tried.
    rmSync(join(apps, 'Adobe Photoshop 2026/Adobe Photoshop 2026.app'), { recursive: true });
    // The 2025 bundle is still there, but the emptied 2026 folder is the newest and ends the
    // search in this root.
    assert.equal(findAdobeAppPath('photoshop', ctx), null);
    // Older than the 2025 bundle and still chosen, because the system root yielded nothing and the
    // home root is next.
    folder(join(dir, 'home/Applications/Adobe Photoshop 2024/Adobe Photoshop 2024.app'));
    assert.equal(
      findAdobeAppPath('photoshop', ctx),
      join(dir, 'home/Applications/Adobe Photoshop 2024/Adobe Photoshop 2024.app'),
    );
    // A bundle right in the root; a letter sorts above any digit.
    folder(join(apps, 'Adobe Illustrator 2026.app'));
    folder(join(apps, 'Adobe Illustrator CC.app'));
    assert.equal(findAdobeAppPath('illustrator', ctx), join(apps, 'Adobe Illustrator CC.app'));
    assert.equal(findAdobeAppPath('indesign', ctx), null);
    // The bundles exist, so the null comes from the platform.
    assert.equal(findAdobeAppPath('photoshop', { ...ctx, platform: 'linux' }), null);
    setLaunchContext(null);
  });

  it('take the newest Windows install folder that holds the program', () => {
    const { dir, ctx } = otherPlatform('win32');
    touch(join(dir, 'pf/Adobe/Adobe Photoshop 2025/Photoshop.exe'));
    // An empty newest folder hides the 2025 install beside it. The search moves on to `pf86` and
    // takes 2023 there, until the 2026 folder gets its program below.
    folder(join(dir, 'pf/Adobe/Adobe Photoshop 2026'));
    touch(join(dir, 'pf86/Adobe/Adobe Photoshop 2023/Photoshop.exe'));
    assert.equal(
      findAdobeAppPath('photoshop', ctx),
      join(dir, 'pf86/Adobe/Adobe Photoshop 2023/Photoshop.exe'),
    );
    touch(join(dir, 'pf/Adobe/Adobe Photoshop 2026/Photoshop.exe'));
    assert.equal(
      findAdobeAppPath('photoshop', ctx),
      join(dir, 'pf/Adobe/Adobe Photoshop 2026/Photoshop.exe'),
    );
    assert.equal(findAdobeAppPath('illustrator', ctx), null);
    setLaunchContext(null);
  });

  it('open a design in its app by extension, and log a start that fails', async () => {
    const m = mediaSetup();
    // Has to follow `mediaSetup`, which sets a Linux context that would find no Adobe app.
    const { dir, ctx, runner } = otherPlatform('darwin');
    const bundle = join(dir, 'Applications/Adobe Illustrator 2026/Adobe Illustrator 2026.app');
    folder(bundle);
    // This bundle lies right in the root, while the Illustrator one sits in its own install
    // folder; both layouts are found.
    folder(join(dir, 'Applications/Adobe Photoshop 2026.app'));
    touch(join(m.root, 'admin/b1/logo.AI'));
    assert.deepEqual(await m.ask(C.openMediaFile, '/media/admin/b1/logo.AI'), {
      ok: true,
      path: join(m.root, 'admin/b1/logo.AI'),
      openedIn: 'illustrator',
    });
    assert.equal(await openInAdobeApp('/b/cover.psb'), 'photoshop');
    // An extension that belongs to no design app gives null and adds no start to the list below.
    assert.equal(await openInAdobeApp('/b/cover.png'), null);
    assert.deepEqual(runner.starts, [
      ['open', ['-a', bundle, join(m.root, 'admin/b1/logo.AI')]],
      ['open', ['-a', join(dir, 'Applications/Adobe Photoshop 2026.app'), '/b/cover.psb']],
    ]);

    const log = captureLog();
    // The runner fails for this exact program path. The file is created after the context is set,
    // which works because the folders are searched when an app is asked for.
    setLaunchContext({
      ...ctx,
      platform: 'win32',
      runner: fakeRunner([], [join(dir, 'pf/Adobe/Adobe Photoshop 2026/Photoshop.exe')]),
    });
    touch(join(dir, 'pf/Adobe/Adobe Photoshop 2026/Photoshop.exe'));
    // A failed start is logged and answered with null instead of being thrown, the same result as
    // when no app is found.
    assert.equal(await openInAdobeApp('C:\\b\\cover.psd'), null);
    log.stop();
    assert.deepEqual(log.text(), [
      `[open-in-adobe] photoshop spawn failed: spawn ${join(dir, 'pf/Adobe/Adobe Photoshop 2026/Photoshop.exe')} EACCES`,
    ]);
    setLaunchContext(null);
  });
});
