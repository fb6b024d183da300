// The terminal channels as a page calls them, the tablet operations as the LAN gateway calls
// them, and the paste folder with the pictures written into it.
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import { setBridgeOrigin } from '../../../src/bridge/page-bridge.ts';
import type { MemoryShell, MemoryWindow } from '../../../src/platform/memory-shell.ts';
import {
  agentHookFiles,
  resetLaunchAids,
  resolveAdvancedTransitionSkillPath,
  resolveBoardSkillPath,
  resolveMotionSkillPath,
  resolveScreenrecSkillPath,
  resolveVibeSkillPath,
} from '../../../src/terminals/agents/launch-aids.ts';
import {
  asPng,
  PNG_MAX_BYTES,
  pasteDir,
  pasteDirPath,
  sketchBaseName,
} from '../../../src/terminals/channels/paste-folder.ts';
import {
  attachRemote,
  detachRemote,
  handleRemote,
  remoteInfo,
  saveClipboardImage,
  saveRemoteImage,
} from '../../../src/terminals/channels/terminal-ipc.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import {
  getSession,
  killSession,
  type RemoteKey,
  spawnSession,
} from '../../../src/terminals/core/sessions.ts';
import { installMemoryShell } from '../../helpers.ts';
import type { FakeClock, FakePtyLibrary } from '../fakes.ts';
import {
  endFakeTerminals,
  terminalChannelsPage,
  useFakeStatuses,
  useFakeTerminals,
} from '../terminal-setup.ts';

const ORIGIN = 'http://localhost:18011';
/**
 * Being a function, this resolves the paths when a test calls it, after beforeEach has installed
 * the memory shell. A plain constant would resolve them while the module loads, before there is a
 * shell.
 */
const SKILLS = () => ({
  board: resolveBoardSkillPath(),
  vibe: resolveVibeSkillPath(),
  motion: resolveMotionSkillPath(),
  advancedTransition: resolveAdvancedTransitionSkillPath(),
  screenrec: resolveScreenrecSkillPath(),
});
/**
 * Twelve bytes are too few for a whole PNG image, yet the saves below accept them, so an upload is
 * judged by how it begins and by its size, not by decoding it.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * A session's subscriber set holds window ids for pages and keys like these for tablets. Two keys
 * are needed to show that one tablet leaving does not disturb the other.
 */
const TAB = 'lan:5b0c6a2e-0000-4000-8000-000000000001' as RemoteKey;
const TAB2 = 'lan:5b0c6a2e-0000-4000-8000-000000000002' as RemoteKey;

let sh: MemoryShell;
let clock: FakeClock;
let lib: FakePtyLibrary;
let win: MemoryWindow;

/**
 * The fake clock starts at the real time because the paste folder compares it with modification
 * times, which the file system sets from the real clock. A call with false withdraws the library
 * before the page is set up, so the channels that depend on it find none. A test may call this
 * again after beforeEach: every variable is replaced, so the first shell is simply dropped.
 */
function setup(withLibrary = true): void {
  sh = installMemoryShell();
  ({ clock, lib } = useFakeTerminals(Date.now()));
  if (!withLibrary) usePtyLibrary(null);
  useFakeStatuses(clock.now);
  win = terminalChannelsPage(sh, ORIGIN);
}

beforeEach(() => setup());
// The launch aids, the terminals and the bridge origin are kept in modules rather than in the
// shell, so a fresh shell alone would not stop one test from reaching into the next.
afterEach(() => {
  resetLaunchAids();
  endFakeTerminals();
  setBridgeOrigin(null);
});

/**
 * Reads sh and win at the time of the call, so it keeps working after a test has run setup again.
 * The request comes from the app page's window and resolves to the handler's answer.
 */
const ask = (channel: string, ...args: unknown[]) => sh.request(win, `terminal:${channel}`, args);

