// The restore manifest, the seed (fed to a real headless emulator), the carried transcript, shell
// quoting and the resume line of each agent tool.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createEmulator } from '../../../src/terminals/core/emulator.ts';
import {
  buildSeed,
  carriedTranscript,
  dimAnsi,
  dividerText,
  FAINT,
  MANIFEST_VERSION,
  quoteForShell,
  RESET_MODES,
  readManifest,
  restorePaths,
  resumeCommand,
  sanitizeAgentSession,
  stripReplies,
  writeManifest,
} from '../../../src/terminals/persistence/restore-manifest.ts';
import { collect, exited, runTs, tempDir, waitFor } from '../../helpers.ts';

/**
 * Compares the text and file functions behind a restore with exact expected strings, because a
 * shell or an emulator acts on every character they return. Two groups go further: the seed is
 * written into an emulator whose replies and cells are read back, and a child process that writes
 * manifests is killed at several moments. The tests share constants and the `parse` helper but no
 * changing state, and those that need a file make their own temporary folder, so they can run in
 * any order.
 */
const ESC = '\x1b';
const UUID = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * The resets joined in list order, so a test can look for the whole run as one string and stays
 * right when the list changes.
 */
const TAIL_RESETS = RESET_MODES.join('');

/**
 * Resolves from the callback of `write`, because the emulator parses asynchronously and its buffer
 * and replies are incomplete until then. The reply listener is attached before the write so that
 * no answer is missed.
 */
function parse(text: string, cols = 80, rows = 10) {
  const term = createEmulator({ cols, rows, scrollback: 1000 });
  const replies: string[] = [];
  term.onData((d) => replies.push(d));
  return new Promise<{ term: typeof term; replies: string[] }>((resolve) =>
    term.write(text, () => resolve({ term, replies })),
  );
}

describe('the manifest file', () => {
  it('finds its paths only under a user-data folder', () => {
    // Both an empty and an undefined folder give null, not a path at the file system root.
    assert.equal(restorePaths(''), null);
    assert.equal(restorePaths(undefined), null);
    assert.deepEqual(restorePaths('/u'), {
      manifest: '/u/terminal-restore.json',
      buffers: '/u/terminal-restore',
    });
  });

  it('writes version, savedAt and the entries, two-space, no final line feed, through a temporary file', () => {
    // The folder `deep` does not exist yet, so the write has to create the parent folder itself.
    const file = join(tempDir('vl-manifest-'), 'deep', 'terminal-restore.json');
    const entry = { id: 'pty-1', cwd: '/x', historyDir: null, owner: null, label: 'x', tool: null } as any;
    writeManifest(file, [entry]);
    const text = readFileSync(file, 'utf8');
    // This prefix pins the key order and the indentation together.
    assert.ok(!text.endsWith('\n') && text.startsWith('{\n  "version": 1,\n  "savedAt": '));
    assert.deepEqual(JSON.parse(text).sessions, [entry]);
    // The temporary name sits beside the target, and nothing may be left under it once the write
    // returns.
    assert.equal(existsSync(`${file}.tmp`), false);
    assert.deepEqual(
      readManifest(file).map((e) => e.id),
      ['pty-1'],
    );
  });

  it('reads as empty for another version, no list, a broken or missing file; leaves out bad entries', () => {
    const dir = tempDir('vl-manifest-');
    const file = join(dir, 'm.json');
    // In the first four rows the entry itself is valid, so an empty result can come only from the
    // defect the row names. In the last row a dot, 81 characters, an empty folder, a numeric id
    // and null each drop one entry, while 80 characters and an unknown extra field are accepted.
    const cases: Array<[string, string, string[]]> = [
      ['version 2', JSON.stringify({ version: 2, sessions: [{ id: 'a', cwd: '/x' }] }), []],
      ['version "1"', JSON.stringify({ version: '1', sessions: [{ id: 'a', cwd: '/x' }] }), []],
      ['sessions not a list', JSON.stringify({ version: 1, sessions: { id: 'a', cwd: '/x' } }), []],
      ['a list at the top', JSON.stringify([{ id: 'a', cwd: '/x' }]), []],
      ['half a file', '{"version":1,"sessions":[{"id":"a"', []],
      [
        'bad entries',
        JSON.stringify({
          version: MANIFEST_VERSION,
          sessions: [
            { id: 'a.b', cwd: '/x' },
            { id: 'x'.repeat(81), cwd: '/x' },
            { id: 'ok-1', cwd: '' },
            { id: 'ok_2', cwd: '/x' },
            { id: 7, cwd: '/x' },
            null,
            { id: 'x'.repeat(80), cwd: '/y', anything: 'else' },
          ],
        }),
        ['ok_2', 'x'.repeat(80)],
      ],
    ];
    for (const [what, text, ids] of cases) {
      writeFileSync(file, text);
      assert.deepEqual(
        readManifest(file).map((e) => e.id),
        ids,
        what,
      );
    }
    // A missing file reads as an empty list, so a first start needs no special case.
    assert.deepEqual(readManifest(join(dir, 'none.json')), []);
  });
});

