/*
 * Checks that keep-awake counts its holds but runs a single power blocker for all of them. The
 * tests call acquire and release on a memory shell, then read the shell's recorded calls and the
 * captured log.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { acquire, holdCount, release, resetKeepAwake } from '../../src/shell/keep-awake.ts';
import { installMemoryShell } from '../helpers.ts';

describe('keep-awake', () => {
  beforeEach(() => resetKeepAwake());

  it('counts holds and runs one blocker while any is held', () => {
    const s = installMemoryShell();
    const log = captureLog();
    // Releasing with nothing held stays at 0 and logs nothing, as the two-line log below shows.
    assert.equal(release(), 0);
    assert.deepEqual([acquire(), acquire(), release()], [1, 2, 1]);
    assert.equal(s.calls.filter((c) => c.op === 'powerBlocker.start').length, 1);
    assert.equal(release(), 0);
    assert.equal(release(), 0);
    log.stop();
    assert.deepEqual(log.text(), ['[power] keep-awake on', '[power] keep-awake off']);
    assert.equal(s.calls.filter((c) => c.op === 'powerBlocker.stop').length, 1);
  });

  it('starts a new blocker when the old one was stopped from outside', () => {
    const s = installMemoryShell();
    acquire();
    const first = s.calls.find((c) => c.op === 'powerBlocker.start');
    assert.ok(first);
    // The count is still 1 here, so the next acquire must notice the stopped blocker and not go by
    // the count alone.
    s.powerBlocker.stop(1);
    const log = captureLog();
    assert.equal(acquire(), 2);
    log.stop();
    assert.deepEqual(log.text(), ['[power] keep-awake on']);
    assert.equal(holdCount(), 2);
  });
});