describe('the page channels', () => {
  it('spawn with the page as watcher; write, resize, list, send, interrupt, detach and kill', async () => {
    const r = (await ask('spawn', { label: 'Shell', cols: 100 })) as { sessionId: string; reused: boolean };
    assert.equal(r.reused, false);
    const id = r.sessionId;
    const pty = lib.last();
    // The page never asked to attach: spawning alone makes its window the one subscriber.
    assert.deepEqual([...getSession(id)!.subscribers], [win.id]);
    // Write and resize are one-way messages with no answer, so their effect can only be read from
    // the fake terminal.
    sh.message(win, 'terminal:write', [id, 'ls\r']);
    sh.message(win, 'terminal:resize', [id, 120, 40]);
    assert.deepEqual(
      pty.writes.map((w) => w.data),
      ['ls\r'],
    );
    assert.deepEqual(pty.resizes, [[120, 40]]);
    const list = (await ask('list')) as Array<{ id: string; label: string; preview?: string[] }>;
    assert.deepEqual(
      list.map((s) => [s.id, s.label, s.preview]),
      [[id, 'Shell', undefined]],
    );
    // The preview field appears only when asked for. It is an empty list here because the fake
    // terminal has not emitted any output yet.
    assert.equal(((await ask('list', { preview: 2 })) as Array<{ preview: string[] }>)[0].preview.length, 0);
    assert.equal(await ask('send', id, 'echo hi'), true);
    assert.equal(await ask('interrupt', id), true);
    // The slice skips the earlier 'ls\r'. An interrupt is nothing more than the Ctrl-C character
    // written to the terminal.
    assert.deepEqual(pty.writes.map((w) => w.data).slice(1), ['echo hi', '\x03']);
    // Without a list of ids nothing is closed, although one terminal is live. The tablet test
    // below passes ids and gets one closed.
    assert.deepEqual(await ask('closeIdle'), { closed: [], kept: [] });
    assert.equal(await ask('detach', id), true);
    assert.deepEqual([...getSession(id)!.subscribers], []);
    assert.equal(await ask('kill', id), true);
    assert.deepEqual(pty.kills, ['SIGHUP']);
    // After the kill there is no terminal left, so detach answers false. Kill differs: it answers
    // true even for an id that never existed, so repeating it does no harm.
    assert.equal(await ask('detach', id), false);
    assert.equal(await ask('kill', 'gone'), true);
    assert.equal(await ask('available'), true);
  });

  it('hands over and takes back for the page', async () => {
    spawnSession({ sessionId: 'lead' });
    spawnSession({ sessionId: 'mine' });
    assert.equal(await ask('handToBoss', 'mine', 'lead'), true);
    assert.equal(getSession('mine')?.owner?.role, 'handed');
    assert.equal(await ask('takeBack', 'mine'), true);
    // The first takeBack cleared the hand-over, so a second one has nothing to undo and says so
    // with false.
    assert.equal(await ask('takeBack', 'mine'), false);
  });

  it('answers nobody but the app pages', async () => {
    const stranger = sh.createWindow({}) as MemoryWindow;
    void stranger.loadURL('https://example.com/');
    // The window exists in the same shell but shows a page of another origin. The refusal comes
    // before the handler runs, which the empty list of spawned terminals confirms.
    await assert.rejects(sh.request(stranger, 'terminal:spawn', [{}]), /Not allowed: terminal:spawn/);
    assert.equal(lib.spawned.length, 0);
  });

  it('without the pseudo-terminal library only the few answer; the others have no handler', async () => {
    // Runs on top of the setup from beforeEach. The new shell matters here, since the first one
    // already has the full set of handlers registered.
    setup(false);
    assert.equal(await ask('available'), false);
    // A page gets both hook names with null values, while remoteInfo below gives a tablet an empty
    // record for the same state.
    assert.deepEqual(await ask('agentHooks'), { claudeSettings: null, codexNotify: null });
    await assert.rejects(ask('spawn', {}), /No handler registered for 'terminal:spawn'/);
    await assert.rejects(ask('list'), /No handler/);
    assert.equal(sh.hasHandler('terminal:saveClipboardImage'), false);
    for (const name of ['captureWindow', 'prepareSketchCover', 'coverSketchBars', 'saveSketchImage']) {
      assert.equal(sh.hasHandler(`terminal:${name}`), false, name);
    }
    // A message without a handler must pass silently. Were it to throw, the test would fail on
    // this line.
    sh.message(win, 'terminal:write', ['x', 'y']);
    assert.deepEqual(remoteInfo(), { available: false, tools: [], agentHooks: {}, skills: SKILLS() });
    // Pages meet a missing handler, but the gateway calls handleRemote directly, so that function
    // has to reject by itself with a readable reason.
    await assert.rejects(handleRemote(TAB, 'spawn', [{}]), /Terminals are not available in this build/);
    assert.equal(await ask('getSkillPath'), resolveBoardSkillPath());
    assert.equal(await ask('getScreenrecSkillPath'), resolveScreenrecSkillPath());
    assert.match(String(await ask('stageLaunchText', 'a long prompt')), /\.txt$/);
    assert.equal(await ask('queueAgentPrompt', 'pty-1', 'kimi', 'go'), true);
    assert.equal(await ask('queueAgentPrompt', 'pty-1', 'kimi', ''), false, 'empty text drops it');
  });

  it('answers the launch aids: hook files, skill paths, installed agents, staged text', async () => {
    assert.deepEqual(await ask('agentHooks'), agentHookFiles());
    assert.equal(await ask('getVibeSkillPath'), resolveVibeSkillPath());
    assert.equal(await ask('getMotionSkillPath'), resolveMotionSkillPath());
    assert.equal(await ask('getAdvancedTransitionSkillPath'), resolveAdvancedTransitionSkillPath());
    assert.equal(await ask('agentInstalled', 'not-an-agent'), null);
    // A number in place of the agent name gets the same null as an unknown name, not an error.
    assert.equal(await handleRemote(TAB, 'agentInstalled', [7]), null);
    const staged = String(await handleRemote(TAB, 'stageLaunchText', ['the task']));
    assert.equal(readFileSync(staged, 'utf8'), 'the task');
    assert.equal(await handleRemote(TAB, 'queueAgentPrompt', ['pty-1', 'kimi', 'go']), true);
    // A missing text counts as an empty one: the answer is false, as for the page when it sends
    // ''.
    assert.equal(await handleRemote(TAB, 'queueAgentPrompt', ['pty-1', 'kimi']), false);
    assert.deepEqual(remoteInfo(), {
      available: true,
      tools: [],
      agentHooks: agentHookFiles(),
      skills: SKILLS(),
    });

    // A launch text that cannot be written: the page gets null, a tablet the failure.
    rmSync(sh.paths.userData, { recursive: true, force: true });
    // With a plain file where the user-data folder was, anything below it cannot be created.
    // Unlike removing permissions, this also fails for root, so the test does not depend on who
    // runs it.
    writeFileSync(sh.paths.userData, 'not a folder');
    const log = captureLog();
    assert.equal(await ask('stageLaunchText', 'text'), null);
    log.stop();
    assert.match(log.text()[0], /^\[terminal\] launch text: .*(ENOTDIR|EEXIST)/);
    await assert.rejects(handleRemote(TAB, 'stageLaunchText', ['text']), /ENOTDIR|EEXIST/);
  });
});

