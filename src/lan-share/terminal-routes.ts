// The few HTTP routes of a device's terminal and workflow views that the gateway answers itself (the
// backend has none of them), behind the pairing gate. Bodies are read here only, never before the
// proxy, so everything else streams to the backend untouched.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord, messageOf } from '../base/values.ts';
import { proxyRequest } from './proxy.ts';
import { readBody, sendJson, targetPath, targetQuery } from './requests.ts';
import { state } from './state.ts';
import { IMAGE_MAX_BYTES, sameOrigin, TOOL_BODY_MAX_BYTES, terminalsOn } from './terminal-socket.ts';

const NOT_FOUND = { detail: 'Not found' };

async function answer(res: ServerResponse, work: () => unknown, failStatus: number): Promise<void> {
  try {
    sendJson(res, 200, await work());
  } catch (err) {
    sendJson(res, failStatus, { detail: messageOf(err) });
  }
}

async function webTerminal(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  if (path === '/api/web-terminal/image' && req.method === 'POST') {
    // Read first, so that the size limit holds with terminals off too.
    const body = await readBody(req, res, IMAGE_MAX_BYTES);
    if (!body) return;
    const host = state.terminalHost;
    if (!terminalsOn() || !host) return sendJson(res, 404, NOT_FOUND);
    if (!sameOrigin(req)) return sendJson(res, 403, { detail: 'origin' });
    const name = targetQuery(req.url).get('name') ?? 'sketch';
    return answer(res, async () => ({ ok: true, path: await host.saveImage(body, name) }), 400);
  }
  const host = state.terminalHost;
  if (path === '/api/web-terminal/info' && req.method === 'GET' && terminalsOn() && host) {
    return answer(res, () => host.info(), 502);
  }
  sendJson(res, 404, NOT_FOUND);
}

async function workflowTool(
  req: IncomingMessage,
  res: ServerResponse,
  tool: (n: string, a: Record<string, unknown>) => unknown,
): Promise<void> {
  const raw = await readBody(req, res, TOOL_BODY_MAX_BYTES);
  if (!raw) return;
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    return sendJson(res, 400, { detail: 'The body is not valid JSON' });
  }
  if (!sameOrigin(req)) return sendJson(res, 403, { detail: 'origin' });
  const b = isRecord(body) ? body : {};
  const name = b.name === undefined || b.name === null ? '' : String(b.name);
  return answer(res, () => tool(name, isRecord(b.args) ? b.args : {}), 502);
}

/**
 * The routes, in order; what they do not answer goes on to the backend. With workflows off (no
 * terminals, or a host without them) the workflow paths are the backend's.
 */
export function terminalRoutes(
  backendPort: number,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    const path = targetPath(req.url);
    if (path === '/api/web-terminal' || path.startsWith('/api/web-terminal/'))
      return webTerminal(req, res, path);
    const workflows = terminalsOn() ? state.terminalHost?.workflows : undefined;
    if (workflows) {
      if (path === '/api/workflows/info' && req.method === 'GET')
        return answer(res, () => workflows.info(), 502);
      if (path === '/api/workflows/catalog' && req.method === 'GET') {
        return answer(
          res,
          async () => {
            const catalog = await workflows.catalog();
            if (catalog === null || catalog === undefined)
              throw new Error('The workflows catalog could not be read');
            return catalog;
          },
          502,
        );
      }
      if (path === '/api/workflows/tool' && req.method === 'POST') {
        return workflowTool(req, res, (n, a) => workflows.tool(n, a));
      }
    }
    proxyRequest(req, res, backendPort);
  };
}
