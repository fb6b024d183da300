// The history archive in a board folder's `.terminal`, on temporary board folders, a recording
// pseudo-terminal library, the real transcript emulator and a fake clock.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import {
  getSession,
  killSession,
  listSessions,
  type SpawnResult,
  spawnSession,
} from '../../../src/terminals/core/sessions.ts';
import {
  deleteHistory,
  finishHistoryWrites,
  HISTORY_MAX_AGE_MS,
  historyResume,
  historyStamp,
  historyWritten,
  holdHistoryWrites,
  listAllHistory,
  listHistory,
  readHistory,
  releaseHistoryWrites,
  setHistoryMeta,
} from '../../../src/terminals/persistence/history.ts';
import { teardownAllTerminals } from '../../../src/terminals/terminal-sessions.ts';
import { installMemoryShell, tempDir, waitFor } from '../../helpers.ts';
import type { FakeClock, FakePtyLibrary } from '../fakes.ts';
import { historyFileText, historyFileThere, historyIndexText, useFakeTerminals } from '../terminal-setup.ts';

/**
 * Compared word for word with the fourth header line of the `.txt` files, so a change of that
 * wording has to be made here too.
 */
const NOTE = '# Screen text of this session. The .log beside it is the raw recording the app replays.';
const DAY = 24 * 60 * 60 * 1000;

let lib: FakePtyLibrary;
let clock: FakeClock;
let home: string;
let board: string;

// Every test gets a new home and a new board folder, so no index, log or running terminal of one
// test shows up in the next.
beforeEach(() => {
  home = tempDir('vl-hist-home-');
  installMemoryShell({ paths: { home } });
  ({ clock, lib } = useFakeTerminals());
  board = tempDir('vl-hist-board-');
});

// The release comes first, so that a test which failed during a hold does not leave later writes
// waiting. The kills still need the fake library and clock, which is why those are put back last.
afterEach(() => {
  releaseHistoryWrites();
  for (const s of listSessions()) killSession(s.id);
  usePtyLibrary(undefined);
  useClock(null);
});

const dot = () => join(board, '.terminal');
const indexFile = () => join(dot(), 'sessions.json');
/**
 * Goes through `historyIndexText` and not straight to `sessions.json`, because the file can still
 * hold the old entries while a changed index is on its way to disk.
 */
const index = (): any[] => JSON.parse(historyIndexText(board));

function writeIndex(entries: unknown[], dir = board): void {
  // Writes still under way are finished before the index is replaced by hand. Otherwise a queued
  // one could land afterwards and wipe out the entries a test has just set up.
  finishHistoryWrites();
  mkdirSync(join(dir, '.terminal'), { recursive: true });
  writeFileSync(join(dir, '.terminal', 'sessions.json'), JSON.stringify(entries, null, 2));
}

/**
 * An entry of a terminal that ran for one second: `endedAt` 5000 gives `createdAt` 4000. `more` is
 * spread last, so it can replace a default such as the label as well as add fields.
 */
function closed(id: string, endedAt: number, more: Record<string, unknown> = {}) {
  return {
    id,
    file: `${id}.log`,
    text: `${id}.txt`,
    label: id,
    tool: null,
    cwd: board,
    createdAt: endedAt - 1000,
    endedAt,
    ...more,
  };
}

/**
 * Needs the `.terminal` folder to exist, so it is called after `writeIndex`, which makes it.
 */
function withFiles(id: string): void {
  writeFileSync(join(dot(), `${id}.log`), `log of ${id}`);
  writeFileSync(join(dot(), `${id}.txt`), `text of ${id}`);
}

/**
 * Options are spread last, so a test can replace the working folder, the history folder or both.
 * The cast only narrows the type, and the check on `reused` makes sure that a new terminal was
 * started.
 */
function start(options: Record<string, unknown> = {}): string {
  const r = spawnSession({ cwd: board, historyDir: board, ...options }) as Extract<
    SpawnResult,
    { cwd: string }
  >;
  assert.equal(r.reused, false);
  return r.sessionId;
}

