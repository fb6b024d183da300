// What a Boss reads of its terminals on the fake host: the list for each kind of caller, a screen,
// a result, and a worker's own done report; the state and row each reports.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXTERNAL_ID } from '../../src/agents/control-rules.ts';
import { row, stateOf } from '../../src/agents/team-runs.ts';
import { news, runs } from '../../src/agents/team-state.ts';
import { done, list, result, screen, screenLines } from '../../src/agents/worker-commands.ts';
import { owner, refusal, useTeamFixture } from './team-fixture.ts';

const fx = useTeamFixture();

/** The terminals of the list cases, oldest first. */
function board(): void {
  fx.host.add('U', { label: 'Users' });
  fx.boss('B', { label: 'Boss' });
  fx.worker('W1', 'B', {
    label: 'A',
    activity: { icon: 'bash', text: 'Running tests', step: 2, since: 0, helpers: 0 } as never,
  });
  fx.host.add('H', { label: 'Handed', owner: owner('B', 'handed') });
  fx.host.add('XB', { label: 'AI Agent Boss 1', owner: owner(EXTERNAL_ID, 'boss') });
  fx.host.add('XW', { label: 'Ext worker', owner: owner('XB', 'worker', { topBoss: EXTERNAL_ID }) });
  fx.host.add('XD', { label: 'Direct', owner: owner(EXTERNAL_ID, 'worker') });
}

const ids = (a: { terminals: Array<{ id: string }> }) => a.terminals.map((t) => t.id);

describe('list', () => {
  it('lists what each kind of caller may see, with and without all', () => {
    board();
    const all = ['XD', 'XW', 'XB', 'H', 'W1', 'B', 'U'];
    const othersOff = [
      403,
      'An agent outside the app sees only the workers it started. The user can turn on "Let an external agent control my other terminals" in App settings → Agents.',
    ];
    // Each row holds the caller, whether it asks for all, the ids or refusal expected, and how the
    // list describes the caller. A worker or handed terminal sees itself alone even with all. The
    // outside agent also sees XW, which its Boss started, because it is the top Boss there.
    const cases: Array<[string, boolean, unknown, unknown]> = [
      ['B', false, ['H', 'W1'], { id: 'B', label: 'Boss', role: 'boss' }],
      ['B', true, all, { id: 'B', label: 'Boss', role: 'boss' }],
      ['U', false, [], { id: 'U', label: 'Users', role: null }],
      ['U', true, all, { id: 'U', label: 'Users', role: null }],
      ['W1', false, ['W1'], { id: 'W1', label: 'A', role: 'worker' }],
      ['W1', true, ['W1'], { id: 'W1', label: 'A', role: 'worker' }],
      ['H', true, ['H'], { id: 'H', label: 'Handed', role: 'handed' }],
      ['XB', false, ['XW'], { id: 'XB', label: 'AI Agent Boss 1', role: 'boss' }],
      ['XB', true, [403, 'A Boss started by an agent outside the app sees only its own workers.'], null],
      [
        EXTERNAL_ID,
        false,
        ['XD', 'XW', 'XB'],
        { id: 'ext-local', label: 'External agent', role: 'boss', external: true },
      ],
      [EXTERNAL_ID, true, othersOff, null],
    ];
    for (const [caller, wantAll, want, you] of cases) {
      const got = refusal(() => list(caller, wantAll)) as never;
      const name = `${caller} all=${wantAll}`;
      // The fixture's refusal() passes the result through when nothing is refused, so one call
      // serves both kinds of row; null in the last column marks a refusal.
      if (you === null) assert.deepEqual(got, want, name);
      else assert.deepEqual([ids(got), (got as { you: unknown }).you], [want, you], name);
    }
    // The same request that was refused above now lists the whole board, so the setting alone made
    // the difference.
    fx.host.settings.vl_app_prefs = { externalControlOthers: true };
    assert.deepEqual(ids(list(EXTERNAL_ID, true)), all);
  });

  it("keeps a row's step, gist and question whatever the settings, and marks the listed news seen", () => {
    board();
    fx.host.add('Q', {
      label: 'Asks',
      state: 'needs',
      owner: owner('B', 'worker'),
      report: {
        reason: 'question',
        message: 'Red or blue?',
        gist: 'Red or blue?',
        steps: 0,
        files: 0,
        durationMs: 0,
      },
    });
    // One entry is about the Boss's own worker and one about another's. Both terminals are in the
    // list with all, so both entries count as seen and the Boss's key disappears.
    news.set(
      'B',
      new Map([
        ['W1', { label: 'A', state: 'needs' }],
        ['XW', { label: 'Ext worker', state: 'finished' }],
      ]),
    );
    runs.get('W1')!.sawWork = true;
    const rows = list('B', true).terminals;
    // The strict comparison also rejects extra keys, so a row without a gist, question or model
    // must leave them out rather than carry them as undefined.
    assert.deepEqual(
      rows.find((r) => r.id === 'W1'),
      {
        id: 'W1',
        label: 'A',
        agent: 'claude',
        state: 'working',
        role: 'worker',
        parent: 'B',
        board: 'board-1',
        step: 'Running tests',
      },
    );
    assert.deepEqual(rows.find((r) => r.id === 'Q')?.question, 'Red or blue?');
    assert.deepEqual(rows.find((r) => r.id === 'Q')?.gist, 'Red or blue?');
    assert.equal(news.has('B'), false);
  });
});

