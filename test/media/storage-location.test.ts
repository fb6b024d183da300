// Moving the media folder and switching the database file: the dialog flow on the in-memory shell
// over real temporary folders, moves that fail half-way, linked board folders on one volume and
// across two, and the Windows volume probe with the platform and file operations put in.
import assert from 'node:assert/strict';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { MEDIA_CHANNELS } from '../../src/media/media-ipc.ts';
import {
  changeDatabaseFile,
  changeMediaFolder,
  checkCanHostBoardLinks,
  cloneLink,
  moveFolderContents,
  resetStorageLocation,
  restartApp,
  type StorageFs,
  SYSTEM_FS,
  setBackendStopper,
  setHistoryHold,
  setStorageContext,
} from '../../src/media/storage-location.ts';
import type { MemoryShell, MemoryWindow } from '../../src/platform/memory-shell.ts';
import type { MessageBoxOptions } from '../../src/platform/shell.ts';
import { getUserDataPath, store } from '../../src/shell/settings.ts';
import { spawnSession } from '../../src/terminals/core/sessions.ts';
import { holdHistoryWrites, releaseHistoryWrites } from '../../src/terminals/persistence/history.ts';
import {
  resetRestore,
  restoreTerminals,
  useRestoreRunners,
} from '../../src/terminals/persistence/restore.ts';
import { teardownAllTerminals } from '../../src/terminals/terminal-sessions.ts';
import { installMemoryShell, tempDir } from '../helpers.ts';
import { endFakeTerminals, useFakeTerminals } from '../terminals/terminal-setup.ts';
import { mediaSetup } from './media-setup.ts';

/**
 * Part of the expected dialog text, compared character for character. The two plain switch
 * questions end with it; the move question has its own wording in moveDetail.
 */
const RESTARTS = 'Velmora reads the media folder only at startup, so it restarts now.';
/**
 * Expected as the last storage line when a setting was changed. A failed move logs a different
 * line, naming the unchanged folder.
 */
const RELAUNCH = '[storage] relaunching to apply the new storage location';

/**
 * What one test works on: the shell and its window, a temporary folder `base`, and `from`, the
 * media folder before the change. By default `from` lies inside `base`, but a test can place it
 * elsewhere, for example on another volume.
 */
interface World {
  s: MemoryShell;
  win: MemoryWindow;
  base: string;
  from: string;
  /** Stops, history holds and releases, relaunches and quits, in the order they came. */
  events: string[];
  logs: ReturnType<typeof captureLog>;
}

/**
 * Shared by the helpers below, so a test has to assign it before calling choose, boxes or
 * storageLines.
 */
let w: World;
/** What the installed stopper answers. */
let stopAnswer: unknown;

/**
 * Builds a fresh state for one test: module state reset, shell installed, an existing media folder
 * stored as the setting, and recorders put in for the stopper, the history hold, relaunch and
 * quit. The reset comes first, because the recorders are installed into the state it clears.
 */
function world(from?: string): World {
  resetStorageLocation();
  const s = installMemoryShell();
  const base = tempDir('vl-reloc-');
  const root = from ?? join(base, 'media');
  mkdirSync(root, { recursive: true });
  store.set('mediaFolder', root);
  const events: string[] = [];
  // Cleared here, so a test must set its answer after calling world(). The stopper reads the
  // variable when it is called, which lets a later assignment still take effect.
  stopAnswer = undefined;
  setBackendStopper(async () => {
    events.push('stop');
    return stopAnswer;
  });
  // The hold is replaced by a recorder. A release carrying a pair means the files moved; a release
  // with null means the old root still holds, and it is logged as plain `release`.
  setHistoryHold({
    take: () => {
      events.push('take');
    },
    release: (moved: { from: string; to: string } | null) => {
      events.push(moved ? `release ${moved.from} -> ${moved.to}` : 'release');
    },
  });
  // The original is bound before being replaced, so the wrapper can note the event and still let
  // the shell record the relaunch in `relaunches`. quit is wrapped the same way.
  const relaunch = s.relaunch.bind(s);
  s.relaunch = (args) => {
    events.push('relaunch');
    relaunch(args);
  };
  const quit = s.quit.bind(s);
  s.quit = () => {
    events.push('quit');
    quit();
  };
  return { s, win: s.createWindow({}) as MemoryWindow, base, from: root, events, logs: captureLog() };
}

afterEach(() => {
  // Optional because the first test can fail before world() has assigned anything.
  w?.logs.stop();
  resetStorageLocation();
});

/**
 * Reads the shell's call record: the first argument is the parent window id or null, the second
 * the options. Boxes come back in the order they were shown, so boxes()[1] is the second one.
 */
function boxes(): Array<{ parent: number | null; opts: MessageBoxOptions }> {
  return w.s.calls
    .filter((c) => c.op === 'showMessageBox')
    .map((c) => ({ parent: c.args[0] as number | null, opts: c.args[1] as MessageBoxOptions }));
}

/** A box as the flow shows it: the first button is the default, the last the cancel (Escape). */
function box(type: MessageBoxOptions['type'], message: string, detail: string, buttons: string[]) {
  // With one button both ids are 0. With the three move buttons the cancel id is 2, so Escape
  // neither moves nor switches.
  return { type, message, detail, buttons, defaultId: 0, cancelId: buttons.length - 1 };
}

/**
 * Lines of other modules are dropped, so the expected lists stay exact without depending on what
 * else logs.
 */
function storageLines(): string[] {
  return w.logs.text().filter((m) => m.startsWith('[storage]'));
}