/**
 * Finds the fake process by identity with the one the session holds, so the output reaches the
 * right terminal when several are running.
 */
function output(id: string, data: string): void {
  const s = getSession(id)!;
  lib.spawned.find((p) => p === s.ptyProcess)!.emitData(data);
}

describe('a terminal that keeps history', () => {
  it('writes its entry first at start, then both files 5 s after the first output, once per 5 s', () => {
    writeIndex([closed('older', clock.now() - 5000)]);
    // Of these seven fields the entry keeps four: `parent`, `role` and `origin` are missing from
    // the owner expected below.
    const owner = {
      persistKey: 'board-1',
      boardId: 'b1',
      host: 'vlea',
      view: 'editor',
      parent: 'pty-boss',
      role: 'worker',
      origin: 'schedule',
    };
    const id = start({ historyLabel: '  Research run  ', historyTool: 'claude', owner });
    const raw = historyIndexText(board);
    assert.ok(
      !raw.endsWith('\n') && raw.includes('\n  {\n    "id"'),
      'two-space indentation, no final line feed',
    );
    // The comparison is strict, so it also proves that a running terminal has no `endedAt`. The
    // label has lost its surrounding blanks.
    assert.deepEqual(index()[0], {
      id,
      file: `${id}.log`,
      text: `${id}.txt`,
      label: 'Research run',
      tool: 'claude',
      cwd: board,
      createdAt: clock.now(),
      owner: { persistKey: 'board-1', boardId: 'b1', host: 'vlea', view: 'editor' },
    });
    assert.deepEqual(
      index().map((e) => e.id),
      [id, 'older'],
    );

    // The first output starts the 5 s and the second, at 3000 ms, does not restart them. At 3000 +
    // 1999 = 4999 ms nothing is there yet, and one millisecond later both lines are written
    // together.
    output(id, 'first line\r\n');
    clock.advance(3000);
    output(id, 'second line\r\n');
    clock.advance(1999);
    assert.equal(historyFileThere(join(dot(), `${id}.log`)), false, 'nothing before 5 s');
    clock.advance(1);
    assert.equal(historyFileText(join(dot(), `${id}.log`)), 'first line\r\nsecond line\r\n');
    const lines = historyFileText(join(dot(), `${id}.txt`)).split('\n');
    assert.deepEqual(lines.slice(0, 5), [
      '# Research run',
      `# session ${id} \u00b7 started ${historyStamp(clock.now() - 5000)}`,
      `# ${board}`,
      NOTE,
      '',
    ]);

    // A quiet terminal writes nothing; the next output is written 5 s after it.
    writeFileSync(join(dot(), `${id}.log`), 'marker');
    // With the marker in place of the log, even a rewrite with unchanged content would be noticed.
    clock.advance(20_000);
    assert.equal(historyFileText(join(dot(), `${id}.log`)), 'marker');
    output(id, 'third\r\n');
    clock.advance(5000);
    assert.match(historyFileText(join(dot(), `${id}.log`)), /third/);
  });

  it('stamps local time with two-digit fields, and the current time for 0', () => {
    // Months count from 0, so 7 is August. The date is built from local fields, so the expected
    // text holds in whatever time zone the test runs.
    const at = new Date(2026, 7, 2, 4, 5).getTime();
    assert.equal(historyStamp(at), '2026-08-02 04:05');
    assert.equal(historyStamp(0), historyStamp(clock.now()));
  });

  it('writes endedAt once, though the kill and the shell end both close it, and the final text after', async () => {
    const id = start({ label: 'x' });
    const pty = lib.last();
    output(id, 'bye\r\n');
    const closedAt = clock.now();
    killSession(id);
    assert.equal(index()[0].endedAt, closedAt);
    assert.equal(historyFileText(join(dot(), `${id}.log`)), 'bye\r\n', 'the last write at close');
    // The minute between the kill and the shell's exit makes a second close visible: it would
    // stamp an `endedAt` 60,000 ms later than `closedAt`.
    clock.advance(60_000);
    pty.emitExit({ exitCode: 0 });
    assert.equal(index()[0].endedAt, closedAt);
    assert.equal(getSession(id), null);
    // The log is there right after the kill, but the transcript may follow later, so the test
    // waits for it and does not read at once.
    await waitFor(() => historyFileText(join(dot(), `${id}.txt`)).includes('bye'), 'the final transcript');
  });

  it('keeps no history for a folder that is not there, and setHistoryMeta still renames it', () => {
    const gone = join(board, 'missing');
    // The history folder is missing while the working folder exists, so the terminal itself starts
    // normally and only its history is left out.
    const id = start({ historyDir: gone, cwd: home });
    assert.equal(getSession(id)!.historyDir, null);
    assert.equal(getSession(id)!.history, null);
    // The answer is true without any index entry, since the label of the running session did
    // change.
    assert.equal(setHistoryMeta(id, { label: 'Renamed' }), true);
    assert.equal(getSession(id)!.label, 'Renamed');
    output(id, 'text\r\n');
    clock.advance(10_000);
    assert.equal(historyFileThere(join(gone, '.terminal')), false);
  });

  it('continues the entry of a terminal that comes back: carried fields first, old entry gone', () => {
    writeIndex([
      closed('pty-1', clock.now() - DAY, { label: 'old' }),
      closed('other', clock.now() - 2 * DAY),
    ]);
    const agent = { tool: 'codex', id: '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b' };
    // `seed` and `carried` go to different files: the seed opens the raw `.log`, and the carried
    // text goes into the `.txt` below its header.
    start({
      sessionId: 'pty-1',
      label: 'old',
      historyLabel: 'old',
      historyTool: 'codex',
      restore: { seed: 'SEED\r\n', createdAt: 1234, agent, carried: 'earlier text\n\n── Restored ──\n\n' },
    });
    const entries = index();
    // The restored start time 1234 replaces the one in the old entry, and `endedAt` is gone
    // because the terminal runs again. One `pty-1` entry remains, while `other` keeps its times.
    assert.deepEqual(
      entries.map((e) => [e.id, e.createdAt, e.endedAt]),
      [
        ['pty-1', 1234, undefined],
        ['other', clock.now() - 2 * DAY - 1000, clock.now() - 2 * DAY],
      ],
    );
    assert.deepEqual(entries[0].agentSession, agent);
    output('pty-1', 'new output\r\n');
    clock.advance(5000);
    assert.equal(historyFileText(join(dot(), 'pty-1.log')), 'SEED\r\nnew output\r\n');
    const text = historyFileText(join(dot(), 'pty-1.txt'));
    assert.ok(text.startsWith(`# old\n# session pty-1 \u00b7 started ${historyStamp(1234)}\n`));
    assert.ok(text.includes(`${NOTE}\n\nearlier text\n\n── Restored ──\n\n`), text);
  });
});

