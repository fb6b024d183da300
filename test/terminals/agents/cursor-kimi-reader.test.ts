/*
 * These tests build Kimi Code and Cursor files on disk and check which log or chat store is picked
 * for a folder, and what is read from it. Log choice rests on the folder, also when reached by a
 * link, and on the file's write time against `since`. Cursor results come from a store whose
 * reading position lives in a state object, so a caller must pass the same state again to get only
 * new results. Each test starts with a new temporary folder in `cwd`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import {
  cursorFolderName,
  cursorLogFor,
  cursorProjectDir,
  kimiLogFor,
  newCursorState,
  readCursorOutputs,
  valueText,
} from '../../../src/terminals/agents/agent-readers.ts';
import { tempDir } from '../../helpers.ts';
import { agentHomes, cursor, kimi } from './reader-fixtures.ts';

/**
 * Real time is used here, so a file that is not stamped by hand counts as written after `since`.
 * Tests that compare ages therefore set the times themselves.
 */
const since = Date.now() - 60_000;
let cwd: string;

beforeEach(() => {
  agentHomes();
  cwd = tempDir();
});

describe('Kimi Code event logs', () => {
  it('takes the latest log of the folder written since the terminal opened', () => {
    const link = join(tempDir(), 'link');
    symlinkSync(cwd, link);
    const dirs = ['a', 'b', 'c', 'd', 'e'].map((n) => join(tempDir(), n));
    kimi.wire(dirs[0], since + 100);
    kimi.wire(dirs[1], since + 300);
    kimi.wire(dirs[2], since - 6000);
    kimi.wire(dirs[3], since + 900);
    // Only the first two entries can win, and since + 300 beats since + 100. The others are too
    // old, belong to another folder, have no log on disk, or lack a `sessionDir`; none of them may
    // stop the search.
    kimi.index([
      { sessionDir: dirs[0], workDir: cwd },
      { sessionDir: dirs[1], workDir: link },
      { sessionDir: dirs[2], workDir: cwd },
      { sessionDir: dirs[3], workDir: '/another' },
      { sessionDir: dirs[4], workDir: cwd },
      { workDir: cwd },
    ]);
    assert.equal(kimiLogFor(cwd, since), join(dirs[1], 'agents', 'main', 'wire.jsonl'));
    // The link works from both sides: an index entry may hold it while the caller gives the real
    // path, and the other way round.
    assert.equal(kimiLogFor(link, since), join(dirs[1], 'agents', 'main', 'wire.jsonl'));
    assert.equal(kimiLogFor(cwd, since + 10_000), null);
    assert.equal(kimiLogFor(null, since), null);
  });

  it('answers null without an index', () => {
    assert.equal(kimiLogFor(cwd, since), null);
  });
});

describe('Cursor agent transcripts', () => {
  it('names the folder with runs of other characters made one dash', () => {
    // The slashes at both ends leave no dash, and the two spaces become one: `/Users/a/my  app/`
    // gives `Users-a-my-app`.
    assert.equal(cursorFolderName('/Users/a/my  app/'), 'Users-a-my-app');
    assert.equal(cursorProjectDir('/w/x'), join(process.env.CURSOR_DATA_DIR!, 'projects', 'w-x'));
  });

  it('takes the latest transcript of either layout written since the terminal opened', () => {
    const old = cursor.transcript(cwd, 'chat-old', { old: true, mtimeMs: since + 100 });
    const stale = cursor.transcript(cwd, 'chat-stale', { mtimeMs: since - 6000 });
    // The stale transcript is present but was written 6 s before `since`, so the one in the old
    // layout is taken.
    assert.equal(cursorLogFor(cwd, since), old);
    const fresh = cursor.transcript(cwd, 'chat-new', { mtimeMs: since + 200 });
    assert.equal(cursorLogFor(cwd, since), fresh);
    // `utimesSync` takes seconds, hence the division. Touching the stale file makes it the latest,
    // so the choice follows the write time on disk and not an earlier answer.
    utimesSync(stale, (since + 300) / 1000, (since + 300) / 1000);
    assert.equal(cursorLogFor(cwd, since), stale);
    // A chat folder with no transcript in it must be passed over without an error.
    mkdirSync(join(cursorProjectDir(cwd), 'agent-transcripts', 'empty-folder'));
    assert.equal(cursorLogFor(cwd, since + 10_000), null);
    assert.equal(cursorLogFor(null, since), null);
  });

  it('looks under the real path too', () => {
    const link = join(tempDir(), 'link');
    symlinkSync(cwd, link);
    // The transcript is stored under the name made from the real path. The link's own path gives a
    // different folder name, so the search has to resolve it.
    const file = cursor.transcript(cwd, 'c1', { mtimeMs: since + 1 });
    assert.equal(cursorLogFor(link, since), file);
  });
});

