// Opens a folder, or shows a file selected, in the desktop's own file manager. The tool is
// started detached with an argument list (never through a shell), so a path is only ever
// a path; its own exit status is not awaited because the file manager outlives it.
import { spawn } from 'node:child_process';
import { posix, win32 } from 'node:path';
import { launchDetached, type SpawnProcess } from './systemTools';

export interface FileManager {
  openFolder(folderPath: string): Promise<void>;
  revealFile(filePath: string): Promise<void>;
}

interface LaunchCommand {
  command: string;
  args: string[];
  /** Hands the arguments to the program exactly as written (Windows only). */
  verbatim: boolean;
}

export type { LaunchOptions, SpawnProcess } from './systemTools';

abstract class DetachedFileManager implements FileManager {
  constructor(private readonly spawnProcess: SpawnProcess = spawn) {}

  openFolder(folderPath: string): Promise<void> {
    return this.launch(() => this.openFolderCommand(folderPath));
  }

  revealFile(filePath: string): Promise<void> {
    return this.launch(() => this.revealFileCommand(filePath));
  }

  private launch(buildCommand: () => LaunchCommand): Promise<void> {
    let command: LaunchCommand;
    try {
      command = buildCommand();
    } catch (error) {
      return Promise.reject(error);
    }
    return launchDetached(this.spawnProcess, command.command, command.args, command.verbatim);
  }

  protected abstract openFolderCommand(folderPath: string): LaunchCommand;
  protected abstract revealFileCommand(filePath: string): LaunchCommand;
}

// Paths are made absolute first, so none can start with "-" and pass for an option.

/** `xdg-open` has no way to select a file, so revealing opens the containing folder. */
export class LinuxFileManager extends DetachedFileManager {
  protected openFolderCommand(folderPath: string): LaunchCommand {
    return { command: 'xdg-open', args: [posix.resolve(folderPath)], verbatim: false };
  }

  protected revealFileCommand(filePath: string): LaunchCommand {
    return { command: 'xdg-open', args: [posix.dirname(posix.resolve(filePath))], verbatim: false };
  }
}

export class MacFileManager extends DetachedFileManager {
  protected openFolderCommand(folderPath: string): LaunchCommand {
    return { command: 'open', args: [posix.resolve(folderPath)], verbatim: false };
  }

  protected revealFileCommand(filePath: string): LaunchCommand {
    return { command: 'open', args: ['-R', posix.resolve(filePath)], verbatim: false };
  }
}

/**
 * Explorer parses its raw command line itself and only understands `/select,"<path>"`
 * with the quotes around the path alone; Node's own quoting would wrap the whole
 * argument and Explorer would fall back to the Documents folder. So the command line
 * is written here, verbatim. Windows paths cannot contain a double quote, so one that
 * does is refused rather than allowed to end the quoted path early.
 */
function quoteForExplorer(path: string): string {
  const absolute = win32.resolve(path).replace(/\\+$/, '');
  if (absolute.includes('"')) throw new Error('Invalid path for the file manager.');
  return `"${absolute}"`;
}

export class WindowsFileManager extends DetachedFileManager {
  protected openFolderCommand(folderPath: string): LaunchCommand {
    return { command: 'explorer.exe', args: [quoteForExplorer(folderPath)], verbatim: true };
  }

  protected revealFileCommand(filePath: string): LaunchCommand {
    return { command: 'explorer.exe', args: [`/select,${quoteForExplorer(filePath)}`], verbatim: true };
  }
}

/** Desktops other than macOS and Windows (Linux, the BSDs) share the freedesktop opener. */
export function createFileManager(
  platform: NodeJS.Platform = process.platform,
  spawnProcess: SpawnProcess = spawn,
): FileManager {
  if (platform === 'darwin') return new MacFileManager(spawnProcess);
  if (platform === 'win32') return new WindowsFileManager(spawnProcess);
  return new LinuxFileManager(spawnProcess);
}
