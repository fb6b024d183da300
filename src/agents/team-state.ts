// The agent teams' memory for the life of the process: the runs the app follows, the texts waiting
// for a busy terminal, the news each Boss has not seen, its open waits and wake marks, and what the
// review wakes and the outside agent's inbox have already stamped. Nothing of it is written to disk.
import type { WatchedRun } from './agent-run.ts';

export type OutcomeState = 'finished' | 'error' | 'stopped' | 'gone';

export interface RunOutcome {
  state: OutcomeState;
  gist: string;
  at: number;
}

/** A team agent's run: the followed run and who commands it. */
export interface TeamRun extends WatchedRun {
  /** A Boss terminal's id, the outside agent's, or null for a Variants member. */
  parent: string | null;
  label: string;
  step: string;
  task?: string;
  outcome: RunOutcome | null;
}

export interface QueuedText {
  text: string;
  /** The sender's caller id. */
  by: string;
}

export interface NewsItem {
  label: string;
  state: string;
}

export interface ReviewMark {
  saves: number;
  at: number;
  tries: number;
}

/** Worker terminal id → its run. */
export const runs = new Map<string, TeamRun>();
/** Terminal id → texts waiting until it stops working, first in line first. */
export const queues = new Map<string, QueuedText[]>();
/** Boss id → (worker id → news not yet seen by that Boss). */
export const news = new Map<string, Map<string, NewsItem>>();
/** Boss id → one set of worker ids per open wait. */
export const openWaits = new Map<string, Array<Set<string>>>();
/** Boss id → when a wake line was last typed into it. */
export const woke = new Map<string, number>();
/** Review card → its wake mark. */
export const reviewWoke = new Map<string, ReviewMark>();
export interface InboxStamp {
  /** The item's kind, a vertical bar and its text. */
  key: string;
  at: number;
}

/** Inbox stamps: terminal id → the state it was last seen in, and since when. */
export const inboxSeen = new Map<string, InboxStamp>();
/** Card key (id, state and own time, joined by vertical bars) → when the inbox first listed it. */
export const inboxCardSeen = new Map<string, number>();
/** The last cursor the inbox handed out (epoch ms); it only grows. */
export const inboxCursor = { at: 0 };

/** For tests: everything forgotten. */
export function resetTeamState(): void {
  runs.clear();
  queues.clear();
  news.clear();
  openWaits.clear();
  woke.clear();
  reviewWoke.clear();
  inboxSeen.clear();
  inboxCardSeen.clear();
  inboxCursor.at = 0;
}
