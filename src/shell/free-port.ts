// The free-port finder: the preferred loopback port when nothing listens there, else one the
// system hands out. A port counts as free only when both loopback addresses can take it, since the
// main window's `localhost` may resolve to either.
import { createServer } from 'node:net';

const HOSTS = ['127.0.0.1', '::1'];

function tryListen(port: number, host: string): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', (err: NodeJS.ErrnoException) => {
      // A machine without IPv6 loopback cannot have a listener there either.
      if (host === '::1' && (err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT')) resolve(port);
      else resolve(null);
    });
    srv.listen({ port, host, exclusive: true }, () => {
      const addr = srv.address();
      const got = typeof addr === 'object' && addr ? addr.port : null;
      srv.close(() => resolve(got));
    });
  });
}

async function isFree(port: number): Promise<boolean> {
  for (const host of HOSTS) {
    if ((await tryListen(port, host)) === null) return false;
  }
  return true;
}

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The preferred port when it is free; otherwise (or when it is no valid port) another free one. */
export async function findFreePort(preferred: number): Promise<number> {
  if (validPort(preferred) && (await isFree(preferred))) return preferred;
  for (let i = 0; i < 20; i++) {
    const port = await tryListen(0, HOSTS[0]);
    if (port !== null && (await isFree(port))) return port;
  }
  throw new Error('no free loopback port');
}
