// Typed input on recorded writes and a fake clock: the Enter beat, pastes, arrow keys, Ctrl+C and
// whose typing counts as the user's.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import {
  getSession,
  killSession,
  spawnSession,
  type TerminalStatus,
} from '../../../src/terminals/core/sessions.ts';
import { createStatus } from '../../../src/terminals/core/status.ts';
import {
  interruptSession,
  noteScheduledTyping,
  pasteText,
  sendToSession,
  stripPasteMarkers,
  userInputAt,
  writeSession,
} from '../../../src/terminals/core/typed-input.ts';
import { _listTimerCount } from '../../../src/terminals/list/terminal-list.ts';
import { installMemoryShell } from '../../helpers.ts';
import type { FakeClock, FakePty, FakePtyLibrary } from '../fakes.ts';
import { endFakeTerminals, useFakeTerminals, useStatusMaker } from '../terminal-setup.ts';

const ESC = '\x1b';
const T0 = 1_700_000_000_000;
let clock: FakeClock;
let lib: FakePtyLibrary;
/**
 * Read through cursorKeysApp() at call time, so a test can switch the mode while a terminal is
 * running.
 */
let appKeys = false;
let inputs: Array<{ at: number; text: string }>;

/**
 * Runs before each test, and again inside tests that need a new clock at T0, empty records or
 * another platform.
 */
function setup(platform = 'linux'): void {
  installMemoryShell({ platform });
  ({ clock, lib } = useFakeTerminals(T0));
  appKeys = false;
  inputs = [];
  // A status that records what is noted as input and answers the cursor-key mode set here.
  useStatusMaker((size): TerminalStatus => {
    let disposed = false;
    const base = createStatus({ ...size, now: clock.now });
    const status: TerminalStatus = {
      ...base,
      onInput(text) {
        // Empty text is dropped here, which is why an empty raw write leaves no entry in inputs.
        if (disposed || text === '') return;
        inputs.push({ at: clock.now(), text });
        // The spread copied the reference to base.times, so this also updates the object the
        // built-in status holds.
        status.times.lastInputAt = clock.now();
      },
      cursorKeysApp: () => appKeys,
      dispose() {
        // The flag is set before the base status is disposed, so input noted from then on is
        // ignored.
        disposed = true;
        base.dispose();
      },
    };
    return status;
  });
}

function terminal(id = 'typed'): FakePty {
  spawnSession({ sessionId: id });
  return lib.last();
}

/** The writes as [ms after T0, data]. */
function writes(pty: FakePty): Array<[number, string]> {
  return pty.writes.map((w) => [w.at - T0, w.data]);
}

beforeEach(() => setup());
afterEach(() => endFakeTerminals());