describe('agent conversations', () => {
  it('keeps a tool of the seven with a safe id, and nothing else', () => {
    // The result is a new object with just the two fields; `extra` must not travel on into the
    // manifest.
    assert.deepEqual(sanitizeAgentSession({ tool: 'claude', id: UUID, extra: 1 }), {
      tool: 'claude',
      id: UUID,
    });
    // Dots, underscores and hyphens are fine inside an id; the first character is held to a
    // stricter rule, as the first two rows below show.
    assert.deepEqual(sanitizeAgentSession({ tool: 'kimi', id: 'a.b_c-1' }), { tool: 'kimi', id: 'a.b_c-1' });
    // The id ends up on a command line. A leading hyphen would be read there as an option, and a
    // blank or a semicolon would split the line. The row with 101 characters is over the length
    // limit.
    for (const bad of [
      { tool: 'claude', id: '-rm' },
      { tool: 'claude', id: '.hidden' },
      { tool: 'claude', id: 'a'.repeat(101) },
      { tool: 'claude', id: 'a b' },
      { tool: 'claude', id: 'a;b' },
      { tool: 'bash', id: 'abc' },
      { tool: 'claude' },
      'claude:abc',
      null,
    ]) {
      assert.equal(sanitizeAgentSession(bad), null, JSON.stringify(bad));
    }
  });
});

describe('old output made safe to replay', () => {
  it('removes every answer-provoking sequence and the clipboard writes', () => {
    // A terminal answers queries like these as if the user had typed the answer, so replaying them
    // would put stray characters into the new shell. Sequences that can end in either BEL or ESC
    // backslash appear with both endings.
    const queries = [
      `${ESC}[c`,
      `${ESC}[>0c`,
      `${ESC}[=c`,
      `${ESC}[?1;2c`,
      `${ESC}[6n`,
      `${ESC}[?6n`,
      `${ESC}[5n`,
      `${ESC}[?2026$p`,
      `${ESC}[>q`,
      `${ESC}[>0q`,
      `${ESC}[?u`,
      `${ESC}[14t`,
      `${ESC}[18;1t`,
      `${ESC}P$qm${ESC}\\`,
      `${ESC}P$q"p\x07`,
      `${ESC}]10;?\x07`,
      `${ESC}]11;?${ESC}\\`,
      `${ESC}]4;1;?\x07`,
      `${ESC}]52;c;aGVsbG8=\x07`,
      `${ESC}]52;c;aGVsbG8=${ESC}\\`,
    ];
    // Colour, alternate-screen and title sequences look much like the ones above but carry display
    // state, so they must survive.
    const kept = `a${ESC}[31mred${ESC}[0m${ESC}[?1049h${ESC}]0;title\x07b`;
    // The `x` between the queries shows that each removal stops at the end of its sequence: 20
    // queries joined by 19 separators leave exactly those 19.
    assert.equal(stripReplies(queries.join('x') + kept), `${'x'.repeat(queries.length - 1)}${kept}`);
  });

  it('dims after each colour change once, and dimming twice changes nothing', () => {
    // The colour is followed by a new faint code, so a colour in the old output cannot end the
    // dimming.
    assert.equal(dimAnsi(`${ESC}[31mred`), `${FAINT}${ESC}[31m${ESC}[2mred`);
    assert.equal(dimAnsi(`${ESC}[2m${ESC}[2mx`), `${FAINT}${ESC}[2mx`);
    // Dimming after the reset already yields the faint pair, so no second pair is put in front.
    assert.equal(dimAnsi(`${ESC}[0mplain`), `${FAINT}plain`);
    // The 2 inside `38;2;1;2;3` belongs to the colour and is not the faint attribute, so this
    // sequence still gets its own faint code. The bare `ESC[m` counts as a reset.
    assert.equal(
      dimAnsi(`${ESC}[38;2;1;2;3m${ESC}[mx`),
      `${FAINT}${ESC}[38;2;1;2;3m${ESC}[2m${ESC}[m${ESC}[2mx`,
    );
    // Text that went through one restore may go through another, and must not gather more codes
    // each time.
    for (const text of [`${ESC}[31mred${ESC}[0m and ${ESC}[1;4mbold`, 'plain', `${ESC}[0m${ESC}[2mx`]) {
      const once = dimAnsi(text);
      assert.equal(dimAnsi(once), once);
    }
  });

  it('shows the closing time on the divider, or the bare divider', () => {
    // Zero, null and NaN all mean that the closing time is unknown.
    assert.equal(dividerText(0), '── Restored ──');
    assert.equal(dividerText(null), '── Restored ──');
    assert.equal(dividerText(Number.NaN), '── Restored ──');
    // Months count from 0 here, so 7 is August. The pattern asks only for two groups of digits,
    // which leaves the time zone and the date format of the machine open.
    assert.match(dividerText(Date.UTC(2026, 7, 2, 14, 5)), /^── Restored · closed .*\d\d.*\d\d.* ──$/u);
  });
});

