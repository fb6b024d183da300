// `vl-term new`: a Boss starts a worker terminal with a task, and the agent outside the app starts
// a worker or a Boss one level down on a board. Each request passes the team rules and limits, the
// terminal is spawned with its owner record, the caller becomes a Boss, and the run machine types
// the launch line with the preamble and the task and follows the run.
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import type { LaunchChoice, TerminalSummary } from '../terminals/terminal-sessions.ts';
import { agentHost } from './agent-host.ts';
import { agentId, isAgent, launchIn } from './agent-run.ts';
import { sendJson } from './backend-json.ts';
import { backendUrl, deliveredOf, externalSession, liveTeam, showOnScreen } from './board-live.ts';
import {
  bodyRecord,
  DEFAULT_LIMIT_MIN,
  EXTERNAL_ID,
  EXTERNAL_LABEL,
  isBossOfExternal,
  isExternal,
  LABEL_MAX,
  MAX_LIMIT_MIN,
  MAX_WORKERS,
  MAX_WORKERS_PER_BOSS,
  parentOf,
  refuse,
  roleOf,
  TASK_MAX,
  textField,
} from './control-rules.ts';
import { cleanLabel, liveAgents, liveWorkers, sameWorker, stateOf, teamRun } from './team-runs.ts';
import { runs } from './team-state.ts';
import { ensureWatch } from './team-watch.ts';

export const WORKER_COLS = 120;
export const WORKER_ROWS = 34;
export const BOARD_SKILL = 'velmora-atlas';
const STEP_MAX = 80;
const BOARD_MAX = 120;

// ---------------------------------------------------------------------------------------------
// Preambles

/** Whether the agent reports the end of its turn through hooks; without them it runs `vl-term done`. */
export function hasHooks(agent: string, platform = agentHost().platform()): boolean {
  // Codex on Windows counts as having no hooks, as does any agent other than these two. Both
  // preambles then add the `vl-term done` sentence.
  return agent === 'claude' || (agent === 'codex' && platform !== 'win32');
}

/**
 * The skill name is looked up each time a preamble is built; when the lookup gives nothing, a
 * general sentence stands in, so the preamble opens with a skill instruction either way.
 */
export function skillSentence(): string {
  const skill = agentHost().resolveSkillByName(BOARD_SKILL);
  return skill ? `Use skill ${skill}.` : 'Use Velmora Board skills.';
}

/**
 * "Those three sentences" points back to the closing instruction of either preamble, so this must
 * be pushed after it, as the last sentence.
 */
const DONE_SENTENCE = 'Then run: vl-term done "<those three sentences>"';

/**
 * Shared by both preambles, though `bossPreamble` reads neither `bossLabel` nor `step`. `preamble`
 * reads `board` only when `bossLabel` is undefined, which is why a terminal's worker can be given
 * an empty board.
 */
export interface PreambleFor {
  agent: string;
  label: string;
  /** The Boss terminal's label; none for a worker of the outside agent. */
  bossLabel?: string;
  board?: string;
  step?: string;
}

/** What a worker is told before its task. */
export function preamble(p: PreambleFor): string {
  const s = [skillSentence()];
  // The test is for undefined, not for empty: a Boss terminal whose label is an empty string still
  // gets the wording for a Boss inside the app.
  if (p.bossLabel === undefined) {
    s.push(`You are worker "${p.label}" of the Boss "${EXTERNAL_LABEL}", an agent outside the app.`);
    s.push(`Your board is ${p.board}.`);
  } else {
    s.push(`You are worker "${p.label}" of the Boss terminal "${p.bossLabel}".`);
  }
  s.push('Start no other workers, and change only the files your task names.');
  // An empty step, which is what `cleanStep` gives for none, leaves this sentence out.
  if (p.step) {
    s.push(
      `Put your results inside the pipeline step ${p.step} on the board, under the board skill's pipeline rules (its pipelines.md), and change no other step.`,
    );
  }
  s.push('When you need a decision, ask ONE short question and stop.');
  s.push(
    'When you are done, end your reply with three short sentences: what you did, the files you changed, anything left open.',
  );
  if (!hasHooks(p.agent)) s.push(DONE_SENTENCE);
  return s.join(' ');
}

