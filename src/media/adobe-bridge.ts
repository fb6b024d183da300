// Runs a script inside a Photoshop or Illustrator that the user already has open and hands back
// the script's one-line answer: on macOS through `osascript` and the application's `do javascript
// file`, on Windows through its COM object from Windows PowerShell 5.1. The script goes through a
// temporary file, removed as soon as the scripting host has ended; nothing is installed in the
// application. Only macOS and Windows have these hosts.
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { currentPlatform } from '../platform/current.ts';
import { type Runner, type RunResult, systemRunner } from '../platform/os-tools.ts';
import type { Platform } from '../platform/shell.ts';

export const APPS = {
  photoshop: {
    dir: 'Adobe Photoshop',
    match: 'Adobe Photoshop',
    label: 'Photoshop',
    exe: 'Photoshop.exe',
    progId: 'Photoshop.Application',
  },
  illustrator: {
    dir: 'Adobe Illustrator',
    match: 'Adobe Illustrator',
    label: 'Illustrator',
    exe: 'Illustrator.exe',
    progId: 'Illustrator.Application',
  },
} as const;

export type AdobeAppKey = keyof typeof APPS;

export type BridgeFailure =
  'unsupported' | 'not-installed' | 'permission-denied' | 'script-failed' | 'script-declined' | 'no-output';

export type BridgeResult =
  { ok: true; result: string } | { ok: false; reason: BridgeFailure; error?: string };

export type LayerExport =
  { ok: true; width: number; height: number; name: string | null } | Extract<BridgeResult, { ok: false }>;

export const RUN_TIMEOUT_MS = 60000;
export const EXPORT_TIMEOUT_MS = 20000;
/** How long a host may run past its script's time-out before it is killed. */
export const KILL_GRACE_MS = 5000;
/** The variable that hands PowerShell the script's path, so the path is never part of its code. */
export const SCRIPT_PATH_VAR = 'VL_ADOBE_SCRIPT';
const PROBE_TIMEOUT_MS = 10000;

/** Where the bridge looks and how it starts its hosts. */
export interface BridgeContext {
  platform: Platform;
  runner: Runner;
  home: string;
  /** The system-wide applications folder on macOS. */
  systemApps: string;
  /** Where the temporary script folders are made. */
  tempDir: string;
}

let overrides: Partial<BridgeContext> = {};

function context(): BridgeContext {
  return {
    platform: overrides.platform ?? currentPlatform(),
    runner: overrides.runner ?? systemRunner(),
    home: overrides.home ?? homedir(),
    systemApps: overrides.systemApps ?? '/Applications',
    tempDir: overrides.tempDir ?? tmpdir(),
  };
}

/** For tests: another platform, runner or folders (null for the real ones). */
export function setAdobeBridgeContext(next: Partial<BridgeContext> | null): void {
  overrides = next ?? {};
}

function appOf(appKey: unknown): (typeof APPS)[AdobeAppKey] | null {
  return typeof appKey === 'string' && Object.hasOwn(APPS, appKey) ? APPS[appKey as AdobeAppKey] : null;
}