describe('Cursor tool results from the chat store', () => {
  it('pairs results with their calls, once each, in the order written', () => {
    // The binary row, the message whose content is no list and the broken JSON are skipped without
    // losing the rows after them. `c2` has no call, so its name comes from the result and its args
    // stay empty.
    const store = cursor.store(cursor.storePath(cwd, 'chat1'), [
      Buffer.from([0x00, 0x01, 0x02]),
      { role: 'user', content: 'no list' },
      cursor.call('c1', 'read_file', { path: 'a.ts' }),
      cursor.result('c1', 'read_file', 'file text\n\n'),
      Buffer.from('{broken'),
      cursor.result('c2', 'grep', { output: 'match' }),
    ]);
    const state = newCursorState();
    const first = readCursorOutputs({ cwd, chatId: 'chat1', since, state })!;
    assert.deepEqual(first.results, [
      { name: 'read_file', args: '{"path":"a.ts"}', output: 'file text', error: false },
      { name: 'grep', args: '', output: 'match', error: false },
    ]);
    // The state remembers what was already read, so a second read with nothing added gives an
    // empty list, not null.
    assert.equal(readCursorOutputs({ cwd, chatId: 'chat1', since, state })!.results.length, 0);
    // For `c3` the call's name wins over the result's, exit code 1 marks an error, and only the
    // fenced text is kept: `boom`, without the blank line or `more text`. The next two are errors
    // by their `error-text` type and by the `isError` flag. Exit code 0 is no error, and the
    // `bash` label after the fence is dropped.
    store.add([
      cursor.call('c3', 'run_terminal_cmd', { command: 'false' }),
      cursor.result('c3', 'ignored-name', 'Exit code: 1\n\nCommand output:\n\n```\nboom\n\n```\nmore text'),
      cursor.result('c4', 'edit', { type: 'error-text', value: 'denied' }),
      cursor.result('c5', 'edit', 'x', { isError: true }),
      cursor.result('c6', 'sh', 'Exit code: 0\nCommand output:\n```bash\nfine\n```'),
    ]);
    const next = readCursorOutputs({ cwd, chatId: 'chat1', since, state })!.results;
    assert.deepEqual(next, [
      { name: 'run_terminal_cmd', args: '{"command":"false"}', output: 'boom', error: true },
      { name: 'edit', args: '', output: 'denied', error: true },
      { name: 'edit', args: '', output: 'x', error: true },
      { name: 'sh', args: '', output: 'fine', error: false },
    ]);
    store.close();
  });

  it("cuts a long result and takes the call's input when it has no args", () => {
    const store = cursor.store(cursor.storePath(cwd, 'chat2'), [
      {
        role: 'assistant',
        content: [{ type: 'tool-call', toolCallId: 'k', toolName: 'w', input: { a: 1 } }],
      },
      { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'k', output: 'y'.repeat(9000) }] },
    ]);
    const [r] = readCursorOutputs({ cwd, chatId: 'chat2', since, state: newCursorState() })!.results;
    assert.equal(r.args, '{"a":1}');
    // Of 9000 characters the first 8000 stay, followed by a line break and an ellipsis that show
    // the cut.
    assert.equal(r.output, `${'y'.repeat(8000)}\n…`);
    store.close();
  });

  it("chooses the chat's own store, else the latest one written since the terminal opened", () => {
    const a = cursor.store(cursor.storePath(cwd, 'other-a'), [cursor.result('1', 'from-a', 'a')]);
    const b = cursor.store(cursor.storePath(cwd, 'other-b'), [cursor.result('1', 'from-b', 'b')]);
    // Both stores are closed before their times are set, so that no later write by the database
    // can move them.
    a.close();
    b.close();
    // The store made first gets the later time, so picking by order of creation would give the
    // wrong one.
    utimesSync(cursor.storePath(cwd, 'other-a'), (since + 500) / 1000, (since + 500) / 1000);
    utimesSync(cursor.storePath(cwd, 'other-b'), (since + 100) / 1000, (since + 100) / 1000);
    const state = newCursorState();
    assert.equal(readCursorOutputs({ cwd, chatId: 'unknown', since, state })!.results[0].name, 'from-a');
    assert.equal(state.file, cursor.storePath(cwd, 'other-a'));
    const own = cursor.store(cursor.storePath(cwd, 'mine'), [cursor.result('1', 'own', 'o')]);
    own.close();
    // Nine seconds before `since` would rule out a store found by time, but the chat's own store
    // is taken whatever its age.
    utimesSync(cursor.storePath(cwd, 'mine'), (since - 9000) / 1000, (since - 9000) / 1000);
    assert.equal(
      readCursorOutputs({ cwd, chatId: 'mine', since, state: newCursorState() })!.results[0].name,
      'own',
    );
    assert.equal(
      readCursorOutputs({ cwd, chatId: 'x', since: since + 10_000, state: newCursorState() }),
      null,
    );
    assert.equal(readCursorOutputs({ cwd: null, chatId: 'mine', since, state: newCursorState() }), null);
    assert.equal(readCursorOutputs({ cwd, chatId: 'mine', since, state: null }), null);
  });

  it('answers null for a store it cannot open', () => {
    const state = newCursorState();
    // A state that already names a file, as after an earlier read. When that file is gone the
    // answer is null and nothing is thrown.
    state.file = join(tempDir(), 'gone.db');
    assert.equal(readCursorOutputs({ cwd, chatId: 'c', since, state }), null);
  });
});

