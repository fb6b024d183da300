// Whole-file writes off the event thread: in order, the newest content winning, read back while on
// their way, finished at once at quit, and never a torn or a temporary file left behind.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  fileWritesDone,
  finishFileWrites,
  pendingContent,
  writeFileLater,
} from '../../../src/terminals/persistence/file-writes.ts';
import { tempDir } from '../../helpers.ts';

const noError = (err: unknown) => assert.fail(`unexpected write error: ${err}`);

describe('whole-file writes off the event thread', () => {
  it('land in order, the newest content last, readable from the start and never torn', async () => {
    const dir = tempDir('vl-writes-');
    const file = join(dir, 'index.json');
    writeFileSync(file, 'old');
    for (let i = 1; i <= 50; i++) {
      writeFileLater(file, `content ${i}`, 0o644, noError);
      assert.equal(pendingContent(file), `content ${i}`);
      // What is on disk meanwhile is always one whole content.
      assert.match(readFileSync(file, 'utf8'), /^(old|content \d+)$/);
    }
    await fileWritesDone();
    assert.equal(readFileSync(file, 'utf8'), 'content 50');
    assert.equal(pendingContent(file), null);
    assert.equal(statSync(file).mode & 0o777, 0o644);
    assert.deepEqual(readdirSync(dir), ['index.json'], 'no temporary file left');
    // Writes of other files go on side by side.
    const other = join(dir, 'other.json');
    writeFileLater(other, 'a', 0o600, noError);
    writeFileLater(file, 'b', 0o644, noError);
    await fileWritesDone();
    assert.deepEqual([readFileSync(other, 'utf8'), readFileSync(file, 'utf8')], ['a', 'b']);
    assert.equal(statSync(other).mode & 0o777, 0o600);
  });

  it('hand a failure to their caller and leave the file as it was', async () => {
    const dir = tempDir('vl-writes-');
    const file = join(dir, 'gone', 'index.json');
    const errors: unknown[] = [];
    writeFileLater(file, 'never', 0o644, (err) => errors.push(err));
    await fileWritesDone();
    assert.equal(errors.length, 1);
    assert.equal((errors[0] as NodeJS.ErrnoException).code, 'ENOENT');
    assert.equal(pendingContent(file), null);
    assert.equal(existsSync(join(dir, 'gone')), false, 'no folder made');
  });

  it('are finished at once at quit, and a write still on its way never lands after', async () => {
    const dir = tempDir('vl-writes-');
    const file = join(dir, 'index.json');
    writeFileLater(file, 'first', 0o644, noError);
    writeFileLater(file, 'second', 0o644, noError);
    finishFileWrites();
    assert.equal(readFileSync(file, 'utf8'), 'second');
    assert.equal(pendingContent(file), null);
    // The write that was on its way ends without its rename.
    await fileWritesDone();
    assert.equal(readFileSync(file, 'utf8'), 'second');
    assert.deepEqual(readdirSync(dir), ['index.json'], 'no temporary file left');
  });
});
