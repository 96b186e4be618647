// The clipboard's plain text on Linux through the usual command-line tools: wl-clipboard in a
// Wayland session, else xclip or xsel on X11. Text goes in on standard input and comes out
// on standard output, as UTF-8.
import type { Clipboard } from '../platform';
import type { ToolFinder, ToolRunner } from '../systemTools';

const CLIPBOARD_TIMEOUT_MS = 5000;
export const NO_CLIPBOARD_TOOL_MESSAGE = 'No clipboard tool is available (install xclip, xsel or wl-clipboard).';

interface ClipboardCommands {
  read: { command: string; args: string[] };
  write: { command: string; args: string[] };
}

export function chooseClipboardCommands(env: NodeJS.ProcessEnv, hasTool: ToolFinder): ClipboardCommands | null {
  if (env.WAYLAND_DISPLAY && hasTool('wl-copy') && hasTool('wl-paste')) {
    return {
      read: { command: 'wl-paste', args: ['--no-newline', '--type', 'text'] },
      write: { command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] },
    };
  }
  if (!env.DISPLAY) return null;
  if (hasTool('xclip')) {
    return {
      // UTF8_STRING: xclip's default target, STRING, is Latin-1.
      read: { command: 'xclip', args: ['-selection', 'clipboard', '-out', '-target', 'UTF8_STRING'] },
      write: { command: 'xclip', args: ['-selection', 'clipboard', '-in'] },
    };
  }
  if (hasTool('xsel')) {
    return {
      read: { command: 'xsel', args: ['--clipboard', '--output'] },
      write: { command: 'xsel', args: ['--clipboard', '--input'] },
    };
  }
  return null;
}

export class LinuxClipboard implements Clipboard {
  constructor(
    private readonly commands: ClipboardCommands | null,
    private readonly runTool: ToolRunner,
  ) {}

  /** The clipboard's text; empty when it holds none, no tool is installed or the tool fails. */
  async readText(): Promise<string> {
    if (!this.commands) return '';
    const { command, args } = this.commands.read;
    const result = await this.runTool(command, args, { timeoutMs: CLIPBOARD_TIMEOUT_MS }).catch(() => null);
    return result?.code === 0 ? result.stdout : '';
  }

  async writeText(text: string): Promise<void> {
    if (!this.commands) throw new Error(NO_CLIPBOARD_TOOL_MESSAGE);
    const { command, args } = this.commands.write;
    // The tools fork a child that serves the selection until another program takes it over.
    const result = await this.runTool(command, args, { input: text, timeoutMs: CLIPBOARD_TIMEOUT_MS, settleOnExit: true });
    if (result.code !== 0) {
      const detail = result.stderr.trim().split('\n')[0] || `${command} exited with code ${result.code ?? 'none'}`;
      throw new Error(`The clipboard could not be written: ${detail}`);
    }
  }
}
