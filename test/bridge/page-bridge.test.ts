/*
 * Runs generated bridge scripts in fresh VM contexts and checks what a page would see: the
 * published object, the shape of outgoing arguments, and how pushed events reach listeners. The
 * helper load supplies the transport, records requests and messages in one list, and hands back a
 * push function that plays the process side. Some cases use the real page and Media Library
 * scripts, others a small method table, so that the shaping rules are tested apart from the real
 * channel list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import type { BridgeMethod } from '../../src/bridge/bridge-methods.ts';
import {
  bridgeScriptFor,
  dockBridgeScript,
  pageBridgeScript,
  windowsBuildOf,
} from '../../src/bridge/page-bridge.ts';
import { installMemoryShell } from '../helpers.ts';

/** Runs a bridge script in a fresh context with a recording transport. */
function load(source: string, answer: (channel: string, args: unknown[]) => unknown = () => null) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  // Does nothing until the script registers its handler through onEvent, which replaces it.
  let push: (channel: string, payload: unknown) => void = () => {};
  const transport = {
    invoke: async (channel: string, args: unknown[]) => {
      // Values cross as plain data, as they do between page and process.
      sent.push({ channel, args: JSON.parse(JSON.stringify(args)) });
      // The answer function gets the original arguments, not the JSON copy that goes into the
      // record.
      return answer(channel, args);
    },
    send: (channel: string, args: unknown[]) =>
      sent.push({ channel, args: JSON.parse(JSON.stringify(args)) }),
    onEvent: (fn: typeof push) => {
      push = fn;
    },
  };
  const ctx: Record<string, unknown> = { transport, console };
  runInNewContext(`globalThis.window = globalThis; ${source}`, ctx);
  // The wrapper looks push up at call time, so it reaches whichever handler the script registered
  // last, and it lets a case leave the payload out.
  return { api: ctx.velmoraDesktop as any, sent, push: (c: string, p?: unknown) => push(c, p) };
}

/**
 * One small table with a row for each kind used below. The args entries name the shaping per
 * position: 'bool' turns a value into true or false, 'false' fills a missing argument with false,
 * and 'record' fills a missing one with an empty object.
 */
const ROWS: BridgeMethod[] = [
  { path: 'setRenderActive', kind: 'request', channel: 'render:setActive', args: ['bool'] },
  { path: 'openMediaFile', kind: 'request', channel: 'media:open', args: ['raw', 'false'] },
  { path: 'terminal.list', kind: 'request', channel: 'terminal:list', args: ['record'] },
  { path: 'terminal.write', kind: 'message', channel: 'terminal:write' },
  { path: 'terminal.onData', kind: 'listener', channel: 'terminal:data' },
  { path: 'onUpdateAvailable', kind: 'listener-keep', channel: 'updater:available' },
  { path: 'terminal.getFilePaths', kind: 'local', channel: '', impl: 'getFilePaths' },
  {
    path: 'deepLinks.onOpen',
    kind: 'local',
    channel: 'deeplink:nudge',
    extra: 'deeplink:take',
    impl: 'deepLinkOnOpen',
  },
  {
    path: 'terminal.captureWindow',
    kind: 'local',
    channel: 'terminal:captureWindow',
    extra: 'terminal:windowTaken',
  },
];

