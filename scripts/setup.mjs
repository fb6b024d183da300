// Installs what the app and its tests need: system packages on Debian (as root), then the npm tree.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const isDebian = existsSync('/etc/debian_version');
const isRoot = process.getuid?.() === 0;

// command that must exist -> Debian package that brings it
const wanted = [
  ['chromium', 'chromium'],
  ['g++', 'g++'],
  ['make', 'make'],
  ['python3', 'python3'],
  ['curl', 'curl'],
  ['openssl', 'openssl'],
  ['pgrep', 'procps'],
  // A terminal's shell is the user's own: the tests start zsh as well as bash and dash.
  ['zsh', 'zsh'],
  // A virtual X display with a window manager, and its tools, for the tests that need a real display.
  ['Xvfb', 'xvfb'],
  ['xauth', 'xauth'],
  ['xdotool', 'xdotool'],
  ['openbox', 'openbox'],
  ['wmctrl', 'wmctrl'],
  ['xprop', 'x11-utils'],
];
const missing = wanted.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg);

if (missing.length > 0) {
  if (isDebian && isRoot) {
    console.log(`setup: installing ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = () =>
      spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
        stdio: 'inherit',
        env,
      });
    if (install().status !== 0) {
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      if (install().status !== 0) throw new Error(`setup: apt-get could not install ${missing.join(' ')}`);
    }
  } else {
    console.log(`setup: please install these system packages first: ${missing.join(', ')}`);
    console.log('setup: (Chromium is needed for the app windows and the browser tests; a C++ compiler,');
    console.log('setup:  make and python3 build the pseudo-terminal and SQLite modules; xvfb, xauth,');
    console.log('setup:  xdotool, openbox, wmctrl and x11-utils give the display tests a virtual screen.)');
  }
}

const lock = existsSync('package-lock.json');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const args = lock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
// npm prints nothing while it compiles the native modules: say so first, then that it goes on.
console.log(`setup: npm ${args.join(' ')}`);
console.log('setup: installing the npm packages and compiling the native modules (node-pty,');
console.log('setup:  better-sqlite3); this takes a couple of minutes and npm prints little meanwhile.');
const npmStarted = Date.now();
const stillGoing = setInterval(() => {
  console.log(`setup: still installing (${Math.round((Date.now() - npmStarted) / 1000)} s)...`);
}, 20_000);
const status = await new Promise((resolve) => {
  const child = spawn(npm, args, { stdio: 'inherit' });
  child.on('error', (err) => {
    console.log(`setup: could not run npm: ${err.message}`);
    resolve(1);
  });
  child.on('exit', (code) => resolve(code ?? 1));
});
clearInterval(stillGoing);
if (status !== 0) process.exit(status);

// The page scripts built from the TypeScript sources (the motion library for the recording pages).
const pages = spawnSync(process.execPath, ['scripts/build-page-scripts.mjs'], { stdio: 'inherit' });
if (pages.status !== 0) process.exit(pages.status ?? 1);

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
console.log(`setup: ready (${pkg.name} ${pkg.version})`);
