import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { pageBridgeScript } from '../../src/bridge/page-bridge.ts';
import { UPDATE_PROMPT_SOURCE } from '../../src/bridge/update-prompt.ts';
import { installMemoryShell } from '../helpers.ts';

/** The prompt's pure helpers, from the page code itself, run where there is no document. */
function helpers(): { formatSpeed: (n: unknown) => string; escapeHtml: (v: unknown) => string } {
  // The source is a function expression, so the parentheses let it be called at once. The empty
  // context has no `document`; touching one during this call would throw a ReferenceError.
  return runInNewContext(`(${UPDATE_PROMPT_SOURCE})({}, {}, { platform: 'linux', changelogUrl: '' })`, {});
}

describe('update prompt helpers', () => {
  it('formats a download speed', () => {
    const { formatSpeed } = helpers();
    // The unit is chosen before rounding, so 1023.6 stays in bytes and prints as 1024 B/s. One
    // decimal shows below ten of KB or more, none from ten up, and GB is the last unit, hence 3072
    // GB/s.
    const cases: Array<[unknown, string]> = [
      [512, '512 B/s'],
      [1536, '1.5 KB/s'],
      [10 * 1024, '10 KB/s'],
      [1024 * 1024, '1.0 MB/s'],
      [1023.6, '1024 B/s'],
      [9.95 * 1024 * 1024, '9.9 MB/s'],
      [3 * 1024 ** 4, '3072 GB/s'],
      [0, ''],
      [-5, ''],
      [undefined, ''],
      [Number.NaN, ''],
    ];
    for (const [value, want] of cases) assert.equal(formatSpeed(value), want, String(value));
  });

  it('escapes every outside text', () => {
    const { escapeHtml } = helpers();
    // The ampersands of the new entities are not escaped again: `<` ends as `&lt;`, not
    // `&amp;lt;`.
    assert.equal(
      escapeHtml(`<img src=x onerror="alert('1')"> & co`),
      '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt; &amp; co',
    );
    assert.equal(escapeHtml(null), '');
  });

  it('keeps the state pull off the page object, and the update listeners without remover', async () => {
    installMemoryShell({ platform: 'darwin', arch: 'arm64' });
    const sent: string[] = [];
    // Does nothing until the bridge script registers through `onEvent`, which swaps in the
    // script's own handler.
    let push: (channel: string, payload: unknown) => void = () => {};
    const transport = {
      invoke: async (channel: string) => {
        sent.push(channel);
        return null;
      },
      send: () => {},
      onEvent: (fn: typeof push) => {
        push = fn;
      },
    };
    const ctx: Record<string, any> = { transport, console };
    runInNewContext(pageBridgeScript().source, ctx);
    const api = ctx.velmoraDesktop;
    // Matching by name makes the list exhaustive: one more member with "update" in its name fails
    // the test.
    const members = Object.keys(api).filter((k) => /update/i.test(k));
    assert.deepEqual(members.sort(), [
      'checkForUpdates',
      'downloadUpdate',
      'installDownloadedUpdate',
      'onUpdateAvailable',
      'onUpdateDownloaded',
      'onUpdateProgress',
      'saveDownloadedUpdate',
    ]);
    const seen: unknown[] = [];
    assert.equal(
      api.onUpdateProgress((p: unknown) => seen.push(p)),
      undefined,
    );
    push('updater:progress', { percent: 1 });
    assert.deepEqual(seen, [{ percent: 1 }]);
    await api.checkForUpdates();
    await api.downloadUpdate();
    await api.saveDownloadedUpdate();
    await api.installDownloadedUpdate();
    assert.deepEqual(sent, ['updater:check', 'updater:download', 'updater:save', 'updater:install']);
  });
});
