// Starting the desktop app in this process: the single-instance lock, the browser for the
// window, the platform layer, and the core's ready sequence. `zorvane` (main/index.ts) calls
// this, and so do the end-to-end tests, with their own home folder.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZorvaneCore, ensureAppFolder, type InputService, type PermissionSource } from './app';
import { readRemoteDebuggingPort, REMOTE_DEBUGGING_SWITCH, wantsBackgroundStart } from './commandLine';
import { DEFAULT_FEEDBACK_BASE_URL } from './feedback';
import { createOverlaySurfaces } from './overlay/x11OverlaySurface';
import type { Platform } from './platform/platform';
import { BROWSER_MISSING_MESSAGE, findBrowser } from './shell/browserLocator';
import { ChromiumAppWindow, type ServedFile } from './shell/chromiumAppWindow';

const WINDOW_SIZE = { width: 1180, height: 760, minWidth: 920, minHeight: 620 };
const DEEP_LINK_PATTERN = /^zorvane:\/\//i;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json; charset=utf-8',
};

interface StartOptions {
  homeDir?: string;
  /** The process arguments after the program name. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  platform: Platform;
  input: InputService;
  permissions: PermissionSource;
  browserPath?: string;
  /** Extra browser switches (tests use them for fake media or logging). */
  browserArgs?: string[];
  onQuit?: () => void;
}

/** This file's folder: dist/ when bundled, main/ when run from source. */
const HERE = dirname(fileURLToPath(import.meta.url));
const PACKAGE_ROOT = join(HERE, '..');

function findUiFolder(): string {
  const candidates = [join(HERE, 'ui'), join(PACKAGE_ROOT, 'dist', 'ui')];
  const found = candidates.find((folder) => existsSync(join(folder, 'index.html')));
  if (!found) throw new Error('The UI page is not built: run "npm run build" first.');
  return found;
}

/** Serves the built UI files; anything outside the folder, or missing, is 404. */
function createUiFileServer(folder: string): (path: string) => ServedFile {
  return (requestPath) => {
    const relative = decodeURIComponentSafe(requestPath === '/' ? '/index.html' : requestPath);
    const file = normalize(join(folder, relative ?? '\u0000'));
    if (relative === null || !file.startsWith(folder + sep) || !existsSync(file)) {
      return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' };
    }
    return { status: 200, contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) };
  };
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function browserVersion(browserPath: string): string {
  try {
    const output = execFileSync(browserPath, ['--version'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
    return /(\d+(?:\.\d+)+)/.exec(output)?.[1] ?? '';
  } catch {
    return '';
  }
}

function findIcon(): string | null {
  const candidates = [join(PACKAGE_ROOT, 'assets', 'icon.png'), join(process.cwd(), 'assets', 'icon.png')];
  return candidates.find((path) => existsSync(path)) ?? null;
}

/** The window runs without its automation port when the browser could not open it: said in the log and on stderr. */
async function reportDebuggingPortFailure(core: ZorvaneCore, window: ChromiumAppWindow, port: number): Promise<void> {
  if (await window.servesDebuggingPort(port).catch(() => true)) return;
  if (window.isDestroyed) return;
  const address = `127.0.0.1:${port}`;
  core.logger.error('shell', 'Remote debugging could not be opened: another program holds the port', { address });
  process.stderr.write(`Zorvane: ${REMOTE_DEBUGGING_SWITCH} ${address} could not be opened (another program holds the port); the window runs without it\n`);
}

/**
 * Starts the app. Resolves to the running core, or to null when another instance already runs
 * (it has received these arguments).
 */
export async function startZorvaneApp(options: StartOptions): Promise<ZorvaneCore | null> {
  const homeDir = options.homeDir ?? homedir();
  const args = options.args ?? [];
  const env = options.env ?? process.env;
  const { platform } = options;
  const parkedDeepLink = args.find((arg) => DEEP_LINK_PATTERN.test(arg)) ?? null;

  ensureAppFolder(homeDir);
  if (!(await platform.singleInstance.acquire(args))) return null;

  const browserPath = options.browserPath ?? findBrowser({ env });
  if (!browserPath) {
    await platform.singleInstance.release();
    throw new Error(BROWSER_MISSING_MESSAGE[process.platform] ?? BROWSER_MISSING_MESSAGE.linux);
  }
  const serve = createUiFileServer(findUiFolder());
  const remoteDebugging = readRemoteDebuggingPort(args, env);
  const entryScript = process.argv[1] ? [process.argv[1]] : [];

  const core = new ZorvaneCore({
    homeDir,
    platform,
    input: options.input,
    permissions: options.permissions,
    shellVersion: browserVersion(browserPath),
    feedbackBaseUrl: env.ZORVANE_FEEDBACK_URL?.trim() || DEFAULT_FEEDBACK_BASE_URL,
    launchCommand: { command: process.execPath, args: entryScript },
    iconPath: findIcon(),
    overlaySurfaces: createOverlaySurfaces(platform.name, env),
    onQuit: options.onQuit,
    startInBackground: wantsBackgroundStart(args),
    openWindow: async ({ handleCall, minimized }) => {
      const window = await ChromiumAppWindow.open({
        browserPath,
        profileDir: join(homeDir, '.zorvane', 'browser-profile'),
        ...WINDOW_SIZE,
        serve,
        handleCall,
        openExternal: (url) => void platform.openExternal(url).catch(() => undefined),
        extraArgs: options.browserArgs,
        remoteDebuggingPort: remoteDebugging.port,
        capture: platform.desktopAccess.capture,
        minimized,
        onLaunchRetry: (waitedMs) => core.logger.warn('shell', 'The window\'s browser did not start in time; starting it again', { waitedMs }),
        env,
      });
      if (remoteDebugging.port !== null) void reportDebuggingPortFailure(core, window, remoteDebugging.port);
      return window;
    },
  });
  core.parkDeepLink(parkedDeepLink);
  if (remoteDebugging.port !== null) {
    core.logger.security('shell', 'Remote debugging open on the app window', { address: `127.0.0.1:${remoteDebugging.port}` });
  } else if (remoteDebugging.invalid !== undefined) {
    core.logger.warn('shell', `${REMOTE_DEBUGGING_SWITCH} ignored: not a port from 1 to 65535`, { value: remoteDebugging.invalid });
  }
  platform.singleInstance.onSecondInstance((otherArgs) => void core.handleSecondInstance(otherArgs));
  try {
    await core.ready();
  } catch (error) {
    await core.quit().catch(() => undefined);
    throw error;
  }
  return core;
}
