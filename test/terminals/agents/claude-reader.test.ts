/*
 * Checks how Claude Code's records on disk are found and read: a transcript from its conversation
 * id, the tool calls of its last turn, and the process files that tie a running process to a
 * conversation. Tests that touch the disk call agentHomes() first, because the fixtures write, and
 * the readers look, under the folder it sets up. Process files are judged by whether their process
 * is alive, so the tests use their own pid and their parent's for live ones and an ended child's
 * for a dead one.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  claudeFolderKey,
  claudeSessionAt,
  claudeSessionFor,
  lastTurnSteps,
  transcriptPathFor,
} from '../../../src/terminals/agents/agent-readers.ts';
import { tempDir } from '../../helpers.ts';
import { agentHomes, claude, writeFile } from './reader-fixtures.ts';

/** A process id that is certainly gone: a child that has already ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;

describe('Claude Code transcripts by conversation id', () => {
  // Each character that is no letter or digit becomes one dash, and runs are not merged: the colon
  // and backslash of "C:\" give two.
  it('makes the folder key one for one', () => {
    assert.equal(claudeFolderKey('/Users/a/my_app'), '-Users-a-my-app');
    assert.equal(claudeFolderKey('C:\\Users\\a b'), 'C--Users-a-b');
  });

  it('finds the transcript in the folder key first, then in any folder, and refuses bad ids', () => {
    agentHomes();
    const own = claude.transcript('/Users/a/my_app', 'abc-1', [claude.prompt('hi')]);
    claude.transcript('/elsewhere', 'abc-1', [claude.prompt('hi')]);
    const other = claude.transcript('/elsewhere', 'moved.2', [claude.prompt('hi')]);
    // One character over the longest id allowed. This id and ".hidden" get real files, so their
    // null answers come from the refusal and not from a missing transcript.
    const long = 'a'.repeat(101);
    claude.transcript('/Users/a/my_app', long, []);
    claude.transcript('/Users/a/my_app', '.hidden', []);
    // "abc-1" lies in two folders and the terminal's own wins; "moved.2" lies elsewhere and is
    // found with or without a folder. The id of 100 characters is allowed but has no file.
    const cases: Array<[unknown, string | null, string | null]> = [
      ['abc-1', '/Users/a/my_app', own],
      ['moved.2', '/Users/a/my_app', other],
      ['moved.2', null, other],
      ['missing', '/Users/a/my_app', null],
      [long, '/Users/a/my_app', null],
      ['a'.repeat(100), '/Users/a/my_app', null],
      ['.hidden', '/Users/a/my_app', null],
      ['../abc-1', '/Users/a/my_app', null],
      [42, '/Users/a/my_app', null],
    ];
    for (const [id, cwd, want] of cases) assert.equal(transcriptPathFor(id, cwd), want, String(id));
  });

  it('answers null without a projects folder', () => {
    // New homes hold no projects folder yet, which must read as "not found" and not throw.
    agentHomes();
    assert.equal(transcriptPathFor('abc', '/x'), null);
  });
});

describe('the last turn of a transcript', () => {
  it('answers the newest 30 of 40 tool calls in the order taken, through tool results', () => {
    agentHomes();
    const rows: unknown[] = [
      claude.prompt('an old prompt'),
      claude.tools(['Read', { file_path: '/old.ts' }]),
    ];
    // The turn begins here. The tool results between the calls must not be taken for a prompt, or
    // the list would end at the newest call.
    rows.push(claude.prompt('do the work'));
    for (let i = 1; i <= 40; i++) {
      rows.push(claude.tools(['Read', { file_path: `/src/f${i}.ts` }]), claude.toolResult());
    }
    const last = claude.say('all done');
    rows.push(last);
    const steps = lastTurnSteps(claude.transcript('/w', 's1', rows))!;
    assert.equal(steps.list.length, 30);
    // Of calls 1 to 40 the first ten are dropped, so index 0 is f11 and index 29 is f40: the
    // newest are kept but listed oldest first.
    assert.deepEqual(
      steps.list.map((s) => s.text),
      Array.from({ length: 30 }, (_, i) => `Reading f${i + 11}.ts`),
    );
    // The end is the time of the closing answer, not that of the last call.
    assert.equal(steps.endAt, Date.parse(last.timestamp));
    assert.ok(steps.list.every((s) => s.icon === 'read' && s.at > 0));
  });

  it('keeps the calls of one entry in their order and stops at the prompt', () => {
    agentHomes();
    // Both calls share one entry and so one timestamp; their order comes from their place in the
    // entry, which reading backwards must not turn round.
    const call = claude.tools(['Grep', { pattern: 'needle' }], ['Edit', { file_path: '/a/b.ts', extra: 1 }]);
    const file = claude.transcript('/w', 's2', [
      claude.tools(['Read', { file_path: '/before.ts' }]),
      claude.prompt('fix it'),
      { type: 'user', timestamp: 'x', message: { content: '<command-name>/clear</command-name>' } },
      { type: 'user', isMeta: true, message: { content: 'a meta note' } },
      call,
      { type: 'assistant', isSidechain: true, message: { content: [{ type: 'tool_use', name: 'Write' }] } },
    ]);
    // The Read before the prompt belongs to an earlier turn, and the Write is marked as a
    // sidechain, so neither is listed although the Write is the newest call.
    const steps = lastTurnSteps(file)!;
    assert.deepEqual(
      steps.list.map(({ icon, text }) => ({ icon, text })),
      [
        { icon: 'search', text: 'Searching for "needle"' },
        { icon: 'edit', text: 'Editing b.ts' },
      ],
    );
    assert.equal(steps.list[0].at, Date.parse(call.timestamp));
  });

  it('answers null when the turn made no call, and for a missing file', () => {
    agentHomes();
    // The Read stands before the prompt, so the last turn has no call. The answer is then null,
    // not an empty list.
    const file = claude.transcript('/w', 's3', [
      claude.tools(['Read', { file_path: '/x' }]),
      claude.prompt('hello'),
      claude.say('hi'),
    ]);
    assert.equal(lastTurnSteps(file), null);
    assert.equal(lastTurnSteps(join(tempDir(), 'none.jsonl')), null);
  });

  it('reads only the tail: a cut first line is passed over', () => {
    agentHomes();
    // At 600 KB this first entry is longer than the tail that is read, so reading starts in its
    // middle. The cut piece is no valid JSON, and the turn after it must still be found.
    const big = claude.say('x'.repeat(600 * 1024));
    const file = claude.transcript('/w', 's4', [
      big,
      claude.prompt('go'),
      claude.tools(['Glob', { pattern: '*.md' }]),
    ]);
    assert.deepEqual(
      lastTurnSteps(file)!.list.map((s) => s.text),
      ['Finding files: *.md'],
    );
  });
});

describe('Claude Code process files', () => {
  // Stands for the time the terminal was started; start times are given relative to it.
  const since = Date.now() - 10_000;

  it('names the newer of two processes under the shell, and nothing without a process list', () => {
    agentHomes();
    const cwd = tempDir();
    // Two live processes of one folder, both started with the terminal.
    claude.processFile(process.ppid, { sessionId: 'older', cwd, startedAt: since + 1 });
    const newer = claude.processFile(process.pid, { sessionId: 'newer', cwd, startedAt: since + 2 });
    // Has the latest start of the three, but its pid is not in the list passed in, so it must not
    // win.
    claude.processFile(deadPid(), { sessionId: 'not-ours', cwd, startedAt: since + 3 });
    // Pid 7 has no process file and is passed over.
    const both = [7, process.ppid, process.pid];
    assert.deepEqual(claudeSessionFor({ pids: both, cwd, since }), { id: 'newer', file: newer });
    assert.equal(claudeSessionFor({ pids: [process.ppid], cwd, since })?.id, 'older');
    assert.equal(claudeSessionFor({ pids: [7], cwd, since }), null);
    // Without a list both live processes fit the folder and the start time, so neither is named
    // rather than guessing.
    assert.equal(claudeSessionFor({ pids: null, cwd, since }), null);
  });

  // Three ways to fail: broken JSON, an id that begins with a dash, and a good id in a file whose
  // name is not a plain pid, although 203 is asked for.
  it('passes over files that do not parse or name a bad id', () => {
    agentHomes();
    writeFile(join(process.env.CLAUDE_CONFIG_DIR!, 'sessions', '201.json'), '{not json');
    claude.processFile(202, { sessionId: '-bad', startedAt: 5 });
    writeFile(join(process.env.CLAUDE_CONFIG_DIR!, 'sessions', 'x203.json'), '{"sessionId":"good"}');
    assert.equal(claudeSessionFor({ pids: [201, 202, 203], cwd: '/w', since }), null);
    assert.equal(claudeSessionFor({ pids: [1], cwd: '/w', since: 0 }), null);
  });

  it('without a process list takes the one live process of the folder started with the terminal', () => {
    agentHomes();
    const cwd = tempDir();
    const link = join(tempDir(), 'link');
    symlinkSync(cwd, link);
    const me = process.pid;
    // The process is alive in all five cases, so the record alone decides. A start 1.5 s before
    // the terminal's is accepted and one 2.5 s before is not; a missing start time or folder
    // counts as no match. The link shows that folders are compared by where they lead.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['same folder through a link', { cwd: link, startedAt: since - 1500 }, true],
      ['started too early', { cwd, startedAt: since - 2500 }, false],
      ['no start time', { cwd }, false],
      ['another folder', { cwd: tempDir(), startedAt: since }, false],
      ['no folder', { startedAt: since }, false],
    ];
    for (const [what, rec, named] of cases) {
      // Clears the last case's file, so that exactly one candidate is there.
      rmSync(join(process.env.CLAUDE_CONFIG_DIR!, 'sessions'), { recursive: true, force: true });
      const file = claude.processFile(me, { sessionId: 'mine', ...rec });
      const want = named ? { id: 'mine', file } : null;
      assert.deepEqual(claudeSessionFor({ pids: null, cwd, since }), want, what);
    }
    rmSync(join(process.env.CLAUDE_CONFIG_DIR!, 'sessions'), { recursive: true, force: true });
    // Folder and start time both fit, so the ended process is the one reason for null.
    claude.processFile(deadPid(), { sessionId: 'gone', cwd, startedAt: since });
    assert.equal(claudeSessionFor({ pids: null, cwd, since }), null, 'a process that ended');
    assert.equal(claudeSessionFor({ pids: null, cwd: null, since }), null, 'a terminal without a folder');
  });

  it('answers null for an unreadable sessions folder', () => {
    agentHomes();
    // The config folder exists but has no sessions folder in it.
    mkdirSync(process.env.CLAUDE_CONFIG_DIR!, { recursive: true });
    assert.equal(claudeSessionFor({ pids: [1], cwd: '/w', since }), null);
  });

  it('reads the conversation a process file names now', () => {
    agentHomes();
    const file = claude.processFile(301, { sessionId: 'first' });
    assert.equal(claudeSessionAt(file), 'first');
    // The same pid gives the same path, so the kept file name now leads to the new conversation.
    // This is how a clear is noticed without another process list.
    claude.processFile(301, { sessionId: 'after-clear' });
    assert.equal(claudeSessionAt(file), 'after-clear');
    // The id rule holds on this path too: 101 characters are refused, and a removed file gives
    // null instead of an error.
    claude.processFile(301, { sessionId: 'a'.repeat(101) });
    assert.equal(claudeSessionAt(file), null);
    rmSync(file);
    assert.equal(claudeSessionAt(file), null);
  });
});
