// An incremental Chat view ask on a 10 MiB Claude Code transcript after a 1 KiB append, beside a
// plain read of those same bytes.
import { appendFileSync, closeSync, mkdirSync, openSync, readSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { type ChatSummary, type ChatTerminal, chatStateFor } from '../src/terminals/agents/chat-view.ts';
import { claudeFolderKey } from '../src/terminals/agents/claude-reader.ts';
import { fmt, medianMicros, scratch } from './bench-util.ts';

/**
 * Builds a transcript of just over 10 MiB where the Claude reader looks for it, then times asks
 * that each continue from the position the last one returned. The first ask, untimed, supplies the
 * starting position. The baseline reads equally long pieces from the end of the same file, after
 * the appends are done.
 */
const { dir, done } = scratch('vl-bench-chat-');
useShell(createMemoryShell({ paths: { home: dir } }));
process.env.CLAUDE_CONFIG_DIR = join(dir, 'claude');
const cwd = join(dir, 'work');
const folder = join(dir, 'claude', 'projects', claudeFolderKey(cwd));
mkdirSync(folder, { recursive: true });
const file = join(folder, 'conv.jsonl');

const line = (i: number) =>
  `${JSON.stringify({ type: 'assistant', timestamp: new Date().toISOString(), message: { content: [{ type: 'text', text: `reply ${i} ${'x'.repeat(900)}` }] } })}\n`;
let body = '';
while (body.length < 10 * 1024 * 1024) body += line(body.length);
writeFileSync(file, body);
/**
 * line(0) comes to 1018 characters with its newline, under the cut at 1023, and the pattern does
 * not match a final newline, so this stays one complete JSON line.
 */
const append = line(0).slice(0, 1023).replace(/.$/, '\n'); // 1 KiB of whole line

const term: ChatTerminal = {
  cwd,
  cols: 120,
  createdAt: Date.now(),
  ptyProcess: { pid: 0 },
  agentSession: { tool: 'claude', id: 'conv' },
  agentFromHooks: true,
  status: null,
};
const summary: ChatSummary = { state: 'working', reason: null, tool: 'claude', report: null, activity: null };
const deps = { now: Date.now(), noteAgentSession() {} };
let to = chatStateFor(term, summary, {}, deps).transcript!.to;

const RUNS = 400;
// The agent appends before each ask; only the ask is timed.
const ask = medianMicros(
  RUNS,
  () => {
    // Passing the last position back limits the answer to the new line. It has to advance on
    // warm-up calls too, or the next ask would return two lines and fail the length check.
    const t = chatStateFor(term, summary, { conversation: 'conv', from: to }, deps).transcript!;
    if (t.text.length !== append.length) throw new Error('incremental read missed the append');
    to = t.to;
  },
  () => appendFileSync(file, append),
);
const fd = openSync(file, 'r');
const buf = Buffer.alloc(append.length);
const plain = medianMicros(RUNS, (i) => {
  // Steps back through the last 100 appended lines: i = 0 reads the final 1018 bytes, i = 99
  // starts 101800 bytes before the end. The text is ASCII, so its length equals its byte count.
  const at = statSync(file).size - append.length * ((i % 100) + 1);
  readSync(fd, buf, 0, buf.length, at);
  buf.toString('utf8');
});
closeSync(fd);
console.log(`transcript size: ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`);
console.log(`chatState incremental ask after a 1 KiB append: ${fmt(ask)} (median of ${RUNS})`);
console.log(`baseline, a plain read of those 1 KiB:         ${fmt(plain)}`);
done();
