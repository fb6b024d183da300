/*
 * Checks the recording feature's page side: first the screenRecord group of the main page bridge,
 * then the separate small bridges given to the floating recording windows. The second half takes
 * the scripts from recordingWebPreferences, runs them as a window would, and also tests the URL
 * rule that decides which page may receive them. No controller runs here; transports record what
 * is sent, and pushes play the events coming back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import {
  type FloatingKind,
  recordingPageUrl,
  recordingWebPreferences,
} from '../../src/recording/recording-windows.ts';
import { installMemoryShell } from '../helpers.ts';
import { recordingBridge } from './recording-bridge.ts';

describe('page bridge: the screenRecord group', () => {
  it('each request is one call on its own channel, its arguments passed as given', async () => {
    installMemoryShell();
    const { api, sent } = recordingBridge();
    const sr = api.screenRecord;
    const region = { x: 1, y: 2, width: 30, height: 40, displayBounds: { x: 0, y: 0, width: 9, height: 9 } };
    // Serves as both the calls to make and the record to expect, since the channel name is the
    // method name behind a fixed prefix. The 0 for setHostVisible must arrive as 0, which shows
    // that the bridge does not turn it into a boolean.
    const calls: Array<[string, unknown[]]> = [
      ['available', []],
      ['start', []],
      ['stop', []],
      ['selectRegion', []],
      ['prepareCapture', ['fullscreen', 2]],
      ['endCapture', []],
      ['showSetup', [{ mode: 'area' }]],
      ['nativeAvailable', []],
      ['nativeStart', [{ mode: 'area', region }]],
      ['nativePause', []],
      ['nativeResume', []],
      ['nativeStop', []],
      ['nativeAbort', []],
      ['nativeCleanup', ['/tmp/vl-capture-a1b2c3']],
      ['hideSetup', []],
      ['setHostVisible', [0]],
      ['showBar', []],
      ['hideBar', []],
      ['showRegionBorder', [region]],
      ['hideRegionBorder', []],
    ];
    for (const [name, args] of calls) await sr[name](...args);
    assert.deepEqual(
      sent,
      calls.map(([name, args]) => [`screenRecord:${name}`, args]),
    );
  });

  it('sends the bar state one way, and its listeners get the payload alone until removed', () => {
    installMemoryShell();
    const { api, push } = recordingBridge();
    const seen: unknown[] = [];
    // If the bridge passed something ahead of the payload, p would hold that instead and the
    // comparison below would fail.
    const offStart = api.screenRecord.onStartFromPanel((p: unknown) => seen.push(['start', p]));
    const offControl = api.screenRecord.onControl((p: unknown) => seen.push(['control', p]));
    push('screenRecord:startFromPanel', { mode: 'window' });
    push('screenRecord:control', 'pause');
    offStart();
    offControl();
    // Sent after both removers ran, so 'stop' must not appear in seen.
    push('screenRecord:control', 'stop');
    assert.deepEqual(seen, [
      ['start', { mode: 'window' }],
      ['control', 'pause'],
    ]);
    // The recording transport drops one-way messages, so only the return value can be checked
    // here: undefined, where a request would give a promise.
    assert.equal(api.screenRecord.barTick({ seconds: 1 }), undefined);
  });
});

// Values cross as plain data, as they do between page and process.
const plainList = (v: unknown[]) => JSON.parse(JSON.stringify(v));

describe("the recording windows' own bridges", () => {
  /** The kind's bridge script run in a fresh context on a transport that records every call. */
  function windowBridge(kind: FloatingKind) {
    // The first entry tells a request, which waits for an answer, from a one-way message, so a
    // method moved from one kind to the other fails even on the right channel.
    const calls: Array<[string, string, unknown[]]> = [];
    let push: (channel: string, payload: unknown) => void = () => {};
    const transport = {
      invoke: async (channel: string, args: unknown[]) => {
        calls.push(['request', channel, plainList(args)]);
        return [];
      },
      send: (channel: string, args: unknown[]) => calls.push(['message', channel, plainList(args)]),
      onEvent: (fn: typeof push) => {
        push = fn;
      },
    };
    const prefs = recordingWebPreferences(kind);
    const ctx: Record<string, any> = { transport };
    // A kind without scripts leaves the context bare, as the border does.
    for (const s of prefs.scripts ?? []) runInNewContext(`globalThis.window = globalThis; ${s.source}`, ctx);
    return { ctx, prefs, calls, push: (c: string, p?: unknown) => push(c, p) };
  }

  it('publish each window its own object, in its own page alone; the border has none', () => {
    // For each kind, the name of its global and its methods in sorted order, since the keys are
    // sorted before they are compared. Null means that the window gets no script.
    const globals: Record<FloatingKind, [string, string[]] | null> = {
      bar: ['recordingBar', ['control', 'onState']],
      overlay: ['regionOverlay', ['submit']],
      panel: ['recordingSetup', ['close', 'onInit', 'saveRegions', 'selectRegion', 'start']],
      border: null,
    };
    for (const [kind, want] of Object.entries(globals) as Array<[FloatingKind, [string, string[]] | null]>) {
      const { ctx, prefs } = windowBridge(kind);
      assert.equal(prefs.sandbox, true);
      if (!want) {
        assert.equal(prefs.scripts, undefined);
        continue;
      }
      const [name, methods] = want;
      // The full page bridge must not be published in a recording window.
      assert.equal(ctx.velmoraDesktop, undefined, kind);
      assert.deepEqual(Object.keys(ctx[name]).sort(), methods, kind);
      assert.ok(Object.isFrozen(ctx[name]));
      const own = recordingPageUrl(kind);
      const others = (['bar', 'overlay', 'panel', 'border'] as const).filter((k) => k !== kind);
      assert.equal(prefs.scriptsFor?.(own), true);
      // A fragment does not change which page it is, so the script still applies.
      assert.equal(prefs.scriptsFor?.(`${own}#x`), true);
      // The address with '.html' added begins with the page's own address, so a rule that compared
      // only the beginning would wrongly accept it. The other recording pages, a local server page
      // and about:blank are refused too.
      for (const url of [
        ...others.map(recordingPageUrl),
        `${own}.html`,
        'http://localhost:18000/',
        'about:blank',
      ])
        assert.equal(prefs.scriptsFor?.(url), false, `${kind} on ${url}`);
    }
  });

  it('call their channels as the controller serves them', async () => {
    const bar = windowBridge('bar');
    const states: unknown[] = [];
    bar.ctx.recordingBar.control('pause');
    bar.ctx.recordingBar.onState((s: unknown) => states.push(s));
    bar.push('screenRecord:barState', { seconds: 3 });
    assert.deepEqual(bar.calls, [['message', 'screenRecord:barControl', ['pause']]]);
    assert.deepEqual(plainList(states), [{ seconds: 3 }]);

    const overlay = windowBridge('overlay');
    overlay.ctx.regionOverlay.submit(null);
    // Null travels as one argument and is not dropped, so the receiver gets a list of one entry.
    assert.deepEqual(overlay.calls, [['message', 'screenRecord:regionResult', [null]]]);

    const panel = windowBridge('panel');
    const api = panel.ctx.recordingSetup;
    const records: unknown[] = [];
    // Gives no remover, unlike the listeners of the main bridge's screenRecord group.
    assert.equal(
      api.onInit((r: unknown) => records.push(r)),
      undefined,
    );
    panel.push('screenRecord:setupInit', { mode: 'area' });
    // A missing payload and a null one both reach the listener as an empty record, so the panel
    // page can read fields without checking first.
    panel.push('screenRecord:setupInit');
    panel.push('screenRecord:setupInit', null);
    // The empty records are made inside the script's context and have its prototype; the plain
    // copy lets strict deepEqual compare them.
    assert.deepEqual(plainList(records), [{ mode: 'area' }, {}, {}]);
    await api.selectRegion();
    await api.saveRegions([{ id: 'rgn_1_5x5' }]);
    api.start({ mode: 'fullscreen' });
    api.close();
    // Choosing and saving regions are requests, because the panel awaits their result; start and
    // close are one-way messages.
    assert.deepEqual(panel.calls, [
      ['request', 'screenRecord:setupSelectRegion', []],
      ['request', 'screenRecord:setupSaveRegions', [[{ id: 'rgn_1_5x5' }]]],
      ['message', 'screenRecord:setupStart', [{ mode: 'fullscreen' }]],
      ['message', 'screenRecord:setupClose', []],
    ]);
  });
});
