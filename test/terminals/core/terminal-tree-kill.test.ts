// The Windows tree kill against a fake taskkill and fake timers.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import {
  killTreeThen,
  TASKKILL_WAIT_MS,
  type TreeKillOptions,
} from '../../../src/terminals/core/terminal-tree-kill.ts';
import { fakeClock } from '../fakes.ts';

/**
 * Returns the options to pass in together with what they record. The close count is handed out as
 * a function because a plain number would be copied at return time and stay 0.
 */
function harness(opts: { throws?: Error } = {}) {
  const clock = fakeClock(0);
  const lines: string[] = [];
  const started: Array<{
    file: string;
    args: string[];
    options: any;
    child: EventEmitter & { unrefs: number };
  }> = [];
  let closed = 0;
  const options: TreeKillOptions = {
    logger: { info: (t) => lines.push(`info ${t}`), warn: (t) => lines.push(`warn ${t}`) },
    timers: clock,
    env: {},
    // The configured error is thrown before anything is recorded, so a failed start leaves started
    // empty.
    spawn(file, args, o) {
      if (opts.throws) throw opts.throws;
      const child = Object.assign(new EventEmitter(), { unrefs: 0 });
      (child as any).unref = () => child.unrefs++;
      started.push({ file, args, options: o, child });
      return child as any;
    },
  };
  return { clock, lines, started, options, close: () => closed++, closed: () => closed };
}

describe('the Windows tree kill', () => {
  it('closes at once for a process id that is not a positive integer', () => {
    // Zero and negatives fail on sign, 1.5 and NaN on not being integers. Each still gets its one
    // close, with neither a process nor a timer behind it.
    for (const pid of [0, -4, 1.5, Number.NaN]) {
      const h = harness();
      killTreeThen(pid, h.close, h.options);
      assert.equal(h.closed(), 1);
      assert.equal(h.started.length, 0);
      assert.equal(h.clock.pending(), 0);
    }
  });

  it('runs taskkill detached on the tree, then closes once it exits', () => {
    // Each row is environment, expected executable, exit code and expected log. An empty
    // environment falls back to C:\Windows, SYSTEMROOT overrides it, exit 0 logs nothing and exit
    // 128 leaves an info line.
    const cases: Array<[NodeJS.ProcessEnv, string, number, string[]]> = [
      [{}, 'C:\\Windows\\System32\\taskkill.exe', 0, []],
      [
        { SYSTEMROOT: 'D:\\Win', VL_AGENT_CONTROL_SECRET: 's' },
        'D:\\Win\\System32\\taskkill.exe',
        128,
        ['info [terminal] taskkill 321 exited 128'],
      ],
    ];
    for (const [env, exe, code, lines] of cases) {
      const h = harness();
      killTreeThen(321, h.close, { ...h.options, env });
      const [run] = h.started;
      assert.equal(run.file, exe);
      assert.deepEqual(run.args, ['/PID', '321', '/T', '/F']);
      assert.deepEqual(
        [run.options.detached, run.options.windowsHide, run.options.stdio],
        [true, true, 'ignore'],
      );
      // Only the second row sets this variable, so that row is the one proving it is kept out of
      // the child's environment.
      assert.equal(run.options.env.VL_AGENT_CONTROL_SECRET, undefined);
      assert.equal(run.child.unrefs, 1);
      assert.equal(h.closed(), 0, 'the tree goes first');
      run.child.emit('exit', code);
      // The repeated exit would raise the count to 2 if the close were not guarded to run once.
      run.child.emit('exit', code);
      assert.equal(h.closed(), 1);
      assert.deepEqual(h.lines, lines);
      // Passing the full wait after the exit shows that the fallback timer cannot close a second
      // time either.
      h.clock.advance(TASKKILL_WAIT_MS * 2);
      assert.equal(h.closed(), 1);
    }
  });

  it('closes after the wait when taskkill never ends, and only once', () => {
    const h = harness();
    killTreeThen(99, h.close, h.options);
    // One millisecond short of the limit pins the exact moment: nothing at TASKKILL_WAIT_MS - 1,
    // the close at TASKKILL_WAIT_MS.
    h.clock.advance(TASKKILL_WAIT_MS - 1);
    assert.equal(h.closed(), 0);
    h.clock.advance(1);
    assert.equal(h.closed(), 1);
    // An exit that arrives after the timeout finds the close already done.
    h.started[0].child.emit('exit', 0);
    assert.equal(h.closed(), 1);

    const quick = harness();
    killTreeThen(99, quick.close, { ...quick.options, waitMs: 50 });
    quick.clock.advance(50);
    assert.equal(quick.closed(), 1);
  });

  it('a taskkill that fails to start or errors is logged, and the close still runs', () => {
    const h = harness({ throws: new Error('EACCES') });
    killTreeThen(7, h.close, h.options);
    // A throw from spawn is handled inside the call itself, so the close has run by the time
    // killTreeThen returns.
    assert.deepEqual(h.lines, ['warn [terminal] taskkill 7: EACCES']);
    assert.equal(h.closed(), 1);
    assert.equal(h.clock.pending(), 0, 'no timer');

    const e = harness();
    killTreeThen(8, e.close, e.options);
    e.started[0].child.emit('error', new Error('spawn ENOENT'));
    // After an error the exit code 1 adds neither a second log line nor a second close.
    e.started[0].child.emit('exit', 1);
    assert.deepEqual(e.lines, ['warn [terminal] taskkill 8: spawn ENOENT']);
    assert.equal(e.closed(), 1);
  });

  it('a close step that throws is logged with the process id', () => {
    const h = harness();
    // This covers the call alone. The close step runs later, inside the exit emit below, where an
    // uncaught throw would fail the test by itself.
    assert.doesNotThrow(() =>
      killTreeThen(
        12,
        () => {
          throw new Error('already closed');
        },
        h.options,
      ),
    );
    h.started[0].child.emit('exit', 0);
    assert.deepEqual(h.lines, ['warn [terminal] close after taskkill 12: already closed']);
  });
});
