// The app's certificate step, with its mints in a worker thread: generating RSA keys and encoding
// certificates would otherwise hold the one thread that answers every page, tablet and agent for a
// third of a second or more. This thread still decides the names, addresses and moments, checks
// the pairs and writes the files.
import type { Worker } from 'node:worker_threads';
import { messageOf } from '../base/values.ts';
import { startModuleWorker } from '../base/workers.ts';
import { type CertificateSet, certificateSteps, type Minted, type MintRequest } from './certificates.ts';

const WORKER_ENTRY = new URL('./certificate-worker.ts', import.meta.url);

export interface Minter {
  /** Never rejects: a worker that fails or stops answers why. */
  mint(request: MintRequest): Promise<Minted>;
  close(): void;
}

/** A worker started at the first mint and kept for the next; one that failed is replaced then. */
export function openMinter(entry: URL = WORKER_ENTRY): Minter {
  let worker: Worker | null = null;
  let waiting: ((minted: Minted) => void) | null = null;

  const drop = () => {
    const w = worker;
    worker = null;
    void w?.terminate();
  };
  const answer = (minted: Minted) => {
    const resolve = waiting;
    waiting = null;
    resolve?.(minted);
  };

  function spawn(): Worker {
    const w = startModuleWorker(entry);
    const fail = (message: string) => {
      if (worker !== w) return;
      drop();
      answer({ failed: message });
    };
    w.on('message', (minted: Minted) => {
      if (worker === w) answer(minted);
    });
    w.on('error', (err) => fail(messageOf(err)));
    w.on('exit', (code) => fail(`the certificate worker stopped (exit code ${code})`));
    return w;
  }

  return {
    mint(request) {
      return new Promise((resolve) => {
        waiting = resolve;
        try {
          worker ??= spawn();
          worker.postMessage(request);
        } catch (err) {
          drop();
          answer({ failed: messageOf(err) });
        }
      });
    },
    close: drop,
  };
}

/** `ensureCertificates` with every mint in a worker; a worker that fails or stops fails its attempt. */
export async function ensureCertificatesOffThread(opts: { entry?: URL } = {}): Promise<CertificateSet> {
  const minter = openMinter(opts.entry);
  try {
    const steps = certificateSteps();
    let step = steps.next();
    while (!step.done) step = steps.next(await minter.mint(step.value));
    return step.value;
  } finally {
    minter.close();
  }
}
