/*
 * Checks how the recorder turns raw input events into a track, with a scripted fake hook process
 * in place of the real one. withFakeHook writes the script to a file and points the input track at
 * the fake program; a test then asks the recorder to start and stop and compares the events it
 * gets back. The fake also logs what it is told, and told() reads that log, which shows when a
 * process is started, reused or given up. Each withFakeHook call replaces the shared recorder and
 * log path.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { configureInputTrack, normalise } from '../../src/recording/input-track.ts';
import { teardownScreenRecording } from '../../src/recording/screen-recording.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { type Recorder, resetRecording, setupRecorder } from './recording-setup.ts';

const FAKE = join(import.meta.dirname, '..', 'fixtures', 'recording', 'fake-input-hook.mjs');

let r: Recorder;
/**
 * Belongs to the latest withFakeHook call. Each call uses a new folder, so told() starts from an
 * empty list again, even within one test.
 */
let logFile: string;

afterEach(() => resetRecording());

/**
 * How the fake behaves at each stage. One batch is used up for each start command that reaches the
 * process, so a start that only renews the track on a running hook does not use one.
 */
interface HookScript {
  load?: 'ok' | 'die';
  start?: 'ok' | 'refuse' | 'die';
  batches?: unknown[][];
  onStop?: unknown[];
  dieAfter?: number;
}

/** The recorder on a fake hook process that follows the script. */
function withFakeHook(script: HookScript, opts: Parameters<typeof setupRecorder>[0] = {}): Recorder {
  r = setupRecorder(opts);
  const dir = tempDir();
  logFile = join(dir, 'hook.log');
  const file = join(dir, 'hook.json');
  writeFileSync(file, JSON.stringify({ ...script, log: logFile }));
  // The fake runs under the same Node program as the tests, with the script file as its only
  // argument.
  configureInputTrack({ command: { program: process.execPath, args: [FAKE, file] } });
  return r;
}

/** What the fake hook process was told, in order, with one "spawn" per process. */
const told = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n') : []);

const move = (ts: number, x: number, y: number) => ({ type: 'mousemove', ts, x, y });
const stripped = (events: any[]) => events.map(({ ts, ...rest }) => ({ ts, ...rest }));

