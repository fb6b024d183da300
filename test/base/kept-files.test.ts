/*
 * Works on real files in temporary folders: an atomic write must replace the file whole with the
 * mode asked or leave the folder as it was, and a JSON file that cannot be read or parsed must
 * come back as undefined, not as an exception.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { readJsonFile, writeFileAtomic } from '../../src/base/kept-files.ts';
import { tempDir } from '../helpers.ts';

describe('writeFileAtomic', () => {
  it('writes files whole with exactly the mode asked, whatever the umask or a stale temporary', () => {
    const dir = tempDir();
    const file = join(dir, 'ca.pem');
    // Under this umask a plain create with 0o644 would end as 0o600, so the mode check below
    // proves the umask was overcome.
    const old = process.umask(0o077);
    try {
      // Carries this process's pid and a tighter mode; neither its text nor its 0o600 may reach
      // the finished file.
      writeFileSync(`${file}.${process.pid}.tmp`, 'left by a crash', { mode: 0o600 });
      writeFileAtomic(file, 'certificate', 0o644);
      assert.equal(statSync(file).mode & 0o777, 0o644);
      assert.equal(readFileSync(file, 'utf8'), 'certificate');
      assert.deepEqual(readdirSync(dir), ['ca.pem']);
      // A write that fails leaves the old contents and no temporary behind.
      assert.throws(() => writeFileAtomic(join(dir, 'missing', 'x'), 'y'), /ENOENT/);
      mkdirSync(join(dir, 'folder'));
      // The parent folder exists here, so a temporary could be made before the directory at the
      // target stops the write.
      assert.throws(() => writeFileAtomic(join(dir, 'folder'), 'y'));
      assert.deepEqual(readdirSync(dir).sort(), ['ca.pem', 'folder']);
    } finally {
      process.umask(old);
    }
  });
});

describe('readJsonFile', () => {
  it('answers the value of a JSON file, nothing for a missing, broken or unreadable one', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'ok.json'), '{"id":"a","n":[1]}');
    writeFileSync(join(dir, 'broken.json'), '{"id":');
    mkdirSync(join(dir, 'folder.json'));
    assert.deepEqual(readJsonFile(join(dir, 'ok.json')), { id: 'a', n: [1] });
    assert.equal(readJsonFile(join(dir, 'broken.json')), undefined);
    assert.equal(readJsonFile(join(dir, 'missing.json')), undefined);
    assert.equal(readJsonFile(join(dir, 'folder.json')), undefined);
  });
});
