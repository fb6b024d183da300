// The app's side of the workflow tool server (JSON-RPC 2.0 `tools/call` under `/mcp` and a public
// catalog): the three variables every terminal gets, so that the agent inside calls the server
// itself through the board skill's call script, and the AI Workflows window's catalog, read-only
// tools and skill look-ups. Runs of workflows are the agents' business, never the window's.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { DEFAULT_WORKFLOW_SERVER_URL, SOURCE_ROOT } from '../../base/build-settings.ts';
import { log } from '../../base/log.ts';
import { isRecord, messageOf, parseJson } from '../../base/values.ts';
import { handle } from '../../bridge/channels.ts';
import { hasShell, shell } from '../../platform/current.ts';
import { isFile } from '../../platform/path-kind.ts';
import { clock } from '../core/clock.ts';

/** The server's base address, fixed when the module loads. */
export const MCP_URL: string = (process.env.VL_MCP_URL || DEFAULT_WORKFLOW_SERVER_URL).replace(/\/+$/, '');
export const TIMEOUT_MS = 20_000;
export const CATALOG_TTL_MS = 60_000;
/** The only tools that pages and tablets may call. */
export const READ_ONLY_WORKFLOW_TOOLS: readonly string[] = Object.freeze([
  'list_workflows',
  'get_workflow',
  'validate_brief',
]);
export const SKILL_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/** Where each agent keeps skills: global folders under the home folder, and one in a board folder. */
export const SKILL_DIRS: Readonly<Record<string, { global: readonly string[]; board: string }>> =
  Object.freeze({
    claude: { global: ['.claude/skills'], board: '.claude/skills' },
    codex: { global: ['.agents/skills', '.codex/skills'], board: '.agents/skills' },
  });
const MAX_SKILL_IDS = 32;

function packaged(): boolean {
  return hasShell() && shell().isPackaged;
}

function resources(): string {
  return hasShell() ? shell().paths.resources : '';
}

function home(): string {
  return hasShell() ? shell().paths.home : homedir();
}

// ---------------------------------------------------------------------------------------------
// The terminals' variables

/** The scene library folder, or empty text. */
export function kitDir(): string {
  const candidates: string[] = [];
  if (packaged() && resources()) candidates.push(join(resources(), 'ui-motion-kit'));
  candidates.push(join(SOURCE_ROOT, 'plugins', 'velmora-kinetic', 'skills', 'velmora-kinetic', 'lib'));
  return candidates.find((dir) => isFile(join(dir, 'catalog.js'))) ?? '';
}

/** The board skill's workflow call script, or empty text. */
export function helperPath(): string {
  const rel = join('skills', 'velmora-atlas', 'tools', 'workflows.mjs');
  const candidates: string[] = [];
  if (packaged() && resources()) candidates.push(join(resources(), rel));
  candidates.push(join(SOURCE_ROOT, rel));
  return candidates.find(isFile) ?? '';
}

/** The workflow variables of a new terminal; the folder and the script are looked for anew. */
export function terminalEnv(): Record<string, string> {
  const env: Record<string, string> = { VL_MCP_URL: MCP_URL };
  const kit = kitDir();
  if (kit) env.VL_MOTION_KIT_DIR = kit;
  const call = helperPath();
  if (call) env.VL_MCP_CALL = call;
  return env;
}

// ---------------------------------------------------------------------------------------------
// Requests to the server

/** A fetch that gives up after TIMEOUT_MS on the terminals' clock, body included. */
async function timed<T>(url: string, init: RequestInit, read: (res: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = clock().setTimeout(
    () => controller.abort(new Error(`no answer from ${url} within ${TIMEOUT_MS} ms`)),
    TIMEOUT_MS,
  );
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    return await read(res);
  } catch (err) {
    // An abort rejects with its reason; anything else keeps its own message.
    throw controller.signal.aborted && controller.signal.reason instanceof Error
      ? controller.signal.reason
      : err;
  } finally {
    clock().clearTimeout(timer);
  }
}

/** The first event-stream message that is the answer to `id`, read until it comes. */
async function fromEventStream(res: Response, id: number): Promise<unknown> {
  if (!res.body) return undefined;
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  let data: string[] = [];
  const dispatch = (): unknown => {
    const text = data.join('\n');
    data = [];
    if (text === '') return undefined;
    const msg = parseJson(text);
    return isRecord(msg) && msg.id === id ? msg : undefined;
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      buffered += done ? decoder.decode() : decoder.decode(value, { stream: true });
      const lines = buffered.split(/\r\n|\r|\n/);
      buffered = done ? '' : (lines.pop() ?? '');
      if (done && lines.at(-1) !== '') lines.push('');
      for (const line of lines) {
        if (line === '') {
          const msg = dispatch();
          if (msg !== undefined) return msg;
        } else if (line.startsWith('data:')) {
          data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
        }
      }
      if (done) return undefined;
    }
  } finally {
    // The server may keep the stream open after the answer.
    reader.cancel().catch(() => {});
  }
}

