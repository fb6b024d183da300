// Kimi Code's records: `session_index.jsonl` in its home, and each session's event log
// `<sessionDir>/agents/main/wire.jsonl`.
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isRecord, parseJson } from '../../base/values.ts';
import { kimiHome, sameFolder } from './reader-common.ts';

const MTIME_SLACK_MS = 5000;

/** The event log of the latest Kimi Code session of `cwd` written to since the terminal opened. */
export function kimiLogFor(cwd: string | null | undefined, since: number): string | null {
  if (!cwd) return null;
  const home = kimiHome();
  let index: string;
  try {
    index = readFileSync(join(home, 'session_index.jsonl'), 'utf8');
  } catch {
    return null;
  }
  let best: { file: string; at: number } | null = null;
  for (const line of index.split('\n')) {
    const rec = parseJson(line);
    if (!isRecord(rec) || typeof rec.sessionDir !== 'string' || !rec.sessionDir) continue;
    if (typeof rec.workDir !== 'string' || !sameFolder(rec.workDir, cwd)) continue;
    const file = join(resolve(home, rec.sessionDir), 'agents', 'main', 'wire.jsonl');
    try {
      const st = statSync(file);
      if (!st.isFile() || st.mtimeMs < since - MTIME_SLACK_MS) continue;
      // The later line wins among equals.
      if (!best || st.mtimeMs >= best.at) best = { file, at: st.mtimeMs };
    } catch {}
  }
  return best ? best.file : null;
}
