// Everything that goes into a terminal's shell. A pane's own emulator writes raw keystrokes; text the
// app types for someone goes the way agent command-line tools read input: the Enter a beat after the
// text (text and Enter in one write read as a paste), several lines as one bracketed paste, and menu
// answers as arrow keys in the encoding the program asked for.

import { log } from '../../base/log.ts';
import { messageOf } from '../../base/values.ts';
import { shell } from '../../platform/current.ts';
import { clock } from './clock.ts';
import { getSession, isCurrent, type TerminalSession } from './sessions.ts';

export const ENTER_DELAY_MS = 120;
/** The longest Enter beat a caller can ask for. */
export const MAX_ENTER_DELAY_MS = 10_000;
export const MAX_ARROWS = 20;
export const KEY_GAP_MS = 60;
export const KEY_ENTER_GAP_MS = 150;
/** Input this soon after the app's own typing mark is the app's, not the user's. */
export const APP_TYPING_MS = 1500;

const ESC = '\x1b';
const CR = '\r';
const CTRL_C = '\x03';
const PASTE_START = `${ESC}[200~`;
const PASTE_END = `${ESC}[201~`;

export interface SendOptions {
  enter?: unknown;
  enterDelayMs?: unknown;
  paste?: unknown;
  arrows?: unknown;
  across?: unknown;
}

function write(s: TerminalSession, data: string): boolean {
  try {
    s.ptyProcess.write(data);
    return true;
  } catch (err) {
    log.warn(`[terminal] write failed: ${messageOf(err)}`);
    return false;
  }
}

function noteInput(s: TerminalSession, data: string): void {
  s.status?.onInput(data);
}

function enterDelay(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return n > 0 ? Math.min(n, MAX_ENTER_DELAY_MS) : ENTER_DELAY_MS;
}

function steps(value: unknown): number {
  return Number.isInteger(value) ? (value as number) : 0;
}

/** Removes every paste marker, also one that removing another would join together. */
export function stripPasteMarkers(text: string): string {
  let out = text;
  for (;;) {
    const next = out.split(PASTE_START).join('').split(PASTE_END).join('');
    if (next === out) return out;
    out = next;
  }
}

/** A message of several lines as one: bracketed paste, or on Windows one line. */
export function pasteText(text: string, platform: string): string {
  // The Windows console gets the message on one line.
  if (platform === 'win32') return text.replace(/\s+/g, ' ').trim();
  // Markers inside the text would end the paste early and type the rest as keys.
  return `${PASTE_START}${stripPasteMarkers(text)}${PASTE_END}`;
}

function arrowKey(letter: 'A' | 'B' | 'C' | 'D', app: boolean): string {
  return `${ESC}${app ? 'O' : '['}${letter}`;
}

/** The keys of a menu answer, encoded by the program's cursor-key mode now. */
export function menuKeys(arrows: number, across: number, enter: boolean, app: boolean): string[] {
  const keys: string[] = [];
  const vertical = Math.min(MAX_ARROWS, Math.abs(arrows));
  for (let i = 0; i < vertical; i++) keys.push(arrowKey(arrows > 0 ? 'B' : 'A', app));
  const horizontal = Math.min(MAX_ARROWS, Math.abs(across));
  for (let i = 0; i < horizontal; i++) keys.push(arrowKey(across > 0 ? 'C' : 'D', app));
  if (enter) keys.push(CR);
  return keys;
}

/** A pane's raw keystrokes and pastes. */
export function writeSession(id: unknown, data: unknown): void {
  const s = getSession(id);
  if (!s || typeof data !== 'string') return;
  write(s, data);
  noteInput(s, data);
}

/** One write of a send: its data, what it notes as input, and its pause after the write before it. */
interface Key {
  data: string;
  note: string;
  gap: number;
}

function writeKey(s: TerminalSession, key: Key): boolean {
  if (key.data !== '' && !write(s, key.data)) return false;
  noteInput(s, key.note);
  return true;
}

