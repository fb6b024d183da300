import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installMemoryShell } from '../helpers.ts';
import { recordingBridge } from './recording-bridge.ts';

describe('page bridge: the screenRecord group', () => {
  it('each request is one call on its own channel, its arguments passed as given', async () => {
    installMemoryShell();
    const { api, sent } = recordingBridge();
    const sr = api.screenRecord;
    const region = { x: 1, y: 2, width: 30, height: 40, displayBounds: { x: 0, y: 0, width: 9, height: 9 } };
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
    const offStart = api.screenRecord.onStartFromPanel((p: unknown) => seen.push(['start', p]));
    const offControl = api.screenRecord.onControl((p: unknown) => seen.push(['control', p]));
    push('screenRecord:startFromPanel', { mode: 'window' });
    push('screenRecord:control', 'pause');
    offStart();
    offControl();
    push('screenRecord:control', 'stop');
    assert.deepEqual(seen, [
      ['start', { mode: 'window' }],
      ['control', 'pause'],
    ]);
    assert.equal(api.screenRecord.barTick({ seconds: 1 }), undefined);
  });
});