describe('the seed', () => {
  it('is empty for no old output', () => {
    // The closing time is given, yet there is no divider: a terminal that printed nothing comes
    // back blank.
    assert.equal(buildSeed('', 123, 1000), '');
  });

  it('fed to a real emulator answers nothing, begins faint and ends on the divider line', async () => {
    const old = `${ESC}[6n${ESC}[c$ ls${ESC}]52;c;c2VjcmV0\x07\r\n${ESC}[34mdir${ESC}[0m  file\r\n${ESC}[>c$ `;
    // The control run shows that the raw text does provoke answers; without it, the empty reply
    // list below would prove nothing.
    const control = await parse(old);
    assert.ok(control.replies.length >= 2, 'the raw output makes the emulator answer');

    // Closing time 0 gives the bare divider, which can be compared exactly, and the cap is far
    // above the length of the text, so nothing is cut.
    const seed = buildSeed(old, 0, 262_144);
    assert.ok(!seed.includes(`${ESC}]52`));
    const { term, replies } = await parse(seed);
    assert.deepEqual(replies, []);
    const buf = term.buffer.active;
    const first = buf.getLine(0)!.getCell(0)!;
    assert.equal(first.getChars(), '$');
    assert.ok(first.isDim(), 'the old output starts faint');
    // Colour 4 is the blue of `ESC[34m`; it has to hold together with the faint attribute.
    const dirCell = buf.getLine(1)!.getCell(0)!;
    assert.ok(dirCell.isDim() && dirCell.getFgColor() === 4, 'coloured and faint');
    const rows = Array.from({ length: buf.length }, (_, i) =>
      buf.getLine(i)!.translateToString(true).trimEnd(),
    );
    // The buffer also counts the blank rows of the screen, so the last row with text is searched
    // from the end.
    const last = rows.findLastIndex((r) => r !== '');
    assert.equal(rows[last], '── Restored ──');
    // The old output fills row 0 (`$ ls`), row 1 (`dir  file`) and row 2 (the bare prompt), which
    // puts the divider on row 3.
    assert.equal(last, 3, 'the divider directly below the old output');
    assert.ok(buf.getLine(last)!.getCell(0)!.isDim());
    // The cursor waits at the start of the row below the divider, where the new shell draws its
    // prompt.
    assert.equal(buf.cursorY, last + 1);
    assert.equal(buf.cursorX, 0);
  });

  it('leaves an alternate screen the old output ended on, and only then', () => {
    // Starts 8 characters before the resets, the length of `ESC[?1049l`, so the check below also
    // proves that the sequence stands directly before them.
    const tailOf = (seed: string) => seed.slice(seed.indexOf(TAIL_RESETS) - 8);
    assert.ok(tailOf(buildSeed(`a${ESC}[?1049hfull screen`, 0, 0)).startsWith(`${ESC}[?1049l`));
    assert.ok(buildSeed(`a${ESC}[?47hfull`, 0, 0).includes(`${ESC}[?47l${TAIL_RESETS}`));
    // Here the old output left the alternate screen itself, so `b` is followed at once by the
    // resets. It also shows that a cap of 0 does not cut the text.
    const left = buildSeed(`a${ESC}[?1049hx${ESC}[?1049lb`, 0, 0);
    assert.ok(left.endsWith(`b${TAIL_RESETS}\r\n${ESC}[2m── Restored ──${ESC}[0m\r\n`));
  });

  it('cut to the cap begins with exactly the faint pair and a whole line', () => {
    const lines = Array.from({ length: 500 }, (_, i) => `${ESC}[32mline ${i}${ESC}[0m`).join('\r\n');
    const seed = buildSeed(lines, 0, 4096);
    // The cap covers the whole seed, with the added dimming, the resets and the divider.
    assert.ok(seed.length <= 4096, String(seed.length));
    // The cut falls on a line start; in the middle of a line it could leave half an escape
    // sequence, which would show as text.
    assert.ok(seed.startsWith(`${FAINT}${ESC}[32m${ESC}[2mline `), JSON.stringify(seed.slice(0, 30)));
    assert.ok(seed.endsWith(`── Restored ──${ESC}[0m\r\n`));
    // One line of 10,000 characters has no break to cut at, so all of it is dropped and only the
    // faint pair, the resets and the divider remain.
    const oneLine = buildSeed('x'.repeat(10_000), 0, 1000);
    assert.ok(oneLine.startsWith(`${FAINT}${TAIL_RESETS}`), 'no line break left: no old text');
  });
});

