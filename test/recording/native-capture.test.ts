/*
 * Checks the wrapper around the vl-capture helper, from the probe through start, pause and stop to
 * the cleanup of its folders. withHelper puts a fake helper where the recorder looks for it, next
 * to a JSON script that tells it how to behave; the fake logs its runs, commands and signals, and
 * noted() reads them back. Time limits and the probe cache run on a fake clock, while waitFor
 * covers what the helper process does in real time. Some tests call the module directly, others go
 * through r.ask, where the editor's arguments are translated first.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import * as native from '../../src/recording/native-capture.ts';
import { floating } from '../../src/recording/recording-windows.ts';
import { teardownScreenRecording } from '../../src/recording/screen-recording.ts';
import { type FakeClock, fakeClock } from '../fake-clock.ts';
import { readJsonLines, tempDir, waitFor } from '../helpers.ts';
import { DISPLAYS, type Recorder, resetRecording, setupRecorder } from './recording-setup.ts';

const FAKE = join(import.meta.dirname, '..', 'fixtures', 'recording', 'fake-vl-capture.cjs');

let r: Recorder;
let clock: FakeClock;
let temp: string;
let helper: string;

afterEach(() => resetRecording());

/** The recorder on macOS with the fake helper in its resources, scripted as given. */
function withHelper(
  script: Record<string, unknown> = {},
  opts: { platform?: string; install?: boolean } = {},
) {
  r = setupRecorder({ platform: opts.platform ?? 'darwin', isPackaged: true });
  clock = fakeClock();
  temp = tempDir();
  // The source helper names a file that does not exist, so only the copy under the resources
  // folder can be found. The checks for a missing helper depend on that.
  native.configureNativeCapture({ clock, tempDir: temp, sourceHelper: join(temp, 'no-such-helper') });
  helper = join(r.s.paths.resources, 'vl-capture');
  mkdirSync(dirname(helper), { recursive: true });
  writeFileSync(join(dirname(helper), 'vl-capture.json'), JSON.stringify(script));
  // The folder and the script are there even without the helper, so a test can call install()
  // later and needs nothing more.
  if (opts.install !== false) install();
}

function install(): void {
  // The first line makes the script run under the same Node program as the tests. The mode is
  // needed to run it as a program, and it takes effect only when the file is created.
  writeFileSync(helper, `#!${process.execPath}\n${readFileSync(FAKE, 'utf8')}`, { mode: 0o755 });
}

/** What the fake helper noted: its runs, the commands it read and the signals it got. */
function noted(): any[] {
  return readJsonLines(join(dirname(helper), 'vl-capture.log'));
}
const runs = () => noted().filter((n) => n.run).length;
const commands = () =>
  noted()
    .filter((n) => n.cmd)
    .map((n) => n.cmd);

/**
 * The answer in the helper's own terms. probe() turns the first three fields into `available` and
 * `reason`, and passes the rest on unchanged.
 */
const PROBE_OK = {
  ok: true,
  sckAvailable: true,
  screenCaptureAllowed: true,
  macos: '15.2',
  features: { hdr: true },
  displays: [{ id: 1 }],
};

