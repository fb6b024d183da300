// One recorder set-up for the recording tests: a fresh in-memory shell with two displays, the
// recorder's channels registered, and the editor page in the main window on the backend's origin.
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { isAppPage, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import type { MemoryShell, MemoryShellOptions, MemoryWindow } from '../../src/platform/memory-shell.ts';
import type { Display } from '../../src/platform/shell.ts';
import { resetDisplayPin } from '../../src/recording/display-pin.ts';
import { resetInputTrack } from '../../src/recording/input-track.ts';
import { resetNativeCapture } from '../../src/recording/native-capture.ts';
import { resetRecordingSettings } from '../../src/recording/recording-settings.ts';
import { resetRecordingWindows } from '../../src/recording/recording-windows.ts';
import { resetRegionSelection } from '../../src/recording/region-selection.ts';
import {
  registerScreenRecordingIpc,
  setMainWindow,
  setupDisplayMediaHandler,
} from '../../src/recording/screen-recording.ts';
import { resetSetupPanel } from '../../src/recording/setup-panel.ts';
import { installMemoryShell } from '../helpers.ts';

export const ORIGIN = 'http://localhost:18555';

export const DISPLAYS: Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    scaleFactor: 2,
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
    workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    scaleFactor: 1,
  },
];

/** Every recorder module back to the state of a process that has just loaded. */
export function resetRecording(): void {
  resetNativeCapture();
  resetInputTrack();
  resetRecordingWindows();
  resetDisplayPin();
  resetRegionSelection();
  resetRecordingSettings();
  resetSetupPanel();
}

export interface Recorder {
  s: MemoryShell;
  main: MemoryWindow;
  /** A request of the editor page. */
  ask(channel: string, ...args: unknown[]): Promise<any>;
}

export function setupRecorder(opts: MemoryShellOptions = {}): Recorder {
  const s = installMemoryShell({ displays: DISPLAYS.map((d) => structuredClone(d)), ...opts });
  resetChannels();
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(ORIGIN);
  resetRecording();
  registerScreenRecordingIpc();
  const main = s.createWindow({ width: 1440, height: 900 }) as MemoryWindow;
  void main.loadURL(`${ORIGIN}/board/1`);
  setupDisplayMediaHandler(s.session);
  setMainWindow(main);
  return {
    s,
    main,
    ask: (channel, ...args) => s.request(main, `screenRecord:${channel}`, args) as Promise<any>,
  };
}

/** The events a window's page was sent on one channel, payloads only. */
export function sentOn(win: MemoryWindow, channel: string): unknown[] {
  return win.sent.filter((e) => e.channel === channel).map((e) => e.payload);
}
