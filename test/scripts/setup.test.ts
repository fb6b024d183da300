import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { tempDir } from '../helpers.ts';

describe('npm run setup', () => {
  it('says what the long, quiet npm step does before it starts, and passes its failure on', () => {
    // An npm that only says it ran, and fails, so that set-up ends right after it.
    const bin = tempDir();
    writeFileSync(join(bin, 'npm'), '#!/bin/sh\necho "npm ran: $*"\nexit 3\n');
    chmodSync(join(bin, 'npm'), 0o755);
    // The temporary folder comes first on PATH, so this npm is found before an installed one.
    const r = spawnSync(process.execPath, ['scripts/setup.mjs'], {
      cwd: SOURCE_ROOT,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      encoding: 'utf8',
    });
    assert.equal(r.status, 3, r.stdout + r.stderr);
    const out = r.stdout;
    const notice = out.indexOf('this takes a couple of minutes');
    assert.ok(notice >= 0, out);
    // Both texts arrive in one captured stream, so their positions in it give the order in which
    // they were printed.
    assert.ok(notice < out.indexOf('npm ran: ci --no-audit --no-fund'), out);
    assert.ok(!out.includes('setup: ready'), out);
  });
});
