// A terminal's headless emulators: the status screen every terminal has and, for a terminal that
// keeps history, its readable transcript. The session core hands them every chunk and every resize;
// flow control reads how far behind they are.
import { clock } from './clock.ts';
import type { FlowParser } from './output-flow.ts';
import { createStatus, type TerminalStatus } from './status.ts';
import {
  createTranscript,
  type TerminalTranscript,
  type Transcript,
  type TranscriptTimers,
} from './transcript.ts';

export interface ScreenSize {
  cols: number;
  rows: number;
}

export interface TerminalScreens {
  readonly status: TerminalStatus;
  /** Keeps the readable transcript from here on; asked once, before the terminal's first output. */
  keepTranscript(timers?: TranscriptTimers): TerminalTranscript;
  /** One output chunk for every emulator, the status's timing included. */
  output(chunk: string): void;
  resize(cols: number, rows: number): void;
  /** The emulators that parse behind the output. */
  parsers(): FlowParser[];
  /** The status ends; a kept transcript lives on until its own dispose. */
  dispose(): void;
}

/** A terminal's emulators; `replay` reads its replay buffer, from which lost emulators are rebuilt. */
export type ScreensFactory = (size: ScreenSize, replay: () => string) => TerminalScreens;

/** Every terminal's attention status, on the terminals' clock. */
export function attentionStatus(size: ScreenSize): TerminalStatus {
  return createStatus({ cols: size.cols, rows: size.rows, now: () => clock().now() });
}

export interface ThreadScreenMakers {
  status?: (size: ScreenSize) => TerminalStatus;
  transcript?: (size: ScreenSize, timers?: TranscriptTimers) => Transcript;
}

function parserOf(p: Partial<FlowParser>): FlowParser | null {
  return typeof p.backlog === 'function' && typeof p.whenBelow === 'function' ? (p as FlowParser) : null;
}

/** Emulators in this thread: a status with its own screen, and a transcript with its own. */
export function threadScreens(makers: ThreadScreenMakers = {}): ScreensFactory {
  const makeStatus = makers.status ?? attentionStatus;
  const makeTranscript =
    makers.transcript ?? ((size, timers) => createTranscript({ cols: size.cols, rows: size.rows, timers }));
  return (size) => {
    const status = makeStatus(size);
    let transcript: Transcript | null = null;
    let ended = false;
    return {
      status,
      keepTranscript(timers) {
        transcript ??= makeTranscript(size, timers);
        return transcript;
      },
      output(chunk) {
        status.onOutput(chunk);
        transcript?.write(chunk);
      },
      resize(cols, rows) {
        status.resize(cols, rows);
        transcript?.resize(cols, rows);
      },
      parsers() {
        const out: FlowParser[] = [];
        const a = ended ? null : parserOf(status);
        if (a) out.push(a);
        const b = transcript ? parserOf(transcript) : null;
        if (b) out.push(b);
        return out;
      },
      dispose() {
        if (ended) return;
        ended = true;
        status.dispose();
      },
    };
  };
}
