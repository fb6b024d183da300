// What the editor's next display-stream request gets: a display pinned in advance, answered without
// any picker, or else the system's own picker. Only the editor page (the main window's top frame on
// the backend's current origin) is ever given a source.
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { getBridgeOrigin } from '../bridge/page-bridge.ts';
import { shell } from '../platform/current.ts';
import type {
  CaptureSource,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  MediaAccessStatus,
  WebSession,
} from '../platform/shell.ts';
import { displayUnderCursor, editorWindow } from './recording-windows.ts';

let session: WebSession | null = null;
let pinned: number | string | null = null;

const NO_SOURCE: DisplayMediaAnswer = { source: null };

/** Screen Recording permission: the system's status on macOS; granted elsewhere and when the query fails. */
export function screenPermission(): MediaAccessStatus {
  const s = shell();
  if (s.platform !== 'darwin') return 'granted';
  try {
    return s.getMediaAccessStatus('screen');
  } catch {
    return 'granted';
  }
}

export function screenAccessGranted(): boolean {
  return screenPermission() === 'granted';
}

function fromEditor(req: DisplayMediaRequest): boolean {
  const win = editorWindow();
  const origin = getBridgeOrigin();
  return win !== null && req.window === win && req.isMainFrame && origin !== null && req.origin === origin;
}

async function listSources(types: Array<'screen' | 'window'>): Promise<CaptureSource[]> {
  try {
    return await shell().getCaptureSources({ types });
  } catch (err) {
    log.warn(`[screen-recording] capture sources could not be listed: ${messageOf(err)}`);
    return [];
  }
}

/** The pinned display's source; another screen when none matches; none when nothing is listed. */
async function pinnedAnswer(pin: number | string): Promise<DisplayMediaAnswer> {
  const screens = await listSources(['screen']);
  const match = screens.find((src) => String(src.displayId) === String(pin));
  return { source: match ?? screens[0] ?? null };
}

async function pickerAnswer(req: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
  if (req.hasSystemPicker) return { source: null, useSystemPicker: true };
  const all = await listSources(['screen', 'window']);
  return { source: all[0] ?? null };
}

/** Installs the handler for the current pin; screen access is judged now, not at each request. */
export function installHandler(): void {
  if (!session) return;
  const pin = pinned;
  const granted = screenAccessGranted();
  session.setDisplayMediaHandler(async (req) => {
    if (!fromEditor(req)) return NO_SOURCE;
    return pin !== null && granted ? pinnedAnswer(pin) : pickerAnswer(req);
  });
}

/** Keeps the session and installs its handler for the pin in force. */
export function useSession(s: WebSession): void {
  session = s;
  installHandler();
}

const given = (v: unknown): v is number | string => typeof v === 'number' || typeof v === 'string';

/** Sets or clears the pin for the editor's next display-stream request. */
export async function prepareCapture(
  mode: unknown,
  displayId: unknown,
): Promise<{ ok: true; pinned: boolean }> {
  if (mode === 'window' || !screenAccessGranted()) pinned = null;
  else if (mode === 'area') pinned = given(displayId) ? displayId : null;
  else if (given(displayId)) pinned = displayId;
  else {
    try {
      pinned = (await displayUnderCursor()).id;
    } catch {
      pinned = null;
    }
  }
  installHandler();
  return { ok: true, pinned: pinned !== null };
}

export function endCapture(): true {
  pinned = null;
  installHandler();
  return true;
}

/** For tests: no session and no pin. */
export function resetDisplayPin(): void {
  session = null;
  pinned = null;
}
