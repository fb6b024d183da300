/*
 * Asks the thumbnail channel for previews of real files in a temporary root, with an image service
 * that hands out whatever `thumbnailPng` holds. The recorded `images.thumbnail` calls tell a new
 * render from a cache hit, so the tests change the picture or the file times between requests and
 * watch that count.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { MEDIA_CHANNELS as C } from '../../src/media/media-ipc.ts';
import { solidPng } from '../png.ts';
import { mediaSetup } from './media-setup.ts';

/**
 * Just the header matters, since the service is simulated and does not read the document.
 */
const PDF_AI = '%PDF-1.6\n%âãÏÓ\n';

describe('system thumbnails', () => {
  it('refuse Illustrator files without a PDF header', async () => {
    const m = mediaSetup();
    m.s.thumbnailPng = solidPng(4, 4);
    // A PostScript header, a file shorter than the four characters of `%PDF`, and the template
    // extension in upper case.
    for (const [name, bytes] of [
      ['old.ai', '%!PS-Adobe-3.0\n'],
      ['tiny.ai', '%PD'],
      ['template.AIT', '%!PS'],
    ]) {
      writeFileSync(join(m.root, name), bytes);
      assert.deepEqual(
        await m.ask(C.nativeThumbnail, `/media/${name}`),
        { ok: false, unsupported: true, error: 'Illustrator file has no PDF-compatible preview' },
        name,
      );
    }
    // The refusal comes before the service is asked, even though a usable picture was ready.
    assert.equal(m.s.calls.filter((c) => c.op === 'images.thumbnail').length, 0);
  });

  it('cache the preview beside the file, reuse it while it is fresh and render a newer file again', async () => {
    const m = mediaSetup();
    const file = join(m.root, 'admin/b1/logo one.ai');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, PDF_AI);
    const renders = () => m.s.calls.filter((c) => c.op === 'images.thumbnail');
    // The answered URL carries the space as `%20`, while the cache file on disk has a plain space.
    const url = '/media/admin/b1/.thumbs/logo%20one.ai.png';
    const cache = join(m.root, 'admin/b1/.thumbs/logo one.ai.png');

    m.s.thumbnailPng = solidPng(640, 480);
    assert.deepEqual(await m.ask(C.nativeThumbnail, '/media/admin/b1/logo%20one.ai'), {
      ok: true,
      url,
      width: 640,
      height: 480,
    });
    // The service is asked for a 1280 by 1280 box, but the answer gives 640 by 480, the size of
    // the picture that came back.
    assert.deepEqual(renders()[0].args, [file, { width: 1280, height: 1280 }]);
    assert.deepEqual(readFileSync(cache), m.s.thumbnailPng);

    // The page may name the file with the space as it stands; the cache hit gives the same facts.
    assert.deepEqual(await m.ask(C.nativeThumbnail, '/media/admin/b1/logo one.ai?v=3'), {
      ok: true,
      url,
      cached: true,
      width: 640,
      height: 480,
    });
    assert.equal(renders().length, 1);

    // A minute ahead makes the source newer than its cached preview without waiting for the clock
    // to move.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    m.s.thumbnailPng = solidPng(320, 240);
    assert.deepEqual(await m.ask(C.nativeThumbnail, '/media/admin/b1/logo%20one.ai'), {
      ok: true,
      url,
      width: 320,
      height: 240,
    });
    assert.equal(renders().length, 2);

    // A preview that no longer decodes is rendered again rather than reported.
    writeFileSync(cache, 'not a picture');
    // Gives the cache the same time as the source. Left at its real write time it would be a
    // minute older and be rendered again for its age, and the broken content would go untested.
    utimesSync(cache, later, later);
    assert.equal((await m.ask(C.nativeThumbnail, '/media/admin/b1/logo%20one.ai')).cached, undefined);
    assert.equal(renders().length, 3);
  });

  it('name a root file’s preview under the root, and report an empty or missing service', async () => {
    const m = mediaSetup();
    writeFileSync(join(m.root, 'x.ai'), PDF_AI);
    // Separate files for the next two cases, so neither answer can come from a preview stored
    // earlier.
    writeFileSync(join(m.root, 'y.psd'), 'psd');
    writeFileSync(join(m.root, 'z.psd'), 'psd');
    m.s.thumbnailPng = solidPng(8, 6);
    assert.deepEqual(await m.ask(C.nativeThumbnail, '/media/x.ai'), {
      ok: true,
      url: '/media/.thumbs/x.ai.png',
      width: 8,
      height: 6,
    });
    // A picture of no size means the service replied with nothing usable; null below stands for
    // having no service.
    m.s.thumbnailPng = solidPng(0, 0);
    assert.deepEqual(await m.ask(C.nativeThumbnail, '/media/y.psd'), {
      ok: false,
      error: 'Thumbnail was empty',
    });
    m.s.thumbnailPng = null;
    assert.deepEqual(await m.ask(C.nativeThumbnail, '/media/z.psd'), {
      ok: false,
      error: 'No thumbnail service on this platform',
    });
  });
});
