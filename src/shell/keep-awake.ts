// One reference-counted hold against the machine going to sleep, shared by terminals, the
// scheduler and background renders. Every release lowers the count, whoever took the hold.

import { log } from '../base/log.ts';
import { shell } from '../platform/current.ts';

let holds = 0;
let blocker: number | null = null;

export function acquire(): number {
  holds++;
  const power = shell().powerBlocker;
  if (blocker === null || !power.isStarted(blocker)) {
    blocker = power.start('prevent-app-suspension');
    log.info('[power] keep-awake on');
  }
  return holds;
}

export function release(): number {
  holds = Math.max(0, holds - 1);
  const power = shell().powerBlocker;
  if (holds === 0 && blocker !== null && power.isStarted(blocker)) {
    power.stop(blocker);
    blocker = null;
    log.info('[power] keep-awake off');
  }
  return holds;
}

export function holdCount(): number {
  return holds;
}

/** For tests: back to no holds and no blocker, without touching the shell. */
export function resetKeepAwake(): void {
  holds = 0;
  blocker = null;
}
