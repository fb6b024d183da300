// Restore after a restart and the History's Restore, on a recording pseudo-terminal library, a
// fake clock and fake `ps` and `claude` runners; the real transcript and status emulators.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { getSession, killSession, listSessions, spawnSession } from '../../../src/terminals/core/sessions.ts';
import { historyWritten } from '../../../src/terminals/persistence/history.ts';
import {
  attachCommand,
  type ProgramRunner,
  parseGroups,
  planFor,
  type RunLimits,
  reopenHistory,
  resetRestore,
  restoreListState,
  restoreTerminals,
  saveRestoreList,
  stop,
  useRestoreRunners,
  waitForQuiet,
} from '../../../src/terminals/persistence/restore.ts';
import { FAINT, readManifest, writeManifest } from '../../../src/terminals/persistence/restore-manifest.ts';
import { teardownAllTerminals } from '../../../src/terminals/terminal-sessions.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';
import type { FakeClock, FakePty, FakePtyLibrary } from '../fakes.ts';
import { historyIndexText, useFakeTerminals } from '../terminal-setup.ts';

/**
 * Covers the restore module's state, its order of work and its delays without starting a real
 * process. A typical test writes a manifest, calls `restoreTerminals`, lets a fake shell print its
 * prompt and then uses `drive` to step time until the resume line has been typed. The fake
 * terminals record each write with its time, so delays are read from those records. A restore runs
 * once per process, so `resetRestore` has to come before a second one.
 */
const ESC = '\x1b';
const CLAUDE_ID = '5b0d3c1e-8f2a-4b7c-9d6e-1a2b3c4d5e6f';
const CODEX_ID = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

let lib: FakePtyLibrary;
let clock: FakeClock;
let userData: string;
let board: string;
let manifestFile: string;
let psCalls: number;
let psOutput: string;
let claudeCalls: Array<{ args: string[]; env: Record<string, string> | undefined }>;
/**
 * Tests replace this function, even between two calls, to script what `claude` answers.
 */
let claudeAnswer: (args: string[]) => string | Error;

/**
 * One runner stands for both programs: `ps` calls are counted, and any other call is recorded as a
 * `claude` call with its environment. An answer that is an Error is thrown, which gives the
 * rejected promise of a program that failed.
 */
const runner: ProgramRunner = async (file: string, args: string[], limits: RunLimits) => {
  if (file === 'ps') {
    psCalls++;
    return psOutput;
  }
  claudeCalls.push({ args, env: limits.env });
  const answer = claudeAnswer(args);
  if (answer instanceof Error) throw answer;
  return answer;
};

beforeEach(() => {
  const sh = installMemoryShell({ platform: 'linux' });
  userData = sh.paths.userData;
  mkdirSync(userData, { recursive: true });
  manifestFile = join(userData, 'terminal-restore.json');
  ({ clock, lib } = useFakeTerminals());
  resetRestore();
  board = tempDir('vl-restore-board-');
  psCalls = 0;
  psOutput = '';
  claudeCalls = [];
  // By default the background list is empty, so an agent is simply resumed.
  claudeAnswer = () => '[]';
  // The fixed program path keeps the tests independent of whether `claude` is installed.
  useRestoreRunners({ run: runner, runSync: () => psOutput, claudeBin: () => '/opt/bin/claude' });
});

afterEach(() => {
  for (const s of listSessions()) killSession(s.id);
  usePtyLibrary(undefined);
  useClock(null);
  resetRestore();
});

/** On macOS, where the foreground groups come from `ps` (Linux reads /proc). */
function onTheMac(): void {
  // The same user-data folder is passed on, so `manifestFile` still points to the right place. The
  // runners are set again after the reset.
  installMemoryShell({ platform: 'darwin', paths: { userData } });
  resetRestore();
  useRestoreRunners({ run: runner, runSync: () => psOutput, claudeBin: () => '/opt/bin/claude' });
}

/** Lets promises settle and steps the fake clock until `done` holds. */
async function drive(done: () => boolean, what: string, stepMs = 50, maxMs = 120_000): Promise<void> {
  for (let waited = 0; ; waited += stepMs) {
    // Several turns let a chain of awaits reach its next timer. Moving the clock sooner could step
    // past a timer that is not set yet.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    if (done()) return;
    if (waited > maxMs) throw new Error(`never happened: ${what}`);
    clock.advance(stepMs);
  }
}

