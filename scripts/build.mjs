// Bundles the programs into dist/. Runs on `npm ci` (prepare) and before `npm start`.
import { build } from 'esbuild';
import { cpSync, mkdirSync } from 'node:fs';
import { buildWebViewer } from './buildWebViewer.mjs';

const NODE_PROGRAMS = [
  { entry: 'main/index.ts', out: 'dist/zorvane.js' },
  { entry: 'relay/cli.ts', out: 'dist/zorvane-relay.js' },
];

// The UI page: its script bundle beside the files served as they are.
const UI_STATIC_FILES = ['index.html', 'styles.css', 'dialogs.css', 'stage.css', 'i18n.css'];

mkdirSync('dist/ui', { recursive: true });
for (const file of UI_STATIC_FILES) cpSync(`ui/${file}`, `dist/ui/${file}`);
// The window shows the app icon as the page's icon.
cpSync('assets/icon.png', 'dist/ui/icon.png');
// The dictionaries of the languages the page loads on demand.
cpSync('ui/locales', 'dist/ui/locales', { recursive: true });

await Promise.all([
  ...NODE_PROGRAMS.map(({ entry, out }) =>
    build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      banner: { js: '#!/usr/bin/env node' },
      logLevel: 'warning',
    }),
  ),
  build({
    entryPoints: ['ui/main.ts'],
    outfile: 'dist/ui/app.js',
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: 'warning',
  }),
  // The web viewer's script, which each desk inlines into the page it serves.
  buildWebViewer(),
]);
