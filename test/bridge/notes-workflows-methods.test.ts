/*
 * Checks that the note, sketch and workflow methods of the page bridge reach their channels, and
 * that a pushed event reaches a page listener until it is removed. Both cases run the real page
 * script on the recording transport, so no handler is involved and requests are answered with
 * null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installMemoryShell } from '../helpers.ts';
import { recordingBridge } from './recording-bridge.ts';

describe('page bridge: notes, sketches and workflows', () => {
  it('each method is one request on its own channel', async () => {
    installMemoryShell();
    const { api, sent } = recordingBridge();
    const n = api.terminal.notes;
    await n.list('pty-1');
    await n.create('pty-1', { text: 'a' });
    await n.comment('pty-1', 2, { text: 'b' });
    await n.remove('pty-1', 2);
    await n.restore('pty-1', { n: 2 });
    await n.seen('pty-1', 2);
    assert.equal(n.reply, undefined, 'the agent replies through the control server only');
    await api.terminal.prepareSketchCover();
    // The list of bars is one argument, so the record holds a list inside the argument list.
    await api.terminal.coverSketchBars([{ x: 1, y: 2, w: 3, h: 4 }]);
    await api.terminal.uncoverSketchBars();
    await api.terminal.releaseSketchCover();
    // One argument goes in and two are recorded, the second as null. The recorder's JSON copy also
    // writes an undefined entry as null, so the record cannot tell which of the two the bridge
    // sent.
    await api.terminal.saveSketchImage([1]);
    await api.terminal.captureWindow();
    await api.workflows.info();
    await api.workflows.catalog();
    await api.workflows.tool('get_workflow', { id: 'w' });
    await api.workflows.skillStatus({ ids: ['a'], agent: 'claude', folder: '/b' });
    assert.deepEqual(sent, [
      ['notes:list', ['pty-1']],
      ['notes:create', ['pty-1', { text: 'a' }]],
      ['notes:comment', ['pty-1', 2, { text: 'b' }]],
      ['notes:remove', ['pty-1', 2]],
      ['notes:restore', ['pty-1', { n: 2 }]],
      ['notes:seen', ['pty-1', 2]],
      ['terminal:prepareSketchCover', []],
      ['terminal:coverSketchBars', [[{ x: 1, y: 2, w: 3, h: 4 }]]],
      ['terminal:uncoverSketchBars', []],
      ['terminal:releaseSketchCover', []],
      ['terminal:saveSketchImage', [[1], null]],
      ['terminal:captureWindow', []],
      ['workflows:info', []],
      ['workflows:catalog', []],
      ['workflows:tool', ['get_workflow', { id: 'w' }]],
      ['workflows:skillStatus', [{ ids: ['a'], agent: 'claude', folder: '/b' }]],
    ]);
  });

  it('notes.onChanged hears the notes-changed events and its remover stops it', () => {
    installMemoryShell();
    const { api, push } = recordingBridge();
    const heard: unknown[] = [];
    const off = api.terminal.notes.onChanged((p: unknown) => heard.push(p));
    push('terminal:notes-changed', { sessionId: 'pty-1', why: 'reply' });
    off();
    // Pushed after the remover ran, so a listener left behind would add a second entry to heard.
    push('terminal:notes-changed', { sessionId: 'pty-1', why: 'seen' });
    assert.deepEqual(heard, [{ sessionId: 'pty-1', why: 'reply' }]);
  });
});
