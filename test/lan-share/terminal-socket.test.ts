/*
 * Drives the terminal WebSocket of a paired device from both ends: client messages become calls on
 * a fake terminal host and come back as replies, while events the host pushes into a socket's sink
 * become messages to the client. It also checks who may open the socket, and when it is closed and
 * detached from the host. Sharing and the paired cookie are set up once for all tests, so a test
 * that switches terminals or the host off must switch them back on.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { WebSocket } from 'ws';
import { captureLog } from '../../src/base/log.ts';
import { setTerminalHost, setTerminalsAllowed } from '../../src/lan-share/lifecycle.ts';
import { state } from '../../src/lan-share/state.ts';
import { sameOrigin, TERMINAL_WS_PATH } from '../../src/lan-share/terminal-socket.ts';
import { waitFor } from '../helpers.ts';
import {
  closedWith,
  type FakeHost,
  messagesUntil,
  opened,
  openSocket,
  pair,
  rawUpgrade,
  type Sharing,
  useSharing,
} from './gateway-fixture.ts';

describe('tablet terminal socket', () => {
  const world = useSharing();
  let f: FakeHost;
  let share: Sharing;
  let cookie: string;

  before(async () => {
    // Read inside the hook, because starting to share takes time and cannot be finished while the
    // tests are still being declared.
    ({ host: f, share } = world);
    cookie = await pair(share);
  });

  async function socket(): Promise<WebSocket> {
    const ws = openSocket(share, TERMINAL_WS_PATH, cookie);
    await opened(ws);
    // The client may see its socket open before the server has attached it to the host. Without
    // this wait the tests could look for a sink that is not there yet.
    await waitFor(() => state.terminalConns.size > 0 && f.sinks.size > 0, 'the socket attached');
    return ws;
  }

  it('answers each message that carries an id, and drops what is not a JSON object', async () => {
    const log = captureLog();
    const ws = await socket();
    // A Map keeps insertion order, so the last key belongs to the socket attached most recently.
    const key = [...f.sinks.keys()].at(-1);
    assert.match(String(key), /^lan:[0-9a-f-]{36}$/);
    // Calls from earlier tests stay in the list; this position lets the check below look at the
    // new ones alone.
    const before = f.calls.length;
    // Replies go out as operations finish: the one that answers later may come after the last.
    let count = 0;
    // Seven of the twelve messages carry a usable id: 0, 'bin', 1, 2, 3, 4 and 'last'. Collecting
    // starts before the first send so that no reply is missed.
    const replies = messagesUntil(ws, () => ++count === 7);
    // An id of 0 is falsy but still gets its reply. With a null or missing id the operation runs
    // without an answer.
    ws.send(JSON.stringify({ id: 0, op: 'ping', args: [1, 2] }));
    ws.send(JSON.stringify({ id: null, op: 'ping' }));
    ws.send(JSON.stringify({ op: 'ping' }));
    // An array is valid JSON but not an accepted message, even with a proper object inside; the
    // bare number 42 is dropped for the same reason.
    ws.send(JSON.stringify([{ id: 9, op: 'ping' }]));
    ws.send('not json at all');
    ws.send('42');
    // A binary frame is read as text and handled like any other message.
    ws.send(Buffer.from(JSON.stringify({ id: 'bin', op: 'ping' })), { binary: true });
    // Arguments that are not a list become an empty one, and a missing op becomes an empty name;
    // both still reach the host.
    ws.send(JSON.stringify({ id: 1, op: 'nothing', args: 'not a list' }));
    ws.send(JSON.stringify({ id: 2, op: 'nope' }));
    ws.send(JSON.stringify({ id: 3 }));
    ws.send(JSON.stringify({ id: 4, op: 'later' }));
    ws.send(JSON.stringify({ id: 'last', op: 'ping' }));
    const byId = (m: Record<string, unknown>) => String(m.id);
    // Sorted by id as text, because the reply to 'later' has no fixed place among the others.
    const got = (await replies).sort((a, b) => byId(a).localeCompare(byId(b)));
    log.stop();
    assert.deepEqual(got, [
      { type: 'reply', id: 0, ok: true, result: 'pong' },
      { type: 'reply', id: 1, ok: true, result: null },
      { type: 'reply', id: 2, ok: false, error: 'unknown op: nope' },
      { type: 'reply', id: 3, ok: false, error: 'unknown op: ' },
      { type: 'reply', id: 4, ok: true, result: { later: true } },
      { type: 'reply', id: 'bin', ok: true, result: 'pong' },
      { type: 'reply', id: 'last', ok: true, result: 'pong' },
    ]);
    const calls = f.calls.slice(before);
    // Nine calls: twelve messages less the three that were dropped. The two without an id are
    // among them.
    assert.deepEqual(
      calls.map((c) => [c.op, c.args]),
      [
        ['ping', [1, 2]],
        ['ping', []],
        ['ping', []],
        ['ping', []],
        ['nothing', []],
        ['nope', []],
        ['', []],
        ['later', []],
        ['ping', []],
      ],
    );
    assert.ok(calls.every((c) => c.key === key && JSON.stringify(c.options) === '{"device":"iPad"}'));
    // Unknown operations alone are logged as warnings. The second line has two spaces because the
    // op name between them is empty.
    assert.deepEqual(
      log.lines.filter((l) => l.level === 'warn').map((l) => l.message),
      ['[lan-share] terminal nope failed: unknown op: nope', '[lan-share] terminal  failed: unknown op: '],
    );
    assert.ok(log.text().includes('[lan-share] iPad opened the terminals'));
    ws.close();
  });

  it('turns each terminal event into its message and ignores other channels', async () => {
    const ws = await socket();
    // The function through which the host pushes events to this socket.
    const sink = [...f.sinks.values()].at(-1);
    assert.ok(sink);
    // This event is sent last, so its arrival shows that the earlier ones are in. A message from
    // the ignored channel would then appear in the list and break the comparison.
    const got = messagesUntil(ws, (m) => m.type === 'notes-changed');
    sink('data', { sessionId: 's1', data: 'hello' });
    // The channel name works with or without the 'terminal:' prefix.
    sink('terminal:data', { sessionId: 's1', data: ' world' });
    sink('something-else', { sessionId: 's1' });
    sink('exit', { sessionId: 's1', exitCode: 0, signal: null });
    // A list or a summary is wrapped in a field of its own, while session events are spread into
    // the message. The 'why' of the notes event is not passed on.
    sink('list-changed', [{ id: 's1' }]);
    sink('attention', { id: 's1', line: 'needs you' });
    sink('notes-changed', { sessionId: 's1', why: 'create' });
    assert.deepEqual(await got, [
      { type: 'data', sessionId: 's1', data: 'hello' },
      { type: 'data', sessionId: 's1', data: ' world' },
      { type: 'exit', sessionId: 's1', exitCode: 0, signal: null },
      { type: 'list-changed', list: [{ id: 's1' }] },
      { type: 'attention', summary: { id: 's1', line: 'needs you' } },
      { type: 'notes-changed', sessionId: 's1' },
    ]);
    ws.close();
  });

  it('closes on a message over 4 MiB with 1009, and detaches once', async () => {
    const ws = await socket();
    const key = [...f.sinks.keys()].at(-1);
    const closed = closedWith(ws);
    // 5 MiB is over the limit of 4 MiB. Code 1009 is the WebSocket protocol's answer to a message
    // that is too big.
    ws.send('x'.repeat(5 * 1024 * 1024));
    assert.equal((await closed).code, 1009);
    await waitFor(() => f.detached.includes(String(key)), 'detach');
    // The host must hear of the end of a socket once, however many events the broken connection
    // raises.
    assert.equal(f.detached.filter((k) => k === key).length, 1);
  });

  it('cuts a device that stops reading once 16 MiB wait to be sent', async () => {
    const log = captureLog();
    const ws = await socket();
    const key = String([...f.sinks.keys()].at(-1));
    const sink = f.sinks.get(key);
    assert.ok(sink);
    // Reaches into a private field of the ws library, since pausing the underlying connection
    // makes the client stop reading for real. Output then piles up on the sending side.
    const raw = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    const chunk = 'y'.repeat(256 * 1024);
    // 16 MiB is 64 chunks of 256 KiB, plus whatever the system's own buffers take. The cap of 400
    // chunks, 100 MiB, ends the loop if the socket is not cut.
    for (let i = 0; i < 400 && state.terminalConns.size > 0 && f.sinks.has(key); i++) {
      sink('data', { sessionId: 's1', data: chunk });
      // Gives the event loop a turn between chunks; without it neither the writes nor the cut
      // could make progress.
      await new Promise((r) => setImmediate(r));
    }
    log.stop();
    assert.ok(
      log.text().includes('[lan-share] iPad stopped reading its terminal output; dropping the socket'),
      'the warning',
    );
    const closed = closedWith(ws);
    // The paused client cannot notice the end of the connection until it reads again. Code 1006
    // means that no close frame came.
    raw.resume();
    assert.equal((await closed).code, 1006);
    assert.equal(f.detached.filter((k) => k === key).length, 1);
  });

  it('destroys the upgrade without an answer for another origin, no origin or terminals off', async () => {
    const here = `https://127.0.0.1:${share.httpsPort}`;
    // Another port on the same host, another host, and the text 'null', which browsers send for a
    // page without a usable origin.
    for (const origin of [`https://127.0.0.1:${share.httpsPort + 1}`, 'https://evil.example', 'null']) {
      assert.equal(await rawUpgrade(share, TERMINAL_WS_PATH, { cookie, origin }), '', origin);
    }
    // An empty answer means the connection ended without a single byte of HTTP. From here on, each
    // request has one condition missing.
    assert.equal(await rawUpgrade(share, TERMINAL_WS_PATH, { cookie }), '');
    assert.equal(await rawUpgrade(share, TERMINAL_WS_PATH, { origin: here }), '', 'no cookie');
    setTerminalHost(null);
    assert.equal(await rawUpgrade(share, TERMINAL_WS_PATH, { cookie, origin: here }), '', 'no host');
    // The host is put back before terminals are switched off, so the next refusal can come from
    // the switch alone.
    setTerminalHost(f.host);
    setTerminalsAllowed(false);
    assert.equal(await rawUpgrade(share, TERMINAL_WS_PATH, { cookie, origin: here }), '', 'switched off');
    setTerminalsAllowed(true);
    // The same request succeeds once everything is back, which shows that the refusals came from
    // the missing conditions and not from the request itself.
    assert.match(await rawUpgrade(share, TERMINAL_WS_PATH, { cookie, origin: here }), /^HTTP\/1\.1 101 /);
  });

  it('closes every socket with 1008 when terminals are switched off, detaching each once', async () => {
    // Sockets of earlier tests may still be closing, and they would spoil the count of two.
    await waitFor(() => state.terminalConns.size === 0, 'earlier sockets gone');
    const a = await socket();
    const b = await socket();
    // The keys are copied first, because switching off empties the set at once.
    const keys = [...state.terminalConns].map((c) => c.key);
    assert.equal(keys.length, 2);
    const closes = [closedWith(a), closedWith(b)];
    setTerminalsAllowed(false);
    // Already empty when the call returns, before the clients have seen their sockets close.
    assert.equal(state.terminalConns.size, 0);
    for (const c of await Promise.all(closes))
      assert.deepEqual(c, { code: 1008, reason: 'terminals closed' });
    for (const key of keys) assert.equal(f.detached.filter((k) => k === key).length, 1);
    // The switch is module-wide and has to be on again for any later use.
    setTerminalsAllowed(true);
  });

  it('checks the origin against the host exactly', () => {
    // Host and port must both agree. Port 443 is the default for https and disappears when the
    // origin is parsed, so it matches a host without a port. A missing or unreadable origin gives
    // false and does not throw.
    const cases: [Record<string, string>, boolean][] = [
      [{ origin: 'https://192.168.1.10:18443', host: '192.168.1.10:18443' }, true],
      [{ origin: 'https://studio.local', host: 'studio.local' }, true],
      [{ origin: 'https://studio.local:443', host: 'studio.local' }, true],
      [{ origin: 'https://192.168.1.10:18444', host: '192.168.1.10:18443' }, false],
      [{ origin: 'https://192.168.1.11:18443', host: '192.168.1.10:18443' }, false],
      [{ origin: 'not a url', host: '192.168.1.10:18443' }, false],
      [{ host: '192.168.1.10:18443' }, false],
    ];
    for (const [headers, same] of cases) assert.equal(sameOrigin({ headers }), same, JSON.stringify(headers));
  });
});
