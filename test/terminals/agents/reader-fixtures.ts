// Small builders of the agents' own record folders, made in temporary folders from the formats
// the readers expect. Each points the agent's home variable at the folder it makes.
import { createHash } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { claudeFolderKey } from '../../../src/terminals/agents/claude-reader.ts';
import { cursorFolderName } from '../../../src/terminals/agents/cursor-reader.ts';
import { sqlite } from '../../../src/terminals/agents/sqlite-store.ts';
import { tempDir } from '../../helpers.ts';

/**
 * Makes the missing parent folders first, so a builder can name a deep path inside a home that
 * does not exist yet. A file already there is replaced. `mtimeMs` is in milliseconds and
 * `utimesSync` takes seconds, so 1_800_000_000_000 is passed on as 1_800_000_000.
 */
export function writeFile(path: string, text: string | Buffer, mtimeMs?: number): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  // Compared with undefined, so a time of 0 is still applied.
  if (mtimeMs !== undefined) utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
  return path;
}

/**
 * The closing newline lets a test append more `jsonl` text to the file and have it start on its
 * own line. An empty list gives a single newline.
 */
export const jsonl = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).join('\n') + '\n';

/** Every agent's home variable pointed into one fresh folder; answers the folders. */
export function agentHomes() {
  const root = tempDir('vl-agents-');
  const homes = {
    root,
    claude: join(root, 'claude'),
    codex: join(root, 'codex'),
    kimi: join(root, 'kimi'),
    cursorProjects: join(root, 'cursor-data'),
    cursorChats: join(root, 'cursor-config'),
    xdgData: join(root, 'xdg-data'),
  };
  // The builders below read these variables when they are called, so this must run before them.
  // The values stay set in the process until the next call replaces them.
  process.env.CLAUDE_CONFIG_DIR = homes.claude;
  process.env.CODEX_HOME = homes.codex;
  process.env.KIMI_CODE_HOME = homes.kimi;
  process.env.CURSOR_DATA_DIR = homes.cursorProjects;
  process.env.CURSOR_CONFIG_DIR = homes.cursorChats;
  process.env.XDG_DATA_HOME = homes.xdgData;
  return homes;
}

// ---- Claude Code -------------------------------------------------------------------------

let clock = Date.parse('2026-03-01T10:00:00Z');
/**
 * Moves the shared clock one second on before reading it, so each record is later than the one
 * built before it. The first is 10:00:01, and the clock is not set back between tests.
 */
const stamp = () => new Date((clock += 1000)).toISOString();

export const claude = {
  // A typed prompt has plain text as its content, while a tool's result, also of type `user`, has
  // a list. Only the shape of the content tells the two apart.
  prompt: (text: string) => ({ type: 'user', timestamp: stamp(), message: { content: text } }),
  toolResult: () => ({
    type: 'user',
    timestamp: stamp(),
    message: { content: [{ type: 'tool_result', content: 'ok' }] },
  }),
  say: (text: string) => ({
    type: 'assistant',
    timestamp: stamp(),
    message: { content: [{ type: 'text', text }] },
  }),
  // Calls passed together become one assistant record with one timestamp, in the order given. A
  // test that needs separate records calls this once for each.
  tools: (...calls: Array<[string, Record<string, unknown>]>) => ({
    type: 'assistant',
    timestamp: stamp(),
    message: { content: calls.map(([name, input]) => ({ type: 'tool_use', name, input })) },
  }),
  // The folder name comes from the reader module's own `claudeFolderKey`, so the test does not
  // repeat that rule. A second call with the same folder and id replaces the transcript; to make
  // it grow, append to the path answered here.
  transcript(cwd: string, id: string, rows: unknown[]): string {
    return writeFile(
      join(process.env.CLAUDE_CONFIG_DIR!, 'projects', claudeFolderKey(cwd), `${id}.jsonl`),
      jsonl(rows),
    );
  },
  processFile(pid: number, rec: Record<string, unknown>): string {
    return writeFile(join(process.env.CLAUDE_CONFIG_DIR!, 'sessions', `${pid}.json`), JSON.stringify(rec));
  },
};

// ---- Codex -------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

export const codex = {
  // Uses the local calendar day, and adds 1 because `getMonth` counts from 0: 5 March 2026 gives
  // 2026/03/05.
  dayDir(at: number): string {
    const d = new Date(at);
    return join(
      process.env.CODEX_HOME!,
      'sessions',
      String(d.getFullYear()),
      two(d.getMonth() + 1),
      two(d.getDate()),
    );
  },
  /** A rollout log in the day folder of `at`, its first line the session's meta record. */
  log(
    at: number,
    thread: string,
    meta: { cwd?: string; timestamp?: string } | string,
    mtimeMs?: number,
  ): string {
    // Text is written as it stands, so a test can supply a first line that is no valid meta
    // record.
    const first = typeof meta === 'string' ? meta : JSON.stringify({ type: 'session_meta', payload: meta });
    // The time in the name is UTC with colons and the dot turned into dashes: 09:07:01.250Z
    // becomes 09-07-01-250Z.
    const name = `rollout-${new Date(at).toISOString().replace(/[:.]/g, '-')}-${thread}.jsonl`;
    return writeFile(join(codex.dayDir(at), name), `${first}\n{"type":"event"}\n`, mtimeMs);
  },
};

// ---- Kimi Code ---------------------------------------------------------------------------