describe('the state a Boss is told', () => {
  it('comes from the run while it starts and ends, else from the terminal', () => {
    fx.boss('B');
    const w = fx.worker('W', 'B', { state: 'idle' });
    // Looks at the summary and run again on each call, so it follows the changes the cases make.
    const s = () => stateOf(w.summary, runs.get('W'));
    const run = runs.get('W')!;
    // The changes add up, so the order of the rows matters. Neither idle nor working leaves
    // 'starting' until an activity shows. The error report wins over 'needs' but no longer counts
    // once the terminal has finished, and an outcome of the run wins over the terminal's state.
    const cases: Array<[() => void, string]> = [
      [() => {}, 'starting'],
      [() => (w.summary.state = 'working'), 'starting'],
      [() => (w.summary.activity = { text: 'ls' } as never), 'working'],
      [() => (w.summary.state = 'needs'), 'needs'],
      [
        () => {
          run.sawWork = true;
          w.summary.report = {
            reason: 'error',
            message: 'x',
            gist: 'Boom',
            steps: 0,
            files: 0,
            durationMs: 0,
          };
        },
        'error',
      ],
      [() => (w.summary.state = 'finished'), 'finished'],
      [() => (run.outcome = { state: 'stopped', gist: 'Stopped', at: 1 }), 'stopped'],
    ];
    for (const [change, want] of cases) {
      change();
      assert.equal(s(), want);
    }
    // A missing terminal is gone even though the run still holds the outcome 'stopped' from the
    // last row.
    assert.equal(stateOf(null, run), 'gone');
    // Without a run: the summary alone.
    assert.equal(stateOf({ ...w.summary, state: 'running' }), 'running');
    // State and gist come from the run's outcome, so the gist is 'Stopped' and not the 'Boom' of
    // the report. The activity is still set but gives no step, as the worker is no longer working.
    assert.deepEqual(row({ ...w.summary, launch: { model: 'opus', effort: 'high' } }), {
      id: 'W',
      label: 'W',
      agent: 'claude',
      model: 'opus',
      effort: 'high',
      state: 'stopped',
      role: 'worker',
      parent: 'B',
      board: 'board-1',
      gist: 'Stopped',
    });
  });
});

describe('screen, result and done', () => {
  it('reads the last lines of a screen: 40 for none, at most 200', () => {
    // Zero and text that is no number fall back to 40 like a missing value, a negative number is
    // raised to 1, and 2.5 is cut to 2.
    assert.deepEqual([null, '0', 'x', '500', '-3', '2.5', '7'].map(screenLines), [40, 40, 40, 200, 1, 2, 7]);
    fx.boss('B');
    const w = fx.worker('W', 'B', { label: 'A' });
    w.screen = Array.from({ length: 300 }, (_, i) => `line ${i}`);
    news.set('B', new Map([['W', { label: 'A', state: 'finished' }]]));
    const a = screen('B', 'A', '500');
    assert.deepEqual(
      [a.id, a.label, a.state, a.lines.length, a.lines[0]],
      ['W', 'A', 'starting', 200, 'line 100'],
    );
    assert.equal(screen('B', 'A', null).lines.length, 40);
    // Reading the screen counts as having seen the worker, so its news must not wake the Boss
    // afterwards.
    assert.equal(news.has('B'), false);
  });

  it('answers the result from the hooks, else from the run or the screen', () => {
    fx.boss('B');
    const w = fx.worker('W', 'B', { label: 'A', state: 'finished' });
    // With no report and no outcome the screen is the last resort. Its blank lines are dropped,
    // which leaves two of the four. The state is still 'starting', as the run has seen no work
    // although the terminal says finished.
    w.screen = ['', 'Made two layouts.', '   ', '> '];
    assert.deepEqual(result('B', 'A'), {
      id: 'W',
      label: 'A',
      state: 'starting',
      source: 'screen',
      summary: 'Made two layouts.\n> ',
    });
    // An outcome comes before the screen, so its gist replaces the two lines read above.
    runs.get('W')!.outcome = { state: 'finished', gist: 'Two layouts.', at: 1 };
    assert.equal(result('B', 'W').summary, 'Two layouts.');
    // The report comes before both, and its full message is given, not the shorter gist.
    w.summary.report = {
      reason: 'done',
      message: 'Full answer.',
      gist: 'Full',
      steps: 0,
      files: 0,
      durationMs: 0,
    };
    assert.deepEqual(result('B', 'W'), {
      id: 'W',
      label: 'A',
      state: 'finished',
      source: 'hooks',
      summary: 'Full answer.',
    });
  });

  it("keeps 4000 characters of a worker's summary and refuses the outside agent", () => {
    fx.boss('B');
    const w = fx.worker('W', 'B');
    // The spaces are trimmed before the cut. Cutting first would spend two of the 4000 characters
    // on the leading spaces and leave 3998 letters.
    assert.deepEqual(done('W', { summary: `  ${'s'.repeat(5000)} ` }), { ok: true });
    assert.equal(w.summary.report?.message, 's'.repeat(4000));
    // The report also ends the turn: the state becomes finished without any hook from the agent.
    assert.equal(w.summary.state, 'finished');
    assert.deepEqual(
      refusal(() => done('W', { summary: ' ' })),
      [400, 'Give your three-sentence summary.'],
    );
    assert.deepEqual(
      refusal(() => done(EXTERNAL_ID, { summary: 'x' })),
      [403, 'vl-term done is for workers: an agent outside the app is a Boss.'],
    );
    assert.deepEqual(
      refusal(() => done('W', 'text')),
      [400, 'The body is not a JSON object.'],
    );
  });
});
