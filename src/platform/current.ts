// The one shell this process runs on. Start-up installs it; tests install an in-memory one.
import type { Platform, Shell } from './shell.ts';

let current: Shell | null = null;

export function useShell(s: Shell | null): void {
  current = s;
}

export function shell(): Shell {
  if (!current) throw new Error('no desktop shell installed');
  return current;
}

export function hasShell(): boolean {
  return current !== null;
}

/** The platform as the installed shell reports it (tests install another), else this process's. */
export function currentPlatform(): Platform {
  return current ? current.platform : process.platform;
}
