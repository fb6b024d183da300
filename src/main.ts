// The desktop process's entry: the real shell (windows on the system's Chromium), then the app.
import { createChromiumShell } from './platform/chromium-shell.ts';
import { runApp } from './shell/startup.ts';

const desktop = createChromiumShell();
// The terminate signal and Ctrl+C quit the app the ordinary way, stopping every child first. A
// second signal while the children end changes nothing: ending the process then would leave them.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => desktop.quit());
void runApp(desktop);
