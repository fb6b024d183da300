// The update prompt as page code. It travels inside the full page bridge's script, which starts it
// with the bridge object and the bridge's internal requests (see pageBridgeScript).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPDATE_FEED } from '../base/build-settings.ts';
import { shell } from '../platform/current.ts';
import { pageFunctionSource } from '../platform/page-transport.ts';
import type { PageScript } from '../platform/shell.ts';

/** The page-side function, as written in update-prompt.js. */
export const UPDATE_PROMPT_SOURCE = pageFunctionSource(
  join(dirname(fileURLToPath(import.meta.url)), 'update-prompt.js'),
);

export interface UpdatePromptConfig {
  platform: string;
  changelogUrl: string;
}

export function updatePromptConfig(): UpdatePromptConfig {
  return { platform: shell().platform, changelogUrl: UPDATE_FEED.changelogUrl };
}

/**
 * The prompt's part of a page script: `bridgeVar` names what the bridge part answered
 * ({api, own}); the prompt waits for the document to load by itself.
 */
export function updatePromptScript(bridgeVar: string, config = updatePromptConfig()): PageScript {
  return {
    source: `${UPDATE_PROMPT_SOURCE}(${bridgeVar}.api, ${bridgeVar}.own, ${JSON.stringify(config)});`,
  };
}
