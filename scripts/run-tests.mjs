// Runs every test file under test/ (or the folders and files given) with node's test runner and tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

function collect(path, out) {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name === 'fixtures') continue;
      collect(join(path, name), out);
    }
  } else if (path.endsWith('.test.ts')) {
    out.push(path);
  }
  return out;
}

const roots = process.argv.slice(2);
const files = (roots.length ? roots : ['test']).flatMap((r) => collect(r, []));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const concurrency = String(Math.max(2, Math.min(8, availableParallelism())));
// A test that hangs fails under its own name, rather than holding the whole run for ever.
const timeout = '--test-timeout=180000';
const r = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    new URL('../test/assert-messages.mjs', import.meta.url).href,
    '--test',
    '--test-reporter=spec',
    `--test-concurrency=${concurrency}`,
    timeout,
    ...files,
  ],
  { stdio: 'inherit', env: { ...process.env, VL_TEST: '1' } },
);
process.exit(r.status ?? 1);
