// A whole desk for end-to-end tests: the real core with its own temporary HOME and its own
// Chromium app window on a given X display. Several desks can run in one test process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { InputService, PermissionSource, PermissionStatus, ZorvaneCore } from '../../main/app';
import type { Platform } from '../../main/platform/platform';
import type { ChromiumAppWindow } from '../../main/shell/chromiumAppWindow';
import { startZorvaneApp } from '../../main/start';
import { createFakePlatform } from './fakePlatform';
import { freeTcpPort } from './freePort';
import { CHROMIUM_PATH } from './testBrowser';
import { isInsideTestNetwork } from './testNetwork';

export interface TestDesk {
  core: ZorvaneCore;
  /** The page of the window running now (a desk started with --background has none until it is wanted). */
  readonly page: Page;
  home: string;
  stop(): Promise<void>;
}

interface TestDeskOptions {
  /** The X display of the desk's window; or `env`, the whole environment of a desk on another kind of desktop. */
  display?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Written as ~/.zorvane/config.json before start; LAN discovery is off unless set. Outside a
   * test network the direct port is a free one unless set: the default belongs to the machine.
   */
  config?: Record<string, unknown>;
  platform?: Platform;
  input?: InputService;
  permissions?: PermissionSource;
  args?: string[];
  browserArgs?: string[];
  /** The browser executable; Debian's Chromium unless a test runs it elsewhere (inside a LAN of the NAT lab). */
  browserPath?: string;
}

const READY_PERMISSIONS: PermissionStatus = {
  platform: 'linux',
  screenRecording: 'not-applicable',
  accessibility: 'not-applicable',
  inputBackendReady: true,
  inputBackendName: 'test',
};

export const NO_INPUT: InputService = { init: () => undefined, dispatch: () => undefined, releaseAllPressed: () => undefined, dispose: () => undefined };

export async function startTestDesk(options: TestDeskOptions): Promise<TestDesk> {
  const home = mkdtempSync(join(tmpdir(), 'zorv-desk-'));
  mkdirSync(join(home, '.zorvane'), { recursive: true });
  const ports = isInsideTestNetwork() ? {} : { directPort: await freeTcpPort('0.0.0.0') };
  writeFileSync(join(home, '.zorvane', 'config.json'), JSON.stringify({ lanDiscoveryEnabled: false, ...ports, ...options.config }));
  const core = await startZorvaneApp({
    homeDir: home,
    args: options.args ?? [],
    env: { ...(options.env ?? { ...process.env, DISPLAY: options.display }), HOME: home },
    platform: options.platform ?? createFakePlatform(),
    input: options.input ?? NO_INPUT,
    permissions: options.permissions ?? { getStatus: () => READY_PERMISSIONS, openPermissionSettings: () => undefined },
    browserPath: options.browserPath ?? CHROMIUM_PATH,
    browserArgs: options.browserArgs,
  });
  if (!core) throw new Error('another instance holds this home folder');
  return {
    core,
    get page() {
      const window = core.mainWindow as ChromiumAppWindow | null;
      if (!window) throw new Error('the desk runs without its window');
      return window.page;
    },
    home,
    stop: async () => {
      await core.quit();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
