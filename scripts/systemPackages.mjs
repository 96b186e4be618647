// Makes sure the Debian packages a runner needs are installed: installs the missing ones when run
// as root, else stops and prints the one command to run.
import { spawnSync } from 'node:child_process';

function hasCommand(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Whether dpkg has the package installed: for packages that add no command (plug-ins, services). */
function isInstalled(pkg) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim().endsWith(' installed');
}

/**
 * `packages`: Debian package → a command it provides, or no command where it provides none (then
 * dpkg is asked). `purpose` ends "Missing system packages for …".
 */
export function ensureSystemPackages(packages, purpose) {
  const missing = packages.filter(({ pkg, command }) => (command ? !hasCommand(command) : !isInstalled(pkg))).map(({ pkg }) => pkg);
  if (missing.length === 0) return;
  const install = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Missing system packages for ${purpose}. Install them with: sudo apt-get update && sudo ${install}`);
    process.exit(1);
  }
  console.log(`Installing missing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const add = update.status === 0 && spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
  if (!add || add.status !== 0) {
    console.error(`Could not install ${missing.join(' ')}; run: ${install}`);
    process.exit(1);
  }
}
