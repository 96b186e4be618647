// The `zorvane` command line: help, version, or start the app (a zorvane:// argument is a deep
// link), the switch that starts it without its window, and the automation switch that opens the
// window's DevTools protocol on loopback.
import { formatAppVersion } from './version';

export const APP_USAGE_TEXT = `Usage: zorvane [--background] [--remote-debugging-port=PORT] [zorvane://connect/<desk>[?pin=<digits>]]

Starts the Zorvane desktop app (or hands the link to the one already running).

Options:
  -h, --help                     Show this help and exit
  -v, --version                  Show the version and exit
  --background                   Start without the window (as the login autostart entry does):
                                 the desk takes calls from the tray, and its window opens when a
                                 viewer calls, a zorvane:// link arrives or the tray asks for it
  --remote-debugging-port=PORT   Open the app window's DevTools protocol on 127.0.0.1:PORT for
                                 automation and troubleshooting. Anyone on this machine can then
                                 drive the app: keep it off on shared machines.

Environment:
  ZORVANE_BROWSER                  Path of the Chromium-family browser that shows the window
  ZORVANE_FEEDBACK_URL             Base address of the feedback page
  ZORVANE_REMOTE_DEBUGGING_PORT    Same as --remote-debugging-port (the option wins)
`;

export const REMOTE_DEBUGGING_SWITCH = '--remote-debugging-port';
export const BACKGROUND_SWITCH = '--background';

/** Whether the arguments ask for a start without the window. */
export function wantsBackgroundStart(args: readonly string[]): boolean {
  return args.includes(BACKGROUND_SWITCH);
}
const REMOTE_DEBUGGING_ENV = 'ZORVANE_REMOTE_DEBUGGING_PORT';

type AppCommand = { kind: 'help' } | { kind: 'version'; text: string } | { kind: 'run'; args: string[] };

export function parseAppCommand(argv: string[]): AppCommand {
  if (argv.some((arg) => arg === '--help' || arg === '-h')) return { kind: 'help' };
  if (argv.some((arg) => arg === '--version' || arg === '-v')) return { kind: 'version', text: `Zorvane ${formatAppVersion(true)}` };
  return { kind: 'run', args: argv };
}

/** The automation port asked for, off (null), or a text that is no port, told back as `invalid`. */
export type RemoteDebuggingSetting = { port: number | null; invalid?: string };

function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * The automation switch from the arguments ("--remote-debugging-port=PORT" or the option and
 * the port as two arguments; the last one given wins), else from the environment variable. An
 * empty variable counts as unset. A value that is no port 1–65535 leaves the switch off.
 */
export function readRemoteDebuggingPort(args: readonly string[], env: NodeJS.ProcessEnv): RemoteDebuggingSetting {
  let raw: string | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg.startsWith(`${REMOTE_DEBUGGING_SWITCH}=`)) raw = arg.slice(REMOTE_DEBUGGING_SWITCH.length + 1);
    else if (arg === REMOTE_DEBUGGING_SWITCH) {
      raw = args[index + 1] ?? '';
      index += 1;
    }
  }
  raw ??= env[REMOTE_DEBUGGING_ENV]?.trim() || undefined;
  if (raw === undefined) return { port: null };
  const port = parsePort(raw.trim());
  return port === null ? { port: null, invalid: raw } : { port };
}
