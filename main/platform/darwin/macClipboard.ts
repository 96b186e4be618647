// main/platform/darwin/: the macOS platform: clipboard, dialogs, displays and sleep blocking through
// the system's command-line tools, joined in macPlatform.ts.
//
// The clipboard's plain text on macOS through pbcopy and pbpaste.
import type { Clipboard } from '../platform';
import type { ToolRunner } from '../systemTools';

const CLIPBOARD_TIMEOUT_MS = 5000;

/**
 * pbcopy and pbpaste pick their text encoding from the locale; a GUI process often has no
 * LANG at all, and they would then read and write Mac Roman instead of UTF-8.
 */
function pasteboardEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' };
}

export class MacClipboard implements Clipboard {
  constructor(
    private readonly runTool: ToolRunner,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async readText(): Promise<string> {
    const result = await this.runTool('pbpaste', ['-Prefer', 'txt'], {
      env: pasteboardEnvironment(this.env),
      timeoutMs: CLIPBOARD_TIMEOUT_MS,
    }).catch(() => null);
    return result?.code === 0 ? result.stdout : '';
  }

  async writeText(text: string): Promise<void> {
    const result = await this.runTool('pbcopy', [], { input: text, env: pasteboardEnvironment(this.env), timeoutMs: CLIPBOARD_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`The clipboard could not be written: pbcopy exited with code ${result.code ?? 'none'}`);
  }
}
