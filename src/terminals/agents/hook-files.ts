// The two report hook files: Claude Code's settings file with HTTP hooks to the backend, and the
// Codex notify program that posts a finished turn and hands it on to the user's own program.
// Neither touches the user's own settings of either tool.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { currentPlatform } from '../../platform/current.ts';
import type { Platform } from '../../platform/shell.ts';
import { HOOK_EVENTS } from '../core/hook-turns.ts';

export const CLAUDE_SETTINGS_FILE = 'claude-settings.json';
export const CODEX_NOTIFY_FILE = 'codex-notify.sh';

export const CODEX_NOTIFY_SH = [
  '#!/bin/sh',
  '# Velmora Atlas: tells the app a Codex turn ended, then runs your own notify program.',
  'for a; do j=$a; done',
  'if [ -n "$VELMORA_TERMINAL_SESSION_ID" ] && [ -n "$VELMORA_API_PORT" ]; then',
  "  curl -s -m 3 -o /dev/null -X POST -H 'Content-Type: application/json' \\",
  '    -H "X-Velmora-Terminal-Session: $VELMORA_TERMINAL_SESSION_ID" \\',
  '    "http://127.0.0.1:$VELMORA_API_PORT/api/terminal-hooks?source=codex" \\',
  '    --data-binary "$j" >/dev/null 2>&1',
  'fi',
  '[ "$#" -gt 1 ] && exec "$@"',
  'exit 0',
  '',
].join('\n');

export interface HookFilePaths {
  claudeSettings: string | null;
  codexNotify: string | null;
}

function isPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535;
}

/** The settings content: the same HTTP hook under every event, posting to the backend on `port`. */
export function claudeSettings(port: number): { hooks: Record<string, unknown[]> } {
  const hooks: Record<string, unknown[]> = {};
  for (const event of HOOK_EVENTS) {
    hooks[event] = [
      {
        hooks: [
          {
            type: 'http',
            url: `http://127.0.0.1:${port}/api/terminal-hooks`,
            // Claude Code's own default is ten minutes; an unreachable backend must not stall it.
            timeout: 3,
            headers: { 'X-Velmora-Terminal-Session': '$VELMORA_TERMINAL_SESSION_ID' },
            allowedEnvVars: ['VELMORA_TERMINAL_SESSION_ID'],
          },
        ],
      },
    ];
  }
  return { hooks };
}

/** Writes `content` only when the file's text differs; a given mode is set either way. */
export function writeIfChanged(file: string, content: string, mode?: number): void {
  let current: string | null = null;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    current = null;
  }
  if (current !== content) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content, mode === undefined ? undefined : { mode });
  }
  if (mode !== undefined) {
    try {
      chmodSync(file, mode);
    } catch {
      // The text is there; a permission that cannot be set is left as it is.
    }
  }
}

/** Brings both files in `dir` up to date for `port`; both null without a folder or a port. */
export function ensureHookFiles(
  dir: string | null | undefined,
  port: unknown,
  platform: Platform = currentPlatform(),
): HookFilePaths {
  if (!dir || !isPort(port)) return { claudeSettings: null, codexNotify: null };
  const settings = join(dir, CLAUDE_SETTINGS_FILE);
  writeIfChanged(settings, `${JSON.stringify(claudeSettings(port), null, 2)}\n`);
  if (platform === 'win32') return { claudeSettings: settings, codexNotify: null };
  const notify = join(dir, CODEX_NOTIFY_FILE);
  writeIfChanged(notify, CODEX_NOTIFY_SH, 0o755);
  return { claudeSettings: settings, codexNotify: notify };
}

// ---------------------------------------------------------------------------------------------
// The user's own Codex notify program

/** Reads a TOML string array from just after its `[`: the texts, or null when it is not one. */
export function parseStringArray(src: string, i: number): string[] | null {
  const items: string[] = [];
  while (i < src.length) {
    const ch = src[i];
    if (ch === ']') return items;
    if (ch === '"') {
      let text = '';
      let j = i + 1;
      for (;;) {
        if (j >= src.length) return null;
        const c = src[j];
        if (c === '"') break;
        if (c === '\\') {
          if (j + 1 >= src.length) return null;
          const next = src[j + 1];
          text += next === 'n' ? '\n' : next === 't' ? '\t' : next;
          j += 2;
          continue;
        }
        text += c;
        j++;
      }
      items.push(text);
      i = j + 1;
    } else if (ch === "'") {
      const end = src.indexOf("'", i + 1);
      if (end < 0) return null;
      items.push(src.slice(i + 1, end));
      i = end + 1;
    } else if (ch === '#') {
      const nl = src.indexOf('\n', i);
      i = nl < 0 ? src.length : nl + 1;
    } else if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === ',') {
      i++;
    } else {
      return null;
    }
  }
  return null;
}

/** The top-level `notify` array of a TOML text, or null (none, not an array of texts, or in a table). */
export function parseTomlNotify(text: string): string[] | null {
  if (typeof text !== 'string') return null;
  let offset = 0;
  for (const line of text.split('\n')) {
    const start = offset;
    offset += line.length + 1;
    if (/^[ \t]*\[/.test(line)) return null;
    const m = /^[ \t]*notify[ \t]*=[ \t]*\[/.exec(line);
    if (m) return parseStringArray(text, start + m[0].length);
  }
  return null;
}

/** The user's own notify array from `config.toml` in Codex's home folder, or null. */
export function readCodexUserNotify(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string[] | null {
  const codexHome = env.CODEX_HOME || join(home, '.codex');
  let text: string;
  try {
    text = readFileSync(join(codexHome, 'config.toml'), 'utf8');
  } catch {
    return null;
  }
  return parseTomlNotify(text);
}

const SHORT_ESCAPES: Record<string, string> = { '\b': '\\b', '\n': '\\n', '\f': '\\f', '\r': '\\r' };

/** A TOML basic string: quotes, backslashes and the control characters TOML forbids raw are escaped. */
export function tomlBasicString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '\\') out += '\\\\';
    else if (ch === '"') out += '\\"';
    else if ((code <= 0x1f && code !== 0x09) || code === 0x7f) {
      out += SHORT_ESCAPES[ch] ?? `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
    } else out += ch;
  }
  return `${out}"`;
}

/** The `-c` override that puts the notify program in front of the user's own, or null without a script. */
export function codexNotifyConfig(
  scriptPath: string | null | undefined,
  userNotify?: unknown,
): string | null {
  if (!scriptPath) return null;
  const rest = Array.isArray(userNotify) ? userNotify.map((v) => String(v)) : [];
  return `notify=[${[scriptPath, ...rest].map(tomlBasicString).join(',')}]`;
}
