/*
 * Checks reading a growing JSON-lines file piece by piece, where each answer gives the byte place
 * from which the next call goes on. Only whole lines are handed on, a read covers at most 3 MiB,
 * and a first read of a big file starts near its end. The last group deals with a line longer than
 * one read, which must be passed over without blocking the lines after it.
 */
import assert from 'node:assert/strict';
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { readChunk, type TranscriptChunk } from '../../../src/terminals/agents/agent-readers.ts';
import { tempDir } from '../../helpers.ts';

const MIB = 1024 * 1024;

function fileOf(text: string | Buffer): string {
  const file = join(tempDir(), 'log.jsonl');
  writeFileSync(file, text);
  return file;
}

/** Follows the answered places from a first ask until something is handed on (or 10 asks). */
function follow(file: string, from: unknown): TranscriptChunk[] {
  const seen: TranscriptChunk[] = [];
  let place = from;
  for (let i = 0; i < 10; i++) {
    const c = readChunk(file, place);
    seen.push(c);
    // Stops at the first text or at the end of the file. The limit of ten turns keeps a place that
    // does not move from looping forever.
    if (c.text || c.to === c.size) break;
    place = c.to;
  }
  return seen;
}

describe('incremental reads of a JSON-lines record', () => {
  it("hands on whole lines only, going on from the asker's place", () => {
    const file = fileOf('{"a":1}\n{"b":2}\n{"c":');
    const first = readChunk(file, undefined);
    // The two whole lines take 8 bytes each, so the place is 16, and the 5 bytes of the unfinished
    // line stay for a later read.
    assert.deepEqual(first, { size: 21, from: 0, to: 16, text: '{"a":1}\n{"b":2}\n', fresh: true });
    assert.deepEqual(readChunk(file, first.to), { size: 21, from: 16, to: 16, text: '', fresh: false });
    // The accented letter takes two bytes in UTF-8. Places count bytes, not characters, so the
    // next place must still land on the end of the file.
    appendFileSync(file, '3}\n{"é":4}\n');
    const next = readChunk(file, first.to);
    assert.equal(next.text, '{"c":3}\n{"é":4}\n');
    assert.equal(next.fresh, false);
    assert.deepEqual(readChunk(file, next.to), {
      size: next.size,
      from: next.size,
      to: next.size,
      text: '',
      fresh: false,
    });
  });

  it('reads afresh when the place does not count', () => {
    const file = fileOf('one\ntwo\n');
    // The file has 8 bytes, so 9 and 100 lie past its end, as after a file was replaced by a
    // shorter one. The string '4' is no place either.
    for (const from of [undefined, null, 'x', '4', -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 9, 100]) {
      const c = readChunk(file, from);
      assert.equal(c.fresh, true, String(from));
      assert.equal(c.text, 'one\ntwo\n', String(from));
    }
  });

  it('starts a first read of a 10 MiB file after the first line feed of its last 3 MiB', () => {
    // 64-byte lines: a line begins exactly 3 MiB before the end, and is dropped too.
    const line = `${'x'.repeat(63)}\n`;
    const file = fileOf(line.repeat((10 * MIB) / 64));
    const c = readChunk(file, undefined);
    assert.equal(c.size, 10 * MIB);
    assert.equal(c.from, 7 * MIB + 64);
    assert.equal(c.to, 10 * MIB);
    assert.equal(c.text.length, 3 * MIB - 64);
    // 100-byte lines: the first whole line of the tail.
    const odd = fileOf(`${'y'.repeat(99)}\n`.repeat(105_000));
    // The file has 10,500,000 bytes, so its last 3 MiB begin at 7,354,272. The 28 bytes left of
    // that line are dropped, and the text starts at 7,354,300.
    const d = readChunk(odd, undefined);
    assert.equal(d.from % 100, 0);
    assert.ok(d.from > d.size - 3 * MIB && d.from <= d.size - 3 * MIB + 100);
    assert.equal(d.to, d.size);
  });

  it('takes at most 3 MiB per read when far behind', () => {
    const file = fileOf(`${'z'.repeat(1023)}\n`.repeat(5 * 1024));
    // A given 0 is a real place, unlike undefined, so reading starts at the first byte and not
    // near the end. Lines of 1 KiB fit the 3 MiB limit exactly.
    const c = readChunk(file, 0);
    assert.equal(c.to, 3 * MIB);
    const d = readChunk(file, c.to);
    assert.equal(d.from, 3 * MIB);
    assert.equal(d.to, 5 * MIB);
  });

  it('fails for a file that cannot be opened', () => {
    assert.throws(() => readChunk(join(tempDir(), 'missing.jsonl'), 0));
  });
});

describe('a line longer than a read', () => {
  const long = 'L'.repeat(4 * MIB);
  const tail = '{"short":1}\n{"short":2}\n';

  it('is left out: every answered place reaches the lines after it', () => {
    const file = fileOf(`${long}\n${tail}`);
    // The starts cover a first read, the line's beginning, places inside it and its last byte.
    // None may hand on a fragment of the long line.
    for (const start of [undefined, 0, 1, 3 * MIB, 4 * MIB - 1]) {
      const seen = follow(file, start);
      const last = seen[seen.length - 1];
      assert.equal(last.text, tail, `from ${start}`);
      assert.ok(
        seen.every((c) => !c.text.includes('L')),
        `from ${start}`,
      );
    }
  });

  it('answers empty texts while it is still being written, then the lines after it', () => {
    const file = fileOf(long);
    const places: unknown[] = [undefined, 0];
    const answers = places.map((p) => readChunk(file, p));
    for (const c of answers) assert.equal(c.text, '');
    // Each answer moves on: the line is scanned once, not read again from its start.
    assert.ok(answers.every((c) => c.to > 0));
    // Asking again from the answered places, with the line still unfinished, gives empty text and
    // no error.
    const again = answers.map((c) => readChunk(file, c.to));
    for (const c of again) assert.equal(c.text, '');
    appendFileSync(file, 'still the long line');
    const more = again.map((c) => readChunk(file, c.to));
    for (const c of more) assert.equal(c.text, '');
    appendFileSync(file, `\n${tail}`);
    for (const c of more) assert.equal(follow(file, c.to).pop()!.text, tail);
  });

  it('holds back a short line being written after it', () => {
    const file = fileOf(`${long}\n{"half":`);
    const c = readChunk(file, 3 * MIB);
    assert.equal(c.text, '');
    // The line feed of the long line sits at byte 4 MiB, so the place is just after it, where the
    // half-written line begins and can later be read whole.
    assert.equal(c.to, 4 * MIB + 1);
    appendFileSync(file, '1}\n');
    assert.equal(readChunk(file, c.to).text, '{"half":1}\n');
  });
});