/**
 * Looks the process up by identity and not by id, because an id can be used again after its
 * terminal was killed.
 */
function ptyOf(id: string): FakePty {
  return lib.spawned.find((p) => p === getSession(id)!.ptyProcess)!;
}

function typed(id: string): string {
  return ptyOf(id)
    .writes.map((w) => w.data)
    .join('');
}

function manifest(): any {
  return JSON.parse(readFileSync(manifestFile, 'utf8'));
}

/**
 * A plain shell without an agent by default; the overrides are spread last, so they win.
 */
function entry(id: string, more: Record<string, unknown> = {}) {
  return {
    id,
    cwd: board,
    historyDir: null,
    owner: null,
    label: id,
    tool: null,
    agentUp: false,
    agent: null,
    launch: null,
    createdAt: 1000,
    cols: 100,
    rows: 30,
    ...more,
  };
}

describe('the restore list', () => {
  it('writes nothing before the restore ran, so the last run is never written over', () => {
    // Stands for the list of the previous run. Neither an open terminal, a save nor the teardown
    // may replace it before the restore has read it.
    writeManifest(manifestFile, [entry('pty-old') as any]);
    const before = readFileSync(manifestFile, 'utf8');
    spawnSession({ cwd: board });
    saveRestoreList();
    teardownAllTerminals();
    assert.equal(readFileSync(manifestFile, 'utf8'), before);
  });

  it('follows the open terminals, writes only on a change, always at quit, and then freezes', () => {
    restoreTerminals();
    assert.equal(restoreListState(), 'following');
    // The first save writes even though no terminal is open, so the file then holds an empty list.
    saveRestoreList();
    assert.deepEqual(manifest().sessions, []);
    const owner = {
      persistKey: 'k',
      boardId: 'b',
      host: 'vlai',
      parent: 'pty-boss',
      role: 'worker',
      origin: 'schedule',
    };
    const a = spawnSession({
      cwd: board,
      cols: 120,
      rows: 40,
      owner,
      label: 'A',
      historyTool: 'codex',
      launch: { model: 'o3' },
    }).sessionId;
    // Gives the two terminals different start times; the first one is therefore expected at
    // `clock.now() - 10`.
    clock.advance(10);
    const b = spawnSession({ cwd: board, historyDir: board }).sessionId;
    saveRestoreList();
    const first = manifest();
    assert.equal(first.version, 1);
    assert.deepEqual(first.sessions[0], {
      id: a,
      cwd: board,
      historyDir: null,
      owner: {
        persistKey: 'k',
        boardId: 'b',
        host: 'vlai',
        origin: 'schedule',
        parent: 'pty-boss',
        role: 'worker',
      },
      label: 'A',
      tool: 'codex',
      agentUp: false,
      agent: null,
      launch: { model: 'o3' },
      createdAt: clock.now() - 10,
      cols: 120,
      rows: 40,
    });
    assert.deepEqual(
      first.sessions.map((e: any) => [e.id, e.historyDir]),
      [
        [a, null],
        [b, board],
      ],
    );

    clock.advance(1000);
    saveRestoreList();
    // A later time alone is no change; otherwise `savedAt` would force a write on each save.
    assert.equal(manifest().savedAt, first.savedAt, 'nothing changed, nothing written');

    // Both terminals print, but only the first needs a saved buffer, as the second has a history
    // folder that keeps its output.
    ptyOf(a).emitData('some output\r\n');
    ptyOf(b).emitData('kept in history\r\n');
    teardownAllTerminals();
    const last = manifest();
    assert.ok(last.savedAt > first.savedAt, 'the final save always writes');
    // The list is taken while the terminals are still open; after the kills it would be empty.
    assert.equal(last.sessions.length, 2, 'written before the kills');
    assert.equal(last.sessions[0].buffer, `${a}.log`);
    assert.equal(last.sessions[1].buffer, undefined, 'history keeps its own output');
    assert.equal(readFileSync(join(userData, 'terminal-restore', `${a}.log`), 'utf8'), 'some output\r\n');
    assert.equal(restoreListState(), 'frozen');
    assert.equal(listSessions().length, 0);
    // Without the freeze this save would replace the final list with an empty one, since all
    // terminals are gone by now.
    saveRestoreList();
    assert.equal(manifest().sessions.length, 2, 'frozen');
  });

  it('counts an agent behind a wrapper in the foreground group, a shell alone not', () => {
    onTheMac();
    restoreTerminals();
    const wrapped = spawnSession({ cwd: board, historyTool: 'claude' }).sessionId;
    const plain = spawnSession({ cwd: board }).sessionId;
    const [pw, pp] = [ptyOf(wrapped).pid, ptyOf(plain).pid];
    // The columns are process id, group, foreground group and command. The first shell has group
    // `pw + 1` in front, and `claude` is found in it beside `sh` and `caffeinate`. The second
    // shell is in front itself, so no agent runs there. The line that does not fit the columns is
    // skipped.
    psOutput = [
      `  ${pw}  ${pw}  ${pw + 1} bash`,
      ` ${pw + 1} ${pw + 1} ${pw + 1} sh`,
      ` ${pw + 2} ${pw + 1} ${pw + 1} /usr/bin/caffeinate`,
      ` ${pw + 3} ${pw + 1} ${pw + 1} claude`,
      ` ${pp} ${pp} ${pp} -bash`,
      'garbage line',
    ].join('\n');
    teardownAllTerminals();
    const up = Object.fromEntries(manifest().sessions.map((e: any) => [e.id, [e.tool, e.agentUp]]));
    assert.deepEqual(up, { [wrapped]: ['claude', true], [plain]: [null, false] });
  });

  it('asks ps nothing on Windows, where the screen tells whether the agent is in front', async () => {
    installMemoryShell({ platform: 'win32', paths: { userData } });
    resetRestore();
    let syncCalls = 0;
    // The synchronous runner gets its own counter, because `psCalls` counts just the asynchronous
    // one.
    useRestoreRunners({
      run: runner,
      runSync: () => {
        syncCalls++;
        return '';
      },
    });
    restoreTerminals();
    spawnSession({ cwd: board, historyTool: 'codex' });
    saveRestoreList();
    // Gives a background probe the chance to run, so that a count of zero means something.
    await drive(() => true, 'settle');
    teardownAllTerminals();
    assert.deepEqual([psCalls, syncCalls], [0, 0]);
    assert.equal(manifest().sessions[0].tool, 'codex');
  });

  it('parses the foreground groups of ps', () => {
    // Shell 10 has group 12 in front, so the names of processes 12 and 13 come back. The name
    // loses its folder, its capital and `.exe`, which turns `/opt/x/Claude.exe` into `claude`.
    const lookup = parseGroups(
      ' 10 10 12 zsh\n 12 12 12 /opt/x/Claude.exe\n 13 12 12 node\n 20 20 -1 bash\n',
    );
    assert.deepEqual(lookup(10), ['claude', 'node']);
    assert.equal(lookup(20), null, 'no foreground group');
    assert.equal(lookup(99), null);
  });

  it('probes the groups in the background at most every 10 s, and saves use the snapshot for 30 s', async () => {
    onTheMac();
    restoreTerminals();
    const id = spawnSession({ cwd: board, historyTool: 'codex' }).sessionId;
    const pid = ptyOf(id).pid;
    psOutput = ` ${pid} ${pid} ${pid + 1} bash\n ${pid + 1} ${pid + 1} ${pid + 1} node\n`;
    saveRestoreList();
    // The save starts the probe but does not wait for it, so it has no snapshot to go by yet.
    assert.equal(manifest().sessions[0].agentUp, false);
    assert.equal(psCalls, 1);
    await drive(() => true, 'settle');
    saveRestoreList();
    // `node` in the foreground group counts as the agent, since a tool may run under the name of
    // its runtime.
    assert.equal(manifest().sessions[0].agentUp, true, 'the snapshot shows the agent behind its runtime');
    // 31 s is past both limits: the snapshot is older than 30 s and no longer used, and more than
    // 10 s have gone by, so the same save starts the second probe. Its answer comes too late for
    // that save.
    clock.advance(31_000);
    saveRestoreList();
    assert.equal(manifest().sessions[0].agentUp, false, 'a stale snapshot is not used');
    assert.equal(psCalls, 2, 'a new probe once 10 s passed');
    // Directly after a probe, another save must not start one more.
    saveRestoreList();
    assert.equal(psCalls, 2);
  });
});

