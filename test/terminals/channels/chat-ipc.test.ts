// The Chat view as a page asks it through the terminal channels and a tablet through its
// operation, on the terminal list's summaries.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { resetChannels, setAppSenderCheck } from '../../../src/bridge/channels.ts';
import { resetKeepAwake } from '../../../src/shell/keep-awake.ts';
import { handleRemote, registerTerminalIpc } from '../../../src/terminals/channels/terminal-ipc.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { getSession, spawnSession } from '../../../src/terminals/core/sessions.ts';
import { applyHook, resetTerminalList } from '../../../src/terminals/list/terminal-list.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';
import { agentHomes, claude, writeFile } from '../agents/reader-fixtures.ts';
import { fakePtyLibrary } from '../fakes.ts';
import { resetTerminals } from '../terminal-setup.ts';

/**
 * Clears the process-wide state, then opens terminal `7` with a fake process behind it. The fake
 * library has to be in place before `spawnSession`, and the handlers are registered after
 * `resetChannels`, which would otherwise drop them.
 */
function setup(tool = 'claude') {
  const s = installMemoryShell({ platform: 'linux' });
  resetChannels();
  // Accepts every sender, so requests from the memory window reach the handlers.
  setAppSenderCheck(() => true);
  resetTerminals();
  resetTerminalList();
  resetKeepAwake();
  const lib = fakePtyLibrary();
  usePtyLibrary(lib);
  registerTerminalIpc();
  agentHomes();
  const cwd = tempDir();
  spawnSession({ sessionId: '7', cwd, cols: 90, historyTool: tool });
  // Puts two rows on the screen, the command and the prompt. The `screen` checks read them back.
  lib.last().emitData('$ claude\r\n> ');
  const term = getSession('7')!;
  return { s, term, cwd, win: s.createWindow({}) };
}

afterEach(() => {
  resetTerminals();
  resetTerminalList();
  usePtyLibrary(undefined);
});

describe('the Chat view requests of the terminal channels', () => {
  it('answers chatState by the id as text, opts missing taken as empty, from the summary', async () => {
    const { s, win, term } = setup();
    // Lets the emitted output settle before the screen is asked for.
    await term.status!.settled();
    // The terminal was opened as the text `7`; the number has to find it too.
    const a = (await s.request(win, 'terminal:chatState', [7])) as Record<string, unknown>;
    // Comparing the key list fixes the order as well, so a field added, dropped or moved fails
    // here.
    assert.deepEqual(Object.keys(a), [
      'state',
      'reason',
      'tool',
      'report',
      'activity',
      'screen',
      'conversation',
      'transcript',
      'format',
      'cols',
    ]);
    assert.equal(a.tool, 'claude');
    assert.equal(a.format, 'claude');
    assert.deepEqual(a.screen, []);
    assert.equal(a.cols, 90);
    const b = (await s.request(win, 'terminal:chatState', ['7', { screen: 1 }])) as Record<string, unknown>;
    // One row asked for gives the last one, `> ` without its trailing space.
    assert.deepEqual(b.screen, ['>']);
    assert.equal(await s.request(win, 'terminal:chatState', ['gone', {}]), null);
  });

  it("answers a tablet's chatState the same, the hooks' conversation before the process file", async () => {
    const { cwd, term } = setup();
    claude.transcript(cwd, 'from-hooks', [claude.prompt('hooked')]);
    // A Claude Code process under the shell names another conversation: the hooks' id wins.
    (term.ptyProcess as { pid: number }).pid = process.ppid;
    claude.transcript(cwd, 'by-file', [claude.prompt('from the process file')]);
    // The file is named after this test process, whose parent was just set as the shell's pid.
    // That makes the test itself look like an agent running under the terminal.
    claude.processFile(process.pid, { sessionId: 'by-file', cwd, startedAt: Date.now() });
    assert.equal(
      applyHook({ session_id: '7', agent_session: 'from-hooks', source: 'claude', event: 'SessionStart' }),
      true,
    );
    const a = (await handleRemote('lan:tab-1', 'chatState', ['7', { screen: 2 }])) as Record<string, any>;
    assert.equal(a.conversation, 'from-hooks');
    assert.match(a.transcript.text, /hooked/);
    // Asks again from where the first answer ended. Nothing was written in between, so the text is
    // empty.
    const b = (await handleRemote('lan:tab-1', 'chatState', [
      '7',
      { conversation: 'from-hooks', from: a.transcript.to },
    ])) as Record<string, any>;
    assert.equal(b.transcript.text, '');
    assert.equal(await handleRemote('lan:tab-1', 'chatState', ['gone']), null);
  });

  it("hands a conversation found through the process file to the terminal, never as the hooks'", async () => {
    const { s, win, term, cwd } = setup();
    // The shell's pid as this test's parent: the test runs under it, seen through the real `ps`.
    (term.ptyProcess as { pid: number }).pid = process.ppid;
    claude.transcript(cwd, 'by-hand', [claude.prompt('typed by hand')]);
    claude.processFile(process.pid, { sessionId: 'by-hand', cwd, startedAt: Date.now() });
    // No hook has run, so this request itself has to find the conversation, and it leaves it on
    // the terminal as checked next.
    const a = (await s.request(win, 'terminal:chatState', ['7', {}])) as Record<string, unknown>;
    assert.equal(a.conversation, 'by-hand');
    assert.deepEqual(term.agentSession, { tool: 'claude', id: 'by-hand' });
    // The conversation is stored, but without the mark that it came from a hook.
    assert.equal(term.agentFromHooks, undefined);
  });

  it("answers imagePreview in the terminal's folder, and ok false without a live terminal", async () => {
    const { s, win, cwd } = setup();
    writeFile(join(cwd, 'shot.png'), 'png bytes');
    const ok = (await s.request(win, 'terminal:imagePreview', ['7', 'shot.png'])) as {
      ok: boolean;
      url: string;
    };
    // The bytes are no real picture, so the PNG type in the address cannot have come from the
    // content.
    assert.equal(ok.url, `data:image/png;base64,${Buffer.from('png bytes').toString('base64')}`);
    assert.deepEqual(await s.request(win, 'terminal:imagePreview', ['gone', 'shot.png']), { ok: false });
    // A missing path is answered like a missing terminal, with a record and not an error.
    assert.deepEqual(await s.request(win, 'terminal:imagePreview', ['7']), { ok: false });
    // Tablets have no such operation, even for a live terminal and an existing file.
    await assert.rejects(handleRemote('lan:tab-1', 'imagePreview', ['7', 'shot.png']), /unknown op/);
  });
});
