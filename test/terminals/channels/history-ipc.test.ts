// The history requests as a page and a tablet call them, and the history and restore list joined to
// the terminal list (its tick, a hook naming a conversation, a rename).
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { setBridgeOrigin } from '../../../src/bridge/page-bridge.ts';
import type { MemoryShell, MemoryWindow } from '../../../src/platform/memory-shell.ts';
import { handleRemote } from '../../../src/terminals/channels/terminal-ipc.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { getSession, type RemoteKey, spawnSession } from '../../../src/terminals/core/sessions.ts';
import { applyHook, tickList } from '../../../src/terminals/list/terminal-list.ts';
import { finishHistoryWrites } from '../../../src/terminals/persistence/history.ts';
import {
  resetRestore,
  restoreTerminals,
  useRestoreRunners,
} from '../../../src/terminals/persistence/restore.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';
import type { FakeClock } from '../fakes.ts';
import {
  endFakeTerminals,
  historyIndexText,
  terminalChannelsPage,
  useFakeTerminals,
} from '../terminal-setup.ts';

const ORIGIN = 'http://localhost:18012';
const TAB = 'lan:5b0c6a2e-0000-4000-8000-0000000000aa' as RemoteKey;
const CONVERSATION = '5b0d3c1e-8f2a-4b7c-9d6e-1a2b3c4d5e6f';

let sh: MemoryShell;
let clock: FakeClock;
let win: MemoryWindow;
let board: string;

/**
 * Builds the whole scene anew. Without the library, null has to replace the fake after
 * `useFakeTerminals` has set it and before `terminalChannelsPage` runs.
 */
function setup(withLibrary = true): void {
  sh = installMemoryShell();
  mkdirSync(sh.paths.userData, { recursive: true });
  ({ clock } = useFakeTerminals(Date.now()));
  if (!withLibrary) usePtyLibrary(null);
  resetRestore();
  // Both runners answer empty text, so no real command is started.
  useRestoreRunners({ run: async () => '', runSync: () => '' });
  win = terminalChannelsPage(sh, ORIGIN);
  board = tempDir('vl-hist-ipc-board-');
}

beforeEach(() => setup());
afterEach(() => {
  resetRestore();
  endFakeTerminals();
  // The page's origin is shared by the process and would otherwise outlast the test.
  setBridgeOrigin(null);
});

const ask = (channel: string, ...args: unknown[]) => sh.request(win, `terminal:${channel}`, args);
const index = () => JSON.parse(historyIndexText(board));

/**
 * An entry that ended one minute before the fake clock's present. It only names its log file, so a
 * test that reads the content has to write that file itself. `more` is spread last and overrides
 * any default.
 */
function closedEntry(id: string, more: Record<string, unknown> = {}) {
  const at = clock.now() - 60_000;
  return {
    id,
    file: `${id}.log`,
    text: `${id}.txt`,
    label: id,
    tool: null,
    cwd: board,
    createdAt: at - 1,
    endedAt: at,
    ...more,
  };
}

/**
 * Pending history writes are finished first, since one landing later could undo this file. The
 * whole index is replaced, which is why callers spread `index()` in to keep the live entries.
 */
function writeIndex(entries: unknown[]): void {
  finishHistoryWrites();
  mkdirSync(join(board, '.terminal'), { recursive: true });
  writeFileSync(join(board, '.terminal', 'sessions.json'), JSON.stringify(entries));
}

