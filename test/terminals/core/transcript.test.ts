/*
 * Feeds terminal output into a transcript writer and compares its text with exact strings or
 * golden files. Most tests build a rig, which pairs the writer with a settle timer fired by hand,
 * so a test decides when output counts as quiet. A write is parsed asynchronously, hence settled()
 * is awaited before text() is read or the timer is fired. Lines that scroll off the normal screen
 * are committed once, while alternate-screen lines are committed after holding still over two
 * captures or when the program leaves. The last group checks the chrome filter on its own.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import {
  createTranscript,
  isChromeLine,
  MAX_LINES,
  SETTLE_MS,
  type Transcript,
  type TranscriptOptions,
} from '../../../src/terminals/core/transcript.ts';

/**
 * The number is spelled out here, so changing MAX_LINES also means changing this text.
 */
const NOTICE = '… earlier output dropped (transcript keeps the last 6000 lines) …';

/** A settle timer that fires only when the test says the output fell quiet. */
function fakeTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        // The counter is raised before use, so handles start at 1 and are not reused after a
        // clear.
        pending.set(++next, { fn, ms });
        return next;
      },
      clearTimeout: (h: unknown) => {
        pending.delete(h as number);
      },
    },
    pending,
    /** The output fell quiet for longer than the settle time. */
    settle() {
      // The due timers are copied and the map emptied before any callback runs. A timer set by a
      // callback therefore stays pending for the next settle() instead of being wiped by this one.
      const due = [...pending.values()];
      pending.clear();
      for (const t of due) t.fn();
    },
  };
}

/**
 * The caller's options are spread last, so they can override even the fake timers.
 */
function rig(opts: TranscriptOptions = {}) {
  const clock = fakeTimers();
  const t = createTranscript({ timers: clock.timers, ...opts });
  return {
    t,
    clock,
    async write(chunk: string) {
      t.write(chunk);
      await t.settled();
    },
    /** Writes a chunk, lets it parse, then lets the output fall quiet. */
    async quiet(chunk: string) {
      t.write(chunk);
      // Parsing has to finish first. Firing the timer earlier would capture a screen that does not
      // yet show this chunk.
      await t.settled();
      clock.settle();
    },
  };
}

// Recorded streams: \x1e marks a chunk boundary, \x1d a boundary after which the output fell
// quiet past the settle time.
async function playStream(r: ReturnType<typeof rig>, name: string) {
  const stream = readFileSync(new URL(`../fixtures/streams/${name}.ans`, import.meta.url), 'utf8');
  // The lookbehind splits after each mark and leaves it at the end of its part: 'a\x1eb\x1d'
  // becomes 'a\x1e' and 'b\x1d', so 'a' is a plain write and 'b' a quiet one.
  for (const part of stream.split(/(?<=[\x1d\x1e])/)) {
    const body = part.replace(/[\x1d\x1e]$/, '');
    if (part.endsWith('\x1d')) await r.quiet(body);
    else await r.write(body);
  }
}

function golden(name: string, actual: string) {
  const file = new URL(`../fixtures/transcripts/${name}.txt`, import.meta.url);
  // In update mode the file is written from the actual text and then read back, so the comparison
  // below passes whatever the text is. The result has to be checked by reading the changed file.
  if (process.env.VL_UPDATE_GOLDEN === '1') writeFileSync(file, actual);
  assert.ok(existsSync(file), `golden file ${name}.txt is missing (VL_UPDATE_GOLDEN=1 writes it)`);
  assert.equal(actual, readFileSync(file, 'utf8'));
}

/**
 * Both ends are included: lines(2, 4) gives '2', '3', '4'.
 */
const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

