// The terminals' emulators in worker threads, as the app runs them: real workers behind real
// pseudo-terminals running bash. Nothing is lost or reordered on the way to the pages, the screens
// and the transcripts, and a worker that stops is replaced without any terminal noticing.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { systemClock } from '../../../src/base/clock.ts';
import { captureLog } from '../../../src/base/log.ts';
import type { MemoryShell, MemoryWindow } from '../../../src/platform/memory-shell.ts';
import { useClock } from '../../../src/terminals/core/clock.ts';
import { _emulatorWorkers, createEmulatorPool } from '../../../src/terminals/core/emulator-pool.ts';
import {
  getSession,
  killSession,
  listSessions,
  spawnSession,
  type TerminalSession,
  useScreens,
} from '../../../src/terminals/core/sessions.ts';
import { MAX_LINES } from '../../../src/terminals/core/transcript.ts';
import { writeSession } from '../../../src/terminals/core/typed-input.ts';
import { listSummaries } from '../../../src/terminals/list/terminal-list.ts';
import { tempDir, waitFor } from '../../helpers.ts';
import { useRealTerminals } from '../terminal-setup.ts';

const ROWS = 24;
const END = /END-42\r\n(?:\x1b\[\??[0-9;]*[a-zA-Z])*\$ $/;

let sh: MemoryShell;

beforeEach(() => {
  ({ sh } = useRealTerminals('vl-pool-home-'));
  // The app's own worker pool.
  useScreens(null);
});

afterEach(() => {
  for (const s of listSessions()) killSession(s.id);
});

interface Watched {
  s: TerminalSession;
  page: MemoryWindow;
}

function start(board: string): Watched {
  const page = sh.createWindow({}) as MemoryWindow;
  const r = spawnSession({ cols: 80, rows: ROWS, historyDir: board }, page.id);
  return { s: getSession(r.sessionId)!, page };
}

function received(page: MemoryWindow): string {
  return page.sent
    .filter((e) => e.channel === 'terminal:data')
    .map((e) => (e.payload as { data: string }).data)
    .join('');
}

/** The lines the command printed, from the page's data: between its echo and its end marker. */
function printed(page: MemoryWindow): string[] {
  const lines = received(page)
    .replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '')
    .replace(/\r/g, '')
    .split('\n');
  // Typed before the shell was up, the line is echoed twice: the output follows the last echo.
  return lines.slice(lines.findLastIndex((l) => l.includes('END-$((6*7))')) + 1, lines.lastIndexOf('END-42'));
}

function numbers(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
}

async function finished(w: Watched): Promise<void> {
  await waitFor(() => END.test(received(w.page).slice(-200)), 'the command to finish', 60_000);
  await w.s.status!.settled();
  await w.s.history!.transcript.settled();
}

/** The screen and the transcript end as the sequence 1..n, its end marker and the prompt. */
async function assertShows(w: Watched, n: number): Promise<void> {
  const lines = [...numbers(n - MAX_LINES - ROWS, n), 'END-42', '$'];
  assert.deepEqual(w.s.status!.snapshot(40, { scrollback: true }), lines.slice(-40));
  const text = (await w.s.history!.transcript.text()).split('\n');
  assert.equal(text[0], `… earlier output dropped (transcript keeps the last ${MAX_LINES} lines) …`);
  assert.deepEqual(text.slice(2, -1), lines.slice(-(MAX_LINES + ROWS)));
}