describe('the hold while the media folder moves', () => {
  it('writes every history once, then nothing, and after the move writes under the new root', async () => {
    const root = join(tempDir('vl-hist-move-'), 'media');
    const moved = join(dirname(root), 'moved');
    const b1 = join(root, 'admin', 'b1');
    mkdirSync(b1, { recursive: true });
    // Three terminals cover the cases of a move: one that ends during the hold, one that lives
    // through it, and one whose folders lie outside the moved root.
    const closing = start({ cwd: b1, historyDir: b1 });
    const live = start({ cwd: b1, historyDir: b1 });
    const elsewhere = start({ cwd: home, historyDir: board });
    output(closing, 'before\r\n');
    output(live, 'live before\r\n');
    // As the move does: it starts once the hold is taken.
    await holdHistoryWrites();
    const log = (dir: string, id: string) => historyFileText(join(dir, '.terminal', `${id}.log`));
    assert.equal(log(b1, closing), 'before\r\n', 'written once as the hold is taken');

    output(closing, 'during\r\n');
    output(live, 'live during\r\n');
    // Twice the usual 5 s pass, so a write timer that ignored the hold would have run by now.
    clock.advance(10_000);
    assert.equal(log(b1, closing), 'before\r\n', 'nothing written while held');
    renameSync(root, moved);
    // A terminal that ends meanwhile has its closing writes wait for the release.
    killSession(closing);
    assert.equal(historyFileThere(b1), false, 'nothing made again in the old folder');

    // Paths below `from` are carried over to `to`, so `media/admin/b1` becomes `moved/admin/b1`.
    // The writes held back are made under the new path, including those of the terminal that has
    // already ended.
    releaseHistoryWrites({ from: root, to: moved });
    const nb1 = join(moved, 'admin', 'b1');
    assert.equal(log(nb1, closing), 'before\r\nduring\r\n');
    assert.equal(log(nb1, live), 'live before\r\nlive during\r\n');
    const entries = JSON.parse(historyIndexText(nb1));
    // The clock has stood still since the kill, so the end time is that of the kill, although the
    // entry was written after the release.
    assert.equal(entries.find((e: any) => e.id === closing).endedAt, clock.now());
    assert.deepEqual([getSession(live)!.cwd, getSession(live)!.historyDir], [nb1, nb1]);
    // The terminal outside the moved root keeps both of its folders unchanged.
    assert.deepEqual([getSession(elsewhere)!.cwd, getSession(elsewhere)!.historyDir], [home, board]);
    // A close after the release has to use the new folder as well. Writing to the remembered old
    // path would create `b1` again.
    killSession(live);
    assert.equal(historyFileThere(b1), false);
    assert.ok(historyFileThere(join(nb1, '.terminal', `${live}.txt`)));
  });

  it('after a failed move writes where it wrote before', () => {
    const id = start();
    holdHistoryWrites();
    output(id, 'held\r\n');
    clock.advance(10_000);
    assert.equal(historyFileThere(join(dot(), `${id}.log`)), false);
    // Null releases the hold without changing a path. The clock does not move before the next
    // check, so the overdue log is written by the release itself and not by a later timer.
    releaseHistoryWrites(null);
    assert.equal(historyFileText(join(dot(), `${id}.log`)), 'held\r\n');
    assert.equal(getSession(id)!.historyDir, board);
  });
});

