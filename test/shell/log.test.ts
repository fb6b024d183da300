/*
 * Checks the log file from end to end: entries are logged before and after it opens, then the
 * closed file is read back line by line.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { addLogSecret, closeLogFile, log, openLogFile } from '../../src/base/log.ts';
import { tempDir } from '../helpers.ts';

describe('log file', () => {
  it('writes earlier lines first, one line per entry with its level, and masks secrets', () => {
    log.info('=== before the file opened ===');
    // The logs folder isn't made here, so opening the file has to create it.
    const file = join(tempDir(), 'logs', 'desktop.log');
    openLogFile(file);
    // Registered before the line that contains it is logged.
    addLogSecret('s3cr3t-value-42');
    log.warn('[terminal] token s3cr3t-value-42 leaked?');
    log.error('Startup failed:', new Error('boom'));
    closeLogFile();
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    assert.match(lines[0], /^\[\d{4}-\d\d-\d\d [\d:.]+\] \[info\] === before the file opened ===$/);
    assert.match(lines[1], /\[warn\] \[terminal\] token \[redacted\] leaked\?$/);
    assert.match(lines[2], /\[error\] Startup failed: Error: boom/);
  });
});
