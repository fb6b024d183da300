// Where the app's folders lie on each platform, with the overrides the environment may give.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPaths, Platform } from './shell.ts';

export interface PathInputs {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  home?: string;
  /** The resources folder of a packaged app, or the source root in development. */
  defaultResources: string;
}

export function userDataDir({
  platform,
  env,
  home = homedir(),
}: Omit<PathInputs, 'defaultResources'>): string {
  if (env.VL_USER_DATA_DIR) return env.VL_USER_DATA_DIR;
  const name = 'Velmora Atlas';
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), name);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), name);
}

export function downloadsDir({
  platform,
  env,
  home = homedir(),
}: Omit<PathInputs, 'defaultResources'>): string {
  if (platform === 'linux' && env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  return join(home, 'Downloads');
}

export function appPaths(inputs: PathInputs): AppPaths {
  const home = inputs.home ?? homedir();
  return {
    userData: userDataDir({ ...inputs, home }),
    resources: inputs.env.VL_RESOURCES_DIR || inputs.defaultResources,
    temp: tmpdir(),
    downloads: downloadsDir({ ...inputs, home }),
    home,
  };
}
