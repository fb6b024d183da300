// One recording page in headless Chromium, opened from its file with its own bridge script on a
// stub transport: the page's requests and messages are recorded (and answered from `answers`),
// and the test pushes the desktop's messages to it.
import type { Browser, Page } from 'playwright-core';
import {
  type FloatingKind,
  recordingPageUrl,
  recordingWebPreferences,
} from '../../src/recording/recording-windows.ts';
import { onTestTransport } from '../headless-page.ts';
import { waitFor } from '../helpers.ts';
import { builtScript } from '../recording/smart-zoom/helpers.ts';

export interface Call {
  channel: string;
  args: unknown[];
}

export interface RecordingPage {
  page: Page;
  calls: Call[];
  /** Answers of requests by channel; a missing one answers null. */
  answers: Map<string, (args: unknown[]) => unknown>;
  push(channel: string, payload?: unknown): Promise<void>;
  /** The calls made on a channel so far, arguments only. */
  on(channel: string): unknown[][];
  /** Waits for the n-th call on a channel (1 = the first) and answers its arguments. */
  nth(channel: string, n: number): Promise<unknown[]>;
}

const SIZES: Record<FloatingKind, { width: number; height: number }> = {
  bar: { width: 300, height: 56 },
  panel: { width: 380, height: 520 },
  overlay: { width: 1280, height: 800 },
  border: { width: 302, height: 202 },
};

/** The built page scripts the panel loads, built first when missing or stale. */
export function ensurePageScripts(): void {
  for (const file of ['smart-zoom.js', 'vl-cursors.js', 'preview-take.js']) builtScript(file);
}

export async function openRecordingPage(
  browser: Browser,
  kind: FloatingKind,
  opts: { url?: string; before?: (page: Page) => Promise<void>; pixelRatio?: number } = {},
): Promise<RecordingPage> {
  const page = await browser.newPage({ viewport: SIZES[kind], deviceScaleFactor: opts.pixelRatio ?? 1 });
  const calls: Call[] = [];
  const answers = new Map<string, (args: unknown[]) => unknown>();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const source = recordingWebPreferences(kind).scripts?.[0]?.source ?? '';
  const push = await onTestTransport(page, source, async (channel, args) => {
    calls.push({ channel, args });
    const answer = answers.get(channel);
    return answer ? answer(args) : null;
  });
  if (opts.before) await opts.before(page);
  await page.goto(opts.url ?? recordingPageUrl(kind));
  if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
  const on = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.args);
  return {
    page,
    calls,
    answers,
    push,
    on,
    nth: (channel, n) => waitFor(() => on(channel)[n - 1], `call ${n} on ${channel}`),
  };
}
