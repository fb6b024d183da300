// A Boss's hands and eyes on its terminals: typing into one with one writer at a time, stopping a
// turn, closing a terminal, listing, reading a screen or a result, and a worker's own end report.
import type { TerminalSummary } from '../terminals/terminal-sessions.ts';
import { agentHost } from './agent-host.ts';
import {
  access,
  bodyRecord,
  commands,
  controlOthers,
  EXTERNAL_ID,
  EXTERNAL_LABEL,
  EXTERNAL_OTHERS_LABEL,
  isBossOfExternal,
  isExternal,
  parentOf,
  refuse,
  refuseIfUserOnlyPrompt,
  refuseIfUserTyped,
  resolve,
  roleOf,
  SCREEN_DEFAULT,
  SCREEN_MAX,
  TASK_MAX,
  textField,
} from './control-rules.ts';
import { row, stateOf, type TerminalRow } from './team-runs.ts';
import { queues, runs } from './team-state.ts';
import { deliver, ensureWatch, forgetClosed, interruptAsApp, noteCtrlC, seenBy } from './team-watch.ts';

/**
 * Characters kept of a worker's own summary; `done` cuts a longer one instead of refusing it.
 */
export const DONE_MAX = 4000;
/**
 * Screen lines `result` reads before it drops the blank ones, so a summary taken from the screen
 * can be shorter.
 */
const RESULT_LINES = 40;

/**
 * The same two states hold back the watch's queue typing, so a text queued here because of them is
 * typed once they have passed.
 */
function busy(t: TerminalSummary): boolean {
  return t.state === 'working' || t.state === 'running';
}

// ---------------------------------------------------------------------------------------------
// Typing, stopping, closing

export function send(
  callerId: string,
  ref: string,
  body: unknown,
): { id: string; sent?: true; queued?: true; position?: number; interrupted?: boolean } {
  const fields = bodyRecord(body);
  const t = resolve(callerId, ref);
  const rel = access(callerId, t, 'write');
  const text = textField(fields.text);
  if (text.trim() === '') refuse(400, 'Nothing to send.');
  if (text.length > TASK_MAX) refuse(400, 'The text is too long.');
  refuseIfUserOnlyPrompt(t);
  refuseIfUserTyped(t, rel);
  // Comes after every refusal, so a refused send leaves the worker's news in place for the Boss.
  seenBy(callerId, [t.id]);
  // Read once, before any Ctrl+C: the interrupted terminal still counts as busy below, so the text
  // goes through the queue and the watch types it when the turn has really ended.
  const isBusy = busy(t);
  const queue = queues.get(t.id) ?? [];
  if (fields.now === true) {
    if (isBusy) {
      interruptAsApp(t.id);
      noteCtrlC(t, rel, callerId);
    }
    if (isBusy || queue.length > 0) {
      // Goes ahead of the texts already waiting: with A and B queued, C makes the order C, A, B,
      // hence position 1.
      queue.unshift({ text, by: callerId });
      queues.set(t.id, queue);
      ensureWatch();
      return { id: t.id, queued: true, position: 1, interrupted: isBusy };
    }
    deliver(t, text, callerId);
    return { id: t.id, sent: true, interrupted: false };
  }
  // A terminal at rest may still have texts waiting for the next watch round; typing directly then
  // would overtake them. With two waiting, this one becomes position 3.
  if (isBusy || queue.length > 0) {
    queue.push({ text, by: callerId });
    queues.set(t.id, queue);
    ensureWatch();
    return { id: t.id, queued: true, position: queue.length };
  }
  deliver(t, text, callerId);
  return { id: t.id, sent: true };
}

/**
 * Sends the Ctrl+C and answers at once, without waiting for the turn to end. Queued texts stay,
 * and the watch types them once the terminal is no longer busy.
 */
export function stop(callerId: string, ref: string): { id: string; stopped: true } {
  const t = resolve(callerId, ref);
  const rel = access(callerId, t, 'write');
  refuseIfUserTyped(t, rel);
  interruptAsApp(t.id);
  noteCtrlC(t, rel, callerId);
  return { id: t.id, stopped: true };
}

/**
 * `force` counts only for the caller's own workers, and only while they are busy; a terminal of
 * any other relation must be idle, forced or not.
 */
