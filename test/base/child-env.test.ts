// What every child process inherits of the app's environment.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { childProcessEnv } from '../../src/base/child-env.ts';

describe('childProcessEnv', () => {
  it('gives no child the control secret, in any spelling Windows reads as it', () => {
    // Strict deepEqual tells a key holding undefined from a missing one, so B has to be left out
    // altogether.
    assert.deepEqual(childProcessEnv({ A: '1', VL_AGENT_CONTROL_SECRET: 's', B: undefined }, 'linux'), {
      A: '1',
    });
    // Linux names are case-sensitive, so this is another variable and stays; Windows ignores case,
    // so there it must go.
    assert.deepEqual(childProcessEnv({ Vl_Agent_Control_Secret: 's' }, 'linux'), {
      Vl_Agent_Control_Secret: 's',
    });
    assert.deepEqual(childProcessEnv({ Vl_Agent_Control_Secret: 's' }, 'win32'), {});
  });
});
