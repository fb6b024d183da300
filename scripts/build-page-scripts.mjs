// Builds the motion library's page scripts: classic scripts that assign the library to
// `globalThis.SmartZoom`, the cursor shapes to `globalThis.VLCursors` and the setup panel's
// preview take to `globalThis.VLPreviewTake`, so that they run alike
// in a page and in a bare script context. The result is
// not committed; `npm run setup` builds it and tests that find it missing build it the same way.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_SCRIPTS_DIR = join(root, 'src', 'pages', 'built');

const scripts = [
  {
    file: 'smart-zoom.js',
    dir: 'src/recording/smart-zoom',
    entry: "import * as api from './index.ts';\nglobalThis.SmartZoom = Object.freeze({ ...api });\n",
  },
  {
    file: 'vl-cursors.js',
    dir: 'src/recording/smart-zoom',
    entry:
      "import { draw, ring, shapes } from './cursor-shapes.ts';\nglobalThis.VLCursors = Object.freeze({ draw, ring, shapes });\n",
  },
  {
    file: 'preview-take.js',
    dir: 'src/recording/smart-zoom',
    entry:
      "import { PREVIEW_LOOP_MS, PREVIEW_SCREEN, previewTake } from './preview-take.ts';\nglobalThis.VLPreviewTake = Object.freeze({ PREVIEW_LOOP_MS, PREVIEW_SCREEN, previewTake });\n",
  },
];

export async function buildPageScripts() {
  mkdirSync(PAGE_SCRIPTS_DIR, { recursive: true });
  for (const s of scripts) {
    const result = await build({
      stdin: { contents: s.entry, resolveDir: join(root, s.dir), loader: 'ts', sourcefile: s.file },
      bundle: true,
      format: 'iife',
      platform: 'neutral',
      target: 'es2022',
      write: false,
      legalComments: 'none',
      logLevel: 'warning',
    });
    // Written whole and renamed, so that a page or test never reads half a script.
    const out = join(PAGE_SCRIPTS_DIR, s.file);
    const tmp = `${out}.${process.pid}.tmp`;
    writeFileSync(tmp, result.outputFiles[0].text);
    renameSync(tmp, out);
  }
  return scripts.map((s) => join(PAGE_SCRIPTS_DIR, s.file));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const file of await buildPageScripts()) console.log(`setup: built ${file}`);
}
