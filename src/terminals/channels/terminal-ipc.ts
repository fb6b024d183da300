// The doorway to the terminals: the page bridge's `terminal` requests, each handed to one
// operation, and the same operations for paired tablets through the LAN gateway's terminal host
// record (`remoteInfo`, `handleRemote`, `attachRemote`, `detachRemote`, `saveRemoteImage`).

import { log } from '../../base/log.ts';
import { isRecord, messageOf } from '../../base/values.ts';
import { handle, listen } from '../../bridge/channels.ts';
import { shell } from '../../platform/current.ts';
import type { IpcSender } from '../../platform/shell.ts';
import { readClipboardPng } from '../../shell/clipboard.ts';
import { agentInstalled, agentsInstalled } from '../agents/agent-tools.ts';
import { chatState, imagePreview } from '../agents/chat-view.ts';
import {
  agentHookFiles,
  queueAgentPrompt,
  resolveAdvancedTransitionSkillPath,
  resolveBoardSkillPath,
  resolveMotionSkillPath,
  resolveScreenrecSkillPath,
  resolveVibeSkillPath,
  stageLaunchText,
} from '../agents/launch-aids.ts';
import { clock } from '../core/clock.ts';
import { ptyAvailable } from '../core/pty-library.ts';
import {
  detachSession,
  getSession,
  isRemoteKey,
  killSession,
  listSessions as liveSessions,
  type RemoteKey,
  type RemoteSink,
  removeRemoteSink,
  resizeSession,
  setRemoteSink,
  spawnSession,
} from '../core/sessions.ts';
import { interruptSession, sendToSession, writeSession } from '../core/typed-input.ts';
import { handToBoss, takeBack } from '../list/team-links.ts';
import { closeIdleSessions, listSessions, scheduleListChanged } from '../list/terminal-list.ts';
import {
  deleteHistory,
  listAllHistory,
  listHistory,
  readHistory,
  setHistoryMeta,
} from '../persistence/history.ts';
import { reopenHistory } from '../persistence/restore.ts';
import { asPng, pasteDir, sketchBaseName, writePasteFile } from './paste-folder.ts';
import { register as registerSketchCover } from './sketch-cover.ts';
import { remoteOp as notesRemoteOp } from './terminal-notes.ts';

/** The names a tablet upload may carry. */
export const REMOTE_IMAGE_NAMES: readonly string[] = Object.freeze(['sketch', 'sketch-clean', 'photo']);
const DEVICE_MAX = 40;

/** The asking page: the id of the window that shows it. */
function pageOf(sender: IpcSender): number | null {
  return sender.window?.id ?? null;
}

/** The clipboard's picture as a PNG file in the paste folder. */
export async function saveClipboardImage(): Promise<{ ok: true; path: string } | { ok: false }> {
  try {
    const bytes = await readClipboardPng(shell().clipboard);
    if (bytes.length === 0) return { ok: false };
    return { ok: true, path: writePasteFile(`paste-${clock().now()}.png`, bytes) };
  } catch (err) {
    log.warn(`[terminal] clipboard image paste failed: ${messageOf(err)}`);
    return { ok: false };
  }
}

/** An argument converted to text: the empty text when missing, else its text form. */
function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function registerSkillPaths(): void {
  handle('terminal:getSkillPath', () => resolveBoardSkillPath());
  handle('terminal:getVibeSkillPath', () => resolveVibeSkillPath());
  handle('terminal:getMotionSkillPath', () => resolveMotionSkillPath());
  handle('terminal:getAdvancedTransitionSkillPath', () => resolveAdvancedTransitionSkillPath());
  handle('terminal:getScreenrecSkillPath', () => resolveScreenrecSkillPath());
}

