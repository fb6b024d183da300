// The terminal list's fallback for a Claude Code agent's steps when its hooks gave none (idle
// since the app started, or restored): the last turn read from the agent's own transcript.
import { statSync } from 'node:fs';
import { lastTurnSteps, type TurnSteps, transcriptPathFor } from './agent-readers.ts';

/** The transcript is looked at no more often than this. */
export const TRANSCRIPT_CHECK_MS = 5000;

export interface TranscriptStepsCache {
  checkedAt: number | null;
  file: string | null;
  fileTime: number | null;
  value: TurnSteps | null;
  id: string;
}

/** What the fallback needs of a live terminal's record; the cache lives on it. */
export interface StepsTerminal {
  cwd: string;
  agentSession: { tool: string; id: string } | null;
  transcriptSteps?: TranscriptStepsCache | null;
}

function mtimeOf(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Steps from the transcript of the terminal's Claude Code conversation, or null. */
export function transcriptStepsFor(term: StepsTerminal, state: string, now: number): TurnSteps | null {
  const conv = term.agentSession;
  if (conv?.tool !== 'claude' || !conv.id) return null;
  if (!term.transcriptSteps || term.transcriptSteps.id !== conv.id) {
    // A new conversation (a clear) starts the cache over.
    term.transcriptSteps = { checkedAt: null, file: null, fileTime: null, value: null, id: conv.id };
  }
  const cache = term.transcriptSteps;
  if (cache.checkedAt === null || now - cache.checkedAt >= TRANSCRIPT_CHECK_MS) {
    cache.checkedAt = now;
    try {
      let time = cache.file ? mtimeOf(cache.file) : null;
      if (time === null) {
        cache.file = transcriptPathFor(conv.id, term.cwd);
        time = cache.file ? mtimeOf(cache.file) : null;
      }
      if (!cache.file || time === null) {
        cache.file = null;
        cache.fileTime = null;
        cache.value = null;
      } else if (time !== cache.fileTime) {
        cache.fileTime = time;
        cache.value = lastTurnSteps(cache.file);
      }
    } catch {
      cache.value = null;
    }
  }
  if (!cache.value) return null;
  return {
    list: cache.value.list.map((s) => ({ ...s })),
    endAt: state === 'working' ? 0 : cache.value.endAt || 0,
  };
}
