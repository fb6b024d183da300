/*
 * Checks the path rules as string work: the `/data` folders named here are not created, so nothing
 * may depend on their being on disk. `currentMediaFolder` supplies the root from the settings,
 * `isInsideFolder` compares two paths, and `resolveLocalMediaPath` turns a URL into a path below
 * the root or null. The tests that touch the settings install the memory shell first.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { currentMediaFolder, isInsideFolder, resolveLocalMediaPath } from '../../src/media/media-paths.ts';
import { store } from '../../src/shell/settings.ts';
import { installMemoryShell } from '../helpers.ts';

describe('the media root', () => {
  it('is the mediaFolder setting when set, else media in the user-data folder, read afresh', () => {
    const s = installMemoryShell();
    assert.equal(currentMediaFolder(), join(s.paths.userData, 'media'));
    store.set('mediaFolder', '/data/boards');
    // No reset stands between the change and this call, so a cached root would show up here.
    assert.equal(currentMediaFolder(), '/data/boards');
    store.set('mediaFolder', '');
    assert.equal(currentMediaFolder(), join(s.paths.userData, 'media'));
  });
});

describe('containment', () => {
  it('counts the root and what lies below it, never a sibling sharing its prefix', () => {
    // Root, path and expected result. Dot segments are folded before comparing:
    // `/data/media/a/../../x` becomes `/data/x` and is outside. The root `/` already ends in a
    // separator, so adding a second one before a prefix test would match nothing.
    const cases: Array<[string, string, boolean]> = [
      ['/data/media', '/data/media', true],
      ['/data/media', '/data/media/', true],
      ['/data/media', '/data/media/a/b.png', true],
      ['/data/media/', '/data/media/a', true],
      ['/data/media', '/data/media2/x', false],
      ['/data/media', '/data/media/../media2/x', false],
      ['/data/media', '/data/media/a/../../x', false],
      ['/data/media', '/data', false],
      ['/', '/anything', true],
    ];
    for (const [root, path, inside] of cases)
      assert.equal(isInsideFolder(root, path), inside, `${root} ${path}`);
  });
});

describe('resolveLocalMediaPath', () => {
  it('resolves both forms of a media URL inside the root and nothing else', () => {
    installMemoryShell();
    store.set('mediaFolder', '/data/media');
    const at = (rel: string) => join('/data/media', rel);
    // The absolute form needs `http` or `https`, one of the two local host names and a port;
    // scheme and host ignore case, `/media/` does not. `/media//etc/x` leaves the absolute path
    // `/etc/x` and is refused, while `%2e%2e` stays an ordinary folder name because nothing is
    // decoded. The bare root gives null, unlike in `isInsideFolder`.
    const cases: Array<[unknown, string | null]> = [
      ['/media/admin/b1/x.png', at('admin/b1/x.png')],
      ['http://127.0.0.1:18000/media/admin/b1/x.png', at('admin/b1/x.png')],
      ['HTTP://LOCALHOST:18000/media/admin/b1/x.png', at('admin/b1/x.png')],
      ['https://localhost:1/media/x.png', at('x.png')],
      // A later /media/ belongs to the relative path.
      ['http://127.0.0.1:18000/media/admin/b1/media/x.png', at('admin/b1/media/x.png')],
      ['/media/admin/b1/media/x.png', at('admin/b1/media/x.png')],
      // Nothing is decoded or cut.
      ['/media/admin/b1/My%20File.png', at('admin/b1/My%20File.png')],
      ['/media/admin/b1/x.png?v=2', at('admin/b1/x.png?v=2')],
      ['/media/%2e%2e/outside.txt', at('%2e%2e/outside.txt')],
      ['http://localhost/media/x.png', null],
      ['http://example.com:18000/media/x.png', null],
      ['http://127.0.0.2:18000/media/x.png', null],
      ['http://localhost:18000/MEDIA/x.png', null],
      ['ftp://localhost:18000/media/x.png', null],
      ['/MEDIA/x.png', null],
      ['media/x.png', null],
      ['/media/', null],
      ['http://localhost:18000/media/', null],
      ['/media/../outside.txt', null],
      ['/media/admin/../../outside.txt', null],
      ['/media//etc/x', null],
      ['/media/../media2/x', null],
      ['', null],
      [null, null],
      [42, null],
      [['/media/x.png'], null],
    ];
    // `String` is for the failure message alone. The array row would read as a valid URL if the
    // function converted its input this way, so it has to check the type.
    for (const [url, path] of cases) assert.equal(resolveLocalMediaPath(url), path, String(url));
  });
});
