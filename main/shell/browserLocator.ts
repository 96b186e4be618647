// Finds the Chromium-family browser that shows the app's window: the ZORVANE_BROWSER setting,
// then the usual command names on PATH, then the usual install places on macOS and Windows.
import { findExecutable, isRunnableFile } from '../platform/systemTools';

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

/** The usual install places outside PATH, in preference order. */
function installPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') return MAC_APPLICATIONS;
  if (platform !== 'win32') return [];
  return [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]
    .filter((root): root is string => Boolean(root))
    .flatMap((root) => WINDOWS_RELATIVE_PATHS.map((relative) => `${root}\\${relative}`));
}

export function findBrowser(lookup: Partial<BrowserLookup> = {}): string | null {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const isExecutable = lookup.isExecutable ?? ((path: string) => isRunnableFile(path, platform));
  const configured = env.ZORVANE_BROWSER?.trim();
  if (configured && isExecutable(configured)) return configured;
  // Preference follows the name list: a chromium anywhere on PATH beats google-chrome first on PATH.
  const names = platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : LINUX_COMMANDS;
  for (const name of names) {
    const found = findExecutable(name, env, platform, isExecutable);
    if (found) return found;
  }
  return installPlaces(env, platform).find(isExecutable) ?? null;
}