describe('pruning', () => {
  it('a start in a folder of 200 closed entries drops the oldest and its files, leaving 200', () => {
    const now = clock.now();
    // `c0` ended one second ago and `c199` 200 seconds ago, so the highest number is the oldest.
    const entries = Array.from({ length: 200 }, (_, i) => closed(`c${i}`, now - (i + 1) * 1000));
    writeIndex(entries);
    // Files are made just for the two entries on either side of the cut: `c199`, which goes, and
    // `c198`, the oldest that stays.
    withFiles('c199');
    withFiles('c198');
    // The new terminal counts towards the cap: 200 closed entries and this one make 201, so one
    // has to go.
    const id = start();
    const ids = index().map((e) => e.id);
    assert.equal(ids.length, 200);
    assert.equal(ids[0], id);
    assert.ok(!ids.includes('c199') && ids.includes('c198'));
    assert.equal(historyFileThere(join(dot(), 'c199.log')), false);
    assert.equal(historyFileThere(join(dot(), 'c199.txt')), false);
    assert.equal(historyFileThere(join(dot(), 'c198.log')), true);
  });

  it('never drops live entries, even past the cap', () => {
    const a = start();
    const b = start();
    // The hour makes `a` and `b` older than the closed entries, the oldest of which started 201
    // seconds ago. By age alone these two would be the first to go.
    clock.advance(60 * 60 * 1000);
    const newer = Array.from({ length: 200 }, (_, i) => closed(`c${i}`, clock.now() - (i + 1) * 1000));
    writeIndex([...index(), ...newer]);
    // The index now has 203 entries, three live and 200 closed. Only `c199` goes, which leaves 3 +
    // 199 = 202, above the cap because live entries are spared.
    const c = start();
    const ids = index().map((e) => e.id);
    assert.equal(ids.length, 202);
    assert.deepEqual([ids[0], ids.includes(a), ids.includes(b)], [c, true, true]);
    assert.ok(ids.includes('c198') && !ids.includes('c199'));
  });

  it('keeps an entry exactly 30 days old and drops one a millisecond older, at a start and at listAllHistory', async () => {
    // Age counts from the end and not from the start: `edge` began a second before the limit and
    // is still kept.
    const edge = clock.now() - HISTORY_MAX_AGE_MS;
    writeIndex([closed('edge', edge), closed('past', edge - 1)]);
    start();
    assert.deepEqual(
      index()
        .map((e) => e.id)
        .slice(1),
      ['edge'],
    );

    const other = tempDir('vl-hist-board2-');
    writeIndex([closed('edge', edge), closed('past', edge - 1)], other);
    // The rows are filtered by folder because folders of running terminals are listed too, and
    // `board` has one along with an `edge` entry of its own.
    const rows = await listAllHistory([other]);
    assert.deepEqual(
      rows.filter((r) => r.dir === other).map((r) => r.id),
      ['edge'],
    );
    // Reading the index again shows that listing also removed the old entry from it and did not
    // just hide it from the answer.
    const kept = JSON.parse(historyIndexText(other));
    assert.deepEqual(
      kept.map((e: any) => e.id),
      ['edge'],
    );
  });
});

