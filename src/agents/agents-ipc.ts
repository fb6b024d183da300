// The agent teams' page channels: the video editor starts a Variants team and asks how many more
// agents the app may start.
import { handle, isRegistered } from '../bridge/channels.ts';
import { agentRoom } from './team-runs.ts';
import { launchTeam } from './variants-team.ts';

export const AGENT_CHANNELS = { launchTeam: 'agents:launchTeam', room: 'agents:room' } as const;

/** Registers the channels once per run. */
export function registerAgentsIpc(): void {
  if (isRegistered(AGENT_CHANNELS.room)) return;
  handle(AGENT_CHANNELS.launchTeam, (_sender, opts) => launchTeam(opts ?? {}));
  handle(AGENT_CHANNELS.room, () => agentRoom());
}