function supported(platform: Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export function isSupported(): boolean {
  return supported(context().platform);
}

// ---------------------------------------------------------------------------------------------
// Finding the application

function entriesNewestFirst(dir: string): string[] | null {
  try {
    // Plain character-code order, a later year first.
    return readdirSync(dir).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  } catch {
    return null;
  }
}

/** The versioned bundle name (without `.app`) of the newest installed copy, on macOS; else null. */
export function findAppBundleName(appKey: unknown): string | null {
  const ctx = context();
  const app = appOf(appKey);
  if (!app || !supported(ctx.platform)) return null;
  for (const root of [ctx.systemApps, join(ctx.home, 'Applications')]) {
    const top = entriesNewestFirst(root);
    if (!top) continue;
    // A pre-release build is never chosen.
    for (const entry of top.filter((n) => n.startsWith(app.dir) && !n.includes('(Beta)'))) {
      if (entry.endsWith('.app')) return entry.slice(0, -'.app'.length);
      const inner = entriesNewestFirst(join(root, entry));
      const bundle = inner?.find(
        (n) => n.startsWith(app.dir) && n.endsWith('.app') && !n.includes('Render Engine'),
      );
      if (bundle) return bundle.slice(0, -'.app'.length);
    }
  }
  return null;
}

/** Whether the application runs now; false for an unknown key, an unsupported platform or a failed probe. */
export async function isRunning(appKey: unknown): Promise<boolean> {
  const ctx = context();
  const app = appOf(appKey);
  if (!app || !supported(ctx.platform)) return false;
  try {
    if (ctx.platform === 'win32') {
      const r = await ctx.runner.run('tasklist', ['/FI', `IMAGENAME eq ${app.exe}`, '/NH', '/FO', 'CSV'], {
        timeoutMs: PROBE_TIMEOUT_MS,
        hideWindow: true,
      });
      return r.code === 0 && r.stdout.toLowerCase().includes(app.exe.toLowerCase());
    }
    // The program itself, directly in its own bundle: a helper kept in the bundle under another
    // name may run on after the application has quit.
    const pattern = `${app.match}[^/]*\\.app/Contents/MacOS/${app.match}`;
    const r = await ctx.runner.run('pgrep', ['-f', pattern], { timeoutMs: PROBE_TIMEOUT_MS });
    return r.code === 0 && r.stdout.trim() !== '';
  } catch {
    return false;
  }
}

/** The first application that runs, Photoshop before Illustrator, or null. */
export async function runningApp(): Promise<AdobeAppKey | null> {
  for (const key of Object.keys(APPS) as AdobeAppKey[]) if (await isRunning(key)) return key;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Running a script

/** A text as an AppleScript string's content: each backslash, then each double quote, escaped. */
export function appleScriptString(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
}

export function osascriptArgs(target: string, scriptPath: string, timeoutMs: number): string[] {
  return [
    '-e',
    `with timeout of ${Math.ceil(timeoutMs / 1000)} seconds`,
    '-e',
    `tell application "${appleScriptString(target)}" to do javascript file "${appleScriptString(scriptPath)}"`,
    '-e',
    'end timeout',
  ];
}

/**
 * The PowerShell program that attaches to the running application and runs the script file named
 * by SCRIPT_PATH_VAR (mode 1 never shows the script debugger).
 */
export function powershellCommand(progId: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'try {',
    `  $app = [System.Runtime.InteropServices.Marshal]::GetActiveObject('${progId}')`,
    '} catch {',
    "  Write-Output 'ERR:not-running'",
    '  exit 0',
    '}',
    `$result = $app.DoJavaScriptFile($env:${SCRIPT_PATH_VAR}, $null, 1)`,
    'Write-Output ([string]$result)',
  ].join('\n');
}

export const POWERSHELL_SWITCHES = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

function timeoutOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

const PERMISSION_DENIED = /not (been )?permitted|not allowed/i;

/**
 * Runs `source` inside the application and answers its trimmed output. It does not ask whether
 * the application runs: on macOS a closed one would be started. Fails (rejects) only when the
 * temporary script cannot be written.
 */
export async function runJsx(
  appKey: unknown,
  source: string,
  opts: { timeoutMs?: number } = {},
): Promise<BridgeResult> {
  const ctx = context();
  const app = appOf(appKey);
  if (!app || !supported(ctx.platform)) return { ok: false, reason: 'unsupported' };
  const timeoutMs = timeoutOf(opts.timeoutMs, RUN_TIMEOUT_MS);
  let target: string = app.progId;
  if (ctx.platform === 'darwin') {
    const bundle = findAppBundleName(appKey);
    if (bundle === null) return { ok: false, reason: 'not-installed' };
    target = bundle;
  }
  // A folder that cannot be made or written fails the call as a whole.
  const folder = await mkdtemp(join(ctx.tempDir, 'vl-adobe-'));
  let outcome: RunResult | { failed: string };
  try {
    const scriptPath = join(folder, 'vl-bridge.jsx');
    await writeFile(scriptPath, source, 'utf8');
    const runOpts = { timeoutMs: timeoutMs + KILL_GRACE_MS, hideWindow: true };
    try {
      outcome =
        ctx.platform === 'darwin'
          ? await ctx.runner.run('osascript', osascriptArgs(target, scriptPath, timeoutMs), runOpts)
          : await ctx.runner.run(
              'powershell.exe',
              [...POWERSHELL_SWITCHES, '-Command', powershellCommand(target)],
              { ...runOpts, env: { [SCRIPT_PATH_VAR]: scriptPath } },
            );
    } catch (err) {
      outcome = { failed: messageOf(err) };
    }
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
  if ('code' in outcome && outcome.code === 0) return { ok: true, result: outcome.stdout.trim() };
  const message = hostFailure(outcome, timeoutMs);
  const denied = message.includes('-1743') || PERMISSION_DENIED.test(message);
  log.warn(`[adobe-bridge] ${appKey} JSX failed: ${message.slice(0, 300)}`);
  return { ok: false, reason: denied ? 'permission-denied' : 'script-failed', error: message.slice(0, 500) };
}

/** What a failed host said, else what its failure was. */
function hostFailure(outcome: RunResult | { failed: string }, timeoutMs: number): string {
  if ('failed' in outcome) return outcome.failed.trim();
  const said = outcome.stderr.trim();
  if (said !== '') return said;
  return outcome.code === null
    ? `the scripting host was ended ${KILL_GRACE_MS} ms after its ${timeoutMs} ms time-out`
    : `the scripting host exited with code ${outcome.code}`;
}

const EXPORT_LINE = /^OK\|(\d+)\|(\d+)\|([\s\S]*)$/;

/** Exports Photoshop's active layer, trimmed to its own pixels, as a PNG at `outPath`. */
export async function exportPhotoshopLayer(
  outPath: string,
  opts: { timeoutMs?: number } = {},
): Promise<LayerExport> {
  const run = await runJsx('photoshop', photoshopExportActiveLayerJsx(outPath), {
    timeoutMs: timeoutOf(opts.timeoutMs, EXPORT_TIMEOUT_MS),
  });
  if (!run.ok) return run;
  const m = EXPORT_LINE.exec(run.result);
  if (!m) {
    log.warn(`[adobe-bridge] photoshop export declined: ${run.result.slice(0, 200)}`);
    return { ok: false, reason: 'script-declined', error: run.result };
  }
  if (!existsSync(outPath)) return { ok: false, reason: 'no-output' };
  const name = m[3].trim();
  return { ok: true, width: Number(m[1]), height: Number(m[2]), name: name === '' ? null : name };
}

// ---------------------------------------------------------------------------------------------
// The scripts

/**
 * A text as an ExtendScript string literal. Everything outside printable ASCII is escaped, so
 * neither a line break, U+2028/U+2029 nor the file's read encoding can change what it says.
 */
export function jsxString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (ch === '\\' || ch === '"' || ch === "'") out += `\\${ch}`;
    else if (code >= 0x20 && code < 0x7f) out += ch;
    else {
      // Outside the basic plane: the two halves of its UTF-16 pair.
      for (let i = 0; i < ch.length; i++) out += `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`;
    }
  }
  return `${out}"`;
}

