/*
 * Checks how a picture path mentioned in a chat becomes a data URL for a preview. The path is
 * resolved against the home folder or the terminal's folder, its ending decides the picture type,
 * and small files are embedded whole. Files above the size limit go to the system's thumbnail
 * service on macOS and Windows and are refused on Linux. Whatever goes wrong, the caller gets {
 * ok: false } and no exception.
 */
import assert from 'node:assert/strict';
import { mkdirSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { DecodedImage } from '../../../src/platform/shell.ts';
import { imagePreviewIn, PREVIEW_MIME, PREVIEW_RAW_MAX } from '../../../src/terminals/agents/chat-view.ts';
import { installMemoryShell, tempDir } from '../../helpers.ts';
import { writeFile } from './reader-fixtures.ts';

/**
 * The previews are compared byte for byte and not drawn, so a short fragment is enough.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const b64 = (b: Buffer) => b.toString('base64');

function bigFile(path: string): string {
  writeFile(path, PNG);
  // Truncating to a larger size extends the file with zero bytes, giving 20 MiB, well above the 12
  // MiB limit, without building that much data in memory.
  truncateSync(path, 20 * 1024 * 1024);
  return path;
}

describe('picture previews', () => {
  it("reads a file named from the home folder or the terminal's folder, whole up to 12 MiB", async () => {
    const s = installMemoryShell({ platform: 'linux' });
    const cwd = tempDir();
    writeFile(join(s.paths.home, 'Desktop', 'shot.png'), PNG);
    writeFile(join(cwd, 'shot.PNG'), PNG);
    writeFile(join(cwd, 'pics', 'a.svg'), '<svg/>');
    // A path from the home folder or an absolute one needs no terminal folder. Spaces around the
    // name are ignored, and .PNG counts as .png.
    const cases: Array<[string, string | null, string]> = [
      ['~/Desktop/shot.png', null, `data:image/png;base64,${b64(PNG)}`],
      ['  shot.PNG  ', cwd, `data:image/png;base64,${b64(PNG)}`],
      [join(cwd, 'shot.PNG'), null, `data:image/png;base64,${b64(PNG)}`],
      ['pics/a.svg', cwd, `data:image/svg+xml;base64,${b64(Buffer.from('<svg/>'))}`],
    ];
    for (const [path, dir, url] of cases)
      assert.deepEqual(await imagePreviewIn(dir, path), { ok: true, url }, path);
    assert.equal(PREVIEW_RAW_MAX, 12 * 1024 * 1024);
    assert.equal(PREVIEW_MIME['.jpeg'], 'image/jpeg');
  });

  it('refuses what is no picture file it may read', async () => {
    installMemoryShell({ platform: 'linux' });
    const cwd = tempDir();
    // The content is the same as in the accepted files, so the refusal comes from the .tiff ending
    // alone.
    writeFile(join(cwd, 'shot.tiff'), PNG);
    mkdirSync(join(cwd, 'folder.png'));
    bigFile(join(cwd, 'big.png'));
    // 'shot.png' has no folder to start from, and 'folder.png' has a picture ending but is a
    // folder. 'big.png' is refused for its size, as Linux offers no thumbnail.
    const cases: Array<[unknown, string | null]> = [
      ['shot.tiff', cwd],
      [`shot\0.png`, cwd],
      [`${'a'.repeat(2000)}.png`, cwd],
      ['', cwd],
      [42, cwd],
      ['folder.png', cwd],
      ['missing.png', cwd],
      ['shot.png', null],
      ['~', cwd],
      ['big.png', cwd],
    ];
    for (const [path, dir] of cases) {
      assert.deepEqual(await imagePreviewIn(dir, path), { ok: false }, String(path).slice(0, 40));
    }
  });

  it('asks the system for a thumbnail of a large file on macOS and Windows', async () => {
    for (const platform of ['darwin', 'win32']) {
      const s = installMemoryShell({ platform });
      const file = bigFile(join(tempDir(), 'big.png'));
      const asked: unknown[] = [];
      const thumb = { toPNG: async () => new Uint8Array(PNG) } as DecodedImage;
      s.images.thumbnail = async (path, size) => {
        asked.push([path, size]);
        return thumb;
      };
      assert.deepEqual(await imagePreviewIn(null, file), {
        ok: true,
        url: `data:image/png;base64,${b64(PNG)}`,
      });
      // The system is asked once, with the full path and a 640 by 640 box.
      assert.deepEqual(asked, [[file, { width: 640, height: 640 }]]);
      // No thumbnail, an empty one and a failing service all end in the same refusal; the large
      // file is not embedded instead.
      s.images.thumbnail = async () => null;
      assert.deepEqual(await imagePreviewIn(null, file), { ok: false });
      s.images.thumbnail = async () => ({ toPNG: async () => new Uint8Array(0) }) as DecodedImage;
      assert.deepEqual(await imagePreviewIn(null, file), { ok: false });
      s.images.thumbnail = async () => {
        throw new Error('no preview');
      };
      assert.deepEqual(await imagePreviewIn(null, file), { ok: false });
    }
  });

  it('asks no thumbnail on Linux', async () => {
    const s = installMemoryShell({ platform: 'linux' });
    const file = bigFile(join(tempDir(), 'big.png'));
    assert.deepEqual(await imagePreviewIn(null, file), { ok: false });
    // The refusal alone could also follow from a failed thumbnail, so the recorded calls prove
    // that none was requested.
    assert.equal(s.calls.filter((c) => c.op === 'images.thumbnail').length, 0);
  });
});