describe('sending text', () => {
  it('writes the text at once and the Enter after its beat', () => {
    // A missing, zero, negative or non-numeric delay falls back to 120 ms. The string '300' is
    // read as a number, and anything above 10 seconds, infinity included, is cut to 10,000 ms.
    const cases: Array<[unknown, number]> = [
      [undefined, 120],
      [200, 200],
      [0, 120],
      [-5, 120],
      ['soon', 120],
      ['300', 300],
      [60_000, 10_000],
      [Number.POSITIVE_INFINITY, 10_000],
    ];
    for (const [i, [enterDelayMs, beat]] of cases.entries()) {
      setup();
      const pty = terminal(`t${i}`);
      assert.equal(sendToSession(`t${i}`, 'ls', { enter: true, enterDelayMs }), true);
      // Stopping 1 ms early and then stepping once proves the exact beat, not just that the Enter
      // arrives at some point.
      clock.advance(beat - 1);
      assert.deepEqual(writes(pty), [[0, 'ls']], `nothing more before ${beat} ms (${enterDelayMs})`);
      clock.advance(1);
      assert.deepEqual(writes(pty), [
        [0, 'ls'],
        [beat, '\r'],
      ]);
    }
  });

  it('an empty text with Enter notes input at once and writes only the Enter', () => {
    const pty = terminal();
    assert.equal(sendToSession('typed', '', { enter: true }), true);
    assert.deepEqual(writes(pty), []);
    // The input is noted at T0 although the Enter is written at 120 ms, so the terminal counts as
    // typed into during the beat.
    assert.deepEqual(inputs, [{ at: T0, text: '\r' }]);
    clock.advance(120);
    assert.deepEqual(writes(pty), [[120, '\r']]);
  });

  it('a paste is one bracketed message; on Windows one trimmed line', () => {
    const pty = terminal();
    sendToSession('typed', 'first line\nsecond line', { paste: true });
    assert.deepEqual(writes(pty), [[0, `${ESC}[200~first line\nsecond line${ESC}[201~`]]);

    setup('win32');
    const win = terminal();
    // On win32 no bracket markers are sent. Line breaks, tabs and runs of spaces become single
    // spaces and the ends are trimmed, so no newline inside the text can submit it early.
    sendToSession('typed', '  first line\r\n\tsecond   line \n', { paste: true, enter: true });
    clock.advance(120);
    assert.deepEqual(writes(win), [
      [0, 'first line second line'],
      [120, '\r'],
    ]);
  });

  it('removes paste markers from a pasted text, also ones that removing others would form', () => {
    // In the third case, taking out the inner marker joins the pieces around it, ESC[20 and 1~,
    // into a new ESC[201~. One pass would leave that marker in the paste, so removal has to repeat
    // until none is left.
    const cases: Array<[string, string]> = [
      [`a${ESC}[201~b`, 'ab'],
      [`${ESC}[200~a${ESC}[201~`, 'a'],
      [`${ESC}[20${ESC}[201~1~rm -rf x\r`, 'rm -rf x\r'],
      [`${ESC}[A keeps other keys`, `${ESC}[A keeps other keys`],
    ];
    for (const [text, inner] of cases) {
      assert.equal(stripPasteMarkers(text), inner);
      assert.equal(pasteText(text, 'darwin'), `${ESC}[200~${inner}${ESC}[201~`);
    }
    assert.equal(pasteText('', 'linux'), `${ESC}[200~${ESC}[201~`);
  });

  it('answers false for what is not text, a gone terminal or a failed write', () => {
    const pty = terminal();
    // The terminal is alive here, so false comes from the type of the value and not from a missing
    // session.
    for (const text of [42, null, undefined, { a: 1 }])
      assert.equal(sendToSession('typed', text, { enter: true }), false);
    assert.equal(sendToSession('gone', 'ls', {}), false);
    clock.advance(1000);
    assert.deepEqual(writes(pty), []);
    assert.deepEqual(inputs, []);
    pty.failWrites = true;
    const log = captureLog();
    assert.equal(sendToSession('typed', 'ls', { enter: true }), false);
    clock.advance(1000);
    log.stop();
    assert.deepEqual(log.text(), ['[terminal] write failed: write EIO']);
    assert.deepEqual(inputs, [], 'a failed send notes nothing');
    // The terminal list keeps timers on the same clock. They are subtracted so that only timers
    // left by the send are counted.
    assert.equal(clock.pending() - _listTimerCount(), 0, 'and schedules no Enter');
  });

  it('the Enter goes only to the same terminal: not to a gone one, not to a new one under its id', () => {
    const old = terminal();
    sendToSession('typed', 'ls', { enter: true });
    killSession('typed');
    // The new terminal takes the same id before the beat is over. A lookup by id alone when the
    // timer fires would press Enter in the wrong shell.
    const fresh = terminal();
    clock.advance(500);
    assert.deepEqual(writes(old), [[0, 'ls']]);
    assert.deepEqual(writes(fresh), []);
  });

  it("a send made before an earlier one's Enter waits until a beat after it, in order", () => {
    const pty = terminal();
    const other = terminal('other');
    assert.equal(sendToSession('typed', 'first', { enter: true }), true);
    clock.advance(50);
    assert.equal(sendToSession('typed', 'second', { enter: true, enterDelayMs: 200 }), true);
    assert.equal(sendToSession('typed', '', { arrows: 1, enter: true }), true);
    assert.equal(sendToSession('typed', 'plain', {}), true);
    sendToSession('other', 'elsewhere', {});
    assert.deepEqual(writes(other), [[50, 'elsewhere']], 'another terminal does not wait');
    // Each waiting send starts 120 ms after the previous Enter: 120 + 120 = 240 for 'second', its
    // own 200 ms beat gives 440, then 560 for the arrow, 150 ms more for its Enter at 710, and 830
    // for 'plain'.
    clock.advance(2000);
    assert.deepEqual(writes(pty), [
      [0, 'first'],
      [120, '\r'],
      [240, 'second'],
      [440, '\r'],
      [560, `${ESC}[B`],
      [710, '\r'],
      [830, 'plain'],
    ]);
    // A waiting send notes its input when it is typed, not when it was requested.
    assert.deepEqual(
      inputs.filter((i) => i.text !== 'elsewhere').map((i) => i.at - T0),
      [0, 120, 240, 440, 560, 710, 830],
    );
    sendToSession('typed', 'later', {});
    assert.deepEqual(writes(pty).at(-1), [2050, 'later'], 'once every send is typed, a new one goes at once');
  });

  it('sends waiting for a terminal that ends are dropped; a failed Enter lets the next go', () => {
    const old = terminal();
    sendToSession('typed', 'ls', { enter: true });
    // This send waits behind the Enter of 'ls', so it has not been written when the terminal is
    // killed.
    sendToSession('typed', 'pwd', { enter: true });
    killSession('typed');
    const fresh = terminal();
    // The queue belongs to the terminal and not to its id, so 'date' does not wait for sends left
    // by the old one.
    assert.equal(sendToSession('typed', 'date', {}), true);
    clock.advance(1000);
    assert.deepEqual(writes(old), [[0, 'ls']]);
    assert.deepEqual(writes(fresh), [[0, 'date']]);

    const pty = terminal('failing');
    sendToSession('failing', 'one', { enter: true });
    sendToSession('failing', 'two', { enter: true });
    sendToSession('failing', 'three', {});
    pty.failWrites = true;
    const log = captureLog();
    // Only the Enter due at 1120 falls into the failing span. The next send still comes a beat
    // after that moment, at 1240, so one failure does not block the queue.
    clock.advance(120);
    pty.failWrites = false;
    log.stop();
    clock.advance(1000);
    assert.deepEqual(writes(pty), [
      [1000, 'one'],
      [1240, 'two'],
      [1360, '\r'],
      [1480, 'three'],
    ]);
  });

  it('a failing Enter is ignored', () => {
    const pty = terminal();
    // The result covers the text alone, since the Enter is still to come when the call returns.
    // Its later failure can only be logged.
    assert.equal(sendToSession('typed', 'ls', { enter: true }), true);
    pty.failWrites = true;
    const log = captureLog();
    clock.advance(120);
    log.stop();
    assert.deepEqual(writes(pty), [[0, 'ls']]);
    assert.deepEqual(inputs, [{ at: T0, text: 'ls' }]);
  });
});

