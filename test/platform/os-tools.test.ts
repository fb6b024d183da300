/*
 * Checks the wrappers around zenity, xdg-open, gio and systemd-inhibit without running any of
 * those programs. A fake runner answers from a callback and records the command lines, so the
 * tests can assert both the exact arguments and what is made of exit codes and output. The trash
 * tests do touch the disk, but inside temporary folders. Where a warning is expected, the log is
 * captured before the call and stopped before its lines are read.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import {
  inhibitBlocker,
  openWithSystem,
  type Runner,
  type RunResult,
  type StartedProcess,
  trashByHand,
  trashItem,
  zenityMessageBox,
  zenityOpen,
  zenitySave,
} from '../../src/platform/os-tools.ts';
import { tempDir } from '../helpers.ts';

/**
 * Each recorded entry keeps the arguments as an array, not a joined line, so a space inside one
 * argument can't pass for a boundary between two.
 */
interface FakeRunner extends Runner {
  runs: Array<[string, string[]]>;
  starts: Array<[string, string[]]>;
  killed: number;
}

/** A runner with the given programs installed, answering each run from `answer`. */
function fakeRunner(
  installed: string[],
  answer: (cmd: string, args: string[]) => Partial<RunResult> = () => ({}),
  exitCode: number | 'runs' = 'runs',
): FakeRunner {
  // The methods write through `r`, not `this`, so they still record when they are called detached
  // from the object.
  const r: FakeRunner = {
    runs: [],
    starts: [],
    killed: 0,
    async run(cmd, args) {
      r.runs.push([cmd, args]);
      // The defaults come first: an answer of `{ code: 1 }` still has empty stdout and stderr, and
      // an empty answer counts as a success.
      return { code: 0, stdout: '', stderr: '', ...answer(cmd, args) };
    },
    start(cmd, args): StartedProcess {
      r.starts.push([cmd, args]);
      // With 'runs' the `exited` promise never settles, like a process that stays alive; a number
      // makes it resolve at once with that exit code. Killing only counts and doesn't settle it.
      return {
        pid: 1,
        exited: exitCode === 'runs' ? new Promise(() => {}) : Promise.resolve(exitCode),
        kill: () => {
          r.killed++;
        },
      };
    },
    has: (cmd) => installed.includes(cmd),
  };
  return r;
}

const DISPLAY = { DISPLAY: ':0', PATH: '/usr/bin' };

