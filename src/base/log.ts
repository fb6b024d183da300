// The process's one log file. Lines carry their module's bracketed tag in the message itself
// ("[terminal] ..."); child output arrives already tagged with the child's name.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { formatWithOptions } from 'node:util';

export type LogLevel = 'info' | 'warn' | 'error';
export interface LogLine {
  level: LogLevel;
  message: string;
  at: number;
}

let fd: number | null = null;
let pending: string[] = [];
let toConsole = process.env.VL_TEST !== '1' && process.env.VL_LOG_CONSOLE !== '0';
const listeners = new Set<(line: LogLine) => void>();
const secrets = new Set<string>();

function stamp(at: number): string {
  return new Date(at).toISOString().replace('T', ' ').replace('Z', '');
}

function format(parts: unknown[]): string {
  let text = formatWithOptions({ breakLength: Number.POSITIVE_INFINITY, depth: 4 }, ...parts);
  for (const secret of secrets) text = text.split(secret).join('[redacted]');
  return text;
}

function write(level: LogLevel, parts: unknown[]): void {
  const line: LogLine = { level, message: format(parts), at: Date.now() };
  const text = `[${stamp(line.at)}] [${level}] ${line.message}\n`;
  if (fd !== null) {
    try {
      writeSync(fd, text);
    } catch {
      // A full disk must not take the process down with it.
    }
  } else if (pending.length < 5000) {
    pending.push(text);
  }
  if (toConsole) (level === 'info' ? process.stdout : process.stderr).write(text);
  for (const fn of listeners) fn(line);
}

export const log = {
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};

/** Opens (appends to) the log file; lines logged before this are written first. */
export function openLogFile(path: string): void {
  closeLogFile();
  mkdirSync(dirname(path), { recursive: true });
  fd = openSync(path, 'a', 0o600);
  for (const text of pending) writeSync(fd, text);
  pending = [];
}

export function closeLogFile(): void {
  if (fd !== null) closeSync(fd);
  fd = null;
}

export function setLogConsole(on: boolean): void {
  toConsole = on;
}

/** A value that must never reach the log (a token, a secret): every occurrence is masked. */
export function addLogSecret(value: string): void {
  if (value.length >= 6) secrets.add(value);
}

/** Listens to every line (tests read the log this way). Answers the remover. */
export function onLog(fn: (line: LogLine) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Collects lines from now on; for tests. */
export function captureLog(): { lines: LogLine[]; text: () => string[]; stop: () => void } {
  const lines: LogLine[] = [];
  const stop = onLog((l) => lines.push(l));
  return { lines, text: () => lines.map((l) => l.message), stop };
}
