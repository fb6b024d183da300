// Loaded before every test file by scripts/run-tests.mjs; plain JavaScript, since the worker
// threads that inherit the option load it too. Node 20 words the message of a failed
// assert.ok(value) given none from the call's source text, found by the call's position; tsx
// reports the position in the compiled code while the search reads the TypeScript file, and that
// search can spin for minutes, so the file's test times out instead of failing with its cause.
// Such a failure names the value instead.
import assert from 'node:assert/strict';
import { inspect } from 'node:util';

assert.ok = function ok(value, message) {
  if (value) return;
  if (message instanceof Error) throw message;
  throw new assert.AssertionError({
    message: message ?? `The expression evaluated to a falsy value: ${inspect(value)}`,
    actual: value,
    expected: true,
    operator: '==',
    stackStartFn: ok,
  });
};
