// Who may do what over the agent control server: the callers (a terminal, or the agent outside
// the app), the refusal every handler raises, the team relations read from a terminal's owner, how
// a reference finds a terminal, the access rules, and the two rules that keep a Boss's hands off a
// terminal the user is at.
import type { TerminalSummary } from '../terminals/terminal-sessions.ts';
import { agentHost } from './agent-host.ts';

export const EXTERNAL_ID = 'ext-local';
export const EXTERNAL_LABEL = 'External agent';

export const MAX_WORKERS_PER_BOSS = 6;
export const MAX_WORKERS = 8;
export const DEFAULT_LIMIT_MIN = 30;
export const MAX_LIMIT_MIN = 240;
export const TEAM_LIMIT_MIN = 45;
export const WAIT_DEFAULT_S = 600;
export const WAIT_MAX_S = 1800;
export const SCREEN_DEFAULT = 40;
export const SCREEN_MAX = 200;
export const USER_TYPING_MS = 5 * 60_000;
export const WATCH_MS = 1500;
export const BODY_MAX = 256 * 1024;
export const TASK_MAX = 60_000;
export const LABEL_MAX = 40;
export const PRUNE_MS = 10 * 60_000;
export const SAME_TASK_MS = 10 * 60_000;
export const WAKE_QUIET_MS = 60_000;
export const WAKE_RETRY_MS = 120_000;
export const REVIEW_POLL_MS = 4000;
export const REVIEW_TRIES = 3;
export const INBOX_WAIT_MAX_S = 600;
export const INBOX_POLL_MS = 1000;
export const INBOX_TEXT_MAX = 600;
/** States in which a terminal that is not a followed run counts as settled. */
export const SETTLED: ReadonlySet<string> = new Set([
  'finished',
  'needs',
  'error',
  'stopped',
  'gone',
  'idle',
]);
/** The words of a wake line for each news state. */
export const NEWS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  finished: 'finished',
  needs: 'needs someone',
  error: 'stopped on an error',
  stopped: 'hit its time limit',
  gone: 'was closed',
});

export const BOSS_OTHERS_LABEL = 'Let a Boss control my other terminals';
export const EXTERNAL_OTHERS_LABEL = 'Let an external agent control my other terminals';

export function isExternal(id: unknown): boolean {
  return id === EXTERNAL_ID;
}

/** A call refused with an HTTP status and a message for the calling agent. */
export class Refused extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'Refused';
    this.code = code;
  }
}

export function refuse(code: number, message: string): never {
  throw new Refused(code, message);
}

