/*
 * Checks the lock that lets one copy of the app run per user-data folder, while later copies hand
 * their command line to it over a socket. The first group starts real child processes that report
 * their role and what they heard as lines on stdout. The second group takes the lock inside the
 * test process, to send raw messages and to prepare unsuitable folders. Temporary folders serve as
 * lock bases, so tests don't meet each other's sockets.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { captureLog } from '../../src/base/log.ts';
import { lockPlace, releaseInstanceLock, requestInstanceLock } from '../../src/platform/single-instance.ts';
import { collect, exited, tempDir, waitFor } from '../helpers.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/lock-child.ts', import.meta.url));
const PROG = '/opt/velmora-atlas/velmora-atlas';
const LINK = 'velmoraatlas://open?path=%2Fboards%2Fa';

const children: ChildProcess[] = [];
// Both fields are null only while a child still runs, so this kills what a failed test left
// behind.
after(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** One copy of an app on this user-data folder and lock base. */
function copy(userData: string, base: string, args: string[] = [], at = 0, cwd?: string) {
  // The child gets user-data folder, lock base and start time first, then the arguments to hand
  // over. Its stdin stays a pipe because closing that is how `stop` asks it to quit.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, userData, base, String(at), ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, VL_TEST: '1', ...(cwd ? { LOCK_CHILD_CWD: cwd } : {}) },
  });
  children.push(child);
  const out = collect(child);
  const lines = () => out.out().split('\n').filter(Boolean);
  return {
    child,
    lines,
    heard: () =>
      lines()
        .filter((l) => l.startsWith('heard '))
        .map((l) => JSON.parse(l.slice(6))),
    heardFrom: () =>
      lines()
        .filter((l) => l.startsWith('from '))
        .map((l) => l.slice(5)),
    // Waits for either role, for up to 20 seconds, as each copy has to load Node and tsx first.
    role: () => waitFor(() => lines().find((l) => l === 'first' || l === 'handed'), 'a role', 20000),
    // Unlike a kill, this lets the child end by itself and remove its socket.
    stop: () => child.stdin?.end(),
  };
}

describe('single-instance lock between processes', () => {
  it('a later copy hands its command line over and quits; another user-data folder is another app', async () => {
    const base = tempDir();
    const data = tempDir();
    const a = copy(data, base);
    assert.equal(await a.role(), 'first');
    const withLink = copy(data, base, [LINK]);
    const plain = copy(data, base);
    assert.equal(await withLink.role(), 'handed');
    assert.equal(await plain.role(), 'handed');
    assert.deepEqual((await exited(withLink.child)).code, 0);
    assert.deepEqual((await exited(plain.child)).code, 0);
    await waitFor(() => a.heard().length === 2, 'two hand-overs');
    // The two later copies run at the same time and may arrive in either order, so the messages
    // are sorted by length before comparing.
    assert.deepEqual(
      a.heard().sort((x, y) => x.length - y.length),
      [[PROG], [PROG, LINK]],
    );
    const other = copy(tempDir(), base);
    assert.equal(await other.role(), 'first');
    other.stop();
    a.stop();
    await Promise.all([exited(a.child), exited(other.child)]);
    assert.deepEqual(
      readdirSync(lockPlace(data, [base])!.folder),
      [],
      'a copy that quits takes its socket away',
    );
  });

  it('after a kill -9 of the first copy, the next copy takes the stale socket over', async () => {
    const base = tempDir();
    const data = tempDir();
    const a = copy(data, base);
    assert.equal(await a.role(), 'first');
    // SIGKILL can't be caught, so no cleanup runs and the socket file stays with nobody listening
    // on it.
    a.child.kill('SIGKILL');
    await exited(a.child);
    const { path } = lockPlace(data, [base])!;
    assert.ok(existsSync(path), 'the socket is left behind');
    const b = copy(data, base);
    assert.equal(await b.role(), 'first');
    const films = tempDir();
    // The file name is relative and is handed over as typed; it only makes sense together with the
    // folder the copy was started in, which is why that is sent too.
    const c = copy(data, base, ['cut.vlvideo'], 0, films);
    assert.equal(await c.role(), 'handed');
    await waitFor(() => b.heard().length === 1, 'the hand-over');
    assert.deepEqual(b.heard(), [[PROG, 'cut.vlvideo']]);
    assert.deepEqual(b.heardFrom(), [films], 'the later copy says where it was started');
    b.stop();
  });

  it('of copies started together on a stale socket exactly one runs, and hears the others', async () => {
    const base = tempDir();
    const data = tempDir();
    const gone = copy(data, base);
    assert.equal(await gone.role(), 'first');
    gone.child.kill('SIGKILL');
    await exited(gone.child);
    // A shared moment 2.5 seconds ahead gives all four copies time to load, so that they reach for
    // the stale socket together and not one after another.
    const at = Date.now() + 2500;
    const copies = [0, 1, 2, 3].map((i) => copy(data, base, [`--copy=${i}`], at));
    const roles = await Promise.all(copies.map((c) => c.role()));
    assert.deepEqual(
      roles.filter((r) => r === 'first'),
      ['first'],
      roles.join(','),
    );
    const first = copies[roles.indexOf('first')];
    // Four copies less the one that runs leaves three messages; fewer would mean that a command
    // line was lost in the race.
    await waitFor(() => first.heard().length === 3, 'three hand-overs');
    first.stop();
  });
});