export function close(callerId: string, ref: string, force: boolean): { id: string; closed: true } {
  const t = resolve(callerId, ref);
  const rel = access(callerId, t, 'close');
  if (rel === 'own') {
    if (busy(t) && !force)
      refuse(409, `${t.label} is still working: wait, stop it, or close it with --force.`);
  } else if (t.state !== 'idle') {
    refuse(409, `${t.label} is not idle: you close only idle terminals that are not your workers.`);
  }
  // A Boss's own workers close with it and come back through the team-closed hook.
  agentHost().killSession(t.id);
  // Gives a run still under way its outcome now, so that the next watch round skips it and doesn't
  // report the closing as news to the Boss that asked for it.
  forgetClosed(t.id, 'Closed by its boss');
  seenBy(callerId, [t.id]);
  return { id: t.id, closed: true };
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface ListAnswer {
  you: { id: string; label: string; role: string | null; external?: true };
  terminals: TerminalRow[];
}

/**
 * What is shown depends on the caller: the outside agent needs the user's setting for `all`, a
 * worker gets only itself, and a Boss gets its own workers or, with `all`, every live terminal.
 */
export function list(callerId: string, all: boolean): ListAnswer {
  const h = agentHost();
  const live = h.listSummaries();
  let you: ListAnswer['you'];
  let shown: TerminalSummary[];
  if (isExternal(callerId)) {
    if (all && !controlOthers(true)) {
      refuse(
        403,
        `An agent outside the app sees only the workers it started. The user can turn on "${EXTERNAL_OTHERS_LABEL}" in App settings → Agents.`,
      );
    }
    you = { id: EXTERNAL_ID, label: EXTERNAL_LABEL, role: 'boss', external: true };
    shown = all ? live : live.filter((t) => commands(callerId, t));
  } else {
    const self = live.find((t) => t.id === callerId) ?? h.sessionSummary(callerId);
    you = { id: callerId, label: self?.label ?? '', role: roleOf(self) };
    // A Boss started by the outside agent has a parent too, but must still see its workers, so it
    // is let through to the branches below.
    if (parentOf(self) !== null && !isBossOfExternal(self)) {
      // A worker or a handed terminal sees itself alone.
      shown = self ? [self] : [];
    } else if (all) {
      if (isBossOfExternal(self))
        refuse(403, 'A Boss started by an agent outside the app sees only its own workers.');
      shown = live;
    } else {
      shown = live.filter((t) => parentOf(t) === callerId);
    }
  }
  // Being listed counts as seen: the news of these terminals goes, and no later wake line repeats
  // it.
  seenBy(
    callerId,
    shown.map((t) => t.id),
  );
  return { you, terminals: shown.map(row) };
}

/** How many screen lines: 40 for none, 0 or not a number, else within 1..200. */
export function screenLines(lines: unknown): number {
  // Numeric strings count as well: "25" gives 25, while "abc" becomes NaN and gets the default.
  const n = Number(lines ?? 0);
  if (!Number.isFinite(n) || n === 0) return SCREEN_DEFAULT;
  // The limits come before the cut to a whole number, so 0.4 gives 1 rather than 0, and 12.9 gives
  // 12.
  return Math.trunc(Math.min(SCREEN_MAX, Math.max(1, n)));
}

export function screen(
  callerId: string,
  ref: string,
  lines: unknown,
): { id: string; label: string; state: string; lines: string[] } {
  const t = resolve(callerId, ref);
  access(callerId, t, 'read');
  const n = screenLines(lines);
  seenBy(callerId, [t.id]);
  return {
    id: t.id,
    label: t.label,
    state: stateOf(t, runs.get(t.id)),
    lines: agentHost().sessionScreen(t.id, n),
  };
}

/**
 * Takes the first source that has text: the terminal's reported message, then the gist of the
 * run's outcome, then the screen's non-blank lines. A gist is also marked `screen`, since `hooks`
 * stands only for a reported message.
 */
export function result(
  callerId: string,
  ref: string,
): { id: string; label: string; state: string; source: 'hooks' | 'screen'; summary: string } {
  const t = resolve(callerId, ref);
  access(callerId, t, 'read');
  seenBy(callerId, [t.id]);
  const run = runs.get(t.id);
  const base = { id: t.id, label: t.label, state: stateOf(t, run) };
  if (t.report?.message) return { ...base, source: 'hooks', summary: t.report.message };
  // `||` rather than `??`, so that an empty gist also falls through to the screen.
  const summary =
    run?.outcome?.gist ||
    agentHost()
      .sessionScreen(t.id, RESULT_LINES)
      .filter((l) => l.trim() !== '')
      .join('\n');
  return { ...base, source: 'screen', summary };
}

/** A worker's own end report: its terminal reads finished with this message, as after a hook. */
export function done(callerId: string, body: unknown): { ok: true } {
  // Takes no terminal reference: a worker can report only on the terminal it calls from.
  const fields = bodyRecord(body);
  if (isExternal(callerId)) refuse(403, 'vl-term done is for workers: an agent outside the app is a Boss.');
  const summary = textField(fields.summary).trim();
  if (summary === '') refuse(400, 'Give your three-sentence summary.');
  agentHost().sessionReport(callerId, summary.slice(0, DONE_MAX));
  return { ok: true };
}
