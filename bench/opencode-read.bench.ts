// `readOpenCode` of 100 changed rows among 10,000 (it opens and closes the store each time),
// beside the same queries on a connection held open.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { readOpenCode } from '../src/terminals/agents/opencode-reader.ts';
import { openReadOnly, sqlite } from '../src/terminals/agents/sqlite-store.ts';
import { fmt, medianMicros, scratch } from './bench-util.ts';

const { dir, done } = scratch('vl-bench-opencode-');
useShell(createMemoryShell({ paths: { home: dir } }));
// The shell's home and this variable both point into the scratch directory, and the store is
// created beneath it, so that the reader finds this database and not one of the user's.
process.env.XDG_DATA_HOME = dir;
mkdirSync(join(dir, 'opencode'), { recursive: true });
const file = join(dir, 'opencode', 'opencode.db');

const Database = sqlite();
const w = new Database(file);
// The journal mode is stored in the database file, so the connections opened later use WAL too.
w.pragma('journal_mode = WAL');
// The indexes serve the session filter and the ordering, but neither holds `time_updated`: picking
// out the changed rows means checking every row of the session.
w.exec(`
  CREATE TABLE session (id TEXT PRIMARY KEY, title TEXT, time_created INTEGER, parent_id TEXT, directory TEXT);
  CREATE TABLE message (id TEXT PRIMARY KEY, session_id TEXT, time_created INTEGER, time_updated INTEGER, data TEXT);
  CREATE TABLE part (id TEXT PRIMARY KEY, message_id TEXT, session_id TEXT, time_created INTEGER,
    time_updated INTEGER, data TEXT);
  CREATE TABLE todo (content TEXT, status TEXT, session_id TEXT, position INTEGER);
  CREATE INDEX message_session ON message (session_id, time_created, id);
  CREATE INDEX part_session ON part (session_id, time_created, id);`);
w.prepare('INSERT INTO session VALUES (?, ?, ?, ?, ?)').run('ses', 'Bench', 1000, null, '/work');
const msg = w.prepare('INSERT INTO message VALUES (?, ?, ?, ?, ?)');
const part = w.prepare('INSERT INTO part VALUES (?, ?, ?, ?, ?, ?)');
const CURSOR = 1_000_000;
// A single transaction commits the 10,000 inserts once instead of once per statement.
// `transaction` returns a function, which the trailing call runs.
w.transaction(() => {
  for (let i = 0; i < 5000; i++) {
    const changed = i >= 4950; // 50 messages and 50 parts changed since the cursor
    // Unchanged rows end at 6949, far below the cursor, while changed ones run from 1,004,950 to
    // 1,004,999, so `time_updated >= CURSOR` matches exactly the last 50 of each table.
    const up = changed ? CURSOR + i : 2000 + i;
    msg.run(`m${i}`, 'ses', 2000 + i, up, JSON.stringify({ role: 'assistant', n: i }));
    part.run(`p${i}`, `m${i}`, 'ses', 2000 + i, up, JSON.stringify({ type: 'text', text: 'x'.repeat(200) }));
  }
})();
// Closing the last connection folds the write-ahead log into the database file, so the timed reads
// don't start with a long log.
w.close();

const RUNS = 300;
let rows = 0;
const reader = medianMicros(RUNS, () => {
  const r = readOpenCode({ sessionId: 'ses', cwd: '/work', since: 1000, cursor: CURSOR })!;
  rows = r.messages.length + r.parts.length;
});
/**
 * Opened only after the reader's runs, so that this connection is not on the file while
 * `readOpenCode` opens and closes it.
 */
const held = openReadOnly(file);
/**
 * The three statements are prepared once, outside the timing, so the baseline leaves out preparing
 * as well as opening and closing.
 */
const qm = held.prepare(
  'SELECT id, time_created, time_updated, data FROM message WHERE session_id = ? AND time_updated >= ? ORDER BY time_created, id',
);
const qp = held.prepare(
  'SELECT id, message_id, time_created, time_updated, data FROM part WHERE session_id = ? AND time_updated >= ? ORDER BY time_created, id',
);
const qt = held.prepare('SELECT content, status FROM todo WHERE session_id = ? ORDER BY position');
const baseline = medianMicros(RUNS, () => {
  qm.all('ses', CURSOR);
  qp.all('ses', CURSOR);
  qt.all('ses');
});
held.close();
console.log(`rows answered per read: ${rows} of 10000`);
console.log(`readOpenCode (open, read, close):        ${fmt(reader)} (median of ${RUNS})`);
console.log(`baseline, the queries on an open store:  ${fmt(baseline)}`);
done();
