// The workflow client against a loopback server speaking `tools/call` and serving the catalog:
// the request it sends, the answer forms (JSON and event stream), failures and the time-out, the
// catalog cache on a fake clock, the read-only rule, and the skill look-ups.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../../src/bridge/channels.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { installMemoryShell, tempDir, waitFor } from '../../helpers.ts';
import { type FakeClock, fakeClock } from '../fakes.ts';

/**
 * Each test sets `answer` to the reply it wants, calls the client and reads from `seen` what was
 * asked. Server, port and client module are made once and in that order, because the module takes
 * its address while loading and so must be imported after the port is known. The request log, the
 * fake clock and the client's state are renewed before each test, but `answer` stays as the
 * previous test left it. Time-outs and the age of the catalog follow the fake clock, which tests
 * move by hand.
 */
type Wf = typeof import('../../../src/terminals/channels/workflows-mcp.ts');

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Null for a request without a body, such as the catalog's GET.
   */
  body: any;
}

let server: Server;
let port: number;
let wf: Wf;
let clock: FakeClock;
const seen: Seen[] = [];
let answer: (req: Seen, res: ServerResponse) => void = (_q, res) => res.end();
/**
 * Keeps every response, including those a test never ends, so that `after` can destroy them.
 */
const open: ServerResponse[] = [];

before(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const q: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: text ? JSON.parse(text) : null,
      };
      // Recorded before the reply is chosen, so a test can wait for a request that is never
      // answered.
      seen.push(q);
      open.push(res);
      answer(q, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  // Read once when the module loads: the slashes at its end go.
  process.env.VL_MCP_URL = `http://127.0.0.1:${port}///`;
  wf = await import('../../../src/terminals/channels/workflows-mcp.ts');
});

after(async () => {
  // `server.close` calls back only when its connections have ended, so the streams left open and
  // the silent replies must be destroyed first.
  for (const res of open) res.destroy();
  await new Promise((r) => server.close(r));
  useClock(null);
});

beforeEach(() => {
  seen.length = 0;
  clock = fakeClock();
  useClock(clock);
  wf.resetWorkflows();
  installMemoryShell();
});

/**
 * A string goes out unchanged, which lets a test send broken JSON under a JSON content type; other
 * values are serialised.
 */