describe('the emulators in worker threads', () => {
  it('stream ten terminals at once: every line in order to each page, screen and transcript', async () => {
    const N = 200_000;
    const board = tempDir('vl-pool-board-');
    const log = captureLog();
    const terms = Array.from({ length: 10 }, () => start(board));
    for (const w of terms) writeSession(w.s.id, `PS1='$ '; seq 1 ${N}; echo END-$((6*7))\r`);
    await Promise.all(terms.map(finished));
    log.stop();
    for (const w of terms) {
      assert.deepEqual(printed(w.page), numbers(1, N), 'the page got every line, in order');
      await assertShows(w, N);
    }
    assert.deepEqual(
      log.text().filter((t) => t.includes('fell behind')),
      [],
      'no emulator skipped output',
    );
    // A transcript is written to its file by its worker; a write that fails says why.
    const h = terms[0].s.history!;
    const body = await h.transcript.text();
    killSession(terms[0].s.id);
    const file = () => (existsSync(h.textFile) ? readFileSync(h.textFile, 'utf8') : '');
    await waitFor(() => file().endsWith(body), "the closed terminal's transcript in its file");
    assert.ok(file().startsWith('# '), 'with its header');
    await assert.rejects(terms[1].s.history!.transcript.save!(join(board, 'gone', 'x.txt'), ''), /ENOENT/);
  });

  it('replace workers killed mid-stream: every terminal runs on, listed, attached and read again', async () => {
    const N = 200_000;
    const board = tempDir('vl-pool-board-');
    const log = captureLog();
    const terms = Array.from({ length: 3 }, () => start(board));
    // Bursts with pauses between them, so that the kill falls inside the stream.
    const bursts = `for i in $(seq 0 19); do seq $((i*10000+1)) $((i*10000+10000)); sleep 0.05; done`;
    for (const w of terms) writeSession(w.s.id, `PS1='$ '; ${bursts}; echo END-$((6*7))\r`);
    await waitFor(() => received(terms[0].page).includes('\r\n50000\r\n'), 'the stream to be under way');
    // Every worker, so that each terminal loses its emulators.
    await Promise.all(_emulatorWorkers().map((w) => w.terminate()));
    assert.equal(listSessions().length, 3, 'every terminal still runs');

    await Promise.all(terms.map(finished));
    log.stop();
    assert.ok(log.text().some((t) => t.startsWith('[terminal] emulator worker stopped')));
    const listed = new Map(listSummaries().map((x) => [x.id, x]));
    for (const w of terms) {
      assert.equal(listed.get(w.s.id)?.attached, 1, 'listed, its page still attached');
      assert.deepEqual(printed(w.page), numbers(1, N), 'the page got every line, in order');
      await assertShows(w, N);
    }
    // Its screen follows new output again.
    writeSession(terms[0].s.id, 'echo again-$((6*7))\r');
    await waitFor(async () => {
      await terms[0].s.status!.settled();
      return terms[0].s.status!.snapshot(3).includes('again-42');
    }, 'the new output on screen');
  });
});

describe('an emulator worker that cannot start', () => {
  it('is given up after a few tries, and the emulators run in this thread from the replay', async () => {
    const log = captureLog();
    const pool = createEmulatorPool({ entry: new URL('data:text/javascript,process.exit(3)') });
    const screens = pool.screens({ cols: 40, rows: 5 }, () => 'SEED\r\nhello\r\n');
    screens.status.onOutput('hello\r\n');
    await waitFor(() => log.text().some((t) => t.includes('run in this thread')), 'the pool to give up');
    await screens.status.settled();
    log.stop();
    assert.deepEqual(screens.status.snapshot(5), ['hello'], 'its own output, not the seed before it');
    screens.dispose();
  });
});

describe('bells through a worker', () => {
  it('count at the time their own chunk was read, however the output around them is joined', async () => {
    let now = 1000;
    useClock({ ...systemClock, now: () => now });
    try {
      const screens = createEmulatorPool({ size: 1 }).screens({ cols: 40, rows: 5 }, () => '');
      const { status } = screens;
      // Each case is fed within one millisecond, so that it reaches the worker in one message.
      const cases: Array<{ chunks: string[]; rang: number }> = [
        { chunks: ['plain\r\n', 'ring\x07', 'after\r\n'], rang: 1 },
        // A notification whose end comes in a later chunk counts at that chunk.
        { chunks: ['a\r\n', '\x1b]9;hello', ' there\x1b\\', 'b\r\n', 'c\r\n'], rang: 2 },
        { chunks: ['\x07', '\x07x', 'y'], rang: 1 },
        { chunks: ['x\r\n', 'y\r\n', '\x1b]777;notify;done\x07'], rang: 2 },
        // The 8-bit string terminator.
        { chunks: ['z\r\n', '\x1b]9;note', ' more\x9c', 'z\r\n'], rang: 2 },
      ];
      for (const { chunks, rang } of cases) {
        const start = now;
        for (const chunk of chunks) {
          now += 1000;
          status.onOutput(chunk);
        }
        await status.settled();
        assert.equal(status.times.bellAt, start + 1000 * (rang + 1), JSON.stringify(chunks));
      }
      screens.dispose();
    } finally {
      useClock(null);
    }
  });
});
