// Review-card wakes: the backend remembers which terminal made each review card and which saves it
// has read; every few seconds the app asks for the saves not read yet and, once the card's own
// terminal has ended its turn, types one line into it so that its agent reads the user's review.
import { log } from '../base/log.ts';
import { isRecord } from '../base/values.ts';
import { agentHost } from './agent-host.ts';
import { type } from './agent-run.ts';
import { getJson } from './backend-json.ts';
import { backendUrl } from './board-live.ts';
import { REVIEW_TRIES, userOnlyPrompt, WAKE_QUIET_MS, WAKE_RETRY_MS } from './control-rules.ts';
import { rearm } from './team-runs.ts';
import { reviewWoke, runs } from './team-state.ts';
import { ENTER_MS, ensureWatch, wakeLabel } from './team-watch.ts';

const TITLE_MAX = 60;
const CARD_ID_MAX = 32;

/**
 * The line typed for a saved review. Only the title the card's agent chose stands in it, never
 * the user's own review text, and the card id keeps only hexadecimal digits.
 */
export function reviewLine(card: Record<string, unknown>): string {
  const what = card.kind === 'photos' ? 'Photo picks' : 'Review';
  const title = wakeLabel(typeof card.title === 'string' ? card.title : '', TITLE_MAX, 'the review');
  const id = String(card.card ?? '')
    .replace(/[^0-9a-f]/g, '')
    .slice(0, CARD_ID_MAX);
  return `[Velmora] ${what} "${title}" saved. Run: vl-review show ${id}`;
}

/** Types the review line for one pending card when its terminal is ready for it; true when typed. */
export function wakeForReview(card: Record<string, unknown>, now: number): boolean {
  const h = agentHost();
  const id = typeof card.session === 'string' ? card.session : '';
  const cardId = card.card === undefined || card.card === null ? '' : String(card.card);
  // 1.
  if (id === '' || cardId === '') return false;
  const t = h.sessionSummary(id);
  if (!t) return false;
  // 2. The same save: once per 2 minutes, 3 times at most.
  const mark = reviewWoke.get(cardId);
  const sameSave = mark !== undefined && mark.saves === card.saves;
  if (sameSave && (now - mark.at < WAKE_RETRY_MS || mark.tries >= REVIEW_TRIES)) return false;
  // 3. Only into an agent whose turn has ended, with no prompt that only the user answers.
  if (t.state !== 'finished' || userOnlyPrompt(t)) return false;
  // 4.
  const typed = h.userInputAt(id);
  if (typed && now - typed < WAKE_QUIET_MS) return false;

  const line = reviewLine(card);
  type(id, line, ENTER_MS);
  // A team run given more to do: its Boss's wait follows the new turn.
  const run = runs.get(id);
  if (run?.outcome) {
    rearm(run);
    ensureWatch();
  }
  reviewWoke.set(cardId, { saves: card.saves as number, at: now, tries: sameSave ? mark.tries + 1 : 1 });
  log.info(`[agent-control] review woke ${t.label} (${id}): ${line}`);
  return true;
}

/** One review poll: the pending saves, each woken in the order given. Failures wait for the next. */
export async function reviewTick(): Promise<void> {
  const h = agentHost();
  const url = backendUrl('/api/review-cards/pending');
  if (!url || h.listSummaries().length === 0) return;
  const answer = await getJson(url);
  if (!isRecord(answer) || !Array.isArray(answer.cards)) return;
  for (const card of answer.cards) if (isRecord(card)) wakeForReview(card, h.clock.now());
}
