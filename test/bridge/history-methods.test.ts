/*
 * Calls the history methods of the terminal group on a recording bridge and compares everything
 * sent in one go, so a missing, extra or reordered request fails as surely as a wrong argument.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installMemoryShell } from '../helpers.ts';
import { recordingBridge } from './recording-bridge.ts';

describe('page bridge: the history of the terminal group', () => {
  it('each method is one request on its own channel, its arguments passed as given', async () => {
    installMemoryShell();
    const { api, sent } = recordingBridge();
    const t = api.terminal;
    await t.setHistoryMeta('pty-1', { label: 'x' });
    await t.listHistory('/board');
    await t.listAllHistory(['/a', '/b']);
    await t.reopenHistory('/board', 'pty-1', { persistKey: 'k' });
    await t.readHistory('/board', 'pty-1');
    await t.deleteHistory('/board', 'pty-1');
    // Each entry is a channel and its argument list. listAllHistory takes one argument that is
    // itself an array, hence the double brackets.
    assert.deepEqual(sent, [
      ['terminal:setHistoryMeta', ['pty-1', { label: 'x' }]],
      ['terminal:listHistory', ['/board']],
      ['terminal:listAllHistory', [['/a', '/b']]],
      ['terminal:reopenHistory', ['/board', 'pty-1', { persistKey: 'k' }]],
      ['terminal:readHistory', ['/board', 'pty-1']],
      ['terminal:deleteHistory', ['/board', 'pty-1']],
    ]);
  });
});
