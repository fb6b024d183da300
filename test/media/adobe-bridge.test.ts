/*
 * Drives the Adobe bridge with a platform name, a command runner and folders put in through
 * `setAdobeBridgeContext`, so the macOS and Windows paths can be tested without either system or
 * any Adobe program. That context is shared by the whole module: `context` sets it and the
 * `afterEach` hook clears it. Most cases use `fakeRunner`, which records the commands and reads
 * the script file during the run, since the bridge deletes its folder before it returns. The
 * time-out and process-lookup cases run real `sleep` and `pgrep` processes instead.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import {
  exportPhotoshopLayer,
  findAppBundleName,
  illustratorExportSelectionJsx,
  isRunning,
  isSupported,
  photoshopExportActiveLayerJsx,
  runJsx,
  runningApp,
  SCRIPT_PATH_VAR,
  setAdobeBridgeContext,
} from '../../src/media/adobe-bridge.ts';
import { type Runner, type RunOptions, type RunResult, systemRunner } from '../../src/platform/os-tools.ts';
import { tempDir } from '../helpers.ts';

interface Run {
  cmd: string;
  args: string[];
  opts: RunOptions;
  /** The script file's text while its host ran, when the run named one. */
  script: string | null;
}

/** A runner whose every run is recorded (with the script it was handed) and answered by `answer`. */
function fakeRunner(answer: (run: Run) => Partial<RunResult> | Error = () => ({})): Runner & { runs: Run[] } {
  const runs: Run[] = [];
  return {
    runs,
    async run(cmd, args, opts = {}) {
      // On Windows the script path arrives in the environment. On macOS it is cut from the end of
      // the fourth argument, the AppleScript line, where quotes and backslashes are escaped.
      const path = opts.env?.[SCRIPT_PATH_VAR] ?? /file "((?:[^"\\]|\\.)*)"$/.exec(args[3] ?? '')?.[1];
      // Drops one backslash per escape, so `we\"ird\\dir` becomes `we"ird\dir`. A path from the
      // environment passes through unchanged as long as it holds no backslash.
      const file = path?.replace(/\\(.)/g, '$1');
      // The file has to be read now, because it is gone once the bridge call returns. Commands
      // that name no script, such as tasklist, record null.
      const run = { cmd, args, opts, script: file && existsSync(file) ? readFileSync(file, 'utf8') : null };
      runs.push(run);
      const a = answer(run);
      // Thrown inside an async method, this becomes a rejected promise, the way a program that
      // cannot be started shows up.
      if (a instanceof Error) throw a;
      // The answer is spread over a quiet success, so a case names only the fields it cares about.
      return { code: 0, stdout: '', stderr: '', ...a };
    },
    // Fails the test if the bridge launches anything other than through `run`.
    start: () => {
      throw new Error('not started');
    },
    has: () => true,
  };
}

/** A macOS applications folder holding these bundles (paths below it, each ending in `.app`). */
function macApps(...bundles: string[]): string {
  const root = tempDir('vl-apps-');
  // The bundles are empty folders, which is enough because the lookup goes by their names.
  for (const b of bundles) mkdirSync(join(root, b), { recursive: true });
  return root;
}

/**
 * `more` is spread last and so wins over the defaults. The returned folder is the default
 * temporary one even when `more` names another `tempDir`, so cases that pass their own must check
 * that one instead.
 */
function context(platform: string, runner: Runner, more: Record<string, string> = {}) {
  const tmp = tempDir('vl-adobe-tmp-');
  setAdobeBridgeContext({
    platform,
    runner,
    home: tempDir('vl-home-'),
    systemApps: macApps('Adobe Photoshop 2026/Adobe Photoshop 2026.app'),
    tempDir: tmp,
    ...more,
  });
  return tmp;
}

/** What an AppleScript string literal says. */
function appleScriptText(literal: string): string {
  return literal.replace(/\\(.)/g, '$1');
}

afterEach(() => setAdobeBridgeContext(null));

