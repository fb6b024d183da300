// The agents' own reports of their turns: Claude Code's ten hook events and Codex's finished
// turns. The turn state lives in each terminal's status object; this module applies events to
// it, words a tool call as one step line, and finds the gist of an agent's message.
import { isRecord } from '../../base/values.ts';

export type StepIcon =
  | 'think'
  | 'compact'
  | 'read'
  | 'edit'
  | 'run'
  | 'search'
  | 'web'
  | 'helpers'
  | 'plan'
  | 'skill'
  | 'tool'
  | 'render'
  | 'place'
  | 'download';

export interface Step {
  icon: StepIcon;
  text: string;
}

export interface StepLine extends Step {
  at: number;
}

export type FlagReason = 'question' | 'done' | 'error' | 'permission' | 'input';

export interface TurnFlag {
  kind: 'needs' | 'finished';
  reason: FlagReason;
  message: string;
  at: number;
  steps?: number;
  files?: number;
  durationMs?: number;
}

export interface HookTurn {
  source: string;
  turnAt: number;
  steps: number;
  files: Set<string>;
  step: StepLine | null;
  helpers: number;
  flag: TurnFlag | null;
  log: StepLine[];
  endAt: number;
}

export interface TurnActivity {
  icon: StepIcon;
  text: string;
  step: number;
  since: number;
  helpers: number;
}

export interface TurnReport {
  reason: FlagReason;
  message: string;
  gist: string;
  steps: number;
  files: number;
  durationMs: number;
}

export interface HookInfo {
  source: string;
  model: string | null;
  task: string | null;
  steps: StepLine[];
  endAt: number;
  activity: TurnActivity | null;
  report: TurnReport | null;
}

/** Claude Code's hook events, in the order its settings file lists them. */
export const HOOK_EVENTS = Object.freeze([
  'SessionStart',
  'UserPromptSubmit',
  'PreToolUse',
  'Notification',
  'Stop',
  'StopFailure',
  'SubagentStart',
  'SubagentStop',
  'PreCompact',
  'SessionEnd',
] as const);

export interface HookEvent {
  kind: string | null;
  session_id: string | null;
  agent_session: string | null;
  source: string | null;
  event: string | null;
  tool: string | null;
  input: Record<string, unknown> | null;
  message: string | null;
  notification_type: string | null;
  error_type: string | null;
  error_message: string | null;
  model: string | null;
  prompt: string | null;
}

/** What the status object keeps of the hooks beside the turn itself (its timing record). */
export interface TurnTimes {
  lastInputAt: number;
  hook: HookTurn | null;
  agentEnded: boolean;
  hookSource: 'claude' | 'codex' | null;
  model: string | null;
  task: string | null;
}

export const LOG_MAX = 30;
export const MODEL_MAX = 100;
export const TASK_MAX = 300;
export const GIST_MAX = 400;

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The fields of one queued hook event that the desktop reads; anything else is left behind. */
export function sanitizeHookEvent(raw: unknown): HookEvent | null {
  if (!isRecord(raw)) return null;
  return {
    kind: text(raw.kind),
    session_id: text(raw.session_id),
    agent_session: text(raw.agent_session),
    source: text(raw.source),
    event: text(raw.event),
    tool: text(raw.tool),
    input: isRecord(raw.input) ? raw.input : null,
    message: text(raw.message),
    notification_type: text(raw.notification_type),
    error_type: text(raw.error_type),
    error_message: text(raw.error_message),
    model: text(raw.model),
    prompt: text(raw.prompt),
  };
}

// ---------------------------------------------------------------------------------------------
// Wording

/** Collapsed white space, trimmed, and cut to n characters with an ellipsis. */
export function clip(value: unknown, n = 120): string {
  const s = (typeof value === 'string' ? value : '').replace(/\s+/g, ' ').trim();
  return s.length > n ? `${s.slice(0, Math.max(0, n - 1))}…` : s;
}

