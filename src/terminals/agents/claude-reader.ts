// Claude Code's own records: the conversation transcripts under `projects/<folder key>/` and the
// file each running process keeps under `sessions/<process id>.json`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, parseJson } from '../../base/values.ts';
import { isFile } from '../../platform/path-kind.ts';
import { processAlive } from '../../platform/process-alive.ts';
import { describeStep, type StepLine } from '../core/hook-turns.ts';
import {
  claudeHome,
  dateMs,
  INPUT_FIELD_MAX,
  isConversationId,
  MAX_STEPS,
  readTail,
  STEPS_TAIL_BYTES,
  sameFolder,
} from './reader-common.ts';

export { claudeHome, type StepLine };

/** The folder path with every character that is not an ASCII letter or digit made `-`. */
export function claudeFolderKey(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

/** The transcript of conversation `agentId`, first in the folder key of `cwd`, else anywhere. */
export function transcriptPathFor(agentId: unknown, cwd?: string | null): string | null {
  if (!isConversationId(agentId)) return null;
  const projects = join(claudeHome(), 'projects');
  const name = `${agentId}.jsonl`;
  if (cwd) {
    const own = join(projects, claudeFolderKey(cwd), name);
    if (isFile(own)) return own;
  }
  let folders: string[];
  try {
    folders = readdirSync(projects);
  } catch {
    return null;
  }
  for (const folder of folders) {
    const file = join(projects, folder, name);
    if (isFile(file)) return file;
  }
  return null;
}

/** How far before the terminal's start a process may have started and still be its agent. */
const START_SLACK_MS = 2000;

export interface ClaudeSessionQuery {
  /** The processes under the terminal's shell; null where they cannot be listed. */
  pids: number[] | null;
  cwd?: string | null;
  since: number;
}

/** The conversation of the Claude Code process running in a terminal, with its process file. */
export function claudeSessionFor(q: ClaudeSessionQuery): { id: string; file: string } | null {
  const dir = join(claudeHome(), 'sessions');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => /^\d+\.json$/.test(n));
  } catch {
    return null;
  }
  const pids = q.pids ? new Set(q.pids) : null;
  const hits: Array<{ id: string; file: string; startedAt: number }> = [];
  for (const name of names) {
    const pid = Number(name.slice(0, -'.json'.length));
    if (pids && !pids.has(pid)) continue;
    const file = join(dir, name);
    let rec: unknown;
    try {
      rec = parseJson(readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (!isRecord(rec) || !isConversationId(rec.sessionId)) continue;
    const startedAt = typeof rec.startedAt === 'number' && Number.isFinite(rec.startedAt) ? rec.startedAt : 0;
    if (!pids) {
      // Without a process list only a process of this folder, started with the terminal, counts.
      if (!q.cwd || typeof rec.cwd !== 'string' || !rec.cwd) continue;
      if (!sameFolder(q.cwd, rec.cwd)) continue;
      if (typeof rec.startedAt !== 'number' || rec.startedAt < q.since - START_SLACK_MS) continue;
      if (!processAlive(pid)) continue;
    }
    hits.push({ id: rec.sessionId, file, startedAt });
  }
  if (hits.length === 0) return null;
  // Two processes of one folder cannot be told apart without a process list.
  if (!pids && hits.length > 1) return null;
  let best = hits[0];
  for (const h of hits) if (h.startedAt > best.startedAt) best = h;
  return { id: best.id, file: best.file };
}

/** The conversation id a process file names now; null once it is gone or names none. */
export function claudeSessionAt(file: string): string | null {
  try {
    const rec = parseJson(readFileSync(file, 'utf8'));
    return isRecord(rec) && isConversationId(rec.sessionId) ? rec.sessionId : null;
  } catch {
    return null;
  }
}

export interface TurnSteps {
  list: StepLine[];
  endAt: number;
}

/** The input fields a step keeps, the same the backend keeps of a hook's tool input. */
const KEPT_INPUT = [
  'file_path',
  'notebook_path',
  'command',
  'description',
  'url',
  'query',
  'pattern',
  'skill',
  'name',
  'subagent_type',
];

function keptInput(input: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(input)) return out;
  for (const k of KEPT_INPUT) {
    const v = input[k];
    if (typeof v === 'string') out[k] = v.slice(0, INPUT_FIELD_MAX);
  }
  return out;
}

/** A prompt the user typed, not a tool result nor the tool's own echo (those begin with `<`). */
function isPrompt(e: Record<string, unknown>): boolean {
  if (e.type !== 'user' || e.isMeta || !isRecord(e.message)) return false;
  const content = e.message.content;
  if (typeof content === 'string') return content.trim() !== '' && !content.startsWith('<');
  if (!Array.isArray(content)) return false;
  let text = false;
  for (const part of content) {
    if (!isRecord(part)) continue;
    if (part.type === 'tool_result') return false;
    if (part.type === 'text' && typeof part.text === 'string' && !part.text.startsWith('<')) text = true;
  }
  return text;
}

/** The tool steps of the transcript's last turn, read back from its end to the prompt. */
export function lastTurnSteps(file: string): TurnSteps | null {
  let tail: string;
  try {
    tail = readTail(file, STEPS_TAIL_BYTES);
  } catch {
    return null;
  }
  const lines = tail.split('\n');
  const steps: StepLine[] = []; // newest first
  let endAt = 0;
  for (let i = lines.length - 1; i >= 0 && steps.length < MAX_STEPS; i--) {
    const line = lines[i].trim();
    if (!line.startsWith('{')) continue;
    const e = parseJson(line);
    if (!isRecord(e) || e.isSidechain) continue;
    const at = dateMs(e.timestamp);
    if (e.type === 'assistant' && at && !endAt) endAt = at;
    if (isPrompt(e)) break;
    if (e.type !== 'assistant' || !isRecord(e.message) || !Array.isArray(e.message.content)) continue;
    const parts = e.message.content;
    for (let j = parts.length - 1; j >= 0; j--) {
      const part = parts[j];
      if (!isRecord(part) || part.type !== 'tool_use') continue;
      const words = describeStep(
        typeof part.name === 'string' ? part.name : undefined,
        keptInput(part.input),
      );
      if (words) steps.push({ icon: words.icon, text: words.text, at });
    }
  }
  if (steps.length === 0) return null;
  return { list: steps.slice(0, MAX_STEPS).reverse(), endAt };
}
