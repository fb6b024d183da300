/*
 * Runs the input hook against a real X server, and then with no display it can reach. The first
 * test moves and clicks the pointer with xdotool and looks for the same events in the recorded
 * track; the second expects a refusal and one warning. Both change the display variables of this
 * process, so the recorder and the environment are put back after each test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { keepEnv } from '../helpers.ts';
import { missingDisplayTools, startXvfb } from '../xvfb.ts';
import { type Recorder, resetRecording, setupRecorder } from './recording-setup.ts';

const SCREEN = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
const restoreEnv = keepEnv(['DISPLAY', 'WAYLAND_DISPLAY']);

afterEach(() => {
  resetRecording();
  restoreEnv();
});

function recorder(): Recorder {
  return setupRecorder({ displays: [{ ...SCREEN, workArea: SCREEN.bounds }] });
}

describe('the input hook in its own process', () => {
  // Null means that no tool is missing; the `??` below turns it into false, which lets the test
  // run.
  const skip = missingDisplayTools(['xdotool']);

  it('records moves and clicks on a real X display', { skip: skip ?? false }, async () => {
    const x = await startXvfb({ width: 1280, height: 800 });
    try {
      process.env.DISPLAY = x.display;
      const r = recorder();
      assert.equal(await r.ask('available'), true);
      const xdotool = (...args: string[]) =>
        execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });
      // The hook may take a moment to watch the display: each round starts a track, moves, clicks
      // and stops, until a round has it all.
      let track: any = null;
      // With 100 ms of waiting per round, 50 rounds give the hook at least 5 seconds before the
      // test fails.
      for (let round = 0; round < 50 && !track; round++) {
        const said = captureLog();
        const started = await r.ask('start');
        said.stop();
        // A failed start tells why only in the log.
        assert.equal(started.ok, true, `round ${round}: ${said.lines.map((l) => l.message).join('\n')}`);
        assert.deepEqual(started.display.size, { width: 1280, height: 800 });
        // Going to the corner first makes the next step a real move, also in later rounds where
        // the pointer already stands at 640, 400.
        xdotool('mousemove', '0', '0');
        xdotool('mousemove', '640', '400');
        xdotool('click', '1');
        // The events come from another process, so they need a moment to arrive before the stop
        // closes the track.
        await new Promise((res) => setTimeout(res, 100));
        const t = await r.ask('stop');
        const types = t.events.map((e: any) => e.type);
        if (types.includes('mousedown') && types.includes('mouseup')) track = t;
      }
      assert.ok(track, 'the hook recorded the click');
      // 640 / 1280 and 400 / 800 are both exactly 0.5, so no tolerance is needed.
      const at = track.events.filter((e: any) => e.type === 'move' && e.x === 0.5 && e.y === 0.5);
      assert.ok(at.length >= 1, JSON.stringify(track.events));
      const down = track.events.find((e: any) => e.type === 'mousedown');
      const up = track.events.find((e: any) => e.type === 'mouseup');
      assert.deepEqual([down.x, down.y, up.x, up.y], [0.5, 0.5, 0.5, 0.5]);
      assert.equal(down.button, up.button);
      assert.ok(down.ts <= up.ts);
    } finally {
      // Done before the X server goes, so the hook is not left on a display that has ended. The
      // reset in afterEach then runs a second time.
      resetRecording();
      await x.stop();
    }
  });

  it('without a display answers unavailable with one warning, and this process lives on', async () => {
    // First no display is named at all, then one that no server is expected to answer for.
    for (const display of [undefined, ':9999']) {
      delete process.env.WAYLAND_DISPLAY;
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      const r = recorder();
      const log = captureLog();
      assert.equal(await r.ask('available'), false);
      assert.deepEqual(await r.ask('start'), { ok: false, reason: 'unavailable' });
      log.stop();
      const warnings = log.lines.filter((l) => l.level === 'warn');
      // Two questions but one warning: the failed load is remembered.
      assert.equal(warnings.length, 1, String(display));
      assert.match(warnings[0].message, /input hook failed to load; automatic zoom tracking is off/);
      // Without this reset the second case would meet the remembered failure of the first and log
      // no warning of its own.
      resetRecording();
    }
  });
});
