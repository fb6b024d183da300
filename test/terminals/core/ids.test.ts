// Terminal ids, the agent conversation check and the owner record.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  newSessionId,
  RESUME_TOOLS,
  SESSION_ID_RE,
  sanitizeAgentSession,
} from '../../../src/terminals/core/ids.ts';
import { sanitizeOwner } from '../../../src/terminals/core/owner.ts';

describe('terminal ids', () => {
  it('made ids carry the time and up to six base-36 digits, and pass the pattern', () => {
    // 0.5 is 18/36, which base 36 writes as 0.i, so the random part is a single digit, well under
    // the limit of six.
    assert.equal(
      newSessionId(1700000000123, () => 0.5),
      'pty-1700000000123-i',
    );
    assert.equal(
      newSessionId(1, () => 0.123456789),
      `pty-1-${(0.123456789).toString(36).slice(2, 8)}`,
    );
    // With no random source passed in, the default one yields ids of varying length, and the
    // pattern has to accept them all.
    for (let i = 0; i < 200; i++) assert.match(newSessionId(Date.now()), SESSION_ID_RE);
  });

  it('the given-id pattern', () => {
    for (const ok of ['a', 'pty-1-x', 'A_b-9', 'x'.repeat(80)]) assert.match(ok, SESSION_ID_RE);
    // The length limit sits between 80 and 81. The trailing newline would slip through if the
    // pattern had the m flag, since $ then also matches before a line break.
    for (const bad of ['', 'a.b', 'a/b', 'a b', 'x'.repeat(81), 'é', 'a\n'])
      assert.doesNotMatch(bad, SESSION_ID_RE);
  });
});

describe('agent conversations', () => {
  it('keeps a known tool with a safe id, nothing else', () => {
    assert.equal(RESUME_TOOLS.length, 7);
    assert.deepEqual(
      sanitizeAgentSession({ tool: 'claude', id: '0b6f5c1e-1111-4a2b-9c3d-abcdefabcdef', x: 1 }),
      {
        tool: 'claude',
        id: '0b6f5c1e-1111-4a2b-9c3d-abcdefabcdef',
      },
    );
    // 100 characters is the longest id kept; the list below refuses 101.
    assert.deepEqual(sanitizeAgentSession({ tool: 'kimi', id: 'a'.repeat(100) }), {
      tool: 'kimi',
      id: 'a'.repeat(100),
    });
    // Dashes are fine inside an id, as the UUID above shows, but not at its start.
    for (const bad of [
      { tool: 'claude', id: '-rf' },
      { tool: 'claude', id: '.hidden' },
      { tool: 'claude', id: 'a'.repeat(101) },
      { tool: 'claude', id: 'a b' },
      { tool: 'claude', id: 'a;rm' },
      { tool: 'vim', id: 'abc' },
      { tool: 'codex', id: 5 },
      null,
      'claude',
      [],
    ]) {
      assert.equal(sanitizeAgentSession(bad), null, JSON.stringify(bad));
    }
  });
});

describe('terminal owners', () => {
  it('keeps only the known fields, each by its rule', () => {
    assert.equal(sanitizeOwner(null), null);
    assert.equal(sanitizeOwner('board'), null);
    // An empty object still makes an owner, with empty keys and the default host, whereas null or
    // a string gives null.
    assert.deepEqual(sanitizeOwner({}), { persistKey: '', boardId: '', host: 'vlai' });
    // In externalBoss each control character turns into a blank, so the bell plus the blank after
    // it leave two; the ends are trimmed and the rest is cut at 40 characters. The host is matched
    // by case, so VLEA falls back to vlai.
    assert.deepEqual(
      sanitizeOwner({
        persistKey: 'k'.repeat(250),
        boardId: 'b'.repeat(150),
        host: 'VLEA',
        view: 'editor',
        origin: 'schedule',
        parent: 'ext-outside_1',
        role: 'worker',
        externalBoss: '  Outside\u0007 agent\nwith a long name that goes on and on  ',
        topBoss: 'ext-top',
        other: true,
      }),
      {
        persistKey: 'k'.repeat(200),
        boardId: 'b'.repeat(120),
        host: 'vlai',
        view: 'editor',
        origin: 'schedule',
        parent: 'ext-outside_1',
        role: 'worker',
        externalBoss: 'Outside  agent with a long name that goe',
        topBoss: 'ext-top',
      },
    );
  });

  it('drops team fields that fail their checks', () => {
    // A refused field is left out altogether, as a strict deepEqual would also fail on a key set
    // to undefined. Without a valid parent, externalBoss and topBoss go too.
    assert.deepEqual(
      sanitizeOwner({
        host: 'vlea',
        view: 'tv',
        origin: 'page',
        parent: '../x',
        role: 'king',
        externalBoss: 'X',
        topBoss: 'ext-t',
      }),
      { persistKey: '', boardId: '', host: 'vlea' },
    );
    // A Boss with a terminal here needs no shown name.
    assert.deepEqual(sanitizeOwner({ parent: 'pty-1-a', externalBoss: 'X', topBoss: 'top' }), {
      persistKey: '',
      boardId: '',
      host: 'vlai',
      parent: 'pty-1-a',
    });
    // The parent would allow a shown name here, but blanks and a control character leave nothing
    // after trimming.
    assert.equal(sanitizeOwner({ parent: 'ext-a', externalBoss: ' \u0001 ' })!.externalBoss, undefined);
  });
});
