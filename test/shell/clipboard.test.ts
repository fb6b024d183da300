/*
 * Runs the clipboard helpers against an in-memory shell, whose `clipboardItems` the tests fill
 * before a read and inspect after a write. Reads go through a snapshot that merges the types of
 * several items and fetches bytes per type. Setting `clipboardFails` shows the two directions
 * differ: a failed read gives an empty snapshot, while a failed write rejects.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  rawFormat,
  readClipboardPng,
  readClipboardSnapshot,
  writeFileReferences,
} from '../../src/shell/clipboard.ts';
import { installMemoryShell } from '../helpers.ts';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('clipboard helpers', () => {
  it('ties each type to the first item that lists it', async () => {
    const s = installMemoryShell();
    s.clipboardItems = [
      { data: { 'text/plain': 'first', 'image/png': bytes(1, 2) } },
      { data: { 'image/png': bytes(9), 'text/html': '<b>x</b>' } },
    ];
    const snap = await readClipboardSnapshot(s.clipboard);
    // Types keep the order of first appearance, and the second item's `image/png` adds no
    // duplicate. Its bytes therefore come from the first item, 1 and 2 rather than 9.
    assert.deepEqual(snap.types, ['text/plain', 'image/png', 'text/html']);
    assert.deepEqual(await snap.bytes('image/png'), bytes(1, 2));
    assert.deepEqual(Buffer.from(await snap.bytes('text/html')).toString(), '<b>x</b>');
    assert.equal(snap.has('application/pdf'), false);
    assert.deepEqual(await snap.bytes('application/pdf'), bytes());
  });

  it('answers empty bytes for a listed type without data, and for an unreadable clipboard', async () => {
    const s = installMemoryShell();
    const pdf = rawFormat(s.clipboard, 'com.adobe.pdf');
    assert.equal(pdf, 'vnd.vl.raw;format="com.adobe.pdf"');
    s.clipboardItems = [{ data: { [pdf]: bytes(37, 80), 'image/png': bytes() }, failing: ['image/png'] }];
    const snap = await readClipboardSnapshot(s.clipboard);
    // Being listed does not promise data: `has` answers true here although reading the same type
    // gives zero bytes, so callers must check the length.
    assert.equal(snap.has('image/png'), true);
    assert.equal((await readClipboardPng(s.clipboard, snap)).length, 0);
    s.clipboardItems = [];
    assert.equal((await readClipboardPng(s.clipboard)).length, 0);
    s.clipboardFails = true;
    assert.deepEqual((await readClipboardSnapshot(s.clipboard)).types, []);
  });

  it('writes file references as one item', async () => {
    const s = installMemoryShell();
    await writeFileReferences(s.clipboard, {
      fileUrls: ['file:///a.png', 'file:///b%20c.mp4'],
      paths: ['/a.png', '/b c.mp4'],
    });
    assert.deepEqual(s.clipboardItems, [
      { data: { 'text/uri-list': 'file:///a.png\r\nfile:///b%20c.mp4', 'text/plain': '/a.png\n/b c.mp4' } },
    ]);
    await writeFileReferences(s.clipboard, { fileUrls: ['file:///a.png'], paths: ['/a.png'], png: bytes(7) });
    assert.deepEqual(Object.keys(s.clipboardItems[0].data), ['text/uri-list', 'text/plain', 'image/png']);
    // An empty PNG counts as no PNG, so the item offers no image type that would paste as nothing.
    await writeFileReferences(s.clipboard, { fileUrls: ['file:///a.png'], paths: ['/a.png'], png: bytes() });
    assert.deepEqual(Object.keys(s.clipboardItems[0].data), ['text/uri-list', 'text/plain']);
    s.clipboardFails = true;
    await assert.rejects(
      writeFileReferences(s.clipboard, { fileUrls: [], paths: [] }),
      /clipboard unavailable/,
    );
  });
});
