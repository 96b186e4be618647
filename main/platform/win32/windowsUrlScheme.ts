// Registration as the handler of a URL scheme on Windows: the per-user class key under
// HKEY_CURRENT_USER\Software\Classes, written with reg.exe (no administrator rights needed).
import type { UrlSchemeRegistrar } from '../platform';
import type { ToolRunner } from '../systemTools';

const REG_TIMEOUT_MS = 15_000;

/**
 * One argument as the C runtime's command-line parser (CommandLineToArgvW) reads it back:
 * quoted when it holds a space, a tab or a quote (or is empty); inside the quotes a quote is
 * escaped with a backslash, and backslashes that precede a quote are doubled.
 */
export function quoteWindowsArgument(argument: string): string {
  if (argument !== '' && !/[\s"]/.test(argument)) return argument;
  const escaped = argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
  return `"${escaped}"`;
}

/** The open command: the program and its arguments, then the URL as "%1". */
export function windowsOpenCommand(command: string, args: string[]): string {
  return [...[command, ...args].map(quoteWindowsArgument), '"%1"'].join(' ');
}

/** reg.exe's argument lists, in order: the class with its description and marker, then the open command. */
export function registryCommands(scheme: string, command: string, args: string[]): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsOpenCommand(command, args), '/f'],
  ];
}

export class WindowsUrlSchemeRegistrar implements UrlSchemeRegistrar {
  constructor(private readonly runTool: ToolRunner) {}

  async registerDefaultHandler(scheme: string, command: string, args: string[]): Promise<boolean> {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
    // A line break would end the registry value early; no program path or argument has one.
    if ([command, ...args].some((text) => /[\u0000-\u001f]/.test(text))) return false;
    for (const regArgs of registryCommands(scheme.toLowerCase(), command, args)) {
      const result = await this.runTool('reg', regArgs, { timeoutMs: REG_TIMEOUT_MS }).catch(() => null);
      if (result?.code !== 0) return false;
    }
    return true;
  }
}
