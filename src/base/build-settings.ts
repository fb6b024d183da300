// Settings fixed when the app is built, and the few read once from the environment at load.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The source tree's root (the folder holding package.json). */
export const SOURCE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const pkg = JSON.parse(readFileSync(join(SOURCE_ROOT, 'package.json'), 'utf8')) as { version: string };

export const APP_NAME = 'Velmora Atlas';
export const APP_VERSION: string = pkg.version;

/** The development-mode switch: backend and bots from their source trees, developer tools, no updates. */
export const DEVELOPMENT_MODE = process.env.VL_DEV === '1';

/** The global name of the page bridge object, and its desktop flag, as the dashboard page expects them. */
export const BRIDGE_GLOBAL = 'velmoraDesktop';
export const BRIDGE_DESKTOP_FLAG = 'isDesktop';

// The release feed. A release build names its repository here; this build names none, so the
// updater stays off unless VL_UPDATE_OWNER and VL_UPDATE_REPO (read once at start) set one.
const RELEASE_OWNER = '';
const RELEASE_REPO = '';
const RELEASE_API_BASE = 'https://api.github.com';

export interface UpdateFeedSettings {
  /** The GitHub owner and repository that hold the releases; either empty turns updates off. */
  owner: string;
  repo: string;
  /** GitHub's REST API base address, without a trailing slash. */
  apiBase: string;
  /** The product's changelog web page. */
  changelogUrl: string;
}

export function updateFeedFrom(env: NodeJS.ProcessEnv): UpdateFeedSettings {
  const owner = (env.VL_UPDATE_OWNER ?? '').trim() || RELEASE_OWNER;
  const repo = (env.VL_UPDATE_REPO ?? '').trim() || RELEASE_REPO;
  const apiBase = ((env.VL_UPDATE_API_URL ?? '').trim() || RELEASE_API_BASE).replace(/\/+$/, '');
  const changelogUrl =
    owner && repo
      ? `https://github.com/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/releases`
      : '';
  return { owner, repo, apiBase, changelogUrl };
}

export const UPDATE_FEED: Readonly<UpdateFeedSettings> = Object.freeze(updateFeedFrom(process.env));

/**
 * The workflow tool server when `VL_MCP_URL` is not set. A loopback address: a build that was not
 * given its server never reaches outside the machine, and neither do tests or a development run.
 */
export const DEFAULT_WORKFLOW_SERVER_URL = 'http://127.0.0.1:18790';