describe('native capture probe', () => {
  it('answers off macOS and without a helper at once, and finds a helper installed later', async () => {
    withHelper({ probe: { lines: [JSON.stringify(PROBE_OK)] } }, { platform: 'linux' });
    assert.deepEqual(await native.probe(), { available: false, reason: 'not-macos' });
    // The helper would have given a good answer, but off macOS it is not even run.
    assert.equal(runs(), 0);

    withHelper({ probe: { lines: [JSON.stringify(PROBE_OK)] } }, { install: false });
    assert.equal(native.helperPath(), null);
    assert.deepEqual(await native.probe(), { available: false, reason: 'missing' });
    // "missing" is not cached: the clock stands still here, and the next question already finds
    // the helper.
    install();
    assert.equal(native.helperPath(), helper);
    assert.deepEqual(await r.ask('nativeAvailable'), {
      available: true,
      reason: null,
      macos: '15.2',
      features: { hdr: true },
      displays: [{ id: 1 }],
    });
  });

  it('reads the last line of the output, even after log lines or an error exit', async () => {
    // Each row pairs the helper's output with the wanted answer. A readable last line wins over
    // the exit code, as with exit 2. When both the kit and the permission are lacking, the kit is
    // named. `ok: false` alone gives no reason. Without JSON the exit code decides between
    // "probe-unreadable" and "probe-failed".
    const rows: Array<[Record<string, unknown>, unknown]> = [
      [
        { lines: ['probing…', 'found 1 display', JSON.stringify(PROBE_OK)] },
        { available: true, reason: null, macos: '15.2', features: { hdr: true }, displays: [{ id: 1 }] },
      ],
      [
        { lines: [JSON.stringify({ ok: true, sckAvailable: true, screenCaptureAllowed: false })], exit: 2 },
        { available: false, reason: 'permission', macos: undefined, features: {}, displays: [] },
      ],
      [
        { lines: [JSON.stringify({ ok: true, sckAvailable: false, screenCaptureAllowed: false })] },
        { available: false, reason: 'no-screencapturekit', macos: undefined, features: {}, displays: [] },
      ],
      [
        { lines: [JSON.stringify({ ...PROBE_OK, ok: false })] },
        { available: false, reason: null, macos: '15.2', features: { hdr: true }, displays: [{ id: 1 }] },
      ],
      [{ lines: ['no json here'] }, { available: false, reason: 'probe-unreadable' }],
      [
        { lines: ['no json here'], exit: 3 },
        { available: false, reason: 'probe-failed: vl-capture --probe exited (3)' },
      ],
    ];
    for (const [probe, want] of rows) {
      // Set up again for each row, or the cached answer of the row before would come back.
      withHelper({ probe });
      assert.deepEqual(await native.probe(), want, JSON.stringify(probe));
    }
  });

  it('runs the helper at most once per 20 s, and caches a hang as a failed run', async () => {
    withHelper({ probe: { lines: [JSON.stringify(PROBE_OK)] } });
    await native.probe();
    // At 19999 ms the cached answer still holds; one more millisecond makes it 20000 and the
    // helper runs again.
    clock.advance(19999);
    assert.equal((await native.probe()).available, true);
    assert.equal(runs(), 1);
    clock.advance(1);
    await native.probe();
    assert.equal(runs(), 2);

    withHelper({ probe: { hang: true } });
    // Not awaited, since a hanging probe ends only when the clock moves. The clock moves right
    // after the call, so the probe has to set its time limit before it first waits for anything.
    const hung = native.probe();
    clock.advance(5000);
    const failed = {
      available: false,
      reason: 'probe-failed: vl-capture --probe gave no answer within 5000 ms',
    };
    assert.deepEqual(await hung, failed);
    // The helper would now answer well, so getting the old failure again shows that it came from
    // the cache.
    writeFileSync(
      join(dirname(helper), 'vl-capture.json'),
      JSON.stringify({ probe: { lines: [JSON.stringify(PROBE_OK)] } }),
    );
    assert.deepEqual(await native.probe(), failed);
  });

  it('reports a helper file that cannot run', async () => {
    withHelper({});
    // Without the execute bit the file is still found, so this is a failed run and not a "missing"
    // helper.
    chmodSync(helper, 0o644);
    const probe = await native.probe();
    assert.match(String(probe.reason), /^probe-failed: .*EACCES/);
    const start = await native.start({});
    assert.equal(start.ok, false);
    assert.match((start as { reason: string }).reason, /^vl-capture could not run: .*EACCES/);
    // A start that fails this way resolves with a reason and leaves no session behind to block the
    // next one.
    assert.equal(native.active(), false);
  });
});

