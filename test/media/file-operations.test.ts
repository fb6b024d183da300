/*
 * Sends requests to the media file channels and checks two things: the answer, and what reached
 * the shell and the disk. A test builds its own `mediaSetup`, asks through `m.ask`, then reads
 * what the shell object `m.s` recorded, such as trashed paths, opened paths and dialog calls.
 * Files are real ones in temporary folders. Dialog answers wait in a queue on `m.s.dialogs`, so a
 * test pushes them before the request that will use them. Where a failure is expected to be
 * logged, log capture starts before the request and the text is read afterwards.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { MEDIA_CHANNELS as C } from '../../src/media/media-ipc.ts';
import { FFMPEG_FOLDERS } from '../../src/media/pickers.ts';
import { store } from '../../src/shell/settings.ts';
import { tempDir } from '../helpers.ts';
import { mediaSetup } from './media-setup.ts';

/**
 * `writeFileSync` does not make missing folders, so the parents come first. An existing file is
 * overwritten. The path is returned so that a call can sit inside a `join` or an assignment.
 */
function put(path: string, text = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

describe('path:deleteFile', () => {
  it('trashes the named files inside the folder and skips every other name', async () => {
    const m = mediaSetup();
    const dir = tempDir();
    put(join(dir, 'sub/img.png'));
    put(join(dir, 'a.png'));
    const elsewhere = put(join(m.outside, 'x.png'));
    // Of these names one is usable. `../x.png` and `sub/../../x.png` both lead above the folder,
    // `elsewhere` is an absolute path, `''` and `.` mean the folder itself, `null` and `7` are not
    // strings, and `nope.png` does not exist. Bad names are skipped without failing the request,
    // so the answer is still ok.
    const names = ['../x.png', elsewhere, '', null, 7, 'nope.png', '.', 'sub/../../x.png', 'sub/img.png'];
    assert.deepEqual(await m.ask(C.deleteFolderFile, dir, names), {
      ok: true,
      deleted: [join('sub', 'img.png')],
    });
    // A bare string is taken as a list of one name.
    assert.deepEqual(await m.ask(C.deleteFolderFile, dir, 'a.png'), { ok: true, deleted: ['a.png'] });
    // Holds exactly the two accepted files, so the skipped names did not reach the trash.
    assert.deepEqual(m.s.trashed, [join(dir, 'sub/img.png'), join(dir, 'a.png')]);
    // A folder path of blanks counts as none, and the request fails before any name is looked at.
    assert.deepEqual(await m.ask(C.deleteFolderFile, ' ', ['a.png']), {
      ok: false,
      error: 'No folder path provided',
    });
  });

  it('stops at a failing trash, leaving the names trashed before it there', async () => {
    const m = mediaSetup();
    const dir = tempDir();
    for (const n of ['a.png', 'b.png', 'c.png']) put(join(dir, n));
    // The original method is bound because it is called on its own below, after the replacement
    // has taken its place on `m.s`.
    const trash = m.s.trashItem.bind(m.s);
    let calls = 0;
    m.s.trashItem = async (path) => {
      // The count is compared before it is raised: a.png sees 0 and goes to the trash, b.png sees
      // 1 and throws. A third call would see 2 and succeed, so c.png would show up in `trashed` if
      // the loop went on after the failure.
      if (calls++ === 1) throw new Error('The trash is full');
      return trash(path);
    };
    const log = captureLog();
    // The error answer has no `deleted` list. A caller can't tell from it that a.png has already
    // gone.
    assert.deepEqual(await m.ask(C.deleteFolderFile, dir, ['a.png', 'b.png', 'c.png']), {
      ok: false,
      error: 'The trash is full',
    });
    log.stop();
    assert.deepEqual(m.s.trashed, [join(dir, 'a.png')]);
    assert.deepEqual(log.text(), ['path:deleteFile failed: The trash is full']);
  });
});

describe('board:fileIsInsideMediaFolder', () => {
  it('compares real paths, so a file in the folder a board links to counts', async () => {
    const m = mediaSetup();
    const b1 = join(m.root, 'admin/b1');
    put(join(b1, 'sub/y.png'));
    put(join(m.outside, 'connected/deep/c.png'));
    mkdirSync(join(m.root, 'admin'), { recursive: true });
    // Board b2 is a link to a folder outside the media root. The target already exists, made by
    // the `put` for c.png above.
    symlinkSync(join(m.outside, 'connected'), join(m.root, 'admin/b2'));
    // A file need not exist to be inside, as not-yet.png shows. The path `admin/b10/y.png` begins
    // with the text `admin/b1` but lies in another folder, so comparing plain string prefixes
    // would give the wrong answer. For b2 the same file is asked for by its real path and through
    // the link, and both give `deep/c.png`.
    const cases: Array<[string, string, unknown]> = [
      [join(b1, 'sub/y.png'), 'b1', { inside: true, filename: 'y.png', relativePath: join('sub', 'y.png') }],
      [join(b1, 'not-yet.png'), 'b1', { inside: true, filename: 'not-yet.png', relativePath: 'not-yet.png' }],
      [join(m.root, 'admin/b10/y.png'), 'b1', { inside: false, filename: null, relativePath: null }],
      [
        join(m.outside, 'connected/deep/c.png'),
        'b2',
        { inside: true, filename: 'c.png', relativePath: join('deep', 'c.png') },
      ],
      [
        join(m.root, 'admin/b2/deep/c.png'),
        'b2',
        { inside: true, filename: 'c.png', relativePath: join('deep', 'c.png') },
      ],
      [join(m.outside, 'connected/deep/c.png'), 'b1', { inside: false, filename: null, relativePath: null }],
    ];
    // The file path is passed as the assertion message, so a failure names its case.
    for (const [file, board, want] of cases) {
      assert.deepEqual(
        await m.ask(C.fileIsInsideBoardFolder, file, board),
        { ok: true, ...(want as object) },
        file,
      );
    }
    // A board id has to be a single folder name. Dots that point to a folder, separators of either
    // kind, the empty string and values that are not strings get the same answer, although the
    // file path is a good one.
    for (const bad of ['..', '.', 'a/b', 'a\\b', '', null, 12]) {
      assert.deepEqual(await m.ask(C.fileIsInsideBoardFolder, join(b1, 'sub/y.png'), bad), {
        ok: false,
        error: 'No board id provided',
      });
    }
    for (const bad of ['', ' ', undefined]) {
      assert.deepEqual(await m.ask(C.fileIsInsideBoardFolder, bad, 'b1'), {
        ok: false,
        error: 'No file path provided',
      });
    }
  });
});

describe('html:openExternal', () => {
  it('writes the element into its board folder under a safe name ending in .html, and opens it', async () => {
    const m = mediaSetup();
    const board = join(m.root, 'admin/b1');
    const open = (payload: unknown) => m.ask(C.openHtmlExternal, payload);
    // Characters that are separators or reserved in file names become underscores, one for one:
    // `<a|b>?*"` turns into `_a_b____`. A name that already ends in .html or .htm, in either case,
    // keeps its ending; others get .html added, so `run.command` is opened as a page and not as a
    // command file. A missing name becomes `element.html`.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ filename: 'a/b:c.html', content: '<p>a</p>' }, 'a_b_c.html'],
      [{ content: '<p>b</p>' }, 'element.html'],
      [{ filename: 'Page.HTM', content: '<p>c</p>' }, 'Page.HTM'],
      [{ filename: 'run.command', content: '<p>d</p>' }, 'run.command.html'],
      [{ filename: 'x.desktop', content: '<p>e</p>', useBrowser: true }, 'x.desktop.html'],
      [{ filename: '<a|b>?*"' }, '_a_b____.html'],
    ];
    for (const [fields, name] of cases) {
      const answer = await open({ boardId: 'b1', ...fields });
      const path = join(board, name);
      assert.deepEqual(answer, { ok: true, path, openedIn: fields.useBrowser ? 'browser' : 'default' }, name);
      // Content that was not given is written as an empty file, as the last case shows.
      assert.equal(readFileSync(path, 'utf8'), fields.content ?? '', name);
    }
    // One case of the six sets `useBrowser` and goes out as a file URL. The other five are opened
    // by path, hence the count below.
    assert.deepEqual(m.s.external, [`file://${join(board, 'x.desktop.html')}`]);
    assert.equal(m.s.openedPaths.length, 5);

    // Two dots are refused outright, unlike the names above, which are cleaned and used.
    assert.deepEqual(await open({ boardId: 'b1', filename: '..' }), {
      ok: false,
      error: 'Resolved path escapes board folder',
    });
    for (const boardId of [undefined, '', '..', 'a/b']) {
      assert.deepEqual(await open({ boardId, filename: 'x.html' }), { ok: false, error: 'Missing boardId' });
    }
    assert.deepEqual(await open(null), { ok: false, error: 'Missing boardId' });
    // Text answered by the shell's open call means that it failed. The text becomes the error, and
    // the path is still returned, so the caller knows which file could not be opened.
    m.s.openPathAnswer = 'No application knows this file';
    assert.deepEqual(await open({ boardId: 'b1' }), {
      ok: false,
      error: 'No application knows this file',
      path: join(board, 'element.html'),
    });
  });

  it('answers and logs a board folder that cannot be made', async () => {
    const m = mediaSetup();
    // A plain file takes the place of the board folder. Making a folder over it gives EEXIST, and
    // reaching below it gives ENOTDIR, so either code is accepted.
    put(join(m.root, 'admin/b9'));
    const log = captureLog();
    const answer = await m.ask(C.openHtmlExternal, { boardId: 'b9', content: 'x' });
    log.stop();
    assert.equal(answer.ok, false);
    assert.match(answer.error, /EEXIST|ENOTDIR/);
    // The log line is compared with the answer's own error, since the system's wording is not
    // fixed here.
    assert.deepEqual(log.text(), [`html:openExternal failed: ${answer.error}`]);
  });
});