/** Registers the `terminal` group's requests; without the pseudo-terminal library only a few answer. */
export function registerTerminalIpc(): void {
  handle('terminal:stageLaunchText', (_sender, text) => {
    try {
      return stageLaunchText(text);
    } catch (err) {
      log.warn(`[terminal] launch text: ${messageOf(err)}`);
      return null;
    }
  });
  handle('terminal:queueAgentPrompt', (_sender, id, tool, text) =>
    queueAgentPrompt(asText(id), asText(tool), asText(text)),
  );

  if (!ptyAvailable()) {
    handle('terminal:available', () => false);
    registerSkillPaths();
    handle('terminal:agentHooks', () => ({ claudeSettings: null, codexNotify: null }));
    return;
  }

  handle('terminal:available', () => true);
  registerSkillPaths();
  handle('terminal:agentHooks', () => agentHookFiles());
  handle('terminal:agentInstalled', (_sender, tool) => agentInstalled(asText(tool)));
  handle('terminal:agentsInstalled', () => agentsInstalled());
  handle('terminal:saveClipboardImage', () => saveClipboardImage());
  // The window capture, the four cover requests, saveSketchImage and the cover page's own answer.
  registerSketchCover();
  handle('terminal:spawn', (sender, options) => spawnSession(options, pageOf(sender)));
  listen('terminal:write', (_sender, id, data) => writeSession(id, data));
  listen('terminal:resize', (_sender, id, cols, rows) => resizeSession(id, cols, rows));
  handle('terminal:kill', (_sender, id) => {
    killSession(id);
    return true;
  });
  handle('terminal:handToBoss', (_sender, id, bossId) => handToBoss(id, bossId));
  handle('terminal:takeBack', (_sender, id) => takeBack(id));
  handle('terminal:setHistoryMeta', (_sender, id, patch) => setHistoryMeta(id, patch ?? {}));
  handle('terminal:list', (_sender, opts) => listSessions(opts ?? {}));
  handle('terminal:chatState', (_sender, id, opts) => chatState(asText(id), opts ?? {}));
  handle('terminal:imagePreview', (_sender, id, filePath) => imagePreview(id, filePath));
  handle('terminal:closeIdle', (_sender, ids) => closeIdleSessions(ids ?? []));
  handle('terminal:interrupt', (_sender, id) => interruptSession(id));
  handle('terminal:send', (_sender, id, text, opts) => sendToSession(id, text, opts ?? {}));
  handle('terminal:listHistory', (_sender, dir) => listHistory(dir));
  handle('terminal:listAllHistory', (_sender, dirs) => listAllHistory(dirs));
  handle('terminal:reopenHistory', (_sender, dir, id, owner) =>
    reopenHistory(asText(dir), asText(id), owner ?? null),
  );
  handle('terminal:readHistory', (_sender, dir, id) => readHistory(dir, id));
  handle('terminal:deleteHistory', (_sender, dir, id) => deleteHistory(dir, id));
  handle('terminal:detach', (sender, id) => detachSession(id, pageOf(sender)));
}

// ---------------------------------------------------------------------------------------------
// Tablets

/** What the LAN gateway serves to a tablet's terminal page. */
export function remoteInfo(): {
  available: boolean;
  tools: string[];
  agentHooks: Record<string, unknown>;
  skills: Record<string, string>;
} {
  const available = ptyAvailable();
  return {
    available,
    tools: [],
    agentHooks: available ? { ...agentHookFiles() } : {},
    skills: {
      board: resolveBoardSkillPath(),
      vibe: resolveVibeSkillPath(),
      motion: resolveMotionSkillPath(),
      advancedTransition: resolveAdvancedTransitionSkillPath(),
      screenrec: resolveScreenrecSkillPath(),
    },
  };
}

/** A tablet socket's sink: every list, attention and notes event, and the output of what it watches. */
export function attachRemote(key: RemoteKey, sink: RemoteSink): void {
  setRemoteSink(key, sink);
}

/** A tablet socket closed: its sink goes, and it watches nothing; the terminals run on. */
export function detachRemote(key: RemoteKey): void {
  removeRemoteSink(key);
  for (const s of liveSessions()) s.subscribers.delete(key);
  scheduleListChanged();
}

