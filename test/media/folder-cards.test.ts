/*
 * Checks what a folder card and a media listing report for real directory trees built in temporary
 * folders. `tree` writes the files, a request goes through `m.ask`, and the test compares the
 * answer with the names and pictures it wrote. `imageWork` then shows which scaling and encoding
 * the shell was asked to do. The limits on depth, scanned entries, previews and files are tested
 * on both sides of their edge.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { byName } from '../../src/media/folder-cards.ts';
import { MEDIA_CHANNELS as C } from '../../src/media/media-ipc.ts';
import { tempDir } from '../helpers.ts';
import { solidPng } from '../png.ts';
import { type MediaSetup, mediaSetup } from './media-setup.ts';

/**
 * At 2 by 2 pixels it is narrower than both preview widths, so it is encoded without scaling.
 */
const PNG = solidPng(2, 2);

/** Writes files below `dir`: a name ending in an image extension gets a real picture. */
function tree(dir: string, names: string[], picture: Uint8Array = PNG): string {
  for (const name of names) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    // The test ignores case, so `a.PNG` gets a real picture. Names ending in .svg or .ico get the
    // plain text.
    writeFileSync(path, /\.(png|jpg|gif)$/i.test(name) ? picture : 'x');
  }
  return dir;
}

/**
 * Counts from 1 and pads to four digits, so that text order and number order agree:
 * `numbered('img', 201, '.png')` runs from img0001.png to img0201.png.
 */