describe('a Cursor result value as text', () => {
  it('follows the value rules', () => {
    // Five levels of `result` give an empty string, while the row with four still gives its text.
    // The limit keeps nesting from being followed without end.
    const deep = { result: { result: { result: { result: { result: 'too deep' } } } } };
    // Empty pieces are dropped before joining with line breaks. `value` is unwrapped when a `type`
    // stands beside it; without one, `text` is used. `output` comes before `stderr` whatever the
    // key order. A known key with empty text gives an empty string, while an object with no known
    // key becomes JSON.
    const cases: Array<[unknown, string]> = [
      [undefined, ''],
      [null, ''],
      ['plain', 'plain'],
      [42, '42'],
      [true, 'true'],
      [['a', '', null, ['b']], 'a\nb'],
      [{ type: 'text', value: { text: 'inner' } }, 'inner'],
      [{ value: 'no type', text: 'the text' }, 'the text'],
      [{ stderr: 'err', output: 'out', stdout: '' }, 'out\nerr'],
      [{ output: '' }, ''],
      [{ content: [{ text: 'c1' }, { text: 'c2' }] }, 'c1\nc2'],
      [{ output: { text: 'nested output' } }, 'nested output'],
      [{ other: 1 }, '{"other":1}'],
      [{ result: { result: { result: { result: 'four' } } } }, 'four'],
      [deep, ''],
    ];
    for (const [v, want] of cases) assert.equal(valueText(v), want, JSON.stringify(v));
  });
});
