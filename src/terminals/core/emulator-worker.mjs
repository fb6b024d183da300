// The entry of an emulator worker. A worker thread does not inherit the loader the app's
// TypeScript runs under, so it is registered here before the worker's own module loads.
import { register } from 'tsx/esm/api';

register();
await import('./emulator-worker.ts');
