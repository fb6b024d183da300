/*
 * Asks chatStateFor about hand-made terminal objects, with records on disk for it to find and the
 * time handed in, so pauses of seconds are checked without waiting. An ask carries the asker's
 * last conversation and place; the answer gives what came after, or starts afresh when the
 * conversation differs. What has been learned stays on the terminal object between asks, so tests
 * of a sequence reuse one object. The ps runner and the installed platform are shared by the whole
 * module: they are set before each test, and the runner is put back at the end. The last group
 * checks the process walk that names conversations typed by hand.
 */
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import {
  type ChatDeps,
  type ChatSummary,
  type ChatTerminal,
  chatStateFor,
  descendantsOf,
  runToolSync,
  usePsRunner,
} from '../../../src/terminals/agents/chat-view.ts';
import type { AttentionState } from '../../../src/terminals/core/status.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';
import {
  agentHomes,
  claude,
  codex,
  cursor,
  jsonl,
  kimi,
  openCodeStore,
  writeFile,
} from './reader-fixtures.ts';

/**
 * Taken once, so the times in the tests are offsets from it and differences such as 1500 ms are
 * exact on a slow machine too.
 */
const T0 = Date.now();
/**
 * The root of the process lists below: a process counts as the terminal's own when its chain of
 * parents leads here.
 */
const SHELL_PID = 4242;
let cwd: string;

/**
 * Longer than the 40-line limit, so an answer of 40 lines shows the limit at work and not the end
 * of the screen.
 */
