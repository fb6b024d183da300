// Variants teams for the video editor: up to four agents, each making its own version of the same
// piece in the board's folder. Every member on a known agent starts, or none does, since the
// editor compares the versions as one set. The watch follows their runs but makes no news of them.
import { log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import { agentHost } from './agent-host.ts';
import { agentId, isAgent, launchIn } from './agent-run.ts';
import { oneLineOnWindows, skillSentence, WORKER_COLS, WORKER_ROWS } from './boss-workers.ts';
import { LABEL_MAX, TASK_MAX, TEAM_LIMIT_MIN, textField } from './control-rules.ts';
import { agentRoom, cleanLabel, teamRun } from './team-runs.ts';
import { runs } from './team-state.ts';
import { ensureWatch } from './team-watch.ts';

export const TEAM_MAX_MEMBERS = 4;
const RUN_ID_MAX = 60;

export interface TeamMemberStarted {
  key: string;
  sessionId: string;
  agent: string;
}

export type TeamLaunchAnswer =
  | { ok: boolean; members: TeamMemberStarted[] }
  | { ok: false; error: string }
  | { ok: false; room: number; max: number; error: string };

function asRecord(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

/** `agents:launchTeam`: a Variants team request from the video editor. */
export function launchTeam(request: unknown): TeamLaunchAnswer {
  const opts = asRecord(request);
  const members = (Array.isArray(opts.members) ? opts.members : []).slice(0, TEAM_MAX_MEMBERS).map(asRecord);
  const cwd = textField(opts.cwd);
  const boardId = textField(opts.boardId);
  const runId = textField(opts.runId)
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, RUN_ID_MAX);
  if (members.length === 0 || cwd === '' || boardId === '' || runId === '') {
    return { ok: false, error: 'Give the board, its folder, the run and the members.' };
  }
  const known = members.map((m) => ({ m, agent: agentId(m.tool) })).filter(({ agent }) => isAgent(agent));
  const { room, max } = agentRoom();
  if (known.length > room) {
    const error =
      room > 0
        ? `There is room for ${room} more agent${room === 1 ? '' : 's'} now (up to ${max} at a time, with Agent Boss workers). Make fewer versions, or wait for some to finish.`
        : `The app already runs ${max} agents (Agent Boss workers and Variants). Wait for some to finish, or close their terminals.`;
    return { ok: false, room, max, error };
  }

  const h = agentHost();
  const skill = skillSentence();
  const started: TeamMemberStarted[] = [];
  for (const { m, agent } of known) {
    const key = textField(m.key);
    const label = cleanLabel(m.label, LABEL_MAX) || cleanLabel(`Variant ${key}`, LABEL_MAX);
    // A spawn failure part-way fails the request; members already started stay followed.
    const { sessionId } = h.spawnSession({
      cwd,
      cols: WORKER_COLS,
      rows: WORKER_ROWS,
      owner: { persistKey: `variants-${runId}`, boardId, host: 'vlea', view: 'editor' },
      label,
      historyLabel: label,
      historyDir: cwd,
      historyTool: agent,
    });
    runs.set(
      sessionId,
      teamRun({
        sessionId,
        agent,
        startedAt: h.clock.now(),
        stopAfterMs: TEAM_LIMIT_MIN * 60_000,
        key: `Variants ▸ ${label}`,
        logLabel: 'variants',
        parent: null,
        label,
      }),
    );
    ensureWatch();
    const instruction = oneLineOnWindows(`${skill} ${textField(m.instruction).slice(0, TASK_MAX)}`);
    launchIn(sessionId, agent, instruction).catch((err) =>
      log.warn(`[variants] ${label}: launch failed: ${messageOf(err)}`),
    );
    started.push({ key, sessionId, agent });
  }
  if (started.length > 0) {
    log.info(`[variants] run ${runId}: ${started.map((s) => `${s.key} ${s.sessionId}`).join(', ')}`);
  }
  return { ok: started.length > 0, members: started };
}
