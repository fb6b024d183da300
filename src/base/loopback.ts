// The names of this machine's loopback interface, as URL parsing leaves an address's host.
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether a parsed address's host is exactly one of the loopback names (never a text search). */
export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}
