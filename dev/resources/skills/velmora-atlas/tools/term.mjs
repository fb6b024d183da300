#!/usr/bin/env node
// vl-term: an agent in a Velmora Atlas terminal leads worker terminals through the app's agent
// control server (VL_TERM_URL), speaking for its own terminal (VL_TERM_TOKEN).
import { callControl, finish, parseArgs, textOf, usage } from './control.mjs';

const USAGE = [
  'usage: vl-term <command> ...',
  '  new [--agent A] [--label L] [--model M] [--effort E] [--minutes N] [--step S] [--board B] [--boss] [--show] <task | ->',
  '  list [--all]',
  '  send <terminal> [--now] <text | ->',
  '  stop <terminal>',
  '  close <terminal> [--force]',
  '  screen <terminal> [--lines N]',
  '  result <terminal>',
  '  wait [<terminal> ...] [--any] [--timeout SECONDS]',
  '  watch [--seen ID,ID] [--timeout SECONDS]',
  '  inbox [--since CURSOR] [--wait SECONDS]',
  '  done <three-sentence summary | ->',
  '  show <terminal | self>',
  '  live <terminal | self> [--off] [--follow] [--name NAME]',
];

const VALUED = [
  'agent',
  'label',
  'model',
  'effort',
  'minutes',
  'step',
  'board',
  'lines',
  'timeout',
  'seen',
  'since',
  'wait',
  'name',
];

/**
 * Encoding keeps the reference within one path segment: "a/b" becomes "/v1/terminals/a%2Fb".
 */
const one = (ref) => `/v1/terminals/${encodeURIComponent(ref)}`;

/**
 * Drops undefined and false values and returns an empty string when nothing is left, so callers
 * can append the result to a path as it is. { since: "5", wait: undefined } gives "?since=5".
 */
function query(pairs) {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(pairs)) if (v !== undefined && v !== false) q.set(k, String(v));
  const text = q.toString();
  return text ? `?${text}` : '';
}

function numberOr(value) {
  return value === undefined ? undefined : Number(value);
}

/**
 * The command has to be the first argument; flags may stand anywhere after it. Each case makes at
 * most one call, and finish or usage then ends the process with its exit code.
 */
async function main() {
  const [command, ...args] = process.argv.slice(2);
  const { flags, words } = parseArgs(args, VALUED);
  const ref = words[0];
  // No return is needed after this in the cases, since usage exits the process before a request is
  // made.
  const needRef = () => {
    if (!ref) usage(USAGE);
  };
  switch (command) {
    case 'new': {
      const body = { task: await textOf(words) };
      for (const k of ['agent', 'label', 'model', 'effort', 'step', 'board'])
        if (flags[k] !== undefined) body[k] = flags[k];
      if (flags.minutes !== undefined) body.minutes = Number(flags.minutes);
      if (flags.boss) body.boss = true;
      if (flags.show) body.show = true;
      return finish(await callControl('POST', '/v1/terminals', body));
    }
    case 'list':
      return finish(await callControl('GET', `/v1/terminals${query({ all: flags.all ? '1' : undefined })}`));
    case 'send': {
      needRef();
      // The first word is the terminal and the rest is the text. Words that start with "--" need a
      // bare "--" before them: `send t1 -- --now` sends the text "--now" and leaves the flag
      // unset.
      const body = { text: await textOf(words.slice(1)) };
      if (flags.now) body.now = true;
      return finish(await callControl('POST', `${one(ref)}/send`, body));
    }
    case 'stop':
      needRef();
      return finish(await callControl('POST', `${one(ref)}/stop`, {}));
    case 'close':
      needRef();
      // This DELETE carries no body, so the force switch travels in the query.
      return finish(
        await callControl('DELETE', `${one(ref)}${query({ force: flags.force ? '1' : undefined })}`),
      );
    case 'screen':
      needRef();
      return finish(await callControl('GET', `${one(ref)}/screen${query({ lines: flags.lines })}`));
    case 'result':
      needRef();
      return finish(await callControl('GET', `${one(ref)}/result`));
    case 'wait': {
      const body = {};
      // Without words, ids is left out of the body rather than sent as an empty list.
      if (words.length) body.ids = words;
      if (flags.any) body.any = true;
      if (flags.timeout !== undefined) body.timeout = numberOr(flags.timeout);
      return finish(await callControl('POST', '/v1/wait', body));
    }
    case 'watch': {
      const body = {};
      // Empty pieces are dropped, so "a,,b" gives ["a", "b"].
      if (typeof flags.seen === 'string') body.seen = flags.seen.split(',').filter(Boolean);
      if (flags.timeout !== undefined) body.timeout = numberOr(flags.timeout);
      return finish(await callControl('POST', '/v1/watch', body));
    }
    case 'inbox':
      return finish(await callControl('GET', `/v1/inbox${query({ since: flags.since, wait: flags.wait })}`));
    case 'done':
      return finish(await callControl('POST', '/v1/done', { summary: await textOf(words) }));
    case 'show':
      needRef();
      return finish(await callControl('POST', `${one(ref)}/show`, {}));
    case 'live': {
      needRef();
      // Sent in both cases: true by default, false with --off.
      const body = { on: !flags.off };
      if (flags.follow) body.follow = true;
      if (typeof flags.name === 'string') body.name = flags.name;
      return finish(await callControl('POST', `${one(ref)}/live`, body));
    }
    default:
      return usage(USAGE);
  }
}

await main();