const SCREEN = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`);

/**
 * Makes a new object per call. Note that slice(-0) gives all 60 lines, so the cases that expect no
 * lines fail if snapshot(0) is passed on as the answer.
 */
function terminal(over: Partial<ChatTerminal> = {}): ChatTerminal {
  return {
    cwd,
    cols: 132,
    createdAt: T0 - 1000,
    ptyProcess: { pid: SHELL_PID },
    agentSession: null,
    status: { snapshot: (n: number) => SCREEN.slice(-n) },
    ...over,
  };
}

/**
 * A reason goes with the state "needs" alone, which lets the first test see that both are passed
 * through unchanged.
 */
const summary = (tool: string | null, state: AttentionState = 'working'): ChatSummary => ({
  state,
  reason: state === 'needs' ? 'question' : null,
  tool,
  report: null,
  activity: null,
});

/** A clock the test moves, and the session noter the terminal list will provide. */
function depsAt(now: number, noted: string[] = []): ChatDeps {
  // The noter writes the id back to the terminal as well as recording it, so the next ask finds it
  // there. It leaves agentFromHooks unset, which keeps the conversation open to being renamed from
  // the process file.
  return {
    now,
    noteAgentSession(term, ev) {
      noted.push(ev.agent_session);
      term.agentSession = { tool: 'claude', id: ev.agent_session };
    },
  };
}

/** A `ps` that lists the given parent of each process. */
function psListing(rows: Array<[number, number]>): () => string {
  // The leading and repeated spaces copy the padded columns of ps, so the parser has to cope with
  // them.
  return () => rows.map(([pid, ppid]) => `  ${pid}   ${ppid}`).join('\n');
}

// A new folder and an empty process list per test keep one test's records from being found by the
// next, as several tools are looked up by folder.
beforeEach(() => {
  installMemoryShell({ platform: 'linux' });
  agentHomes();
  cwd = tempDir();
  usePsRunner(psListing([]));
});
// The runner outlives the tests that set it, so the real one is put back.
after(() => usePsRunner(null));

describe('the chat state of a terminal', () => {
  it('answers a shell or a tool without a Chat view with its state and screen only', () => {
    // The tool's name still comes through in the answer; it is the null format that tells the
    // asker there is no chat to show.
    for (const tool of [null, 'antigravity', 'grok']) {
      const s = chatStateFor(terminal(), summary(tool, 'needs'), { screen: 5 }, depsAt(T0));
      assert.deepEqual(s, {
        state: 'needs',
        reason: 'question',
        tool,
        report: null,
        activity: null,
        screen: SCREEN.slice(-5),
        conversation: null,
        transcript: null,
        format: null,
        cols: 132,
      });
    }
  });

  it('holds the screen lines to 0 to 40', () => {
    // Fractions are cut (7.9 gives 7) and negatives become 0. The string '12' gives 0 too: it is
    // not converted to a number.
    const cases: Array<[unknown, number]> = [
      [100, 40],
      [40, 40],
      [7.9, 7],
      [-3, 0],
      [undefined, 0],
      ['12', 0],
      [Number.NaN, 0],
    ];
    for (const [screen, n] of cases) {
      assert.equal(
        chatStateFor(terminal(), summary(null), { screen }, depsAt(T0)).screen.length,
        n,
        String(screen),
      );
    }
    // A terminal without a status has no screen to read, and an ask may come without options; both
    // give an empty list instead of an error.
    assert.deepEqual(
      chatStateFor(terminal({ status: null }), summary(null), { screen: 9 }, depsAt(T0)).screen,
      [],
    );
    assert.deepEqual(chatStateFor(terminal(), summary(null), null, depsAt(T0)).screen, []);
  });
});

describe('a Claude Code Chat view', () => {
  it("reads only what was added since the asker's place, and afresh for another conversation", () => {
    // Two rows, each ended by a newline, split into three pieces, the last one empty; hence the 3
    // below.
    const file = claude.transcript(cwd, 'conv-1', [claude.prompt('hi'), claude.say('hello')]);
    const term = terminal({ agentSession: { tool: 'claude', id: 'conv-1' }, agentFromHooks: true });
    const first = chatStateFor(term, summary('claude'), {}, depsAt(T0));
    assert.equal(first.format, 'claude');
    assert.equal(first.conversation, 'conv-1');
    assert.equal(first.transcript!.fresh, true);
    assert.equal(first.transcript!.text.split('\n').length, 3);
    appendFileSync(file, jsonl([claude.say('more')]));
    const next = chatStateFor(
      term,
      summary('claude'),
      { conversation: 'conv-1', from: first.transcript!.to },
      depsAt(T0),
    );
    assert.equal(next.transcript!.fresh, false);
    // The dot matches no newline, so the pattern holds for exactly one whole row: the added one,
    // with nothing of the first two.
    assert.match(next.transcript!.text, /^\{.*"more".*\}\n$/);
    // The place is valid in this file, but it was counted in another conversation, so it is
    // dropped and reading starts at 0.
    const other = chatStateFor(
      term,
      summary('claude'),
      { conversation: 'conv-0', from: next.transcript!.to },
      depsAt(T0),
    );
    assert.equal(other.transcript!.fresh, true);
    assert.equal(other.transcript!.from, 0);
  });

  it('names a conversation typed by hand from its process file, and follows a clear', () => {
    // The process list from `ps`, as on macOS (Linux reads /proc).
    installMemoryShell({ platform: 'darwin' });
    claude.transcript(cwd, 'first', [claude.prompt('one')]);
    claude.transcript(cwd, 'second', [claude.prompt('two')]);
    // The shell 4242 has the child 5000, whose child 5001 owns this file. The record is therefore
    // found two levels down, while 6000 hangs under process 1 and is not the terminal's.
    const procFile = claude.processFile(5001, { sessionId: 'first', cwd, startedAt: T0 });
    let psRuns = 0;
    usePsRunner(() => {
      psRuns++;
      return psListing([
        [5000, SHELL_PID],
        [5001, 5000],
        [6000, 1],
      ])();
    });
    const noted: string[] = [];
    const term = terminal();
    const a = chatStateFor(term, summary('claude'), {}, depsAt(T0, noted));
    assert.deepEqual(noted, ['first']);
    assert.equal(a.conversation, 'first');
    assert.match(a.transcript!.text, /"one"/);
    assert.equal(psRuns, 1);
    // A clear: the process file names a new conversation; it is read again within 2 s.
    claude.processFile(5001, { sessionId: 'second', cwd, startedAt: T0 });
    // The first look was at T0, so 1500 ms later the old name still stands although the file
    // already says "second".
    const b = chatStateFor(
      term,
      summary('claude'),
      { conversation: 'first', from: a.transcript!.to },
      depsAt(T0 + 1500, noted),
    );
    assert.equal(b.conversation, 'first', 'not looked at again before 2 s');
    // Exactly 2000 ms after the first look is late enough. The new name goes through the noter,
    // and the place kept for "first" is dropped.
    const c = chatStateFor(
      term,
      summary('claude'),
      { conversation: 'first', from: b.transcript!.to },
      depsAt(T0 + 2000, noted),
    );
    assert.deepEqual(noted, ['first', 'second']);
    assert.equal(c.conversation, 'second');
    assert.equal(c.transcript!.fresh, true);
    assert.match(c.transcript!.text, /"two"/);
    assert.equal(psRuns, 1, 'a known process file needs no process list');
    // The process and its file gone: searched again through the process list.
    rmSync(procFile);
    // Two seconds after the look at T0 + 2000 the known file is due again. It is gone, so ps runs
    // a second time, and as 5001 has no file any more the remembered path becomes null.
    chatStateFor(term, summary('claude'), {}, depsAt(T0 + 4000, noted));
    assert.equal(psRuns, 2);
    assert.equal(term.claudeProc!.file, null);
  });

  it('on Windows names only the one Claude Code process of the folder started with the terminal', () => {
    installMemoryShell({ platform: 'win32' });
    // Throwing makes a call of ps on this platform fail the test.
    usePsRunner(() => {
      throw new Error('no ps on Windows');
    });
    claude.transcript(cwd, 'win-conv', [claude.prompt('hi')]);
    // The test's own process and its parent are used because both are sure to be alive. This start
    // is 500 ms before the terminal's createdAt of T0 - 1000, which is still close enough to
    // match.
    claude.processFile(process.pid, { sessionId: 'win-conv', cwd, startedAt: T0 - 1500 });
    const noted: string[] = [];
    const one = terminal();
    assert.equal(chatStateFor(one, summary('claude'), {}, depsAt(T0, noted)).conversation, 'win-conv');
    // A second live process of the same folder: the two cannot be told apart.
    claude.processFile(process.ppid, { sessionId: 'other-conv', cwd, startedAt: T0 });
    // A new terminal object is needed: the first has its conversation noted already and would not
    // show the doubt.
    const two = terminal();
    assert.equal(chatStateFor(two, summary('claude'), {}, depsAt(T0, noted)).conversation, null);
    assert.deepEqual(noted, ['win-conv']);
  });

  it('leaves a conversation the hooks named alone', () => {
    claude.transcript(cwd, 'from-hooks', [claude.prompt('hooked')]);
    claude.processFile(5001, { sessionId: 'from-file', cwd, startedAt: T0 });
    let psRuns = 0;
    // This list would lead from the shell to 5001 and its file, so "from-file" would be noted if a
    // search were made.
    usePsRunner(() => {
      psRuns++;
      return '5001 4242\n';
    });
    const noted: string[] = [];
    const term = terminal({ agentSession: { tool: 'claude', id: 'from-hooks' }, agentFromHooks: true });
    const s = chatStateFor(term, summary('claude'), {}, depsAt(T0, noted));
    assert.equal(s.conversation, 'from-hooks');
    assert.deepEqual(noted, []);
    assert.equal(psRuns, 0);
  });

  it('answers no record while nothing names the conversation', () => {
    const s = chatStateFor(terminal(), summary('claude'), {}, depsAt(T0));
    assert.equal(s.format, 'claude');
    assert.equal(s.conversation, null);
    assert.equal(s.transcript, null);
  });

  // The record is missed at T0 + 100, and the file is back before the ask at T0 + 900, which still
  // answers null. At T0 + 1000, 900 ms after the miss, it is searched for again.
  it('forgets a removed record and finds it again after the pause', () => {
    const rows = [claude.prompt('hi')];
    const file = claude.transcript(cwd, 'c1', rows);
    const term = terminal({ agentSession: { tool: 'claude', id: 'c1' }, agentFromHooks: true });
    assert.equal(chatStateFor(term, summary('claude'), {}, depsAt(T0)).conversation, 'c1');
    rmSync(file);
    const gone = chatStateFor(term, summary('claude'), {}, depsAt(T0 + 100));
    assert.equal(gone.conversation, null);
    assert.equal(gone.format, 'claude');
    claude.transcript(cwd, 'c1', rows);
    assert.equal(
      chatStateFor(term, summary('claude'), {}, depsAt(T0 + 900)).conversation,
      null,
      'within the pause',
    );
    assert.equal(chatStateFor(term, summary('claude'), {}, depsAt(T0 + 1000)).conversation, 'c1');
  });
});

describe('Chat views of the other tools', () => {
  it("Codex moves from the folder's log to the thread's once the notify names it", () => {
    const byFolder = codex.log(Date.now(), 'thread-new', { cwd, timestamp: new Date().toISOString() });
    // A day older and from another folder, so neither age nor folder can lead to this log: the
    // thread id alone finds it.
    const named = codex.log(Date.now() - 86_400_000, 'thread-named', { cwd: '/elsewhere' });
    const term = terminal();
    const a = chatStateFor(term, summary('codex'), {}, depsAt(T0));
    assert.equal(a.conversation, byFolder);
    // Plays the part of the notify. The move shows 10 ms later, so a log already found by folder
    // does not hold it back.
    term.agentSession = { tool: 'codex', id: 'thread-named' };
    const b = chatStateFor(
      term,
      summary('codex'),
      { conversation: a.conversation, from: a.transcript!.to },
      depsAt(T0 + 10),
    );
    assert.equal(b.conversation, named);
    assert.equal(b.transcript!.fresh, true);
  });

  it('OpenCode answers its session id and rows since the cursor, with no transcript', () => {
    const s = openCodeStore();
    s.session('ses-1', T0, cwd);
    s.message('m1', 'ses-1', T0 + 1, T0 + 1);
    const term = terminal();
    const a = chatStateFor(term, summary('opencode'), {}, depsAt(T0));
    assert.equal(a.conversation, 'ses-1');
    assert.equal(a.transcript, null);
    assert.equal(a.opencode!.messages.length, 1);
    s.message('m2', 'ses-1', T0 + 2, T0 + 5);
    // Rows at the cursor itself are taken again, so m1 at T0 + 1 comes back beside m2. An asker
    // must therefore merge rows by id; a strict comparison could lose a row written in the same
    // millisecond.
    const b = chatStateFor(
      term,
      summary('opencode'),
      { conversation: 'ses-1', from: a.opencode!.cursor },
      depsAt(T0),
    );
    assert.deepEqual(
      b.opencode!.messages.map((m) => m.id),
      ['m1', 'm2'],
    );
    // The cursor has now moved past m1, and m2 alone is repeated.
    const c = chatStateFor(
      term,
      summary('opencode'),
      { conversation: 'ses-1', from: b.opencode!.cursor },
      depsAt(T0),
    );
    assert.deepEqual(
      c.opencode!.messages.map((m) => m.id),
      ['m2'],
    );
    // The cursor belongs to another conversation, so the answer is marked fresh.
    const d = chatStateFor(
      term,
      summary('opencode'),
      { conversation: 'other', from: b.opencode!.cursor },
      depsAt(T0),
    );
    assert.equal(d.opencode!.fresh, true);
    s.db.close();
  });

  it("Kimi Code reads the event log of the folder's session", () => {
    const dir = join(tempDir(), 'kimi-session');
    const wire = kimi.wire(dir);
    // The index ties the session's folder to the working folder; through it the terminal's cwd
    // leads to the event log, whose path serves as the conversation.
    kimi.index([{ sessionDir: dir, workDir: cwd }]);
    const s = chatStateFor(terminal(), summary('kimi'), {}, depsAt(T0));
    assert.equal(s.conversation, wire);
    assert.equal(s.transcript!.text, '{"type":"turn"}\n');
  });

  it('a page and a tablet on one Cursor chat each get every result once', () => {
    const transcript = cursor.transcript(cwd, 'chat-7');
    const store = cursor.store(cursor.storePath(cwd, 'chat-7'), [
      cursor.call('a', 'read', {}),
      cursor.result('a', 'read', 'r1'),
    ]);
    const term = terminal();
    // The place is typed unknown so that values such as 1.5 can be asked with.
    const ask = (outFrom: unknown, conversation: string | null = transcript) =>
      chatStateFor(term, summary('cursor'), { conversation, outFrom }, depsAt(T0)).cursorOut!;
    const page = { got: [] as string[], at: 0 };
    const tablet = { got: [] as string[], at: 0 };
    // Each asker keeps its own place, the total of its last answer, so one reading ahead takes
    // nothing from the other. Here the page reads r1 and r2 in two asks, the tablet gets both in
    // one, and the page's last ask brings nothing.
    const take = (who: typeof page) => {
      const out = ask(who.at);
      assert.equal(out.from, who.at);
      who.got.push(...out.results.map((r) => r.output));
      who.at = out.total;
    };
    take(page);
    store.add([cursor.result('b', 'run', 'r2')]);
    take(page);
    take(tablet);
    store.add([cursor.result('c', 'run', 'r3')]);
    take(tablet);
    take(page);
    take(page);
    assert.deepEqual(page.got, ['r1', 'r2', 'r3']);
    assert.deepEqual(tablet.got, ['r1', 'r2', 'r3']);
    // Another conversation, or a place that is no whole number, starts from the first result.
    assert.equal(ask(2, 'other').from, 0);
    assert.equal(ask(1.5).from, 0);
    // A place beyond the end is held to the total, 3, so results added later are still delivered.
    assert.equal(ask(99).from, 3);
    store.close();
  });
});

describe('the processes under a shell', () => {
  // From `ps`, as on macOS; Linux reads /proc (below).
  beforeEach(() => {
    // Runs after the outer beforeEach and so replaces the "linux" set there.
    installMemoryShell({ platform: 'darwin' });
  });
  // Writes a shell script to be run in place of ps; it is started as a program, hence the execute
  // bit.
  const script = (body: string) => {
    const file = writeFile(join(tempDir(), 'ps'), `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  // Swaps the program but hands on the arguments and limits it was called with, so the time-out
  // and output limit under test are the real ones.
  const through = (file: string) => usePsRunner((_f, args, limits) => runToolSync(file, args, limits));

  // The second row for 10 makes it its own parent: the walk must neither go round for ever nor
  // list the shell. 99 belongs to process 1 and stays out.
  it('walks every process below the shell, not the shell itself', () => {
    usePsRunner(
      psListing([
        [10, 1],
        [11, 10],
        [12, 11],
        [13, 10],
        [99, 1],
        [10, 10],
      ]),
    );
    assert.deepEqual(descendantsOf(10)!.sort(), [11, 12, 13]);
    // An empty list means the process has no children; null means there is no answer, as for pid
    // 0.
    assert.deepEqual(descendantsOf(12), []);
    assert.equal(descendantsOf(0), null);
  });

  it('stops taking processes at about 500', () => {
    const rows: Array<[number, number]> = [];
    // The first ten hang under process 1 and later ones fill in three to a parent (110, 111 and
    // 112 under 100), so all 2000 can be reached and the cap alone ends the walk.
    for (let i = 0; i < 2000; i++) rows.push([100 + i, i < 10 ? 1 : 100 + Math.floor((i - 10) / 3)]);
    usePsRunner(psListing(rows));
    const got = descendantsOf(1)!;
    assert.ok(got.length >= 500 && got.length < 510, `${got.length}`);
  });

  it('answers null on Windows without listing', () => {
    installMemoryShell({ platform: 'win32' });
    let ran = false;
    usePsRunner(() => {
      ran = true;
      // A listing that parses, so null comes from the platform and not from bad output.
      return '1 0\n';
    });
    assert.equal(descendantsOf(10), null);
    assert.equal(ran, false);
  });

  it('answers null when ps times out, overflows or answers garbage', () => {
    const cases: Array<[string, string]> = [
      ['time-out', 'sleep 5'],
      ['overflow', 'yes "1 2" | head -c 9000000'],
      ['garbage', 'echo "PID PPID"; echo "not a number"'],
      ['failure', 'exit 1'],
    ];
    for (const [what, body] of cases) {
      through(script(body));
      const t0 = Date.now();
      assert.equal(descendantsOf(10), null, what);
      // The sleeping script needs 5 s to end, so an answer within 4.8 s shows that it was cut off
      // by the limit.
      assert.ok(Date.now() - t0 < 4800, `${what} waited for ps to end by itself`);
    }
    // A good script run the same way gives a list, which shows that the nulls above come from the
    // scripts' behaviour and not from how they are started.
    through(script('echo "  11    10"; echo " 12 11"'));
    assert.deepEqual(descendantsOf(10), [11, 12]);
  });

  it('reads the real process table', () => {
    // Puts the real runner back with the platform still "darwin", so the true ps is used. The
    // test's process is a child of process.ppid and must be listed.
    usePsRunner(null);
    const mine = descendantsOf(process.ppid);
    assert.ok(mine?.includes(process.pid));
  });
});