const ERROR_TEXT = 'String(e && e.message ? e.message : e)';

/** Photoshop: the active layer alone, trimmed, as a PNG with its transparency as it is. */
export function photoshopExportActiveLayerJsx(outPath: string): string {
  return `(function () {
  var OUT = ${jsxString(outPath)};
  if (app.documents.length === 0) return "ERR:no-document";
  var units = null, unitsSet = false, scratch = null;
  try {
    var src = app.activeDocument;
    var layer = src.activeLayer;
    var name = layer.name;
    units = app.preferences.rulerUnits;
    app.preferences.rulerUnits = Units.PIXELS;
    unitsSet = true;
    scratch = app.documents.add(src.width, src.height, src.resolution, "vl-paste-export",
      NewDocumentMode.RGB, DocumentFill.TRANSPARENT);
    app.activeDocument = src;
    layer.duplicate(scratch, ElementPlacement.PLACEATBEGINNING);
    app.activeDocument = scratch;
    for (var i = scratch.layers.length - 1; i >= 0; i--) {
      var other = scratch.layers[i];
      if (other.isBackgroundLayer && other.name !== name) other.remove();
    }
    try { scratch.trim(TrimType.TRANSPARENT); } catch (opaque) {}
    var png = new PNGSaveOptions();
    png.compression = 6;
    png.interlaced = false;
    scratch.saveAs(new File(OUT), png, true, Extension.LOWERCASE);
    var w = Math.round(scratch.width.as("px"));
    var h = Math.round(scratch.height.as("px"));
    scratch.close(SaveOptions.DONOTSAVECHANGES);
    scratch = null;
    app.preferences.rulerUnits = units;
    return "OK|" + w + "|" + h + "|" + name;
  } catch (e) {
    if (scratch !== null) { try { scratch.close(SaveOptions.DONOTSAVECHANGES); } catch (e2) {} }
    if (unitsSet) { try { app.preferences.rulerUnits = units; } catch (e3) {} }
    return "ERR:" + ${ERROR_TEXT};
  }
})();
`;
}

/** Illustrator: the selection as SVG artwork, text as outlines, its top left corner at the origin. */
export function illustratorExportSelectionJsx(outPath: string): string {
  return `(function () {
  var OUT = ${jsxString(outPath)};
  if (app.documents.length === 0) return "ERR:no-document";
  var doc = app.activeDocument;
  var sel = doc.selection;
  if (!sel || sel.length === 0) return "ERR:no-selection";
  var out = null;
  try {
    var left = null, top = null, right = null, bottom = null;
    for (var i = 0; i < sel.length; i++) {
      var b = sel[i].visibleBounds;
      if (left === null || b[0] < left) left = b[0];
      if (top === null || b[1] > top) top = b[1];
      if (right === null || b[2] > right) right = b[2];
      if (bottom === null || b[3] < bottom) bottom = b[3];
    }
    var width = right - left, height = top - bottom;
    if (!(width > 0) || !(height > 0)) return "ERR:empty-bounds";
    out = app.documents.add(DocumentColorSpace.RGB, width, height);
    var board = out.artboards[0].artboardRect;
    var target = out.layers[0];
    for (var j = 0; j < sel.length; j++) {
      var copy = sel[j].duplicate(target, ElementPlacement.PLACEATEND);
      copy.translate(board[0] - left, board[1] - top);
    }
    var svg = new ExportOptionsSVG();
    svg.embedRasterImages = true;
    svg.fontType = SVGFontType.OUTLINEFONT;
    svg.coordinatePrecision = 3;
    out.exportFile(new File(OUT), ExportType.SVG, svg);
    out.close(SaveOptions.DONOTSAVECHANGES);
    out = null;
    return "OK|" + Math.round(width) + "|" + Math.round(height) + "|selection";
  } catch (e) {
    if (out !== null) { try { out.close(SaveOptions.DONOTSAVECHANGES); } catch (e2) {} }
    return "ERR:" + ${ERROR_TEXT};
  }
})();
`;
}