/**
 * Queues the answer of the next open dialog, so it has to run before the change is started. An
 * empty string is queued as a confirmed choice with an empty path, which is a different case from
 * null.
 */
function choose(path: string | null): void {
  w.s.dialogs.open.push(
    path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] },
  );
}

/**
 * Makes the parent folders too. Without a text the file holds its own path, for tests that don't
 * look at the contents.
 */
function write(path: string, text = path): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Every file below a folder with its contents, links shown by their targets. */
function tree(dir: string): Record<string, string> {
  // A missing folder gives the same empty result as an empty one, so `{}` holds whether or not the
  // flow created the destination. Empty subfolders don't show up either; tests that care use
  // readdirSync.
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir, { recursive: true }).map(String)) {
    const path = join(dir, name);
    // lstat and not stat, because stat would follow a link and report the folder behind it, hiding
    // whether the link itself survived.
    const st = lstatSync(path);
    if (st.isSymbolicLink()) out[name] = `-> ${readlinkSync(path)}`;
    else if (st.isFile()) out[name] = readFileSync(path, 'utf8');
  }
  return out;
}

/** A library of two entries (a board folder and a file), with a `.DS_Store` that is neither. */
function library(root: string): void {
  // The move question counts entries at the top of the folder: `admin` is one however much it
  // holds, `notes.txt` is the second, and `.DS_Store` is left out, which gives the 2 in the
  // expected texts.
  write(join(root, 'admin', 'b1', 'clip.txt'), 'clip');
  write(join(root, 'notes.txt'), 'notes');
  write(join(root, '.DS_Store'), 'finder');
}

/**
 * `n` is the number of top-level entries to move, not the number of files below them.
 */
const moveDetail = (from: string, to: string, n: number) =>
  `From: ${from}\nTo:   ${to}\n\n` +
  `${n} item(s) live in the current folder. Moving them takes your boards along; switching without moving leaves them behind and the app opens with an empty library (your files are not deleted — you can point the app back at the old folder any time).\n\n` +
  'Either way Velmora restarts, because it reads the media folder only at startup.';
const MOVE_BUTTONS = ['Move my boards and restart', 'Switch without moving', 'Cancel'];
const SWITCH_BUTTONS = ['Switch and restart', 'Cancel'];
/**
 * The error's own message goes first, then the folder still in use. The same box serves a refusal
 * to start the move and a failure in the middle of it.
 */
const failureBox = (message: string, from: string) =>
  box(
    'error',
    'Could not move your media — nothing was changed.',
    `${message}\n\nThe media folder is still:\n${from}`,
    ['OK'],
  );

