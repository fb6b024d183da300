// The headless emulator every terminal reader is built on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createEmulator, rowText } from '../../../src/terminals/core/emulator.ts';
import { createStatus } from '../../../src/terminals/core/status.ts';
import { createTranscript } from '../../../src/terminals/core/transcript.ts';

/** Everything written to the console while fn runs. */
async function consoleDuring(fn: () => Promise<void>): Promise<unknown[][]> {
  // Swaps the four console methods for recorders. Each entry of the result is the argument list of
  // one call, so an empty array means silence.
  const calls: unknown[][] = [];
  const saved = { error: console.error, warn: console.warn, info: console.info, log: console.log };
  for (const k of ['error', 'warn', 'info', 'log'] as const) console[k] = (...args) => calls.push(args);
  try {
    // Awaited inside the try, so the console comes back only after the asynchronous work is done,
    // and also when fn throws.
    await fn();
  } finally {
    Object.assign(console, saved);
  }
  return calls;
}

describe('the headless emulator', () => {
  it('reads bytes its parser rejects without a word to the console, and goes on', async () => {
    // A binary file shown in a terminal: every byte value, DEL and broken sequences included.
    let binary = '';
    // 37 and 256 share no factor, so every run of 256 steps visits each value from 0 to 255 once;
    // 4000 steps go round more than fifteen times.
    for (let i = 0; i < 4000; i++) binary += String.fromCharCode((i * 37) % 256);
    const status = createStatus({ cols: 40, rows: 5 });
    const transcript = createTranscript({ cols: 40, rows: 5 });
    const calls = await consoleDuring(async () => {
      // ESC c in the last chunk resets the terminal, so the final line does not depend on what
      // state the binary left behind.
      for (const chunk of [binary, 'a\x7fb', '\x1b[0m\x1bc\r\nafter it all']) {
        status.onOutput(chunk);
        transcript.write(chunk);
      }
      // Settled while the console is still captured, or messages from late parsing would be
      // missed.
      await status.settled();
      await transcript.settled();
    });
    assert.deepEqual(calls, []);
    assert.equal(status.snapshot(1)[0], 'after it all');
    assert.ok(transcript.text().endsWith('after it all\n'));
    status.dispose();
    transcript.dispose();
  });
});

describe('a row read as text', () => {
  it('reads as the library reads it, whatever the row holds', async () => {
    const rows = [
      'plain ascii',
      'trailing spaces   ',
      '\ttab\tstops',
      'caf\u00e9 \u00a0 \u00ff latin-1',
      'wide \u4e2d\u6587 text',
      'emoji \u{1f600} here',
      'combining e\u0301 mark',
      '\x1b[31mred\x1b[0m and \x1b[1mbold\x1b[0m',
      'erased\x1b[3G\x1b[K',
      'cursor\x1b[30Gfar out',
      '',
      'x'.repeat(95),
    ];
    // Thirty rows hold everything: at 40 columns the 95 characters of the last entry wrap over
    // three rows.
    const term = createEmulator({ cols: 40, rows: 30, scrollback: 10 });
    await new Promise<void>((resolve) => term.write(rows.join('\r\n'), resolve));
    const buf = term.buffer.active;
    // Goes two rows past the end, where getLine gives undefined and rowText must give an empty
    // string.
    for (let i = 0; i < buf.length + 2; i++) {
      const line = buf.getLine(i);
      assert.equal(rowText(buf, i), line ? line.translateToString(true).trimEnd() : '', `row ${i}`);
    }
    // The index in rows is also the buffer row here, because no entry before it is wide enough to
    // wrap.
    assert.equal(rowText(buf, 4), 'wide \u4e2d\u6587 text');
    assert.equal(rowText(buf, 3), 'caf\u00e9 \u00a0 \u00ff latin-1');
    term.dispose();
  });
});