describe('Adobe bridge platforms', () => {
  it('answers unsupported, false or null on Linux and starts nothing', async () => {
    const runner = fakeRunner();
    context('linux', runner);
    assert.equal(isSupported(), false);
    assert.equal(findAppBundleName('photoshop'), null);
    assert.equal(await isRunning('photoshop'), false);
    assert.equal(await runningApp(), null);
    assert.deepEqual(await runJsx('photoshop', '1'), { ok: false, reason: 'unsupported' });
    assert.deepEqual(await exportPhotoshopLayer('/tmp/x.png'), { ok: false, reason: 'unsupported' });
    assert.equal(runner.runs.length, 0);
  });

  it('refuses an unknown application on a supported platform', async () => {
    const runner = fakeRunner();
    context('darwin', runner);
    // 'toString' here and 'constructor' below are names that plain objects inherit, so a lookup
    // that did not ask for own keys would find something and go on.
    assert.deepEqual(await runJsx('toString', '1'), { ok: false, reason: 'unsupported' });
    assert.equal(await isRunning('indesign'), false);
    assert.equal(findAppBundleName('constructor'), null);
    assert.equal(runner.runs.length, 0);
  });

  it('chooses the newest release bundle on macOS, passing over pre-releases and render engines', () => {
    const runner = fakeRunner();
    // The beta has the highest year and still loses to 2026. Illustrator sits directly in the
    // applications folder and Photoshop inside a version folder, and both layouts must be found.
    const apps = macApps(
      'Adobe Photoshop 2025/Adobe Photoshop 2025.app',
      'Adobe Photoshop 2026/Adobe Photoshop 2026.app',
      'Adobe Photoshop 2026/Adobe Photoshop Render Engine.app',
      'Adobe Photoshop 2027 (Beta)/Adobe Photoshop 2027 (Beta).app',
      'Adobe Illustrator 2026.app',
    );
    context('darwin', runner, { systemApps: apps });
    assert.equal(findAppBundleName('photoshop'), 'Adobe Photoshop 2026');
    assert.equal(findAppBundleName('illustrator'), 'Adobe Illustrator 2026');

    // A version folder without its bundle passes on to the next older one.
    const without = macApps(
      'Adobe Photoshop 2025/Adobe Photoshop 2025.app',
      'Adobe Photoshop 2026/Adobe Photoshop Render Engine.app',
    );
    context('darwin', runner, { systemApps: without });
    assert.equal(findAppBundleName('photoshop'), 'Adobe Photoshop 2025');

    // The user's own Applications folder when the system one has none.
    const home = tempDir('vl-home-');
    mkdirSync(join(home, 'Applications', 'Adobe Photoshop 2024.app'), { recursive: true });
    // The system folder named here does not exist, which must count as holding no bundle and not
    // as an error.
    context('darwin', runner, { systemApps: join(home, 'missing'), home });
    assert.equal(findAppBundleName('photoshop'), 'Adobe Photoshop 2024');
  });

  it('answers not-installed on macOS without a bundle, starting no host', async () => {
    const runner = fakeRunner();
    context('darwin', runner, { systemApps: macApps('Adobe Illustrator 2026.app') });
    assert.deepEqual(await runJsx('photoshop', '1'), { ok: false, reason: 'not-installed' });
    assert.equal(runner.runs.length, 0);
  });
});

