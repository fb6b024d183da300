import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { pageBridgeScript } from '../../src/bridge/page-bridge.ts';
import { installMemoryShell } from '../helpers.ts';

describe('page bridge: the launch aids of the terminal group', () => {
  it('each method is one request on its own channel, its arguments passed as given', async () => {
    installMemoryShell();
    const sent: Array<[string, unknown[]]> = [];
    const transport = {
      invoke: async (channel: string, args: unknown[]) => {
        sent.push([channel, JSON.parse(JSON.stringify(args))]);
        return null;
      },
      send: () => {},
      onEvent: () => {},
    };
    const ctx: Record<string, any> = { transport };
    runInNewContext(`globalThis.window = globalThis; ${pageBridgeScript().source}`, ctx);
    const t = ctx.velmoraDesktop.terminal;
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
