// The plain-HTTP setup server: the CA certificate and the setup page, nothing of the app itself,
// which devices reach only over HTTPS.
import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { newEnrolToken } from './pairing.ts';
import { CA_FILE_NAME, setupPage } from './setup-pages.ts';
import { lanPaths } from './state.ts';

function send(
  res: ServerResponse,
  head: boolean,
  status: number,
  headers: Record<string, string>,
  body: Buffer,
): void {
  res.writeHead(status, { ...headers, 'Content-Length': String(body.length) });
  res.end(head ? undefined : body);
}

/**
 * The listener for the gateway's address `httpsUrl`, not yet listening. The certificate goes out
 * inline and with exactly this type: iOS offers to install a profile only then (as an attachment,
 * Safari just saves the file).
 */
export function startSetupServer(httpsUrl: string): Server {
  return createServer((req, res) => {
    let path = '';
    try {
      path = new URL(req.url ?? '', 'http://setup.invalid').pathname;
    } catch {
      // An unparsable target is redirected like any other.
    }
    const readable = req.method === 'GET' || req.method === 'HEAD';
    const head = req.method === 'HEAD';
    if (readable && path === '/ca.crt') {
      let pem: Buffer;
      try {
        pem = readFileSync(lanPaths().ca);
      } catch {
        send(
          res,
          head,
          500,
          { 'Content-Type': 'text/plain; charset=utf-8' },
          Buffer.from('No certificate\n'),
        );
        return;
      }
      send(
        res,
        head,
        200,
        {
          'Content-Type': 'application/x-x509-ca-cert',
          'Content-Disposition': `inline; filename="${CA_FILE_NAME}"`,
          'Cache-Control': 'no-store',
        },
        pem,
      );
    } else if (readable && path === '/setup') {
      const html = setupPage(httpsUrl, newEnrolToken(), req.headers['user-agent'] ?? '');
      send(
        res,
        head,
        200,
        { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
        Buffer.from(html, 'utf8'),
      );
    } else {
      res.writeHead(302, { Location: '/setup', 'Content-Length': '0' });
      res.end();
    }
  });
}
