// The recorder's windows on the Chromium shell with their real pages: the development dashboard
// drives the setup panel and the bar end to end (headless), and on a display with a window
// manager the floating windows are kept above, out of the taskbar and on every workspace.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { isAppPage, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import { createChromiumShell } from '../../src/platform/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/platform/chromium-window.ts';
import { useShell } from '../../src/platform/current.ts';
import { type Runner, systemRunner } from '../../src/platform/os-tools.ts';
import type { AppWindow } from '../../src/platform/shell.ts';
import { type FloatingKind, floating } from '../../src/recording/recording-windows.ts';
import {
  registerScreenRecordingIpc,
  setMainWindow,
  setupDisplayMediaHandler,
} from '../../src/recording/screen-recording.ts';
import { appWebPreferences } from '../../src/shell/main-window.ts';
import { closeSettings } from '../../src/shell/settings.ts';
import { keepEnv, waitFor } from '../helpers.ts';
import { startDashboardBackend } from '../terminals/dev-backend.ts';
import { missingDisplayTools, startDesktop } from '../xvfb.ts';
import { resetRecording } from './recording-setup.ts';

// Chromium profiles are removed only once Chromium has gone.
const profiles: string[] = [];
// Runs once the tests have stopped their shells; the retries cover files a departing browser
// process still holds.
after(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** The recorder on a Chromium shell, with the dashboard of the development backend in the main window. */
async function recorderOn(opts: { headless: boolean; runner?: Runner }) {
  // The backend comes first because its port is part of the origin, and the bridge has to know the
  // origin before the main window's page loads.
  const backend = await startDashboardBackend();
  const origin = `http://localhost:${backend.port}`;
  const userData = mkdtempSync(join(tmpdir(), 'vl-chromium-'));
  profiles.push(userData);
  // Both tests share one process, so channels and recorder state left by the one before are
  // cleared before this shell registers its own.
  resetChannels();
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(origin);
  resetRecording();
  const s = createChromiumShell({
    headless: opts.headless,
    runner: opts.runner,
    paths: { userData },
    // An empty exit keeps a shell that shuts down from ending the test process with it.
    exitProcess: () => {},
  });
  useShell(s);
  closeSettings();
  registerScreenRecordingIpc();
  await s.whenReady();
  const main = s.createWindow({ width: 1000, height: 700, webPreferences: appWebPreferences() });
  setupDisplayMediaHandler(s.session);
  setMainWindow(main);
  await main.loadURL(`${origin}/`);
  // A loaded document is not enough: the tests call window.velmoraDesktop from the page, so the
  // wait goes on until that object exists too.
  await pageSays(main, 'document.readyState === "complete" && !!window.velmoraDesktop', 'the dashboard');
  // The recorder is reset while the shell still runs, the browser goes before the backend that
  // serves its page, and the origin is cleared last so that the next test starts without one.
  const stop = async () => {
    resetRecording();
    await s.shutdown();
    await backend.stop();
    setBridgeOrigin(null);
  };
  return { s, main, stop };
}

/** What a page's script answers once it answers something. */
function pageSays<T>(win: AppWindow, code: string, what: string): Promise<T> {
  // Evaluating a script can fail while a page is still loading; that counts as no answer yet, and
  // the script is run again until it answers or the wait gives up.
  return waitFor(() => win.executeJavaScript(code).catch(() => null) as Promise<T | null>, what);
}

/**
 * The slot may still be empty when the page's call returns, so it is polled rather than read once.
 */
const windowOf = (kind: FloatingKind) =>
  waitFor(() => floating(kind) as ChromiumWindow | null, `the ${kind} window`);

/**
 * The display bounds equal the 1280 by 800 desktop that the second test starts, and the region
 * lies wholly inside them.
 */
const REGION = {
  x: 40,
  y: 30,
  width: 320,
  height: 180,
  displayId: 1,
  displayBounds: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
};

describe('the recording windows on Chromium', () => {
  it('runs the setup panel and the bar from the dashboard', async () => {
    const { main, stop } = await recorderOn({ headless: true });
    try {
      await main.executeJavaScript(
        `velmoraDesktop.screenRecord.showSetup(${JSON.stringify({ mode: 'area', region: REGION, motion: 'calm' })})`,
      );
      const panel = await windowOf('panel');
      // The script yields the label only once it starts with "Selected", so a label from before
      // the region arrived is not compared. Width 320 and height 180 give "320×180".
      assert.equal(
        await pageSays(
          panel,
          `document.getElementById('region-status')?.textContent.startsWith('Selected') && document.getElementById('region-status').textContent`,
          'the panel with the region',
        ),
        'Selected: 320×180',
      );
      // This click crosses every layer: the panel's page sends its options to the recorder, which
      // closes the panel and passes them to the dashboard, whose page lists them in rec-events.
      await panel.executeJavaScript(`document.getElementById('start').click()`);
      await waitFor(() => panel.isDestroyed(), 'the panel closed');
      const events = await pageSays<string>(
        main,
        `document.getElementById('rec-events').textContent.includes('startFromPanel') && document.getElementById('rec-events').textContent`,
        'the options on the dashboard',
      );
      // Mode, region and motion are the values given to showSetup; the other switches are the
      // panel's own defaults, with system audio the one that is on.
      assert.deepEqual(JSON.parse(events), [
        {
          startFromPanel: {
            mode: 'area',
            region: REGION,
            systemAudio: true,
            microphone: false,
            camera: false,
            hideApp: false,
            transcript: false,
            chapters: false,
            storyboard: false,
            motion: 'calm',
          },
        },
      ]);

      await main.executeJavaScript('velmoraDesktop.screenRecord.showBar()');
      const bar = await windowOf('bar');
      // Ticks reach the bar once its page listens.
      await waitFor(async () => {
        // Sent again on every try, because a tick that arrives before the page listens is lost. 61
        // seconds is one minute and one second, shown as 01:01.
        await main.executeJavaScript('velmoraDesktop.screenRecord.barTick({ seconds: 61 })');
        return (
          (await bar.executeJavaScript(`document.getElementById('time')?.textContent`).catch(() => '')) ===
          '01:01'
        );
      }, 'the bar at 01:01');
      await bar.executeJavaScript(`document.getElementById('pause').click()`);
      // The list still holds the earlier startFromPanel entry, so the pause is searched for
      // instead of comparing the whole text.
      await pageSays(
        main,
        `document.getElementById('rec-events').textContent.includes('"control": "pause"')`,
        'the pause on the dashboard',
      );
    } finally {
      await stop();
    }
  });

  // If a tool is missing, the value found here becomes the skip option below, and the test is
  // skipped instead of failing.
  const skip = missingDisplayTools(['openbox', 'wmctrl', 'xdotool', 'xprop']);
  it('keeps the bar and the border above, out of the taskbar and on every workspace', {
    skip: skip ?? false,
  }, async () => {
    const restoreEnv = keepEnv(['DISPLAY', 'WAYLAND_DISPLAY']);
    const screen = await startDesktop({ width: 1280, height: 800 });
    process.env.DISPLAY = screen.display;
    // The browser inherits this environment; with a Wayland display still named in it, the windows
    // could open there, out of reach of the X tools.
    delete process.env.WAYLAND_DISPLAY;
    // The real tools, but nothing opens the desktop's browser or dialogs.
    const real = systemRunner(process.env);
    const runner: Runner = { ...real, has: (cmd) => !['xdg-open', 'zenity'].includes(cmd) && real.has(cmd) };
    const { s, main, stop } = await recorderOn({ headless: false, runner });
    // Blocks until the tool has ended and throws on a non-zero exit code.
    const x = (cmd: string, args: string[]) =>
      execFileSync(cmd, args, { env: { ...process.env, DISPLAY: screen.display } }).toString();
    try {
      await main.executeJavaScript('velmoraDesktop.screenRecord.showBar()');
      await main.executeJavaScript(`velmoraDesktop.screenRecord.showRegionBorder(${JSON.stringify(REGION)})`);
      const titles = { bar: 'Recording', border: 'Recorded region' };
      for (const kind of ['bar', 'border'] as const) {
        const win = await windowOf(kind);
        // The number is missing until the shell has found its window on the display. The xprop and
        // xdotool calls below address the window by it.
        const id = await waitFor(() => win.xWindowId, `the ${kind} on the display`, 20000);
        // The window manager applies these states in its own time, so they are polled. 4294967295
        // is 0xFFFFFFFF, which the window manager hints define as "on all desktops".
        const props = await waitFor(() => {
          const text = x('xprop', ['-id', id, '_NET_WM_STATE', '_NET_WM_DESKTOP']);
          const done =
            /_NET_WM_STATE_ABOVE/.test(text) && /_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/.test(text);
          return done ? text : null;
        }, `the ${kind}'s states`);
        assert.match(props, /_NET_WM_STATE_SKIP_TASKBAR/, kind);
        // The marker it was found by has left the title.
        await waitFor(
          () => x('xdotool', ['getwindowname', id]).trim() === titles[kind],
          `the ${kind}'s own title back`,
        );
      }
      // The pointer is moved by another program, so a matching answer shows that the shell reads
      // the position from the display itself.
      x('xdotool', ['mousemove', '640', '400']);
      assert.deepEqual(await s.getCursorScreenPoint(), { x: 640, y: 400 });
    } finally {
      // The browser stops before the display it draws on, and the environment is put back when
      // neither needs it.
      await stop();
      await screen.stop();
      restoreEnv();
    }
  });
});
