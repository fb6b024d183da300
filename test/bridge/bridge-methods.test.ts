// The page bridge's method table against the channel registry of a fully started app: every
// request and message a page can send has its handler, and every handler for the app's pages has
// a method through which a page reaches it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import {
  BRIDGE_METHODS,
  DOCK_METHODS,
  RECORDING_BAR_METHODS,
  RECORDING_SETUP_METHODS,
  REGION_OVERLAY_METHODS,
} from '../../src/bridge/bridge-methods.ts';
import { isRegistered, registeredChannels } from '../../src/bridge/channels.ts';
import { app } from '../../src/shell/app-state.ts';
import { runApp } from '../../src/shell/startup.ts';
import { freePort, installMemoryShell } from '../helpers.ts';

// Start-up launches real child processes; they must be gone before the test process ends. The
// optional call covers a start that failed before the manager existed.
after(() => app.processManager?.killAllAndWait(3000));

describe('the bridge table and the channel registry', () => {
  it('agree in a fully started app', async () => {
    const s = installMemoryShell({
      isPackaged: true,
      paths: { resources: join(SOURCE_ROOT, 'dev', 'resources') },
    });
    // A free port keeps this run clear of an app or another test already using the usual one.
    const env = {
      ...process.env,
      VL_DEV_BACKEND_PHASE_MS: '1',
      VELMORA_BACKEND_PORT: String(await freePort()),
    };
    // The promise is kept and not awaited yet: a start-up waiting for the shell to be ready would
    // never finish if ready() came after the await.
    const started = runApp(s, { env, logFile: false });
    s.ready();
    await started;
    // Without a finished start the registry could be half full, and the lists below would blame
    // the table.
    assert.ok(app.mainWindow, 'the app started');

    const rows = [
      ...BRIDGE_METHODS,
      ...DOCK_METHODS,
      ...RECORDING_BAR_METHODS,
      ...REGION_OVERLAY_METHODS,
      ...RECORDING_SETUP_METHODS,
    ];
    // Listener rows are left out, because they receive events and have no handler to look for.
    const unanswered = rows
      .filter((r) => (r.kind === 'request' || r.kind === 'message') && !isRegistered(r.channel))
      .map((r) => `${r.path} (${r.kind} on "${r.channel}")`);
    assert.deepEqual(
      unanswered,
      [],
      `bridge methods whose channel has no handler:\n  ${unanswered.join('\n  ')}`,
    );

    // A row can name a second channel in extra; without it, that channel's handler would be
    // reported as unreachable.
    const reached = new Set(rows.flatMap((r) => [r.channel, r.extra ?? '']));
    const unreachable = registeredChannels()
      .filter((c) => c.appPages && !reached.has(c.name))
      .map((c) => c.name);
    assert.deepEqual(
      unreachable,
      [],
      `handlers for the app's pages that no method of src/bridge/bridge-methods.ts reaches:\n  ${unreachable.join('\n  ')}`,
    );
  });
});
