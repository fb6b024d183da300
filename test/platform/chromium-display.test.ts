// The whole app on the development backend, on a display of its own with a window manager: every
// window it shows is an app window (the system's title bar and the page, no browser toolbar),
// titled as the app titles it, and a page cannot open a browser tab.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { type ChromiumShell, createChromiumShell } from '../../src/platform/chromium-shell.ts';
import type { Runner } from '../../src/platform/os-tools.ts';
import type { AppWindow } from '../../src/platform/shell.ts';
import { app } from '../../src/shell/app-state.ts';
import { runApp } from '../../src/shell/startup.ts';
import { desktopEntryHomes, freePort, tempDir, waitFor } from '../helpers.ts';
import { missingDisplayTools, startDesktop, type VirtualDesktop } from '../xvfb.ts';

/** The browser's own toolbar, tab strip or bars would take 70 pixels and more. */
const BARE = 10;

describe('app windows on a display', { skip: missingDisplayTools(['openbox', 'wmctrl']) ?? false }, () => {
  let screen: VirtualDesktop | undefined;
  let desktop: ChromiumShell | undefined;
  let main: AppWindow;
  let origin = '';
  /** What went to the default browser. */
  const external: string[] = [];
  const runner: Runner = {
    run: async () => ({ code: 1, stdout: '', stderr: '' }),
    start(_cmd, args) {
      external.push(args[0]);
      return { pid: 1, exited: new Promise(() => {}), kill() {} };
    },
    has: (cmd) => cmd === 'xdg-open',
  };
  let quitDone: Promise<void> = Promise.resolve();

  before(async () => {
    screen = await startDesktop();
    process.env.DISPLAY = screen.display;
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.VL_HEADLESS;
    process.env.VL_DEV_BACKEND_PHASE_MS = '0';
    // A packaged run registers its link handler: in folders of the test's own.
    Object.assign(process.env, desktopEntryHomes());
    const port = await freePort();
    let exited: () => void = () => {};
    quitDone = new Promise((r) => (exited = r));
    desktop = createChromiumShell({
      paths: { userData: tempDir(), resources: join(SOURCE_ROOT, 'dev', 'resources') },
      runner,
      exitProcess: () => exited(),
    });
    assert.equal(desktop.headless, false);
    await runApp(desktop, {
      logFile: false,
      env: { ...process.env, VELMORA_BACKEND_PORT: String(port) },
    });
    main = app.mainWindow as AppWindow;
    assert.ok(main, 'the main window');
    origin = `http://localhost:${port}`;
    await waitFor(
      () => main.executeJavaScript('typeof window.velmoraDesktop === "object"').catch(() => false),
      'the dashboard with its bridge',
      20000,
    );
  });

  after(async () => {
    desktop?.quit();
    await quitDone;
    await screen?.stop();
  });

  /**
   * How much of the window lies above the page, once the window is on screen and done resizing: while
   * the window manager still places it, the two heights can come from different sizes.
   */
  const gap = async (win: AppWindow) => {
    let last = '';
    const [outer, inner] = await waitFor(async () => {
      const size = (await win.executeJavaScript('[window.outerHeight, window.innerHeight]')) as number[];
      const same = JSON.stringify(size) === last;
      last = JSON.stringify(size);
      return size[0] > 0 && size[0] >= size[1] && same ? size : null;
    }, 'the window on screen, its size settled');
    return outer - inner;
  };
  const windowNamed = (name: string) =>
    waitFor(() => desktop?.getAllWindows().find((w) => w.name === name), `the window ${name}`);
  const titled = (title: string) =>
    waitFor(() => screen?.titles().includes(title), `a window titled ${title}`);

  it('shows the main window and a floating panel bare, under the app’s titles', async () => {
    const g = await gap(main);
    assert.ok(g >= 0 && g < BARE, `main window: ${g} px above the page`);
    // The splash has gone; the dashboard titles itself otherwise, and the app's title stands.
    await waitFor(() => screen?.titles().join() === 'Velmora Atlas', 'the main window titled Velmora Atlas');

    await main.executeJavaScript(`window.open('', 'vl-social-post'); 1`);
    const panel = await windowNamed('vl-social-post');
    const p = await gap(panel);
    assert.ok(p >= 0 && p < BARE, `panel: ${p} px above the page`);
    await titled('Social Post');
    panel.close();
  });

  it('opens the dashboard’s windows and links as app windows, and public addresses in the browser', async () => {
    await main.executeJavaScript(`window.open(${JSON.stringify(`${origin}/docs`)}, 'docs'); 1`);
    const docs = await windowNamed('docs');
    await waitFor(() => docs.getURL() === `${origin}/docs`, 'the docs page');
    const d = await gap(docs);
    assert.ok(d >= 0 && d < BARE, `window.open: ${d} px above the page`);

    // A link to a new window would be a browser tab; it gets an app window of its own.
    await main.executeJavaScript(`(() => {
      const a = document.createElement('a');
      a.href = ${JSON.stringify(`${origin}/docs?linked=1`)};
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
    })()`);
    const linked = await waitFor(
      () => desktop?.getAllWindows().find((w) => w.getURL() === `${origin}/docs?linked=1`),
      'the linked page',
    );
    const l = await gap(linked);
    assert.ok(l >= 0 && l < BARE, `link: ${l} px above the page`);

    await main.executeJavaScript(`window.open('https://example.com/page?localhost', 'out'); 1`);
    await waitFor(() => external.includes('https://example.com/page?localhost'), 'the default browser');
    assert.equal(
      desktop!.getAllWindows().some((w) => w.name === 'out'),
      false,
    );
    // Chromium's own browser windows end their title with its name. None is left on screen (the one
    // a re-opened tab came in goes with it), and the refused window has gone too.
    await waitFor(() => {
      const titles = screen?.titles() ?? [];
      return titles.length === 3 && titles.every((t) => !/ - Chromium$/.test(t));
    }, 'the main window, the docs and the linked page only');
    docs.close();
    linked.close();
  });
});
