// What the check that a health answer came from the app's own backend costs a start: the wall time
// of one look at the port's listeners and the desktop process's tree in /proc, and the event
// loop's worst delay meanwhile (the reads are asynchronous; their parsing is on the thread),
// beside one health probe of the same server, measured in the same run.
import { createServer } from 'node:http';
import { portHeldByTree } from '../src/platform/proc-info.ts';
import { defaultProbe } from '../src/shell/process-manager.ts';
import { fmt, loopFigures } from './bench-util.ts';

const server = createServer((_req, res) => res.end('ok'));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;

const own = await loopFigures(31, async () => {
  if ((await portHeldByTree(port, process.pid)) !== true)
    throw new Error('the check did not find the listener');
});
const probe = await loopFigures(31, () =>
  defaultProbe(`http://127.0.0.1:${port}/docs`, new AbortController().signal),
);
server.close();

console.log(`own-port check:             ${fmt(own.median)} (event loop worst delay ${fmt(own.worstLoop)})`);
console.log(
  `baseline, one health probe: ${fmt(probe.median)} (event loop worst delay ${fmt(probe.worstLoop)})`,
);
