// Two copies of the real app (`npm start`) on the development backend and one user-data folder:
// a later copy hands its command line over and quits having started nothing.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import WebSocket from 'ws';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { findChromium } from '../../src/platform/chromium-launch.ts';
import { lockPlace } from '../../src/platform/single-instance.ts';
import { desktopEntryHomes, exited, freePort, tempDir, waitFor } from '../helpers.ts';

const START = join(SOURCE_ROOT, 'dev', 'start.ts');
const LINK = 'velmoraatlas://open?path=%2Fboards%2Fdemo%20site';
const READY = '=== Velmora Atlas ready ===';
const STARTED_NOTHING = ['=== Velmora Atlas starting ===', 'Starting backend', '[chromium]'];

const groups: number[] = [];
// User-data folders hold Chromium profiles: removed only once every copy has gone.
const userDataDirs: string[] = [];
after(async () => {
  for (const pgid of groups) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await new Promise((r) => setTimeout(r, 300));
  for (const dir of userDataDirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vl-app-'));
  userDataDirs.push(dir);
  return dir;
}

/**
 * The system's Chromium, noting each start in a file, and with a debugging port when given one so
 * that the test can read the app's page.
 */
function chromiumWrapper(launches: string, port?: number): string {
  const wrapper = join(tempDir(), 'chromium');
  const extra = port ? ` --remote-debugging-port=${port}` : '';
  const real = findChromium();
  assert.ok(real, 'no Chromium found');
  writeFileSync(wrapper, `#!/bin/sh\necho started >> '${launches}'\nexec '${real}'${extra} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

const starts = (launches: string) =>
  existsSync(launches) ? readFileSync(launches, 'utf8').split('\n').length - 1 : 0;

interface Copy {
  child: ChildProcess;
  out: () => string;
  ready: () => Promise<unknown>;
}

/** One copy of the app, as `npm start -- <args>` starts it, in a process group of its own. */
async function copy(
  data: string,
  runtime: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<Copy> {
  const child = spawn(process.execPath, ['--import', 'tsx', START, ...args], {
    cwd: SOURCE_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VL_TEST: '0',
      VL_HEADLESS: '1',
      VL_USER_DATA_DIR: data,
      XDG_RUNTIME_DIR: runtime,
      ...desktopEntryHomes(),
      VELMORA_BACKEND_PORT: String(await freePort()),
      VL_DEV_BACKEND_PHASE_MS: '1',
      ...env,
    },
  });
  if (child.pid) groups.push(child.pid);
  let text = '';
  child.stdout?.on('data', (c) => (text += c));
  child.stderr?.on('data', (c) => (text += c));
  return {
    child,
    out: () => text,
    ready: () => waitFor(() => text.includes(READY), 'the app ready', 60000),
  };
}

/** The texts of the open links the dashboard page of the app behind this debugging port shows. */
async function pageLinks(debugPort: number): Promise<string[] | null> {
  const targets = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Array<{
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }>;
  const page = targets.find((t) => t.type === 'page' && t.url.startsWith('http://localhost:'));
  if (!page) return null;
  const ws = new WebSocket(page.webSocketDebuggerUrl);
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const answer = new Promise<any>((resolve) => ws.on('message', (m) => resolve(JSON.parse(String(m)))));
    ws.send(
      JSON.stringify({
        id: 1,
        method: 'Runtime.evaluate',
        params: {
          expression: `[...document.querySelectorAll('#open-links-out li')].map((li) => li.textContent)`,
          returnByValue: true,
        },
      }),
    );
    return ((await answer).result?.result?.value as string[] | undefined) ?? null;
  } finally {
    ws.close();
  }
}

/** A copy that must hand over: it ends by itself, soon, having started nothing. */
async function assertHandsOver(c: Copy): Promise<void> {
  const started = Date.now();
  const { code } = await exited(c.child);
  assert.equal(code, 0, c.out());
  assert.ok(Date.now() - started < 20000, 'within seconds');
  for (const line of STARTED_NOTHING) assert.ok(!c.out().includes(line), `${line} in\n${c.out()}`);
}

describe('one app per user-data folder', () => {
  it('a later copy hands its link or its plain start to the running app and quits; a killed app is taken over', async () => {
    const data = userData();
    const runtime = tempDir();
    const debugPort = await freePort();
    const launches = join(tempDir(), 'launches');
    const chromium = { VL_CHROMIUM: chromiumWrapper(launches) };
    const first = await copy(data, runtime, [], { VL_CHROMIUM: chromiumWrapper(launches, debugPort) });
    await first.ready();
    for (const line of STARTED_NOTHING) assert.ok(first.out().includes(line), `the running app logs ${line}`);
    await waitFor(async () => (await pageLinks(debugPort)) !== null, 'the dashboard', 20000);

    await assertHandsOver(await copy(data, runtime, [LINK], chromium));
    assert.deepEqual(
      await waitFor(async () => (await pageLinks(debugPort))?.length, 'the link on the page'),
      1,
    );
    assert.deepEqual(await pageLinks(debugPort), [LINK]);
    assert.ok(first.out().includes(`[deep-link] ${LINK}`));

    await assertHandsOver(await copy(data, runtime, [], chromium));
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await pageLinks(debugPort), [LINK], 'a plain start queues nothing');
    assert.equal(starts(launches), 1, 'only the running app started Chromium');

    // Killed without a chance to clean up: its socket stays, and the next start takes it over.
    first.child.kill('SIGKILL');
    await exited(first.child);
    assert.ok(existsSync(lockPlace(data, [runtime])!.path));
    const next = await copy(data, runtime, ['/films/cut one.vlvideo'], chromium);
    await next.ready();
    await assertHandsOver(await copy(data, runtime, [LINK], chromium));
    await waitFor(() => next.out().includes(`[deep-link] ${LINK}`), 'the hand-over to the new copy');
    assert.equal(starts(launches), 2);
  });

  it('of two copies started together one runs; another user-data folder is another app', async () => {
    const data = userData();
    const runtime = tempDir();
    const pair = await Promise.all([copy(data, runtime), copy(data, runtime, [LINK])]);
    const ended = await Promise.race(pair.map((c, i) => exited(c.child).then(() => i)));
    const runner = pair[1 - ended];
    await runner.ready();
    await assertHandsOver(pair[ended]);
    assert.equal(runner.child.exitCode, null);

    const other = await copy(userData(), runtime);
    await other.ready();
    assert.equal(runner.child.exitCode, null);
  });
});
