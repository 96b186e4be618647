// `npm test`: makes sure the system tools the end-to-end tests drive are present,
// type-checks every program, then runs every test file with Node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureSystemPackages } from './systemPackages.mjs';

// Debian package → a command it provides (none: dpkg is asked whether it is installed).
const SYSTEM_PACKAGES = [
  { pkg: 'chromium', command: 'chromium' },
  { pkg: 'xvfb', command: 'Xvfb' },
  { pkg: 'xdotool', command: 'xdotool' },
  { pkg: 'x11-utils', command: 'xev' },
  { pkg: 'iproute2', command: 'ip' },
  { pkg: 'xclip', command: 'xclip' },
  { pkg: 'zenity', command: 'zenity' },
  { pkg: 'yad', command: 'yad' },
  { pkg: 'x11-xserver-utils', command: 'xrandr' },
  { pkg: 'xdg-utils', command: 'xdg-mime' },
  { pkg: 'ffmpeg', command: 'ffprobe' },
  { pkg: 'redis-server', command: 'redis-server' },
  { pkg: 'coturn', command: 'turnserver' },
  { pkg: 'nftables', command: 'nft' },
  // The host's sound under test: a PipeWire daemon with its PulseAudio server, pactl and a tone.
  { pkg: 'pipewire-bin', command: 'pipewire' },
  { pkg: 'wireplumber', command: 'wireplumber' },
  { pkg: 'pipewire-pulse', command: 'pipewire-pulse' },
  { pkg: 'pulseaudio-utils', command: 'pactl' },
  { pkg: 'sox', command: 'sox' },
  // A host on a GNOME Wayland desktop under test: mutter headless, the desktop portals, the
  // session bus, GStreamer's PipeWire source for screenshots of that desktop, wl-clipboard.
  { pkg: 'mutter', command: 'mutter' },
  { pkg: 'xdg-desktop-portal' },
  { pkg: 'xdg-desktop-portal-gnome' },
  { pkg: 'dbus-daemon', command: 'dbus-daemon' },
  { pkg: 'gstreamer1.0-tools', command: 'gst-launch-1.0' },
  { pkg: 'gstreamer1.0-pipewire' },
  { pkg: 'wl-clipboard', command: 'wl-copy' },
];

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  return result.status ?? 1;
}

function findTestFiles(dir) {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return findTestFiles(path);
      return name.endsWith('.test.ts') ? [path] : [];
    });
}

ensureSystemPackages(SYSTEM_PACKAGES, 'the tests');
for (const project of ['tsconfig.json', 'ui/tsconfig.json', 'test/tsconfig.page.json']) {
  if (run('npx', ['tsc', '-p', project]) !== 0) process.exit(1);
}
const files = findTestFiles('test');
// The end-to-end files each drive browsers and X servers; running a few files at a time keeps
// the machine from being so loaded that timing-sensitive steps (media, input helpers) suffer.
const TEST_FILE_CONCURRENCY = Math.max(1, Math.min(4, availableParallelism() - 1));
// Every Node process of the run, the programs the tests spawn included, refuses the product's
// default ports outside a test network (see test/helpers/defaultPortGuard.mjs).
const portGuard = `--import=${pathToFileURL(join('test', 'helpers', 'defaultPortGuard.mjs')).href}`;
const env = { ...process.env, NODE_OPTIONS: [process.env.NODE_OPTIONS, portGuard].filter(Boolean).join(' ') };
process.exit(run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${TEST_FILE_CONCURRENCY}`, ...files], env));
