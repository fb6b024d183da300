/*
 * Checks the steps shown for a Claude Code terminal when they have to come from its transcript
 * file, first by asking `transcriptStepsFor` directly and then through the terminal list's
 * summary. Each test gets fresh agent homes and a fresh working folder, writes a transcript with
 * the `claude` builders and asks for the steps at a chosen moment. Time is steered from two sides:
 * `touch` sets the file's time, while the current moment is an argument or the fake clock. An
 * answer depends on what earlier calls for the same terminal found, so the order of calls within a
 * test matters.
 */
import assert from 'node:assert/strict';
import { appendFileSync, renameSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import {
  type StepsTerminal,
  TRANSCRIPT_CHECK_MS,
  transcriptStepsFor,
} from '../../../src/terminals/agents/transcript-steps.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { spawnSession } from '../../../src/terminals/core/sessions.ts';
import { applyHook, resetTerminalList, sessionSummary } from '../../../src/terminals/list/terminal-list.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';
import { fakeClock, fakePtyLibrary } from '../fakes.ts';
import { resetTerminals } from '../terminal-setup.ts';
import { agentHomes, claude, jsonl } from './reader-fixtures.ts';

let cwd: string;
const T = 1_800_000_000_000;
/**
 * Keeps null as null, so a test can tell having no steps from having an empty list.
 */
const texts = (v: { list: Array<{ text: string }> } | null) => v?.list.map((s) => s.text) ?? null;
const touch = (file: string, ms: number) => utimesSync(file, ms / 1000, ms / 1000);

beforeEach(() => {
  // A new home for each test keeps one test's `conv` transcript out of the next one's sight.
  agentHomes();
  cwd = tempDir();
});

describe('steps from the transcript when the hooks gave none', () => {
  it("reads the last turn, and again only when the file's time changed", () => {
    const file = claude.transcript(cwd, 'conv', [
      claude.prompt('go'),
      claude.tools(['Read', { file_path: '/a.ts' }]),
    ]);
    // Writing the file gave it the real time; this puts it on a known one.
    touch(file, T);
    const term: StepsTerminal = { cwd, agentSession: { tool: 'claude', id: 'conv' } };
    assert.deepEqual(texts(transcriptStepsFor(term, 'finished', T)), ['Reading a.ts']);
    appendFileSync(file, jsonl([claude.tools(['Read', { file_path: '/b.ts' }])]));
    // The append changed the content and the time. Setting the time back leaves the reader no sign
    // of the change.
    touch(file, T);
    // A whole interval has passed, so it is the unchanged time, not the wait, that keeps the old
    // answer.
    assert.deepEqual(
      texts(transcriptStepsFor(term, 'finished', T + TRANSCRIPT_CHECK_MS)),
      ['Reading a.ts'],
      'same time',
    );
    // Now the time does differ, but the previous look was only 10 ms before the next call. That
    // look found nothing new and still started the wait again.
    touch(file, T + 1);
    assert.deepEqual(
      texts(transcriptStepsFor(term, 'finished', T + TRANSCRIPT_CHECK_MS + 10)),
      ['Reading a.ts'],
      'too soon',
    );
    // Exactly one interval after the look at `T + TRANSCRIPT_CHECK_MS`, which is enough for a new
    // read.
    assert.deepEqual(texts(transcriptStepsFor(term, 'finished', T + 2 * TRANSCRIPT_CHECK_MS)), [
      'Reading a.ts',
      'Reading b.ts',
    ]);
  });

  it("carries endAt 0 while working, the turn's end otherwise", () => {
    // Kept in a variable because its timestamp, from the builders' own clock, is the turn end
    // expected below.
    const last = claude.say('done');
    claude.transcript(cwd, 'conv', [claude.prompt('go'), claude.tools(['Glob', { pattern: '*' }]), last]);
    const term: StepsTerminal = { cwd, agentSession: { tool: 'claude', id: 'conv' } };
    // The same terminal at the same moment is asked twice, so only the status can account for the
    // different `endAt`.
    assert.equal(transcriptStepsFor(term, 'working', T)!.endAt, 0);
    assert.equal(transcriptStepsFor(term, 'finished', T)!.endAt, Date.parse(last.timestamp));
  });

  it('goes with the file, and starts over for a new conversation', () => {
    const file = claude.transcript(cwd, 'conv', [
      claude.prompt('go'),
      claude.tools(['Read', { file_path: '/a.ts' }]),
    ]);
    const term: StepsTerminal = { cwd, agentSession: { tool: 'claude', id: 'conv' } };
    assert.ok(transcriptStepsFor(term, 'idle', T));
    const moved = join(tempDir(), 'kept.jsonl');
    // A rename keeps the file's modification time. The file therefore comes back below with the
    // time it had at the first read, and its steps must be answered again even so.
    renameSync(file, moved);
    assert.ok(transcriptStepsFor(term, 'idle', T + 1000), 'not looked at again yet');
    assert.equal(transcriptStepsFor(term, 'idle', T + TRANSCRIPT_CHECK_MS), null);
    renameSync(moved, file);
    assert.deepEqual(texts(transcriptStepsFor(term, 'idle', T + 2 * TRANSCRIPT_CHECK_MS)), ['Reading a.ts']);
    // A clear: the new conversation is read at once.
    claude.transcript(cwd, 'conv-2', [claude.prompt('again'), claude.tools(['Grep', { pattern: 'x' }])]);
    term.agentSession = { tool: 'claude', id: 'conv-2' };
    // Only 1 ms after the last look, so the changed conversation id alone causes this read.
    assert.deepEqual(texts(transcriptStepsFor(term, 'idle', T + 2 * TRANSCRIPT_CHECK_MS + 1)), [
      'Searching for "x"',
    ]);
    rmSync(file);
  });

  it('answers null for other tools, without a conversation, or without steps', () => {
    claude.transcript(cwd, 'quiet', [claude.prompt('hi'), claude.say('hello')]);
    // `quiet` has a transcript with a prompt and a reply but no tool call. The codex case uses the
    // same id, so it is the tool and not an absent file that gives null there.
    const cases: StepsTerminal[] = [
      { cwd, agentSession: null },
      { cwd, agentSession: { tool: 'codex', id: 'quiet' } },
      { cwd, agentSession: { tool: 'claude', id: '' } },
      { cwd, agentSession: { tool: 'claude', id: 'quiet' } },
      { cwd, agentSession: { tool: 'claude', id: 'missing' } },
    ];
    for (const term of cases)
      assert.equal(transcriptStepsFor(term, 'idle', T), null, JSON.stringify(term.agentSession));
  });
});

describe('the transcript steps in the terminal list', () => {
  it("fill a restored Claude Code terminal's summary until the hooks give steps of their own", async () => {
    installMemoryShell({ platform: 'linux' });
    resetTerminals();
    resetTerminalList();
    const clock = fakeClock(T);
    useClock(clock);
    usePtyLibrary(fakePtyLibrary());
    try {
      const file = claude.transcript(cwd, 'conv', [
        claude.prompt('go'),
        claude.tools(['Read', { file_path: '/a.ts' }]),
      ]);
      // The restore record gives the terminal its conversation without any hook, so the steps can
      // come only from the transcript.
      spawnSession({
        sessionId: 't1',
        cwd,
        historyTool: 'claude',
        restore: { agent: { tool: 'claude', id: 'conv' } },
      });
      assert.deepEqual(texts(sessionSummary('t1')!.steps), ['Reading a.ts']);
      appendFileSync(file, jsonl([claude.tools(['Grep', { pattern: 'y' }])]));
      touch(file, T + 1000);
      // Both are needed for a new read: a changed file time and a full interval on the list's
      // clock.
      clock.advance(TRANSCRIPT_CHECK_MS);
      assert.deepEqual(texts(sessionSummary('t1')!.steps), ['Reading a.ts', 'Searching for "y"']);
      applyHook({
        session_id: 't1',
        agent_session: 'conv',
        source: 'claude',
        event: 'UserPromptSubmit',
        prompt: 'next',
      });
      applyHook({
        session_id: 't1',
        agent_session: 'conv',
        source: 'claude',
        event: 'PreToolUse',
        tool: 'Write',
        input: { file_path: '/b.ts' },
      });
      // The hooks' steps take the place of the transcript's and are not joined to them: the two
      // earlier steps are gone.
      assert.deepEqual(texts(sessionSummary('t1')!.steps), ['Writing b.ts']);
      // A shell without a Claude Code conversation has none.
      spawnSession({ sessionId: 't2', cwd });
      assert.equal(sessionSummary('t2')!.steps, null);
    } finally {
      // The clock, the library and the terminals are shared by the whole process, so they are put
      // back even when a check above fails.
      useClock(null);
      resetTerminals();
      resetTerminalList();
      usePtyLibrary(undefined);
    }
  });
});