describe('the index on disk', () => {
  it('is written off the event thread with the logs, and read back meanwhile as it was changed', async () => {
    writeIndex([closed('older', clock.now() - 5000)]);
    const id = start();
    // Reads the disk directly and not through `index()`, as the point is that the file still has
    // its old content while the new one is under way.
    assert.deepEqual(
      JSON.parse(readFileSync(indexFile(), 'utf8')).map((e: any) => e.id),
      ['older'],
      'still the old index on disk, whole',
    );
    assert.deepEqual(
      listHistory(board).map((r) => r.id),
      [id, 'older'],
    );
    output(id, 'last words\r\n');
    killSession(id);
    assert.equal(listHistory(board)[0].endedAt, clock.now());
    assert.equal(existsSync(join(dot(), `${id}.log`)), false, 'its log still on its way');
    // The log file does not exist yet, so the content has to come from the write that is still
    // pending. A reader that looked only at the disk would answer null here.
    assert.equal(readHistory(board, id)?.content, 'last words\r\n');
    assert.deepEqual(
      (await listAllHistory([board])).map((r) => r.id),
      [id, 'older'],
    );
    await historyWritten();
    assert.equal(readFileSync(join(dot(), `${id}.log`), 'utf8'), 'last words\r\n');
    assert.deepEqual(
      JSON.parse(readFileSync(indexFile(), 'utf8')).map((e: any) => [e.id, e.endedAt]),
      [
        [id, clock.now()],
        ['older', clock.now() - 5000],
      ],
    );
    assert.deepEqual(
      readdirSync(dot()).filter((n) => n.startsWith('sessions.json')),
      ['sessions.json'],
      'no temporary file left',
    );
  });

  it('holds every change once the app has quit', () => {
    const id = start();
    teardownAllTerminals();
    // Nothing is awaited between the teardown and this read, so the teardown has to close the
    // entries and finish their writes before it returns.
    assert.equal(JSON.parse(readFileSync(indexFile(), 'utf8'))[0].endedAt, clock.now());
    assert.equal(getSession(id), null);
  });

  it('sets a truncated sessions.json aside instead of writing over it', () => {
    mkdirSync(dot(), { recursive: true });
    // Cut off in the middle of a string, so parsing fails. The old entries can still be rescued by
    // hand as long as this text survives.
    const broken = '[\n  {\n    "id": "pty-old",\n    "file": "pty-old.l';
    writeFileSync(indexFile(), broken);
    // Capturing starts before the terminal does, because it is the start that reads the broken
    // index and logs the message checked below.
    const logs = captureLog();
    const id = start();
    logs.stop();
    assert.deepEqual(
      index().map((e) => e.id),
      [id],
    );
    // The new index begins with the new terminal alone, and the unreadable text is kept unchanged
    // under a name with this prefix.
    const aside = readdirSync(dot()).filter((n) => n.startsWith('sessions.json.broken-'));
    assert.equal(aside.length, 1);
    assert.equal(historyFileText(join(dot(), aside[0])), broken);
    assert.ok(logs.text().some((l) => l.includes('[terminal] history index unreadable')));
  });

  it('reads and deletes the files of an entry naming ../../x.log only inside .terminal', () => {
    mkdirSync(dot(), { recursive: true });
    // Only the last part of a name counts, so `../../x.log` means `x.log` inside `.terminal`. The
    // second entry names no file, and its log name comes from the id: `../../y` gives `y.log`.
    writeIndex([
      { id: 'x1', file: '../../x.log', text: '../../x.txt', createdAt: 5, endedAt: 6 },
      { id: '../../y', createdAt: 5, endedAt: 6 },
    ]);
    writeFileSync(join(dot(), 'x.log'), 'inside');
    writeFileSync(join(dot(), 'x.txt'), 'inside text');
    writeFileSync(join(dot(), 'y.log'), 'y inside');
    // This is where `../../x.log` would lead if it were followed from `.terminal`. Together with
    // the copy in the board folder it shows which of the three files was read or deleted.
    const outside = join(board, '..', 'x.log');
    writeFileSync(outside, 'outside');
    writeFileSync(join(board, 'x.log'), 'board');

    assert.deepEqual(readHistory(board, 'x1'), {
      id: 'x1',
      label: 'Terminal',
      createdAt: 5,
      content: 'inside',
    });
    assert.equal(readHistory(board, '../../y')?.content, 'y inside');
    assert.equal(deleteHistory(board, 'x1'), true);
    assert.equal(historyFileThere(join(dot(), 'x.log')), false);
    assert.equal(historyFileThere(join(dot(), 'x.txt')), false);
    assert.equal(historyFileText(outside), 'outside');
    assert.equal(historyFileText(join(board, 'x.log')), 'board');
    assert.deepEqual(
      index().map((e) => e.id),
      ['../../y'],
    );
  });

  it('answers null, false and no rows for a missing folder, entry or file', () => {
    assert.deepEqual(listHistory(join(board, 'nope')), []);
    assert.equal(readHistory(join(board, 'nope'), 'a'), null);
    // Only the entry is written, without its files, so reading `a` answers null while deleting it
    // still succeeds and empties the index.
    writeIndex([closed('a', 10)]);
    assert.equal(readHistory(board, 'b'), null);
    assert.equal(readHistory(board, 'a'), null, 'a vanished .log');
    assert.equal(deleteHistory(board, 'b'), false);
    assert.equal(deleteHistory(board, 'a'), true);
    assert.deepEqual(index(), []);
  });
});

