// The control protocol's routes under /v1, in one table matched in its order: each row names the
// method, the path's segments and the handler that answers it.
import { newWorker } from './boss-workers.ts';
import { refuse } from './control-rules.ts';
import { inbox } from './inbox.ts';
import { live, show } from './live-show.ts';
import { noteReply, noteShow, notesList } from './note-commands.ts';
import { wait, watchNews } from './team-waits.ts';
import { close, done, list, result, screen, send, stop } from './worker-commands.ts';

/** What the frame knows of a call besides its caller. */
export interface CallContext {
  /** The outside agent's Live session (`x-vl-agent-session`), only for the outside agent. */
  session?: string;
}

/** One routed call, as a handler gets it. */
export interface RouteCall {
  callerId: string;
  /** The terminal reference (percent-decoded), or "". */
  ref: string;
  /** The note number as given (percent-decoded), or "". */
  note: string;
  body: unknown;
  query: URLSearchParams;
  /** Query `all` is exactly "1". */
  all: boolean;
  /** Query `force` is exactly "1". */
  force: boolean;
  /** Query `lines` as given, or null. */
  lines: string | null;
  hungUp: () => boolean;
  ctx: CallContext;
}

export type Handler = (call: RouteCall) => unknown;

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  /** Segments after `v1`; `:ref` and `:note` take the segment there. */
  path: readonly string[];
  /** No segment may follow the ones named. */
  exact: boolean;
  handler: Handler;
}

export const ROUTES: readonly Route[] = [
  { method: 'GET', path: ['terminals'], exact: true, handler: (c) => list(c.callerId, c.all) },
  { method: 'POST', path: ['terminals'], exact: true, handler: (c) => newWorker(c.callerId, c.body, c.ctx) },
  {
    method: 'GET',
    path: ['terminals', ':ref', 'result'],
    exact: false,
    handler: (c) => result(c.callerId, c.ref),
  },
  {
    method: 'GET',
    path: ['terminals', ':ref', 'screen'],
    exact: false,
    handler: (c) => screen(c.callerId, c.ref, c.lines),
  },
  {
    method: 'POST',
    path: ['terminals', ':ref', 'send'],
    exact: false,
    handler: (c) => send(c.callerId, c.ref, c.body),
  },
  {
    method: 'POST',
    path: ['terminals', ':ref', 'stop'],
    exact: false,
    handler: (c) => stop(c.callerId, c.ref),
  },
  {
    method: 'POST',
    path: ['terminals', ':ref', 'live'],
    exact: false,
    handler: (c) => live(c.callerId, c.ref, c.body, c.ctx),
  },
  {
    method: 'POST',
    path: ['terminals', ':ref', 'show'],
    exact: false,
    handler: (c) => show(c.callerId, c.ref),
  },
  {
    method: 'DELETE',
    path: ['terminals', ':ref'],
    exact: true,
    handler: (c) => close(c.callerId, c.ref, c.force),
  },
  { method: 'GET', path: ['notes'], exact: true, handler: (c) => notesList(c.callerId) },
  { method: 'GET', path: ['notes', ':note'], exact: true, handler: (c) => noteShow(c.callerId, c.note) },
  {
    method: 'POST',
    path: ['notes', ':note', 'reply'],
    exact: false,
    handler: (c) => noteReply(c.callerId, c.note, c.body),
  },
  { method: 'POST', path: ['wait'], exact: false, handler: (c) => wait(c.callerId, c.body, c.hungUp) },
  { method: 'POST', path: ['watch'], exact: true, handler: (c) => watchNews(c.callerId, c.body, c.hungUp) },
  { method: 'GET', path: ['inbox'], exact: true, handler: (c) => inbox(c.callerId, c.query, c.hungUp) },
  { method: 'POST', path: ['done'], exact: false, handler: (c) => done(c.callerId, c.body) },
];

export interface RouteMatch {
  route: Route;
  ref: string;
  note: string;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return refuse(400, 'The path is not valid percent-encoding.');
  }
}

/** The first row that takes this method and these segments (after `v1`), or null. */
export function matchRoute(
  method: string,
  segments: readonly string[],
  table: readonly Route[] = ROUTES,
): RouteMatch | null {
  for (const route of table) {
    if (route.method !== method) continue;
    if (segments.length < route.path.length) continue;
    if (route.exact && segments.length > route.path.length) continue;
    let ref = '';
    let note = '';
    let fits = true;
    for (const [i, part] of route.path.entries()) {
      if (part === ':ref') ref = segments[i];
      else if (part === ':note') note = segments[i];
      else if (part !== segments[i]) {
        fits = false;
        break;
      }
    }
    if (fits) return { route, ref: ref && decoded(ref), note: note && decoded(note) };
  }
  return null;
}
