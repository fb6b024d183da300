/*
 * Drives the development backend as a real child process over HTTP, with one process per test,
 * stopped in `finally` where a test holds it open. The tests load data through the `__dev` routes
 * or environment variables, then check what the ordinary routes answer. They also cover the signal
 * queue, the review command-line tool run against the backend, the command stream to pages, and
 * the relay to an agent control server that the test itself hosts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { collect, exited, waitFor } from '../helpers.ts';
import { startDevBackend } from '../terminals/dev-backend.ts';

const REVIEW_TOOL = 'dev/resources/skills/velmora-atlas/tools/review.mjs';

/** The backend with its default pause between start-up phases. */
const startBackend = (env: NodeJS.ProcessEnv = {}) =>
  startDevBackend({ VL_DEV_BACKEND_PHASE_MS: '30', ...env });

describe('development backend', () => {
  it('prints its phases, answers /docs and exits on the terminate signal', async () => {
    const { child, out, base } = await startBackend();
    assert.match(out(), /\[startup\] 1\/7 config\n[\s\S]*\[startup\] 7\/7 http/);
    assert.equal((await fetch(`${base}/docs`)).status, 200);
    child.kill('SIGTERM');
    // Code 0 with a null signal shows that the process handled SIGTERM and exited by itself.
    // Without a handler, Node would report code null and signal SIGTERM.
    assert.deepEqual(await exited(child), { code: 0, signal: null });
  });

  it('queues a posted hook and hands it out through the long poll', async () => {
    const { child, base } = await startBackend();
    try {
      // Sent without awaiting, so the poll is already open when the hook arrives. Awaiting it here
      // would hold the test back before anything was posted.
      const poll = fetch(`${base}/api/terminal-signals?wait=25`).then((r) => r.json());
      // Gives the poll time to reach the backend, so the hook is meant to wake a waiting request
      // rather than be found in the queue.
      await new Promise((r) => setTimeout(r, 100));
      const hook = await fetch(`${base}/api/terminal-hooks`, {
        method: 'POST',
        headers: { 'X-Velmora-Terminal-Session': 'pty-1-abc', 'content-type': 'application/json' },
        body: JSON.stringify({
          session_id: 'c0ffee',
          hook_event_name: 'PreToolUse',
          tool_name: 'Bash',
          tool_input: { command: 'ls' },
        }),
      });
      assert.equal(hook.status, 200);
      const { signals } = (await poll) as { signals: Record<string, unknown>[] };
      assert.equal(signals.length, 1);
      // Two session ids are in play: `session_id` comes from the request header, while the
      // `session_id` in the hook's body becomes `agent_session`. Fields the hook did not send are
      // null, not absent.
      assert.deepEqual(
        { ...signals[0] },
        {
          kind: 'hook',
          session_id: 'pty-1-abc',
          agent_session: 'c0ffee',
          source: 'claude',
          event: 'PreToolUse',
          tool: 'Bash',
          input: { command: 'ls' },
          message: null,
          notification_type: null,
          error_type: null,
          error_message: null,
          model: null,
          prompt: null,
        },
      );

      // The `source` query selects another payload shape: `agent-turn-complete` becomes the event
      // `Stop`, and `thread-id` becomes `agent_session`. Fields such as `tool` are left out here
      // instead of being null.
      await fetch(`${base}/api/terminal-hooks?source=codex`, {
        method: 'POST',
        headers: { 'X-Velmora-Terminal-Session': 'pty-2-x' },
        body: JSON.stringify({
          type: 'agent-turn-complete',
          'thread-id': 't-1',
          'last-assistant-message': 'Done.',
        }),
      });
      // This call has no session header; the session comes from the `/t/<session>` prefix of the
      // path.
      await fetch(`${base}/t/pty-3-y/api/sounds/play`, {
        method: 'POST',
        body: JSON.stringify({ sound: 'question' }),
      });
      // No poll was open during the last two posts, so both waited in the queue. One poll returns
      // them together in arrival order, and the first hook, already handed out, does not come
      // back.
      const next = (await (await fetch(`${base}/api/terminal-signals?wait=25`)).json()) as {
        signals: unknown[];
      };
      assert.deepEqual(next.signals, [
        {
          kind: 'hook',
          session_id: 'pty-2-x',
          agent_session: 't-1',
          source: 'codex',
          event: 'Stop',
          message: 'Done.',
          model: null,
        },
        { session_id: 'pty-3-y', sound: 'question' },
      ]);
    } finally {
      child.kill('SIGTERM');
      await exited(child);
    }
  });

  it('serves the page and media files without leaving their folders', async () => {
    const { child, base } = await startBackend({
      FRONTEND_DIR: join(SOURCE_ROOT, 'dev/resources/frontend-dist'),
      MEDIA_DIR: join(SOURCE_ROOT, 'dev/resources/skills'),
    });
    try {
      assert.match(await (await fetch(`${base}/`)).text(), /development dashboard/);
      assert.equal((await fetch(`${base}/media/velmora-atlas/SKILL.md`)).status, 200);
      // The slashes are percent-encoded because `fetch` would resolve a plain `../` before
      // sending. This way the dots reach the backend, which has to refuse them after decoding.
      assert.notEqual((await fetch(`${base}/media/..%2F..%2Fpackage.json`)).status, 200);
    } finally {
      child.kill('SIGTERM');
      await exited(child);
    }
  });

  it('answers canned fixtures and lists what its routes got', async () => {
    const { child, base } = await startBackend();
    try {
      // Each key is a method and a path. A fixture gives a JSON `body` or raw `text`, and the
      // status is 200 unless it names another.
      const put = await fetch(`${base}/__dev/fixtures`, {
        method: 'PUT',
        body: JSON.stringify({
          'GET /api/rurovivods/b1/connected-folder': { body: { current_media_dir: '/boards/b1' } },
          'POST /api/app/commands': { status: 500, body: { detail: 'no window' } },
          'GET /api/cards': { text: '<html>' },
        }),
      });
      assert.equal(put.status, 200);
      // The fixture's key has no query, yet it still matches with `?x=1` added.
      const folder = await fetch(`${base}/api/rurovivods/b1/connected-folder?x=1`);
      assert.deepEqual([folder.status, await folder.json()], [200, { current_media_dir: '/boards/b1' }]);
      const cmd = await fetch(`${base}/api/app/commands`, {
        method: 'POST',
        body: '{"action":"show_terminal"}',
      });
      assert.equal(cmd.status, 500);
      assert.equal(await (await fetch(`${base}/api/cards`)).text(), '<html>');
      // A path without a fixture gets 404 but is still logged, as the list below shows.
      assert.equal((await fetch(`${base}/api/other`)).status, 404);
      const { requests } = (await (await fetch(`${base}/__dev/requests`)).json()) as {
        requests: Array<{ method: string; path: string; query: Record<string, string>; body: unknown }>;
      };
      // The log keeps arrival order and leaves out the `__dev` calls themselves. The query is
      // split from the path, a JSON body is parsed, and a missing body is null.
      assert.deepEqual(
        requests.map((r) => [r.method, r.path, r.query, r.body]),
        [
          ['GET', '/api/rurovivods/b1/connected-folder', { x: '1' }, null],
          ['POST', '/api/app/commands', {}, { action: 'show_terminal' }],
          ['GET', '/api/cards', {}, null],
          ['GET', '/api/other', {}, null],
        ],
      );
    } finally {
      child.kill('SIGTERM');
      await exited(child);
    }
  });

  it('serves boards and review cards from its data fixtures; vl-review show marks a save read', async () => {
    const { child, base } = await startBackend();
    const review = (card: string) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        // Runs the tool with the same Node binary as the tests. It finds the backend through the
        // base URL in its environment, which carries the terminal session as a path prefix.
        const c = spawn(process.execPath, [join(SOURCE_ROOT, REVIEW_TOOL), 'show', card], {
          env: { ...process.env, VELMORA_API_BASE_URL: `${base}/t/pty-1-abc` },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const o = collect(c);
        c.on('exit', (code) => resolve({ code, out: o.out() }));
      });
    const pending = async () =>
      ((await (await fetch(`${base}/api/review-cards/pending`)).json()) as { cards: Array<{ card: string }> })
        .cards;
    try {
      const card = { session: 'pty-1-abc', card: 'c0ffee', saves: 1, title: 'Logo', kind: 'review' };
      await fetch(`${base}/__dev/fixtures`, {
        method: 'PUT',
        body: JSON.stringify({
          boards: [{ id: 'b1', name: 'Site', folder: '/boards/b1' }],
          reviewPending: [card, { ...card, card: 'beef', saves: 2 }],
          userCards: [{ card: 'c0ffee', state: 'saved', at: 1.5 }],
        }),
      });
      // The list gives only id and name; the folder is served by the connected-folder route.
      assert.deepEqual(await (await fetch(`${base}/api/rurovivods`)).json(), [{ id: 'b1', name: 'Site' }]);
      assert.deepEqual(await (await fetch(`${base}/api/review-cards/for-user`)).json(), {
        cards: [{ card: 'c0ffee', state: 'saved', at: 1.5 }],
      });
      assert.deepEqual(
        (await pending()).map((c) => c.card),
        ['c0ffee', 'beef'],
      );

      // Showing the card is what marks it read: `c0ffee` leaves the pending list while `beef`, not
      // shown, stays.
      const shown = await review('c0ffee');
      assert.equal(shown.code, 0, shown.out);
      assert.equal(JSON.parse(shown.out).title, 'Logo');
      assert.deepEqual(
        (await pending()).map((c) => c.card),
        ['beef'],
      );
      const missing = await review('dead');
      assert.deepEqual([missing.code, missing.out.trim()], [1, 'No such review card']);

      // A later save of the same card is pending again.
      await fetch(`${base}/__dev/fixtures`, {
        method: 'PUT',
        body: JSON.stringify({ reviewPending: [{ ...card, saves: 2 }] }),
      });
      // The read mark covers the save that was shown, not the card for good: it was set at `saves`
      // 1, so `saves` 2 is pending again. The new list also replaces the old one, so `beef` is
      // gone.
      assert.deepEqual(
        (await pending()).map((c) => c.card),
        ['c0ffee'],
      );
    } finally {
      child.kill('SIGTERM');
      await exited(child);
    }
  });

  it("answers a board's folder, the Live switches and the app's commands to the listening pages", async () => {
    const { child, base } = await startBackend();
    // Returns status and parsed body as a pair, so one `deepEqual` checks both. It suits only
    // routes that answer JSON.
    const call = async (method: string, path: string, body?: unknown) => {
      const r = await fetch(`${base}${path}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return [r.status, await r.json()];
    };
    const page = new AbortController();
    try {
      // The space in the id checks that the route decodes `b%201` before looking up the board.
      await call('PUT', '/__dev/fixtures', { boards: [{ id: 'b 1', name: 'Site', folder: '/boards/b1' }] });
      assert.deepEqual(await call('GET', '/api/rurovivods/b%201/connected-folder'), [
        200,
        { current_media_dir: '/boards/b1' },
      ]);
      assert.equal((await call('GET', '/api/rurovivods/nope/connected-folder'))[0], 404);
      assert.deepEqual(await call('PUT', '/api/agent-live/pty-1', { live: true, follow: true, name: 'A' }), [
        200,
        { live: true, follow: true },
      ]);
      // A second PUT replaces the switches instead of merging: `live` and `follow` were true, are
      // not sent now, and read false.
      assert.deepEqual(await call('PUT', '/api/agent-live/pty-1', { boss: 'pty-0', name: 'A' }), [
        200,
        { live: false, follow: false },
      ]);
      assert.deepEqual(await call('DELETE', '/api/agent-live/pty-1'), [200, { ok: true }]);
      const command = { action: 'show_terminal', session_id: 'pty-1' };
      // `delivered` counts the listening pages, so with no stream open the command still succeeds
      // with 0.
      assert.deepEqual(await call('POST', '/api/app/commands', command), [200, { delivered: 0 }]);
      const stream = await fetch(`${base}/__dev/app-commands`, { signal: page.signal });
      const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
      // Takes the stream's opening chunk, so that the next read yields the command's event.
      await reader.read();
      assert.deepEqual(await call('POST', '/api/app/commands', command), [200, { delivered: 1 }]);
      const event = new TextDecoder().decode((await reader.read()).value);
      // Server-sent event framing: one `data:` line, then a blank line to end the event.
      assert.equal(event, `data: ${JSON.stringify(command)}\n\n`);
    } finally {
      page.abort();
      child.kill('SIGTERM');
      await exited(child);
    }
  });

  it('relays the outside agent calls to agent control unchanged, with the secret, until the caller leaves', async () => {
    const got: Array<{ req: IncomingMessage; body: string; closed: Promise<void> }> = [];
    const control = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // Registered as the request arrives, before any answer, so an early close cannot be missed.
      const closed = new Promise<void>((r) => res.on('close', () => r()));
      req.on('end', () => {
        got.push({ req, body, closed });
        // Leaves wait calls unanswered, so such a call ends only when the other side closes it.
        if (req.url?.startsWith('/v1/wait')) return;
        res.writeHead(409, { 'content-type': 'application/json' }).end('{"error":"Busy."}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the URL below.
    await new Promise<void>((r) => control.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(control.address() as { port: number }).port}`;
    const { child, base } = await startBackend({
      VL_AGENT_CONTROL_URL: url,
      VL_AGENT_CONTROL_SECRET: 's'.repeat(64),
    });
    try {
      const a = await fetch(`${base}/api/agent-control/v1/terminals/A%20%C2%B7%20B/send?x=1`, {
        method: 'POST',
        headers: { 'x-vl-agent-session': 'live-3', 'content-type': 'application/json' },
        body: '{"text":"hi"}',
      });
      // The 409 and its body come from the control server, so an error passes through the relay as
      // it is.
      assert.deepEqual([a.status, await a.json()], [409, { error: 'Busy.' }]);
      const [first] = got;
      assert.equal(first.req.method, 'POST');
      // The encoded name and the query arrive exactly as sent. Decoding and encoding again on the
      // way could change the path.
      assert.equal(first.req.url, '/v1/terminals/A%20%C2%B7%20B/send?x=1');
      assert.equal(first.body, '{"text":"hi"}');
      // The caller sent no authorization; the relay adds the secret from its environment and marks
      // the call as external.
      assert.equal(first.req.headers.authorization, `Bearer ${'s'.repeat(64)}`);
      assert.equal(first.req.headers['x-vl-external'], '1');
      assert.equal(first.req.headers['x-vl-agent-session'], 'live-3');
      assert.equal(first.req.headers.origin, undefined);
      assert.equal(first.req.headers.host, new URL(url).host);

      // With neither header sent by the caller, the relay must not make one up or carry one over
      // from the earlier call.
      await fetch(`${base}/api/agent-control/v1/terminals`);
      assert.equal(got[1].req.headers['x-vl-agent-session'], undefined);
      assert.equal(got[1].req.headers['content-type'], undefined);

      const leave = new AbortController();
      const held = fetch(`${base}/api/agent-control/v1/wait`, {
        method: 'POST',
        body: '{}',
        signal: leave.signal,
      });
      // Aborting rejects this promise, and without a handler Node would report an unhandled
      // rejection.
      held.catch(() => {});
      // The call must have reached the control server before the abort, or there would be no
      // relayed request to see closed.
      await waitFor(() => got[2], 'the held call');
      leave.abort();
      // Resolves only once the relay drops its own connection after the caller left; otherwise the
      // test would hang here.
      await got[2].closed;
    } finally {
      child.kill('SIGTERM');
      await exited(child);
      // Ends connections still held open, which would keep `close` from completing.
      control.closeAllConnections();
      control.close();
    }
  });
});
