// The first module of every worker thread the app starts. A worker does not inherit the loader the
// app's TypeScript runs under, so it is registered here before the worker's own module (the last
// argument) loads.
import { register } from 'tsx/esm/api';

register();
await import(process.argv.at(-1));