describe('media:saveToComputer', () => {
  // Gives a test its own media root with one clip in board b1. The payload is spread after the
  // default `mediaUrl`, so a test can replace the URL. `dialogs` filters the calls when it is run,
  // so it has to be called after the saves it should report.
  function saving() {
    const m = mediaSetup();
    put(join(m.root, 'admin/b1/clip.mp4'), 'the clip');
    const save = (payload: Record<string, unknown>) =>
      m.ask(C.saveMediaToComputer, { mediaUrl: '/media/admin/b1/clip.mp4', ...payload });
    const dialogs = () => m.s.calls.filter((c) => c.op === 'showSaveDialog').map((c) => c.args);
    return { m, save, dialogs };
  }

  it('saves silently under the first free number, and two saves at once under two names', async () => {
    const { m, save, dialogs } = saving();
    const dir = tempDir();
    put(join(dir, 'clip.mp4'), 'older');
    // Numbering starts at 2. With clip.mp4 and clip-2.mp4 taken, the next save gets clip-3.mp4.
    put(join(dir, 'clip-2.mp4'), 'older');
    assert.deepEqual(await save({ directory: dir }), { success: true, path: join(dir, 'clip-3.mp4') });
    assert.equal(readFileSync(join(dir, 'clip-3.mp4'), 'utf8'), 'the clip');
    // Both saves look for a free name at the same time. If finding a name and claiming it were
    // separate steps, both could settle on clip-4.mp4 and one copy would be lost. Either may win,
    // so the paths are sorted before comparing.
    const both = await Promise.all([save({ directory: dir }), save({ directory: dir })]);
    assert.deepEqual(both.map((a) => a.path).sort(), [join(dir, 'clip-4.mp4'), join(dir, 'clip-5.mp4')]);

    // The page's name, its last segment only; a dotfile keeps its whole name before the number.
    assert.equal(
      (await save({ directory: join(dir, 'new/deeper'), filename: 'x/y/cut.mp4' })).path,
      join(dir, 'new/deeper/cut.mp4'),
    );
    // `..` cannot name a file, so the name falls back to the one in the media URL. By now clip.mp4
    // and the numbers 2 to 5 are taken, which leaves 6.
    assert.equal((await save({ directory: dir, filename: '..' })).path, join(dir, 'clip-6.mp4'));
    put(join(dir, '.env'));
    assert.equal((await save({ directory: dir, filename: '.env' })).path, join(dir, '.env-2'));
    assert.deepEqual(await save({ directory: '@downloads' }), {
      success: true,
      path: join(m.s.paths.downloads, 'clip.mp4'),
    });
    assert.equal(readFileSync(join(dir, 'clip.mp4'), 'utf8'), 'older');
    // Silent means that no save dialog was opened in any of these saves.
    assert.deepEqual(dialogs(), []);
  });

  it('replaces a file only when asked, and never copies a file onto itself', async () => {
    const { m, save } = saving();
    const dir = tempDir();
    put(join(dir, 'clip.mp4'), 'older');
    // With `overwrite` the plain name is used even though it is taken, and no number is added.
    assert.deepEqual(await save({ directory: dir, overwrite: true }), {
      success: true,
      path: join(dir, 'clip.mp4'),
    });
    assert.equal(readFileSync(join(dir, 'clip.mp4'), 'utf8'), 'the clip');
    // Here the target is the source itself. Copying a file onto itself can fail or empty it, so
    // the save answers success and leaves the clip as it is. The content check at the end of the
    // test proves it for both ways in.
    const own = join(m.root, 'admin/b1');
    assert.deepEqual(await save({ directory: own, overwrite: true }), {
      success: true,
      path: join(own, 'clip.mp4'),
    });
    // The same target, this time chosen in the dialog. The choice needs no `overwrite` flag.
    m.s.dialogs.save.push({ canceled: false, filePath: join(own, 'clip.mp4') });
    assert.deepEqual(await save({}), { success: true, path: join(own, 'clip.mp4') });
    assert.equal(readFileSync(join(own, 'clip.mp4'), 'utf8'), 'the clip');
  });

  it('falls back to the dialog when every number is taken or the folder cannot be made', async () => {
    const { m, save, dialogs } = saving();
    const full = tempDir();
    put(join(full, 'clip.mp4'), 'older');
    // With clip.mp4 this makes 999 files, so each name the search may try, up to clip-999.mp4, is
    // taken.
    for (let n = 2; n <= 999; n++) writeFileSync(join(full, `clip-${n}.mp4`), 'older');
    const log = captureLog();
    // No dialog answer was queued, so the dialog counts as canceled. That is reported apart from
    // an error: `canceled` is set and there is no message.
    assert.deepEqual(await save({ directory: full }), { success: false, canceled: true });
    assert.equal(readdirSync(full).length, 999);
    // The contents are read as well as counted, since an overwritten file would leave the count at
    // 999.
    assert.ok(readdirSync(full).every((n) => readFileSync(join(full, n), 'utf8') === 'older'));

    // The parent of `renders` is a plain file, so the folder cannot be made and the system reports
    // ENOTDIR.
    const blocked = join(put(join(tempDir(), 'a-file')), 'renders');
    const chosen = join(tempDir(), 'chosen.mp4');
    m.s.dialogs.save.push({ canceled: false, filePath: chosen });
    assert.deepEqual(await save({ directory: blocked }), { success: true, path: chosen });
    assert.equal(readFileSync(chosen, 'utf8'), 'the clip');
    log.stop();
    const [first, second] = log.text();
    assert.match(first, /^Silent save to folder failed, falling back to dialog: .*clip-999\.mp4/);
    assert.match(second, /^Silent save to folder failed, falling back to dialog: .*ENOTDIR/);
    // The dialog starts in the downloads folder with the clip's own name, not in the folder that
    // has just failed.
    const start = { title: 'Save to Computer', defaultPath: join(m.s.paths.downloads, 'clip.mp4') };
    assert.deepEqual(dialogs(), [
      [null, start],
      [null, start],
    ]);
  });

  it('answers a file that is not local, and a copy that fails', async () => {
    const { m, save } = saving();
    // One answer covers a file that does not exist, a URL on another host, a path that climbs out
    // of the media root, and a request without a payload.
    const gone = { success: false, error: 'Media file is not available locally.' };
    assert.deepEqual(await save({ mediaUrl: '/media/admin/b1/gone.mp4' }), gone);
    assert.deepEqual(await save({ mediaUrl: 'https://example.com/media/clip.mp4' }), gone);
    assert.deepEqual(await save({ mediaUrl: '/media/../outside/x' }), gone);
    assert.deepEqual(await m.ask(C.saveMediaToComputer), gone);
    // Folders missing from a path chosen in the dialog are not created, in contrast to a given
    // `directory`, so the copy fails with ENOENT.
    m.s.dialogs.save.push({ canceled: false, filePath: join(tempDir(), 'no/such/folder/x.mp4') });
    const log = captureLog();
    const answer = await save({});
    log.stop();
    assert.equal(answer.success, false);
    assert.match(answer.error, /ENOENT/);
    assert.deepEqual(log.text(), [`Saving media file failed: ${answer.error}`]);
  });
});

