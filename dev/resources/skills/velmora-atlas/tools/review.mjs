#!/usr/bin/env node
// vl-review: an agent reads the review the user saved on one of its review cards, through the
// board API of its own terminal (VELMORA_API_BASE_URL). Reading a save marks it read, so the app
// stops reminding the terminal of it.
import { finish, usage } from './control.mjs';

const USAGE = ['usage: vl-review <command> ...', '  show <card>'];

async function main() {
  const [command, card] = process.argv.slice(2);
  if (command !== 'show' || !card) return usage(USAGE);
  const base = process.env.VELMORA_API_BASE_URL;
  if (!base)
    return finish({ status: 0, answer: { error: 'No board API: run this in a Velmora Atlas terminal.' } });
  try {
    const res = await fetch(`${base}/api/review-cards/${encodeURIComponent(card)}`);
    const text = await res.text();
    let answer;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = { error: text || `HTTP ${res.status}` };
    }
    if (res.status !== 200 && answer && typeof answer === 'object' && 'detail' in answer)
      answer = { error: answer.detail };
    return finish({ status: res.status, answer });
  } catch (err) {
    return finish({ status: 0, answer: { error: `The board API does not answer: ${err.message}` } });
  }
}

await main();
