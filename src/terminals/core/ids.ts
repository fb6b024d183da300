// Terminal ids and the shared form checks for values that end up in file names and command lines.
import { isRecord } from '../../base/values.ts';

/** A terminal id that may be given by a caller: restore, the history's Restore, re-attach. */
export const SESSION_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;

/** An agent tool id as a terminal records it. */
export const TOOL_ID_RE = /^[a-z][a-z0-9-]{1,15}$/;

/** The agent tools whose conversations a restart or the history can resume. */
export const RESUME_TOOLS: readonly string[] = Object.freeze([
  'claude',
  'codex',
  'gemini',
  'opencode',
  'cursor',
  'grok',
  'kimi',
]);

/** An agent's own conversation id: nothing in it can break out of a typed command line. */
export const AGENT_SESSION_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export interface AgentSession {
  tool: string;
  id: string;
}

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_RE.test(value);
}

/** "pty-", the time in ms, "-", up to six base-36 digits of a random fraction. Always a valid id. */
export function newSessionId(now: number, random: () => number = Math.random): string {
  return `pty-${Math.trunc(now)}-${random().toString(36).slice(2, 8)}`;
}

export function sanitizeAgentSession(value: unknown): AgentSession | null {
  if (!isRecord(value)) return null;
  const { tool, id } = value;
  if (typeof tool !== 'string' || !RESUME_TOOLS.includes(tool)) return null;
  if (typeof id !== 'string' || !AGENT_SESSION_ID_RE.test(id)) return null;
  return { tool, id };
}

/** The model and effort chosen for an agent's launch. */
export interface LaunchChoice {
  model?: string;
  effort?: string;
}

export const MODEL_RE = /^[A-Za-z0-9][A-Za-z0-9._:/@[\]-]{0,99}$/;
export const EFFORT_RE = /^[a-z]{2,16}$/;

/** What is still valid of a stored launch choice, or null; nothing is trimmed or lower-cased. */
export function sanitizeLaunch(v: unknown): LaunchChoice | null {
  if (!isRecord(v)) return null;
  const out: LaunchChoice = {};
  if (typeof v.model === 'string' && MODEL_RE.test(v.model)) out.model = v.model;
  if (typeof v.effort === 'string' && EFFORT_RE.test(v.effort)) out.effort = v.effort;
  return out.model === undefined && out.effort === undefined ? null : out;
}
