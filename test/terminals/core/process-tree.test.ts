// The process table as Linux's /proc tells it gives the answers `ps` gives, on real process trees:
// the processes below a shell (children of every thread counted), and each terminal's foreground
// group.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  childrenByParent,
  groupsOf,
  parseProcStat,
  procDescendants,
  procTable,
  procTableLater,
  walkBelow,
} from '../../../src/terminals/core/process-tree.ts';
import type { PtyHandle, PtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { PS_ARGS, parseGroups } from '../../../src/terminals/persistence/restore.ts';
import { tempDir, waitFor } from '../../helpers.ts';

const started: Array<ChildProcess | PtyHandle> = [];
after(() => {
  for (const p of started) {
    try {
      p.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** What `ps` answers for the processes below `pid`. */
function psBelow(pid: number): number[] {
  const rows = execFileSync('ps', ['-axo', 'pid=,ppid='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]) }));
  const children = childrenByParent(rows);
  return walkBelow(pid, (p) => children.get(p) ?? [], 500);
}

describe('the process table from /proc', () => {
  it('reads a stat line whose name holds blanks and parentheses', () => {
    assert.deepEqual(parseProcStat('4242 (my (odd) name) S 1 4242 4242 34816 4300 4194560 0'), {
      pid: 4242,
      ppid: 1,
      pgid: 4242,
      tpgid: 4300,
      comm: 'my (odd) name',
    });
    assert.equal(parseProcStat('garbage'), null);
  });

  it('finds every process below a shell as ps does, a child of another thread included', async () => {
    // A shell with nested children, and a program whose child is started from a second thread.
    const program = join(tempDir('vl-proc-'), 'thread-child.cjs');
    writeFileSync(
      program,
      `const { Worker } = require('node:worker_threads');
new Worker("require('node:child_process').spawn('sleep', ['30'], { stdio: 'ignore' })", { eval: true });
setInterval(() => {}, 1000);
`,
    );
    const tree = spawn(
      'sh',
      ['-c', `sleep 30 & (sleep 30 & sleep 30; wait) & '${process.execPath}' '${program}' & wait`],
      { stdio: 'ignore' },
    );
    started.push(tree);
    const pid = tree.pid!;
    // A sleep, the subshell and its two, node and the sleep of its second thread.
    await waitFor(() => psBelow(pid).length >= 6, 'the tree to be up');
    assert.deepEqual(procDescendants(pid, 500), psBelow(pid));
    assert.deepEqual(procDescendants(2 ** 22 + 1, 500), [], 'a process that is gone has none');
  });

  it("finds each terminal's foreground group as ps does, read at once or later", async () => {
    const pty = createRequire(import.meta.url)('node-pty') as PtyLibrary;
    const term = pty.spawn('/bin/bash', ['--norc'], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: '/',
      env: process.env as Record<string, string>,
    });
    started.push(term);
    term.write('sleep 30 | cat\r');
    const fromPs = () => parseGroups(execFileSync('ps', [...PS_ARGS], { encoding: 'utf8' }))(term.pid);
    await waitFor(() => fromPs()?.length === 2, 'the pipeline in front');
    assert.deepEqual(fromPs(), ['sleep', 'cat']);
    assert.deepEqual(groupsOf(procTable()!)(term.pid), fromPs());
    assert.deepEqual(groupsOf((await procTableLater())!)(term.pid), fromPs());
  });
});
