// test/packaging/: the Debian packages, installed, run, upgraded and purged in clean Debian roots
// made with mmdebstrap, one for Debian 12 and one for Debian 13. Run by `npm run test:package` (as
// root), not by `npm test`: each root downloads Chromium and its dependencies from the Debian
// mirror this machine uses. Installs reach that mirror; every step that runs a program runs in a
// network namespace of its own with only loopback, in a PID namespace of its own, so the
// processes a program leaves behind are all visible.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VERSION: string = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version;
/** Debian orders this above VERSION: the upgrade installs it over the first one. */
const UPGRADE_VERSION = `${VERSION}+1`;
const SUITES = [
  { codename: 'bookworm', name: 'Debian 12 "bookworm"' },
  { codename: 'trixie', name: 'Debian 13 "trixie"' },
];
const RELAY_PORT = 48950;
const ROOT_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';
const MINUTE_MS = 60_000;

interface RunResult {
  code: number | null;
  output: string;
}

/** Runs a command, never throwing: the exit code (null after a time-out) and stdout with stderr. */
function run(command: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: -1, output: `${output}${error.message}\n` });
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code: signal ? null : code, output });
    });
  });
}

function assertSucceeded(result: RunResult, what: string): string {
  assert.equal(result.code, 0, `${what} failed (${result.code === null ? 'timed out' : `exit ${result.code}`}):\n${result.output.slice(-6000)}`);
  return result.output;
}

// --- where the packages come from --------------------------------------------------------------

interface AptSource {
  uri: string;
  suites: string[];
}

/** The Debian sources this machine's apt uses (one-line and deb822 files alike). */
function hostAptSources(): AptSource[] {
  const files = ['/etc/apt/sources.list', ...listFiles('/etc/apt/sources.list.d').map((name) => join('/etc/apt/sources.list.d', name))];
  const sources: AptSource[] = [];
  for (const file of files) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const field = (name: string) => stanza.match(new RegExp(`^${name}:\\s*(.+)$`, 'mi'))?.[1]?.trim();
        if (!/\bdeb\b/.test(field('Types') ?? '') || field('Enabled') === 'no') continue;
        for (const uri of (field('URIs') ?? '').split(/\s+/).filter(Boolean)) sources.push({ uri, suites: (field('Suites') ?? '').split(/\s+/) });
      }
    } else if (file.endsWith('.list')) {
      for (const line of text.split('\n')) {
        const match = line.match(/^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)/);
        if (match) sources.push({ uri: match[1]!, suites: [match[2]!] });
      }
    }
  }
  return sources;
}

