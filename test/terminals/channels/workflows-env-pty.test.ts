// The workflow variables in a real terminal: `env` inside the shell shows the server's address
// without its trailing slashes, and the scene library and the call script only when the packaged
// resources hold them, looked up anew for every terminal.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { installMemoryShell, tempDir, waitFor } from '../../helpers.ts';

type Sessions = typeof import('../../../src/terminals/core/sessions.ts');
let sessions: Sessions;

before(async () => {
  process.env.VL_MCP_URL = 'http://127.0.0.1:9/workflows//';
  sessions = await import('../../../src/terminals/core/sessions.ts');
  (await import('../../../src/terminals/terminal-sessions.ts')).plugTerminalFeatures();
  const pty = await import('../../../src/terminals/core/pty-library.ts');
  pty.usePtyLibrary(createRequire(import.meta.url)('node-pty') as PtyLibrary);
});

after(() => {
  for (const s of sessions.listSessions()) sessions.killSession(s.id);
});

/** The VL_MCP_* and VL_MOTION_* lines `env` prints in a new terminal. */
async function workflowLines(): Promise<string[]> {
  const { sessionId } = sessions.spawnSession({ cols: 200 });
  const s = sessions.getSession(sessionId)!;
  const ended = new Promise((r) => s.ptyProcess.onExit(r));
  s.ptyProcess.write("env | grep -E '^VL_(MCP|MOTION)' | sort; echo __DONE__\r");
  const out = await waitFor(() => {
    // Without carriage returns and control sequences (the prompt's bracketed-paste switches).
    const text = s.outputBuffer.replace(/\r/g, '').replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');
    return /\n__DONE__\n/.test(text) ? text : null;
  }, 'env output');
  sessions.killSession(sessionId);
  // The shell must be gone before the file ends, or its pseudo-terminal keeps the test process up.
  const gone = await Promise.race([
    ended.then(() => true),
    new Promise((r) => setTimeout(r, 3000, false).unref()),
  ]);
  if (!gone) process.kill(s.ptyProcess.pid, 'SIGKILL');
  const start = out.lastIndexOf('sort; echo __DONE__\n');
  return out
    .slice(start)
    .split('\n')
    .filter((l) => /^VL_(MCP|MOTION)/.test(l));
}

describe('the workflow variables in a real terminal', () => {
  it('show the address, and the kit and the call script only while the resources hold them', async () => {
    const resources = tempDir('vl-resources-');
    installMemoryShell({ isPackaged: true, paths: { resources, home: tempDir('vl-home-') } });
    assert.deepEqual(await workflowLines(), ['VL_MCP_URL=http://127.0.0.1:9/workflows']);

    const kit = join(resources, 'ui-motion-kit');
    const script = join(resources, 'skills', 'velmora-atlas', 'tools', 'workflows.mjs');
    mkdirSync(kit, { recursive: true });
    writeFileSync(join(kit, 'catalog.js'), 'export default [];\n');
    mkdirSync(join(resources, 'skills', 'velmora-atlas', 'tools'), { recursive: true });
    writeFileSync(script, '// calls the server\n');
    assert.deepEqual(await workflowLines(), [
      `VL_MCP_CALL=${script}`,
      'VL_MCP_URL=http://127.0.0.1:9/workflows',
      `VL_MOTION_KIT_DIR=${kit}`,
    ]);

    rmSync(join(kit, 'catalog.js'));
    assert.deepEqual(await workflowLines(), [
      `VL_MCP_CALL=${script}`,
      'VL_MCP_URL=http://127.0.0.1:9/workflows',
    ]);
  });
});
