/*
 * Tests the rules that settle which terminal a caller means and what it may do there. A fake host
 * with the same small board of terminals is built before each test and undone after it, so owners,
 * settings and screens changed by one test don't reach the next. The rules refuse by throwing, and
 * a helper turns a refusal into a code and message pair, so one table can expect a plain result in
 * one row and a refusal in another. Lookup by reference comes first, then access by caller and
 * setting, then the cases where a terminal is left to the user.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  access,
  controlOthers,
  EXTERNAL_ID,
  Refused,
  type Relation,
  refuseIfUserOnlyPrompt,
  refuseIfUserTyped,
  resolve,
  userOnlyPrompt,
  userTypedRecently,
  type Want,
} from '../../src/agents/control-rules.ts';
import type { TerminalOwner } from '../../src/terminals/core/owner.ts';
import { type FakeHost, installFakeHost } from './fake-host.ts';

let host: FakeHost;

const MINUTE = 60_000;

/**
 * Parent and role are set only when given, so a null argument leaves the key out instead of
 * storing null. Fields in `more` override the defaults, as with externalBoss and topBoss below.
 */
function owner(parent: string | null, role: string | null, more: Partial<TerminalOwner> = {}): TerminalOwner {
  const o: TerminalOwner = { persistKey: 'p', boardId: 'b', host: 'vlai', ...more };
  if (parent) o.parent = parent;
  if (role) o.role = role;
  return o;
}

/** The terminals of the cases, oldest first. */
function board(): void {
  // U has no owner: it stands for a terminal that neither a Boss nor the outside agent started.
  host.add('U', { label: 'Notes' });
  host.add('B', { label: 'Boss', owner: owner(null, 'boss') });
  host.add('B2', { label: 'Boss two', owner: owner(null, 'boss') });
  host.add('W1', { label: 'A · Minimal', owner: owner('B', 'worker') });
  host.add('W2', { label: 'B · Bold', owner: owner('B2', 'worker') });
  host.add('H', { label: 'Handed', owner: owner('B', 'handed') });
  // EB is a Boss whose parent is the outside agent. EW hangs below EB and names the outside agent
  // as topBoss, so it lies two levels under that caller and is still expected to count as its own.
  host.add('EB', {
    label: 'AI Agent Boss 1',
    owner: owner(EXTERNAL_ID, 'boss', { externalBoss: 'External agent' }),
  });
  host.add('EW', { label: 'Ext worker', owner: owner('EB', 'worker', { topBoss: EXTERNAL_ID }) });
  host.add('EX', { label: 'Direct', owner: owner(EXTERNAL_ID, 'worker') });
  // EZ1 is older than EZ2 and has the same label. Newest first alone would pick EZ2, so the lookup
  // case that expects EZ1 proves that direct workers go first.
  host.add('EZ1', { label: 'Zed', owner: owner(EXTERNAL_ID, 'worker') });
  host.add('EZ2', { label: 'Zed', owner: owner('EB', 'worker', { topBoss: EXTERNAL_ID }) });
  host.add('T1', { label: 'Twin', owner: owner('B', 'worker') });
  host.add('T2', { label: 'Twin', owner: owner('B', 'worker') });
}

/**
 * Answers what `fn` returns, or the code and message of a Refused. Other errors are thrown on, so
 * a crash inside a rule can't pass for an expected refusal.
 */
function refusal(fn: () => unknown): [number, string] | unknown {
  try {
    return fn();
  } catch (err) {
    if (err instanceof Refused) return [err.code, err.message];
    throw err;
  }
}

beforeEach(() => {
  host = installFakeHost();
  // Needs the host from the line above, since the terminals are added to it. The order of the add
  // calls also sets their age, which decides between equal labels.
  board();
});
afterEach(() => host.undo());

