// The page bridge in a fresh context on a transport that records each request as
// [channel, arguments] and answers null, for the tests of its request methods.
import { runInNewContext } from 'node:vm';
import { pageBridgeScript } from '../../src/bridge/page-bridge.ts';

export function recordingBridge() {
  const sent: Array<[string, unknown[]]> = [];
  let push: (channel: string, payload: unknown) => void = () => {};
  const transport = {
    invoke: async (channel: string, args: unknown[]) => {
      // Values cross as plain data, as they do between page and process.
      sent.push([channel, JSON.parse(JSON.stringify(args))]);
      return null;
    },
    send: () => {},
    onEvent: (fn: typeof push) => {
      push = fn;
    },
  };
  const ctx: Record<string, any> = { transport };
  runInNewContext(`globalThis.window = globalThis; ${pageBridgeScript().source}`, ctx);
  return { api: ctx.velmoraDesktop, sent, push: (c: string, p: unknown) => push(c, p) };
}