describe('the sketch and the notes behind the terminal channels', () => {
  it('with the library, the window capture, the cover and the saving answer the page', async () => {
    // Two pixels of four bytes each make the eight bytes. The answer must carry the same bytes in
    // the same order.
    win.frame = { width: 2, height: 1, pixels: Uint8Array.from([1, 2, 3, 255, 4, 5, 6, 255]) };
    const got = (await ask('captureWindow', 'tok-1')) as { ok: boolean; pixels: Uint8Array };
    assert.deepEqual([got.ok, [...got.pixels]], [true, [1, 2, 3, 255, 4, 5, 6, 255]]);
    // The token given to captureWindow comes back to the page as an event, so the page can tell
    // which of its captures has been taken.
    assert.deepEqual(
      win.sent.filter((e) => e.channel === 'terminal:windowTaken').map((e) => e.payload),
      ['tok-1'],
    );
    assert.equal(await ask('prepareSketchCover'), true);
    assert.equal(await ask('uncoverSketchBars'), true);
    assert.equal(await ask('releaseSketchCover'), true);
    // The second picture is the clean version. With null in its place only one file is written and
    // one path returned.
    const saved = (await ask('saveSketchImage', PNG, null)) as { ok: boolean; paths: string[] };
    assert.equal(saved.paths.length, 1);
    assert.equal(join(saved.paths[0], '..'), pasteDirPath());
  });

  it('a tablet sketch upload named in notesCreate becomes the note picture and leaves the paste folder', async () => {
    const upload = saveRemoteImage(PNG, 'sketch');
    const clean = saveRemoteImage(PNG, 'sketch-clean');
    const photo = saveRemoteImage(PNG, 'photo');
    // A tablet names its uploads by file name only, never by a path, so the full paths from the
    // saves are reduced to their last part.
    const name = (p: string) => p.split('/').pop();
    // The first drawing pairs a sketch with its clean version. The second names an upload that
    // really is in the paste folder but was saved as a photo, so it must be passed over without
    // failing the whole note.
    const note = (await handleRemote(TAB, 'notesCreate', [
      'pty-tablet-1',
      {
        text: 'from the tablet',
        shots: [{ paste: name(upload), pasteClean: name(clean) }, { paste: name(photo) }],
      },
    ])) as { n: number; shots: Array<{ path: string; cleanPath: string }> };
    assert.equal(note.n, 1);
    assert.equal(note.shots.length, 1, 'a photo upload is no sketch');
    assert.deepEqual(readFileSync(note.shots[0].path), Buffer.from(PNG));
    assert.ok(existsSync(note.shots[0].cleanPath));
    // The two files taken into the note are gone from the paste folder, and the refused photo
    // stays where it was.
    assert.deepEqual([existsSync(upload), existsSync(clean), existsSync(photo)], [false, false, true]);
    assert.equal(
      ((await handleRemote(TAB, 'notesList', ['pty-tablet-1'])) as { notes: unknown[] }).notes.length,
      1,
    );
    // An operation that starts like the notes ones but is not among them gets the same error as
    // any unknown operation. A known one without an id gets as far as the id check.
    await assert.rejects(handleRemote(TAB, 'notesFoo', ['pty-tablet-1']), {
      message: 'unknown op: notesFoo',
    });
    await assert.rejects(handleRemote(TAB, 'notesList', []), { message: 'bad terminal id' });
  });
});