describe('finding a terminal by its reference', () => {
  it('takes an exact id, else a label among the callers own, newest first', () => {
    // Rows hold caller, reference and the expected id or refusal. Labels match without regard to
    // case or outer spaces, and a leading whole word is enough: " a " finds "A · Minimal", but
    // "Minimal" does not, and "a" does not find "AI Agent Boss 1". An exact id is found whoever
    // owns the terminal, as B gets W2 of B2, so finding a terminal grants nothing yet; access
    // decides that.
    const cases: Array<[string, string, string | [number, string]]> = [
      ['B', '  ', [400, 'Which terminal? Give its id or its label.']],
      ['B', ' a ', 'W1'],
      ['B', 'A · MINIMAL', 'W1'],
      ['B', 'twin', 'T2'],
      ['B', 'W2', 'W2'],
      ['B', 'U', 'U'],
      ['B', 'B · Bold', [404, 'No terminal "B · Bold" among your workers.']],
      ['B', 'Minimal', [404, 'No terminal "Minimal" among your workers.']],
      [EXTERNAL_ID, 'ext worker', 'EW'],
      [EXTERNAL_ID, 'direct', 'EX'],
      // Its own workers come before those of the Bosses it started.
      [EXTERNAL_ID, 'zed', 'EZ1'],
      [EXTERNAL_ID, 'a', [404, 'No terminal "a" among your workers.']],
      ['EB', 'ext', 'EW'],
    ];
    for (const [caller, ref, want] of cases) {
      const got = refusal(() => (resolve(caller, ref) as { id: string }).id);
      assert.deepEqual(got, want, `${caller} ${JSON.stringify(ref)}`);
    }
  });

  it('prefers an equal label to a longer one', () => {
    // W4 is added later and also begins with "A", so picking the newest match would answer W4. The
    // equal label has to win before age is looked at.
    host.add('W3', { label: 'A', owner: owner('B', 'worker') });
    host.add('W4', { label: 'A · Bold', owner: owner('B', 'worker') });
    assert.equal(resolve('B', 'a').id, 'W3');
  });
});

describe('access', () => {
  const EXT_OFF =
    'Not your worker: an agent outside the app controls only the workers it started (and the workers of a Boss it started). The user can turn on "Let an external agent control my other terminals" in App settings → Agents.';
  const BOSS_OFF =
    'Not your worker. The user can hand it to you in the Terminal Manager, or turn on "Let a Boss control my other terminals" in App settings → Agents.';
  // Expected even in rows with the setting on: the setting opens another Boss's worker for
  // reading, but not for writing.
  const OTHER_BOSS: [number, string] = [403, 'That terminal belongs to another Boss.'];

  it('decides by caller, terminal, want and setting', () => {
    // Caller, target id (null for a terminal that doesn't exist), want, setting, and the expected
    // relation or refusal.
    type Row = [string, string | null, Want, 'on' | 'off', Relation | [number, string]];
    const rows: Row[] = [
      ['B', null, 'read', 'on', [404, 'No such terminal.']],
      [EXTERNAL_ID, 'EW', 'close', 'off', 'own'],
      [EXTERNAL_ID, 'EX', 'write', 'off', 'own'],
      [EXTERNAL_ID, 'EB', 'write', 'off', 'own'],
      [EXTERNAL_ID, 'U', 'read', 'off', [403, EXT_OFF]],
      [EXTERNAL_ID, 'U', 'write', 'on', 'foreign'],
      [EXTERNAL_ID, 'W1', 'read', 'on', 'foreign'],
      [EXTERNAL_ID, 'W1', 'write', 'on', OTHER_BOSS],
      ['B', 'B', 'read', 'off', 'self'],
      ['B', 'B', 'write', 'on', [403, 'That is your own terminal.']],
      ['B', 'B', 'close', 'on', [403, 'That is your own terminal.']],
      ['B', 'W1', 'close', 'off', 'own'],
      ['B', 'H', 'write', 'off', 'handed'],
      ['B', 'U', 'read', 'off', [403, BOSS_OFF]],
      ['B', 'U', 'write', 'on', 'foreign'],
      ['B', 'W2', 'read', 'on', 'foreign'],
      ['B', 'W2', 'read', 'off', [403, BOSS_OFF]],
      ['B', 'W2', 'write', 'on', OTHER_BOSS],
      ['B', 'B2', 'close', 'on', OTHER_BOSS],
      ['EB', 'EW', 'write', 'off', 'own'],
      [
        'EB',
        'U',
        'read',
        'on',
        [403, 'Not your worker: a Boss started by an agent outside the app controls only its own workers.'],
      ],
      // A worker calling about another terminal is judged like any other terminal.
      ['W1', 'U', 'write', 'on', 'foreign'],
      ['W1', 'B', 'read', 'on', 'foreign'],
      ['W1', 'B', 'write', 'on', OTHER_BOSS],
    ];
    for (const [caller, target, want, setting, expected] of rows) {
      const on = setting === 'on';
      // Both settings get the row's value, so the off rows tell the two callers apart by their
      // refusal text. The next test checks that the settings are separate.
      host.settings.vl_app_prefs = { bossControlOthers: on, externalControlOthers: on };
      const t = target === null ? null : host.terminals.get(target)?.summary;
      assert.deepEqual(
        refusal(() => access(caller, t, want)),
        expected,
        `${caller} ${target} ${want} ${setting}`,
      );
    }
  });

  it('reads the setting anew at every check; only a true value counts', () => {
    const cases: Array<[unknown, boolean]> = [
      [undefined, false],
      [{}, false],
      [{ bossControlOthers: 'yes' }, false],
      [{ bossControlOthers: 1 }, false],
      [{ bossControlOthers: true }, true],
      ['true', false],
    ];
    for (const [prefs, on] of cases) {
      host.settings.vl_app_prefs = prefs;
      assert.equal(controlOthers(false), on, JSON.stringify(prefs));
      // The argument picks the setting: true asks for the outside agent's, which no case here
      // sets, so a Boss's permission must not carry over to it.
      assert.equal(controlOthers(true), false);
    }
    // A second host over the first, whose settings can't be read. The answer must then be no, not
    // an error. It is undone in the finally block, before afterEach undoes the first host.
    const undo = installFakeHost({
      readSetting: () => {
        throw new Error('store closed');
      },
    });
    try {
      assert.equal(controlOthers(false), false);
    } finally {
      undo.undo();
    }
  });
});