// A send made while an earlier one's Enter (or a menu answer's keys) is still to come would put
// its text before that Enter, and the two messages would run together as one. It waits for its
// turn instead: a beat after the earlier send's last key, as a person would type the next one.
// Per terminal with a send under way: the sends waiting for it, each making its keys when it starts.
const waiting = new WeakMap<TerminalSession, Array<() => Key[]>>();

function typeKeys(s: TerminalSession, makeKeys: () => Key[]): boolean {
  const queue = waiting.get(s);
  if (queue) {
    queue.push(makeKeys);
    return true;
  }
  const keys = makeKeys();
  if (keys.length === 0) return true;
  if (!writeKey(s, keys[0])) return false;
  if (keys.length > 1) {
    waiting.set(s, []);
    typeRest(s, keys);
  }
  return true;
}

/** Writes keys[1..] at their gaps (a failed one drops the rest), then lets the next send start. */
function typeRest(s: TerminalSession, keys: Key[]): void {
  const at = (i: number) => {
    clock().setTimeout(() => {
      if (isCurrent(s) && writeKey(s, keys[i]) && i + 1 < keys.length) at(i + 1);
      else clock().setTimeout(() => nextSend(s), ENTER_DELAY_MS);
    }, keys[i].gap);
  };
  at(1);
}

function nextSend(s: TerminalSession): void {
  for (;;) {
    const makeKeys = waiting.get(s)?.shift();
    if (!makeKeys || !isCurrent(s)) {
      waiting.delete(s);
      return;
    }
    const keys = makeKeys();
    if (keys.length > 1 && writeKey(s, keys[0])) {
      typeRest(s, keys);
      return;
    }
    if (keys.length === 1) writeKey(s, keys[0]);
  }
}

function keyList(keys: string[]): Key[] {
  return keys.map((data, i) => ({
    data,
    note: data,
    gap: i === 0 ? 0 : data === CR ? KEY_ENTER_GAP_MS : KEY_GAP_MS,
  }));
}

/** Text the app types for someone. Answers false for a gone terminal or a failed write. */
export function sendToSession(id: unknown, text: unknown, options?: SendOptions | null): boolean {
  const s = getSession(id);
  if (!s || typeof text !== 'string') return false;
  const opts: SendOptions = options && typeof options === 'object' ? options : {};
  const arrows = steps(opts.arrows);
  const across = steps(opts.across);
  if (arrows !== 0 || across !== 0) {
    // Encoded by the program's cursor-key mode when they are typed.
    return typeKeys(s, () =>
      keyList(menuKeys(arrows, across, Boolean(opts.enter), s.status?.cursorKeysApp() ?? false)),
    );
  }
  return typeKeys(s, () => {
    const data = opts.paste && text !== '' ? pasteText(text, shell().platform) : text;
    const keys: Key[] = [{ data, note: data === '' ? CR : data, gap: 0 }];
    if (opts.enter) keys.push({ data: CR, note: CR, gap: enterDelay(opts.enterDelayMs) });
    return keys;
  });
}

/** Ctrl+C, also into a terminal no pane shows. */
export function interruptSession(id: unknown): boolean {
  const s = getSession(id);
  if (!s || !write(s, CTRL_C)) return false;
  noteInput(s, CTRL_C);
  return true;
}

/** Marks what is typed next as the app's own, for APP_TYPING_MS. */
export function noteScheduledTyping(id: unknown): void {
  const s = getSession(id);
  if (s) s.schedTypedAt = clock().now();
}

/** When the user last typed into the terminal, leaving out the app's own typing; 0 when never. */
export function userInputAt(id: unknown): number {
  const s = getSession(id);
  if (!s?.status) return 0;
  const last = s.status.times.lastInputAt || 0;
  return last > (s.schedTypedAt ?? 0) + APP_TYPING_MS ? last : 0;
}
