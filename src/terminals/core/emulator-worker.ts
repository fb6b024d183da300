// An emulator worker: the emulator host of its terminals, spoken to through its port.
import { parentPort } from 'node:worker_threads';
import { createEmulatorHost, type HostOp } from './emulator-host.ts';

const port = parentPort;
if (port) {
  const host = createEmulatorHost((reply) => port.postMessage(reply));
  port.on('message', (ops: HostOp[]) => host.handle(ops));
}
