/*
 * Sends requests and messages from in-memory windows to the registered handlers and looks at the
 * answers and at what changed behind them: the settings store, the keep-awake count, the log and
 * the links opened. That state is shared by the whole process, so setup() clears the channels and
 * holds, then installs a new shell and registers the handlers again. A request through ask() comes
 * from a window on the app's origin and so passes the sender check.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { CHANNELS, registerIpcHandlers, resetRenderHolds } from '../../src/bridge/ipc-handlers.ts';
import { isAppPage, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import type { MemoryShell, MemoryWindow } from '../../src/platform/memory-shell.ts';
import { acquire, holdCount, resetKeepAwake } from '../../src/shell/keep-awake.ts';
import { store } from '../../src/shell/settings.ts';
import { installMemoryShell } from '../helpers.ts';

const ORIGIN = 'http://localhost:18123';

function setup(): {
  s: MemoryShell;
  win: MemoryWindow;
  ask: (ch: string, ...a: unknown[]) => Promise<unknown>;
} {
  // The resets come before registerIpcHandlers(), which fills the channels again, and the origin
  // is set before the window loads, since the sender check judges a page by its address.
  resetChannels();
  setAppSenderCheck(isAppPage);
  resetKeepAwake();
  resetRenderHolds();
  const s = installMemoryShell();
  setBridgeOrigin(ORIGIN);
  registerIpcHandlers();
  const win = s.createWindow({}) as MemoryWindow;
  void win.loadURL(`${ORIGIN}/`);
  return { s, win, ask: (ch, ...a) => s.request(win, ch, a) };
}

describe('general requests', () => {
  // Forgets the origin left by the test before, so pages count as the app's own only once setup()
  // has named it.
  beforeEach(() => setBridgeOrigin(null));

  it('reads and writes settings, backendEnv always as a copy', async () => {
    const { ask } = setup();
    assert.equal(await ask(CHANNELS.settingsSet, 'vl_app_prefs', { theme: 'dark' }), true);
    assert.deepEqual(await ask(CHANNELS.settingsGet, 'vl_app_prefs'), { theme: 'dark' });
    assert.equal(await ask(CHANNELS.settingsGet, 'backendPort'), 0);
    assert.equal(await ask(CHANNELS.settingsGet, 'neverSet'), undefined);

    await ask(CHANNELS.settingsSet, 'backendEnv', { WP_SUPPORT_USERNAME: 'ann' });
    const env = (await ask(CHANNELS.settingsGet, 'backendEnv')) as Record<string, string>;
    // If the answer were the stored object itself, this change would alter the setting without any
    // write.
    env.WP_SUPPORT_USERNAME = 'changed';
    assert.deepEqual(store.get('backendEnv'), { WP_SUPPORT_USERNAME: 'ann' });

    for (const empty of [undefined, null, '']) {
      const all = (await ask(CHANNELS.settingsGet, empty)) as Record<string, unknown>;
      assert.equal(all.mediaFolder, '');
      assert.deepEqual(all.vl_app_prefs, { theme: 'dark' });
      assert.deepEqual(all.backendEnv, { WP_SUPPORT_USERNAME: 'ann' });
    }

    // With the value left out, backendEnv becomes an empty object, so later readers still find an
    // object.
    await ask(CHANNELS.settingsSet, 'backendEnv');
    assert.deepEqual(store.get('backendEnv'), {});

    // Every key is accepted, as text.
    const keys: Array<[unknown, string]> = [
      ['', ''],
      [42, '42'],
      [true, 'true'],
      ['__proto__', '__proto__'],
    ];
    // A plain assignment to '__proto__' would set an object's prototype and not store an entry;
    // reading it back shows that it is kept as an ordinary key.
    for (const [key, text] of keys) {
      assert.equal(await ask(CHANNELS.settingsSet, key, { for: text }), true, String(key));
      assert.deepEqual(store.get(text), { for: text }, String(key));
    }
    // Reading turns the key into text as writing does, so the number 42 finds what is stored under
    // '42'.
    assert.deepEqual(await ask(CHANNELS.settingsGet, 42), { for: '42' });
    assert.deepEqual(await ask(CHANNELS.settingsGet, '__proto__'), { for: '__proto__' });
    // The empty key still reads every setting, the one stored under it among them.
    assert.deepEqual(((await ask(CHANNELS.settingsGet, '')) as Record<string, unknown>)[''], { for: '' });
  });

  it('counts render holds per window and never drops another holder', async () => {
    const { s, ask } = setup();
    const other = s.createWindow({});
    void other.loadURL(`${ORIGIN}/`);
    const answers = [];
    for (const v of [true, true, false]) answers.push(await ask(CHANNELS.renderActive, v));
    // The count runs 1, 2, 1, so the first false still answers active. The next one brings it to
    // 0, and the one after that finds nothing to give back.
    assert.deepEqual(answers, [{ active: true }, { active: true }, { active: true }]);
    assert.deepEqual(await ask(CHANNELS.renderActive, false), { active: false });
    assert.deepEqual(await ask(CHANNELS.renderActive, false), { active: false });
    assert.equal(holdCount(), 0);

    // A terminal's hold survives a stray false, from this window or another.
    acquire();
    await ask(CHANNELS.renderActive, true);
    // The other window holds nothing, so its false removes nothing: the terminal's hold and this
    // window's make 2. The answer tells whether anyone holds, not whether the asker does.
    assert.deepEqual(await s.request(other, CHANNELS.renderActive, [false]), { active: true });
    assert.equal(holdCount(), 2);
    assert.deepEqual(await ask(CHANNELS.renderActive, false), { active: true });
    assert.equal(holdCount(), 1);
  });

  it('gives back a window’s render holds when it reloads, crashes or closes', async () => {
    const { s, win, ask } = setup();
    // A reload or crash loses the page that would have given its holds back. A hash change keeps
    // the same document, and a sub-frame's navigation leaves the main page running, so both keep
    // their two holds.
    const cases: Array<[string, (w: MemoryWindow) => void]> = [
      ['reload', (w) => w.reload()],
      [
        'hash change',
        (w) =>
          w.emit('did-start-navigation', { url: `${ORIGIN}/#x`, isMainFrame: true, isSameDocument: true }),
      ],
      [
        'sub-frame',
        (w) =>
          w.emit('did-start-navigation', {
            url: 'http://localhost:4321/',
            isMainFrame: false,
            isSameDocument: false,
          }),
      ],
      ['crash', (w) => w.emit('render-process-gone', { reason: 'crashed', exitCode: 1 })],
    ];
    const kept: Record<string, number> = {};
    for (const [name, act] of cases) {
      await ask(CHANNELS.renderActive, true);
      await ask(CHANNELS.renderActive, true);
      act(win);
      kept[name] = holdCount();
      // Gives back what is left, so every case starts from zero.
      while (holdCount() > 0) await ask(CHANNELS.renderActive, false);
    }
    assert.deepEqual(kept, { reload: 0, 'hash change': 2, 'sub-frame': 2, crash: 0 });

    const panel = s.createWindow({});
    void panel.loadURL(`${ORIGIN}/`);
    await s.request(panel, CHANNELS.renderActive, [true]);
    await ask(CHANNELS.renderActive, true);
    panel.close();
    // Two windows held one each; closing the panel gives back its own and leaves the other's.
    assert.equal(holdCount(), 1);
  });

  it('answers the app facts and logs page errors under the renderer tag', async () => {
    const { s, win, ask } = setup();
    assert.equal(await ask(CHANNELS.appVersion), s.version);
    assert.equal(await ask(CHANNELS.appPlatform), 'linux');
    const log = captureLog();
    s.message(win, CHANNELS.logError, [{ context: 'editor', message: 'boom', stack: 'at x\nat y' }]);
    s.message(win, CHANNELS.logError, []);
    // Empty text counts as missing: the default message is used, and the tag goes without a
    // context.
    s.message(win, CHANNELS.logError, [{ message: '', context: '' }]);
    log.stop();
    // Compared straight after sending, with no wait, so the handler has to log before message()
    // returns.
    assert.deepEqual(log.text(), [
      '[renderer:editor] boom\nat x\nat y',
      '[renderer] Unknown error',
      '[renderer] Unknown error',
    ]);
    assert.ok(log.lines.every((l) => l.level === 'error'));
  });

  it('opens only web and mail links outside the app, answering nothing', async () => {
    const { s, ask } = setup();
    const cases: Array<[unknown, string | null]> = [
      ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
      ['http://localhost:3000', 'http://localhost:3000/'],
      ['mailto:help@example.com', 'mailto:help@example.com'],
      ['file:///etc/passwd', null],
      ['/etc/passwd', null],
      ['velmoraatlas://open?path=%2Fa', null],
      ['javascript:alert(1)', null],
      ['not a url', null],
      [42, null],
      [undefined, null],
    ];
    for (const [url] of cases) assert.equal(await ask(CHANNELS.openExternal, url), undefined);
    // The whole list is compared, so a refused link that was opened anyway would show up as an
    // extra entry.
    assert.deepEqual(
      s.external,
      cases.flatMap(([, opened]) => (opened ? [opened] : [])),
    );
  });

  it('refuses pages that are not the app’s own', async () => {
    const { s, win } = setup();
    // The window is the app's own, but the request comes from a sub-frame on another port.
    await assert.rejects(
      s.request(win, CHANNELS.settingsGet, ['x'], { isMainFrame: false, url: 'http://localhost:4321/' }),
      /Not allowed/,
    );
    const site = s.createWindow({});
    void site.loadURL('http://127.0.0.1:18123/');
    await assert.rejects(s.request(site, CHANNELS.settingsSet, ['x', 1]), /Not allowed/);
    // The refusal has to come before the handler runs, so nothing was written.
    assert.equal(store.get('x'), undefined);
  });
});