describe('single-instance lock in this process', () => {
  /** Sends raw bytes to the lock's socket; answers what came back before the socket closed. */
  function send(path: string, bytes: string | Buffer): Promise<string> {
    // Settles only on close, so the lock has to close the connection for a test to go on. Errors
    // are swallowed because a close follows them, and the answer so far still counts.
    return new Promise((resolve) => {
      let answer = '';
      const sock = createConnection(path, () => sock.write(bytes));
      sock.on('data', (c) => (answer += c));
      sock.on('error', () => {});
      sock.on('close', () => resolve(answer));
    });
  }

  it('drops every message that is not a short list of texts, alone or with the folder it came from', async () => {
    const base = tempDir();
    const data = tempDir();
    const heard: string[][] = [];
    const from: Array<string | null> = [];
    assert.equal(
      await requestInstanceLock({
        userData: data,
        argv: [PROG],
        bases: [base],
        onSecondInstance: (a, cwd) => {
          heard.push(a);
          from.push(cwd);
        },
      }),
      true,
    );
    const { folder, path } = lockPlace(data, [base])!;
    // The mask strips the file type bits and leaves the permissions: the owner alone may enter.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    // Most of these are valid JSON of the wrong shape. The last two are about size: a list of 257
    // texts, and 300 KiB of spaces without a line end.
    const bad: Array<string | Buffer> = [
      'not json\n',
      '{"argv":"a"}\n',
      '{"argv":[1],"cwd":"/x"}\n',
      '{"cwd":"/x"}\n',
      'null\n',
      '"a"\n',
      '[1, 2]\n',
      '["a", null]\n',
      `${JSON.stringify(Array.from({ length: 257 }, () => 'x'))}\n`,
      Buffer.alloc(300 * 1024, 0x20),
    ];
    for (const bytes of bad) assert.equal(await send(path, bytes), '', String(bytes).slice(0, 30));
    assert.deepEqual(heard, []);
    assert.equal(await send(path, `${JSON.stringify([PROG, LINK])}\n`), 'ok\n');
    assert.equal(await send(path, '[]\n'), 'ok\n');
    assert.equal(await send(path, `${JSON.stringify({ argv: [PROG], cwd: '/home/me' })}\n`), 'ok\n');
    assert.equal(await send(path, `${JSON.stringify({ argv: [PROG], cwd: 'rel' })}\n`), 'ok\n');
    // An empty list is valid and is heard as one. The relative folder 'rel' costs only the folder:
    // its arguments still arrive, with null beside them.
    assert.deepEqual(heard, [[PROG, LINK], [], [PROG], [PROG]]);
    assert.deepEqual(from, [null, null, '/home/me', null], 'only an absolute folder counts');
    // The call takes no argument: the lock is state of the whole process, so it's given up here
    // before the next test asks for one.
    await releaseInstanceLock();
    assert.equal(existsSync(path), false);
  });

  it('runs alone, and makes no socket, when the lock folder is not private', async () => {
    // Each `make` puts the lock folder in place before the request, so the code finds it there
    // instead of creating it.
    const cases: Array<{ what: string; make: (folder: string) => void; rootOnly?: boolean }> = [
      { what: 'a link', make: (folder) => symlinkSync(tempDir(), folder) },
      { what: 'open to others', make: (folder) => mkdirSync(folder, { mode: 0o755 }) },
      {
        what: 'of another user',
        make: (folder) => {
          mkdirSync(folder, { mode: 0o700 });
          chownSync(folder, 12345, 12345);
        },
        rootOnly: true,
      },
    ];
    for (const c of cases) {
      // Giving a folder to another user takes root, so this case is left out for ordinary users.
      if (c.rootOnly && process.getuid?.() !== 0) continue;
      const base = tempDir();
      const data = tempDir();
      const { folder, path } = lockPlace(data, [base])!;
      c.make(folder);
      const log = captureLog();
      const answer = await requestInstanceLock({
        userData: data,
        argv: [PROG],
        bases: [base],
        onSecondInstance: () => {},
      });
      log.stop();
      // True means the app goes on running, though without a lock: no socket is made, and a single
      // warning tells of it.
      assert.equal(answer, true, c.what);
      assert.equal(existsSync(path), false, c.what);
      assert.equal(log.lines.filter((l) => l.level === 'warn').length, 1, c.what);
    }
  });

  it('keeps the socket path within the kernel limit, one per user-data folder', () => {
    // These 90 characters push the first base over the limit, so the next one in the list, '/tmp',
    // is taken.
    const long = join(tempDir(), 'x'.repeat(90));
    const place = lockPlace('/home/u/.config/Velmora Atlas', [long, '/tmp'])!;
    assert.ok(place.path.startsWith('/tmp/'));
    // A Unix socket address on Linux has 108 bytes for the path, one of them for the closing zero.
    // The count is in bytes because a character may need several.
    assert.ok(Buffer.byteLength(place.path) <= 107);
    // The path is normalised first, so two spellings of one folder share a lock.
    assert.equal(lockPlace('/home/u/.config/../.config/Velmora Atlas', ['/tmp'])!.path, place.path);
    assert.notEqual(lockPlace('/home/u/other', ['/tmp'])!.path, place.path);
    // One base is too long and the other relative, so no place is left and the caller gets null.
    assert.equal(lockPlace('/home/u/x', [long, 'relative']), null);
  });
});