function json(status: number, body: unknown) {
  return (_q: Seen, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * The id is known only when the request arrives, so the envelope is built per request around the
 * given `result` or `error`.
 */
function rpcAnswer(fields: Record<string, unknown>) {
  return (q: Seen, res: ServerResponse) => json(200, { jsonrpc: '2.0', id: q.body.id, ...fields })(q, res);
}

/**
 * Drops the connection before any status line, so the client's fetch itself rejects instead of
 * yielding a response.
 */
function hangUp(_q: Seen, res: ServerResponse) {
  res.socket?.destroy();
}

describe('tool calls', () => {
  it('post a JSON-RPC tools/call to <address>/mcp and answer the structured result', async () => {
    // The content text is valid JSON too, so a client that preferred it would answer `no` rather
    // than fail; the structured result has to win.
    answer = rpcAnswer({ result: { structuredContent: { workflows: ['a'] }, content: [{ text: '"no"' }] } });
    assert.deepEqual(await wf.tool('list_workflows'), { workflows: ['a'] });
    assert.equal(wf.MCP_URL, `http://127.0.0.1:${port}`);
    const [q] = seen;
    assert.deepEqual([q.method, q.url], ['POST', '/mcp']);
    assert.equal(q.headers['content-type'], 'application/json');
    assert.equal(q.headers.accept, 'application/json, text/event-stream');
    // The fake clock has not moved since the call, so `now()` still gives the value used as the
    // request id. Omitted arguments are sent as an empty object.
    assert.deepEqual(q.body, {
      jsonrpc: '2.0',
      id: clock.now(),
      method: 'tools/call',
      params: { name: 'list_workflows', arguments: {} },
    });
  });

  // Rows hold the title, the `result` to send and the expected value. In the first row the second
  // text, `x`, is not JSON, so parsing anything but the first would fail.
  const answers: Array<[string, Record<string, unknown>, unknown]> = [
    [
      'the first text of its content, parsed',
      { result: { content: [{ text: '{"id":"w1"}' }, { text: 'x' }] } },
      { id: 'w1' },
    ],
    ['null without a text', { result: { content: [{ type: 'image' }] } }, null],
    ['null without content', { result: {} }, null],
  ];
  for (const [name, fields, want] of answers) {
    it(`answers ${name}`, async () => {
      answer = rpcAnswer(fields);
      assert.deepEqual(await wf.tool('get_workflow', { id: 'w1' }), want);
      assert.deepEqual(seen[0].body.params.arguments, { id: 'w1' });
    });
  }

  it('reads the answer with its id from an event stream that stays open', async () => {
    answer = (q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // A line starting with a colon is an event-stream comment, and the progress message after it
      // has no id; neither may be taken for the answer.
      res.write(': keep-alive\n\n');
      res.write('event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress","params":{}}\n\n');
      // A complete result under the neighbouring id: matching on the presence of a result alone
      // would answer `other`.
      res.write(`data: {"jsonrpc":"2.0","id":${q.body.id - 1},"result":{"structuredContent":"other"}}\n\n`);
      // The real answer is split over two data lines with CRLF endings, and its second half comes
      // 20 ms later. The client has to keep the partial event and join both lines before parsing.
      res.write(`event: message\r\ndata: {"jsonrpc":"2.0","id":${q.body.id},\r\n`);
      setTimeout(() => res.write('data: "result":{"structuredContent":{"valid":true}}}\r\n\r\n'), 20);
      // never ended: the answer is taken as soon as it is there
    };
    assert.deepEqual(await wf.tool('validate_brief', { brief: 'b' }), { valid: true });
  });

  it('reads a JSON-RPC error from an event stream', async () => {
    answer = (q, res) => {
      // The charset parameter means the content type cannot be recognised by comparing the whole
      // header.
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      res.end(`data: {"jsonrpc":"2.0","id":${q.body.id},"error":{"code":-32602,"message":"bad brief"}}\n\n`);
    };
    await assert.rejects(wf.tool('validate_brief'), /^Error: bad brief$/);
  });

  // Rows hold the title, the reply and the pattern for the rejection. A message from the server is
  // preferred; without one the HTTP status is named, even when it is 200.
  const failures: Array<[string, (q: Seen, res: ServerResponse) => void, RegExp]> = [
    [
      'a JSON-RPC error fails with its message',
      rpcAnswer({ error: { code: -32601, message: 'Unknown tool' } }),
      /^Error: Unknown tool$/,
    ],
    [
      'an error without a message fails with the status',
      rpcAnswer({ error: { code: 1 } }),
      /^Error: MCP 200$/,
    ],
    ['a 500 with a text body', json(500, 'oops'), /^Error: MCP 500$/],
    [
      'a 502 with an error message',
      json(502, { error: { message: 'upstream down' } }),
      /^Error: upstream down$/,
    ],
    ['a success that is not JSON', json(200, '<html>'), /^Error: MCP 200$/],
    [
      'an event stream that ends without the answer',
      (_q, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end('data: {"jsonrpc":"2.0","id":1}\n\n');
      },
      /^Error: MCP 200$/,
    ],
    ['an answer without a result', rpcAnswer({}), /result/],
    ['a content text that is not JSON', rpcAnswer({ result: { content: [{ text: 'not json' }] } }), /JSON/],
    ['a server that hangs up', hangUp, /fetch failed/],
  ];
  for (const [name, reply, error] of failures) {
    it(name, async () => {
      answer = reply;
      await assert.rejects(wf.tool('list_workflows'), error);
    });
  }

  it('a silent server fails at the time-out, not before', async () => {
    answer = () => {};
    // Both outcomes are stored here, so `call` itself never rejects and `settled` stays null for
    // as long as the client is waiting.
    let settled: unknown = null;
    const call = wf.tool('list_workflows').then(
      () => (settled = 'answered'),
      (err) => (settled = err),
    );
    await waitFor(() => seen.length === 1, 'the request');
    // One millisecond short of the limit: 19,999 must leave the call pending, and the further 1
    // makes 20,000. The real 30 ms pause gives an early rejection time to show up in `settled`.
    clock.advance(19_999);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(settled, null);
    clock.advance(1);
    await call;
    assert.match(String(settled), /within 20000 ms/);
  });

  it('a tool outside the three fails without a request, for pages and tablets alike', async () => {
    resetChannels();
    // Every sender is accepted, so the refusal below can come only from the rule about tool names.
    setAppSenderCheck(() => true);
    const sh = installMemoryShell();
    wf.registerWorkflowsIpc();
    answer = rpcAnswer({ result: { structuredContent: { ok: 1 } } });
    await assert.rejects(wf.readOnlyTool('run_workflow', {}), /^Error: not available here: run_workflow$/);
    await assert.rejects(
      sh.request(null, 'workflows:tool', ['delete_everything']),
      /not available here: delete_everything/,
    );
    // Checked before the permitted call, which does reach the server and would add an entry.
    assert.equal(seen.length, 0);
    assert.deepEqual(await sh.request(null, 'workflows:tool', ['get_workflow', { id: 'x' }]), { ok: 1 });
    assert.deepEqual(await sh.request(null, 'workflows:info'), { url: `http://127.0.0.1:${port}` });
    assert.deepEqual(await sh.request(null, 'workflows:skillStatus', [{ agent: 'gemini', ids: ['a'] }]), {});
    answer = json(200, { workflows: [] });
    assert.deepEqual(await sh.request(null, 'workflows:catalog'), { workflows: [] });
  });
});

describe('the catalog', () => {
  it('is read from <address>/catalog/stable.json and kept for a minute', async () => {
    answer = json(200, { version: 1 });
    assert.deepEqual(await wf.catalog(), { version: 1 });
    // At 10,000 ms the kept copy is still fresh, so version 1 is answered although the server now
    // offers version 2. The later 60,000 bring its age to 70,000 and cause the second request.
    clock.advance(10_000);
    answer = json(200, { version: 2 });
    assert.deepEqual(await wf.catalog(), { version: 1 });
    assert.deepEqual(
      seen.map((q) => [q.method, q.url]),
      [['GET', '/catalog/stable.json']],
    );
    clock.advance(60_000);
    assert.deepEqual(await wf.catalog(), { version: 2 });
    assert.equal(seen.length, 2);
  });

  it('answers the last catalog while the server is down, and asks again at every call', async () => {
    answer = json(200, { version: 1 });
    await wf.catalog();
    // Past the minute, so both following calls go to the server: one good read and two failed ones
    // make the three requests. A failure does not renew the old copy's age.
    clock.advance(61_000);
    answer = json(503, { error: 'later' });
    const logged = captureLog();
    assert.deepEqual(await wf.catalog(), { version: 1 });
    answer = hangUp;
    assert.deepEqual(await wf.catalog(), { version: 1 });
    logged.stop();
    assert.equal(seen.length, 3);
    assert.deepEqual(logged.text()[0], '[workflows] catalog: catalog 503');
    assert.match(logged.text()[1], /^\[workflows\] catalog: fetch failed/);
  });

  it('answers null when no catalog was ever read', async () => {
    // A reply with status 200 whose body does not parse counts as a failed read, is logged like
    // the hang-up and leaves nothing to fall back on.
    answer = json(200, '{ not json');
    const logged = captureLog();
    assert.equal(await wf.catalog(), null);
    answer = hangUp;
    assert.equal(await wf.catalog(), null);
    logged.stop();
    assert.equal(logged.text().length, 2);
  });

  it('a silent catalog read fails at the time-out with the last catalog', async () => {
    answer = json(200, ['w']);
    await wf.catalog();
    // Exactly 60,000 ms is already too old, so this call asks again. The clock moves on only once
    // that request has arrived, and 20,000 ms later the read gives up and answers the old list.
    clock.advance(60_000);
    answer = () => {};
    const read = wf.catalog();
    await waitFor(() => seen.length === 2, 'the second read');
    clock.advance(20_000);
    assert.deepEqual(await read, ['w']);
  });
});

describe('skill status', () => {
  // Makes the layout the look-up expects: a folder named after the id with a `SKILL.md` in it.
  function skill(dir: string, id: string): void {
    mkdirSync(join(dir, id), { recursive: true });
    writeFileSync(join(dir, id, 'SKILL.md'), `# ${id}\n`);
  }

  it('tells global, board or neither, for the first 32 well-formed ids', () => {
    const home = tempDir('vl-skills-home-');
    const board = tempDir('vl-skills-board-');
    installMemoryShell({ paths: { home } });
    skill(join(home, '.claude', 'skills'), 'both');
    skill(join(board, '.claude', 'skills'), 'both');
    skill(join(board, '.claude', 'skills'), 'board-only');
    // This skill does exist on the board, so its absence from the answer comes from the form of
    // its id, not from a missing file.
    skill(join(board, '.claude', 'skills'), 'Upper');
    const plugin = join(home, 'plugins', 'kinetic');
    skill(join(plugin, 'skills'), 'from-plugin');
    mkdirSync(join(home, '.claude', 'plugins'), { recursive: true });
    // Only `kinetic` has a list with an install path; the other two entries have the wrong shape
    // and must add no folder without spoiling the good one.
    writeFileSync(
      join(home, '.claude', 'plugins', 'installed_plugins.json'),
      JSON.stringify({ plugins: { kinetic: [{ installPath: plugin }], other: { installPath: '' }, bad: 3 } }),
    );
    // Five named ids and 35 numbered ones make 40, eight more than are looked at.
    const ids = [
      'both',
      'board-only',
      'from-plugin',
      'Upper',
      'missing',
      ...Array.from({ length: 35 }, (_, i) => `s${i}`),
    ];
    const status = wf.skillStatus({ ids, agent: 'claude', folder: board });
    assert.deepEqual(
      [status.both, status['board-only'], status['from-plugin'], status.missing],
      ['global', 'board', 'global', null],
    );
    assert.equal('Upper' in status, false);
    // The first 32 are the five named ids and `s0` to `s26`. `Upper` uses up a place before it is
    // dropped, which leaves 31 and makes `s27` the first id beyond the limit.
    assert.equal(Object.keys(status).length, 31, 'the 32 first ids less the malformed one');
    assert.equal('s26' in status, true);
    assert.equal('s27' in status, false);
    // With a relative folder the id is still listed, but with null, unlike the malformed id, which
    // is left out altogether.
    assert.deepEqual(wf.skillStatus({ ids: ['board-only'], agent: 'claude', folder: 'relative/board' }), {
      'board-only': null,
    });
    assert.deepEqual(wf.claudePluginSkillDirs(), [join(plugin, 'skills')]);
  });

  it('codex looks in both its global folders and its own board folder', () => {
    const home = tempDir('vl-skills-home-');
    const board = tempDir('vl-skills-board-');
    installMemoryShell({ paths: { home } });
    skill(join(home, '.codex', 'skills'), 'old-place');
    skill(join(board, '.agents', 'skills'), 'in-board');
    // On the same board but in Claude's folder, so the null below shows that codex does not look
    // there.
    skill(join(board, '.claude', 'skills'), 'claude-board');
    assert.deepEqual(
      wf.skillStatus({ ids: ['old-place', 'in-board', 'claude-board'], agent: 'codex', folder: board }),
      {
        'old-place': 'global',
        'in-board': 'board',
        'claude-board': null,
      },
    );
  });

  // Every plain object inherits a `constructor`, so looking up the agent's name in a record
  // without checking for an own key would find something and not answer an empty object.
  const empty: Array<[string, unknown]> = [
    ['no query', undefined],
    ['another agent', { ids: ['a'], agent: 'gemini', folder: '/' }],
    ['an agent named like a record member', { ids: ['a'], agent: 'constructor' }],
    ['ids that are not a list', { ids: 'a', agent: 'claude' }],
  ];
  for (const [name, query] of empty) {
    it(`answers {} for ${name}`, () => {
      assert.deepEqual(wf.skillStatus(query), {});
    });
  }

  it('an unreadable plugin list counts as none', () => {
    const home = tempDir('vl-skills-home-');
    installMemoryShell({ paths: { home } });
    mkdirSync(join(home, '.claude', 'plugins'), { recursive: true });
    // The file exists but its JSON breaks off, so the parse error has to be turned into an empty
    // list instead of reaching the caller.
    writeFileSync(join(home, '.claude', 'plugins', 'installed_plugins.json'), '{');
    assert.deepEqual(wf.claudePluginSkillDirs(), []);
  });
});