describe('page bridge script', () => {
  it('publishes the facts and a frozen object', () => {
    installMemoryShell({ platform: 'darwin', arch: 'arm64', totalMemory: 64 * 2 ** 30 });
    const { api } = load(pageBridgeScript().source);
    assert.equal(api.isDesktop, true);
    assert.equal(api.platform, 'darwin');
    assert.equal(api.windowsBuild, 0);
    // The object comes from another context and has that context's prototype, which strict
    // deepEqual refuses. Spreading it gives a plain object of this context.
    assert.deepEqual({ ...api.systemMemory }, { totalBytes: 64 * 2 ** 30, unified: true });
    assert.ok(Object.isFrozen(api));
    assert.equal(typeof api.getSettings, 'function');
  });

  it('gives the Media Library window only its own few members', async () => {
    const { api, sent } = load(dockBridgeScript().source);
    assert.deepEqual(Object.keys(api).sort(), [
      'getMediaFolder',
      'getSettings',
      'isDesktop',
      'isDock',
      'listFolderMedia',
      'showFolderPath',
      'startNativeDrag',
    ]);
    await api.listFolderMedia('/boards/a');
    await api.showFolderPath('/boards/a');
    await api.getMediaFolder();
    // Returns undefined rather than a promise, since a drag expects no answer. It still appears in
    // sent, because load records messages and requests alike.
    assert.equal(api.startNativeDrag('/media/a.png'), undefined);
    assert.deepEqual(
      sent.map((m) => m.channel),
      ['folder:listMedia', 'path:showFolder', 'media:getFolder', 'dock:nativeDrag'],
    );
  });

  it('reads the Windows build from the release text', () => {
    // The build is the third part of a win32 release: '10.0.22631' gives 22631. A missing part, a
    // part that is not a number and any of the other platforms here give 0.
    assert.deepEqual(
      [
        windowsBuildOf('win32', '10.0.22631'),
        windowsBuildOf('win32', '10.0'),
        windowsBuildOf('win32', '10.0.x'),
        windowsBuildOf('darwin', '10.0.22631'),
        windowsBuildOf('linux', '6.1.0'),
      ],
      [22631, 0, 0, 0, 0],
    );
  });

  it('shapes arguments as the table says', async () => {
    const { api, sent } = load(bridgeScriptFor({}, ROWS).source);
    await api.setRenderActive('yes');
    await api.setRenderActive(0);
    await api.openMediaFile('/media/a.png');
    await api.terminal.list();
    api.terminal.write('pty-1', 'ls\r');
    assert.deepEqual(sent, [
      { channel: 'render:setActive', args: [true] },
      { channel: 'render:setActive', args: [false] },
      { channel: 'media:open', args: ['/media/a.png', false] },
      { channel: 'terminal:list', args: [{}] },
      { channel: 'terminal:write', args: ['pty-1', 'ls\r'] },
    ]);
  });

  it('gives listeners removers that unregister exactly once', () => {
    const { api, push } = load(bridgeScriptFor({}, ROWS).source);
    const seen: unknown[] = [];
    const cb = (p: unknown) => seen.push(p);
    // The same callback is registered twice on purpose. Event 1 is heard twice; calling off1 twice
    // must take away only its own registration, so event 2 is still heard once. With 3 from the
    // other channel that makes 1, 1, 2, 3.
    const off1 = api.terminal.onData(cb);
    api.terminal.onData(cb);
    push('terminal:data', 1);
    off1();
    off1();
    push('terminal:data', 2);
    // A 'listener-keep' row hands out no remover.
    assert.equal(api.onUpdateAvailable(cb), undefined);
    push('updater:available', 3);
    assert.deepEqual(seen, [1, 1, 2, 3]);
  });

  it('hands over each queued link once per nudge', async () => {
    // Taking empties the queue through splice(0), so the second nudge finds nothing and each link
    // arrives once.
    const queue = ['velmoraatlas://open?path=%2Fa', 'velmoraatlas://open?path=%2Fb'];
    const { api, push } = load(bridgeScriptFor({}, ROWS).source, (ch) =>
      ch === 'deeplink:take' ? queue.splice(0) : null,
    );
    const links: unknown[] = [];
    api.deepLinks.onOpen((l: unknown) => links.push(l));
    push('deeplink:nudge');
    push('deeplink:nudge');
    // The links are fetched by a request after the nudge, so they arrive only after some
    // asynchronous turns.
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(links, ['velmoraatlas://open?path=%2Fa', 'velmoraatlas://open?path=%2Fb']);
  });

  it('keeps two window captures apart by their tokens', async () => {
    // Captures that carry a token stay open until the case resolves them, which keeps both in
    // flight at once. A capture without arguments is answered null straight away.
    let pending: Array<(v: unknown) => void> = [];
    const { api, sent, push } = load(bridgeScriptFor({}, ROWS).source, (ch, args) =>
      ch === 'terminal:captureWindow' && args.length ? new Promise((r) => pending.push(r)) : null,
    );
    const taken: string[] = [];
    const a = api.terminal.captureWindow(() => taken.push('a'));
    const b = api.terminal.captureWindow(() => taken.push('b'));
    // Both requests are already recorded although neither has been answered, so their tokens can
    // be read here.
    const [ta, tb] = sent.map((s) => s.args[0] as string);
    assert.match(ta, /^\d+-[0-9a-z]+$/);
    // The notices come in reverse order and b's comes twice. Each callback has to run once,
    // matched by its token and not by the order of the calls.
    push('terminal:windowTaken', tb);
    push('terminal:windowTaken', tb);
    push('terminal:windowTaken', ta);
    for (const r of pending) r({ ok: true });
    pending = [];
    await Promise.all([a, b]);
    // Arrives after capture a has finished, and must not run its callback again.
    push('terminal:windowTaken', ta);
    assert.deepEqual(taken, ['b', 'a']);
    // Without a callback there is nothing to notify, so no token is sent.
    await api.terminal.captureWindow();
    assert.deepEqual(sent[2].args, []);
  });

  it('reads dropped files as paths, record or list', () => {
    const { api } = load(bridgeScriptFor({}, ROWS).source);
    // An index-keyed record is read like a list, and the entry with an empty path is dropped:
    // three entries give two paths. An undefined argument gives an empty list.
    const paths = api.terminal.getFilePaths({ 0: { path: '/a' }, 1: { path: '' }, 2: { path: '/c' } });
    assert.deepEqual([...paths], ['/a', '/c']);
    assert.equal(api.terminal.getFilePaths(undefined).length, 0);
    assert.deepEqual([...api.terminal.getFilePaths([{ path: '/x' }])], ['/x']);
  });
});