describe('menu answers as keys', () => {
  it('sends at most 20 arrows per direction, 60 ms apart', () => {
    const pty = terminal();
    // The text is not typed when arrows are given, and of the 25 steps 20 are sent, the last at 19
    // * 60 = 1140 ms.
    assert.equal(sendToSession('typed', 'ignored', { arrows: 25 }), true);
    clock.advance(5000);
    const w = writes(pty);
    assert.equal(w.length, 20);
    assert.ok(w.every(([, d]) => d === `${ESC}[B`));
    assert.deepEqual(
      w.map(([at]) => at),
      Array.from({ length: 20 }, (_, i) => i * 60),
    );
  });

  it('up, up, up, right, right, then the Enter 150 ms after the last key; in either cursor-key mode', () => {
    // Normal mode starts a cursor key with ESC[ and application mode with ESC O. The final letter
    // is the same in both.
    for (const [app, intro] of [
      [false, `${ESC}[`],
      [true, `${ESC}O`],
    ] as const) {
      setup();
      appKeys = app;
      const pty = terminal();
      // Negative arrows go up and positive across goes right, with the vertical keys first. The
      // fifth key falls at 240 ms, so the Enter comes at 240 + 150 = 390.
      assert.equal(sendToSession('typed', '', { arrows: -3, across: 2, enter: true }), true);
      assert.equal(writes(pty).length, 1, 'the first key goes at once');
      clock.advance(1000);
      assert.deepEqual(writes(pty), [
        [0, `${intro}A`],
        [60, `${intro}A`],
        [120, `${intro}A`],
        [180, `${intro}C`],
        [240, `${intro}C`],
        [390, '\r'],
      ]);
      assert.equal(inputs.length, 6);
    }
  });

  it('keys are encoded by the mode when the list is made', () => {
    const pty = terminal();
    sendToSession('typed', '', { across: -2 });
    // The first key is already out and the second still waits. It keeps the ESC[ form because the
    // whole list was encoded at the start.
    appKeys = true;
    clock.advance(100);
    assert.deepEqual(
      writes(pty).map(([, d]) => d),
      [`${ESC}[D`, `${ESC}[D`],
    );
  });

  it('counts only integer steps: 1.5 arrows sends the text', () => {
    const pty = terminal();
    // Neither value is an integer number: 1.5 has a fraction and '2' is a string. With no steps
    // left the call becomes an ordinary send.
    sendToSession('typed', 'yes', { arrows: 1.5, across: '2' });
    assert.deepEqual(writes(pty), [[0, 'yes']]);
  });

  it('stops when the terminal ends midway, and answers false when the first key fails', () => {
    const pty = terminal();
    assert.equal(sendToSession('typed', '', { arrows: 5, enter: true }), true);
    // Keys were written at 0 and 60 ms, so two remain on record and the other three and the Enter
    // are dropped.
    clock.advance(60);
    killSession('typed');
    clock.advance(1000);
    assert.equal(writes(pty).length, 2);

    const next = terminal('second');
    next.failWrites = true;
    // The first key is written inside the call, so its failure can be returned and nothing is
    // scheduled.
    assert.equal(sendToSession('second', '', { arrows: 2 }), false);
    assert.equal(clock.pending() - _listTimerCount(), 0);

    const third = terminal('third');
    assert.equal(sendToSession('third', '', { arrows: 3 }), true);
    third.failWrites = true;
    clock.advance(60);
    // Writes work again from here, so the missing third key shows that the sequence was abandoned
    // and not merely delayed.
    third.failWrites = false;
    clock.advance(1000);
    assert.equal(writes(third).length, 1, 'a failed key drops the rest');
  });
});