describe('changing the media folder', () => {
  interface Row {
    /**
     * One pass through the dialog flow. `arrange` runs after world() and returns the path to
     * choose; `expect` gets that path, with an empty string standing in for a cancelled dialog.
     */
    name: string;
    /** Fills the folders and answers the dialog's choice (null: cancelled). */
    arrange: (from: string, base: string) => string | null;
    /**
     * Button indexes for the message boxes, in the order they appear. Index 1 is Cancel in a
     * two-button box but "Switch without moving" in the move question.
     */
    answers?: number[];
    stopper?: unknown;
    expect: (
      from: string,
      to: string,
    ) => {
      result: string | null;
      boxes: ReturnType<typeof box>[];
      setting: 'from' | 'to';
      logs: string[];
      events: string[];
      /** The files of the old and the new folder afterwards. */
      files?: { from: Record<string, string>; to: Record<string, string> };
    };
  }

  // The outcome of a change that ends early: the setting is kept, nothing is logged, and the empty
  // event list shows that neither the backend was stopped nor the app restarted. Rows spread it
  // and add their boxes.
  const nothing = { result: null, boxes: [], setting: 'from' as const, logs: [], events: [] };
  // One refusal covers both directions, a choice inside the current folder and a choice that
  // contains it.
  const overlap = (from: string, to: string) => ({
    ...nothing,
    boxes: [
      box(
        'error',
        'Pick a folder outside the current media folder.',
        `The new media folder cannot sit inside the old one (or the other way round).\n\nCurrent: ${from}\nChosen: ${to}`,
        ['OK'],
      ),
    ],
  });
  // A switch that moves no files. There is no take or release among the events, since history
  // writes need holding only while files are on the way; the single stop belongs to the restart.
  const switched = (to: string, how: string) => ({
    result: to,
    setting: 'to' as const,
    logs: [`[storage] media folder -> ${to} (${how})`, RELAUNCH],
    events: ['stop', 'relaunch', 'quit'],
  });
  /** A library in the old folder, and a board of another library in the chosen one. */
  const populated = (from: string, base: string) => {
    library(from);
    write(join(base, 'other', 'board.txt'), 'theirs');
    return join(base, 'other');
  };
  // Only two buttons here: moving is not offered into a folder that already holds files, so the
  // two libraries are never mixed.
  const populatedBox = (from: string, to: string) =>
    box(
      'question',
      'Use this folder as the media folder?',
      `${to}\n\nIt already contains files, so nothing is moved into it — the app will use what is there.\n\nYour current media stays in:\n${from}\n\n${RESTARTS}`,
      SWITCH_BUTTONS,
    );
  const libraryFiles = { 'admin/b1/clip.txt': 'clip', 'notes.txt': 'notes', '.DS_Store': 'finder' };

  const rows: Row[] = [
    { name: 'cancel', arrange: () => null, expect: () => nothing },
    { name: 'an empty choice', arrange: () => '', expect: () => nothing },
    {
      name: 'the current folder',
      // The trailing slash makes the string differ from the stored setting, yet it has to be
      // recognised as the same folder. The box shows the stored form, without the slash.
      arrange: (from) => `${from}/`,
      expect: (from) => ({
        ...nothing,
        boxes: [box('info', 'That is already the media folder.', from, ['OK'])],
      }),
    },
    {
      name: 'a subfolder of it',
      arrange: (from) => {
        library(from);
        return join(from, 'admin');
      },
      expect: overlap,
    },
    { name: 'its parent', arrange: (_from, base) => base, expect: overlap },
    {
      name: "a sibling whose name starts with the root's, with an empty old folder",
      // For `…/media` the choice is `…/media-old`. A bare prefix test on the strings would take it
      // for a subfolder and refuse it, so the comparison has to respect the path separator.
      arrange: (from) => {
        mkdirSync(`${from}-old`);
        return `${from}-old`;
      },
      answers: [0],
      expect: (_from, to) => ({
        boxes: [
          box('question', 'Use this folder as the media folder?', `${to}\n\n${RESTARTS}`, SWITCH_BUTTONS),
        ],
        ...switched(to, 'nothing to move'),
      }),
    },
    {
      name: 'an old folder holding only .DS_Store, cancelled',
      // Finder's file doesn't count as content, so the old folder is treated as empty and the
      // plain switch question appears instead of the one offering a move.
      arrange: (from, base) => {
        write(join(from, '.DS_Store'));
        mkdirSync(join(base, 'new'));
        return join(base, 'new');
      },
      answers: [1],
      expect: (_from, to) => ({
        ...nothing,
        boxes: [
          box('question', 'Use this folder as the media folder?', `${to}\n\n${RESTARTS}`, SWITCH_BUTTONS),
        ],
      }),
    },
    {
      name: 'a populated destination',
      arrange: populated,
      answers: [0],
      expect: (from, to) => ({
        boxes: [populatedBox(from, to)],
        ...switched(to, 'destination already populated, nothing moved'),
        files: { from: libraryFiles, to: { 'board.txt': 'theirs' } },
      }),
    },
    {
      name: 'a populated destination, cancelled',
      arrange: populated,
      answers: [1],
      expect: (from, to) => ({
        ...nothing,
        boxes: [populatedBox(from, to)],
      }),
    },
    {
      name: 'a move into a folder holding only .DS_Store',
      // A `.DS_Store` in the destination doesn't make it populated, so the move is still offered.
      // It isn't carried over either: afterwards the old folder keeps `finder` and the new one
      // `new finder`.
      arrange: (from, base) => {
        library(from);
        write(join(base, 'new', '.DS_Store'), 'new finder');
        return join(base, 'new');
      },
      answers: [0],
      // History is held before the backend stops and released with the old and new root once the
      // files are in place. The second stop comes from the restart, which stops the backend itself
      // and doesn't rely on the move having done so.
      expect: (from, to) => ({
        result: to,
        boxes: [
          box('question', 'Move your boards to the new media folder?', moveDetail(from, to, 2), MOVE_BUTTONS),
        ],
        setting: 'to',
        logs: [
          `[storage] moved 2 item(s) from ${from} to ${to}`,
          `[storage] media folder -> ${to} (moved=true)`,
          RELAUNCH,
        ],
        events: ['take', 'stop', `release ${from} -> ${to}`, 'stop', 'relaunch', 'quit'],
        files: {
          from: { '.DS_Store': 'finder' },
          to: { 'admin/b1/clip.txt': 'clip', 'notes.txt': 'notes', '.DS_Store': 'new finder' },
        },
      }),
    },
    {
      name: 'switch without moving',
      // The chosen folder doesn't exist yet and isn't made here; tree() reads it as empty either
      // way.
      arrange: (from, base) => {
        library(from);
        return join(base, 'new');
      },
      answers: [1],
      expect: (from, to) => ({
        boxes: [
          box('question', 'Move your boards to the new media folder?', moveDetail(from, to, 2), MOVE_BUTTONS),
        ],
        ...switched(to, 'moved=false'),
        files: { from: libraryFiles, to: {} },
      }),
    },
    {
      name: 'cancel at the move question',
      arrange: (from, base) => {
        library(from);
        return join(base, 'new');
      },
      answers: [2],
      expect: (from, to) => ({
        ...nothing,
        boxes: [
          box('question', 'Move your boards to the new media folder?', moveDetail(from, to, 2), MOVE_BUTTONS),
        ],
        files: { from: libraryFiles, to: {} },
      }),
    },
    {
      name: 'a stopper reporting the backend still running',
      // The first answer accepts the move, the second closes the error box. The stopper gives the
      // same report both times it is asked.
      arrange: (from, base) => {
        library(from);
        return join(base, 'new');
      },
      answers: [0, 0],
      stopper: { allExited: false, stillRunning: ['backend'] },
      // The same report has two effects. Before the move it is a reason to refuse, because a
      // running backend could write into files being moved. At the restart it is merely logged,
      // and the relaunch goes ahead. The hold is released without a pair, as the root didn't
      // change.
      expect: (from, to) => {
        const refusal =
          '"backend" did not exit when asked to stop, and could still write into the media folder.';
        return {
          result: null,
          boxes: [
            box(
              'question',
              'Move your boards to the new media folder?',
              moveDetail(from, to, 2),
              MOVE_BUTTONS,
            ),
            failureBox(refusal, from),
          ],
          setting: 'from',
          logs: [
            `[storage] relaunching on the unchanged media folder ${from}`,
            `[storage] relaunching anyway: ${refusal}`,
          ],
          events: ['take', 'stop', 'release', 'stop', 'relaunch', 'quit'],
          files: { from: libraryFiles, to: {} },
        };
      },
    },
  ];

  for (const row of rows) {
    it(row.name, async () => {
      w = world();
      const to = row.arrange(w.from, w.base);
      choose(to);
      w.s.dialogs.messageBox.push(...(row.answers ?? []));
      // Has to follow world(), which clears it. Rows without a stopper leave it undefined, which
      // the flow accepts as a finished stop.
      stopAnswer = row.stopper;
      const result = await changeMediaFolder(w.win);
      const want = row.expect(w.from, to ?? '');
      assert.equal(result, want.result);
      assert.deepEqual(
        boxes().map((b) => b.opts),
        want.boxes,
      );
      assert.ok(
        boxes().every((b) => b.parent === w.win.id),
        'every box is modal to the calling window',
      );
      assert.equal(store.get('mediaFolder'), want.setting === 'to' ? to : w.from);
      assert.deepEqual(storageLines(), want.logs);
      assert.deepEqual(w.events, want.events);
      // Exactly one relaunch, with an empty argument list.
      if (want.events.includes('relaunch')) assert.deepEqual(w.s.relaunches, [[]]);
      if (want.files) {
        assert.deepEqual(tree(w.from), want.files.from);
        assert.deepEqual(tree(to ?? ''), want.files.to);
      }
      // The folder dialog is opened without a parent window, unlike the message boxes, which are
      // checked above to belong to the calling window.
      const dialog = w.s.calls.find((c) => c.op === 'showOpenDialog')!;
      assert.deepEqual(dialog.args, [
        null,
        { title: 'Select Media Folder', properties: ['openDirectory', 'createDirectory'] },
      ]);
    });
  }

  // The first change is deliberately not awaited, so it is still under way when the second starts.
  // The second returns null at once without opening a dialog. Only one choice is queued, and the
  // first change gets it.
  it('runs one change at a time', async () => {
    w = world();
    library(w.from);
    const to = join(w.base, 'new');
    choose(to);
    w.s.dialogs.messageBox.push(2);
    const first = changeMediaFolder(w.win);
    assert.equal(await changeMediaFolder(w.win), null);
    assert.equal(await first, null);
    assert.equal(w.s.calls.filter((c) => c.op === 'showOpenDialog').length, 1);
  });
});