describe('pickers', () => {
  it('show their dialogs with their titles, buttons, start folders and filters', async () => {
    const m = mediaSetup();
    const opened = () => m.s.calls.filter((c) => c.op === 'showOpenDialog').map((c) => c.args);
    const downloads = m.s.paths.downloads;
    // Answers are used in order. Six dialogs are opened but five answers are queued: the fifth has
    // no paths and the sixth request finds the queue empty, and both come back as null.
    m.s.dialogs.open.push(
      { canceled: false, filePaths: ['/renders'] },
      { canceled: false, filePaths: ['/renders/out.final.mp4'] },
      { canceled: false, filePaths: ['/renders/README'] },
      { canceled: false, filePaths: ['/usr/local/bin/ffmpeg'] },
      { canceled: false, filePaths: [] },
    );
    assert.equal(await m.ask(C.selectRenderFolder, { defaultPath: '/renders' }), '/renders');
    // Extensions that are not plain text without dots or blanks are dropped, which leaves `mp4` in
    // the filter checked below. Only the last dot splits the name, so `out.final.mp4` gives the
    // name `out.final` and the ext `.mp4`.
    assert.deepEqual(await m.ask(C.selectRenderFile, { extensions: ['mp4', 'm p4', '.mov', 7] }), {
      path: '/renders/out.final.mp4',
      dir: '/renders',
      base: 'out.final.mp4',
      name: 'out.final',
      ext: '.mp4',
    });
    // The one extension is dropped for its dot, and the dialog then gets no `filters` at all
    // instead of an empty list. An empty `defaultPath` gives the downloads folder.
    assert.deepEqual(await m.ask(C.selectRenderFile, { defaultPath: '', extensions: ['.mov'] }), {
      path: '/renders/README',
      dir: '/renders',
      base: 'README',
      name: 'README',
      ext: '',
    });
    assert.equal(await m.ask(C.selectFfmpegFile), '/usr/local/bin/ffmpeg');
    assert.equal(await m.ask(C.selectBoardFolder), null);
    assert.equal(await m.ask(C.selectRenderFolder), null);
    // The start folder depends on the machine that runs the test: the first listed folder that
    // exists, or no `defaultPath` key when there is none.
    const ffmpegStart = FFMPEG_FOLDERS.find((d) => existsSync(d));
    // The calls are in the order of the requests. The FFmpeg picker passes the window's id, while
    // the others pass null.
    assert.deepEqual(opened(), [
      [
        null,
        {
          title: 'Choose Render Folder',
          defaultPath: '/renders',
          properties: ['openDirectory', 'createDirectory'],
        },
      ],
      [
        null,
        {
          title: 'Choose a File to Replace',
          buttonLabel: 'Replace',
          defaultPath: downloads,
          properties: ['openFile'],
          filters: [{ name: 'Render output', extensions: ['mp4'] }],
        },
      ],
      [
        null,
        {
          title: 'Choose a File to Replace',
          buttonLabel: 'Replace',
          defaultPath: downloads,
          properties: ['openFile'],
        },
      ],
      [
        m.win.id,
        {
          title: 'Choose FFmpeg',
          buttonLabel: 'Use This FFmpeg',
          ...(ffmpegStart ? { defaultPath: ffmpegStart } : {}),
          properties: ['openFile', 'showHiddenFiles', 'noResolveAliases'],
        },
      ],
      [null, { title: 'Select Connected Board Folder', properties: ['openDirectory', 'createDirectory'] }],
      [
        null,
        {
          title: 'Choose Render Folder',
          defaultPath: downloads,
          properties: ['openDirectory', 'createDirectory'],
        },
      ],
    ]);
  });

  it('look for FFmpeg among the programs on Windows, from the system’s own start folder', async () => {
    const m = mediaSetup({ platform: 'win32' });
    assert.equal(await m.ask(C.selectFfmpegFile), null);
    // The strict comparison also fails on an extra key, so this proves that no `defaultPath` is
    // sent on Windows.
    assert.deepEqual(m.s.calls.find((c) => c.op === 'showOpenDialog')?.args, [
      m.win.id,
      {
        title: 'Choose FFmpeg',
        buttonLabel: 'Use This FFmpeg',
        properties: ['openFile', 'showHiddenFiles', 'noResolveAliases'],
        filters: [{ name: 'FFmpeg', extensions: ['exe'] }],
      },
    ]);
  });
});

describe('the database file', () => {
  it('is the dbFile setting, else rurovivod.db in the user-data folder, and is shown selected', async () => {
    const m = mediaSetup();
    assert.equal(await m.ask(C.getDbFile), join(m.s.paths.userData, 'rurovivod.db'));
    // Set after the first answer, so the next one shows that the setting is read on each request
    // and not kept from before.
    store.set('dbFile', '/data/boards.db');
    assert.equal(await m.ask(C.getDbFile), '/data/boards.db');
    assert.equal(await m.ask(C.showDbFile), '/data/boards.db');
    assert.deepEqual(m.s.revealed, ['/data/boards.db']);
  });
});

describe('path:showFolder', () => {
  it('opens a folder in the file manager and answers the path as given', async () => {
    const m = mediaSetup();
    const dir = tempDir();
    // The trailing slash stays in the answer but is removed from the path that is opened.
    assert.deepEqual(await m.ask(C.showFolderPath, `${dir}/`), { ok: true, path: `${dir}/` });
    assert.deepEqual(m.s.openedPaths, [dir]);
    m.s.openPathAnswer = 'No file manager';
    assert.deepEqual(await m.ask(C.showFolderPath, dir), { ok: false, error: 'No file manager' });
  });
});
