// Bundles the programs into dist/. Runs on `npm ci` (prepare) and before `npm start`.
import { build } from 'esbuild';

const NODE_PROGRAMS = [
  { entry: 'main/index.ts', out: 'dist/zorvane.js' },
  { entry: 'relay/cli.ts', out: 'dist/zorvane-relay.js' },
];

await Promise.all(
  NODE_PROGRAMS.map(({ entry, out }) =>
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
);
