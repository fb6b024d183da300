// `vl-term live` and `vl-term show`, through the backend: an agent shows itself or one of its
// workers on the board's Live display (optionally with the user's camera following it), and a
// terminal is brought onto the user's screen, where the user is.
import type { TerminalSummary } from '../terminals/terminal-sessions.ts';
import { agentHost } from './agent-host.ts';
import { sendJson } from './backend-json.ts';
import { backendUrl, deliveredOf, externalSession, showOnScreen } from './board-live.ts';
import {
  access,
  bodyRecord,
  EXTERNAL_LABEL,
  isExternal,
  LABEL_MAX,
  refuse,
  resolve,
} from './control-rules.ts';
import { cleanLabel } from './team-runs.ts';

export const NO_BOARD_API = "The app's board API is not running yet.";
export const BOARD_API_SILENT = 'The board API did not answer.';
export const NO_OWN_TERMINAL = 'You have no terminal in the app: show one of your workers (vl-term show A).';

function isSelf(ref: string): boolean {
  const r = ref.trim().toLowerCase();
  return r === 'self' || r === 'me';
}

/** The calling terminal's own summary, or a refusal once it has closed. */
function callerTerminal(callerId: string): TerminalSummary {
  return agentHost().sessionSummary(callerId) ?? refuse(404, 'No such terminal.');
}

/** The terminal a reference names for this caller, with the access it needs on another's. */
function reached(callerId: string, ref: string, want: 'read' | 'write'): TerminalSummary {
  const t = resolve(callerId, ref);
  if (t.id !== callerId) access(callerId, t, want);
  return t;
}

/** `POST /v1/terminals/<ref>/live`. */
export async function live(
  callerId: string,
  ref: string,
  body: unknown,
  ctx: { session?: string },
): Promise<{ id: string; label: string; live: boolean; follow: boolean }> {
  const fields = bodyRecord(body);
  const on = !(fields.on === false || fields.on === 'off');
  let id: string;
  let label: string;
  let name: string;
  if (isSelf(ref) && isExternal(callerId)) {
    id = externalSession(ctx);
    label = cleanLabel(fields.name, LABEL_MAX) || EXTERNAL_LABEL;
    name = label;
  } else {
    const t = isSelf(ref) ? callerTerminal(callerId) : reached(callerId, ref, 'write');
    id = t.id;
    label = t.label;
    name = t.label || 'Agent';
  }
  const url = backendUrl(`/api/agent-live/${encodeURIComponent(id)}`);
  if (!url) refuse(503, NO_BOARD_API);
  const answer = (await sendJson(
    'PUT',
    url,
    on ? { live: true, follow: fields.follow === true, name } : { live: false, name },
  )) as Record<string, unknown> | null;
  if (!answer) refuse(502, BOARD_API_SILENT);
  return { id, label, live: answer.live === true, follow: answer.follow === true };
}

/** `POST /v1/terminals/<ref>/show`. */
export async function show(
  callerId: string,
  ref: string,
): Promise<{ id: string; label: string; delivered: number }> {
  let t: TerminalSummary;
  if (isSelf(ref)) {
    if (isExternal(callerId)) refuse(400, NO_OWN_TERMINAL);
    t = callerTerminal(callerId);
  } else {
    t = reached(callerId, ref, 'read');
  }
  if (!backendUrl('')) refuse(503, NO_BOARD_API);
  const answer = await showOnScreen(t.id);
  if (!answer) refuse(502, BOARD_API_SILENT);
  return { id: t.id, label: t.label, delivered: deliveredOf(answer) };
}
