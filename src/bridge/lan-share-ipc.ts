// The page's controls of sharing on the local network. They keep three settings (the port pair, on
// at the last quit, the terminals switch) and hand the work to the LAN gateway. None of them fails:
// a failure answers {ok: false, error}, so the local-network tab shows the message.
import { log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import {
  getStatus,
  type LanStatus,
  revokeDevice,
  rotatePairCode,
  setPorts,
  setTerminalsAllowed,
  start,
  stop,
} from '../lan-share/lifecycle.ts';
import { store } from '../shell/settings.ts';
import { handle } from './channels.ts';

export const LAN_SHARE_CHANNELS = {
  status: 'lan-share:status',
  start: 'lan-share:start',
  stop: 'lan-share:stop',
  setPorts: 'lan-share:set-ports',
  revoke: 'lan-share:revoke',
  newCode: 'lan-share:new-code',
  setTerminals: 'lan-share:set-terminals',
} as const;

export type LanShareAnswer = { ok: true; status: LanStatus } | { ok: false; error: string };

async function answer(work: () => Promise<LanStatus>): Promise<LanShareAnswer> {
  try {
    return { ok: true, status: await work() };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The stored port pair, when there is one; a pair the gateway refuses leaves its ports as they are. */
export function applyStoredLanPorts(): void {
  const ports = store.get('lanSharePorts');
  if (!isRecord(ports)) return;
  try {
    setPorts(ports);
  } catch {
    // The gateway keeps the ports it had (its defaults after a launch).
  }
}

export function registerLanShareIpc(): void {
  handle(LAN_SHARE_CHANNELS.status, () => answer(getStatus));

  handle(LAN_SHARE_CHANNELS.start, () =>
    answer(async () => {
      applyStoredLanPorts();
      try {
        const status = await start();
        store.set('lanShareEnabled', true);
        return status;
      } catch (err) {
        log.error(`[lan-share] start failed: ${messageOf(err)}`);
        throw err;
      }
    }),
  );

  handle(LAN_SHARE_CHANNELS.stop, () =>
    answer(async () => {
      const status = await stop();
      store.set('lanShareEnabled', false);
      return status;
    }),
  );

  // A refused pair stores nothing; a failed restart leaves sharing off with the new pair stored and
  // `lanShareEnabled` as it was, so the next launch tries again.
  handle(LAN_SHARE_CHANNELS.setPorts, (_sender, ports) =>
    answer(async () => {
      const chosen = setPorts(ports ?? {});
      store.set('lanSharePorts', { https: chosen.https, setup: chosen.setup });
      if ((await getStatus()).enabled) {
        await stop();
        await start();
      }
      return getStatus();
    }),
  );

  handle(LAN_SHARE_CHANNELS.revoke, (_sender, id) =>
    answer(async () => {
      revokeDevice(id);
      return getStatus();
    }),
  );

  handle(LAN_SHARE_CHANNELS.newCode, () =>
    answer(async () => {
      rotatePairCode();
      return getStatus();
    }),
  );

  handle(LAN_SHARE_CHANNELS.setTerminals, (_sender, on) =>
    answer(async () => {
      store.set('lanShareTerminals', setTerminalsAllowed(on === true));
      return getStatus();
    }),
  );
}