/** What a Boss of the outside agent is told before its job. */
export function bossPreamble(p: PreambleFor): string {
  const s = [
    skillSentence(),
    `You are an AI Agent Boss in Velmora Atlas, "${p.label}", started by the Boss "${EXTERNAL_LABEL}", an agent outside the app: read the board skill's references/agent-boss.md now.`,
    `Your board is ${p.board}.`,
    'Run worker terminals for your job with vl-term as that page says; the agent outside the app sees your workers and may answer or steer them too.',
    'When you need a decision, ask ONE short question and stop; the outside agent answers, or asks the user.',
    'When the job is done, end your reply with three short sentences: what was done, where the results are, anything left open.',
  ];
  if (!hasHooks(p.agent)) s.push(DONE_SENTENCE);
  return s.join(' ');
}

/** On Windows the instruction is typed as one line. */
export function oneLineOnWindows(text: string): string {
  // The whole instruction passes through here, so line breaks, tabs and repeated spaces inside the
  // task also shrink to one space: "fix a\n\n  then b" is typed as "fix a then b".
  return agentHost().platform() === 'win32' ? text.replace(/\s+/g, ' ') : text;
}

// ---------------------------------------------------------------------------------------------
// The board's folder

/** The folder the backend connects a board to, or null (no port, no answer, no folder). */
export async function boardFolder(boardId: string): Promise<string | null> {
  const url = backendUrl(`/api/rurovivods/${encodeURIComponent(boardId)}/connected-folder`);
  if (!url) return null;
  const answer = (await sendJson('GET', url)) as Record<string, unknown> | null;
  // Order matters: the folder in current use wins, and the default one counts only when the first
  // is missing, empty or not a string.
  for (const key of ['current_media_dir', 'default_media_dir']) {
    const dir = answer?.[key];
    if (typeof dir === 'string' && dir !== '') return dir;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Starting a worker or a Boss

/** A worker's limit in minutes: 30 for none, 0 or not a number, else within 1..240. */
export function workerMinutes(value: unknown): number {
  // Only real numbers count, so the string "15" gives 30, as do NaN and 0. The clamp below then
  // turns -5 or 0.5 into 1 and 1000 into 240; fractions within the range are kept.
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_LIMIT_MIN;
  return Math.min(MAX_LIMIT_MIN, Math.max(1, n));
}

/**
 * Characters are dropped before the cut, so the limit counts only kept ones: "step 3/a" becomes
 * "step3a". The result goes into the preamble's text, and an empty one means no step.
 */
export function cleanStep(value: unknown): string {
  return textField(value)
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, STEP_MAX);
}

type Answer = Record<string, unknown>;

/**
 * Fills the given record in place and returns it. When the request carries a launch choice both
 * keys are present, null where unset; otherwise neither key appears.
 */
function withChoice(out: Answer, carries: boolean, launch: LaunchChoice | null | undefined): Answer {
  if (carries) {
    out.model = launch?.model ?? null;
    out.effort = launch?.effort ?? null;
  }
  return out;
}

/**
 * `shown` is present only when the request asked for it; 0 then means that no window took the
 * terminal or the backend gave no answer.
 */
async function shownField(out: Answer, show: boolean, id: string): Promise<Answer> {
  if (show) out.shown = deliveredOf(await showOnScreen(id));
  return out;
}

/** The answer for a repeated request: the worker already there. */
async function existing(t: TerminalSummary, agent: string, carries: boolean, show: boolean): Promise<Answer> {
  // The terminal may have no recorded run, so each field has a fallback: the agent comes from the
  // run, then the terminal's tool, then this request.
  const run = runs.get(t.id);
  const out: Answer = { id: t.id, label: t.label, agent: run?.agent ?? t.tool ?? agent };
  withChoice(out, carries, t.launch);
  out.state = stateOf(t, run);
  // A run without a limit, such as a Boss's with 0, answers null. Others are rounded to whole
  // minutes: 1,800,000 ms gives 30.
  out.minutes = run?.stopAfterMs ? Math.round(run.stopAfterMs / 60_000) : null;
  out.existing = true;
  return shownField(out, show, t.id);
}

/** The refusals of the limits, tested again right before the spawn. */
function refuseOverLimits(callerId: string, live: TerminalSummary[]): void {
  // The counts are taken before the new terminal exists, hence `>=`: with 6 live workers the
  // seventh is refused. The caller's own limit is tested before the app's, so its message wins
  // when both are reached.
  if (liveWorkers(callerId, live).length >= MAX_WORKERS_PER_BOSS) {
    refuse(429, `You already have ${MAX_WORKERS_PER_BOSS} workers: wait for one, or close one.`);
  }
  if (liveAgents(live).length >= MAX_WORKERS) {
    refuse(429, `The app already runs ${MAX_WORKERS} agents (workers and Variants): wait for one to finish.`);
  }
}

/**
 * What differs between the two kinds of caller, gathered so that one spawn call serves both.
 */
interface Where {
  cwd: string;
  historyDir: string | null;
  owner: Record<string, unknown>;
  bossLabel: string;
}

/** POST /v1/terminals. */
export async function newWorker(callerId: string, body: unknown, ctx: { session?: string }): Promise<Answer> {
  // Checks that need no waiting come first, then the awaited ones (installed agent, board folder),
  // then a second test on a fresh list, and only then the spawn. A refusal is thrown, so up to the
  // spawn it leaves nothing to undo.
  const h = agentHost();
  const fields = bodyRecord(body);
  // 1.
  const external = isExternal(callerId);
  // The outside agent has no terminal of its own, so `caller` stays null for it and later steps
  // branch on `external`.
  const caller = external ? null : h.sessionSummary(callerId);
  if (!external && !caller) refuse(404, 'No such terminal.');
  const boss = fields.boss === true;
  const step = cleanStep(fields.step);
  // 2-4.
  if (caller && parentOf(caller) !== null && !isBossOfExternal(caller)) {
    // Any parent bars the caller, except for a Boss whose parent is the outside agent. That
    // exception allows the chain outside agent, Boss, worker, and no deeper.
    refuse(403, 'A worker cannot start workers: one level only.');
  }
  if (boss && !external) refuse(403, 'Only an agent outside the app starts a Boss: you start workers.');
  if (boss && step !== '') refuse(400, 'A Boss takes no --step: it puts its own plan on the board.');
  // 5-7.
  const agent = agentId(fields.agent);
  if (!isAgent(agent)) {
    refuse(
      400,
      'agent must be claude, codex, gemini (Antigravity), opencode, cursor, grok (xAI) or kimi (Kimi Code).',
    );
  }
  const task = textField(fields.task).trim();
  if (task === '') refuse(400, 'Give the worker a task.');
  if (task.length > TASK_MAX) refuse(400, `The task is too long (over ${TASK_MAX} characters).`);
  const checked = h.checkLaunch(agent, { model: fields.model, effort: fields.effort });
  if ('error' in checked) refuse(400, checked.error);
  const launch = checked.launch;
  // Taken from this request, not from the terminal found: a repeat made without a launch choice
  // gets no model or effort in its answer, even if the worker there has them.
  const carries = launch !== null;
  const show = fields.show === true;
  // 8.
  const label = cleanLabel(fields.label, LABEL_MAX);
  // Comes before the limits so that a retried request gets its worker back instead of a 429 when
  // that worker already fills the last place.
  const repeat = sameWorker(callerId, label, agent, task);
  if (repeat) {
    log.info(`[agent-boss] ${callerId} asked again for ${repeat.label} (${repeat.id}): answered with it`);
    return existing(repeat, agent, carries, show);
  }
  // 9.
  if ((await h.agentInstalled(agent)) === false) {
    // Only an exact false refuses; any other answer from the check lets the start go on.
    refuse(
      400,
      `${agent} is not installed on this computer. Pick another agent, or ask the user to install it (the VLAI menu offers its installer).`,
    );
  }
  // 10-11.
  refuseOverLimits(callerId, h.listSummaries());
  // 13.
  const minutes = boss ? null : workerMinutes(fields.minutes);
  // 14.
  let board = '';
  let where: Where;
  if (external) {
    board = textField(fields.board).trim().slice(0, BOARD_MAX);
    if (board === '') {
      refuse(
        400,
        'Name the board the worker works on (--board <board id>; GET /api/rurovivods/current is the open one).',
      );
    }
    const folder = await boardFolder(board);
    // `boardFolder` gives null for an unreachable backend too, so that case also ends in this 404.
    if (!folder) refuse(404, `No board "${board}" in the app (GET /api/rurovivods lists them).`);
    // The new terminal works in the board's folder and keeps its history there. The `parent` and
    // `role` set here are what `isBossOfExternal` and `commands` read later, so a Boss started
    // here may start workers itself.
    where = {
      cwd: folder,
      historyDir: folder,
      owner: {
        persistKey: board,
        boardId: board,
        host: 'vlai',
        view: 'canvas',
        parent: EXTERNAL_ID,
        role: boss ? 'boss' : 'worker',
        externalBoss: EXTERNAL_LABEL,
      },
      bossLabel: EXTERNAL_LABEL,
    };
  } else {
    // The compiler cannot tie `external` to `caller`; the 404 near the top has already ruled out
    // null for a caller inside the app.
    const b = caller as TerminalSummary;
    // The worker takes over its Boss's board fields, and `parent` makes it the caller's own under
    // `isWorkerOf`.
    const owner: Record<string, unknown> = {
      persistKey: b.owner?.persistKey ?? '',
      boardId: b.owner?.boardId ?? '',
      host: b.owner?.host ?? 'vlai',
      parent: callerId,
      role: 'worker',
    };
    if (b.owner?.view) owner.view = b.owner.view;
    // Without this mark the outside agent could not command the workers of a Boss it started,
    // since their `parent` is that Boss.
    if (isBossOfExternal(b)) owner.topBoss = EXTERNAL_ID;
    where = { cwd: b.cwd, historyDir: h.sessionHistoryDir(callerId), owner, bossLabel: b.label };
  }

  // The awaits above let other requests run: the same-worker rule and the limits are tested again
  // here, and nothing is awaited from here until the new terminal is listed and its run recorded.
  const live = h.listSummaries();
  // The caller's terminal may have been closed during the awaits; a worker started now would have
  // a parent that is gone.
  if (!external && !live.some((t) => t.id === callerId)) refuse(404, 'No such terminal.');
  // Two equal requests can both pass the first test while they wait. With 5 workers live, the
  // first spawns the sixth; the second finds it here and is answered with it, because this runs
  // before the limits are tested again.
  const again = sameWorker(callerId, label, agent, task, live);
  if (again) {
    log.info(`[agent-boss] ${callerId} asked again for ${again.label} (${again.id}): answered with it`);
    return existing(again, agent, carries, show);
  }
  refuseOverLimits(callerId, live);
  // 12.
  const mine = liveWorkers(callerId, live);
  // An empty label falls through to a numbered name: with two live workers the next is "Worker 3".
  // For a Boss only the caller's live Bosses are counted.
  const name =
    label ||
    (boss
      ? `AI Agent Boss ${mine.filter((t) => roleOf(t) === 'boss').length + 1}`
      : `Worker ${mine.length + 1}`);

  // 15.
  const spawned = h.spawnSession({
    cwd: where.cwd,
    cols: WORKER_COLS,
    rows: WORKER_ROWS,
    owner: where.owner,
    label: name,
    historyLabel: name,
    launch,
    ...(where.historyDir ? { historyDir: where.historyDir } : {}),
    historyTool: agent,
  });
  const id = spawned.sessionId;
  // 16.
  if (caller && roleOf(caller) !== 'boss') h.setSessionOwner(callerId, { role: 'boss' });
  // 17.
  const pre = boss
    ? bossPreamble({ agent, label: name, board })
    : preamble({
        agent,
        label: name,
        bossLabel: external ? undefined : where.bossLabel,
        board,
        step,
      });
  // The task limit was tested on the trimmed task alone, so the preamble comes on top of it.
  const instruction = oneLineOnWindows(`${pre} ${boss ? 'Your job: ' : 'Task: '}${task}`);
  // 18.
  runs.set(
    id,
    teamRun({
      sessionId: id,
      agent,
      startedAt: h.clock.now(),
      stopAfterMs: minutes === null ? 0 : minutes * 60_000,
      key: `${where.bossLabel} ▸ ${name}`,
      logLabel: 'agent-boss',
      parent: callerId,
      label: name,
      step,
      task,
    }),
  );
  // 19.
  await liveTeam(id, external ? externalSession(ctx) : callerId, name);
  // 20.
  launchIn(id, agent, instruction, { launch }).catch((err) =>
    log.warn(`[agent-boss] ${where.bossLabel} ▸ ${name}: launch failed: ${messageOf(err)}`),
  );
  // 21.
  const choice = launch ? ` ${JSON.stringify(launch)}` : '';
  // The launch above is not awaited, so the caller can be answered before the agent has its task;
  // a failed launch reaches the log, not the caller.
  log.info(
    `[agent-boss] ${where.bossLabel} (${callerId}) started ${boss ? 'Boss' : 'worker'} ${name} (${id}): ${agent}${choice}`,
  );
  ensureWatch();
  // 22.
  const out: Answer = { id, label: name, agent };
  withChoice(out, carries, launch);
  // The clamped value rather than the one asked for: a request for 500 answers 240, and a Boss,
  // which has no limit, answers null.
  out.minutes = minutes;
  if (external) out.board = board;
  if (boss) out.boss = true;
  return shownField(out, show, id);
}
