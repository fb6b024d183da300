/*
 * Calls the launch aids of api.terminal on a recording bridge and compares the complete list of
 * requests at the end, so a missing, doubled, reordered or misrouted request fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installMemoryShell } from '../helpers.ts';
import { recordingBridge } from './recording-bridge.ts';

describe('page bridge: the launch aids of the terminal group', () => {
  it('each method is one request on its own channel, its arguments passed as given', async () => {
    installMemoryShell();
    // The page script is built inside recordingBridge and carries facts about the installed shell,
    // so the shell has to come first.
    const { api, sent } = recordingBridge();
    const t = api.terminal;
    await t.getSkillPath();
    await t.getVibeSkillPath();
    await t.getScreenrecSkillPath();
    await t.getMotionSkillPath();
    await t.getAdvancedTransitionSkillPath();
    await t.agentHooks();
    await t.agentInstalled('kimi');
    await t.agentsInstalled();
    await t.stageLaunchText('a long prompt');
    await t.queueAgentPrompt('pty-1', 'kimi', 'go');
    // A method called without arguments must send an empty list; a stray undefined would show up
    // as null after the recorder's JSON copy.
    assert.deepEqual(sent, [
      ['terminal:getSkillPath', []],
      ['terminal:getVibeSkillPath', []],
      ['terminal:getScreenrecSkillPath', []],
      ['terminal:getMotionSkillPath', []],
      ['terminal:getAdvancedTransitionSkillPath', []],
      ['terminal:agentHooks', []],
      ['terminal:agentInstalled', ['kimi']],
      ['terminal:agentsInstalled', []],
      ['terminal:stageLaunchText', ['a long prompt']],
      ['terminal:queueAgentPrompt', ['pty-1', 'kimi', 'go']],
    ]);
  });
});