/** A tablet's upload into the paste folder; answers the file's full path. */
export function saveRemoteImage(bytes: unknown, name: unknown): string {
  if (typeof name !== 'string' || !REMOTE_IMAGE_NAMES.includes(name)) throw new Error('bad image name');
  const png = asPng(bytes);
  if (!png) throw new Error('PNG images only');
  const base = sketchBaseName();
  const file =
    name === 'sketch'
      ? `${base}.png`
      : name === 'sketch-clean'
        ? `${base}-clean.png`
        : `${base.replace(/^sketch-/, 'photo-')}.png`;
  return writePasteFile(file, png);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

type RemoteOp = (key: RemoteKey, args: unknown[], ctx: { device: string }) => unknown;

function remoteSpawn(key: RemoteKey, args: unknown[], ctx: { device: string }): unknown {
  // A restored terminal's seed is the desktop process's own, never a tablet's.
  const { restore: _restore, ...options } = record(args[0]);
  const r = spawnSession(options, key);
  if ('reused' in r && !r.reused && ctx.device !== '') {
    const s = getSession(r.sessionId);
    if (s) {
      s.device = ctx.device.slice(0, DEVICE_MAX);
      scheduleListChanged();
    }
  }
  return r;
}

function remoteAttach(key: RemoteKey, args: unknown[]): boolean {
  if (!isRemoteKey(key) || !Array.isArray(args[0])) return true;
  for (const id of args[0]) {
    const s = typeof id === 'string' ? getSession(id) : null;
    if (s) s.subscribers.add(key);
  }
  return true;
}

const REMOTE_OPS = new Map<string, RemoteOp>([
  ['spawn', remoteSpawn],
  ['attach', remoteAttach],
  [
    'write',
    (_k, a) => {
      writeSession(text(a[0]), a[1]);
      return null;
    },
  ],
  [
    'resize',
    (_k, a) => {
      resizeSession(text(a[0]), Number(a[1]), Number(a[2]));
      return null;
    },
  ],
  [
    'kill',
    (_k, a) => {
      killSession(text(a[0]));
      return true;
    },
  ],
  ['detach', (k, a) => detachSession(text(a[0]), k)],
  ['interrupt', (_k, a) => interruptSession(text(a[0]))],
  ['send', (_k, a) => sendToSession(text(a[0]), a[1], record(a[2]))],
  ['list', (_k, a) => listSessions(record(a[0]))],
  ['closeIdle', (_k, a) => closeIdleSessions(a[0])],
  // A tablet's staging failure fails the operation.
  ['stageLaunchText', (_k, a) => stageLaunchText(text(a[0]))],
  ['queueAgentPrompt', (_k, a) => queueAgentPrompt(text(a[0]), text(a[1]), text(a[2]))],
  ['agentInstalled', (_k, a) => agentInstalled(text(a[0]))],
  ['handToBoss', (_k, a) => handToBoss(text(a[0]), text(a[1]))],
  ['takeBack', (_k, a) => takeBack(text(a[0]))],
  ['chatState', (_k, a) => chatState(text(a[0]), record(a[1]))],
  ['setHistoryMeta', (_k, a) => setHistoryMeta(text(a[0]), record(a[1]))],
  ['listHistory', (_k, a) => listHistory(a[0])],
  ['listAllHistory', (_k, a) => listAllHistory(a[0])],
  ['readHistory', (_k, a) => readHistory(a[0], text(a[1]))],
  ['deleteHistory', (_k, a) => deleteHistory(a[0], text(a[1]))],
  ['reopenHistory', (_k, a) => reopenHistory(text(a[0]), text(a[1]), record(a[2]))],
  // ---- the notes operations join here -------------------------------------------------------
]);

/** One tablet operation for the socket `key`; a failure carries its message to the gateway. */
export async function handleRemote(
  key: RemoteKey,
  op: unknown,
  args: unknown,
  ctx?: unknown,
): Promise<unknown> {
  const name = typeof op === 'string' ? op : String(op ?? '');
  // Agent Notes answer their own operations, and fail the ones they do not know.
  if (name.startsWith('notes')) return notesRemoteOp(name, args, pasteDir());
  const fn = REMOTE_OPS.get(name);
  if (!fn) throw new Error(`unknown op: ${name}`);
  const device = isRecord(ctx) ? text(ctx.device) : '';
  return fn(key, Array.isArray(args) ? args : [], { device });
}
