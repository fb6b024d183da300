/*
 * Sends requests to the media channels through `mediaSetup` and compares the answers with fixed
 * objects and with what the in-memory shell recorded: opened paths, revealed paths, external URLs
 * and image calls. One table pairs URLs with the outcome in five channels over a single board
 * tree; the other tests cover which program opens a file and when the root setting is read.
 * `mediaSetup` has to run before a test sets its own launch context or media folder, because it
 * sets both itself, starting from a context on which no program is found.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { MEDIA_CHANNELS as C } from '../../src/media/media-ipc.ts';
import { setLaunchContext } from '../../src/media/open-apps.ts';
import { store } from '../../src/shell/settings.ts';
import { fakeRunner, type MediaSetup, mediaSetup } from './media-setup.ts';

/**
 * Makes the parent folders first, since `writeFileSync` does not create them. The default text is
 * enough where a test needs the file to exist but does not read it.
 */
function put(path: string, text = 'x'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A root with a few board files, a board folder linked to a folder outside it, and a sibling `media2`. */
function boardTree(): MediaSetup {
  const m = mediaSetup();
  put(join(m.root, 'admin/b1/x.png'));
  put(join(m.root, 'admin/b1/My File.png'));
  put(join(m.root, 'admin/b1/media/x.png'));
  // This file really exists, so a request that reaches for it is refused because of where it lies
  // and not because nothing is there.
  put(join(m.outside, 'outside.txt'));
  // `join` folds the `..`, so this lands beside the root. The name begins with `media`, so a
  // containment check by bare string prefix would let it through.
  put(join(m.root, '../media2/x'));
  put(join(m.outside, 'connected/c.png'));
  symlinkSync(join(m.outside, 'connected'), join(m.root, 'admin/linked'));
  return m;
}

// What each of the five channels makes of one URL. `ok:<p>` answers that path (below the temporary
// folder that holds `media`), `absent:<p>` the path with `exists` false, `missing:<p>` the channel's
// not-found message for it, `reject` a failed request; anything else is the error message itself.
const OUTSIDE = 'Path is outside the media folder';
/**
 * Expected for text without the exact `media/` prefix: `/media` lacks the closing slash, `/MEDIA/`
 * differs in case, and a full `http:` URL begins with its scheme.
 */
const NOT_MEDIA = 'URL is not a /media/ path';
const NO_URL = 'No file URL provided';
/**
 * The order matters: the position of a channel here is the column of its outcome in a `TABLE` row.
 */
const CHANNELS = [
  C.resolveMediaPath,
  C.openMediaFile,
  C.openInCodeEditor,
  C.revealMediaFile,
  C.nativeThumbnail,
];
/**
 * Relative to the folder above the root, which is why it starts with `media/`; outcomes can then
 * name files in `outside` the same way.
 */
const X = 'media/admin/b1/x.png';
/**
 * Rows differ by how a channel treats the URL. For `x.png?v=2` the resolve, reveal and thumbnail
 * channels cut the query and find `x.png`, while the two open channels look for a file literally
 * named `x.png?v=2`. After the prefix, `/media//etc/x` leaves `/etc/x`: joined to the root it
 * becomes `media/etc/x`, but resolved as an absolute path, as the code editor channel does, it
 * falls outside. `%E0%A4%A` is a broken escape, so the channels that decode reject it and the
 * others report a missing file.
 */
const TABLE: Array<[unknown, [string, string, string, string, string]]> = [
  ['/media/admin/b1/x.png', [`ok:${X}`, `ok:${X}`, `ok:${X}`, `ok:${X}`, `ok:${X}`]],
  ['media/admin/b1/x.png', [`ok:${X}`, `ok:${X}`, `ok:${X}`, `ok:${X}`, `ok:${X}`]],
  ['///media/admin/b1/x.png', [`ok:${X}`, `ok:${X}`, `ok:${X}`, `ok:${X}`, `ok:${X}`]],
  ['/media/admin/b1/x.png?v=2', [`ok:${X}`, `missing:${X}?v=2`, `missing:${X}?v=2`, `ok:${X}`, `ok:${X}`]],
  ['/media/admin/b1/x.png#top', [`ok:${X}`, `missing:${X}#top`, `missing:${X}#top`, `ok:${X}`, `ok:${X}`]],
  [
    '/media/admin/b1/My%20File.png',
    [
      'ok:media/admin/b1/My File.png',
      'missing:media/admin/b1/My%20File.png',
      'missing:media/admin/b1/My%20File.png',
      'ok:media/admin/b1/My File.png',
      'ok:media/admin/b1/My File.png',
    ],
  ],
  ['/media/admin/b1/media/x.png', Array(5).fill('ok:media/admin/b1/media/x.png') as any],
  ['/media/../outside/outside.txt', [OUTSIDE, OUTSIDE, OUTSIDE, OUTSIDE, OUTSIDE]],
  [
    '/media/%2e%2e/outside/outside.txt',
    [
      OUTSIDE,
      'missing:media/%2e%2e/outside/outside.txt',
      'missing:media/%2e%2e/outside/outside.txt',
      OUTSIDE,
      OUTSIDE,
    ],
  ],
  [
    '/media//etc/x',
    ['absent:media/etc/x', 'missing:media/etc/x', OUTSIDE, 'missing:media/etc/x', 'missing:media/etc/x'],
  ],
  ['/media/../media2/x', [OUTSIDE, OUTSIDE, OUTSIDE, OUTSIDE, OUTSIDE]],
  // The root itself counts as inside; its own preview would lie outside it.
  ['/media/', ['ok:media', 'ok:media', 'ok:media', 'ok:media', OUTSIDE]],
  // A board folder linked to a folder elsewhere: the link lies inside the root; the resolve reports
  // where the file really lies.
  [
    '/media/admin/linked/c.png',
    [
      'ok:outside/connected/c.png',
      'ok:media/admin/linked/c.png',
      'ok:media/admin/linked/c.png',
      'ok:media/admin/linked/c.png',
      'ok:media/admin/linked/c.png',
    ],
  ],
  [
    '/media/admin/b1/nope.png',
    ['absent:media/admin/b1/nope.png', ...Array(4).fill('missing:media/admin/b1/nope.png')] as any,
  ],
  [
    '/media/admin/%E0%A4%A.png',
    ['reject', 'missing:media/admin/%E0%A4%A.png', 'missing:media/admin/%E0%A4%A.png', 'reject', 'reject'],
  ],
  ['/media', Array(5).fill(NOT_MEDIA) as any],
  ['/MEDIA/x.png', Array(5).fill(NOT_MEDIA) as any],
  ['http://localhost:18000/media/x.png', Array(5).fill(NOT_MEDIA) as any],
  ['', Array(5).fill(NO_URL) as any],
  ['   ', Array(5).fill(NO_URL) as any],
  [42, Array(5).fill(NO_URL) as any],
  [undefined, Array(5).fill(NO_URL) as any],
];

describe('the five media URL channels', () => {
  it('cut, decode, join or resolve each URL as their table says, and confine it to the root', async () => {
    const m = boardTree();
    const base = dirname(m.root);
    for (const [url, wants] of TABLE) {
      for (const [i, channel] of CHANNELS.entries()) {
        const want = wants[i];
        const what = `${channel} ${String(url)}`;
        // Turns a rejection into a plain value, so one failed request does not end the loop. Where
        // the table expects an answer, the comparison below then fails and shows the rejection's
        // message.
        const answer = await m.ask(channel, url).then(
          (a) => a,
          (err: Error) => ({ rejected: err.message }),
        );
        if (want === 'reject') {
          assert.ok(answer.rejected, what);
          continue;
        }
        // Splits at the first colon, so `missing:media/etc/x` becomes `missing` and `media/etc/x`.
        // An outcome without a colon is taken whole as the error message, so a message added to
        // the table must not contain one.
        const [kind, rel] = want.includes(':')
          ? [want.slice(0, want.indexOf(':')), want.slice(want.indexOf(':') + 1)]
          : ['error', want];
        const path = join(base, rel);
        if (kind === 'error') {
          assert.deepEqual(answer, { ok: false, error: want }, what);
        } else if (kind === 'missing') {
          // The code editor channel words its not-found message differently from the other
          // channels.
          const prefix = channel === C.openInCodeEditor ? 'Not found' : 'File not found';
          assert.deepEqual(answer, { ok: false, error: `${prefix}: ${path}` }, what);
        } else if (channel === C.resolveMediaPath) {
          // Both `ok:` and `absent:` end here and differ in `exists`. Keep `absent:` to the first
          // column; in another one it would be checked as a success.
          assert.deepEqual(answer, { ok: true, path, exists: kind === 'ok' }, what);
        } else if (channel === C.nativeThumbnail) {
          // No thumbnail service here: the file was found and handed to it.
          assert.deepEqual(answer, { ok: false, error: 'No thumbnail service on this platform' }, what);
          // The shell's records grow across the whole table, so the last entry is the one
          // compared.
          assert.deepEqual(m.s.calls.filter((c) => c.op === 'images.thumbnail').at(-1)?.args[0], path, what);
        } else if (channel === C.revealMediaFile) {
          assert.deepEqual(answer, { ok: true, path }, what);
          assert.equal(m.s.revealed.at(-1), path, what);
        } else {
          // Left over are the two open channels. The runner from `mediaSetup` finds no command, so
          // both end at the default app.
          assert.deepEqual(answer, { ok: true, path, openedIn: 'default' }, what);
          assert.equal(m.s.openedPaths.at(-1), path, what);
        }
      }
    }
  });
});

describe('opening a media file', () => {
  it('takes the browser when asked, tries the code editors for .html only, then the design app and the default', async () => {
    const m = mediaSetup();
    for (const name of ['page.html', 'page.HTML', 'page.htm', 'art.psd']) put(join(m.root, 'admin/b1', name));
    const at = (name: string) => join(m.root, 'admin/b1', name);
    const code = fakeRunner(['code']);
    setLaunchContext({ platform: 'linux', runner: code });

    // The extra `true` asks for the browser, and it wins although `code` is on the path and the
    // file is `.html`.
    assert.deepEqual(await m.ask(C.openMediaFile, '/media/admin/b1/page.html', true), {
      ok: true,
      path: at('page.html'),
      openedIn: 'browser',
    });
    assert.deepEqual(m.s.external, [`file://${at('page.html')}`]);
    assert.equal(code.starts.length, 0);

    // The upper-case extension still counts as `.html`, so the editor gets it.
    assert.equal((await m.ask(C.openMediaFile, '/media/admin/b1/page.HTML')).openedIn, 'vscode');
    assert.deepEqual(code.starts, [['code', [at('page.HTML')]]]);
    // `.htm` and a Photoshop document on Linux go to the default app.
    assert.equal((await m.ask(C.openMediaFile, '/media/admin/b1/page.htm')).openedIn, 'default');
    assert.equal((await m.ask(C.openMediaFile, '/media/admin/b1/art.psd')).openedIn, 'default');
    assert.deepEqual(m.s.openedPaths, [at('page.htm'), at('art.psd')]);
    // Still the one start from `page.HTML`: the `.htm` and `.psd` files were not offered to the
    // editor.
    assert.equal(code.starts.length, 1);

    // A folder opens in the code editor too; the default app's failure is the answer.
    assert.deepEqual(await m.ask(C.openInCodeEditor, '/media/admin'), {
      ok: true,
      path: join(m.root, 'admin'),
      openedIn: 'vscode',
    });
    // With no editor found, the same `.html` file that could open in `code` falls through to the
    // default app, whose message becomes the error.
    setLaunchContext({ platform: 'linux', runner: fakeRunner() });
    m.s.openPathAnswer = 'No application is registered for this file';
    assert.deepEqual(await m.ask(C.openMediaFile, '/media/admin/b1/page.html'), {
      ok: false,
      error: 'No application is registered for this file',
    });
  });
});

describe('the media root channels', () => {
  it('answer the root of the moment, and show it without waiting', async () => {
    const m = mediaSetup();
    store.set('mediaFolder', '');
    const fallback = join(m.s.paths.userData, 'media');
    assert.equal(await m.ask(C.getMediaFolder), fallback);
    // Changed after the channels were registered, so a root remembered at registration would fail
    // the next check.
    store.set('mediaFolder', m.root);
    assert.equal(await m.ask(C.getMediaFolder), m.root);
    // The shell now reports a failure, yet the channel still answers with the root: showing the
    // folder is not part of its result.
    m.s.openPathAnswer = 'no file manager';
    assert.equal(await m.ask(C.showMediaFolder), m.root);
    assert.deepEqual(m.s.openedPaths, [m.root]);
  });
});