describe('setHistoryMeta', () => {
  // Each row gives a patch and the expected answer. False means that no field could be used; a
  // `tool` of null is a usable value that clears the tool, while a missing one is not.
  const cases: Array<[string, unknown, boolean]> = [
    ['an upper-case tool alone', { tool: 'Claude' }, false],
    ['a label of blanks alone', { label: '   ' }, false],
    ['nothing usable', { label: 3, tool: 'x' }, false],
    ['no patch', undefined, false],
    ['a trimmed label', { label: '  Fix the build  ' }, true],
    ['a tool word', { tool: 'opencode' }, true],
    ['tool null', { tool: null }, true],
  ];
  for (const [what, patch, answer] of cases) {
    it(`${what}: ${answer}`, () => {
      // Started with a tool and a label, so that the accepted patches have something to replace.
      const id = start({ historyTool: 'claude', label: 'Start' });
      assert.equal(setHistoryMeta(id, patch), answer);
    });
  }

  it('renames the terminal, its entry and the next header; tool null clears both; gone is false', () => {
    const id = start({ historyTool: 'claude', label: 'Start' });
    assert.equal(setHistoryMeta(id, { label: 'L'.repeat(100), tool: null }), true);
    const s = getSession(id)!;
    // A label is cut to 80 characters, so the 100 given here lose 20, in the session and in the
    // index alike.
    assert.deepEqual([s.label, s.tool], ['L'.repeat(80), null]);
    assert.deepEqual([index()[0].label, index()[0].tool], ['L'.repeat(80), null]);
    // The new label reaches the header with the next write of the `.txt`, which takes fresh output
    // and another 5 s.
    output(id, 'x\r\n');
    clock.advance(5000);
    assert.ok(historyFileText(join(dot(), `${id}.txt`)).startsWith(`# ${'L'.repeat(80)}\n`));
    assert.equal(setHistoryMeta('pty-gone', { label: 'a' }), false);
  });
});

