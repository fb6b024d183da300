// Worker threads running the app's own TypeScript modules.
import { Worker, type WorkerOptions } from 'node:worker_threads';

const BOOT = new URL('./worker-boot.mjs', import.meta.url);

/** A worker thread running the module at `entry` (a `.ts` file), with the options given. */
export function startModuleWorker(entry: URL, opts: WorkerOptions = {}): Worker {
  return new Worker(BOOT, { ...opts, argv: [...(opts.argv ?? []), entry.href] });
}
