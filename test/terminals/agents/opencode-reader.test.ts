/*
 * Checks how an agent's session is read from an OpenCode SQLite store: which session belongs to a
 * terminal, which rows come back for a cursor, how long tool outputs are cut, and what happens
 * when the store is absent or damaged. Each test gets a fresh working folder, and a fixture fills
 * a store that the reader then opens through its own connection. The last test lets a second
 * process commit while this one reads, and checks that the writer is hardly disturbed and that
 * merging the answers by id loses no row.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { readOpenCode } from '../../../src/terminals/agents/agent-readers.ts';
import { cutPartData } from '../../../src/terminals/agents/opencode-reader.ts';
import { openReadOnly, sqlite } from '../../../src/terminals/agents/sqlite-store.ts';
import { collect, exited, runTs, tempDir, waitFor } from '../../helpers.ts';
import { agentHomes, openCodeStore } from './reader-fixtures.ts';

const since = 1_700_000_000_000;
let cwd: string;

beforeEach(() => {
  agentHomes();
  cwd = tempDir();
});

describe('the OpenCode session of a terminal', () => {
  it('takes the newest top-level session of the folder begun with the terminal', () => {
    const s = openCodeStore();
    const link = join(tempDir(), 'link');
    symlinkSync(cwd, link);
    // This session began 50 seconds before the terminal and still counts, as the deletion below
    // shows. The sub-session and the one in another folder are both later than "newest", so either
    // would win if its parent or folder were ignored.
    s.session('older', since - 50_000, cwd);
    s.session('newest', since + 10, cwd, { title: 'Fix the build' });
    s.session('child', since + 20, cwd, { parent: 'newest' });
    s.session('too-early', since - 61_000, cwd);
    s.session('elsewhere', since + 30, '/other');
    const r = readOpenCode({ cwd, since })!;
    assert.equal(r.session, 'newest');
    assert.equal(r.title, 'Fix the build');
    // The directory may be stored as the real path of the terminal's folder.
    assert.equal(readOpenCode({ cwd: link, since })!.session, 'newest');
    // A remembered id wins, and a sub-session is never found by folder.
    assert.equal(readOpenCode({ sessionId: 'older', cwd, since })!.session, 'older');
    s.db.prepare('DELETE FROM session WHERE id = ?').run('newest');
    assert.equal(readOpenCode({ cwd, since })!.session, 'older');
    // With the start moved 100 seconds on, "older" lies 150 seconds before it and is too early, so
    // no session is left.
    assert.equal(readOpenCode({ cwd, since: since + 100_000 }), null);
    assert.equal(readOpenCode({ cwd: null, since }), null);
    s.db.close();
  });

  it('answers the rows updated at or after the cursor, which come again', () => {
    const s = openCodeStore();
    s.session('ses', since, cwd);
    // Rows go in out of order on purpose. The answer is sorted by creation time and then by id,
    // which puts m0 before m1 although both were created at 100.
    s.message('m2', 'ses', 200, 210, '{"role":"assistant"}');
    s.message('m1', 'ses', 100, 150, '{"role":"user"}');
    s.message('m0', 'ses', 100, 300);
    s.message('other', 'someone-else', 100, 999);
    s.part('p1', 'm2', 'ses', 201, 250, '{"type":"text"}');
    s.part('p0', 'm1', 'ses', 101, 150);
    s.todo('ses', 2, 'second', 'pending');
    s.todo('ses', 1, 'first', 'completed');
    const first = readOpenCode({ cwd, since, cursor: 0 })!;
    assert.equal(first.fresh, true);
    assert.deepEqual(
      first.messages.map((m) => [m.id, m.at]),
      [
        ['m0', 100],
        ['m1', 100],
        ['m2', 200],
      ],
    );
    assert.deepEqual(first.parts[1], { id: 'p1', message: 'm2', at: 201, up: 250, data: '{"type":"text"}' });
    // The cursor is the latest update among the rows of this session, here m0 at 300. The row of
    // the other session, updated at 999, must not push it up, or later updates here would be
    // skipped.
    assert.equal(first.cursor, 300);
    assert.deepEqual(first.todos, [
      { content: 'first', status: 'completed' },
      { content: 'second', status: 'pending' },
    ]);
    // With cursor 250, m0 (300) and p1 (exactly 250) come back, while m1 (150) and m2 (210) do
    // not. Equality has to count, since another row may be committed in the same millisecond; a
    // caller therefore merges by id.
    const next = readOpenCode({ sessionId: 'ses', cwd, since, cursor: 250 })!;
    assert.equal(next.fresh, false);
    assert.deepEqual(
      next.messages.map((m) => m.id),
      ['m0'],
    );
    assert.deepEqual(
      next.parts.map((p) => p.id),
      ['p1'],
    );
    // Nothing newer: the cursor stays where it was asked.
    assert.equal(readOpenCode({ sessionId: 'ses', cursor: 5000, since })!.cursor, 5000);
    // A cursor that is negative, not a number or a numeric string is treated as the beginning, so
    // all three messages return.
    for (const bad of [-5, Number.NaN, '300', null]) {
      assert.equal(readOpenCode({ sessionId: 'ses', cursor: bad, since })!.messages.length, 3, String(bad));
    }
    s.db.close();
  });

  it('binds the values it is given: a quote in an id finds nothing', () => {
    const s = openCodeStore();
    s.session('ses', since, cwd);
    // Pasted into the SQL text, this id would make the condition true for every row and find the
    // session above.
    assert.equal(readOpenCode({ sessionId: "x' OR '1'='1", since }), null);
    assert.equal(readOpenCode({ cwd: `${cwd}' OR '1'='1`, since }), null);
    s.db.close();
  });

  it('cuts a long tool output and drops its copy in the metadata', () => {
    const big = 'o'.repeat(50_000);
    const cut = JSON.parse(
      cutPartData(JSON.stringify({ state: { output: big, metadata: { output: big, n: 1 } } })),
    );
    // The first 40,000 characters stay, followed by a line break and an ellipsis, which makes the
    // 40,002 expected below. The other metadata fields survive.
    assert.equal(cut.state.output, `${'o'.repeat(40_000)}\n…`);
    assert.deepEqual(cut.state.metadata, { n: 1 });
    const short = JSON.stringify({ state: { output: 'x', metadata: { output: 'x' } } });
    assert.equal(cutPartData(short), short);
    // Text that is over the limit but not JSON comes back unchanged, so one damaged part does not
    // make the whole read fail.
    const broken = `{${'x'.repeat(40_001)}`;
    assert.equal(cutPartData(broken), broken);
    const s = openCodeStore();
    s.session('ses', since, cwd);
    s.part('p', 'm', 'ses', 1, 1, JSON.stringify({ state: { output: big } }));
    assert.equal(JSON.parse(readOpenCode({ cwd, since })!.parts[0].data).state.output.length, 40_002);
    s.db.close();
  });

  it('gives no to-do list for a store without that table, and fails for one without its tables', () => {
    const s = openCodeStore({ todo: false });
    s.session('ses', since, cwd);
    assert.deepEqual(readOpenCode({ cwd, since })!.todos, []);
    // Only the to-do table is optional. A missing part table is an error that names it, not an
    // empty answer.
    s.db.exec('DROP TABLE part');
    assert.throws(() => readOpenCode({ cwd, since }), /part/);
    s.db.close();
  });

  it('answers null without a store, fails for a store it cannot open, and makes none', () => {
    const file = join(process.env.XDG_DATA_HOME!, 'opencode', 'opencode.db');
    assert.equal(readOpenCode({ cwd, since }), null);
    mkdirSync(join(process.env.XDG_DATA_HOME!, 'opencode'), { recursive: true });
    writeFileSync(file, 'not a database at all, just text that goes on for a while');
    assert.throws(() => readOpenCode({ cwd, since }));
    rmSync(file);
    // The handed-in environment names the data home first.
    const other = tempDir();
    assert.equal(readOpenCode({ cwd, since, env: { XDG_DATA_HOME: other } }), null);
    // Opening fails because there is still no file, which shows that the read before it did not
    // create a store.
    assert.throws(() => openReadOnly(join(other, 'opencode', 'opencode.db')));
  });

  it('refuses a write through a reader connection', () => {
    const s = openCodeStore();
    const reader = openReadOnly(s.file);
    try {
      assert.throws(() => reader.prepare("INSERT INTO session (id) VALUES ('x')").run(), /readonly/i);
    } finally {
      reader.close();
      s.db.close();
    }
  });
});

describe('reading OpenCode while it writes', () => {
  it('answers while another process keeps committing, and that writer never waits', async () => {
    const s = openCodeStore();
    s.session('live', since, cwd);
    // Rows enough that every other read, a whole one, lasts a while.
    s.db.transaction(() => {
      for (let i = 0; i < 3000; i++)
        s.part(`old${i}`, 'm', 'live', i, i, JSON.stringify({ text: 'x'.repeat(200) }));
    })();
    // The filling connection is closed before the writer starts, so the locks met later can only
    // come from the readers.
    s.db.close();
    const writer = runTs(join(import.meta.dirname, '..', 'fixtures', 'opencode-writer.ts'), [
      s.file,
      'live',
      '1500',
    ]);
    const out = collect(writer);
    // Reading begins once the writer reports itself ready, so the loop overlaps its commits.
    await waitFor(() => out.out().includes('ready'), 'the writer');
    let reads = 0;
    let seen = 0;
    let cursor = 0;
    const ids = new Set<string>();
    while (writer.exitCode === null && reads < 400) {
      // Even turns read the whole session from 0, and odd turns go on from the latest cursor, so
      // long and short reads both meet the writer.
      const r = readOpenCode({ sessionId: 'live', cwd, since, cursor: reads % 2 ? cursor : 0 })!;
      for (const m of r.messages) ids.add(m.id);
      assert.ok(r.cursor >= cursor);
      cursor = Math.max(cursor, r.cursor);
      seen = Math.max(seen, ids.size);
      reads++;
      // The reads are synchronous, so this pause is also what lets the process take in the
      // writer's output and notice its exit. Without it exitCode would stay null.
      await sleep(3);
    }
    await exited(writer);
    const summary = JSON.parse(out.out().trim().split('\n').pop()!);
    // A reader that held a lock through its reads would fail most commits made meanwhile. A WAL
    // reader only takes the write lock for an instant, when it meets the index header in the
    // middle of a write, which a writer without a busy time-out may very rarely see.
    assert.ok(
      summary.busy * 100 <= summary.commits,
      `${summary.busy} of ${summary.commits} commits met a lock`,
    );
    // Lower bounds on commits and reads, so that the lock ratio above cannot pass merely because
    // little happened.
    assert.ok(summary.commits > 100, `commits ${summary.commits}`);
    assert.ok(reads > 20 && seen > 0, `reads ${reads}, rows seen ${seen}`);
    // Merged by id, the reads saw every committed row.
    const last = readOpenCode({ sessionId: 'live', cwd, since, cursor })!;
    for (const m of last.messages) ids.add(m.id);
    const Database = sqlite();
    // A separate connection counts the messages after the writer has ended. An equal number of ids
    // means no row slipped between two cursors.
    const check = new Database(s.file, { readonly: true });
    const total = (check.prepare('SELECT count(*) AS n FROM message').get() as { n: number }).n;
    check.close();
    assert.equal(ids.size, total);
  });
});
