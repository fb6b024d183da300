// The setup panel, where a recording begins: its start-up record, its own Area selection (with the
// panel out of the way) and its Start, which on macOS first checks the Screen Recording permission.
import { log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import { shell } from '../platform/current.ts';
import type { MessageBoxOptions } from '../platform/shell.ts';
import { screenPermission } from './display-pin.ts';
import { lastRegion, regionPresets } from './recording-settings.ts';
import { closeFloating, editorWindow, floating, openFloating, panelBounds } from './recording-windows.ts';
import { type CaptureRegion, selectRegion } from './region-selection.ts';

export const SETUP_INIT = 'screenRecord:setupInit';
export const START_FROM_PANEL = 'screenRecord:startFromPanel';

export const SCREEN_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export const PERMISSION_BOX: MessageBoxOptions = {
  type: 'warning',
  message: 'Screen Recording permission needed',
  detail:
    'macOS hasn’t allowed Velmora Atlas to record the screen, so only this app’s own windows can be captured (not your full display or other apps).\n\n' +
    'Enable it in System Settings → Privacy & Security → Screen Recording, then quit and reopen the app.',
  buttons: ['Open Settings', 'Record app only', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};
const OPEN_SETTINGS = 0;
const RECORD_APP_ONLY = 1;

/** The permission box is up: it is modal to the panel, so another Start meanwhile is ignored. */
let boxOpen = false;

/** The panel's start-up record: the editor's preferences, the last region unless they name one, and the presets. */
export function startupRecord(prefs: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = { ...prefs };
  if (record.region === undefined || record.region === null) {
    const last = lastRegion();
    if (last) record.region = last;
  }
  record.regions = regionPresets();
  return record;
}

/** Opens the panel (closing an open one); its start-up record goes with every load of its page. */
export async function showSetup(prefs: unknown): Promise<{ ok: true }> {
  const given = isRecord(prefs) ? { ...prefs } : {};
  const panel = openFloating('panel', await panelBounds());
  panel.on('did-finish-load', () => {
    if (!panel.isDestroyed()) panel.send(SETUP_INIT, startupRecord(given));
  });
  return { ok: true };
}

/** The panel's Area selection: the panel is hidden while the overlay is up. */
export async function setupSelectRegion(): Promise<CaptureRegion | null> {
  const panel = floating('panel');
  panel?.hide();
  let region: CaptureRegion | null = null;
  try {
    region = await selectRegion();
  } catch {
    region = null;
  }
  if (panel && floating('panel') === panel) panel.show();
  return region;
}

/** Whether the user goes on after the permission box ("Record app only"). */
async function askAboutPermission(): Promise<boolean> {
  boxOpen = true;
  let response = PERMISSION_BOX.cancelId;
  try {
    response = (await shell().showMessageBox(floating('panel'), PERMISSION_BOX)).response;
  } catch (err) {
    log.warn(`[screen-recording] the permission box could not be shown: ${messageOf(err)}`);
  } finally {
    boxOpen = false;
  }
  if (response === OPEN_SETTINGS) {
    shell()
      .openExternal(SCREEN_SETTINGS_URL)
      .catch(() => {});
  }
  return response === RECORD_APP_ONLY;
}

/** The panel's Start: past the permission check, the panel closes and the editor gets the options. */
export async function setupStart(options: unknown): Promise<void> {
  if (boxOpen) return;
  const status = screenPermission();
  if ((status === 'denied' || status === 'restricted') && !(await askAboutPermission())) return;
  closeFloating('panel');
  editorWindow()?.send(START_FROM_PANEL, options ?? {});
}

/** For tests: no permission box up. */
export function resetSetupPanel(): void {
  boxOpen = false;
}