describe('dialogs through zenity', () => {
  it('maps the clicked button back to its index, and a dismissed box to the cancel button', async () => {
    // The callback reads this variable at each run, so assigning it later changes the next answer
    // of the same runner.
    let clicked = 'Retry\n';
    // The exit code is 1 even for a clicked button, so the index has to come from the printed
    // label: 'Retry' plus its newline leads to 0.
    const runner = fakeRunner(['zenity'], () => ({ code: 1, stdout: clicked }));
    const box = {
      type: 'error' as const,
      title: 'Velmora Atlas',
      message: 'The app could not load.',
      detail: 'ERR_CONNECTION_REFUSED (-102)\nhttp://localhost:18000\n\n<b>not markup</b>',
      buttons: ['Retry', 'Close'],
      defaultId: 0,
      cancelId: 1,
    };
    assert.deepEqual(await zenityMessageBox(runner, box, DISPLAY), { response: 0 });
    // Message and detail travel as one `--text` argument with a blank line between them. The
    // detail holds angle brackets, which `--no-markup` keeps as literal text.
    assert.deepEqual(runner.runs[0], [
      'zenity',
      [
        '--question',
        '--no-markup',
        '--switch',
        '--title=Velmora Atlas',
        `--text=${box.message}\n\n${box.detail}`,
        '--icon-name=dialog-error',
        '--extra-button=Retry',
        '--extra-button=Close',
      ],
    ]);
    // No label is printed now, as when the box is closed, so the answer falls to `cancelId`, which
    // is 1.
    clicked = '';
    assert.deepEqual(await zenityMessageBox(runner, box, DISPLAY), { response: 1 });
    assert.deepEqual(await zenityMessageBox(runner, { message: 'x', buttons: ['OK', 'Cancel'] }, DISPLAY), {
      response: 1,
    });
  });

  it('answers cancel with a warning where no dialog can be shown', async () => {
    // The second case has zenity installed but no DISPLAY in its environment, so each of the two
    // preconditions fails on its own.
    const cases: Array<[string[], NodeJS.ProcessEnv, RegExp]> = [
      [[], DISPLAY, /zenity is not installed/],
      [['zenity'], { PATH: '/usr/bin' }, /there is no display/],
    ];
    for (const [installed, env, why] of cases) {
      const runner = fakeRunner(installed);
      const log = captureLog();
      const answers = [
        await zenityMessageBox(runner, { message: 'Keep?', buttons: ['Reload', 'Close'], cancelId: 1 }, env),
        await zenityOpen(runner, { title: 'Select Connected Board Folder' }, env),
        await zenitySave(runner, {}, env),
      ];
      log.stop();
      assert.deepEqual(answers, [{ response: 1 }, { canceled: true, filePaths: [] }, { canceled: true }]);
      // The check comes before any program is run: three calls give no run and three warnings, one
      // for each dialog.
      assert.equal(runner.runs.length, 0);
      assert.equal(log.lines.length, 3);
      assert.ok(log.lines.every((l) => l.level === 'warn' && why.test(l.message)));
    }
  });

  it('builds file dialogs from their options and reads the chosen paths', async () => {
    const dir = tempDir();
    const runner = fakeRunner(['zenity'], (_cmd, args) =>
      args.includes('--save') ? { stdout: '/tmp/out.mp4\n' } : { stdout: '/a/one.png\n/b/two.png\n' },
    );
    const open = await zenityOpen(
      runner,
      {
        title: 'Pick',
        defaultPath: dir,
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Pictures | all', extensions: ['png', 'jpg', 'bad ext;rm', '*'] }],
      },
      DISPLAY,
    );
    assert.deepEqual(open, { canceled: false, filePaths: ['/a/one.png', '/b/two.png'] });
    // Comparing the whole list pins the order too. The existing folder gets a trailing slash, so
    // the dialog opens inside it. In the filter name the `|` becomes a space, because zenity parts
    // name and patterns with that character; 'bad ext;rm' is dropped, and '*' stays '*' instead of
    // turning into '*.*'.
    assert.deepEqual(runner.runs[0][1], [
      '--file-selection',
      '--title=Pick',
      '--multiple',
      '--separator=\n',
      `--filename=${dir}/`,
      '--file-filter=Pictures   all | *.png *.jpg *',
    ]);
    await zenityOpen(runner, { properties: ['openDirectory', 'createDirectory'] }, DISPLAY);
    assert.ok(runner.runs[1][1].includes('--directory'));
    assert.deepEqual(await zenitySave(runner, { defaultPath: '/tmp/render.mp4' }, DISPLAY), {
      canceled: false,
      filePath: '/tmp/out.mp4',
    });
    // A default path that names a file is passed on without a slash, and with no title given there
    // is no `--title` argument.
    assert.deepEqual(runner.runs[2][1], [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=/tmp/render.mp4',
    ]);
    const cancelled = fakeRunner(['zenity'], () => ({ code: 1, stdout: '' }));
    assert.deepEqual(await zenityOpen(cancelled, {}, DISPLAY), { canceled: true, filePaths: [] });
  });
});

describe('opening with the system', () => {
  it('hands paths and links to xdg-open as one argument each', async () => {
    const runner = fakeRunner(['xdg-open']);
    // The fake process never exits, so this would hang if success were answered only after an
    // exit.
    assert.equal(await openWithSystem(runner, 'https://example.com/a b?c=$(id)'), '');
    // A leading dash would be read as an option by xdg-open; the `./` in front makes it a plain
    // path.
    assert.equal(await openWithSystem(runner, '-rf'), '');
    assert.deepEqual(runner.starts, [
      ['xdg-open', ['https://example.com/a b?c=$(id)']],
      ['xdg-open', ['./-rf']],
    ]);
    assert.equal(await openWithSystem(fakeRunner([]), '/tmp'), 'xdg-open is not installed');
    // Here the process ends at once with code 4, and the failure comes back as text, not as an
    // exception.
    assert.equal(
      await openWithSystem(fakeRunner(['xdg-open'], undefined, 4), '/tmp'),
      'xdg-open failed (exit 4)',
    );
  });
});