describe('hands off', () => {
  it('keeps a Boss off a handed or other terminal for 5 minutes after the user typed', () => {
    const now = host.clock.now();
    const H = host.terminals.get('H') as NonNullable<ReturnType<typeof host.terminals.get>>;
    const W1 = host.terminals.get('W1') as NonNullable<ReturnType<typeof host.terminals.get>>;
    // The limit is exclusive: 300,000 ms after the typing the terminal is free again, one
    // millisecond earlier it is not. A time of 0 means the user never typed. For the relations own
    // and self, typing a minute ago holds nothing back.
    const cases: Array<[typeof H, Relation, number, boolean]> = [
      [H, 'handed', now - 4 * MINUTE, true],
      [H, 'handed', now - 6 * MINUTE, false],
      [H, 'foreign', now - 5 * MINUTE + 1, true],
      [H, 'foreign', now - 5 * MINUTE, false],
      [H, 'handed', 0, false],
      [W1, 'own', now - MINUTE, false],
      [W1, 'self', now - MINUTE, false],
    ];
    for (const [t, rel, at, off] of cases) {
      // The time is set on the fake terminal, not in its summary, so the rule has to ask the host
      // for it.
      t.userInputAt = at;
      assert.equal(userTypedRecently(t.summary, rel), off, `${t.summary.label} ${rel} ${now - at}`);
    }
    H.userInputAt = now - 4 * MINUTE;
    assert.deepEqual(
      refusal(() => refuseIfUserTyped(H.summary, 'handed')),
      [409, 'The user typed in Handed in the last 5 minutes: leave it to them.'],
    );
  });

  it('leaves a permission or folder-trust prompt to the user', () => {
    const t = host.terminals.get('H') as NonNullable<ReturnType<typeof host.terminals.get>>;
    // A permission reason is enough without any screen text, and a trust prompt on the screen is
    // enough in the states working and idle. A question with its own text stays open to a Boss. In
    // the last row 16 later lines follow the prompt, so it no longer counts as waiting.
    const cases: Array<[Partial<typeof t.summary>, string[], boolean]> = [
      [{ state: 'needs', reason: 'permission' }, [], true],
      [{ state: 'needs', reason: 'question' }, ['Red or blue?'], false],
      [{ state: 'working' }, ['  1. Yes, I trust this folder', '❯ 2. No, exit'], true],
      [{ state: 'working' }, ['› 1. Yes, continue'], true],
      [{ state: 'idle' }, ['Do you trust the contents of this directory?'], true],
      [{ state: 'idle' }, ['Trust and continue'], false],
      [{ state: 'idle' }, ['Yes, continue', ...Array(16).fill('later output')], false],
    ];
    for (const [fields, screen, only] of cases) {
      t.screen = screen;
      assert.equal(
        userOnlyPrompt({ ...t.summary, ...fields }),
        only,
        `${JSON.stringify(fields)} ${screen[0]}`,
      );
    }
    // The loop spread its fields over copies, so the summary is still idle with no reason and the
    // refusal below comes from the screen alone.
    t.screen = ['› 1. Yes, continue'];
    assert.deepEqual(
      refusal(() => refuseIfUserOnlyPrompt(t.summary)),
      [409, 'Handed is asking for permission or folder trust: only the user answers that.'],
    );
  });
});