async function jsonBody(res: Response, id: number): Promise<unknown> {
  const type = res.headers.get('content-type') ?? '';
  if (/^\s*text\/event-stream/i.test(type)) return fromEventStream(res, id);
  return parseJson(await res.text());
}

async function rpc(method: string, params: unknown): Promise<unknown> {
  const id = clock().now();
  const url = `${MCP_URL}/mcp`;
  const { status, ok, body } = await timed(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
    },
    async (res) => ({ status: res.status, ok: res.ok, body: await jsonBody(res, id) }),
  );
  const error = isRecord(body) ? body.error : undefined;
  if (!ok || body === undefined || (isRecord(body) && 'error' in body)) {
    const message = isRecord(error) && typeof error.message === 'string' ? error.message : '';
    throw new Error(message || `MCP ${status}`);
  }
  if (!isRecord(body) || body.result === undefined) {
    throw new Error('MCP answer without a result');
  }
  return body.result;
}

/** A tool's structured result; fails with the server's message, "MCP <status>" or the time-out. */
export async function tool(name: unknown, args?: unknown): Promise<unknown> {
  const result = await rpc('tools/call', { name, arguments: args ?? {} });
  if (isRecord(result) && result.structuredContent !== undefined) return result.structuredContent;
  const first = isRecord(result) && Array.isArray(result.content) ? result.content[0] : undefined;
  const text = isRecord(first) ? first.text : undefined;
  return typeof text === 'string' ? JSON.parse(text) : null;
}

/** The read-only rule of pages and tablets: only the three tools reach the server. */
export function readOnlyTool(name: unknown, args?: unknown): Promise<unknown> {
  if (typeof name !== 'string' || !READ_ONLY_WORKFLOW_TOOLS.includes(name)) {
    return Promise.reject(new Error(`not available here: ${String(name)}`));
  }
  return tool(name, args);
}

let cached: { value: unknown; at: number } | null = null;

/** The catalog, from a read less than a minute old or from the server; null when none was ever read. */
export async function catalog(): Promise<unknown> {
  if (cached && clock().now() - cached.at < CATALOG_TTL_MS) return cached.value;
  try {
    const url = `${MCP_URL}/catalog/stable.json`;
    const value = await timed(url, { method: 'GET' }, async (res) => {
      if (!res.ok) throw new Error(`catalog ${res.status}`);
      return JSON.parse(await res.text()) as unknown;
    });
    cached = { value, at: clock().now() };
    return value;
  } catch (err) {
    // The time of the last read stays, so the next call after the minute asks again.
    log.warn(`[workflows] catalog: ${messageOf(err)}`);
    return cached ? cached.value : null;
  }
}

export function workflowsInfo(): { url: string } {
  return { url: MCP_URL };
}

// ---------------------------------------------------------------------------------------------
// Skills

function hasSkill(folder: string, id: string): boolean {
  try {
    return existsSync(join(folder, id, 'SKILL.md'));
  } catch {
    return false;
  }
}

/** The skills folders of Claude Code's installed plugins. */
export function claudePluginSkillDirs(): string[] {
  try {
    const file = join(home(), '.claude', 'plugins', 'installed_plugins.json');
    const data = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!isRecord(data) || !isRecord(data.plugins)) return [];
    const records = Object.values(data.plugins).flatMap((v) => (Array.isArray(v) ? v : [v]));
    return records
      .map((r) => (isRecord(r) && typeof r.installPath === 'string' ? r.installPath : ''))
      .filter((p) => p !== '')
      .map((p) => join(p, 'skills'));
  } catch {
    return [];
  }
}

export type SkillPlace = 'global' | 'board' | null;

/** For each skill id: already there for the agent ("global"), in the board folder ("board"), or not. */
export function skillStatus(query?: unknown): Record<string, SkillPlace> {
  const out: Record<string, SkillPlace> = {};
  if (!isRecord(query)) return out;
  const { ids, agent, folder } = query;
  if (typeof agent !== 'string' || !Object.hasOwn(SKILL_DIRS, agent) || !Array.isArray(ids)) return out;
  const dirs = SKILL_DIRS[agent];
  const globals = dirs.global.map((d) => join(home(), d));
  if (agent === 'claude') globals.push(...claudePluginSkillDirs());
  const board = typeof folder === 'string' && isAbsolute(folder) ? join(folder, dirs.board) : null;
  for (const raw of ids.slice(0, MAX_SKILL_IDS)) {
    const id = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    if (!SKILL_ID.test(id)) continue;
    if (globals.some((g) => hasSkill(g, id))) out[id] = 'global';
    else if (board && hasSkill(board, id)) out[id] = 'board';
    else out[id] = null;
  }
  return out;
}

/** The page bridge's `workflows` requests. */
export function registerWorkflowsIpc(): void {
  handle('workflows:info', () => workflowsInfo());
  handle('workflows:catalog', () => catalog());
  handle('workflows:tool', (_s, name, args) => readOnlyTool(name, args));
  handle('workflows:skillStatus', (_s, query) => skillStatus(query));
}

/** For tests: an empty catalog cache. */
export function resetWorkflows(): void {
  cached = null;
}