function listFiles(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** Debian's archive and its security archive as this machine reaches them. */
function debianMirrors(): { archive: string; security: string | null } {
  const sources = hostAptSources();
  const archive = sources.find((source) => source.suites.some((suite) => /^[a-z]+$/.test(suite)) && !/security/.test(source.uri));
  const security = sources.find((source) => source.suites.some((suite) => suite.endsWith('-security')));
  return { archive: (archive?.uri ?? 'http://deb.debian.org/debian').replace(/\/$/, ''), security: security?.uri.replace(/\/$/, '') ?? null };
}

async function isSuiteReachable(mirror: string, codename: string): Promise<boolean> {
  try {
    const response = await fetch(`${mirror}/dists/${codename}/InRelease`, { method: 'HEAD', signal: AbortSignal.timeout(30_000) });
    return response.ok;
  } catch {
    return false;
  }
}

// --- a Debian root ------------------------------------------------------------------------------

/**
 * Sets up the root's /proc (of the step's own PID namespace) and /dev/shm, brings loopback up when
 * the step has its own network namespace, and runs the step's script inside the root.
 */
const ENTER_ROOT = `
root="$1"; isolated="$2"; script="$3"
mount -t proc proc "$root/proc"
mount -t tmpfs -o mode=1777 tmpfs "$root/dev/shm"
if [ "$isolated" = yes ]; then ip link set lo up; fi
exec chroot "$root" /usr/bin/env -i PATH=${ROOT_PATH} HOME=/root LANG=C.UTF-8 DEBIAN_FRONTEND=noninteractive sh -euc "$script"
`;

class DebianRoot {
  private constructor(
    readonly suiteName: string,
    readonly folder: string,
  ) {}

  static async create(codename: string, suiteName: string, folder: string): Promise<DebianRoot> {
    const { archive, security } = debianMirrors();
    const lists = [`deb ${archive} ${codename} main`, `deb ${archive} ${codename}-updates main`];
    if (security) lists.push(`deb ${security} ${codename}-security main`);
    assertSucceeded(await run('mmdebstrap', ['--variant=apt', '--quiet', codename, folder, ...lists], 10 * MINUTE_MS), `mmdebstrap ${codename}`);
    mkdirSync(join(folder, 'tmp', 'debs'), { recursive: true });
    return new DebianRoot(suiteName, folder);
  }

  /**
   * Runs a shell script inside the root in a mount and PID namespace of its own (everything it
   * started ends with it); `isolated` adds a network namespace with only loopback.
   */
  run(script: string, { isolated, timeoutMs = 5 * MINUTE_MS }: { isolated: boolean; timeoutMs?: number }): Promise<RunResult> {
    const namespaces = ['--mount', '--pid', '--fork', '--kill-child', ...(isolated ? ['--net'] : [])];
    return run('unshare', [...namespaces, 'sh', '-euc', ENTER_ROOT, 'enter', this.folder, isolated ? 'yes' : 'no', script], timeoutMs);
  }

  async runOk(script: string, what: string, options: { isolated: boolean; timeoutMs?: number }): Promise<string> {
    return assertSucceeded(await this.run(script, options), `${what} (${this.suiteName})`);
  }

  addFiles(files: string[]): void {
    for (const file of files) cpSync(file, join(this.folder, 'tmp', 'debs', file.slice(file.lastIndexOf('/') + 1)));
  }

  read(path: string): Buffer {
    return readFileSync(join(this.folder, path));
  }

  dispose(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}

// --- the steps ----------------------------------------------------------------------------------

/**
 * Every process of the step's PID namespace but its init (the step's own shell) and the ones
 * named. Called without a pipe, so that no process of its own is among those it lists.
 */
const OTHER_PROCESSES = `
others() {
  for entry in /proc/[0-9]*; do
    pid=\${entry#/proc/}
    case " 1 $* " in *" $pid "*) continue ;; esac
    state=$(sed -n 's/^State:[[:space:]]*\\([A-Z]\\).*/\\1/p' "$entry/status" 2>/dev/null || true)
    # A zombie has ended; it only waits to be reaped.
    [ -z "$state" ] || [ "$state" = Z ] && continue
    printf '%s %s\\n' "$pid" "$(tr '\\0' ' ' < "$entry/cmdline" 2>/dev/null || true)"
  done
}
`;

/** The relay on loopback: its /health answer, then SIGTERM and its exit status. */
const RELAY_RUN = `
${OTHER_PROCESSES}
zorvane-relay --port ${RELAY_PORT} --token x > /tmp/relay.log 2>&1 &
relay=$!
health=""
for attempt in $(seq 1 100); do
  if health=$(bash -c 'exec 3<>/dev/tcp/127.0.0.1/${RELAY_PORT} && printf "GET /health HTTP/1.0\\r\\nHost: 127.0.0.1\\r\\n\\r\\n" >&3 && cat <&3' 2>/dev/null); then break; fi
  sleep 0.1
done
echo "exe: $(readlink /proc/$relay/exe)"
kill -TERM "$relay"
status=0; wait "$relay" || status=$?
echo "exit: $status"
others > /tmp/left
echo "left: $(wc -l < /tmp/left)"
echo "health: $(printf '%s' "$health" | tail -n 1)"
echo "--- relay log"; cat /tmp/relay.log
`;

/** The app with a fresh HOME under Xvfb: its window, then SIGTERM, its exit status and what is left. */
const APP_RUN = `
${OTHER_PROCESSES}
export HOME=/tmp/home DISPLAY=:7
mkdir -p "$HOME"
Xvfb :7 -screen 0 1280x800x24 -noreset -nolisten tcp > /tmp/xvfb.log 2>&1 &
xvfb=$!
for attempt in $(seq 1 100); do [ -e /tmp/.X11-unix/X7 ] && break; sleep 0.1; done
zorvane > /tmp/app.log 2>&1 &
app=$!
window=""
for attempt in $(seq 1 240); do
  window=$(xdotool search --onlyvisible --name '^Zorvane' 2>/dev/null | head -n 1 || true)
  [ -n "$window" ] && break
  kill -0 "$app" 2>/dev/null || break
  sleep 0.5
done
echo "exe: $(readlink /proc/$app/exe)"
echo "window: $(if [ -n "$window" ]; then xdotool getwindowname "$window"; fi)"
others "$xvfb" > /tmp/running
echo "running before: $(wc -l < /tmp/running)"
kill -TERM "$app"
status=0; wait "$app" || status=$?
echo "exit: $status"
sleep 1
others "$xvfb" > /tmp/left
sed 's/^/left: /' /tmp/left
kill -TERM "$xvfb"; wait "$xvfb" || true
echo "--- app log"; cat /tmp/app.log
`;

function field(output: string, name: string): string {
  return output.match(new RegExp(`^${name}: ?(.*)$`, 'm'))?.[1]?.trim() ?? '';
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * What purge may leave of either package: nothing. Not searched: the step's own files (/tmp,
 * /root) and man-db's cache of formatted pages, which lintian's look at the manual pages filled.
 */
const LEFTOVERS = `find / -xdev \\( -path /proc -o -path /tmp -o -path /root -o -path /var/cache/man \\) -prune -o -name '*zorvane*' -print`;

// --- the packages under test ---------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), 'zorvane-package-check-'));
const packages = {
  first: { app: join(work, 'first', `zorvane_${VERSION}_amd64.deb`), relay: join(work, 'first', `zorvane-relay_${VERSION}_amd64.deb`) },
  upgrade: { app: join(work, 'upgrade', `zorvane_${UPGRADE_VERSION}_amd64.deb`), relay: join(work, 'upgrade', `zorvane-relay_${UPGRADE_VERSION}_amd64.deb`) },
};

async function buildPackages(out: string, version: string): Promise<void> {
  const result = await run(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'package.ts'), '--version', version, '--out', out], 10 * MINUTE_MS);
  assertSucceeded(result, `npm run package (${version})`);
}