/** A call's JSON body as the record its handler reads fields of; any other JSON value is refused. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return refuse(400, 'The body is not a JSON object.');
  }
  return body as Record<string, unknown>;
}

/** A body field as text: absent or null is empty. */
export function textField(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// ---------------------------------------------------------------------------------------------
// Team relations

type Terminal = Pick<TerminalSummary, 'id' | 'label' | 'owner'>;

export function roleOf(t: Terminal | null | undefined): string | null {
  return t?.owner?.role ?? null;
}

export function parentOf(t: Terminal | null | undefined): string | null {
  return t?.owner?.parent ?? null;
}

export function topBossOf(t: Terminal | null | undefined): string | null {
  return t?.owner?.topBoss ?? null;
}

/** Its parent is `id`: a worker, or a terminal the user handed to `id`. */
export function isWorkerOf(t: Terminal | null | undefined, id: string): boolean {
  return parentOf(t) === id;
}

/** A Boss that the outside agent started. */
export function isBossOfExternal(t: Terminal | null | undefined): boolean {
  return roleOf(t) === 'boss' && parentOf(t) === EXTERNAL_ID;
}

/** The caller's worker, or for the outside agent also a worker of a Boss it started. */
export function commands(callerId: string, t: Terminal | null | undefined): boolean {
  return isWorkerOf(t, callerId) || (isExternal(callerId) && topBossOf(t) === EXTERNAL_ID);
}

// ---------------------------------------------------------------------------------------------
// Finding a terminal

function labelMatch(list: TerminalSummary[], ref: string): TerminalSummary | null {
  const want = ref.toLowerCase();
  const exact = list.find((t) => t.label.toLowerCase() === want);
  if (exact) return exact;
  return (
    list.find((t) => {
      const label = t.label.toLowerCase();
      return label.startsWith(`${want} `) || label.startsWith(`${want}·`);
    }) ?? null
  );
}

/** The terminal a reference names for this caller: an exact id, else a label among its own. */
export function resolve(callerId: string, ref: unknown): TerminalSummary {
  const h = agentHost();
  const wanted = (
    typeof ref === 'string' ? ref : ref === undefined || ref === null ? '' : String(ref)
  ).trim();
  if (wanted === '') refuse(400, 'Which terminal? Give its id or its label.');
  const byId = h.sessionSummary(wanted);
  if (byId) return byId;
  const live = h.listSummaries();
  const found =
    labelMatch(
      live.filter((t) => isWorkerOf(t, callerId)),
      wanted,
    ) ??
    labelMatch(
      live.filter((t) => commands(callerId, t)),
      wanted,
    );
  if (found) return found;
  return refuse(404, `No terminal "${wanted}" among your workers.`);
}

// ---------------------------------------------------------------------------------------------
// Access

export type Want = 'read' | 'write' | 'close';
export type Relation = 'own' | 'handed' | 'self' | 'foreign';

/** The app's setting that lets the outside agent (or a Boss terminal) control the user's other terminals. */
export function controlOthers(external: boolean): boolean {
  try {
    const prefs = agentHost().readSetting('vl_app_prefs');
    if (!prefs || typeof prefs !== 'object') return false;
    const field = external ? 'externalControlOthers' : 'bossControlOthers';
    return (prefs as Record<string, unknown>)[field] === true;
  } catch {
    return false;
  }
}

/** Another Boss's terminals are only read; the user's own are reached. */
export function othersAccess(t: Terminal, want: Want): Relation {
  if (roleOf(t) === 'boss' || parentOf(t) !== null) {
    if (want === 'read') return 'foreign';
    refuse(403, 'That terminal belongs to another Boss.');
  }
  return 'foreign';
}

/** How the caller may reach the terminal for what it wants, or a refusal. */
export function access(callerId: string, t: Terminal | null | undefined, want: Want): Relation {
  if (!t) return refuse(404, 'No such terminal.');
  if (isExternal(callerId)) {
    if (commands(callerId, t)) return 'own';
    if (!controlOthers(true)) {
      refuse(
        403,
        `Not your worker: an agent outside the app controls only the workers it started (and the workers of a Boss it started). The user can turn on "${EXTERNAL_OTHERS_LABEL}" in App settings → Agents.`,
      );
    }
    return othersAccess(t, want);
  }
  if (t.id === callerId) {
    if (want === 'read') return 'self';
    refuse(403, 'That is your own terminal.');
  }
  if (isWorkerOf(t, callerId)) return roleOf(t) === 'handed' ? 'handed' : 'own';
  if (isBossOfExternal(agentHost().sessionSummary(callerId))) {
    refuse(403, 'Not your worker: a Boss started by an agent outside the app controls only its own workers.');
  }
  if (!controlOthers(false)) {
    refuse(
      403,
      `Not your worker. The user can hand it to you in the Terminal Manager, or turn on "${BOSS_OTHERS_LABEL}" in App settings → Agents.`,
    );
  }
  return othersAccess(t, want);
}

// ---------------------------------------------------------------------------------------------
// Hands off

/** The user typed in a terminal the caller only reaches by hand-over or the setting, in the last 5 minutes. */
export function userTypedRecently(t: Terminal, rel: Relation): boolean {
  if (rel !== 'foreign' && rel !== 'handed') return false;
  const h = agentHost();
  const at = h.userInputAt(t.id);
  return at !== 0 && h.clock.now() - at < USER_TYPING_MS;
}

/** Refuses typing into or stopping a terminal under the hands-off rule. */
export function refuseIfUserTyped(t: Terminal, rel: Relation): void {
  if (userTypedRecently(t, rel)) {
    refuse(409, `The user typed in ${t.label} in the last 5 minutes: leave it to them.`);
  }
}

const USER_ONLY_PHRASES = ['Yes, I trust this folder', 'Yes, continue', 'Do you trust'];
export const USER_ONLY_SCREEN_LINES = 16;

/** A permission or folder-trust prompt on screen: only the user answers it. */
export function userOnlyPrompt(t: Pick<TerminalSummary, 'id' | 'state' | 'reason'>): boolean {
  if (t.state === 'needs' && t.reason === 'permission') return true;
  const screen = agentHost().sessionScreen(t.id, USER_ONLY_SCREEN_LINES).join('\n');
  return USER_ONLY_PHRASES.some((p) => screen.includes(p));
}

/** Refuses typing into a terminal that shows a prompt only the user answers. */
export function refuseIfUserOnlyPrompt(t: Pick<TerminalSummary, 'id' | 'label' | 'state' | 'reason'>): void {
  if (userOnlyPrompt(t)) {
    refuse(409, `${t.label} is asking for permission or folder trust: only the user answers that.`);
  }
}
