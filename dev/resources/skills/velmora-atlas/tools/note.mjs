#!/usr/bin/env node
// vl-note: an agent reads and answers the user's Agent Notes on its own terminal, through the
// app's agent control server.
import { callControl, finish, parseArgs, textOf, usage } from './control.mjs';

const USAGE = ['usage: vl-note <command> ...', '  list', '  show <n>', '  reply <n> [--question] <text | ->'];

const note = (n) => `/v1/notes/${encodeURIComponent(n)}`;

async function main() {
  const [command, ...args] = process.argv.slice(2);
  const { flags, words } = parseArgs(args);
  switch (command) {
    case 'list':
      return finish(await callControl('GET', '/v1/notes'));
    case 'show':
      if (!words[0]) usage(USAGE);
      return finish(await callControl('GET', note(words[0])));
    case 'reply': {
      if (!words[0]) usage(USAGE);
      const body = { text: await textOf(words.slice(1)) };
      if (flags.question) body.kind = 'question';
      return finish(await callControl('POST', `${note(words[0])}/reply`, body));
    }
    default:
      return usage(USAGE);
  }
}

await main();
