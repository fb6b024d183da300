// The recorder's child processes (the input hook, the capture helper) answer in JSON lines: one
// record per line on their standard output.
import type { Readable } from 'node:stream';
import { isRecord, parseJson } from '../base/values.ts';

/** Calls `fn` with each line of the stream that holds a JSON record; blank and other lines are dropped. */
export function onJsonLines(stream: Readable | null, fn: (msg: Record<string, unknown>) => void): void {
  if (!stream) return;
  let buffer = '';
  stream.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    let nl = buffer.indexOf('\n');
    while (nl >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      nl = buffer.indexOf('\n');
      if (!line) continue;
      const msg = parseJson(line);
      if (isRecord(msg)) fn(msg);
    }
  });
}
