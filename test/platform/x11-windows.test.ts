/*
 * Checks the X desktop wrapper against a fake command runner, so what counts is which wmctrl and
 * xdotool command lines it asks for and how it reads their answers. The runner comes with `lines`,
 * the commands it was given in order, and an optional callback that answers a line with a partial
 * result. The tests cover when the wrapper exists at all, which commands a state change needs, and
 * how odd or failing answers come back as null or false.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Runner, RunResult } from '../../src/platform/os-tools.ts';
import { x11Desktop } from '../../src/platform/x11-windows.ts';
import { fakeXRunner, X_DISPLAY } from './fake-x-runner.ts';

const NONE = { above: false, skipTaskbar: false, allWorkspaces: false };

describe('the X display tools', () => {
  it('are there only with a display, wmctrl and xdotool', () => {
    // This is the same default runner that succeeds in the last check, so the null here comes from
    // the empty environment alone.
    assert.equal(x11Desktop(fakeXRunner().runner, {}), null);
    assert.equal(x11Desktop(fakeXRunner(undefined, ['xdotool']).runner, X_DISPLAY), null);
    assert.equal(x11Desktop(fakeXRunner(undefined, ['wmctrl']).runner, X_DISPLAY), null);
    assert.ok(x11Desktop(fakeXRunner().runner, X_DISPLAY));
  });

  it('ask the window manager for each state that changed, and nothing else', async () => {
    // The 2 answered here comes back in the last step: a window that leaves all workspaces (-1)
    // needs one desktop to go to, and that is the current one.
    const { runner, lines } = fakeXRunner((line) =>
      line === 'xdotool get_desktop' ? { stdout: '2\n' } : undefined,
    );
    const x = x11Desktop(runner, X_DISPLAY)!;
    // With `had` null nothing is known to be set, so only wanted states give a command and false
    // ones stay silent. With a known `had` only differences count: in the last step skipTaskbar is
    // true on both sides and gives no line.
    const steps: Array<{ want: typeof NONE; had: typeof NONE | null; lines: string[] }> = [
      {
        want: { above: true, skipTaskbar: true, allWorkspaces: true },
        had: null,
        lines: [
          'wmctrl -i -r 77 -b add,above',
          'wmctrl -i -r 77 -b add,skip_taskbar',
          'xdotool set_desktop_for_window 77 -1',
        ],
      },
      {
        want: { above: true, skipTaskbar: false, allWorkspaces: false },
        had: null,
        lines: ['wmctrl -i -r 77 -b add,above'],
      },
      { want: NONE, had: NONE, lines: [] },
      {
        want: { above: false, skipTaskbar: true, allWorkspaces: false },
        had: { above: true, skipTaskbar: true, allWorkspaces: true },
        lines: [
          'wmctrl -i -r 77 -b remove,above',
          'xdotool get_desktop',
          'xdotool set_desktop_for_window 77 2',
        ],
      },
    ];
    for (const step of steps) {
      // Emptied in place, since the runner goes on adding to this same array.
      lines.length = 0;
      await x.apply('77', step.want, step.had);
      assert.deepEqual(lines, step.lines, JSON.stringify(step.want));
    }
  });

  it('find one window by its marker, read the pointer and tell a window manager', async () => {
    const answers: Record<string, Partial<RunResult>> = {
      'xdotool search --name ^vl-x11-one': { stdout: '4194311\n' },
      'xdotool search --name ^vl-x11-two': { stdout: '4194311\n4194312\n' },
      'xdotool search --name ^vl-x11-none': { code: 1 },
      'xdotool getmouselocation --shell': { stdout: 'X=640\nY=400\nSCREEN=0\nWINDOW=1234\n' },
    };
    let managed = false;
    // `managed` is read at each call, so flipping it later changes what `wmctrl -m` answers.
    const { runner, lines } = fakeXRunner((line) =>
      line === 'wmctrl -m' ? { code: managed ? 0 : 1 } : answers[line],
    );
    const x = x11Desktop(runner, X_DISPLAY)!;
    assert.equal(await x.findWindow('vl-x11-one'), '4194311');
    // Two windows with the marker: neither can be told to be the one.
    assert.equal(await x.findWindow('vl-x11-two'), null);
    assert.equal(await x.findWindow('vl-x11-none'), null);
    assert.deepEqual(await x.pointer(), { x: 640, y: 400 });

    // Asked again until one runs; then not asked again.
    assert.equal(await x.windowManager(), false);
    managed = true;
    assert.equal(await x.windowManager(), true);
    managed = false;
    assert.equal(await x.windowManager(), true);
    // Three questions made two runs: the false answer was not kept, the true one was, even after
    // `managed` went back to false.
    assert.equal(lines.filter((l) => l === 'wmctrl -m').length, 2);

    const broken = x11Desktop(
      fakeXRunner(() => ({ code: 1, stdout: 'Cannot open display' })).runner,
      X_DISPLAY,
    )!;
    assert.equal(await broken.pointer(), null);
    // A run that rejects must end as a plain false, just like a non-zero exit code.
    const failing: Runner = { ...runner, run: () => Promise.reject(new Error('spawn EACCES')) };
    assert.equal(await x11Desktop(failing, X_DISPLAY)!.windowManager(), false);
  });
});
