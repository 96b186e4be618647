// Native open and save panels on macOS through AppleScript's `choose file` and `choose file
// name`, run by osascript. The title, names and types reach the script as its run arguments
// (`on run argv`), never inside the script text, so no text can change what the script does.
import { existsSync } from 'node:fs';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import type { Dialogs, FileFilter } from '../platform';
import { withoutTrailingNewline, type ToolRunner } from '../systemTools';

/** AppleScript's error number for a dialog the user cancelled. */
const USER_CANCELLED = -128;

/** argv: title, then the allowed file extensions (none: any file). */
export const CHOOSE_FILE_SCRIPT = [
  'on run argv',
  'activate',
  'try',
  'if (count of argv) > 1 then',
  'set chosen to choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv)',
  'else',
  'set chosen to choose file with prompt (item 1 of argv)',
  'end if',
  'on error number ' + USER_CANCELLED,
  'return ""',
  'end try',
  'return POSIX path of chosen',
  'end run',
];

/** argv: title, suggested name, starting folder. The panel itself asks before replacing a file. */
export const CHOOSE_FILE_NAME_SCRIPT = [
  'on run argv',
  'activate',
  'try',
  'set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'on error number ' + USER_CANCELLED,
  'return ""',
  'end try',
  'return POSIX path of chosen',
  'end run',
];

/** osascript's arguments: each script line as its own -e, then the run arguments. */
export function osascriptArgs(scriptLines: string[], runArgs: string[]): string[] {
  return [...scriptLines.flatMap((line) => ['-e', line]), ...runArgs];
}

function extensionsOf(filters?: FileFilter[]): string[] {
  return (filters ?? []).flatMap((filter) => filter.extensions).filter((extension) => /^[A-Za-z0-9_+-]+$/.test(extension));
}

export class MacDialogs implements Dialogs {
  readonly available = true;

  constructor(
    private readonly runTool: ToolRunner,
    private readonly homeDir: string,
  ) {}

  openFile(options: { title: string; filters?: FileFilter[] }): Promise<string | null> {
    return this.show(osascriptArgs(CHOOSE_FILE_SCRIPT, [options.title, ...extensionsOf(options.filters)]));
  }

  saveFile(options: { title: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null> {
    const defaultPath = isAbsolute(options.defaultPath) ? options.defaultPath : resolve(this.homeDir, options.defaultPath);
    // The panel refuses a starting folder that does not exist.
    const folder = existsSync(dirname(defaultPath)) ? dirname(defaultPath) : this.homeDir;
    return this.show(osascriptArgs(CHOOSE_FILE_NAME_SCRIPT, [options.title, basename(defaultPath), folder]));
  }

  private async show(args: string[]): Promise<string | null> {
    const result = await this.runTool('osascript', args, { timeoutMs: null });
    if (result.code !== 0) throw new Error(`The file dialog failed (osascript exited with code ${result.code ?? 'none'}).`);
    const path = withoutTrailingNewline(result.stdout);
    return isAbsolute(path) ? path : null;
  }
}