// One after the other: each build writes the checkout's dist/ before packing it, and two at once
// would delete each other's files.
before(async () => {
  await buildPackages(join(work, 'first'), VERSION);
  await buildPackages(join(work, 'upgrade'), UPGRADE_VERSION);
});

after(() => rmSync(work, { recursive: true, force: true }));

const mirrors = debianMirrors();
const reachable = await Promise.all(SUITES.map((suite) => isSuiteReachable(mirrors.archive, suite.codename)));

test('the Debian mirror serves at least one of the suites', () => {
  assert.ok(reachable.some(Boolean), `none of ${SUITES.map((suite) => suite.codename).join(', ')} is reachable at ${mirrors.archive}`);
});

describe('Debian packages', { concurrency: true }, () => {
  SUITES.forEach((suite, index) => {
    const skip = reachable[index] ? false : `${suite.name} is not reachable at ${mirrors.archive}: not checked`;
    // The steps build on each other: one at a time, and those after a failed one are skipped.
    describe(suite.name, { skip, concurrency: 1 }, () => {
      let root: DebianRoot;
      let failedStep: string | null = null;
      const step = (name: string, body: () => Promise<void>) =>
        test(name, async (t) => {
          if (failedStep) return t.skip(`skipped: "${failedStep}" failed`);
          try {
            await body();
          } catch (error) {
            failedStep = name;
            throw error;
          }
        });
      let configBefore: Buffer;
      const relayToken = `ZORVANE_RELAY_TOKEN=token-set-by-the-administrator-${suite.codename}\n`;

      before(async () => {
        root = await DebianRoot.create(suite.codename, suite.name, join(work, `root-${suite.codename}`));
        root.addFiles([packages.first.app, packages.first.relay, packages.upgrade.app, packages.upgrade.relay]);
      });
      after(() => root?.dispose());

      step('the relay installs, is enabled but not started without systemd, and keeps its token file private', async () => {
        const output = await root.runOk(
          `${OTHER_PROCESSES}
           apt-get update -qq
           apt-get install -y -qq /tmp/debs/zorvane-relay_${VERSION}_amd64.deb
           echo "link: $(readlink -f /etc/systemd/system/multi-user.target.wants/zorvane-relay.service)"
           echo "mode: $(stat -c %a /etc/zorvane/relay.env)"
           others > /tmp/started
           echo "started: $(wc -l < /tmp/started)"`,
          'installing the relay',
          { isolated: false, timeoutMs: 10 * MINUTE_MS },
        );
        assert.equal(field(output, 'link'), '/usr/lib/systemd/system/zorvane-relay.service');
        assert.equal(field(output, 'mode'), '600');
        assert.equal(field(output, 'started'), '0');
      });

      step('zorvane-relay answers /health on loopback and exits 0 on SIGTERM', async () => {
        const output = await root.runOk(RELAY_RUN, 'running the relay', { isolated: true });
        assert.equal(field(output, 'exe'), '/usr/lib/zorvane-relay/bin/node', 'the wrapper execs the program');
        const health = JSON.parse(field(output, 'health') || '{}');
        assert.equal(health.ok, true, output);
        assert.equal(health.authProtected, true);
        assert.equal(field(output, 'exit'), '0');
        assert.equal(field(output, 'left'), '0');
      });

      step('the app needs only a browser, and installs with xdotool, the portals and wl-clipboard it recommends', async () => {
        const recommended = 'xdotool xdg-desktop-portal xdg-desktop-portal-gnome wl-clipboard';
        const output = await root.runOk(
          `echo "depends: $(dpkg-deb -f /tmp/debs/zorvane_${VERSION}_amd64.deb Depends)"
           echo "recommends: $(dpkg-deb -f /tmp/debs/zorvane_${VERSION}_amd64.deb Recommends)"
           echo "before: $(dpkg-query -W -f '\${db:Status-Abbrev}\\n' chromium ${recommended} 2>/dev/null | grep -c '^ii' || true)"
           apt-get install -y -qq /tmp/debs/zorvane_${VERSION}_amd64.deb > /tmp/install.log 2>&1 || { cat /tmp/install.log; exit 1; }
           echo "after: $(dpkg-query -W -f '\${Package}:\${db:Status-Status} ' chromium ${recommended})"
           echo "version: $(zorvane --version)"
           echo "runtime: $(/usr/lib/zorvane/bin/node --version)"`,
          'installing the app',
          { isolated: false, timeoutMs: 15 * MINUTE_MS },
        );
        // Without xdotool an X11 host is still seen (view only) and a Wayland host never uses it.
        assert.doesNotMatch(field(output, 'depends'), /xdotool|portal|clipboard/, output);
        const recommends = field(output, 'recommends').split(/,\s*/);
        for (const wanted of ['xdotool', 'xdg-desktop-portal', 'xdg-desktop-portal-gnome | xdg-desktop-portal-backend', 'wl-clipboard']) {
          assert.ok(recommends.includes(wanted), `Recommends names ${wanted}: ${field(output, 'recommends')}`);
        }
        assert.equal(field(output, 'before'), '0', 'none of them is in the clean root before');
        // dpkg-query answers in its own order.
        assert.deepEqual(field(output, 'after').split(/\s+/).sort(), ['chromium', ...recommended.split(' ')].map((name) => `${name}:installed`).sort(), output);
        assert.match(field(output, 'version'), new RegExp(`^Zorvane v${VERSION.replace(/\./g, '\\.')}\\b`));
        assert.equal(field(output, 'runtime'), process.version, 'the packages carry the Node the tests run on');
      });

      step('zorvane with a fresh HOME opens its window under Xvfb and quits on SIGTERM leaving no process', async () => {
        // Xvfb drives the window; the test puts it beside the app, as a desktop would be.
        await root.runOk('apt-get install -y -qq --no-install-recommends xvfb', 'installing Xvfb', { isolated: false, timeoutMs: 10 * MINUTE_MS });
        mkdirSync(join(root.folder, 'tmp', 'home', '.zorvane'), { recursive: true });
        await root.runOk(`printf '{"lanDiscoveryEnabled":false,"deviceName":"Package check"}' > /tmp/home/.zorvane/config.json`, 'writing the configuration', { isolated: true });
        const output = await root.runOk(APP_RUN, 'running the app', { isolated: true, timeoutMs: 4 * MINUTE_MS });
        assert.equal(field(output, 'exe'), '/usr/lib/zorvane/bin/node', 'the wrapper execs the program');
        assert.equal(field(output, 'window'), 'Zorvane — by Pellandra', output);
        assert.notEqual(field(output, 'running before'), '0', 'the app runs its window in processes of its own');
        assert.equal(field(output, 'exit'), '0', output);
        assert.deepEqual(output.match(/^left: .*$/gm) ?? [], [], output);
        configBefore = root.read('tmp/home/.zorvane/config.json');
      });

      step('a higher version installed over both keeps the configuration and the token file byte for byte', async () => {
        await root.runOk(`printf '%s' '${relayToken}' > /etc/zorvane/relay.env`, 'setting the relay token', { isolated: false });
        const output = await root.runOk(
          `apt-get install -y -qq /tmp/debs/zorvane_${UPGRADE_VERSION}_amd64.deb /tmp/debs/zorvane-relay_${UPGRADE_VERSION}_amd64.deb > /tmp/upgrade.log 2>&1 || { cat /tmp/upgrade.log; exit 1; }
           echo "versions: $(dpkg-query -W -f '\${Version} ' zorvane zorvane-relay)"
           echo "mode: $(stat -c %a /etc/zorvane/relay.env)"`,
          'upgrading',
          { isolated: false, timeoutMs: 10 * MINUTE_MS },
        );
        assert.equal(field(output, 'versions'), `${UPGRADE_VERSION} ${UPGRADE_VERSION}`);
        assert.equal(sha256(root.read('tmp/home/.zorvane/config.json')), sha256(configBefore));
        assert.equal(root.read('etc/zorvane/relay.env').toString(), relayToken);
        assert.equal(field(output, 'mode'), '600');
      });

      step('lintian finds no error, the desktop entries are valid and systemd accepts the unit', async () => {
        await root.runOk('apt-get install -y -qq --no-install-recommends lintian desktop-file-utils systemd', 'installing the checkers', {
          isolated: false,
          timeoutMs: 10 * MINUTE_MS,
        });
        const lintian = await root.run(`lintian --fail-on error /tmp/debs/zorvane_${VERSION}_amd64.deb /tmp/debs/zorvane-relay_${VERSION}_amd64.deb`, {
          isolated: true,
          timeoutMs: 10 * MINUTE_MS,
        });
        assert.deepEqual(lintian.output.match(/^E: .*$/gm) ?? [], [], lintian.output);
        assert.equal(lintian.code, 0, lintian.output);
        // The app's menu entry, and the login entry that starts the desk in the tray.
        const desktop = await root.run('desktop-file-validate /usr/share/applications/zorvane.desktop /usr/share/zorvane/autostart/zorvane.desktop', { isolated: true });
        assert.equal(desktop.code, 0, desktop.output);
        assert.equal(desktop.output.trim(), '', 'no hint either');
        // desktop-file-utils, once there, puts the entry's link scheme into the MIME cache that
        // xdg-open reads.
        const handler = await root.run(
          'grep -x "x-scheme-handler/zorvane=zorvane.desktop;" /usr/share/applications/mimeinfo.cache && ls /usr/share/icons/hicolor/256x256/apps/zorvane.png',
          { isolated: true },
        );
        assert.equal(handler.code, 0, `the link handler or the icon is missing:\n${handler.output}`);
        const unit = await root.run('systemd-analyze verify /usr/lib/systemd/system/zorvane-relay.service', { isolated: true });
        assert.equal(unit.code, 0, unit.output);
        assert.doesNotMatch(unit.output, /zorvane-relay\.service/, unit.output);
      });

      step('purging both leaves none of their files, no unit and no link', async () => {
        const output = await root.runOk(`apt-get purge -y -qq zorvane zorvane-relay > /tmp/purge.log 2>&1 || { cat /tmp/purge.log; exit 1; }\n${LEFTOVERS}`, 'purging', {
          isolated: false,
          timeoutMs: 5 * MINUTE_MS,
        });
        assert.equal(output.trim(), '');
      });
    });
  });
});