describe('restoring at start-up', () => {
  it('brings each terminal back under its id with its seed, and reads saved output once', () => {
    const buffers = join(userData, 'terminal-restore');
    mkdirSync(buffers, { recursive: true });
    writeFileSync(join(buffers, 'pty-a.log'), `${ESC}[6n$ make\r\n${ESC}[31mfailed${ESC}[0m\r\n`);
    const live = spawnSession({ cwd: board }).sessionId;
    const owner = {
      persistKey: 'p',
      boardId: 'b',
      host: 'vlea',
      origin: 'schedule',
      parent: 'pty-boss',
      role: 'worker',
    };
    // Four entries, two of which are passed over: the folder of `pty-gone` does not exist, and the
    // id `live` is already open. The buffer name `../../pty-a.log` still finds the file inside the
    // buffer folder, so its folder part is ignored and a manifest cannot lead the read elsewhere.
    writeManifest(manifestFile, [
      entry('pty-a', {
        owner,
        label: 'Build',
        tool: 'codex',
        launch: { model: 'o3' },
        buffer: '../../pty-a.log',
        agent: { tool: 'codex', id: CODEX_ID },
      }),
      entry('pty-gone', { cwd: join(board, 'missing') }),
      entry(live),
      entry('pty-b', { cols: 3 }),
    ] as any);
    const logs = captureLog();
    const ids = restoreTerminals();
    logs.stop();
    assert.deepEqual(ids, ['pty-a', 'pty-b']);
    const s = getSession('pty-a')!;
    assert.deepEqual(
      [s.cwd, s.cols, s.rows, s.label, s.tool, s.launch, s.createdAt, s.agentSession],
      [board, 100, 30, 'Build', 'codex', { model: 'o3' }, 1000, { tool: 'codex', id: CODEX_ID }],
    );
    // `origin` is not brought back with the owner, while `parent` and `role` are.
    assert.deepEqual(s.owner, {
      persistKey: 'p',
      boardId: 'b',
      host: 'vlea',
      parent: 'pty-boss',
      role: 'worker',
    });
    assert.equal(s.subscribers.size, 0);
    assert.ok(s.outputBuffer.startsWith(`${FAINT}$ make`), 'the query is gone, the text dimmed');
    assert.match(s.outputBuffer, /── Restored · closed .+ ──\x1b\[0m\r\n$/u);
    assert.equal(getSession('pty-b')!.outputBuffer, '', 'no old output, no divider');
    // The saved width of 3 is raised to the minimum of 20 columns.
    assert.equal(getSession('pty-b')!.cols, 20);
    // The file is removed after reading, so a later start cannot replay the same output again.
    assert.equal(existsSync(join(buffers, 'pty-a.log')), false, 'saved output is read once');
    // The first terminal knows its conversation, but its agent was not running at the last save,
    // so it is not counted for a resume.
    assert.ok(logs.text().includes('[terminal] restored 2 terminal(s), 0 agent(s) to resume'));
    assert.deepEqual(restoreTerminals(), [], 'once per run');
  });

  it('continues a history terminal: old .log as the seed, old .txt carried under the divider', () => {
    const dot = join(board, '.terminal');
    mkdirSync(dot, { recursive: true });
    writeFileSync(
      join(dot, 'sessions.json'),
      JSON.stringify([{ id: 'pty-h', file: 'pty-h.log', text: 'pty-h.txt', createdAt: 500 }]),
    );
    writeFileSync(join(dot, 'pty-h.log'), 'old raw\r\n');
    // Four header lines and a blank one come before the screen text; only the text below them may
    // be carried on.
    writeFileSync(
      join(dot, 'pty-h.txt'),
      '# x\n# session pty-h · started 2026-01-01 00:00\n# /b\n# note\n\nold screen text\n',
    );
    // The entry names no buffer, because the seed of a history terminal comes from the raw log in
    // its board folder.
    writeManifest(manifestFile, [
      entry('pty-h', { historyDir: board, createdAt: 500, label: 'Hist' }),
    ] as any);
    restoreTerminals();
    const s = getSession('pty-h')!;
    assert.ok(s.outputBuffer.startsWith(`${FAINT}old raw`));
    assert.match(s.history!.carried, /^old screen text\n\n── Restored · closed .+ ──\n\n$/u);
    // The old index entry is continued: there is still one, with its first start time, and its end
    // time is gone because the session is open again.
    const idx = JSON.parse(historyIndexText(board));
    assert.deepEqual(
      [idx.length, idx[0].createdAt, idx[0].label, idx[0].endedAt],
      [1, 500, 'Hist', undefined],
    );
  });

  it('logs a terminal that fails to start and goes on with the next', () => {
    writeManifest(manifestFile, [entry('pty-1'), entry('pty-2')] as any);
    // The failure applies to one start only, so it hits `pty-1` and leaves `pty-2` alone.
    lib.failNext = new Error('no pty left');
    const logs = captureLog();
    assert.deepEqual(restoreTerminals(), ['pty-2']);
    logs.stop();
    assert.ok(
      logs
        .text()
        .some((l) => l.startsWith('[terminal] restore of pty-1 failed:') && l.includes('no pty left')),
    );
  });

  it('restores nothing from another version, and nothing without the pseudo-terminal library', () => {
    // Written by hand, because `writeManifest` puts in the current version itself.
    writeFileSync(manifestFile, JSON.stringify({ version: 2, savedAt: 1, sessions: [entry('pty-1')] }));
    assert.deepEqual(restoreTerminals(), []);
    // Needed because a restore runs once: without the reset the next call would return an empty
    // list whatever the library does.
    resetRestore();
    writeManifest(manifestFile, [entry('pty-1')] as any);
    usePtyLibrary(null);
    assert.deepEqual(restoreTerminals(), []);
    // The list is followed even though nothing could be restored, so saves work from here on.
    assert.equal(restoreListState(), 'following');
  });
});

describe('the resume pass', () => {
  it('types each agent back one at a time once its shell is quiet, with Enter 200 ms later', async () => {
    const other = tempDir('vl-restore-other-');
    // The first two share a folder, so its newest conversation could belong to either and the
    // picker is opened instead. The third is alone in its folder and takes the newest. `pty-k` had
    // no agent running and stays a shell. `pty-x` counts as pending until its turn shows that its
    // tool has no resume line.
    writeManifest(manifestFile, [
      entry('pty-c1', { tool: 'codex', agentUp: true }),
      entry('pty-c2', { tool: 'codex', agentUp: true }),
      entry('pty-c3', { tool: 'codex', agentUp: true, cwd: other }),
      entry('pty-k', { tool: 'kimi', agentUp: false }),
      entry('pty-x', { tool: 'bash-like', agentUp: true }),
    ] as any);
    const logs = captureLog();
    restoreTerminals();
    assert.deepEqual(
      ['pty-c1', 'pty-c2', 'pty-c3', 'pty-k', 'pty-x'].map((id) => getSession(id)!.resumePending ?? false),
      [true, true, true, false, true],
    );
    // The first shell draws its prompt and falls quiet; the others never draw.
    ptyOf('pty-c1').emitData('$ ');
    const shown = clock.now();
    await drive(() => typed('pty-c1').endsWith('\r'), 'the first resume');
    assert.equal(
      typed('pty-c1'),
      'codex resume --dangerously-bypass-approvals-and-sandbox\r',
      'two in one folder: the list asks',
    );
    const [line, enter] = ptyOf('pty-c1').writes;
    // The shell must have been silent for 600 ms after its last output; a line typed earlier could
    // mix with the prompt being drawn.
    assert.ok(line.at - shown >= 600);
    // Enter is a write of its own, 200 ms after the text.
    assert.equal(enter.at - line.at, 200);
    assert.equal(getSession('pty-c1')!.resumeSentAt, line.at);
    await drive(() => typed('pty-c3').endsWith('\r'), 'the third resume');
    const second = ptyOf('pty-c2').writes[0];
    // The 8 s are counted from the first terminal's line, which also shows that the second wait
    // does not run alongside the first.
    assert.ok(second.at - line.at >= 8000, 'a shell that never drew gets its line after 8 s');
    assert.equal(
      typed('pty-c3'),
      'codex resume --dangerously-bypass-approvals-and-sandbox --last\r',
      'alone in its folder',
    );
    // The mark is cleared although nothing was typed; otherwise this terminal would go on being
    // saved as one with a running agent.
    await drive(() => getSession('pty-x')!.resumePending === false, 'no line for a tool without one');
    assert.equal(typed('pty-k'), '');
    assert.equal(typed('pty-x'), '');
    logs.stop();
    assert.ok(logs.text().includes('[terminal] restore: pty-c1 resumes codex (picker)'));
    assert.ok(logs.text().includes('[terminal] restore: pty-c3 resumes codex (most recent)'));
    // The four are the three Codex terminals and `pty-x`, whose missing resume line is not known
    // yet when this is logged.
    assert.ok(logs.text().includes('[terminal] restored 5 terminal(s), 4 agent(s) to resume'));
  });

  it('keeps a pending agent as running until seen, for 60 s after its line, and never types into a closed one', async () => {
    writeManifest(manifestFile, [
      entry('pty-a', { tool: 'codex', agentUp: true, agent: { tool: 'codex', id: CODEX_ID } }),
      entry('pty-b', { tool: 'codex', agentUp: true, cwd: tempDir('vl-restore-b-') }),
    ] as any);
    restoreTerminals();
    clock.advance(10);
    saveRestoreList();
    // No agent is visible in either shell, but both are still pending. If the app quit now, a
    // false here would lose them at the next start.
    assert.deepEqual(
      manifest().sessions.map((e: any) => e.agentUp),
      [true, true],
      'not typed back yet',
    );
    // Closed before its turn, so the resume pass has to step over it.
    killSession('pty-b');
    ptyOf('pty-a').emitData('$ ');
    await drive(() => typed('pty-a').endsWith('\r'), 'the resume');
    assert.equal(typed('pty-a'), `codex resume --dangerously-bypass-approvals-and-sandbox ${CODEX_ID}\r`);
    // 59 s plus the 200 ms before Enter is still under the limit of 60 s counted from the line.
    // The 11 s further down bring it to about 70 s, and an agent not seen by then no longer counts
    // as running.
    clock.advance(59_000);
    saveRestoreList();
    assert.equal(manifest().sessions[0].agentUp, true, 'still starting');
    clock.advance(11_000);
    saveRestoreList();
    assert.equal(manifest().sessions[0].agentUp, false, 'typed 70 s ago and never seen');
    assert.equal(getSession('pty-a')!.resumePending, false);
  });

  it('waitForQuiet answers false for a terminal that is gone or closed while waiting', async () => {
    assert.equal(await waitForQuiet('pty-none', 600, 8000), false);
    const id = spawnSession({ cwd: board }).sessionId;
    const waiting = waitForQuiet(id, 600, 8000);
    // Half of the 600 ms quiet time, so the terminal is replaced in the middle of the wait. The
    // wait has to hold on to the session itself and not its id, or the new terminal would satisfy
    // it.
    clock.advance(300);
    killSession(id);
    spawnSession({ sessionId: id, cwd: board });
    // Null means that there is no answer yet, which must stay distinct from the answer false.
    let answer: boolean | null = null;
    waiting.then((v) => {
      answer = v;
    });
    await drive(() => answer !== null, 'the answer');
    assert.equal(answer, false, 'a new terminal under the same id is not the one waited for');
  });
});

describe("Claude Code's background conversations", () => {
  const item = (status: string, more: Record<string, unknown> = {}) => ({
    kind: 'background',
    sessionId: CLAUDE_ID,
    id: 'bg7',
    status,
    ...more,
  });

  it('plans resume, stop or attach from the list', () => {
    // An entry counts only if it is a background one, carries the right conversation and has a
    // usable short id; a leading hyphen, a blank or 41 characters rule the id out, and the plan
    // falls back to a plain resume. Of the usable ones `idle` is stopped, while `working` and
    // `waiting` are attached to. An entry that is no object is skipped.
    const cases: Array<[unknown[], unknown]> = [
      [[], { action: 'resume' }],
      [[item('idle', { kind: 'foreground' })], { action: 'resume' }],
      [[item('idle', { sessionId: 'other' })], { action: 'resume' }],
      [[item('idle', { id: '-x' })], { action: 'resume' }],
      [[item('idle', { id: 'a b' })], { action: 'resume' }],
      [[item('idle', { id: 'x'.repeat(41) })], { action: 'resume' }],
      [['junk', item('idle')], { action: 'stop', short: 'bg7' }],
      [[item('working')], { action: 'attach', short: 'bg7' }],
      [[item('waiting'), item('idle')], { action: 'attach', short: 'bg7' }],
    ];
    for (const [list, plan] of cases) assert.deepEqual(planFor(list, CLAUDE_ID), plan, JSON.stringify(list));
    assert.equal(attachCommand('bg7'), 'claude attach bg7');
    // The command is typed into a shell, so an id with shell characters gives no command at all.
    assert.equal(attachCommand('bg7; rm -rf ~'), null);
  });

  it('stops an idle one and waits for it to leave the list; gives up after 6 s', async () => {
    let listed = [item('idle')];
    claudeAnswer = (args) => {
      if (args[0] === 'stop') {
        listed = [];
        return '';
      }
      return JSON.stringify(listed);
    };
    let done: boolean | null = null;
    // Not awaited, because the waiting inside runs on the fake clock, which only `drive` moves.
    stop('bg7', CLAUDE_ID).then((v) => {
      done = v;
    });
    await drive(() => done !== null, 'the stop');
    assert.equal(done, true);
    assert.deepEqual(claudeCalls[0].args, ['stop', 'bg7']);

    // The stop reports success, but the conversation stays listed; the list decides, so the answer
    // is false once 6 s have passed.
    claudeAnswer = (args) => (args[0] === 'stop' ? '' : JSON.stringify([item('idle')]));
    const t0 = clock.now();
    done = null;
    stop('bg7', CLAUDE_ID).then((v) => {
      done = v;
    });
    await drive(() => done !== null, 'the stop that never takes');
    assert.equal(done, false);
    assert.ok(clock.now() - t0 >= 6000);
    claudeCalls = [];
    // These calls are awaited directly, as they end without any time passing. An unusable id, a
    // failing program and a missing one all answer false and do not throw.
    assert.equal(await stop('-bad', CLAUDE_ID), false);
    claudeAnswer = () => new Error('exit 1');
    assert.equal(await stop('bg7', CLAUDE_ID), false);
    useRestoreRunners({ run: runner, claudeBin: () => null });
    assert.equal(await stop('bg7', CLAUDE_ID), false);
  });

  const restored = () =>
    writeManifest(manifestFile, [
      entry('pty-cl', { tool: 'claude', agentUp: true, agent: { tool: 'claude', id: CLAUDE_ID } }),
    ] as any);

  // Each row holds what `claude` answers, the line then typed into the terminal and the note at
  // the end of its log entry. An unreadable list counts as no background conversation. After a
  // failed stop the conversation is still held in the background, so it is attached to and not
  // resumed a second time.
  const cases: Array<[string, (args: string[]) => string | Error, string, string]> = [
    [
      'idle there: stopped, then resumed in the terminal',
      (() => {
        // The flag lives in a closure, so the list turns empty once the stop call has been made.
        let stopped = false;
        return (args: string[]) => {
          if (args[0] === 'stop') stopped = true;
          return JSON.stringify(stopped ? [] : [item('idle')]);
        };
      })(),
      `claude --dangerously-skip-permissions --resume ${CLAUDE_ID}`,
      " (stopped in Claude Code's background first, idle there)",
    ],
    [
      'working there: attached',
      () => JSON.stringify([item('working')]),
      'claude attach bg7',
      " (attached: it works in Claude Code's background)",
    ],
    [
      'a stop that fails: attached',
      (args) => (args[0] === 'stop' ? new Error('exit 1') : JSON.stringify([item('idle')])),
      'claude attach bg7',
      ' (attached: it did not stop)',
    ],
    [
      'no list: resumed as usual',
      () => 'not json',
      `claude --dangerously-skip-permissions --resume ${CLAUDE_ID}`,
      '',
    ],
  ];
  for (const [what, answer, line, note] of cases) {
    it(what, async () => {
      // Set in the app's own environment, to check that it is taken out of the one given to
      // `claude`.
      process.env.VL_AGENT_CONTROL_SECRET = 'very-secret';
      try {
        claudeAnswer = answer;
        restored();
        const logs = captureLog();
        restoreTerminals();
        ptyOf('pty-cl').emitData('$ ');
        await drive(() => typed('pty-cl').endsWith('\r'), 'the line');
        logs.stop();
        assert.equal(typed('pty-cl'), `${line}\r`);
        const resumes = logs.text().filter((l) => l.startsWith('[terminal] restore: pty-cl resumes claude'));
        // Comparing the whole filtered list also proves that the resume is logged once.
        assert.deepEqual(resumes, [`[terminal] restore: pty-cl resumes claude ${CLAUDE_ID}${note}`]);
        assert.deepEqual(claudeCalls[0].args, ['agents', '--json']);
        for (const call of claudeCalls) assert.equal(call.env?.VL_AGENT_CONTROL_SECRET, undefined);
      } finally {
        // Removed even when a check fails, as the environment is shared with the tests that
        // follow.
        delete process.env.VL_AGENT_CONTROL_SECRET;
      }
    });
  }
});

describe("the History's Restore", () => {
  function history(entries: unknown[]): void {
    mkdirSync(join(board, '.terminal'), { recursive: true });
    writeFileSync(join(board, '.terminal', 'sessions.json'), JSON.stringify(entries));
  }

  it('answers errors in the user words, and a live id at once', () => {
    history([
      { id: 'pty-1', createdAt: 1 },
      { id: 'bad id', createdAt: 1 },
    ]);
    assert.deepEqual(reopenHistory(join(board, 'gone'), 'pty-1', null), {
      error: 'The board folder is not there',
    });
    assert.deepEqual(reopenHistory(board, 'pty-2', null), {
      error: 'This session is no longer in the history',
    });
    // The entry is in the index, but its id has a blank, so it is treated like a missing one.
    assert.deepEqual(reopenHistory(board, 'bad id', null), {
      error: 'This session is no longer in the history',
    });
    const live = spawnSession({ cwd: board }).sessionId;
    // The unchanged count shows that a terminal which is already open is returned and not started
    // again.
    const count = lib.spawned.length;
    assert.deepEqual(reopenHistory(board, live, null), { sessionId: live });
    assert.equal(lib.spawned.length, count);
    usePtyLibrary(null);
    assert.deepEqual(reopenHistory(board, 'pty-1', null), {
      error: 'Terminals are not available in this build',
    });
  });

  it('starts it in the board folder when its own is gone, with the caller as owner, and resumes its agent', async () => {
    const now = clock.now();
    // The entry's own folder is missing, so the shell has to start in the board folder. It has no
    // owner either, which leaves the caller as owner.
    history([
      {
        id: 'pty-old',
        file: 'pty-old.log',
        text: 'pty-old.txt',
        label: 'Old run',
        tool: 'codex',
        cwd: join(board, 'gone'),
        createdAt: now - 5000,
        endedAt: now - 1000,
        agentSession: { tool: 'codex', id: CODEX_ID },
        launch: { model: 'o3', effort: 'high' },
      },
    ]);
    writeFileSync(join(board, '.terminal', 'pty-old.log'), 'old output\r\n');
    const caller = { persistKey: 'pane-1', boardId: 'b', host: 'vlai' };
    const logs = captureLog();
    assert.deepEqual(reopenHistory(board, 'pty-old', caller), { sessionId: 'pty-old' });
    const s = getSession('pty-old')!;
    // `resumePending` stays unset here, unlike after a restore at start-up, although the agent is
    // typed back in the same way.
    assert.deepEqual(
      [s.cwd, s.owner, s.label, s.tool, s.launch, s.createdAt, s.resumePending],
      [board, caller, 'Old run', 'codex', { model: 'o3', effort: 'high' }, now - 5000, undefined],
    );
    assert.ok(s.outputBuffer.startsWith(`${FAINT}old output`));
    ptyOf('pty-old').emitData('$ ');
    await drive(() => typed('pty-old').endsWith('\r'), 'the resume');
    logs.stop();
    assert.equal(
      typed('pty-old'),
      `codex resume --dangerously-bypass-approvals-and-sandbox --model o3 -c 'model_reasoning_effort=high' ${CODEX_ID}\r`,
    );
    assert.ok(logs.text().includes('[terminal] history: pty-old restored, codex resumes (exact)'));
  });

  it("uses the entry's own owner and folder, and a plain shell for an entry without a tool", async () => {
    history([
      {
        id: 'pty-s',
        cwd: board,
        createdAt: 1,
        endedAt: 2,
        owner: { persistKey: 'own', boardId: '', host: 'vlea', role: 'boss' },
      },
    ]);
    const logs = captureLog();
    reopenHistory(board, 'pty-s', { persistKey: 'caller', boardId: 'x', host: 'vlai' });
    logs.stop();
    // The entry's own owner wins over the caller, even with its empty `boardId`, and its `role` is
    // left out.
    assert.deepEqual(getSession('pty-s')!.owner, { persistKey: 'own', boardId: '', host: 'vlea' });
    assert.ok(logs.text().includes('[terminal] history: pty-s restored'));
    // Its history files are written off the event thread: a temporary one may be on its way there.
    await historyWritten();
    rmSync(join(board, '.terminal'), { recursive: true, force: true });
  });

  it('reports a start that fails', () => {
    history([{ id: 'pty-f', createdAt: 1 }]);
    lib.failNext = new Error('spawn EAGAIN');
    // The message of the thrown error comes back as the answer, so the caller has no exception to
    // handle.
    assert.deepEqual(reopenHistory(board, 'pty-f', null), { error: 'spawn EAGAIN' });
    assert.deepEqual(readManifest(manifestFile), []);
  });
});
