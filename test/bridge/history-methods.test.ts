import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { pageBridgeScript } from '../../src/bridge/page-bridge.ts';
import { installMemoryShell } from '../helpers.ts';

describe('page bridge: the history of the terminal group', () => {
  it('each method is one request on its own channel, its arguments passed as given', async () => {
    installMemoryShell();
    const sent: Array<[string, unknown[]]> = [];
    const transport = {
      invoke: async (channel: string, args: unknown[]) => {
        sent.push([channel, JSON.parse(JSON.stringify(args))]);
        return null;
      },
      send: () => {},
      onEvent: () => {},
    };
    const ctx: Record<string, any> = { transport };
    runInNewContext(`globalThis.window = globalThis; ${pageBridgeScript().source}`, ctx);
    const t = ctx.velmoraDesktop.terminal;
    await t.setHistoryMeta('pty-1', { label: 'x' });
    await t.listHistory('/board');
    await t.listAllHistory(['/a', '/b']);
    await t.reopenHistory('/board', 'pty-1', { persistKey: 'k' });
    await t.readHistory('/board', 'pty-1');
    await t.deleteHistory('/board', 'pty-1');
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