describe('resume modes', () => {
  const uuid = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
  it('exact, newest, picker and latest as the entries of the folder stand', () => {
    const older = {
      id: 'old',
      tool: 'codex',
      createdAt: 1,
      endedAt: 10,
      agentSession: { tool: 'codex', id: uuid },
    };
    const newer = { id: 'new', tool: 'codex', createdAt: 2, endedAt: 20 };
    // An entry with its own agent session resumes exactly that one. `older` has an id for its
    // tool; `newer` has none, but ended last of the codex entries, 20 against 10.
    assert.equal(historyResume(older, [older, newer]), 'exact');
    assert.equal(historyResume(newer, [older, newer]), 'newest');
    // Whether an entry is live depends on a running session with its id and not on its fields:
    // `liveOlder` still has `endedAt` 10 and counts as live.
    const live = start({ historyTool: 'codex' });
    const liveOlder = { ...older, id: live, agentSession: undefined };
    assert.equal(historyResume(newer, [liveOlder, newer]), 'picker', 'another codex entry is live');
    const g1 = { id: 'g1', tool: 'gemini', endedAt: 5 };
    const g2 = { id: 'g2', tool: 'gemini', endedAt: 9 };
    // `g1` ended before `g2`, so it is not the newest of its tool. For gemini the answer is then
    // `latest`, where codex and claude give `picker`.
    assert.equal(historyResume(g1, [g1, g2]), 'latest');
    assert.equal(historyResume(g2, [g1, g2]), 'newest');
    assert.equal(historyResume({ id: 'n', tool: null }, [g1]), null);
    // The stored session belongs to codex while the entry says claude, so its id is not used. `c2`
    // ended later, 2 against 1, which rules out `newest` too.
    const mismatched = { id: 'm', tool: 'claude', endedAt: 1, agentSession: { tool: 'codex', id: uuid } };
    assert.equal(historyResume(mismatched, [mismatched, { id: 'c2', tool: 'claude', endedAt: 2 }]), 'picker');
  });
});