describe('tablet operations', () => {
  it('fails an operation it does not know with "unknown op: <op>"', async () => {
    // Names such as 'constructor' and 'toString' exist on every plain object, so a bare property
    // lookup would find something to call. 'Spawn' shows that case counts, and the empty name must
    // fail like the others.
    for (const op of ['bogus', '', 'constructor', '__proto__', 'toString', 'Spawn']) {
      await assert.rejects(handleRemote(TAB, op, []), { message: `unknown op: ${op}` });
    }
  });

  it('a spawn carrying restore starts a plain terminal, stamps the device and watches from the tablet', async () => {
    const got: string[] = [];
    attachRemote(TAB, (kind) => got.push(kind));
    // 13 characters and 60 more make 73. The device name is cut to 40, which leaves the 13 and 27
    // of the x's.
    const name = `Ana's tablet ${'x'.repeat(60)}`;
    // The device comes in the fourth argument, apart from the arguments the tablet sent. The
    // restore record is ignored: the buffer stays empty and createdAt is not 5.
    const r = (await handleRemote(
      TAB,
      'spawn',
      [{ label: 'T', restore: { seed: 'OLD OUTPUT', createdAt: 5 } }],
      {
        device: name,
      },
    )) as { sessionId: string; reused: boolean };
    assert.equal(r.reused, false);
    const s = getSession(r.sessionId)!;
    assert.equal(s.outputBuffer, '', 'no seed');
    assert.notEqual(s.createdAt, 5);
    assert.equal(s.device, name.slice(0, 40));
    assert.deepEqual([...s.subscribers], [TAB]);
    lib.last().emitData('hello');
    assert.deepEqual(got, ['data']);

    // Re-attaching by id gives the replay and leaves the device as it was.
    const again = (await handleRemote(TAB2, 'spawn', [{ sessionId: r.sessionId }], { device: 'Other' })) as {
      reused: boolean;
      replay: string;
    };
    assert.deepEqual([again.reused, again.replay], [true, 'hello']);
    assert.equal(s.device, name.slice(0, 40));
    // Text where the options record belongs is treated as no options, so a new terminal still
    // starts. Without a fourth argument it has no device.
    const plain = (await handleRemote(TAB, 'spawn', ['not a record'])) as { sessionId: string };
    assert.equal(getSession(plain.sessionId)?.device, undefined);
  });

  it('attach joins live terminals only and sends no replay; detachRemote leaves the other tablet watching', async () => {
    const live = spawnSession({ sessionId: 'live' });
    lib.last().emitData('before');
    // Spawned and killed at once, so that the attach below names an id that was valid but is no
    // longer live.
    spawnSession({ sessionId: 'ended' });
    killSession('ended');
    const got: Array<[string, unknown]> = [];
    attachRemote(TAB, (kind, payload) => got.push([kind, payload]));
    attachRemote(TAB2, () => {});
    // The answer is true although only 'live' could be joined: the ended id and the number are
    // skipped, not reported.
    assert.equal(await handleRemote(TAB, 'attach', [['live', 'ended', 7]]), true);
    assert.equal(await handleRemote(TAB2, 'attach', [['live']]), true);
    assert.equal(await handleRemote(TAB, 'attach', ['live']), true, 'a non-list is passed over');
    // The sink was in place before the attach, so a replay of 'before' would have shown up here.
    assert.deepEqual(got, []);
    assert.deepEqual([...getSession('live')!.subscribers], [TAB, TAB2]);
    // Removes this tablet's sink and its subscriptions, but the terminal goes on running for the
    // tablet that still watches.
    detachRemote(TAB);
    assert.deepEqual([...getSession('live')!.subscribers], [TAB2]);
    assert.ok(getSession(live.sessionId));
    lib.spawned[0].emitData('after');
    assert.deepEqual(got, [], 'its sink is gone');
  });

  it('passes text arguments only as text, and answers each operation', async () => {
    spawnSession({ sessionId: 't1' });
    // This id is the text '5', so that the number 5 in the cases below would hit a real terminal
    // if ids were converted to text.
    spawnSession({ sessionId: '5' });
    const pty = lib.spawned[0];
    // Each case is the operation, its arguments and the expected answer. They run in order on the
    // same terminals. Write and resize answer null; detach answers true for 't1' although the
    // tablet never attached, so it reports that the terminal exists. Kill with the number 5
    // answers true and yet must leave '5' alive.
    const cases: Array<[string, unknown[], unknown]> = [
      ['write', ['t1', 'ls\r'], null],
      ['write', [5, 'nope'], null],
      ['resize', ['t1', '100', 30], null],
      ['interrupt', ['t1'], true],
      ['interrupt', [5], false],
      ['send', ['t1', 'hello', 'not opts'], true],
      ['send', ['t1', 42, {}], false],
      ['detach', ['t1'], true],
      ['detach', ['gone'], false],
      ['handToBoss', ['t1', 5], false],
      ['takeBack', ['t1'], false],
      ['kill', [5], true],
    ];
    for (const [op, args, want] of cases) {
      assert.deepEqual(await handleRemote(TAB, op, args), want, `${op} ${JSON.stringify(args)}`);
    }
    // The writes that carried a number as id or as text left no trace.
    assert.deepEqual(
      pty.writes.map((w) => w.data),
      ['ls\r', '\x03', 'hello'],
    );
    // Sizes are more lenient than ids: the text '100' is accepted as the number 100.
    assert.deepEqual(pty.resizes, [[100, 30]]);
    assert.ok(getSession('5'), 'a number is no id');
    const list = (await handleRemote(TAB, 'list', [{ preview: 1 }])) as Array<{
      id: string;
      preview: string[];
    }>;
    assert.deepEqual(
      list.map((s) => [s.id, s.preview]),
      [
        ['t1', []],
        ['5', []],
      ],
    );
    // Given its id, the idle 't1' is closed and reported. The terminal '5' was not named, so it
    // stays and is the only one in the next list.
    assert.deepEqual(await handleRemote(TAB, 'closeIdle', [['t1']]), { closed: ['t1'], kept: [] });
    const rest = (await handleRemote(TAB, 'list', 'not args')) as Array<{ id: string }>;
    assert.deepEqual(
      rest.map((x) => x.id),
      ['5'],
    );
  });
});

