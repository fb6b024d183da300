/*
 * These tests write Codex rollout logs through `codex.log` and check which file `codexLogFor`
 * answers for a thread id, a folder and a `since` moment. The thread is tried first; the folder
 * decides when the thread is null, refused or not found. `codexThreadLog` is the asynchronous
 * lookup and takes the thread alone. A fixed clock is set before each test, so the day folders and
 * the `since` offsets agree.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { codexLogFor } from '../../../src/terminals/agents/agent-readers.ts';
import { codexThreadLog } from '../../../src/terminals/agents/codex-reader.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { tempDir } from '../../helpers.ts';
import { fakeClock } from '../fakes.ts';
import { agentHomes, codex } from './reader-fixtures.ts';

/**
 * Exactly 24 hours, not a calendar day. Counted back from noon, a one-hour clock change in between
 * still lands on the intended date.
 */
const DAY = 24 * 60 * 60 * 1000;
// Noon local time: the day folders are those of the fixed clock, whatever the real date.
const NOW = new Date(2026, 2, 15, 12, 0, 0).getTime();
const since = NOW - 10_000;
const iso = (t: number) => new Date(t).toISOString();

beforeEach(() => {
  agentHomes();
  useClock(fakeClock(NOW));
});
after(() => useClock(null));

describe('Codex rollout logs by thread id', () => {
  it('looks through the last 14 day folders, newest first, then walks every log', async () => {
    // Counting today as the first day, 13 days back is the fourteenth and last folder of the
    // direct search. The log 40 days back can only come from the walk over every log.
    const t13 = codex.log(NOW - 13 * DAY, 'thread-a', { cwd: '/w' });
    const t2 = codex.log(NOW - 2 * DAY, 'thread-b', { cwd: '/w' });
    codex.log(NOW - 30 * DAY, 'thread-b', { cwd: '/w' });
    const old = codex.log(NOW - 40 * DAY, 'thread-c', { cwd: '/w' });
    const cases: Array<[unknown, string | null]> = [
      ['thread-a', t13],
      ['thread-b', t2],
      ['thread-c', old],
      ['thread-d', null],
      ['../thread-a', null],
    ];
    for (const [thread, file] of cases) {
      // With a null folder there is nothing to fall back to, so the answer comes from the thread
      // alone.
      assert.equal(codexLogFor(thread, null, since), file, String(thread));
      // The check of a turn end's thread finds the same log without blocking, and only by thread.
      assert.equal(await codexThreadLog(thread), file, String(thread));
    }
    assert.equal(await codexThreadLog(null), null);
  });

  it('refuses a thread id that breaks the id rule and falls back to the folder', () => {
    const cwd = tempDir();
    // This thread does have a log, in another folder, so getting `mine` below shows that the id
    // was never looked up.
    codex.log(NOW, '..', { cwd: '/elsewhere' });
    const mine = codex.log(NOW, 'x1', { cwd, timestamp: iso(since + 1) }, since + 100);
    assert.equal(codexLogFor('..', cwd, since), mine);
    assert.equal(codexLogFor('a/b', cwd, since), mine);
  });
});

describe('Codex rollout logs by folder', () => {
  it('counts a log begun in the folder or below it, not in a folder that merely shares a prefix', () => {
    const root = tempDir();
    const app = join(root, 'app');
    mkdirSync(join(app, 'sub'), { recursive: true });
    // `ap` is a plain string prefix of `app`, so comparing paths without a separator would wrongly
    // match it.
    mkdirSync(join(root, 'ap'), { recursive: true });
    const sub = codex.log(NOW, 't-sub', { cwd: join(app, 'sub'), timestamp: iso(since + 5) }, since + 5);
    assert.equal(codexLogFor(null, app, since), sub);
    assert.equal(codexLogFor(null, join(root, 'ap'), since), null);
    assert.equal(codexLogFor(null, join(app, 'sub', 'deeper'), since), null);
    // A thread the logs do not know still finds the folder's log.
    assert.equal(codexLogFor('unknown-thread', app, since), sub);
  });

  it('takes the latest start among the logs that count', () => {
    const cwd = tempDir();
    const link = join(tempDir(), 'link');
    symlinkSync(cwd, link);
    const cases: Array<[string, Parameters<typeof codex.log>[2], number, number]> = [
      ['yesterday, by its link', { cwd: link, timestamp: iso(since - 50_000) }, NOW - DAY, since],
      ['today, the newest', { cwd, timestamp: iso(since + 20) }, NOW, since],
      ['begun too early', { cwd, timestamp: iso(since - 61_000) }, NOW, since + 50],
      ['written too long ago', { cwd, timestamp: iso(since + 30) }, NOW, since - 6000],
      ['not a meta line', JSON.stringify({ type: 'event', payload: { cwd } }), NOW, since + 50],
      ['no folder', { timestamp: iso(since + 40) }, NOW, since + 50],
      ['two days ago', { cwd, timestamp: iso(since + 50) }, NOW - 2 * DAY, since + 50],
    ];
    const files = cases.map(([, meta, day, mtime], i) => codex.log(day, `t${i}`, meta, mtime));
    // Three rows start later than since + 20 and must still lose: one was last written 6 s before
    // `since`, one names no folder, and one lies in the folder of two days ago.
    assert.equal(codexLogFor(null, cwd, since), files[1]);
    assert.equal(codexLogFor(null, null, since), null);
  });

  it('never finds by folder a log whose first line is longer than 64 KiB, still by thread', () => {
    const cwd = tempDir();
    // The padding alone takes the line past 65,536 bytes. Folder, start and write time would all
    // count, so length is the only reason for the null.
    const meta = JSON.stringify({
      type: 'session_meta',
      payload: { cwd, timestamp: iso(since), pad: 'p'.repeat(70_000) },
    });
    const file = codex.log(NOW, 'wide', meta, since + 10);
    assert.equal(codexLogFor(null, cwd, since), null);
    assert.equal(codexLogFor('wide', cwd, since), file);
  });

  it('answers null without a sessions folder', () => {
    assert.equal(codexLogFor('t', '/w', since), null);
  });
});