describe('listing', () => {
  it('listHistory: every entry with defaults, live ones marked, latest start first', () => {
    const id = start({ historyTool: 'kimi' });
    // Listing never prunes: an entry with no times at all stays listed.
    writeIndex([
      ...index(),
      { id: 'sparse', tool: 'Claude', agentSession: { tool: 'claude', id: '-bad' } },
      closed('b', 5000, { agentSession: { tool: 'claude', id: 'abc' } }),
      'not a record',
      { id: '' },
    ]);
    // Five entries were written and three rows come back: the plain string and the entry with an
    // empty id are left out.
    const rows = listHistory(board);
    assert.deepEqual(rows[0], {
      id,
      label: board.split('/').pop(),
      tool: 'kimi',
      cwd: board,
      createdAt: clock.now(),
      endedAt: null,
      live: true,
      agentSession: null,
    });
    // `sparse` shows the defaults: the upper-case tool and the session id `-bad` become null, and
    // its missing start counts as 0, which puts it behind `b` with 4000. Without an end time it
    // still is not live.
    assert.deepEqual(rows.slice(1), [
      {
        id: 'b',
        label: 'b',
        tool: null,
        cwd: board,
        createdAt: 4000,
        endedAt: 5000,
        live: false,
        agentSession: { tool: 'claude', id: 'abc' },
      },
      {
        id: 'sparse',
        label: 'Terminal',
        tool: null,
        cwd: '',
        createdAt: 0,
        endedAt: null,
        live: false,
        agentSession: null,
      },
    ]);
  });

  it('listAllHistory: absolute folders once each, first spelling as dir, live terminals left out, latest first', async () => {
    const now = clock.now();
    const other = tempDir('vl-hist-other-');
    writeIndex(
      [
        closed('o1', now - 3000, {
          tool: 'gemini',
          owner: { persistKey: 'k', boardId: 'b', host: 'vlai', role: 'boss' },
        }),
      ],
      other,
    );
    writeIndex([closed('b1', now - 1000, { tool: 'gemini' }), closed('b2', now - 5000)]);
    const liveElsewhere = tempDir('vl-hist-live-');
    writeIndex([closed('l1', now - 2000)], liveElsewhere);
    const live = start({ historyDir: liveElsewhere });
    // The first two are one folder, listed once and under the spelling that came first. The
    // relative path and the number are skipped. `liveElsewhere` is not passed at all and still
    // appears, because a terminal is running with its history there.
    const rows = await listAllHistory([`${board}/`, board, 'relative/board', other, 42]);
    assert.deepEqual(
      rows.map((r) => [r.id, r.dir]),
      [
        ['b1', `${board}/`],
        ['l1', liveElsewhere],
        ['o1', other],
        ['b2', `${board}/`],
      ],
    );
    assert.ok(!rows.some((r) => r.id === live));
    const o1 = rows.find((r) => r.id === 'o1')!;
    // The resume mode is judged within one folder: `b1` is a gemini entry that ended later, but in
    // another folder, so `o1` is still the newest of its own. The owner loses its `role` here as
    // well.
    assert.deepEqual([o1.owner, o1.resume], [{ persistKey: 'k', boardId: 'b', host: 'vlai' }, 'newest']);
    assert.equal(rows.find((r) => r.id === 'b2')!.resume, null);
  });

  it('readHistory of a live terminal answers its replay buffer, fresher than the .log', () => {
    const id = start({ historyLabel: 'Live one' });
    output(id, 'written\r\n');
    clock.advance(5000);
    // The clock is not moved after this output, so it exists only in the session's buffer and the
    // `.log` still ends with the first line.
    output(id, 'not yet written\r\n');
    assert.match(historyFileText(join(dot(), `${id}.log`)), /^written\r\n$/);
    assert.deepEqual(readHistory(board, id), {
      id,
      label: 'Live one',
      createdAt: clock.now() - 5000,
      content: 'written\r\nnot yet written\r\n',
    });
  });

  it('deleteHistory refuses a live terminal and deletes a closed one with its files', () => {
    const id = start();
    output(id, 'x\r\n');
    clock.advance(5000);
    // The refusal has to leave the files alone as well, since the terminal is still writing to
    // them.
    assert.equal(deleteHistory(board, id), false);
    assert.equal(historyFileThere(join(dot(), `${id}.log`)), true);
    // The kill makes the entry a closed one, so the same call now succeeds. The files must stay
    // gone although the kill has just handed over its closing writes.
    killSession(id);
    assert.equal(deleteHistory(board, id), true);
    assert.equal(historyFileThere(join(dot(), `${id}.log`)), false);
    assert.equal(historyFileThere(join(dot(), `${id}.txt`)), false);
    assert.deepEqual(index(), []);
  });
});
