// The updater's requests: the release lookups and the installer download. Every address, redirects
// included, is checked before it is contacted: https, or plain http only to this machine.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isLoopbackHostname } from '../base/loopback.ts';

export const UPDATER_USER_AGENT = 'Velmora-Atlas-Updater';
export const MAX_REDIRECTS = 5;

/** The parsed address when the updater may contact it; otherwise a failure naming it. */
export function allowedUpdateUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Refusing to contact ${raw}: it is not a web address`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHostname(url.hostname)) return url;
  throw new Error(
    `Refusing to contact ${raw}: updates travel over https only (plain http only to this machine)`,
  );
}

export interface FollowedResponse {
  res: IncomingMessage;
  /** The address of the request that got this response. */
  url: string;
}

function getOnce(url: URL, accept: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.get(url, { headers: { 'User-Agent': UPDATER_USER_AGENT, Accept: accept } }, resolve);
    req.once('error', reject);
  });
}

/**
 * GET that follows up to five redirects (a 3xx status with a Location); the sixth fails with
 * `tooMany`. Answers the first response that is not a followed redirect, whatever its status.
 */
export async function getFollowingRedirects(
  start: string,
  accept: string,
  tooMany: string,
): Promise<FollowedResponse> {
  let current = start;
  for (let redirects = 0; ; redirects++) {
    const res = await getOnce(allowedUpdateUrl(current), accept);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status < 300 || status > 399 || !location) return { res, url: current };
    res.resume();
    if (redirects >= MAX_REDIRECTS) throw new Error(tooMany);
    current = new URL(location, current).toString();
  }
}

async function readText(res: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** A GitHub REST API read: 200 and a JSON body, else a failure naming the status and address. */
export async function getGithubJson(url: string): Promise<unknown> {
  const { res, url: at } = await getFollowingRedirects(
    url,
    'application/vnd.github+json',
    `Too many redirects for GitHub API request ${url}`,
  );
  if (res.statusCode !== 200) {
    res.resume();
    throw new Error(`GitHub API request failed (${res.statusCode}) for ${at}`);
  }
  return JSON.parse(await readText(res));
}
