// A paired device's terminal socket: the app's own terminal sessions, driven with the operations the
// desktop page uses, one JSON message each way. Since that is a shell on this computer, it needs the
// owner's switch and a page the gateway itself served (same origin), on top of pairing.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type RawData, WebSocket } from 'ws';
import { log } from '../base/log.ts';
import { isRecord, messageOf, parseJson } from '../base/values.ts';
import type { RemoteKey } from '../terminals/terminal-sessions.ts';
import { type PairedDevice, state, type TerminalConn } from './state.ts';

export const TERMINAL_WS_PATH = '/api/web-terminal/ws';
/** A message from the device; larger ones close the socket with 1009. */
export const TERMINAL_MAX_MESSAGE = 4 * 1024 * 1024;
/** Output not yet sent to the device; past this the socket is dropped. */
export const TERMINAL_MAX_BUFFERED = 16 * 1024 * 1024;
export const IMAGE_MAX_BYTES = 40 * 1024 * 1024;
export const TOOL_BODY_MAX_BYTES = 1024 * 1024;

/** Terminals are on: the owner allows them and a terminal host is installed. */
export function terminalsOn(): boolean {
  return state.terminalsAllowed && state.terminalHost !== null;
}

/** The `origin` header's host (port unless the scheme's default) equals the `host` header exactly. */
export function sameOrigin(request: Pick<IncomingMessage, 'headers'>): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === '') return false;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** The socket message for one terminal event, or null for a channel the device does not get. */
function eventMessage(channel: string, payload: unknown): Record<string, unknown> | null {
  const p = isRecord(payload) ? payload : {};
  switch (channel.replace(/^terminal:/, '')) {
    case 'data':
      return { type: 'data', sessionId: p.sessionId, data: p.data };
    case 'exit':
      return { type: 'exit', sessionId: p.sessionId, exitCode: p.exitCode, signal: p.signal };
    case 'list-changed':
      return { type: 'list-changed', list: payload };
    case 'attention':
      return { type: 'attention', summary: payload };
    case 'notes-changed':
      return { type: 'notes-changed', sessionId: p.sessionId };
    default:
      return null;
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

/** Bridges an accepted WebSocket of a paired device to the terminal host in effect now. */
export function openTerminalSocket(socket: WebSocket, device: PairedDevice): void {
  const host = state.terminalHost;
  if (!host) {
    socket.close(1008, 'terminals closed');
    return;
  }
  const key = `lan:${randomUUID()}` as RemoteKey;
  const conn: TerminalConn = { socket, key, deviceId: device.id };
  state.terminalConns.add(conn);

  const send = (message: Record<string, unknown>) => {
    if (socket.readyState !== WebSocket.OPEN) return;
    // A device that sleeps while an agent prints would otherwise grow this buffer without end; its
    // page opens a new socket and takes its terminals back with `attach`.
    if (socket.bufferedAmount > TERMINAL_MAX_BUFFERED) {
      log.warn(`[lan-share] ${device.name} stopped reading its terminal output; dropping the socket`);
      socket.terminate();
      return;
    }
    socket.send(JSON.stringify(message));
  };

  // A binary frame that holds JSON counts as a text message.
  socket.on('message', (data) => {
    const msg = parseJson(rawText(data));
    if (!isRecord(msg)) return;
    const hasId = msg.id !== undefined && msg.id !== null;
    const op = msg.op === undefined || msg.op === null ? '' : String(msg.op);
    const args = Array.isArray(msg.args) ? msg.args : [];
    // Each message runs as it comes; the id pairs a reply with its request.
    Promise.resolve()
      .then(() => host.handle(key, op, args, { device: device.name }))
      .then(
        (result) => {
          if (hasId)
            send({ type: 'reply', id: msg.id, ok: true, result: result === undefined ? null : result });
        },
        (err: unknown) => {
          log.warn(`[lan-share] terminal ${op} failed: ${messageOf(err)}`);
          if (hasId) send({ type: 'reply', id: msg.id, ok: false, error: messageOf(err) });
        },
      );
  });

  const closed = () => {
    if (!state.terminalConns.delete(conn)) return;
    try {
      host.detach(key);
    } catch {
      // The sessions run on; a failed detach only leaves a stale watcher.
    }
  };
  socket.on('close', closed);
  socket.on('error', closed);

  try {
    host.attach(key, (channel, payload) => {
      const message = eventMessage(channel, payload);
      if (message) send(message);
    });
  } catch (err) {
    log.warn(`[lan-share] terminal attach failed: ${messageOf(err)}`);
    socket.close(1011, 'terminals unavailable');
    return;
  }
  log.info(`[lan-share] ${device.name} opened the terminals`);
}

/** Closes the matching terminal sockets (all by default) with 1008; their terminals keep running. */
export function closeTerminalConns(match: (conn: TerminalConn) => boolean = () => true): void {
  for (const conn of [...state.terminalConns]) {
    if (!match(conn)) continue;
    state.terminalConns.delete(conn);
    try {
      conn.socket.close(1008, 'terminals closed');
    } catch {
      // Already gone.
    }
    try {
      state.terminalHost?.detach(conn.key);
    } catch {
      // As above.
    }
  }
}