describe('the carried transcript', () => {
  const header =
    '# Label\n# session pty-1 · started 2026-08-02 14:05\n# /board\n# Screen text of this session.\n\n';

  it('skips exactly the header and the blank lines after it', () => {
    // With nothing below the header the result is empty, without a divider.
    assert.equal(carriedTranscript(header, 0), '');
    assert.equal(carriedTranscript(`${header}\n\n  \n`, 0), '');
    // The header ends at its blank line. Removing every leading `#` line instead would also take
    // the heading that belongs to the session's own text.
    assert.equal(
      carriedTranscript(`${header}# a heading the agent printed\nbody\n\n\n`, 0),
      '# a heading the agent printed\nbody\n\n── Restored ──\n\n',
    );
    assert.equal(carriedTranscript('no header\n', 0), 'no header\n\n── Restored ──\n\n');
  });

  it('keeps earlier dividers and at most the last 409,600 characters, from a line start', () => {
    // 10,000 lines of 9 characters and 40,000 of 10, joined by line feeds, make 539,999
    // characters, well over the limit of 409,600.
    const body = Array.from({ length: 50_000 }, (_, i) => `line ${String(i).padStart(4, '0')}`).join('\n');
    assert.ok(body.length > 500_000);
    const carried = carriedTranscript(`${header}${body}`, 0);
    // Takes the added divider off again, so that only the carried text is measured.
    const text = carried.slice(0, -'\n\n── Restored ──\n\n'.length);
    assert.ok(text.length <= 409_600);
    assert.match(text, /^line \d{4,5}\n/);
    assert.ok(body.endsWith(text));
    // The second round keeps the first divider and adds its own: two dividers split the text into
    // three parts.
    const again = carriedTranscript(`${header}${carried}new text`, 0);
    assert.equal(again.split('── Restored ──').length, 3);
  });
});

describe('shell quoting', () => {
  it('quotes for cmd.exe and for POSIX shells', () => {
    // For cmd.exe a trailing backslash is doubled, as it would otherwise escape the closing quote,
    // and inner quotes are doubled. For POSIX shells an apostrophe closes the quotes, is escaped
    // and opens them again, and square brackets are quoted because a shell may expand them as a
    // file pattern. An empty value stays empty on both.
    const cases: Array<[string, string, string]> = [
      ['win32', 'C:\\a b\\', '"C:\\a b\\\\"'],
      ['win32', 'say "hi"', '"say ""hi"""'],
      ['win32', 'plain', '"plain"'],
      ['linux', "it's", "'it'\\''s'"],
      ['linux', '/tmp/x.txt', '/tmp/x.txt'],
      ['darwin', 'a b', "'a b'"],
      ['linux', 'opus[1m]', "'opus[1m]'"],
      ['linux', '', ''],
      ['win32', '', ''],
    ];
    for (const [platform, value, quoted] of cases)
      assert.equal(quoteForShell(value, platform as any), quoted);
  });
});

