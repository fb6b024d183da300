// The board's Live display and the app's windows, through the backend: a new worker joins its
// Boss's team on the Live display, a closed terminal leaves it, and a terminal is brought onto the
// user's screen. The outside agent's Live session comes in a request header.
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { agentHost } from './agent-host.ts';
import { sendJson } from './backend-json.ts';
import { EXTERNAL_ID } from './control-rules.ts';

export const SESSION_RE = /^[A-Za-z0-9._:-]{1,96}$/;

/** The backend's address for an API path, or null while it has no port. */
export function backendUrl(path: string): string | null {
  const port = agentHost().backendPort();
  return port ? `http://127.0.0.1:${port}${path}` : null;
}

function livePath(id: string): string {
  return `/api/agent-live/${encodeURIComponent(id)}`;
}

/** The Live session the outside agent works as: its header's, when valid, else `ext-local`. */
export function externalSession(ctx: { session?: string } | null | undefined): string {
  const session = ctx?.session ?? '';
  return SESSION_RE.test(session) ? session : EXTERNAL_ID;
}

/** Puts a new worker in its Boss's team on the board's Live display; the answer is not used. */
export async function liveTeam(workerId: string, bossSession: string, label: string): Promise<void> {
  const url = backendUrl(livePath(workerId));
  if (!url) return;
  await sendJson('PUT', url, { boss: bossSession, name: label || 'Agent' });
}

/** Takes a closed terminal off the board's Live display; not waited for, never fails. */
export function liveForget(id: string): void {
  try {
    const url = backendUrl(livePath(id));
    if (url) void sendJson('DELETE', url);
  } catch (err) {
    log.warn(`[agent-control] live forget: ${messageOf(err)}`);
  }
}

/** Asks every open window to show the terminal; the backend's answer, or null without one. */
export async function showOnScreen(id: string): Promise<unknown> {
  const url = backendUrl('/api/app/commands');
  if (!url) return null;
  return sendJson('POST', url, { action: 'show_terminal', session_id: id });
}

/** How many windows took a show request (0 for no answer or no number). */
export function deliveredOf(answer: unknown): number {
  const n = (answer as { delivered?: unknown } | null)?.delivered;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}
