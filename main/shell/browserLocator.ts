// Finds the Chromium-family browser that shows the app's window: the ZORVANE_BROWSER setting,
// then the usual command names on PATH, then the usual install places on macOS and Windows.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const LINUX_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

const MAC_APPLICATIONS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

const WINDOWS_RELATIVE_PATHS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Chromium\\Application\\chrome.exe',
];

export const BROWSER_MISSING_MESSAGE: Record<string, string> = {
  linux: 'Zorvane needs a Chromium-family browser to show its window: install it with "sudo apt-get install -y chromium" (or set ZORVANE_BROWSER to its path).',
  darwin: 'Zorvane needs Google Chrome, Chromium or Microsoft Edge to show its window: install one (or set ZORVANE_BROWSER to its path).',
  win32: 'Zorvane needs Microsoft Edge or Google Chrome to show its window: install one (or set ZORVANE_BROWSER to its path).',
};

interface BrowserLookup {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isExecutable: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function candidatePaths({ env, platform }: BrowserLookup): string[] {
  const configured = env.ZORVANE_BROWSER?.trim();
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const names = platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : LINUX_COMMANDS;
  // Preference follows the name list: a chromium anywhere on PATH beats google-chrome first on PATH.
  const onPath = names.flatMap((name) => folders.map((folder) => join(folder, name)));
  const installed =
    platform === 'darwin'
      ? MAC_APPLICATIONS
      : platform === 'win32'
        ? [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]
            .filter((root): root is string => Boolean(root))
            .flatMap((root) => WINDOWS_RELATIVE_PATHS.map((relative) => `${root}\\${relative}`))
        : [];
  return [...(configured ? [configured] : []), ...onPath, ...installed];
}

export function findBrowser(lookup: Partial<BrowserLookup> = {}): string | null {
  const full: BrowserLookup = {
    env: lookup.env ?? process.env,
    platform: lookup.platform ?? process.platform,
    isExecutable: lookup.isExecutable ?? isExecutableFile,
  };
  return candidatePaths(full).find((path) => full.isExecutable(path)) ?? null;
}