describe('the resume line', () => {
  const hooks = {
    claudeSettings: '/u/terminal-hooks/claude settings.json',
    codexNotify: 'notify=["/u/n.sh"]',
  };
  const launch = { model: 'opus', effort: 'high' };

  it('for every tool, with and without a conversation', () => {
    // With a usable id the line names that conversation. Without one, Claude Code and Codex take
    // the newest, or open their picker when `newest` is false; `has blank` fails the id check and
    // counts as none. Gemini keeps `--continue` even then, and OpenCode ignores the id. A tool
    // without a resume line gives null.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [
        { tool: 'claude', agentId: UUID, hooks, launch },
        `claude --settings '/u/terminal-hooks/claude settings.json' --model opus --effort high --dangerously-skip-permissions --resume ${UUID}`,
      ],
      [{ tool: 'claude' }, 'claude --dangerously-skip-permissions --continue'],
      [{ tool: 'claude', newest: false }, 'claude --dangerously-skip-permissions --resume'],
      [
        { tool: 'codex', agentId: UUID, hooks, launch },
        `codex -c 'notify=["/u/n.sh"]' resume --dangerously-bypass-approvals-and-sandbox --model opus -c 'model_reasoning_effort=high' ${UUID}`,
      ],
      [
        { tool: 'codex', agentId: 'has blank' },
        'codex resume --dangerously-bypass-approvals-and-sandbox --last',
      ],
      [
        { tool: 'codex', agentId: 'has blank', newest: false },
        'codex resume --dangerously-bypass-approvals-and-sandbox',
      ],
      [
        { tool: 'gemini', launch, newest: false },
        'agy --dangerously-skip-permissions --model opus --effort high --continue',
      ],
      [{ tool: 'opencode', agentId: UUID }, 'opencode --auto --continue'],
      [{ tool: 'cursor' }, 'cursor-agent --force --continue'],
      [{ tool: 'grok', launch: { model: 'grok-4' } }, 'grok --always-approve --model grok-4 --continue'],
      [{ tool: 'kimi' }, 'KIMI_CODE_TRUST_WORKSPACE=1 kimi --auto --continue'],
      [{ tool: 'kimi', newest: false }, 'KIMI_CODE_TRUST_WORKSPACE=1 kimi --auto --session'],
      [{ tool: 'bash' }, null],
      [{ tool: null }, null],
    ];
    for (const [input, line] of cases) {
      assert.equal(resumeCommand({ platform: 'linux', ...input } as any), line, JSON.stringify(input));
    }
  });

  it('on Windows: no Codex notify flag, double-quoted paths, the Kimi Code trust prefix of cmd.exe', () => {
    // The same hooks as above are passed, so the missing `-c` comes from the platform alone.
    assert.equal(
      resumeCommand({ tool: 'codex', hooks, platform: 'win32' }),
      'codex resume --dangerously-bypass-approvals-and-sandbox --last',
    );
    assert.equal(
      resumeCommand({ tool: 'claude', hooks: { claudeSettings: 'C:\\u\\s.json' }, platform: 'win32' }),
      'claude --settings "C:\\u\\s.json" --dangerously-skip-permissions --continue',
    );
    // cmd.exe has no form like `NAME=value command`, so the variable is set by a command of its
    // own in front.
    assert.ok(
      resumeCommand({ tool: 'kimi', platform: 'win32' })!.startsWith(
        'set "KIMI_CODE_TRUST_WORKSPACE=1" && kimi',
      ),
    );
  });
});

describe('a crash during the write', () => {
  it('kill -9 in the middle of writing leaves a whole manifest every time', async () => {
    const dir = tempDir('vl-manifest-kill-');
    const file = join(dir, 'terminal-restore.json');
    const writer = join(import.meta.dirname, '..', 'fixtures', 'manifest-writer.ts');
    for (let round = 0; round < 3; round++) {
      const child = runTs(writer, [file]);
      const out = collect(child);
      // A whole manifest must exist before the kill; otherwise a missing file would look like a
      // broken one.
      await waitFor(() => out.out().includes('written'), 'the first write');
      // The rounds wait 20, 57 and 94 ms, so that the kills land at different points of the
      // writing.
      await new Promise((r) => setTimeout(r, 20 + round * 37));
      child.kill('SIGKILL');
      // Ending by this signal proves that the writer was still running and had not finished by
      // itself.
      assert.equal((await exited(child)).signal, 'SIGKILL');
      const manifest = JSON.parse(readFileSync(file, 'utf8'));
      assert.equal(manifest.version, 1);
      // The plain parse shows that the file is complete, and `readManifest` below that none of its
      // entries is refused.
      assert.equal(manifest.sessions.length, 3000);
      assert.equal(readManifest(file).length, 3000);
    }
  });
});