describe('the history requests of a page', () => {
  it('rename, list, read, delete and reopen, with their arguments as the channels take them', async () => {
    const live = spawnSession({ cwd: board, historyDir: board, label: 'Live' }).sessionId;
    writeIndex([...index(), closedEntry('pty-old', { tool: 'codex' })]);
    writeFileSync(join(board, '.terminal', 'pty-old.log'), 'old output');

    assert.equal(await ask('setHistoryMeta', live), false, 'a missing patch is an empty one');
    assert.equal(await ask('setHistoryMeta', live, { label: 'Renamed' }), true);
    assert.deepEqual(
      ((await ask('listHistory', board)) as Array<{ id: string; label: string }>).map((r) => [r.id, r.label]),
      [
        [live, 'Renamed'],
        ['pty-old', 'pty-old'],
      ],
    );
    // Only the closed session is listed here; the live one is left out. The entry names a tool but
    // no conversation, and its `resume` is `newest`.
    const all = (await ask('listAllHistory', [board])) as Array<{ id: string; resume: string }>;
    assert.deepEqual(
      all.map((r) => [r.id, r.resume]),
      [['pty-old', 'newest']],
    );
    assert.equal(((await ask('readHistory', board, 'pty-old')) as { content: string }).content, 'old output');
    assert.equal(await ask('deleteHistory', board, live), false, 'a live terminal keeps its history');
    // An unknown session is answered with an error record; the request itself does not fail.
    assert.deepEqual(await ask('reopenHistory', board, 'pty-nope'), {
      error: 'This session is no longer in the history',
    });
    // The terminal comes back under its old id, so the delete below meets a live session and is
    // refused.
    assert.deepEqual(await ask('reopenHistory', board, 'pty-old'), { sessionId: 'pty-old' });
    assert.equal(getSession('pty-old')!.owner, null, 'no owner recorded, none given');
    assert.equal(await ask('deleteHistory', board, 'pty-old'), false, 'reopened: live again');
  });

  it('do not exist without the pseudo-terminal library', async () => {
    // `beforeEach` has already made a scene with the library; this replaces it with one that has
    // none.
    setup(false);
    for (const channel of [
      'setHistoryMeta',
      'listHistory',
      'listAllHistory',
      'reopenHistory',
      'readHistory',
      'deleteHistory',
    ]) {
      // The channel name is the message, so a failure tells which of them still has a handler.
      await assert.rejects(ask(channel, board, 'x'), /No handler/, channel);
    }
  });
});

describe('the history operations of a tablet', () => {
  it('use an id only when it is text, and the patch and owner only when they are records', async () => {
    spawnSession({ sessionId: '42', cwd: board, historyDir: board });
    writeIndex([...index(), closedEntry('77')]);
    writeFileSync(join(board, '.terminal', '77.log'), 'seventy-seven');
    // The number 42 would match terminal `42` if it were turned into text, so false shows that it
    // is not.
    assert.equal(await handleRemote(TAB, 'setHistoryMeta', [42, { label: 'A number' }]), false);
    // A patch that is not a record changes nothing, even though the id is right.
    assert.equal(await handleRemote(TAB, 'setHistoryMeta', ['42', 'not a record']), false);
    assert.equal(await handleRemote(TAB, 'setHistoryMeta', ['42', { label: 'Tablet name' }]), true);
    assert.equal(getSession('42')!.label, 'Tablet name');
    // Two entries: the live `42` and the closed `77`. The list over all boards below has one, as
    // the live terminal is left out.
    assert.equal(((await handleRemote(TAB, 'listHistory', [board])) as unknown[]).length, 2);
    assert.equal(((await handleRemote(TAB, 'listAllHistory', [[board]])) as unknown[]).length, 1);
    // The log of `77` exists, so null comes from the id being a number.
    assert.equal(await handleRemote(TAB, 'readHistory', [board, 77]), null);
    assert.equal(
      ((await handleRemote(TAB, 'readHistory', [board, '77'])) as { content: string }).content,
      'seventy-seven',
    );
    // Passed on as the third argument and found unchanged on the reopened terminal.
    const owner = { persistKey: 'tablet-pane', boardId: 'b', host: 'vlai' };
    assert.deepEqual(await handleRemote(TAB, 'reopenHistory', [board, '77', owner]), { sessionId: '77' });
    assert.deepEqual(getSession('77')!.owner, owner);
    assert.equal(await handleRemote(TAB, 'deleteHistory', [board, '42']), false);
  });
});

describe('history and restore joined to the terminal list', () => {
  it("a hook naming the agent's conversation patches its history entry", () => {
    const id = spawnSession({ cwd: board, historyDir: board, historyTool: 'claude' }).sessionId;
    assert.equal(
      applyHook({ kind: 'hook', session_id: id, event: 'SessionStart', agent_session: CONVERSATION }),
      true,
    );
    // The conversation has to reach both the saved index and the live session. The board is new,
    // so the entry at 0 is this terminal's.
    assert.deepEqual(index()[0].agentSession, { tool: 'claude', id: CONVERSATION });
    assert.deepEqual(getSession(id)!.agentSession, { tool: 'claude', id: CONVERSATION });
  });

  it('every list tick saves the restore list once it follows the terminals', () => {
    const manifest = join(sh.paths.userData, 'terminal-restore.json');
    spawnSession({ cwd: board });
    // A tick before the restore must write nothing, as it would put the present terminals in place
    // of the list that the restore is there to read.
    tickList();
    assert.throws(() => readFileSync(manifest), /ENOENT/, 'nothing before the restore ran');
    restoreTerminals();
    // The same call as before, but now after `restoreTerminals`, so the file appears with the one
    // open terminal in it.
    tickList();
    assert.equal(JSON.parse(readFileSync(manifest, 'utf8')).sessions.length, 1);
  });
});