describe('input event track on a fake hook', () => {
  it('thins only near-duplicate moves, by the hook’s own clock and raw units', async () => {
    withFakeHook({
      batches: [
        [
          move(1000, 100, 100),
          move(1001, 100.3, 100.3), // 1 ms, 0.3 away: dropped
          move(1002, 100.9, 100.3), // 1 ms after the last kept, 0.6 in x: kept
          move(1005, 101, 100.4), // 3 ms, 0.1 away: kept
          move(1006, 101, 100.4), // the same again at once: dropped
          move(1006, 101, 101), // 0.6 in y: kept
        ],
      ],
    });
    // On a display 200 units wide, 100.9 becomes 100.9 / 200 = 0.5045. The dropped step of 0.3
    // would be only 0.0015 after that division, which is why the thinning has to work on raw
    // positions.
    r.s.displays = [
      {
        id: 5,
        bounds: { x: 0, y: 0, width: 200, height: 200 },
        workArea: { x: 0, y: 0, width: 200, height: 200 },
        scaleFactor: 1,
      },
    ];
    assert.equal(await r.ask('available'), true);
    const started = await r.ask('start');
    assert.deepEqual(started.display, {
      id: 5,
      bounds: { x: 0, y: 0, width: 200, height: 200 },
      size: { width: 200, height: 200 },
      scaleFactor: 1,
    });
    const track = await r.ask('stop');
    // Two moves carry the stamp 1006, so a single 1006 here shows that one of them was dropped.
    assert.deepEqual(
      track.events.map((e: any) => e.ts),
      [1000, 1002, 1005, 1006],
    );
    // deepEqual ignores the order of keys, so the order is checked apart.
    assert.deepEqual(Object.keys(track.events[0]), ['ts', 'type', 'x', 'y']);
    assert.deepEqual(track.events[1], { ts: 1002, type: 'move', x: 100.9 / 200, y: 100.3 / 200 });
  });

  it('keeps the first move of a new track though it repeats the last one, and the old events go', async () => {
    withFakeHook({
      batches: [
        [move(1000, 10, 10), { type: 'mousedown', ts: 1000, button: 1, x: 10, y: 10 }],
        [move(1001, 10, 10)],
      ],
      // What the hook sends before it answers a stop belongs to the track that ended.
      onStop: [move(5000, 50, 50)],
    });
    // A track does not need a display: with an empty list the start still succeeds and answers a
    // null display.
    r.s.displays = [];
    const first = await r.ask('start');
    assert.equal(first.ok, true);
    assert.equal(first.display, null);
    await r.ask('start');
    // A start while the hook runs begins a new track without starting the hook again.
    assert.deepEqual(told(), ['spawn', 'start']);
    // Neither the first batch, which belonged to the replaced track, nor the move at 5000 that the
    // hook sends on a stop may show up here or in the next track.
    const empty = await r.ask('stop');
    assert.deepEqual(empty.events, []);
    await r.ask('start');
    // The move at 1001 has the same place as the one at 1000 and comes 1 ms later. It would be
    // thinned out if the last position outlived its track.
    const second = await r.ask('stop');
    // Without a display the raw positions are clamped.
    assert.deepEqual(second.events, [{ ts: 1001, type: 'move', x: 1, y: 1 }]);
    // The fake writes its log in its own process, so the last entry can come after the recorder
    // has answered.
    await waitFor(() => told().length === 5, 'the last stop');
    assert.deepEqual(told(), ['spawn', 'start', 'stop', 'start', 'stop']);
  });

  it('records a drag as a press, moves from the raw stream, and a release; presses and wheels pass as given', async () => {
    // Of the raw `input` events, those with rawType 10 become moves and the one with rawType 4
    // does not. The key press and the move with text for x leave nothing in the track either.
    withFakeHook({
      batches: [
        [
          { type: 'mousedown', ts: 1, button: 1, x: 1930, y: 10 },
          { type: 'input', ts: 2, rawType: 10, x: 2020, y: 110 },
          { type: 'input', ts: 3, rawType: 4, x: 2021, y: 110 },
          { type: 'input', ts: 9, rawType: 10, x: 2120, y: 210 },
          { type: 'mouseup', ts: 10, button: 1, x: 2120, y: 210 },
          { type: 'wheel', ts: 11, rotation: -1, direction: 3, x: 9999, y: -50 },
          { type: 'keydown', ts: 12, keycode: 30, x: 0, y: 0 },
          { type: 'mousemove', ts: 13, x: 'nowhere', y: 0 },
        ],
      ],
    });
    // The start takes the display under the cursor. Here that is the second one, whose left edge
    // is at 1920, so x 2020 is recorded as (2020 - 1920) / 2560.
    r.s.cursor = { x: 2000, y: 100 };
    const started = await r.ask('start');
    assert.equal(started.display.id, 2);
    const { events } = await r.ask('stop');
    assert.deepEqual(stripped(events), [
      { ts: 1, type: 'mousedown', button: 1, x: 10 / 2560, y: 10 / 1440 },
      { ts: 2, type: 'move', x: 100 / 2560, y: 110 / 1440 },
      { ts: 9, type: 'move', x: 200 / 2560, y: 210 / 1440 },
      { ts: 10, type: 'mouseup', button: 1, x: 200 / 2560, y: 210 / 1440 },
      // Off the display: clamped on the axis that leaves it.
      { ts: 11, type: 'scroll', rotation: -1, direction: 3, x: 1, y: 0 },
    ]);
    assert.deepEqual(Object.keys(events[4]), ['ts', 'type', 'rotation', 'direction', 'x', 'y']);
  });

  it('answers a stop without a track, and a second stop, with the track’s start and display', async () => {
    withFakeHook({ batches: [[move(1, 5, 5)]] });
    const none = await r.ask('stop');
    // The stop time comes from the running clock, so it is set to 0 for the comparison and checked
    // by itself below.
    assert.deepEqual(
      { ...none, stoppedAtMs: 0 },
      { ok: true, startedAtMs: 0, stoppedAtMs: 0, display: null, events: [] },
    );
    assert.ok(none.stoppedAtMs > 0);
    assert.deepEqual(told(), [], 'a stop alone does not start the hook');
    const started = await r.ask('start');
    const track = await r.ask('stop');
    assert.equal(track.events.length, 1);
    const again = await r.ask('stop');
    // The events are handed over once. A second stop still knows when the track started and on
    // which display, but has an empty list.
    assert.deepEqual(
      [again.startedAtMs, again.display, again.events],
      [started.startedAtMs, started.display, []],
    );
  });

  it('normalises Windows hook positions, which are device pixels', () => {
    const display = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1707, height: 960 },
      size: { width: 1707, height: 960 },
      scaleFactor: 1.5,
    };
    // 1280 / 1.5 = 853.33, and divided by 1707 that is 0.4999: just under a half, because 1707 is
    // slightly more than 2560 / 1.5. The height has no such rounding: 720 / 1.5 / 960 = 0.5.
    const win = normalise(1280, 720, display, 'win32');
    assert.equal(win.x.toFixed(4), '0.4999');
    assert.equal(win.x, 1280 / 1.5 / 1707);
    assert.equal(win.y, 0.5);
    // Elsewhere the hook speaks display-independent pixels.
    assert.deepEqual(normalise(1280, 720, display, 'darwin'), { x: 1280 / 1707, y: 0.75 });
    // A scale factor of 0 counts as 1 instead of dividing by zero, so y is 720 / 960 = 0.75, as on
    // macOS.
    assert.deepEqual(normalise(1280, 720, { ...display, scaleFactor: 0 }, 'win32'), {
      x: 1280 / 1707,
      y: 0.75,
    });
  });

  it('a hook process that ends before it loads means no track, one warning, never tried again', async () => {
    withFakeHook({ load: 'die' });
    const log = captureLog();
    assert.equal(await r.ask('available'), false);
    assert.deepEqual(await r.ask('start'), { ok: false, reason: 'unavailable' });
    assert.equal(await r.ask('available'), false);
    log.stop();
    // Three questions led to one process, which ended before it could be told to start. A failed
    // load is final for this recorder.
    assert.deepEqual(told(), ['spawn']);
    const warnings = log.lines.filter((l) => l.level === 'warn').map((l) => l.message);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /input hook failed to load; automatic zoom tracking is off: no X display/);
  });

  it('a hook that refuses or dies on start fails the start; the next start tries a new process', async () => {
    withFakeHook({ start: 'refuse' });
    const log = captureLog();
    assert.deepEqual(await r.ask('start'), { ok: false, reason: 'start-failed' });
    assert.match(log.text().join('\n'), /input hook failed to start: no permission to watch input/);

    // Unlike a failed load, a failed start is not remembered: the two starts below each spawn a
    // process. The refused one is not in the list, since this call began a new log.
    withFakeHook({ start: 'die' });
    assert.deepEqual(await r.ask('start'), { ok: false, reason: 'start-failed' });
    assert.deepEqual(await r.ask('start'), { ok: false, reason: 'start-failed' });
    log.stop();
    assert.deepEqual(told(), ['spawn', 'start', 'spawn', 'start']);
  });

  it('a hook that dies mid-track leaves the track what it had, warns, and starts anew next time', async () => {
    withFakeHook({ batches: [[move(1, 5, 5), move(9, 6, 6)], [move(20, 7, 7)]], dieAfter: 0 });
    const log = captureLog();
    await r.ask('start');
    // The recorder learns of the process ending only some time later. A stop sent before that
    // would test an ordinary stop.
    await waitFor(() => log.text().some((t) => t.includes('the input hook stopped')), 'the warning');
    const track = await r.ask('stop');
    assert.deepEqual(
      track.events.map((e: any) => e.ts),
      [1, 9],
    );
    assert.equal((await r.ask('start')).ok, true);
    log.stop();
    // There is no "stop" in the list: by then no process was left to tell, and the recorder
    // answered from the events it already had.
    assert.deepEqual(told(), ['spawn', 'start', 'spawn', 'start']);
  });

  it('lets the hook process go at quit', async () => {
    withFakeHook({ batches: [[]] });
    await r.ask('start');
    teardownScreenRecording();
    await waitFor(() => told().includes('end'), 'the hook process ending');
    // A hook that is still running is told to stop first, and only then does its process end.
    assert.deepEqual(told(), ['spawn', 'start', 'stop', 'end']);
  });
});