export const kimi = {
  index(rows: unknown[]): void {
    writeFile(join(process.env.KIMI_CODE_HOME!, 'session_index.jsonl'), jsonl(rows));
  },
  // Takes the session folder as given and does not look at the Kimi home variable.
  wire(sessionDir: string, mtimeMs?: number): string {
    return writeFile(join(sessionDir, 'agents', 'main', 'wire.jsonl'), '{"type":"turn"}\n', mtimeMs);
  },
};

// ---- Cursor ------------------------------------------------------------------------------

export const cursor = {
  transcript(cwd: string, chatId: string, opts: { old?: boolean; mtimeMs?: number } = {}): string {
    const dir = join(process.env.CURSOR_DATA_DIR!, 'projects', cursorFolderName(cwd), 'agent-transcripts');
    // For a chat `c1` the default is `agent-transcripts/c1/c1.jsonl`, and with `old` it is
    // `agent-transcripts/c1.jsonl`.
    const file = opts.old ? join(dir, `${chatId}.jsonl`) : join(dir, chatId, `${chatId}.jsonl`);
    return writeFile(file, '{"role":"user"}\n', opts.mtimeMs);
  },
  // Only works out the path; `store` makes the folder and the file. The hash is taken over the
  // exact text of `cwd`, so a trailing slash would give another folder.
  storePath(cwd: string, chatId: string): string {
    const hash = createHash('md5').update(cwd).digest('hex');
    return join(process.env.CURSOR_CONFIG_DIR!, 'chats', hash, chatId, 'store.db');
  },
  /** A chat store with these blobs, each a message record or raw bytes. */
  store(file: string, blobs: Array<Record<string, unknown> | Buffer>) {
    // SQLite creates a missing database file but not the folders above it.
    mkdirSync(dirname(file), { recursive: true });
    const Database = sqlite();
    const db = new Database(file);
    db.exec('CREATE TABLE IF NOT EXISTS blobs (id TEXT, data BLOB)');
    const add = db.prepare('INSERT INTO blobs (id, data) VALUES (?, ?)');
    // The ids are random, so sorting by id says nothing about the order of the messages. Raw
    // buffers go in untouched, which lets a test store blobs that are not JSON.
    const put = (b: Record<string, unknown> | Buffer) =>
      add.run(String(Math.random()), Buffer.isBuffer(b) ? b : Buffer.from(JSON.stringify(b)));
    for (const b of blobs) put(b);
    // The connection stays open so that a test can add blobs between two reads; the caller has to
    // close it.
    return {
      add: (more: Array<Record<string, unknown> | Buffer>) => more.forEach(put),
      close: () => db.close(),
    };
  },
  call: (id: string, toolName: string, args: unknown) => ({
    role: 'assistant',
    content: [{ type: 'tool-call', toolCallId: id, toolName, args }],
  }),
  // Pairs with `call` through the same id. `extra` is spread last, so it can add fields to the
  // item or override the ones set here.
  result: (id: string, toolName: string, result: unknown, extra: Record<string, unknown> = {}) => ({
    role: 'tool',
    content: [{ type: 'tool-result', toolCallId: id, toolName, result, ...extra }],
  }),
};

// ---- OpenCode ----------------------------------------------------------------------------

export const OPENCODE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS session (id TEXT PRIMARY KEY, title TEXT, time_created INTEGER,
    parent_id TEXT, directory TEXT);
  CREATE TABLE IF NOT EXISTS message (id TEXT PRIMARY KEY, session_id TEXT, time_created INTEGER,
    time_updated INTEGER, data TEXT);
  CREATE TABLE IF NOT EXISTS part (id TEXT PRIMARY KEY, message_id TEXT, session_id TEXT,
    time_created INTEGER, time_updated INTEGER, data TEXT);
  CREATE TABLE IF NOT EXISTS todo (content TEXT, status TEXT, session_id TEXT, position INTEGER);`;

/**
 * Answers the open connection with helpers that insert rows; the caller closes it through `db`.
 */
export function openCodeStore(opts: { todo?: boolean } = {}) {
  const file = join(process.env.XDG_DATA_HOME!, 'opencode', 'opencode.db');
  mkdirSync(dirname(file), { recursive: true });
  const Database = sqlite();
  const db = new Database(file);
  // With write-ahead logging another connection can read while this one stays open and writes.
  db.pragma('journal_mode = WAL');
  db.exec(
    opts.todo === false
      ? OPENCODE_SCHEMA.replace(/CREATE TABLE IF NOT EXISTS todo[^;]*;/, '')
      : OPENCODE_SCHEMA,
  );
  return {
    file,
    db,
    // The values follow the table's column order, not the parameter order. A repeated id throws on
    // the primary key.
    session(id: string, created: number, directory: string, extra: { parent?: string; title?: string } = {}) {
      db.prepare('INSERT INTO session VALUES (?, ?, ?, ?, ?)').run(
        id,
        extra.title ?? null,
        created,
        extra.parent ?? null,
        directory,
      );
    },
    // Replaces a row with the same id, so a test can change a message's update time or data by
    // calling again.
    message(id: string, session: string, created: number, updated: number, data = '{}') {
      db.prepare('INSERT OR REPLACE INTO message VALUES (?, ?, ?, ?, ?)').run(
        id,
        session,
        created,
        updated,
        data,
      );
    },
    part(id: string, message: string, session: string, created: number, updated: number, data = '{}') {
      db.prepare('INSERT OR REPLACE INTO part VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        message,
        session,
        created,
        updated,
        data,
      );
    },
    todo(session: string, position: number, content: string, status: string) {
      db.prepare('INSERT INTO todo VALUES (?, ?, ?, ?)').run(content, status, session, position);
    },
  };
}
