// Whole-file writes off the event thread: in order, the newest content winning, read back while on
// their way, finished at once at quit, and never a torn or a temporary file left behind.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  dropFileWrites,
  fileWritesDone,
  finishFileWrites,
  pendingContent,
  writeFileLater,
} from '../../../src/terminals/persistence/file-writes.ts';
import { tempDir } from '../../helpers.ts';

/**
 * Shared by the writes that are expected to succeed: a reported error fails through `assert.fail`.
 * The failure test below spreads these options and puts its own `onError` in place.
 */
const durable = { mode: 0o644, durable: true, onError: (err: unknown) => assert.fail(`write error: ${err}`) };

describe('whole-file writes off the event thread', () => {
  it('land in order, the newest content last, readable from the start and never torn', async () => {
    const dir = tempDir('vl-writes-');
    const file = join(dir, 'index.json');
    writeFileSync(file, 'old');
    // The loop has no await, so fifty writes pile up in one synchronous run. `pendingContent` has
    // to answer the content just handed over, whatever an earlier write is still busy with.
    for (let i = 1; i <= 50; i++) {
      writeFileLater(file, `content ${i}`, durable);
      assert.equal(pendingContent(file), `content ${i}`);
      // What is on disk meanwhile is always one whole content.
      assert.match(readFileSync(file, 'utf8'), /^(old|content \d+)$/);
    }
    await fileWritesDone();
    assert.equal(readFileSync(file, 'utf8'), 'content 50');
    // Null means that nothing is on its way any more, so from here on the disk holds the newest
    // content.
    assert.equal(pendingContent(file), null);
    // The mask strips the file type bits from the mode and leaves the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o644);
    assert.deepEqual(readdirSync(dir), ['index.json'], 'no temporary file left');
    // Writes of other files go on side by side.
    const other = join(dir, 'other.json');
    writeFileLater(other, 'a', { ...durable, mode: 0o600 });
    writeFileLater(file, 'b', durable);
    await fileWritesDone();
    assert.deepEqual([readFileSync(other, 'utf8'), readFileSync(file, 'utf8')], ['a', 'b']);
    assert.equal(statSync(other).mode & 0o777, 0o600);
  });

  it('hand a failure to their caller and leave the file as it was', async () => {
    const dir = tempDir('vl-writes-');
    // The folder `gone` is not created, so the write has nowhere to go and ends in ENOENT.
    const file = join(dir, 'gone', 'index.json');
    const errors: unknown[] = [];
    writeFileLater(file, 'never', { ...durable, onError: (err) => errors.push(err) });
    await fileWritesDone();
    assert.equal(errors.length, 1);
    assert.equal((errors[0] as NodeJS.ErrnoException).code, 'ENOENT');
    assert.equal(pendingContent(file), null);
    assert.equal(existsSync(join(dir, 'gone')), false, 'no folder made');
  });

  it('of a file deleted meanwhile never land, and a plain one gets the usual mode', async () => {
    const dir = tempDir('vl-writes-');
    const file = join(dir, 'a.log');
    writeFileLater(file, 'one', durable);
    writeFileLater(file, 'two', durable);
    // Two writes are outstanding for the file here, and dropping has to stop both. If either still
    // landed, `a.log` would show up in the folder listing below.
    dropFileWrites(file);
    assert.equal(pendingContent(file), null);
    const plain = join(dir, 'b.log');
    writeFileLater(plain, 'plain', { onError: durable.onError });
    await fileWritesDone();
    assert.deepEqual(readdirSync(dir), ['b.log']);
    // A write without a mode gets what the process umask leaves, so the expected value comes from
    // an ordinary file and not from a fixed number.
    const usual = join(tempDir('vl-writes-'), 'usual.log');
    writeFileSync(usual, 'usual');
    assert.equal(statSync(plain).mode & 0o777, statSync(usual).mode & 0o777);
  });

  it('are finished at once at quit, and a write still on its way never lands after', async () => {
    const dir = tempDir('vl-writes-');
    const file = join(dir, 'index.json');
    writeFileLater(file, 'first', durable);
    writeFileLater(file, 'second', durable);
    // There is no await before the next read, so `second` must be on disk when this call returns.
    finishFileWrites();
    assert.equal(readFileSync(file, 'utf8'), 'second');
    assert.equal(pendingContent(file), null);
    // The write that was on its way ends without its rename.
    await fileWritesDone();
    // Reading again after the wait catches a late rename that would put `first` over `second`.
    assert.equal(readFileSync(file, 'utf8'), 'second');
    assert.deepEqual(readdirSync(dir), ['index.json'], 'no temporary file left');
  });
});
