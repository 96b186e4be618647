// `npm run test:package`: builds the Debian packages and checks them in clean Debian 12 and 13
// roots (test/packaging/debianPackages.check.ts). Needs root, for the roots and the namespaces the
// checks run in; installs mmdebstrap and the packaging tools itself when they are missing.
import { spawnSync } from 'node:child_process';
import { ensureSystemPackages } from './systemPackages.mjs';

// Debian package → a command it provides.
const HOST_PACKAGES = [
  { pkg: 'mmdebstrap', command: 'mmdebstrap' },
  { pkg: 'binutils', command: 'strip' },
  { pkg: 'iproute2', command: 'ip' },
];

if (process.getuid?.() !== 0) {
  console.error('npm run test:package makes Debian roots and network namespaces: run it as root (sudo npm run test:package).');
  process.exit(1);
}
ensureSystemPackages(HOST_PACKAGES, 'the package check');
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', 'test/packaging/debianPackages.check.ts'], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