describe('the paste folder and the pictures in it', () => {
  it('saves a tablet upload by its name', () => {
    const photo = saveRemoteImage(Buffer.from(PNG), 'photo');
    // The random part may have fewer than four characters, even none, which is why the pattern
    // starts at zero.
    assert.match(photo, /[\\/]photo-\d{8}-\d{6}-[0-9a-z]{0,4}\.png$/);
    assert.equal(join(pasteDir(), photo.split(/[\\/]/).pop()!), photo);
    assert.deepEqual(new Uint8Array(readFileSync(photo)), PNG);
    assert.match(saveRemoteImage(PNG, 'sketch'), /[\\/]sketch-\d{8}-\d{6}-[0-9a-z]{0,4}\.png$/);
    assert.match(saveRemoteImage(PNG, 'sketch-clean'), /[\\/]sketch-\d{8}-\d{6}-[0-9a-z]{0,4}-clean\.png$/);
    // The kind must match one of the known names exactly. A path such as '../sketch' is refused
    // outright, not trimmed to a usable name.
    for (const name of ['Sketch', 'photo.png', '../sketch', '', 7]) {
      assert.throws(() => saveRemoteImage(PNG, name), { message: 'bad image name' });
    }
    // One byte over the limit, but beginning like the accepted picture, so that only its size can
    // be the reason for the refusal.
    const big = new Uint8Array(PNG_MAX_BYTES + 1);
    big.set(PNG);
    for (const bytes of [new Uint8Array(0), Buffer.from('GIF89a....'), big, 'text', null]) {
      assert.throws(() => saveRemoteImage(bytes, 'sketch'), { message: 'PNG images only' });
    }
    // One file for each accepted save: none of the refused uploads left anything behind.
    assert.equal(readdirSync(pasteDir()).length, 3);
  });

  it('writes the sketch base name from the UTC time and a random part', () => {
    // The random part is the first four base-36 digits after the point: 0.123456 × 36 gives 4, and
    // the remainders give 15 (f), 35 (z) and 34 (y).
    assert.equal(
      sketchBaseName(Date.UTC(2026, 0, 2, 3, 4, 5), () => 0.123456),
      'sketch-20260102-030405-4fzy',
    );
    // Zero has no digits after the point, so the name ends with its hyphen. It is still a usable
    // name, and the pruning must cope with it.
    assert.equal(
      sketchBaseName(Date.UTC(2026, 0, 2, 3, 4, 5), () => 0),
      'sketch-20260102-030405-',
    );
    assert.equal(asPng(new ArrayBuffer(4)), null);
  });

  it('saves the clipboard picture as paste-<ms>.png, and nothing without one', async () => {
    sh.clipboardItems = [{ data: { 'text/plain': 'just text' } }];
    assert.deepEqual(await ask('saveClipboardImage'), { ok: false });
    // pasteDirPath only works out the path, whereas pasteDir also creates the folder. Calling the
    // latter here would make the check fail by itself.
    assert.equal(existsSync(pasteDirPath()), false, 'nothing written');
    sh.clipboardItems = [{ data: { 'image/png': PNG } }];
    const answer = (await ask('saveClipboardImage')) as { ok: boolean; path: string };
    assert.deepEqual(answer, { ok: true, path: join(pasteDirPath(), `paste-${clock.now()}.png`) });
    assert.deepEqual(new Uint8Array(readFileSync(answer.path)), PNG);
  });

  it('keeps its folder private: mode 0700, and a link in its place is refused', {
    skip: process.platform === 'win32',
  }, async () => {
    const dir = pasteDir();
    // The mask drops the file type bits that the mode also carries.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    rmSync(dir, { recursive: true });
    const elsewhere = join(sh.paths.temp, 'someone-elses');
    mkdirSync(elsewhere);
    // The folder is replaced by a link to a real directory, so a check that followed the link
    // would be satisfied and the picture would land elsewhere.
    symlinkSync(elsewhere, dir);
    sh.clipboardItems = [{ data: { 'image/png': PNG } }];
    const log = captureLog();
    assert.deepEqual(await saveClipboardImage(), { ok: false });
    log.stop();
    assert.match(
      log.text()[0],
      /^\[terminal\] clipboard image paste failed: the paste folder is not a folder/,
    );
    // The same refusal reaches the two callers differently: the clipboard save logs it and answers
    // ok: false, while the tablet save throws.
    assert.throws(() => saveRemoteImage(PNG, 'sketch'), /not a folder/);
    assert.deepEqual(readdirSync(elsewhere), []);
  });

  // Only root may give a folder to another user, so the test is skipped for everyone else, and
  // also where getuid does not exist.
  it('refuses a folder of another user, and narrows its own folder to 0700', {
    skip: process.getuid?.() !== 0,
  }, () => {
    const dir = pasteDir();
    chownSync(dir, 65534, 65534);
    assert.throws(() => saveRemoteImage(PNG, 'sketch'), /belongs to another user/);
    chownSync(dir, 0, 0);
    // A folder of its own made wider (an older build, a user's chmod) is narrowed.
    chmodSync(dir, 0o755);
    // Called for its effect on a folder that already exists: the mode goes from 0755 back to 0700.
    pasteDir();
    assert.equal(statSync(dir).mode & 0o777, 0o700);
  });

  it("prunes only the app's regular files older than a day, before the next picture is written", async () => {
    const dir = pasteDir();
    // utimesSync takes seconds, while the clock counts milliseconds.
    const now = clock.now() / 1000;
    // The times are set after the entry is made, because creating it stamps it with the present.
    // The make parameter lets an entry be something other than a regular file.
    const aged = (name: string, hours: number, make = () => writeFileSync(join(dir, name), 'x')) => {
      make();
      utimesSync(join(dir, name), now - hours * 3600, now - hours * 3600);
    };
    // The limit is 24 hours: the two app files at 25 hours go and the one at 23 stays. The text
    // file is older but has no name of the app's, and the folder at 30 hours has such a name but
    // is no regular file.
    aged('paste-1.png', 25);
    aged('sketch-20250101-010101-ab-clean.png', 25);
    aged('paste-2.png', 23);
    aged('notes.txt', 48);
    aged('paste-3.png', 30, () => mkdirSync(join(dir, 'paste-3.png')));
    const target = join(sh.paths.temp, 'outside.png');
    writeFileSync(target, 'keep me');
    symlinkSync(target, join(dir, 'photo-20250101-010101-zz.png'));
    // utimesSync follows links, so the target itself is given an age of 30 hours. A check that
    // looked through the link would see an old regular file under a name of the app's.
    utimesSync(target, now - 30 * 3600, now - 30 * 3600);
    sh.clipboardItems = [{ data: { 'image/png': PNG } }];
    const saved = (await saveClipboardImage()) as { path: string };
    // The pruning ran as part of this save, and the new picture is in the list along with the four
    // entries that had to survive.
    assert.deepEqual(
      readdirSync(dir).sort(),
      [
        'notes.txt',
        'paste-2.png',
        'paste-3.png',
        saved.path.split(/[\\/]/).pop(),
        'photo-20250101-010101-zz.png',
      ].sort(),
    );
    assert.equal(readFileSync(target, 'utf8'), 'keep me');
  });
});