/** A deterministic split of a stream into chunks of 1 to 97 code units. */
function chunks(text: string, seed: number): string[] {
  const out: string[] = [];
  let s = seed;
  for (let i = 0; i < text.length; ) {
    // The product can pass 2^53 and lose low bits, but double arithmetic rounds the same way in
    // every run, so a seed gives the same split each time. Seed 7 first yields 1282168116, which
    // is divisible by 97, so the first chunk is 1 code unit long.
    s = (s * 1103515245 + 12345) % 2147483648;
    const n = 1 + (s % 97);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

describe('transcript of recorded sessions', () => {
  it('a shell session', async () => {
    const r = rig({ cols: 60, rows: 10 });
    await playStream(r, 'shell-session');
    golden('shell-session', r.t.text('# Terminal: launch\n\n'));
  });

  it('a full-screen agent redrawing its answer', async () => {
    const r = rig({ cols: 60, rows: 18 });
    await playStream(r, 'agent-redraw');
    const text = r.t.text();
    golden('agent-redraw', text);
    // The golden file would accept a duplicate once it was recorded, so the single copy of the
    // answer is asserted separately.
    assert.equal(text.split('\n').filter((l) => l.startsWith('⏺ The render folder')).length, 1);
  });

  it('a fast stream, in small chunks and as one chunk alike', async () => {
    const stream = readFileSync(new URL('../fixtures/streams/fast-stream.ans', import.meta.url), 'utf8');
    const small = rig({ cols: 80, rows: 24 });
    // The chunks are queued without waiting in between, and the one settled() below covers them
    // all.
    for (const c of chunks(stream, 7)) small.t.write(c);
    await small.t.settled();
    const whole = rig({ cols: 80, rows: 24 });
    await whole.write(stream);
    golden('fast-stream', small.t.text());
    assert.equal(whole.t.text(), small.t.text());
  });
});

describe('transcript on the normal screen', () => {
  it('writes scrolled-off lines once and shows the live screen in its newest form', async () => {
    const r = rig({ cols: 20, rows: 5 });
    await r.write('one\r\ntwo\r\nthree\r\nfour\r\nfive\r\nsix\r\n$ make');
    // Seven lines on five rows: 'one' and 'two' have scrolled off, the other five come from the
    // live screen.
    assert.equal(r.t.text(), 'one\ntwo\nthree\nfour\nfive\nsix\n$ make\n');
    // Carriage return and erase-to-end rewrite the prompt row in place. That row has not scrolled
    // off, so the new form replaces the old one rather than following it.
    await r.write('\r\x1b[K$ make test');
    assert.equal(r.t.text(), 'one\ntwo\nthree\nfour\nfive\nsix\n$ make test\n');
    assert.equal(r.t.text(), 'one\ntwo\nthree\nfour\nfive\nsix\n$ make test\n', 'text commits nothing');
  });

  it('keeps every line of a chunk that scrolls more lines than the emulator holds', async () => {
    const r = rig({ cols: 20, rows: 5 });
    await r.write(`${lines(1, 5000).join('\r\n')}\r\n$ `);
    // The prompt was written as '$ ' but comes back as '$', because trailing blanks are trimmed.
    assert.equal(r.t.text(), `${lines(1, 5000).join('\n')}\n$\n`);
  });

  it('keeps a gapless tail of one 100000-line chunk under the line cap', async () => {
    const r = rig({ cols: 80, rows: 24 });
    await r.write(`${lines(1, 100000).join('\r\n')}\r\n$ `);
    const out = r.t.text().split('\n');
    assert.equal(out[0], NOTICE);
    assert.equal(out[1], '');
    // Cuts off the notice and its blank line in front, and the prompt and the empty string after
    // the last newline at the end.
    const body = out.slice(2, -2);
    assert.equal(out.at(-2), '$');
    assert.equal(body.at(-1), '100000');
    assert.deepEqual(body, lines(100001 - body.length, 100000));
    // The 24-row screen holds 23 numbers and the prompt. Those 23 come on top of the committed
    // 6000.
    assert.equal(body.length, MAX_LINES + 23, 'the last 6000 committed lines and the live screen');
  });

  it('caps the transcript with a notice that stays', async () => {
    const r = rig({ cols: 20, rows: 5 });
    // The final newline leaves the cursor on an empty fifth row, so four numbers are on screen and
    // exactly 6000 are committed.
    await r.write(`${lines(1, 6004).join('\r\n')}\r\n`);
    assert.equal(r.t.text().split('\n')[0], '1', '6000 committed lines need no notice');
    await r.write('6005\r\n');
    let out = r.t.text().split('\n');
    // The 6001st committed line brings the notice, and '1' is no longer shown.
    assert.deepEqual(out.slice(0, 3), [NOTICE, '', '2']);
    assert.equal(out.at(-2), '6005');
    await r.write(`${lines(6006, 7005).join('\r\n')}\r\n`);
    out = r.t.text().split('\n');
    // With 7005 written and four on screen, 7001 are committed. Keeping 6000 drops 1001, so the
    // text starts at 1002.
    assert.deepEqual(out.slice(0, 3), [NOTICE, '', '1002'], 'over 7000: the oldest dropped down to 6000');
    // Notice and blank line, 6000 committed lines, four live rows and the empty string after the
    // last newline.
    assert.equal(out.length, 2 + 6000 + 4 + 1);
  });

  it('does not take rows pulled back by a taller screen as scrolled lines', async () => {
    const r = rig({ cols: 20, rows: 5 });
    await r.write(lines(1, 10).join('\r\n'));
    r.t.resize(20, 8);
    assert.equal(r.t.text(), `${lines(1, 10).join('\n')}\n`);
    await r.write(`\r\n${lines(11, 20).join('\r\n')}`);
    assert.equal(r.t.text(), `${lines(1, 20).join('\n')}\n`);
    r.t.resize(20, 8);
    // An undefined or NaN size is not an error. It selects the size given at creation, here 20 by
    // 5.
    r.t.resize(undefined, Number.NaN);
    assert.equal(r.t.text(), `${lines(1, 20).join('\n')}\n`, 'back to the size it was made with');
  });

  it('keeps on the normal screen what would be chrome on the alternate one', async () => {
    const r = rig({ cols: 40, rows: 8 });
    await r.write('───────\r\n⠋ loading\r\n✻ esc to interrupt\r\n> \r\n');
    assert.equal(r.t.text(), '───────\n⠋ loading\n✻ esc to interrupt\n>\n');
  });

  it('keeps lines that scrolled off in the same chunk as a screen clear', async () => {
    const r = rig({ cols: 20, rows: 5 });
    await r.write(`${lines(1, 12).join('\r\n')}\r\n\x1b[H\x1b[2J\x1b[3J$ `);
    assert.equal(r.t.text(), `${lines(1, 8).join('\n')}\n$\n`);
    await r.write(`\r\n${lines(13, 20).join('\r\n')}`);
    assert.equal(r.t.text(), `${lines(1, 8).join('\n')}\n$\n${lines(13, 20).join('\n')}\n`);
  });

  it('answers the header alone, or nothing, before any output', async () => {
    const r = rig();
    assert.equal(r.t.text(), '');
    assert.equal(r.t.text('# Terminal\n\ncarried text\n'), '# Terminal\n\ncarried text\n');
    // A screen that was only cleared has no text, so the header still stands alone.
    await r.write('\x1b[2J\x1b[H');
    assert.equal(r.t.text('# Terminal\n'), '# Terminal\n');
  });
});

describe('transcript of the alternate screen', () => {
  // Every frame homes the cursor and clears first, so it replaces the previous one completely,
  // like a full redraw.
  const frame = (rows: string[]) => `\x1b[H\x1b[2J${rows.join('\r\n')}`;

  it('writes the shell screen at the switch, and not again when those rows scroll away', async () => {
    const r = rig({ cols: 30, rows: 6 });
    await r.write('$ ls\r\nalpha beta\r\n$ claude');
    // The switch sits in the middle of the chunk, so the shell rows have to be written at that
    // point in the parse. After the chunk the alternate screen is already showing.
    await r.quiet(`\r\n\x1b[?1049h${frame(['⏺ Hello from the agent'])}`);
    r.clock.settle();
    await r.write('\x1b[?1049l');
    await r.write(`\r\n$ ${lines(1, 12).join('\r\n')}`);
    const text = r.t.text();
    assert.equal(
      text,
      `$ ls\nalpha beta\n$ claude\n⏺ Hello from the agent\n\n$ 1\n${lines(2, 12).join('\n')}\n`,
    );
  });

  // placeholder
  it('does not skip new rows after a clear that follows a full-screen program', async () => {
    const r = rig({ cols: 30, rows: 6 });
    await r.write('$ a\r\n$ b\r\n$ c\r\n$ claude');
    await r.write('\r\n\x1b[?1049h');
    await r.write('\x1b[?1049l\x1b[H\x1b[2J\x1b[3J');
    await r.write(lines(1, 12).join('\r\n'));
    assert.equal(r.t.text(), `$ a\n$ b\n$ c\n$ claude\n${lines(1, 12).join('\n')}\n`);
  });

  it('commits a streamed line only once it held still across two captures', async () => {
    const r = rig({ cols: 40, rows: 8 });
    await r.write(`\x1b[?1049h${frame(['> question', '⏺ The answer is'])}`);
    assert.equal(
      r.t.text(),
      '> question\n⏺ The answer is\n',
      'nothing held still yet: all of it is the tail',
    );
    // The second row changes from 'two, as' to 'two, as computed.' and then repeats, so the
    // half-written form must not reach the text.
    await r.quiet(frame(['> question', '⏺ The answer is forty', 'two, as']));
    await r.quiet(frame(['> question', '⏺ The answer is forty', 'two, as computed.']));
    await r.quiet(frame(['> question', '⏺ The answer is forty', 'two, as computed.']));
    await r.write('\x1b[?1049l');
    assert.equal(r.t.text(), '> question\n⏺ The answer is forty\ntwo, as computed.\n');
  });

  it('adds nothing for a redraw, but writes a line again after 600 others', async () => {
    const r = rig({ cols: 40, rows: 10 });
    const hello = ['⏺ hello world', '  second line'];
    await r.write('\x1b[?1049h');
    for (let i = 0; i < 6; i++) await r.quiet(frame(hello));
    const count = () =>
      r.t
        .text()
        .split('\n')
        .filter((l) => l === '⏺ hello world').length;
    assert.equal(count(), 1);
    // The loop runs 88 times, n from 0 to 696, and writes 704 distinct lines. Each page is shown
    // twice because one capture is not enough to commit it.
    for (let n = 0; n < 700; n += 8) {
      const page = lines(n + 1, n + 8).map((x) => `line ${x}`);
      await r.quiet(frame(page));
      await r.quiet(frame(page));
    }
    // By now the greeting lies more than 600 lines back, so it is no longer taken for a redraw and
    // is committed a second time.
    for (let i = 0; i < 2; i++) await r.quiet(frame(hello));
    assert.equal(count(), 2);
    await r.quiet(frame(hello));
    assert.equal(count(), 2);
  });

  it('skips in a frame what the normal screen already wrote', async () => {
    const r = rig({ cols: 30, rows: 5 });
    await r.write(`Build OK\r\n${lines(1, 8).join('\r\n')}\r\n$ `);
    await r.write('\x1b[?1049h');
    // 'Build OK' scrolled off the normal screen earlier. The frame's 'build ok' still matches it,
    // so the comparison ignores case, and only 'new line' is added.
    await r.quiet(frame(['build ok', 'new line']));
    await r.quiet(frame(['build ok', 'new line']));
    await r.write('\x1b[?1049l');
    assert.equal(r.t.text(), `Build OK\n${lines(1, 8).join('\n')}\n$\nnew line\n`);
  });

  it('commits the tail as it last stood when the program leaves the screen', async () => {
    const r = rig({ cols: 40, rows: 8 });
    // One capture alone does not commit the line. Leaving the alternate screen does.
    await r.quiet(`\x1b[?1049h${frame(['⏺ Final words'])}`);
    await r.write('\x1b[?1049l$ ');
    assert.equal(r.t.text(), '⏺ Final words\n$\n');
    await r.write(`\r\n${lines(1, 10).join('\r\n')}`);
    assert.equal(r.t.text(), `⏺ Final words\n$\n${lines(1, 10).join('\n')}\n`);
  });

  it('drops chrome: borders, spinners and the live status bar, but keeps a marked message', async () => {
    const r = rig({ cols: 50, rows: 12 });
    const rows = [
      '╭────────────────╮',
      '│ >              │',
      '╰────────────────╯',
      '⠙ Working',
      '✻ Pondering… (3s · ESC to interrupt)',
      'Thinking (esc to interrupt)',
      '⏺ Kept message',
      '',
      '',
      '  · · ·',
      '  next paragraph',
    ];
    await r.quiet(`\x1b[?1049h${frame(rows)}`);
    await r.quiet(frame(rows));
    await r.write('\x1b[?1049l');
    // The two empty rows and the dotted row after the message collapse into a single blank line,
    // and the indent of the next paragraph is kept.
    assert.equal(r.t.text(), '⏺ Kept message\n\n  next paragraph\n');
  });
});

describe('transcript writer life', () => {
  it('restarts its settle timer on every write', async () => {
    const r = rig();
    r.t.write('a');
    r.t.write('b');
    assert.equal(r.clock.pending.size, 1);
    assert.equal([...r.clock.pending.values()][0].ms, SETTLE_MS);
    await r.t.settled();
  });

  it('ends once: empty text, settled at once, no timer left', async () => {
    const r = rig();
    r.t.write('x');
    // The promise is taken before dispose() on purpose: a writer that ended without resolving it
    // would leave the await below hanging.
    const waiting = r.t.settled();
    r.t.dispose();
    await waiting;
    assert.equal(r.clock.pending.size, 0);
    r.t.dispose();
    // Calls after the end are ignored rather than throwing, and text() drops even the header it is
    // given.
    r.t.write('more');
    r.t.resize(100, 40);
    assert.equal(r.t.text('# h\n'), '');
    await r.t.settled();
  });

  it('skips what the emulator refuses when far behind, instead of failing the output path', async () => {
    const r = rig({ cols: 20, rows: 5 });
    const log = captureLog();
    await r.write('kept\r\n');
    // Two of these plus 'y' and 'z' are queued in one go with no pause for parsing, over 52
    // million code units in all.
    const big = 'x'.repeat(26_000_000);
    assert.doesNotThrow(() => {
      for (const chunk of [big, big, 'y', 'z']) r.t.write(chunk);
    });
    log.stop();
    r.t.dispose();
    // Four writes leave a single log line, so the warning is not repeated for every refused chunk.
    assert.deepEqual(log.text().length, 1);
    assert.match(log.text()[0], /^\[terminal\] transcript fell behind, output skipped:/);
  });

  it('makes the screen within its bounds', async () => {
    // Five columns are raised to 20, zero gives the default of 80, and 99999 is cut to 1000.
    const sizes: [TranscriptOptions, number][] = [
      [{ cols: 5 }, 20],
      [{ cols: 0 }, 80],
      [{ cols: 99999 }, 1000],
    ];
    for (const [opts, cols] of sizes) {
      const t: Transcript = createTranscript(opts);
      // One character more than the width shows the real column count: the extra 'y' wraps onto a
      // line of its own.
      t.write('y'.repeat(cols + 1));
      await t.settled();
      assert.equal(t.text(), `${'y'.repeat(cols)}\ny\n`);
      t.dispose();
    }
  });
});

describe('chrome lines', () => {
  // A line made up of border, spinner or punctuation signs counts as chrome, and so does a spinner
  // followed by words. '>' alone is chrome but '> run the tests' is not. The interrupt hint
  // matches in either case as whole words, so 'escape to interrupt' and 'esc to interrupted' stay.
  const table: [string, boolean][] = [
    ['', true],
    ['⠋', true],
    ['⣾ ⣽', true],
    ['◐', true],
    ['✻ Thinking…', true],
    ['◴ compiling', true],
    ['✳ Brewing', true],
    ['─────', true],
    ['│ > │', true],
    ['>', true],
    ['› · • ▸ ◇ ● | + _ = * ~ ^ . -', true],
    ['Press esc to interrupt', true],
    ['Press Esc To Interrupt now', true],
    ['⏺ Done', false],
    ['> run the tests', false],
    ['escape to interrupt', false],
    ['esc to interrupted', false],
    ['1.', false],
  ];
  for (const [line, want] of table) {
    it(`${JSON.stringify(line)} ${want ? 'is' : 'is not'} chrome`, () =>
      assert.equal(isChromeLine(line), want));
  }
});
