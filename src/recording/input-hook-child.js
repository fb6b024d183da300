// The global input hook's own process. The hook library ends any process that loads it where no
// display can be reached, so it is loaded here and never in the desktop process. JSON lines both
// ways: commands {"cmd":"start"|"stop"} in; "loaded", "started", "start-failed", "stopped" and the
// mouse events out, each stamped with this process's wall clock. The end of the input ends it.
// This file is plain JavaScript: it runs on the bare runtime.
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';

/** A move with a button held, which the hook gives only on its raw input stream. */
const EVENT_MOUSE_DRAGGED = 10;
const DISPLAY_CHECK_MS = 2000;

const out = (msg) => {
  process.stdout.write(`${JSON.stringify(msg)}\n`);
};
process.stdout.on('error', () => process.exit(0));

/** The sockets an X display name points at: ":1" is the local socket of display 1, "host:1" TCP 6001. */
function xEndpoints(name) {
  const m = /^(.*):(\d+)(?:\.\d+)?$/.exec(name);
  if (!m) return [];
  const [, host, n] = m;
  if (host === '' || host === 'unix') {
    const path = `/tmp/.X11-unix/X${n}`;
    return [{ path }, { path: `\0${path}` }];
  }
  return [{ host, port: 6000 + Number(n) }];
}

function reachable(endpoint) {
  return new Promise((resolve) => {
    const sock = connect(endpoint);
    const done = (ok) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), DISPLAY_CHECK_MS);
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

/** On Linux the hook needs an X display it can reach; elsewhere the system's own input service. */
async function displayProblem() {
  if (process.platform !== 'linux') return null;
  const name = process.env.DISPLAY ?? '';
  if (!name) return 'no X display (DISPLAY is not set)';
  for (const endpoint of xEndpoints(name)) if (await reachable(endpoint)) return null;
  return `the X display ${name} cannot be reached`;
}

const problem = await displayProblem();
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(3);
}

const { uIOhook } = createRequire(import.meta.url)('uiohook-napi');
let running = false;

const pointer = (type, e, extra = {}) => out({ type, ts: Date.now(), ...extra, x: e.x, y: e.y });
uIOhook.on('mousedown', (e) => pointer('mousedown', e, { button: e.button }));
uIOhook.on('mouseup', (e) => pointer('mouseup', e, { button: e.button }));
uIOhook.on('wheel', (e) => pointer('wheel', e, { rotation: e.rotation, direction: e.direction }));
uIOhook.on('mousemove', (e) => pointer('mousemove', e));
// Keys never leave this process: of the raw stream only drags are passed on.
uIOhook.on('input', (e) => {
  if (e.type === EVENT_MOUSE_DRAGGED) pointer('input', e, { rawType: e.type });
});

function stop() {
  if (!running) return;
  running = false;
  uIOhook.stop();
}

out({ type: 'loaded' });

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  if (msg?.cmd === 'start') {
    try {
      if (!running) uIOhook.start();
      running = true;
      out({ type: 'started' });
    } catch (err) {
      out({ type: 'start-failed', message: err instanceof Error ? err.message : String(err) });
    }
  } else if (msg?.cmd === 'stop') {
    try {
      stop();
    } catch {
      // The hook is given up either way.
    }
    out({ type: 'stopped' });
  }
});
lines.on('close', () => {
  try {
    stop();
  } finally {
    process.exit(0);
  }
});
