// The `zorvane` command line: help, version, or start the app (a zorvane:// argument is a deep link).
import { formatAppVersion } from './version';

export const APP_USAGE_TEXT = `Usage: zorvane [zorvane://connect/<desk>[?pin=<digits>]]

Starts the Zorvane desktop app (or hands the link to the one already running).

Options:
  -h, --help       Show this help and exit
  -v, --version    Show the version and exit

Environment:
  ZORVANE_BROWSER        Path of the Chromium-family browser that shows the window
  ZORVANE_FEEDBACK_URL   Base address of the feedback page
`;

export type AppCommand = { kind: 'help' } | { kind: 'version'; text: string } | { kind: 'run'; args: string[] };

export function parseAppCommand(argv: string[]): AppCommand {
  if (argv.some((arg) => arg === '--help' || arg === '-h')) return { kind: 'help' };
  if (argv.some((arg) => arg === '--version' || arg === '-v')) return { kind: 'version', text: `Zorvane ${formatAppVersion(true)}` };
  return { kind: 'run', args: argv };
}