describe('raw writes and Ctrl+C', () => {
  it('writeSession writes text as it is and notes it, also when the write fails', () => {
    const pty = terminal();
    // Carriage returns and escape sequences pass through unchanged. The number and the unknown id
    // below are ignored without an error.
    writeSession('typed', `a\r${ESC}[A`);
    writeSession('typed', 7);
    writeSession('typed', '');
    writeSession('gone', 'x');
    assert.deepEqual(writes(pty), [
      [0, `a\r${ESC}[A`],
      [0, ''],
    ]);
    assert.deepEqual(inputs, [{ at: T0, text: `a\r${ESC}[A` }], 'an empty write notes no input');
    pty.failWrites = true;
    const log = captureLog();
    writeSession('typed', 'b');
    log.stop();
    assert.deepEqual(
      log.lines.map((l) => [l.level, l.message]),
      [['warn', '[terminal] write failed: write EIO']],
    );
    // The failed 'b' is noted as well, unlike in sendToSession, where a failed write notes
    // nothing.
    assert.equal(inputs.length, 2);
  });

  it('interruptSession writes Ctrl+C; false for a gone terminal or a failed write', () => {
    const pty = terminal();
    assert.equal(interruptSession('typed'), true);
    assert.deepEqual(writes(pty), [[0, '\x03']]);
    assert.deepEqual(inputs, [{ at: T0, text: '\x03' }]);
    assert.equal(interruptSession('gone'), false);
    pty.failWrites = true;
    assert.equal(interruptSession('typed'), false);
    // A failed Ctrl+C is not noted, so the count stays at the one that went through.
    assert.equal(inputs.length, 1);
  });
});

describe("the user's last input", () => {
  it("leaves out the app's own typing for 1500 ms after its mark", () => {
    terminal();
    assert.equal(userInputAt('typed'), 0, 'never typed');
    writeSession('typed', 'a');
    assert.equal(userInputAt('typed'), T0, 'a terminal the app never marked');

    // The gap keeps the earlier 'a' well away from the mark that follows.
    clock.advance(10_000);
    noteScheduledTyping('typed');
    sendToSession('typed', 'launch line', { enter: true, enterDelayMs: 200 });
    clock.advance(1000);
    writeSession('typed', 'x'); // 1000 ms after the mark
    // The latest input lies 1000 ms after the mark, inside the 1500 ms window. The answer is 0 and
    // not the older T0, because only the last input time is weighed against the mark.
    assert.equal(userInputAt('typed'), 0);
    clock.advance(1000);
    writeSession('typed', 'y'); // 2000 ms after the mark
    // At 2000 ms the window is over, so this input counts as the user's again.
    assert.equal(userInputAt('typed'), T0 + 12_000);

    assert.equal(userInputAt('gone'), 0);
    // Marking an unknown terminal must not throw, and a killed terminal answers 0 like one that
    // never existed.
    noteScheduledTyping('gone');
    killSession('typed');
    assert.equal(userInputAt('typed'), 0);
  });

  it('works with the built-in status too', () => {
    // Passing null removes the recording status set up before each test, so the real one has to
    // keep lastInputAt by itself.
    useStatusMaker(null);
    terminal();
    sendToSession('typed', 'hi', {});
    assert.equal(getSession('typed')!.status!.times.lastInputAt, T0);
    assert.equal(userInputAt('typed'), T0);
  });
});