describe('Adobe bridge on macOS', () => {
  it('sends the script file through osascript; quotes and backslashes in names read back intact', async () => {
    const bundle = 'Adobe Photoshop 2026 "pro\\x"';
    // The blanks and the line break around the answer must be trimmed from the result.
    const runner = fakeRunner(() => ({ stdout: '  OK|1|2|x \n' }));
    const root = tempDir('vl-adobe-tmp-');
    const tmp = join(root, 'we"ird\\dir');
    mkdirSync(tmp);
    context('darwin', runner, { systemApps: macApps(`${bundle}.app`), tempDir: tmp });

    // AppleScript gets whole seconds, so 1500 ms comes out as 2 there. The runner's limit is
    // counted from the unrounded value: 1500 + 5000 = 6500 ms.
    assert.deepEqual(await runJsx('photoshop', 'app.name;', { timeoutMs: 1500 }), {
      ok: true,
      result: 'OK|1|2|x',
    });
    const [run] = runner.runs;
    assert.equal(run.cmd, 'osascript');
    assert.deepEqual(run.args.length, 6);
    assert.deepEqual(
      [run.args[0], run.args[1], run.args[2], run.args[4], run.args[5]],
      ['-e', 'with timeout of 2 seconds', '-e', '-e', 'end timeout'],
    );
    // Each literal is matched as plain characters or a backslash with the character after it. A
    // quote left unescaped would end the literal early and the anchored pattern would not match.
    const m = /^tell application "((?:[^"\\]|\\.)*)" to do javascript file "((?:[^"\\]|\\.)*)"$/.exec(
      run.args[3],
    );
    assert.ok(m, run.args[3]);
    assert.equal(appleScriptText(m[1]), bundle);
    const scriptPath = appleScriptText(m[2]);
    assert.match(scriptPath, /^.*we"ird\\dir\/vl-adobe-[A-Za-z0-9]{6}\/vl-bridge\.jsx$/);
    assert.equal(run.script, 'app.name;');
    // The time-out block lets the script run as long as asked; the host is killed 5 s later.
    assert.equal(run.opts.timeoutMs, 6500);
    // The script folder was made inside `tmp`, so an empty `tmp` shows that it was removed after a
    // successful run.
    assert.deepEqual(readdirSync(tmp), []);
  });

  it('tells a refused permission from other host failures', async () => {
    // Each row holds the runner's answer, the expected reason and a pattern for the error text.
    // The refusal wordings count in upper or lower case. Otherwise 700 characters of stderr are
    // cut to 500, an empty stderr is replaced by the exit code, and a runner that throws still
    // gives a result instead of a rejection.
    const cases: Array<[Partial<RunResult> | Error, string, RegExp]> = [
      [
        {
          code: 1,
          stderr: 'execution error: Not authorized to send Apple events to Adobe Photoshop. (-1743)\n',
        },
        'permission-denied',
        /-1743/,
      ],
      [{ code: 1, stderr: 'The user has not been permitted to do that.' }, 'permission-denied', /permitted/],
      [{ code: 1, stderr: 'Scripting is NOT ALLOWED here' }, 'permission-denied', /ALLOWED/],
      [{ code: 1, stderr: `${'x'.repeat(700)}` }, 'script-failed', /^x{500}$/],
      [{ code: 2, stderr: '' }, 'script-failed', /exited with code 2/],
      [new Error('spawn osascript ENOENT'), 'script-failed', /ENOENT/],
    ];
    for (const [answer, reason, error] of cases) {
      const log = captureLog();
      const tmp = context(
        'darwin',
        fakeRunner(() => answer),
      );
      const r = await runJsx('photoshop', '1');
      log.stop();
      assert.equal(r.ok, false);
      // Testing `!r.ok` first narrows the result type, so that `reason` and `error` can be read at
      // all.
      assert.equal(!r.ok && r.reason, reason);
      assert.match((!r.ok && r.error) || '', error);
      const warned = log.text().find((l) => l.startsWith('[adobe-bridge] photoshop JSX failed: '));
      // The log line is cut shorter than the returned error: at most 300 characters after the
      // prefix, against 500.
      assert.ok(warned && warned.length <= '[adobe-bridge] photoshop JSX failed: '.length + 300);
      assert.deepEqual(readdirSync(tmp), []);
    }
  });

  it('fails the call as a whole when the script folder cannot be made, starting no host', async () => {
    const runner = fakeRunner();
    // The parent folder is missing, so making the script folder fails before a host is involved
    // and the call rejects. The ENOENT in the table above comes from starting the host and ends as
    // 'script-failed'.
    context('darwin', runner, { tempDir: join(tempDir(), 'gone') });
    await assert.rejects(runJsx('photoshop', '1'), /ENOENT/);
    assert.equal(runner.runs.length, 0);
  });

  it('kills a hanging host 5 s after the time-out and removes its folder', async () => {
    const asked: Array<number | undefined> = [];
    const real = systemRunner();
    // A real host that never answers; its time-out is cut short so the test need not wait 25 s.
    const hanging: Runner = {
      ...real,
      // The bridge's own command is ignored. Its time-out is noted for the check below, and
      // `sleep` is killed after 150 ms in its place.
      run(_cmd, _args, opts = {}) {
        asked.push(opts.timeoutMs);
        return real.run('sleep', ['30'], { timeoutMs: 150 });
      },
    };
    const tmp = context('darwin', hanging);
    const r = await exportPhotoshopLayer(join(tmp, 'layer.png'));
    // The export allows its script 20 s, and the 5 s margin makes 25000 ms.
    assert.deepEqual(asked, [25000]);
    assert.equal(r.ok, false);
    assert.equal(!r.ok && r.reason, 'script-failed');
    assert.deepEqual(readdirSync(tmp), []);
  });
});

describe('Adobe bridge on Windows', () => {
  it('runs Windows PowerShell without a console, the script path in the environment', async () => {
    const runner = fakeRunner(() => ({ stdout: 'OK|3|4|Layer 1\r\n' }));
    const root = tempDir('vl-adobe-tmp-');
    // A user name with a typographic apostrophe, which ends single-quoted PowerShell strings.
    const tmp = join(root, 'O\u2019Brien');
    mkdirSync(tmp);
    context('win32', runner, { tempDir: tmp });
    assert.deepEqual(await runJsx('illustrator', 'app.name;'), { ok: true, result: 'OK|3|4|Layer 1' });
    const [run] = runner.runs;
    assert.equal(run.cmd, 'powershell.exe');
    assert.deepEqual(run.args.slice(0, 5), [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    const command = run.args[5];
    assert.match(command, /GetActiveObject\('Illustrator\.Application'\)/);
    assert.match(command, /Write-Output 'ERR:not-running'/);
    assert.match(command, new RegExp(`DoJavaScriptFile\\(\\$env:${SCRIPT_PATH_VAR}, \\$null, 1\\)`));
    // The path may not appear in the command text at all, since PowerShell would parse it there.
    // It travels only in the environment variable.
    assert.equal(command.includes(tmp), false);
    const scriptPath = run.opts.env?.[SCRIPT_PATH_VAR] ?? '';
    assert.ok(scriptPath.startsWith(join(tmp, 'vl-adobe-')), scriptPath);
    assert.equal(run.script, 'app.name;');
    assert.equal(run.opts.hideWindow, true);
    // With no time-out given, the script gets 60 s, and the margin of 5 s comes on top.
    assert.equal(run.opts.timeoutMs, 65000);
  });

  it('asks tasklist for the program by name', async () => {
    // The runner reads `out` at the time of each call, so assigning it again below changes what
    // tasklist answers.
    let out = '"Photoshop.exe","4242","Console","1","1,204,000 K"\r\n';
    const runner = fakeRunner(() => ({ stdout: out }));
    context('win32', runner);
    assert.equal(await isRunning('photoshop'), true);
    assert.deepEqual(runner.runs[0].args, ['/FI', 'IMAGENAME eq Photoshop.exe', '/NH', '/FO', 'CSV']);
    assert.equal(runner.runs[0].cmd, 'tasklist');
    assert.equal(runner.runs[0].opts.hideWindow, true);
    // tasklist also ends with code 0 when nothing matches, so the answer has to come from its
    // text.
    out = 'INFO: No tasks are running which match the specified criteria.\r\n';
    assert.equal(await isRunning('photoshop'), false);
    assert.equal(await runningApp(), null);
  });

  it('declines the export when Photoshop is not running', async () => {
    // The host itself succeeds with code 0 here. The refusal is in the script's output line, which
    // comes back as the error without its line break.
    const tmp = context(
      'win32',
      fakeRunner(() => ({ stdout: 'ERR:not-running\r\n' })),
    );
    assert.deepEqual(await exportPhotoshopLayer(join(tmp, 'layer.png')), {
      ok: false,
      reason: 'script-declined',
      error: 'ERR:not-running',
    });
  });
});

describe('Photoshop layer export', () => {
  it('reads the script result line', async () => {
    // Each row holds the script's output line, whether the file gets written, and the expected
    // result. The name is everything after the third bar, further bars and line breaks included,
    // and an empty one becomes null. A width of `12x` makes the whole line a refusal, and an OK
    // line without a file counts as no output.
    const cases: Array<[string, boolean, unknown]> = [
      ['OK|120|80|Logo | dark | v2', true, { ok: true, width: 120, height: 80, name: 'Logo | dark | v2' }],
      [
        'OK|120|80|line one\nline two',
        true,
        { ok: true, width: 120, height: 80, name: 'line one\nline two' },
      ],
      ['OK|120|80|', true, { ok: true, width: 120, height: 80, name: null }],
      ['ERR:no-document', true, { ok: false, reason: 'script-declined', error: 'ERR:no-document' }],
      ['OK|12x|80|a', true, { ok: false, reason: 'script-declined', error: 'OK|12x|80|a' }],
      ['OK|120|80|a', false, { ok: false, reason: 'no-output' }],
    ];
    for (const [line, writes, want] of cases) {
      // The runner has to exist before `context` hands out the folder, so the path is filled in
      // afterwards and read by the closure when the run happens.
      let outPath = '';
      const runner = fakeRunner((run) => {
        if (writes) writeFileSync(outPath, 'png');
        assert.ok(run.script?.includes('vl-paste-export'));
        return { stdout: line };
      });
      const tmp = context('darwin', runner);
      outPath = join(tmp, 'layer.png');
      assert.deepEqual(await exportPhotoshopLayer(outPath), want, line);
      assert.equal(runner.runs[0].args[1], 'with timeout of 20 seconds');
    }
  });

  it('embeds the output path as a string literal that says exactly that path', () => {
    const outPath = 'C:\\Users\\O\u2019Brien\\"a\'b"\n\r\t\u2028\u2029\u00e9\u{1f600}\\layer.png';
    for (const source of [photoshopExportActiveLayerJsx(outPath), illustratorExportSelectionJsx(outPath)]) {
      const literal = /var OUT = (.*);\n/.exec(source)?.[1] ?? '';
      // Only printable ASCII may appear between the quotes, so the encoding in which the script
      // file is read cannot change the path.
      assert.match(literal, /^"[\x20-\x7e]*"$/);
      // Evaluating the literal as JavaScript shows that its escapes give back the exact path,
      // including the line separators and the character outside the 16-bit range.
      assert.equal(new Function(`return ${literal};`)(), outPath);
    }
  });
});

describe('running Photoshop on macOS', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a later call does not signal
    // the same children again.
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });

  /** A copy of `sleep` at a path below `root`, running. */
  async function runCopy(root: string, rel: string): Promise<void> {
    const path = join(root, rel);
    mkdirSync(join(path, '..'), { recursive: true });
    copyFileSync('/usr/bin/sleep', path);
    // The copy is started by its full path, which puts the bundle path on its command line for
    // pgrep to match.
    const child = spawn(path, ['60'], { stdio: 'ignore' });
    children.push(child);
    // Waiting for 'spawn' makes sure the process exists before pgrep looks for it. A failed start
    // rejects instead of hanging.
    await new Promise((resolve, reject) => child.once('spawn', resolve).once('error', reject));
  }

  it('counts only the program directly in its own bundle, not a helper left inside it', async () => {
    const root = tempDir('vl-pgrep-');
    // The real pgrep, among this test's own children: another run of this test on the machine
    // has copies of its own running.
    const real = systemRunner();
    context('darwin', {
      ...real,
      run: (cmd, args, opts) =>
        real.run(cmd, cmd === 'pgrep' ? ['-P', String(process.pid), ...args] : args, opts),
    });
    const bundle = 'Adobe Photoshop 2026/Adobe Photoshop 2026.app/Contents';
    // This one lies in the right folder under another program's name, and the next one in a bundle
    // nested inside Photoshop's. Neither may count as Photoshop running.
    await runCopy(root, `${bundle}/MacOS/LogTransport2`);
    await runCopy(root, `${bundle}/Helpers/Crash Reporter.app/Contents/MacOS/Crash Reporter`);
    assert.equal(await isRunning('photoshop'), false);
    // `root` is not among the context's application folders, so the answer rests on the running
    // process alone and not on what is installed.
    await runCopy(root, `${bundle}/MacOS/Adobe Photoshop 2026`);
    assert.equal(await isRunning('photoshop'), true);
    assert.equal(await runningApp(), 'photoshop');
    assert.equal(await isRunning('illustrator'), false);
  });
});
