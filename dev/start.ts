// `npm start`: the app on the development resources (the development backend, the stand-in chat
// bot and the development dashboard page), laid out as a packaged app's resources.
import { join } from 'node:path';
import { SOURCE_ROOT } from '../src/base/build-settings.ts';

if (!process.env.VL_RESOURCES_DIR) process.env.VL_RESOURCES_DIR = join(SOURCE_ROOT, 'dev', 'resources');
await import('../src/main.ts');