// ---------------------------------------------------------------------------------------------

/** The real file operations with some of them replaced. */
function fsWith(over: Partial<StorageFs>): StorageFs {
  // The later spread wins, so a test names just the operations it wants to fail or record and the
  // rest still act on the disk.
  return { ...SYSTEM_FS, ...over };
}

/**
 * Shaped like a Node file error, with `code` beside the message: the move picks its path by the
 * code, while logs and boxes show the message.
 */
function errno(code: string, message = `${code}: injected`): Error {
  return Object.assign(new Error(message), { code });
}

/** A temporary folder on another file system than the temporary folder, or null when there is none. */
function otherVolume(): string | null {
  // Two paths are on the same file system when their device numbers match. On a machine without a
  // separate one the result is null, and the cross-volume cases are left out of the run.
  if (!existsSync('/dev/shm') || statSync('/dev/shm').dev === statSync(tmpdir()).dev) return null;
  const dir = mkdtempSync('/dev/shm/vl-reloc-');
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('moving on real folders', () => {
  it('rolls back a failure on the third of five entries, last first, past a pair that cannot go back', async () => {
    w = world();
    for (const name of ['a', 'b', 'c', 'd', 'e']) write(join(w.from, name, 'f.txt'), name);
    const to = join(w.base, 'new');
    const forward: string[] = [];
    const back: string[] = [];
    // The parent of the source tells the direction: a rename out of the media folder is part of
    // the move, anything else is the rollback. The third one forward fails, and so does the second
    // one back.
    setStorageContext({
      fs: fsWith({
        rename: async (src, dst) => {
          if (dirname(src) === w.from) {
            forward.push(src);
            if (forward.length === 3) throw errno('EACCES', 'EACCES: permission denied, rename');
          } else {
            // Records the destination, which on the way back is the original path, so the list can
            // be compared directly with `forward`.
            back.push(dst);
            if (back.length === 2) throw errno('EBUSY', 'EBUSY: resource busy');
          }
          return fsp.rename(src, dst);
        },
      }),
    });
    choose(to);
    w.s.dialogs.messageBox.push(0, 0);
    assert.equal(await changeMediaFolder(w.win), null);

    // The first two went out; the second came back first; the first could not and stays.
    assert.deepEqual(back, [forward[1], forward[0]]);
    // Names are taken from the recorded calls, so the test doesn't assume in which order the
    // folder's entries are listed.
    const name = (p: string) => relative(w.from, p);
    assert.deepEqual(readdirSync(to), [name(forward[0])]);
    assert.deepEqual(
      readdirSync(w.from).sort(),
      ['a', 'b', 'c', 'd', 'e'].filter((n) => n !== name(forward[0])),
    );
    // The failed step back is logged with its path and doesn't end the rollback or replace the
    // cause: the box below still shows the EACCES message that started it.
    assert.deepEqual(
      w.logs.lines.filter((l) => l.level === 'error').map((l) => l.message),
      [
        '[storage] move failed, rolling back: EACCES: permission denied, rename',
        `[storage] rollback failed for ${join(to, name(forward[0]))}: EBUSY: resource busy`,
      ],
    );
    assert.deepEqual(boxes()[1].opts, failureBox('EACCES: permission denied, rename', w.from));
    assert.equal(store.get('mediaFolder'), w.from);
    assert.deepEqual(w.events, ['take', 'stop', 'release', 'stop', 'relaunch', 'quit']);
    assert.ok(storageLines().includes(`[storage] relaunching on the unchanged media folder ${w.from}`));
  });

  // A board folder linked to a folder elsewhere, by an absolute target, a relative one leading
  // out of the library, and a relative one naming another board inside it.
  const shared = otherVolume();
  // `from` is a function so that the library folder is made when its test runs, not while the
  // suite is being declared.
  const cases = [
    { name: 'on one volume', from: () => join(tempDir('vl-reloc-lib-'), 'media') },
    ...(shared ? [{ name: 'across volumes', from: () => join(shared, 'media') }] : []),
  ];
  for (const c of cases) {
    it(`recreates linked board folders pointing at the same folders, ${c.name}`, async () => {
      w = world(c.from());
      const elsewhere = tempDir('vl-reloc-elsewhere-');
      write(join(elsewhere, 'linked', 'a.png'), 'A');
      write(join(elsewhere, 'linked2', 'b.png'), 'B');
      // Inode numbers identify the folders themselves. Comparing them afterwards shows that the
      // linked folders were neither moved nor replaced by copies with the same contents.
      const before = [statSync(join(elsewhere, 'linked')).ino, statSync(join(elsewhere, 'linked2')).ino];
      const admin = join(w.from, 'admin');
      write(join(admin, 'b0', 'own.txt'), 'own');
      symlinkSync(join(elsewhere, 'linked'), join(admin, 'b1'));
      // A relative target counts from the folder holding the link. This one leads out of the
      // library, so its meaning depends on where the library sits, and the check below expects it
      // to come back as an absolute path.
      symlinkSync(relative(admin, join(elsewhere, 'linked2')), join(admin, 'b2'));
      // This target stays within the library and both ends move together, so it must be kept as
      // written. Made absolute from its old place, it would point into the folder being emptied.
      symlinkSync('b0', join(admin, 'b3'));
      // A link at the top of the library, relative and leading out of it.
      symlinkSync(relative(w.from, join(elsewhere, 'linked')), join(w.from, 'top'));
      const to = join(tempDir('vl-reloc-dest-'), 'media');

      // The two entries are `admin` and the link `top`. The links inside `admin` travel with it
      // and aren't counted.
      assert.equal(await moveFolderContents(w.from, to), 2);

      const moved = join(to, 'admin');
      // Both sides are resolved before comparing, so it doesn't matter how a target is written.
      // For `b3` the expected folder is the moved `b0`, not the one in the old library.
      for (const [link, target] of [
        [join(moved, 'b1'), join(elsewhere, 'linked')],
        [join(moved, 'b2'), join(elsewhere, 'linked2')],
        [join(moved, 'b3'), join(moved, 'b0')],
        [join(to, 'top'), join(elsewhere, 'linked')],
      ]) {
        assert.ok(lstatSync(link).isSymbolicLink(), `${link} is still a link`);
        assert.equal(realpathSync(link), realpathSync(target));
      }
      assert.equal(readlinkSync(join(moved, 'b3')), 'b0', 'a target inside the library stays as written');
      assert.equal(readlinkSync(join(moved, 'b2')), join(elsewhere, 'linked2'));
      assert.deepEqual(
        [statSync(join(elsewhere, 'linked')).ino, statSync(join(elsewhere, 'linked2')).ino],
        before,
      );
      assert.deepEqual(tree(elsewhere), { 'linked/a.png': 'A', 'linked2/b.png': 'B' });
      // Links at the top have to go from the source as well, or `top` would still be listed here.
      assert.deepEqual(readdirSync(w.from), []);
      assert.equal(readFileSync(join(moved, 'b0', 'own.txt'), 'utf8'), 'own');
    });
  }

  // A real second volume is used when there is one. The faked EXDEV, the code a rename gives
  // across file systems, makes the copying path run on a machine with a single volume too.
  const crossings = [
    ...(shared ? [{ name: 'to another volume', from: () => join(shared, 'half'), fs: {} }] : []),
    {
      name: 'on a rename failing with EXDEV',
      from: () => join(tempDir('vl-reloc-lib-'), 'media'),
      fs: {
        rename: async () => {
          throw errno('EXDEV', 'EXDEV: cross-device link not permitted');
        },
      },
    },
  ];
  for (const c of crossings) {
    it(`leaves the source whole and no partial copy when a copy fails half-way, ${c.name}`, async () => {
      w = world(c.from());
      write(join(w.from, 'admin', 'b1', '1.txt'), 'one');
      write(join(w.from, 'admin', 'b1', '2.txt'), 'two');
      write(join(w.from, 'admin', 'b1', '3.txt'), 'three');
      const before = tree(w.from);
      // `admin` is a single entry with three files. The second copy fails, so one file has already
      // reached the destination, and the half-made `admin` must be removed again for the final
      // listing to be empty.
      let copies = 0;
      setStorageContext({
        fs: fsWith({
          ...c.fs,
          copyFile: async (a, b) => {
            if (++copies === 2) throw errno('ENOSPC', 'ENOSPC: no space left on device');
            // COPYFILE_EXCL makes the real copy fail when the target already exists instead of
            // replacing it.
            return fsp.copyFile(a, b, fsp.constants.COPYFILE_EXCL);
          },
        }),
      });
      const to = join(tempDir('vl-reloc-dest-'), 'media');
      await assert.rejects(moveFolderContents(w.from, to), /ENOSPC/);
      assert.deepEqual(tree(w.from), before);
      assert.deepEqual(readdirSync(to), []);
    });
  }

  it('deletes the sources of copies only once every entry is in place, and logs one that cannot go', async () => {
    w = world();
    write(join(w.from, 'a', 'x.txt'), 'x');
    write(join(w.from, 'b.txt'), 'b');
    // The log of both kinds of operation in one list, since the test is about their order. Copies
    // are recorded per file (`copy a/x.txt`), removals per entry (`remove a`).
    const order: string[] = [];
    setStorageContext({
      fs: fsWith({
        rename: async () => {
          throw errno('EXDEV');
        },
        copyFile: async (a, b) => {
          order.push(`copy ${relative(w.from, a)}`);
          return fsp.copyFile(a, b);
        },
        rm: async (p, o) => {
          order.push(`remove ${relative(w.from, p)}`);
          // By now the copy of `b.txt` is in place, so a source that can't be deleted is a
          // leftover and not a failed move: the result is still 2, and the file exists in both
          // folders.
          if (p === join(w.from, 'b.txt')) throw errno('EPERM', 'EPERM: operation not permitted');
          return fsp.rm(p, o);
        },
      }),
    });
    const to = join(w.base, 'new');
    assert.equal(await moveFolderContents(w.from, to), 2);
    const copies = order.filter((o) => o.startsWith('copy'));
    // With two copies the slice starts at the third step. Had a source been removed between the
    // copies, a copy would show up in this part and the comparison would fail. Sorting keeps it
    // independent of the listing order.
    assert.deepEqual(order.slice(copies.length).sort(), ['remove a', 'remove b.txt']);
    assert.deepEqual(tree(to), { 'a/x.txt': 'x', 'b.txt': 'b' });
    assert.deepEqual(tree(w.from), { 'b.txt': 'b' });
    assert.ok(
      w.logs
        .text()
        .includes(
          `[storage] could not remove ${join(w.from, 'b.txt')} after moving it: EPERM: operation not permitted`,
        ),
    );
  });

  it('rolls back a copied entry by deleting the copy, its source untouched', async () => {
    w = world();
    write(join(w.from, 'a', 'x.txt'), 'x');
    write(join(w.from, 'b', 'y.txt'), 'y');
    // The first entry gets EXDEV and is copied instead; the second gets EACCES, which has no such
    // fallback and fails the move. The first entry's source is still there, since sources are
    // deleted at the very end, so undoing it takes no more than deleting the copy.
    let renames = 0;
    setStorageContext({
      fs: fsWith({
        rename: async () => {
          throw errno(++renames === 1 ? 'EXDEV' : 'EACCES');
        },
      }),
    });
    const to = join(w.base, 'new');
    await assert.rejects(moveFolderContents(w.from, to), /EACCES/);
    assert.deepEqual(tree(w.from), { 'a/x.txt': 'x', 'b/y.txt': 'y' });
    assert.deepEqual(readdirSync(to), []);
  });

  it('never writes over an entry that appeared in the destination', async () => {
    w = world();
    write(join(w.from, 'clip.txt'), 'mine');
    const to = join(w.base, 'new');
    // The dialog flow wouldn't offer a move into this folder. Calling the move directly stands for
    // an entry that turns up after that check, when a plain rename would replace the file without
    // complaint on POSIX systems.
    write(join(to, 'clip.txt'), 'theirs');
    await assert.rejects(moveFolderContents(w.from, to), /already exists/);
    assert.equal(readFileSync(join(to, 'clip.txt'), 'utf8'), 'theirs');
    assert.equal(readFileSync(join(w.from, 'clip.txt'), 'utf8'), 'mine');
  });
});

// ---------------------------------------------------------------------------------------------

describe('live terminals across a move', () => {
  // The hold is released here as well, so a test that fails while it is taken doesn't leave
  // history writes blocked for the next one.
  afterEach(() => {
    releaseHistoryWrites();
    endFakeTerminals();
    resetRestore();
  });

  for (const fails of [false, true]) {
    it(
      fails
        ? 'after a failed move, the closing writes at the relaunch land in the old root, still the root'
        : 'after a move, the closing writes and the restore list name the new root, nothing made again in the old',
      async () => {
        w = world();
        const { lib } = useFakeTerminals();
        useRestoreRunners({ runSync: () => '' });
        restoreTerminals();
        // Puts the real history functions in place of the recorder from world(), so output really
        // is held during the move and written to the right root afterwards.
        setHistoryHold({ take: holdHistoryWrites, release: releaseHistoryWrites });
        const board = join(w.from, 'admin', 'b1');
        write(join(board, 'clip.txt'), 'clip');
        write(join(w.from, 'notes.txt'), 'notes');
        const r = spawnSession({ cwd: board, historyDir: board }) as { sessionId: string };
        lib.last().emitData('in the board\r\n');
        const to = join(w.base, 'new');
        if (fails) {
          // Counts renames out of the media folder only. The library has two entries, so one has
          // gone over when the second fails, and the rename bringing it back passes through
          // uncounted.
          let renames = 0;
          setStorageContext({
            fs: fsWith({
              rename: async (a, b) => {
                if (dirname(a) === w.from && ++renames === 2) throw errno('EACCES');
                return fsp.rename(a, b);
              },
            }),
          });
        }
        choose(to);
        // The second answer closes the error box and is needed only when the move fails.
        w.s.dialogs.messageBox.push(0, 0);
        assert.equal(await changeMediaFolder(w.win), fails ? null : to);
        // The flow has returned but the terminal is still alive, so its output between the move
        // and the quit must also reach the folder now in use.
        lib.last().emitData('after the move\r\n');
        // The relaunch's quit: the restore list, then every terminal ends.
        teardownAllTerminals();

        const root = fails ? w.from : to;
        const gone = fails ? to : w.from;
        const here = join(root, 'admin', 'b1');
        // Both pieces in one file, in order: the log written before the move was continued, not
        // started anew.
        assert.equal(
          readFileSync(join(here, '.terminal', `${r.sessionId}.log`), 'utf8'),
          'in the board\r\nafter the move\r\n',
        );
        assert.equal(store.get('mediaFolder'), root);
        // A late write to the old path would create `admin` again in the folder just left, so its
        // absence is checked after the teardown.
        assert.equal(existsSync(join(gone, 'admin')), false);
        const manifest = JSON.parse(readFileSync(getUserDataPath('terminal-restore.json'), 'utf8'));
        assert.deepEqual(
          manifest.sessions.map((e: any) => [e.cwd, e.historyDir]),
          [[here, here]],
        );
      },
    );
  }
});

// ---------------------------------------------------------------------------------------------

describe('on Windows', () => {
  // The escapes stand for `\\server\share\media`, a UNC path.
  const NETWORK = '\\\\server\\share\\media';
  const refusalText = {
    network:
      "A network location can't hold the link a board folder needs, so Connected Folder and custom board locations would stop working. Pick a folder on a drive attached to this computer.",
    unsupported:
      "This drive can't hold the links board folders need — that normally means it is formatted exFAT or FAT32 rather than NTFS. Connected Folder and custom board locations would stop working. Pick a folder on an NTFS drive.",
    unwritable: "The app can't write to this folder. Pick one you own, or check the drive's permissions.",
  };
  // The link the check makes inside the chosen folder. The name has to match the one used by the
  // module, because the faked stat below recognises the link by it.
  const probe = (to: string) => join(to, '.vl-link-probe-link');
  const rows: Array<{
    name: string;
    reason: keyof typeof refusalText;
    /**
     * The text after the colon of the warning, with its leading space: `(unsupported): EPERM: …`.
     * It is empty when the refusal rests on no file error, and the line then ends at the colon.
     */
    error: string;
    fs: (to: string) => Partial<StorageFs>;
  }> = [
    { name: 'a network folder', reason: 'network', error: '', fs: () => ({}) },
    {
      name: 'a junction whose target is no folder',
      reason: 'unsupported',
      error: '',
      fs: (to) => ({
        // The link is created without an error, but what it leads to doesn't answer as a folder.
        // The real result serves as the prototype, so everything except isDirectory behaves as
        // before, and other paths aren't affected.
        stat: async (p) => {
          const st = await fsp.stat(p);
          return p === probe(to) ? Object.assign(Object.create(st), { isDirectory: () => false }) : st;
        },
      }),
    },
    {
      name: 'a drive without junctions',
      reason: 'unsupported',
      error: ' EPERM: operation not permitted, symlink',
      fs: () => ({
        symlink: async () => {
          throw errno('EPERM', 'EPERM: operation not permitted, symlink');
        },
      }),
    },
    {
      name: 'an unwritable folder',
      reason: 'unwritable',
      error: ' EACCES: permission denied, mkdir',
      fs: () => ({
        mkdir: async () => {
          throw errno('EACCES', 'EACCES: permission denied, mkdir');
        },
      }),
    },
  ];
  for (const row of rows) {
    it(`refuses ${row.name} as ${row.reason}, leaving nothing behind`, async () => {
      w = world();
      library(w.from);
      const to = row.reason === 'network' ? NETWORK : join(w.base, 'exfat');
      if (row.reason !== 'network') mkdirSync(to);
      const touched: string[] = [];
      const base = fsWith(row.fs(to));
      // Wraps each operation to note its name before passing the call on, which makes it possible
      // to show that a path was refused without touching the disk.
      const recording = Object.fromEntries(
        Object.entries(base).map(([k, fn]) => [
          k,
          (...args: unknown[]) => {
            touched.push(k);
            return (fn as (...a: unknown[]) => unknown)(...args);
          },
        ]),
      ) as unknown as StorageFs;
      setStorageContext({ platform: 'win32', fs: recording });
      choose(to);
      assert.equal(await changeMediaFolder(w.win), null);
      assert.ok(
        w.logs.lines.some(
          (l) =>
            l.level === 'warn' &&
            l.message === `[storage] rejected media folder ${to} (${row.reason}):${row.error}`,
        ),
        w.logs.text().join('\n'),
      );
      assert.deepEqual(
        boxes().map((b) => b.opts),
        [
          box(
            'error',
            "This folder can't be used as the media folder.",
            `${to}\n\n${refusalText[row.reason]}`,
            ['OK'],
          ),
        ],
      );
      assert.equal(store.get('mediaFolder'), w.from);
      // The refusal comes before any question, so there is nothing to stop, hold or restart.
      assert.deepEqual(w.events, []);
      // A network path is recognised from its text alone: not one file operation ran. In the other
      // rows the folder was really probed, and it must be left empty.
      if (row.reason === 'network') assert.deepEqual(touched, []);
      else assert.deepEqual(readdirSync(to), []);
    });
  }

  it('passes a folder that can hold a junction, leaving nothing behind', async () => {
    w = world();
    // Only the platform is put in; the file operations are real. Elsewhere than on Windows, Node
    // ignores the link type, so the probe makes an ordinary symbolic link there.
    setStorageContext({ platform: 'win32' });
    const to = join(w.base, 'ntfs');
    mkdirSync(to);
    assert.deepEqual(await checkCanHostBoardLinks(to), { ok: true });
    assert.deepEqual(readdirSync(to), []);
    // The same network path that is refused on Windows passes here, since the check applies to
    // that platform only.
    setStorageContext({ platform: 'linux' });
    assert.deepEqual(await checkCanHostBoardLinks(NETWORK), { ok: true });
  });

  it('recreates a link as a junction, its target read without the extended-length prefix', async () => {
    w = world();
    const made: unknown[] = [];
    setStorageContext({
      platform: 'win32',
      fs: fsWith({
        // The escapes stand for `\\?\D:\Boards\b1`, the extended-length form. The new link has to
        // be made with plain `D:\Boards\b1`.
        readlink: async () => '\\\\?\\D:\\Boards\\b1',
        symlink: async (...args) => {
          made.push(args);
        },
      }),
    });
    await cloneLink('C:\\media\\admin\\b1', 'E:\\media\\admin\\b1');
    assert.deepEqual(made, [['D:\\Boards\\b1', 'E:\\media\\admin\\b1', 'junction']]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('switching the database file', () => {
  // Unlike the folder questions, this one names the file left behind and says that it stays where
  // it is; no move is offered.
  const question = (file: string) =>
    box(
      'question',
      'Use this database file?',
      `${file}\n\nYour current database stays where it is:\n${getUserDataPath('rurovivod.db')}\n\nVelmora reads the database path only at startup, so it restarts now.`,
      SWITCH_BUTTONS,
    );
  // `pick` is a function because the paths depend on the shell and the base folder, which exist
  // only after world() has run.
  const rows = [
    {
      name: 'the current file does nothing',
      pick: () => getUserDataPath('rurovivod.db'),
      answer: 0,
      switches: false,
    },
    {
      name: 'cancel at the question keeps the file',
      pick: () => join(w.base, 'other.db'),
      answer: 1,
      switches: false,
    },
    {
      name: 'another file is stored and the app relaunches',
      pick: () => join(w.base, 'other.db'),
      answer: 0,
      switches: true,
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      w = world();
      const file = row.pick();
      choose(file);
      // In the first row this answer stays unused: choosing the current file ends without any box,
      // whereas choosing the current media folder shows a notice.
      w.s.dialogs.messageBox.push(row.answer);
      assert.equal(await changeDatabaseFile(w.win), row.switches ? file : null);
      const current = file === getUserDataPath('rurovivod.db');
      assert.deepEqual(
        boxes().map((b) => b.opts),
        current ? [] : [question(file)],
      );
      assert.equal(store.get('dbFile'), row.switches ? file : '');
      assert.deepEqual(storageLines(), row.switches ? [`[storage] database file -> ${file}`, RELAUNCH] : []);
      // No take or release here, because switching the database moves no history files.
      assert.deepEqual(w.events, row.switches ? ['stop', 'relaunch', 'quit'] : []);
      assert.deepEqual(w.s.calls.find((c) => c.op === 'showOpenDialog')!.args, [
        null,
        {
          title: 'Select Database File',
          properties: ['openFile', 'createDirectory'],
          filters: [{ name: 'SQLite Database', extensions: ['db', 'sqlite', 'sqlite3'] }],
        },
      ]);
    });
  }
});

describe('the stopper and the channels', () => {
  beforeEach(() => resetStorageLocation());

  it('ignores a stopper that is not a function, and relaunches whatever the stop answers', async () => {
    w = world();
    // If one of these values were accepted in place of the recorder installed by world(), the
    // `stop` event below would be missing.
    for (const notOne of ['stop', null, 42, {}]) setBackendStopper(notOne);
    stopAnswer = { allExited: false, stillRunning: ['telegram:default'] };
    await restartApp();
    assert.deepEqual(w.events, ['stop', 'relaunch', 'quit']);
    // This stopper throws and records nothing, so the second restart adds two events to the first
    // three. The error is logged and doesn't hold up the relaunch.
    setBackendStopper(async () => {
      throw new Error('supervisor gone');
    });
    await restartApp();
    assert.deepEqual(w.events.slice(3), ['relaunch', 'quit']);
    assert.ok(storageLines().includes('[storage] relaunching anyway: supervisor gone'));
  });

  it('runs both changes for the asking window', async () => {
    const m = mediaSetup();
    // mediaSetup brings its own shell, window and root, so the fixture is put together by hand for
    // choose() and boxes() to work. The recorders of world() aren't installed, and `events` stays
    // empty.
    w = { s: m.s, win: m.win, base: m.outside, from: m.root, events: [], logs: captureLog() };
    choose(m.root);
    assert.equal(await m.ask(MEDIA_CHANNELS.selectMediaFolder), null);
    // No button is queued for the question that follows, and the null result shows that this
    // counts as not switching.
    choose(join(m.outside, 'other.db'));
    assert.equal(await m.ask(MEDIA_CHANNELS.selectDbFile), null);
    // The parent ids show that the channel handlers pass on the window that asked, so each box
    // belongs to it.
    assert.deepEqual(
      boxes().map((b) => [b.parent, b.opts.message]),
      [
        [m.win.id, 'That is already the media folder.'],
        [m.win.id, 'Use this database file?'],
      ],
    );
  });
});