/** The last non-empty component of a path, with either separator. */
export function base(path: unknown): string {
  const parts = (typeof path === 'string' ? path : '').split(/[/\\]/).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

function fileName(path: unknown, fallback: string): string {
  return base(path) || fallback;
}

// A backend API call inside a shell command, in the user's terms. First match wins; a row with
// no icon is no step at all (the agent playing its own sound).
const END = '(?![A-Za-z0-9_])';
export const VL_API_STEPS: { re: RegExp; icon: StepIcon | null; text: string }[] = [
  { re: new RegExp(`/render-still${END}`), icon: 'render', text: 'Rendering a still frame' },
  {
    re: new RegExp(
      `/render-onserver(?:-job)?${END}|/video-projects/[^/\\s'"]+/render${END}|/export-job${END}`,
    ),
    icon: 'render',
    text: 'Rendering video on the server',
  },
  { re: new RegExp(`/html-bakes${END}`), icon: 'render', text: 'Rendering an HTML clip' },
  { re: new RegExp(`/api/media/place${END}`), icon: 'place', text: 'Placing media on the board' },
  { re: new RegExp(`/api/download${END}`), icon: 'download', text: 'Downloading media' },
  { re: new RegExp(`/api/upload${END}`), icon: 'download', text: 'Uploading media' },
  { re: /\/api\/ai\/transcribe/, icon: 'run', text: 'Transcribing' },
  { re: /\/api\/ai\//, icon: 'render', text: 'Generating with AI' },
  { re: new RegExp(`/video-projects${END}`), icon: 'edit', text: 'Updating the video project' },
  { re: new RegExp(`/(?:elements|arrows|frames)${END}`), icon: 'place', text: 'Updating the board' },
  { re: new RegExp(`/api/sounds${END}`), icon: null, text: '' },
];

const CALLS_BACKEND = /VELMORA_API|127\.0\.0\.1:\d+\/api\/|localhost:\d+\/api\//;
const LEADING_CDS = /^(?:\s*cd\s+[^&;]+(?:&&|;)\s*)*/;
const LEADING_ASSIGNMENTS = /^\s*(?:[A-Z_][A-Z0-9_]*=\S*\s+)*/;

function shellStep(input: Record<string, unknown>): Step | null {
  const command = typeof input.command === 'string' ? input.command : '';
  const description = clip(input.description, 120);
  if (CALLS_BACKEND.test(command)) {
    const row = VL_API_STEPS.find((r) => r.re.test(command));
    if (row) return row.icon ? { icon: row.icon, text: description || row.text } : null;
    return { icon: 'run', text: description || 'Calling the Velmora API' };
  }
  if (description) return { icon: 'run', text: description };
  const bare = command.replace(LEADING_CDS, '').replace(LEADING_ASSIGNMENTS, '');
  return { icon: 'run', text: `Running ${clip(bare, 60)}` };
}

function webHost(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** One tool call in words, or null for a call that is no step. */
export function describeStep(tool: unknown, input: unknown): Step | null {
  const inp = isRecord(input) ? input : {};
  const name = typeof tool === 'string' ? tool : '';
  switch (name) {
    case '':
      return { icon: 'tool', text: 'Working' };
    case 'Read':
      return { icon: 'read', text: `Reading ${fileName(inp.file_path, 'a file')}` };
    case 'Write':
      return { icon: 'edit', text: `Writing ${fileName(inp.file_path, 'a file')}` };
    case 'Edit':
    case 'MultiEdit':
      return { icon: 'edit', text: `Editing ${fileName(inp.file_path, 'a file')}` };
    case 'NotebookEdit':
      return { icon: 'edit', text: `Editing ${fileName(inp.notebook_path, 'a notebook')}` };
    case 'Bash':
    case 'PowerShell':
      return shellStep(inp);
    case 'Glob':
      return { icon: 'search', text: `Finding files: ${clip(inp.pattern, 60)}` };
    case 'Grep':
      return { icon: 'search', text: `Searching for "${clip(inp.pattern, 60)}"` };
    case 'WebFetch': {
      const host = webHost(inp.url);
      return { icon: 'web', text: host ? `Reading ${host}` : 'Reading a web page' };
    }
    case 'WebSearch':
      return { icon: 'web', text: `Searching the web: ${clip(inp.query, 80)}` };
    case 'Task':
    case 'Agent': {
      const d = clip(inp.description, 80);
      return { icon: 'helpers', text: d ? `Helper: ${d}` : 'Starting a helper' };
    }
    case 'TodoWrite':
    case 'TaskCreate':
    case 'TaskUpdate':
      return { icon: 'plan', text: 'Updating its plan' };
    case 'Skill': {
      const skill = typeof inp.skill === 'string' && inp.skill !== '' ? inp.skill : inp.name;
      return { icon: 'skill', text: `Using skill ${clip(skill, 60)}`.trim() };
    }
    case 'AskUserQuestion':
      return { icon: 'think', text: 'Asking you a question' };
  }
  // A workflow tool: mcp__<server>__<tool>, the server the shortest non-empty part.
  const mcp = /^mcp__(.+?)__(.+)$/s.exec(name);
  if (mcp) return { icon: 'tool', text: `Using ${mcp[1]}: ${mcp[2].replace(/_/g, ' ')}` };
  return { icon: 'tool', text: `Using ${name}` };
}

/** The path a tool call writes, or null. */
export function writtenFile(tool: unknown, input: unknown): string | null {
  const inp = isRecord(input) ? input : {};
  let path: unknown = null;
  if (tool === 'Write' || tool === 'Edit' || tool === 'MultiEdit') path = inp.file_path;
  else if (tool === 'NotebookEdit') path = inp.notebook_path;
  return typeof path === 'string' && path !== '' ? path : null;
}

/** The paragraph of a message worth one line: the first (`head`) or the last (`tail`). */
export function messageGist(message: unknown, part: 'head' | 'tail' = 'head', max = GIST_MAX): string {
  const limit = typeof max === 'number' && Number.isFinite(max) && max >= 1 ? Math.floor(max) : GIST_MAX;
  const body = (typeof message === 'string' ? message : '')
    .replace(/\r/g, '')
    .replace(/```[\s\S]*?```/g, ' ');
  const paragraphs = body
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const chosen = paragraphs.length ? paragraphs[part === 'tail' ? paragraphs.length - 1 : 0] : '';
  const plain = chosen
    .replace(/\*\*|__|`/g, '')
    .replace(/^#+[ \t]*/gm, '')
    .replace(/^>[ ]?/gm, '')
    .replace(/^[ \t]*[-*•][ \t]+/gm, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (plain.length <= limit) return plain;
  return part === 'tail' ? `…${plain.slice(plain.length - (limit - 1))}` : `${plain.slice(0, limit - 1)}…`;
}

/** Whether a turn's last message ends on a question, closing emphasis and quotes aside. */
export function endsWithQuestion(message: unknown): boolean {
  const lines = (typeof message === 'string' ? message : '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const last = (lines.length ? lines[lines.length - 1] : '').replace(/[*_`)\]"'»”]+$/, '').trim();
  return last.endsWith('?');
}

// ---------------------------------------------------------------------------------------------
// The turn state

export function createTurn(source: string): HookTurn {
  return {
    source,
    turnAt: 0,
    steps: 0,
    files: new Set(),
    step: null,
    helpers: 0,
    flag: null,
    log: [],
    endAt: 0,
  };
}

function newTurn(turn: HookTurn, now: number): void {
  turn.turnAt = now;
  turn.steps = 0;
  turn.files = new Set();
  turn.step = null;
  turn.helpers = 0;
  turn.flag = null;
  turn.log = [];
  turn.endAt = 0;
}

function endTurn(turn: HookTurn, flag: TurnFlag, now: number): TurnFlag {
  turn.helpers = 0;
  turn.flag = flag;
  turn.turnAt = 0;
  turn.endAt = now;
  return flag;
}

// The app's own launch preamble: its task comes from the launch, not from the prompt.
const LAUNCH_PREAMBLE = /^You are VLAI(?![A-Za-z0-9_])/;

/** Applies one hook event to the terminal's turn state; answers the turn state, or null. */
export function applyHookEvent(times: TurnTimes, ev: HookEvent | null, now: number): HookTurn | null {
  if (!ev?.event) return null;
  times.hookSource = ev.source === 'codex' ? 'codex' : 'claude';
  if (ev.event === 'SessionEnd') {
    times.hook = null;
    times.agentEnded = true;
    return null;
  }
  times.agentEnded = false;
  if (!times.hook) times.hook = createTurn(ev.source ? ev.source : 'claude');
  const turn = times.hook;
  const model = ev.model?.trim();
  if (model) times.model = model.slice(0, MODEL_MAX);
  if (ev.event === 'UserPromptSubmit' && times.task === null && ev.prompt && ev.prompt.trim() !== '') {
    if (!LAUNCH_PREAMBLE.test(ev.prompt)) times.task = ev.prompt.trim().slice(0, TASK_MAX);
  }
  switch (ev.event) {
    case 'SessionStart':
      turn.flag = null;
      turn.step = null;
      break;
    case 'UserPromptSubmit':
      newTurn(turn, now);
      turn.step = { icon: 'think', text: 'Thinking', at: now };
      break;
    case 'PreToolUse': {
      // After a held flag (a permission answered, say) the agent went on by itself: a new turn.
      if (turn.flag || turn.turnAt === 0) newTurn(turn, now);
      turn.steps++;
      const path = writtenFile(ev.tool, ev.input);
      if (path) turn.files.add(path);
      const step = describeStep(ev.tool, ev.input);
      if (step) {
        turn.step = { icon: step.icon, text: step.text, at: now };
        turn.log.push(turn.step);
        if (turn.log.length > LOG_MAX) turn.log.splice(0, turn.log.length - LOG_MAX);
      }
      break;
    }
    case 'PreCompact':
      turn.flag = null;
      turn.step = { icon: 'compact', text: 'Compacting context', at: now };
      break;
    case 'SubagentStart':
      turn.helpers++;
      break;
    case 'SubagentStop':
      turn.helpers = Math.max(0, turn.helpers - 1);
      break;
    case 'Notification': {
      const message = ev.message ?? '';
      if (ev.notification_type === 'permission_prompt') {
        turn.flag = { kind: 'needs', reason: 'permission', message, at: now };
      } else if (
        ev.notification_type === 'elicitation_dialog' ||
        ev.notification_type === 'agent_needs_input'
      ) {
        turn.flag = { kind: 'needs', reason: 'input', message, at: now };
      }
      break;
    }
    case 'Stop': {
      const message = ev.message ?? '';
      // Codex reports nothing but the end of a turn: its turn began at the user's last input.
      const start = turn.turnAt || times.lastInputAt || now;
      const question = endsWithQuestion(message);
      endTurn(
        turn,
        {
          kind: question ? 'needs' : 'finished',
          reason: question ? 'question' : 'done',
          message,
          at: now,
          steps: turn.steps,
          files: turn.files.size,
          durationMs: Math.max(0, now - start),
        },
        now,
      );
      break;
    }
    case 'StopFailure': {
      const message = ev.error_message || ev.error_type || 'The agent stopped on an error';
      endTurn(
        turn,
        {
          kind: 'needs',
          reason: 'error',
          message,
          at: now,
          steps: turn.steps,
          files: turn.files.size,
          durationMs: turn.turnAt ? Math.max(0, now - turn.turnAt) : 0,
        },
        now,
      );
      break;
    }
    default:
      return null;
  }
  return turn;
}

/** A worker's own word that it is done, for agents without hooks; answers the new flag. */
export function applyDoneReport(times: TurnTimes, message: unknown, source: unknown, now: number): TurnFlag {
  if (!times.hook) times.hook = createTurn(typeof source === 'string' && source !== '' ? source : 'agent');
  const turn = times.hook;
  return endTurn(
    turn,
    {
      kind: 'finished',
      reason: 'done',
      message: typeof message === 'string' ? message : message == null ? '' : String(message),
      at: now,
      steps: turn.steps,
      files: turn.files.size,
      durationMs: turn.turnAt ? Math.max(0, now - turn.turnAt) : 0,
    },
    now,
  );
}

/** The flag while it counts: only when it came after the terminal's last input. */
export function liveFlag(times: TurnTimes): TurnFlag | null {
  const flag = times.hook?.flag ?? null;
  return flag && flag.at > times.lastInputAt ? flag : null;
}

/** What the hooks say now, or null before the first event and after a SessionEnd. */
export function hookInfoOf(times: TurnTimes): HookInfo | null {
  const turn = times.hook;
  if (!turn) return null;
  const flag = liveFlag(times);
  return {
    source: turn.source,
    model: times.model,
    task: times.task,
    steps: turn.log.map((s) => ({ icon: s.icon, text: s.text, at: s.at })),
    endAt: turn.endAt,
    activity:
      !flag && turn.turnAt > 0 && turn.step
        ? {
            icon: turn.step.icon,
            text: turn.step.text,
            step: turn.steps,
            since: turn.turnAt,
            helpers: turn.helpers,
          }
        : null,
    report: flag
      ? {
          reason: flag.reason,
          message: flag.message,
          gist: messageGist(flag.message, flag.reason === 'done' ? 'head' : 'tail'),
          steps: flag.steps ?? 0,
          files: flag.files ?? 0,
          durationMs: flag.durationMs ?? 0,
        }
      : null,
  };
}