describe('the trash', () => {
  it('moves a file into the XDG trash with its record, and keeps both of two same names', () => {
    const home = tempDir();
    const trash = join(home, 'Trash');
    const dir = join(home, 'board folder');
    mkdirSync(dir);
    const file = join(dir, 'a%b #1.png');
    writeFileSync(file, 'one');
    // The date is built from local parts (month 0 is January) and the record is expected in local
    // time, so the test holds in any time zone.
    const first = trashByHand(file, trash, new Date(2026, 0, 2, 3, 4, 5));
    // The same path is filled again after the move. The second file then finds its name taken and
    // gets `.2` before the extension, leaving the first one in place.
    writeFileSync(file, 'two');
    const second = trashByHand(file, trash, new Date(2026, 0, 2, 3, 4, 6));
    assert.deepEqual(
      [first, second],
      [join(trash, 'files', 'a%b #1.png'), join(trash, 'files', 'a%b #1.2.png')],
    );
    assert.equal(existsSync(file), false);
    assert.equal(readFileSync(second, 'utf8'), 'two');
    // Each path segment is encoded by itself so that the slashes survive: 'a%b #1.png' becomes
    // 'a%25b%20%231.png'.
    assert.equal(
      readFileSync(join(trash, 'info', 'a%b #1.png.trashinfo'), 'utf8'),
      `[Trash Info]\nPath=${dir.split('/').map(encodeURIComponent).join('/')}/a%25b%20%231.png\nDeletionDate=2026-01-02T03:04:05\n`,
    );
    assert.throws(() => trashByHand(join(dir, 'missing'), trash), /ENOENT/);
  });

  it('uses gio when it works, and the trash by hand when it fails', async () => {
    const home = tempDir();
    const file = join(home, 'x.txt');
    writeFileSync(file, 'x');
    const failing = fakeRunner(['gio'], () => ({
      code: 2,
      stderr: 'Unable to find or create trash directory',
    }));
    const log = captureLog();
    await trashItem(failing, file, { XDG_DATA_HOME: join(home, 'data') }, home);
    log.stop();
    // The `--` ends gio's options, so a file name can't be taken for one.
    assert.deepEqual(failing.runs, [['gio', ['trash', '--', file]]]);
    assert.ok(existsSync(join(home, 'data', 'Trash', 'files', 'x.txt')));
    assert.match(log.text()[0], /gio trash failed/);
    await assert.rejects(trashItem(failing, 'relative/path'), /Not an absolute path/);
    // The fallback must not hide a missing file: the caller still gets the error.
    await assert.rejects(trashItem(failing, join(home, 'gone')), /ENOENT/);
  });
});

describe('keep-awake inhibitor', () => {
  it('holds one systemd-inhibit per blocker, and records the hold where it cannot run', async () => {
    const runner = fakeRunner(['systemd-inhibit']);
    const power = inhibitBlocker(runner, 'Velmora Atlas');
    const id = power.start('prevent-app-suspension');
    assert.equal(power.isStarted(id), true);
    // systemd-inhibit holds its lock for as long as the command it wraps runs, hence an endless
    // sleep; killing that one process is what ends the hold.
    assert.deepEqual(runner.starts[0], [
      'systemd-inhibit',
      [
        '--what=idle',
        '--who=Velmora Atlas',
        '--why=Keeping the machine awake for running work',
        '--mode=block',
        'sleep',
        'infinity',
      ],
    ]);
    power.stop(id);
    assert.equal(power.isStarted(id), false);
    assert.equal(runner.killed, 1);

    const log = captureLog();
    const broken = inhibitBlocker(fakeRunner(['systemd-inhibit'], undefined, 1), 'Velmora Atlas');
    const held = broken.start('prevent-app-suspension');
    // The fake exit is already resolved, but its handlers run as microtasks. Waiting for
    // `setImmediate` lets them finish, so the warning is logged before the capture stops.
    await new Promise((r) => setImmediate(r));
    const missing = inhibitBlocker(fakeRunner([]), 'Velmora Atlas');
    const recorded = missing.start('prevent-app-suspension');
    log.stop();
    // Both ids still count as started although no process holds anything: the state follows start
    // and stop, not the helper program.
    assert.equal(broken.isStarted(held), true);
    assert.equal(missing.isStarted(recorded), true);
    assert.equal(log.lines.filter((l) => l.level === 'warn').length, 2);
  });
});