describe('native capture', () => {
  // Finds the first start in the log, so a test with two starts on one helper has to filter
  // commands() itself.
  const startedWith = () => commands().find((c) => c.cmd === 'start');

  it('starts with the command field by field and answers the helper’s start', async () => {
    withHelper({});
    // The microphone is given as 1 on purpose: a value that is not a boolean does not switch it
    // on, and the command below carries false. No frame rate is given, and the command gets 60.
    const answer = await native.start({
      displayId: 2,
      rect: { x: 1930, y: 20, width: 300, height: 200 },
      systemAudio: true,
      microphone: 1 as never,
      excludeWindowIds: [7, 8],
    });
    assert.equal(answer.ok, true);
    const dir = (answer as { dir: string }).dir;
    // The folder name ends in six characters that differ from run to run, so `dir` is taken from
    // the answer and checked by its pattern.
    assert.deepEqual(answer, { ok: true, unixMs: 1700000000000, width: 2560, height: 1440, scale: 2, dir });
    assert.equal(dirname(dir), temp);
    assert.match(basename(dir), /^vl-capture-.{6}$/);
    const cmd = startedWith();
    assert.deepEqual(Object.keys(cmd), [
      'cmd',
      'out',
      'cursorOut',
      'cursorsDir',
      'displayId',
      'rect',
      'fps',
      'excludeWindowIds',
      'systemAudio',
      'microphone',
    ]);
    // The file name can be compared exactly because the fake clock does not move between the start
    // and this line.
    assert.deepEqual(cmd, {
      cmd: 'start',
      out: join(dir, `screen-${clock.now()}.mp4`),
      cursorOut: join(dir, 'cursor.json'),
      cursorsDir: join(dir, 'cursors'),
      displayId: 2,
      rect: { x: 1930, y: 20, width: 300, height: 200 },
      fps: 60,
      excludeWindowIds: [7, 8],
      systemAudio: true,
      microphone: false,
    });
    assert.equal(native.active(), true);
    // Refused before any second helper is run, as the count of runs shows.
    assert.deepEqual(await native.start({}), { ok: false, reason: 'busy' });
    assert.equal(runs(), 1);
  });

  it('maps the editor’s Area and display onto the helper’s display and rectangle', async () => {
    withHelper({});
    // Opens a window of the app first, so that there is an id the capture has to leave out.
    await r.ask('showBar');
    const barId = floating('bar')!.id;
    // The region is measured from the corner of its display, the helper's rectangle from the
    // corner of the whole desktop: x 10 on a display that begins at 1920 becomes 1930.
    const region = { x: 10, y: 20, width: 300, height: 200, displayId: 2, displayBounds: DISPLAYS[1].bounds };
    const area = await r.ask('nativeStart', { mode: 'area', region, systemAudio: true, microphone: true });
    assert.deepEqual(area.display, {
      id: 2,
      bounds: DISPLAYS[1].bounds,
      size: { width: 2560, height: 1440 },
      scaleFactor: 1,
    });
    assert.deepEqual(area.rect, { x: 1930, y: 20, width: 300, height: 200 });
    assert.deepEqual(
      [startedWith().displayId, startedWith().rect, startedWith().excludeWindowIds],
      [2, { x: 1930, y: 20, width: 300, height: 200 }, [barId]],
    );
    // Ends the first session, or the next start would be answered with "busy".
    native.abort();

    // Puts the cursor on the first display, which is the one a full-screen capture then takes. The
    // answer gives that display's bounds as the rectangle, while the helper is sent null.
    r.s.cursor = { x: 100, y: 100 };
    const whole = await r.ask('nativeStart', { mode: 'fullscreen' });
    assert.deepEqual([whole.display.id, whole.rect], [1, DISPLAYS[0].bounds]);
    assert.deepEqual(
      commands()
        .filter((c) => c.cmd === 'start')
        .map((c) => [c.displayId, c.rect, c.systemAudio]),
      [
        [2, { x: 1930, y: 20, width: 300, height: 200 }, true],
        [1, null, false],
      ],
    );
    // The full-screen capture is still running, yet the answer is about the region and not "busy":
    // the region is checked first.
    assert.deepEqual(await r.ask('nativeStart', { mode: 'area', region: { ...region, x: 'left' } }), {
      ok: false,
      reason: 'the region is not a rectangle',
    });
  });

  it('sends the app’s window ids after the bar or the border opens, only while a capture runs', async () => {
    withHelper({});
    await r.ask('showBar');
    // The bar is open but no capture runs, so the helper was sent nothing.
    assert.deepEqual(commands(), []);
    await r.ask('nativeStart', { mode: 'fullscreen' });
    await r.ask('showRegionBorder', { x: 0, y: 0, width: 50, height: 50, displayBounds: DISPLAYS[0].bounds });
    await r.ask('showBar');
    const ids = [floating('bar')!.id, floating('border')!.id];
    // The border and the second showBar each send the full list of ids, not just the new one.
    await waitFor(() => commands().filter((c) => c.cmd === 'exclude').length === 2, 'two exclusions');
    assert.deepEqual(
      commands()
        .filter((c) => c.cmd === 'exclude')
        .at(-1),
      { cmd: 'exclude', windowIds: ids },
    );
    // Something that is not a list is taken as an empty one and still sent. This is the third
    // exclusion, the one with no ids that the last line finds.
    assert.equal(native.exclude('not a list'), true);
    await r.ask('nativeAbort');
    await r.ask('showBar');
    assert.equal(native.exclude([1]), false);
    // Once the helper has noted the signal, its log holds every command it read, and the calls
    // made after the abort can be shown to have added nothing.
    await waitFor(() => noted().some((n) => n.signal), 'the helper ending');
    assert.deepEqual(commands().filter((c) => c.cmd === 'exclude').length, 3);
    assert.deepEqual(commands().at(-1), { cmd: 'exclude', windowIds: [] });
  });

  it('gives up a start without "started" after 15 s: the helper gone, its folder left', async () => {
    withHelper({ start: 'never' });
    const log = captureLog();
    const pending = native.start({});
    // The clock may move only after the command has reached the helper. Then the wait for
    // "started" is known to have begun.
    await waitFor(() => startedWith(), 'the start command');
    clock.advance(15000);
    assert.deepEqual(await pending, { ok: false, reason: 'vl-capture: no "started" within 15000 ms' });
    assert.equal(native.active(), false);
    await waitFor(() => noted().some((n) => n.signal === 'SIGTERM'), 'the helper ending');
    // Signal 0 sends nothing and only asks whether the process exists; kill throws once it is
    // gone.
    const pid = noted().find((n) => n.pid).pid;
    await waitFor(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the helper gone');
    assert.equal(readdirSync(temp).filter((n) => n.startsWith('vl-capture-')).length, 1);
    log.stop();
    assert.ok(log.lines.some((l) => l.level === 'warn' && l.message === 'vl-capture: microphone is muted'));
    assert.ok(log.lines.some((l) => l.level === 'info' && l.message === 'vl-capture: helper log line'));

    // When the helper reports an error itself, its own text becomes the reason.
    withHelper({ start: 'error' });
    assert.deepEqual(await native.start({}), { ok: false, reason: 'display 7 is gone' });
  });

  it('pauses and resumes with the helper’s answer; an error fails an open pause', async () => {
    withHelper({});
    assert.deepEqual(await native.pause(), { ok: false });
    await native.start({});
    assert.deepEqual(await r.ask('nativePause'), { ok: true, event: 'paused', atMs: 1234 });
    assert.deepEqual(await r.ask('nativeResume'), { ok: true, event: 'resumed', atMs: 1234 });

    // The `pause` entry of the script also governs the answer to a resume, as the "bare-error"
    // case shows. That error carries no text, so the wrapper fills in a general reason.
    withHelper({ pause: 'error' });
    await native.start({});
    assert.deepEqual(await native.pause(), { ok: false, reason: 'encoder gave up' });
    assert.equal(native.active(), true, 'the capture goes on');
    withHelper({ pause: 'bare-error' });
    await native.start({});
    assert.deepEqual(await native.resume(), { ok: false, reason: 'vl-capture error' });
    withHelper({ pause: 'never' });
    await native.start({});
    // Held as a promise, so that the clock can be moved 4000 ms while the pause is open. Only the
    // pause fails then; the capture stays active.
    const paused = native.pause();
    await waitFor(() => commands().some((c) => c.cmd === 'pause'), 'the pause command');
    clock.advance(4000);
    assert.deepEqual(await paused, { ok: false, reason: 'vl-capture: no "paused" within 4000 ms' });
    assert.equal(native.active(), true);
  });

  it('stops and hands over the take, with small custom cursor pictures inlined', async () => {
    withHelper({});
    assert.deepEqual(await native.stop(), { ok: false, reason: 'no-session' });
    const { dir } = (await native.start({})) as { dir: string };
    // Making this folder without `recursive` works only because the start names the path to the
    // helper but does not create it.
    mkdirSync(join(dir, 'cursors'));
    // Only the first shape gets its picture, at exactly 98304 bytes (96 KiB). custom-00ff is one
    // byte over, custom-ABC has a small file but an id in capitals, custom-beef has no file, and
    // custom-1 has a file but is not marked custom.
    const cursor = {
      clock: 'video',
      shapes: [
        { id: 'custom-0f3a', custom: true },
        { id: 'custom-00ff', custom: true },
        { id: 'custom-ABC', custom: true },
        { id: 'custom-beef', custom: true },
        { id: 'custom-1', custom: false },
        { id: 'arrow' },
      ],
    };
    writeFileSync(join(dir, 'cursor.json'), JSON.stringify(cursor));
    writeFileSync(join(dir, 'cursors', 'custom-0f3a.png'), Buffer.alloc(98304, 1));
    writeFileSync(join(dir, 'cursors', 'custom-00ff.png'), Buffer.alloc(98305, 1));
    writeFileSync(join(dir, 'cursors', 'custom-ABC.png'), Buffer.alloc(10, 1));
    writeFileSync(join(dir, 'cursors', 'custom-1.png'), Buffer.alloc(10, 1));
    const take = await r.ask('nativeStop');
    const out = startedWith().out;
    assert.deepEqual(take, {
      ok: true,
      file: out,
      dir,
      cursor: {
        clock: 'video',
        shapes: [
          {
            id: 'custom-0f3a',
            custom: true,
            png: `data:image/png;base64,${Buffer.alloc(98304, 1).toString('base64')}`,
          },
          { id: 'custom-00ff', custom: true },
          { id: 'custom-ABC', custom: true },
          { id: 'custom-beef', custom: true },
          { id: 'custom-1', custom: false },
          { id: 'arrow' },
        ],
      },
      cursorsDir: join(dir, 'cursors'),
      durationMs: 4200,
      width: 2560,
      height: 1440,
      scale: 2,
    });
    assert.equal(native.active(), false);
    // A take is handed over once; after that there is no session to stop.
    assert.deepEqual(await native.stop(), { ok: false, reason: 'no-session' });
  });

  it('hands over what a crashed helper wrote, and a failed stop’s take; a new start runs anew', async () => {
    withHelper({ crash: true });
    const { dir } = (await native.start({})) as { dir: string };
    // After the crash the capture is no longer active, but its session is kept, so the stop below
    // can still hand over the file.
    await waitFor(() => !native.active(), 'the crash');
    const out = startedWith().out;
    assert.deepEqual(await native.stop(), {
      ok: false,
      reason: 'exited',
      file: out,
      dir,
      cursor: null,
      cursorsDir: join(dir, 'cursors'),
    });

    // This helper reads the stop but does not answer it, so the session ends only through the time
    // limit. The file is then null, and `dir` still tells the caller where the folder is.
    withHelper({ stop: 'never' });
    const second = (await native.start({})) as { dir: string };
    const stopping = native.stop();
    await waitFor(() => commands().some((c) => c.cmd === 'stop'), 'the stop command');
    // A stop in progress keeps the capture: a start meanwhile is busy.
    assert.deepEqual(await native.start({}), { ok: false, reason: 'busy' });
    clock.advance(600000);
    assert.deepEqual(await stopping, {
      ok: false,
      reason: 'vl-capture: no "stopped" within 600000 ms',
      file: null,
      dir: second.dir,
      cursor: null,
      cursorsDir: join(second.dir, 'cursors'),
    });
    // The stop that ran out of time has let go of its session, so this start is not busy.
    assert.equal((await native.start({})).ok, true);
  });

  it('aborts a running capture at quit; the helper still finishes its file', async () => {
    withHelper({});
    await native.start({});
    // The teardown does not wait for the helper: the capture counts as over at once, while the
    // helper gets SIGTERM and finishes its file in its own time.
    teardownScreenRecording();
    assert.equal(native.active(), false);
    await waitFor(() => noted().some((n) => n.signal === 'SIGTERM'), 'the helper told to end');
    await waitFor(() => existsSync(startedWith().out), 'the finished file');
  });

  it('removes only vl-capture folders inside the temporary folder', async () => {
    withHelper({});
    const take = join(temp, 'vl-capture-a1b2c3');
    mkdirSync(join(take, 'cursors'), { recursive: true });
    mkdirSync(join(temp, 'other'));
    // The first path begins with the same text as the temporary folder but lies beside it, and the
    // fourth begins like a capture folder but leads out through `..`. A plain comparison of
    // prefixes would accept both. A value that is not text and a folder that does not exist also
    // give false.
    const rows: Array<[unknown, boolean]> = [
      [`${temp}x/vl-capture-a1b2c3`, false],
      [join(temp, 'other'), false],
      [temp, false],
      [`${temp}/vl-capture-x/../../etc`, false],
      [42, false],
      [join(temp, 'vl-capture-gone'), false],
      [take, true],
    ];
    for (const [dir, want] of rows) assert.equal(await r.ask('nativeCleanup', dir), want, String(dir));
    assert.equal(existsSync(take), false);
    // The refused rows must have left their folders alone, not just answered false.
    assert.equal(existsSync(join(temp, 'other')), true);
  });
});
