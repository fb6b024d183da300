/*
 * Runs small scripts through the awaited and the blocking variant and expects the same outcome
 * from both. Node itself is the program, so nothing else has to be installed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { programOutput, programOutputSync } from '../../src/platform/program-output.ts';

const node = process.execPath;
const limits = { timeoutMs: 10_000, maxBytes: 1024 };

describe('a program run for its output', () => {
  it('answers the output, in the environment given, and fails on a bad exit or too much output', async () => {
    // The script prints '-' when VL_X is missing, so an environment that isn't passed on would
    // show.
    const say = ['-e', 'process.stdout.write("out " + (process.env.VL_X ?? "-"))'];
    assert.equal(await programOutput(node, say, { ...limits, env: { VL_X: 'given' } }), 'out given');
    assert.equal(programOutputSync(node, say, { ...limits, env: { VL_X: 'given' } }), 'out given');
    const fail = ['-e', 'process.exit(3)'];
    await assert.rejects(programOutput(node, fail, limits));
    assert.throws(() => programOutputSync(node, fail, limits));
    // 4096 characters against a limit of 1024 bytes: the run must fail, not return cut output.
    const flood = ['-e', 'process.stdout.write("x".repeat(4096))'];
    await assert.rejects(programOutput(node, flood, limits), /maxBuffer/);
    assert.throws(() => programOutputSync(node, flood, limits), /ENOBUFS|maxBuffer/);
  });
});
