// main/platform/linux/: the Linux platform: URL-scheme entry, clipboard, dialogs, sleep blocking,
// X11 displays, shortcuts, attention and session, the yad tray; joined in linuxPlatform.ts.
//
// Registration as the handler of a URL scheme on freedesktop desktops: a hidden desktop entry
// that declares x-scheme-handler/<scheme>, made the default with xdg-mime where it exists.
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { UrlSchemeRegistrar } from '../platform';
import type { ToolFinder, ToolRunner } from '../systemTools';

const DESKTOP_TOOL_TIMEOUT_MS = 15_000;
const DESKTOP_ENTRY_MODE = 0o644;

/** Characters that make an Exec argument need quotes (the freedesktop desktop-entry rules for the Exec key). */
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument: "%" doubled (it starts field codes); quoted when it holds a reserved
 * character, with ", `, $ and \ escaped inside the quotes; then every backslash doubled again
 * because the whole value is a string with its own escapes. Null for text that no Exec line
 * can carry (control characters).
 */
export function quoteExecArgument(argument: string): string | null {
  if (/[\u0000-\u001f\u007f]/.test(argument)) return null;
  const withPercents = argument.replace(/%/g, '%%');
  const quoted =
    withPercents === '' || EXEC_RESERVED.test(withPercents) ? `"${withPercents.replace(/["`$\\]/g, '\\$&')}"` : withPercents;
  return quoted.replace(/\\/g, '\\\\');
}

function desktopEntryFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/** The entry's text, or null when the command cannot be written as an Exec line. */
export function desktopEntryText(scheme: string, command: string, args: string[]): string | null {
  const quoted = [command, ...args].map(quoteExecArgument);
  if (quoted.some((argument) => argument === null)) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zorvane',
    `Exec=${quoted.join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** $XDG_DATA_HOME/applications, by default ~/.local/share/applications. */
export function applicationsFolder(homeDir: string, env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homeDir, '.local', 'share');
  return join(dataHome, 'applications');
}

interface DesktopEntryRegistrarDeps {
  homeDir: string;
  env: NodeJS.ProcessEnv;
  hasTool: ToolFinder;
  runTool: ToolRunner;
}

export class DesktopEntryRegistrar implements UrlSchemeRegistrar {
  constructor(private readonly deps: DesktopEntryRegistrarDeps) {}

  /** True once the entry is written and, where xdg-mime exists, made the default. */
  async registerDefaultHandler(scheme: string, command: string, args: string[]): Promise<boolean> {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
    const text = desktopEntryText(scheme.toLowerCase(), command, args);
    if (!text) return false;
    const folder = applicationsFolder(this.deps.homeDir, this.deps.env);
    const fileName = desktopEntryFileName(scheme.toLowerCase());
    try {
      await mkdir(folder, { recursive: true });
      const temporary = join(folder, `.${fileName}.${process.pid}.tmp`);
      await writeFile(temporary, text);
      await chmod(temporary, DESKTOP_ENTRY_MODE);
      await rename(temporary, join(folder, fileName));
    } catch {
      return false;
    }
    const options = { env: this.deps.env, timeoutMs: DESKTOP_TOOL_TIMEOUT_MS };
    // Refreshes the MIME cache some desktops read instead of the entries themselves.
    if (this.deps.hasTool('update-desktop-database')) {
      await this.deps.runTool('update-desktop-database', [folder], options).catch(() => null);
    }
    if (!this.deps.hasTool('xdg-mime')) return true;
    const result = await this.deps
      .runTool('xdg-mime', ['default', fileName, `x-scheme-handler/${scheme.toLowerCase()}`], options)
      .catch(() => null);
    return result?.code === 0;
  }
}
