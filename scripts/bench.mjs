// scripts/: the npm scripts' programs: build (with the web viewer bundle), test and bench runners,
// and the release script.
//
// `npm run bench`: runs every benchmark in bench/ one after another (each prints its method and figures).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const benches = existsSync('bench') ? readdirSync('bench').filter((name) => name.endsWith('.ts')).sort() : [];
if (benches.length === 0) console.log('No benchmarks yet.');
for (const name of benches) {
  console.log(`\n=== bench/${name} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}`], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