const numbered = (prefix: string, n: number, ext: string) =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(4, '0')}${ext}`);

/**
 * Puts the operation's name in front of its arguments. The shell's calls add up over a whole test,
 * so a later check has to slice off the earlier ones.
 */
const imageWork = (m: MediaSetup) =>
  m.s.calls.filter((c) => c.op === 'image.resize' || c.op === 'image.toJPEG').map((c) => [c.op, ...c.args]);

describe('name order', () => {
  it('is natural, blind to case and accents, and keeps equal names in read order', () => {
    const names = (list: string[]) => byName(list.map((name) => ({ name }))).map((e) => e.name);
    // Runs of digits compare as numbers, which puts img2 before img10, and `A` comes before `b`
    // whatever their case.
    assert.deepEqual(names(['img10.jpg', 'img2.jpg', 'b.png', 'A.png']), [
      'A.png',
      'b.png',
      'img2.jpg',
      'img10.jpg',
    ]);
    // The three names compare as equal, so their order is that of the input. The second list
    // starts in another order to show that no hidden rule ranks them.
    assert.deepEqual(names(['é.png', 'e.png', 'E.png']), ['é.png', 'e.png', 'E.png']);
    assert.deepEqual(names(['E.png', 'é.png', 'e.png']), ['E.png', 'é.png', 'e.png']);
  });
});

describe('folder:read', () => {
  it('counts the visible entries and previews the first top-level picture', async () => {
    const m = mediaSetup();
    // Four entries count: the two visible pictures, notes.txt and `sub`. The dot file is left out,
    // and z.png belongs to `sub`, which counts once. The pictures are written with b.png first, so
    // picking a.PNG shows that name order decides.
    const dir = tree(tempDir(), ['b.png', 'a.PNG', '.hidden.png', 'notes.txt', 'sub/z.png']);
    const card = await m.ask(C.readFolder, `${dir}/./`);
    assert.equal(card.ok, true);
    assert.equal(card.path, dir);
    assert.equal(card.itemCount, 4);
    assert.equal(card.firstImageName, 'a.PNG');
    // In this setup `toJPEG` hands back the picture's own bytes. The check therefore shows which
    // picture was used, not that a real JPEG was made.
    assert.equal(card.thumbnail, `data:image/jpeg;base64,${PNG.toString('base64')}`);
    // Narrow enough already: encoded as it is.
    assert.deepEqual(imageWork(m), [['image.toJPEG', 72, { width: 2, height: 2 }]]);

    const natural = tree(tempDir(), ['img10.jpg', 'img2.jpg']);
    assert.equal((await m.ask(C.readFolder, natural)).firstImageName, 'img2.jpg');
  });

  it('scales a wide picture to 320 pixels and keeps the name of one that does not decode', async () => {
    const m = mediaSetup();
    // Scaling keeps the proportions: 1000 by 50 brought to a width of 320 gives 50 × 320 / 1000 =
    // 16 in height.
    const wide = tree(tempDir(), ['wide.png'], solidPng(1000, 50));
    assert.match((await m.ask(C.readFolder, wide)).thumbnail, /^data:image\/jpeg;base64,/);
    assert.deepEqual(imageWork(m), [
      ['image.resize', { width: 320 }],
      ['image.toJPEG', 72, { width: 320, height: 16 }],
    ]);
    // Bytes that don't decode cost the card its preview but not the picture's name.
    const broken = tree(tempDir(), ['broken.png'], Buffer.from('not a picture'));
    const card = await m.ask(C.readFolder, broken);
    assert.deepEqual([card.thumbnail, card.firstImageName], [null, 'broken.png']);
  });

  it('looks one level down in name order, dot-named pictures included, links never', async () => {
    const m = mediaSetup();
    // With no picture at the top, the subfolders are searched by name, so `a` comes before `b`
    // although `b` was written first. `a/deeper/z.png` is two levels down and out of reach.
    const dir = tree(tempDir(), ['b/x.jpg', 'a/y.gif', 'a/deeper/z.png']);
    assert.equal((await m.ask(C.readFolder, dir)).firstImageName, 'y.gif');
    const cover = tree(tempDir(), ['a/.cover.png', 'a/b.png']);
    assert.equal((await m.ask(C.readFolder, cover)).firstImageName, '.cover.png');

    // Both links count as entries, but neither the linked picture nor the folder behind a link
    // supplies a preview.
    const linked = tempDir();
    const real = tree(tempDir(), ['real.png', 'inner/in.png']);
    symlinkSync(join(real, 'real.png'), join(linked, 'a.png'));
    symlinkSync(join(real, 'inner'), join(linked, 'inner'));
    const card = await m.ask(C.readFolder, linked);
    assert.deepEqual([card.itemCount, card.firstImageName, card.thumbnail], [2, null, null]);
  });

  it('stops looking below once more than 400 entries were scanned', async () => {
    const m = mediaSetup();
    // The total is checked between folders, not inside one. Sizes of 300 and 300 reach 600, but
    // the second folder was begun at 300 and is searched to its end; the third is not begun.
    // Exactly 400 still allows another folder, and 401 does not.
    const cases: Array<[string, number[], number, string | null]> = [
      ['image in the third of 300-entry folders', [300, 300, 300], 2, null],
      ['image in the second', [300, 300, 300], 1, 'found.png'],
      ['400 scanned before it', [400, 10], 1, 'found.png'],
      ['401 scanned before it', [401, 10], 1, null],
    ];
    for (const [what, sizes, at, want] of cases) {
      const dir = tempDir();
      sizes.forEach((n, i) => {
        const names = numbered(`s${i}/f`, n, '.txt');
        // Replaces the last name instead of adding one, so the folder keeps its `n` entries.
        if (i === at) names[n - 1] = `s${i}/found.png`;
        tree(dir, names);
      });
      assert.equal((await m.ask(C.readFolder, dir)).firstImageName, want, what);
    }
  });

  it('answers a file, a missing path and no path as such', async () => {
    const m = mediaSetup();
    const dir = tree(tempDir(), ['file.png']);
    // The three channels give the same answers for a bad path, so one loop covers them.
    for (const channel of [C.readFolder, C.listFolderMedia, C.showFolderPath]) {
      assert.deepEqual(await m.ask(channel, join(dir, 'file.png')), {
        ok: false,
        error: 'Not a directory',
        notDirectory: true,
      });
      assert.deepEqual(await m.ask(channel, join(dir, 'gone')), {
        ok: false,
        error: 'Folder not found',
        missing: true,
      });
      // Going below a file fails differently in the system from a missing name, yet it is answered
      // as a missing folder and not as `notDirectory`.
      assert.deepEqual(await m.ask(channel, join(dir, 'file.png', 'x')), {
        ok: false,
        error: 'Folder not found',
        missing: true,
      });
      for (const none of ['', '  ', null, 3]) {
        assert.deepEqual(await m.ask(channel, none), { ok: false, error: 'No folder path provided' });
      }
    }
    // `showFolderPath` was among the channels, so this proves that no bad path reached the file
    // manager.
    assert.deepEqual(m.s.openedPaths, []);
  });
});

describe('folder:listMedia', () => {
  it('lists media files depth first in name order, with their types, sizes and previews', async () => {
    const m = mediaSetup();
    const dir = tree(tempDir(), [
      'photo.JPG',
      'notes.md',
      'archive.zip',
      'logo.svg',
      'favicon.ico',
      '.DS_Store',
      '.thumbs/photo.JPG.png',
      'b/clip.mov',
      'a/song.mp3',
      'a/x/scene.blend',
      'c.psd',
    ]);
    // Gives the file a known length: the text is 12 bytes, which the listing must report as
    // `size`.
    writeFileSync(join(dir, 'notes.md'), 'twelve bytes');
    // One link to a folder and one to a picture. Neither may appear in the files or the
    // subfolders, which also keeps the walk from listing `a` twice.
    symlinkSync(join(dir, 'a'), join(dir, 'linked'));
    symlinkSync(join(dir, 'photo.JPG'), join(dir, 'linked.png'));
    const list = await m.ask(C.listFolderMedia, dir);
    assert.equal(list.ok, true);
    assert.equal(list.name, basename(dir));
    // Files and folders are sorted together, so what `a` and `b` hold comes before `c.psd`. The
    // zip archive and the dot names are left out. The .ico and .svg files have the type image but
    // no preview.
    assert.deepEqual(
      list.files.map((f: any) => [f.relPath, f.type, f.thumbnail !== null]),
      [
        ['a/song.mp3', 'audio', false],
        ['a/x/scene.blend', 'blender', false],
        ['b/clip.mov', 'video', false],
        ['c.psd', 'photoshop', false],
        ['favicon.ico', 'image', false],
        ['logo.svg', 'image', false],
        ['notes.md', 'markdown', false],
        ['photo.JPG', 'image', true],
      ],
    );
    const notes = list.files.find((f: any) => f.filename === 'notes.md');
    assert.deepEqual(notes, {
      filename: 'notes.md',
      relPath: 'notes.md',
      path: join(dir, 'notes.md'),
      type: 'markdown',
      size: 12,
      thumbnail: null,
    });
    // Only direct subfolders are given: `a/x` is missing here although its file is listed above.
    assert.deepEqual(list.subfolders, [
      { name: 'a', path: join(dir, 'a') },
      { name: 'b', path: join(dir, 'b') },
    ]);
    assert.equal(list.truncated, false);
    assert.deepEqual(imageWork(m), [['image.toJPEG', 70, { width: 2, height: 2 }]]);

    // 600 by 30 at a width of 256 would be 12.8 high, which is rounded to 13.
    const wide = tree(tempDir(), ['wide.png'], solidPng(600, 30));
    await m.ask(C.listFolderMedia, wide);
    assert.deepEqual(imageWork(m).slice(1), [
      ['image.resize', { width: 256 }],
      ['image.toJPEG', 70, { width: 256, height: 13 }],
    ]);
  });

  it('reads folders down to 8 levels below the chosen one', async () => {
    const m = mediaSetup();
    // Nine nested folders, each with one file: `d1/f1.md`, `d1/d2/f2.md` and so on. f9.md lies one
    // level too deep and must be missing from the listing.
    const levels = Array.from({ length: 9 }, (_, i) => `d${i + 1}`);
    const dir = tree(
      tempDir(),
      levels.map((_, i) => `${levels.slice(0, i + 1).join('/')}/f${i + 1}.md`),
    );
    const files = (await m.ask(C.listFolderMedia, dir)).files.map((f: any) => f.filename);
    // Each folder's subfolder `d<n>` sorts before its own file.
    assert.deepEqual(files, ['f8.md', 'f7.md', 'f6.md', 'f5.md', 'f4.md', 'f3.md', 'f2.md', 'f1.md']);
  });

  it('makes at most 200 previews, counting only the ones made', async () => {
    const m = mediaSetup();
    // The broken picture sorts first and gets no preview. If it used up one of the 200, the file
    // at index 200 would have none; as it is, indexes 1 to 200 have previews and only img0201.png
    // goes without.
    const dir = tree(tempDir(), ['a-broken.png', ...numbered('img', 201, '.png')]);
    writeFileSync(join(dir, 'a-broken.png'), 'not a picture');
    const files = (await m.ask(C.listFolderMedia, dir)).files;
    assert.equal(files.length, 202);
    assert.equal(files[0].thumbnail, null);
    assert.equal(files.filter((f: any) => f.thumbnail !== null).length, 200);
    assert.equal(files[200].thumbnail !== null, true);
    assert.equal(files[201].filename, 'img0201.png');
    assert.equal(files[201].thumbnail, null);
  });

  it('stops at 2000 files, marking the listing truncated only when more were met', async () => {
    const m = mediaSetup();
    // Reaching the limit is not enough to be truncated. With exactly 2000 files nothing was left
    // out.
    const exact = tree(tempDir(), numbered('n', 2000, '.md'));
    const all = await m.ask(C.listFolderMedia, exact);
    assert.deepEqual([all.files.length, all.truncated], [2000, false]);

    // The 2001st file is met but not listed, which sets the mark. `z` sorts after all the `n`
    // files, so it lies beyond the point where the walk stops.
    const over = tree(tempDir(), [...numbered('n', 2001, '.md'), 'z/later.md']);
    const cut = await m.ask(C.listFolderMedia, over);
    assert.deepEqual([cut.files.length, cut.truncated, cut.files.at(-1).filename], [2000, true, 'n2000.md']);
    // The walk ended at the 2001st file: the folder after it is not listed among the subfolders.
    assert.deepEqual(cut.subfolders, []);
  });
});
