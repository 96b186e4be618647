// main/: the core process: app wiring, configuration, log, access, files, version and tray texts, the
// bridge handlers; input/, network/, overlay/, platform/, shell/ and webViewer/ hold its services.
//
// `zorvane`: the desktop app's command line. Starts the app on this machine's platform layer,
// or hands a zorvane:// link to the instance that already runs.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { APP_USAGE_TEXT, parseAppCommand, readRemoteDebuggingPort, REMOTE_DEBUGGING_SWITCH } from './commandLine';
import { createPlatform } from './platform/createPlatform';
import { InputController } from './input/inputController';
import { fileRestoreTokens, PORTAL_RESTORE_TOKEN_FILE } from './input/portalInputBackend';
import { PermissionsService } from './input/permissionsService';
import type { ZorvaneCore } from './app';
import { startZorvaneApp } from './start';

async function main(argv: string[]): Promise<number> {
  const command = parseAppCommand(argv);
  if (command.kind === 'help') {
    process.stdout.write(APP_USAGE_TEXT);
    return 0;
  }
  if (command.kind === 'version') {
    process.stdout.write(`${command.text}\n`);
    return 0;
  }
  const { invalid } = readRemoteDebuggingPort(command.args, process.env);
  if (invalid !== undefined) process.stderr.write(`Zorvane: ${REMOTE_DEBUGGING_SWITCH} ignored: "${invalid}" is not a port from 1 to 65535\n`);
  const homeDir = homedir();
  const platform = createPlatform({ homeDir });
  const input = new InputController({
    displaySource: platform.displays,
    restoreTokens: fileRestoreTokens(join(homeDir, '.zorvane', PORTAL_RESTORE_TOKEN_FILE)),
    // A Wayland desktop that tells its layout only through the portal's stream gets it from there.
    onPortalStreams: (streams) => platform.displays.adoptPortalStreams?.(streams),
  });
  const permissions = new PermissionsService(input);
  // Signals are taken from the very start: a quit asked for while the app is still starting
  // runs as soon as it has started, so the browser and helpers never outlive the core.
  let core: ZorvaneCore | null = null;
  let quitRequested = false;
  const requestQuit = () => {
    quitRequested = true;
    void core?.quit();
  };
  process.on('SIGINT', requestQuit);
  process.on('SIGTERM', requestQuit);
  core = await startZorvaneApp({
    homeDir,
    args: command.args,
    platform,
    input,
    permissions,
    onQuit: () => process.exit(0),
  });
  if (!core) {
    // Another instance runs and has taken our arguments.
    await platform.dispose();
    return 0;
  }
  if (quitRequested) await core.quit();
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: Error) => {
    process.stderr.write(`Zorvane could not start: ${error.message}\n`);
    process.exit(1);
  },
);
