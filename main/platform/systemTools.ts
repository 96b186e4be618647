// Starting the operating system's own tools. Every tool is started with an argument list and
// never through a shell, so text handed to it (a title, a path, clipboard text) is only ever
// one argument or standard input, never code.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Output beyond this is dropped: clipboard text is the largest thing a tool answers with. */
const TOOL_OUTPUT_LIMIT_BYTES = 32 * 1024 * 1024;
const DEFAULT_TOOL_TIMEOUT_MS = 60_000;

export type SpawnChild = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ToolResult {
  /** The exit code, or null when the tool was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** The tool is ended (SIGKILL) after this long and the run fails with TOOL_TIMEOUT; null waits for ever (a dialog). */
  timeoutMs?: number | null;
  /**
   * Settle on the tool's exit instead of the close of its output. Clipboard writers fork a
   * child that keeps serving the selection (and inherits the output pipes) long after the
   * tool itself has exited.
   */
  settleOnExit?: boolean;
}

/** Runs a tool to its end. Rejects only when it cannot start or overruns; a non-zero exit resolves. */
export type ToolRunner = (command: string, args: string[], options?: ToolOptions) => Promise<ToolResult>;

type ToolErrorCode = 'TOOL_NOT_FOUND' | 'TOOL_FAILED_TO_START' | 'TOOL_TIMEOUT';

export class ToolError extends Error {
  constructor(
    readonly code: ToolErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

/** Collects a stream's text up to the output limit. */
function collect(stream: NodeJS.ReadableStream | null): () => string {
  const chunks: Buffer[] = [];
  let size = 0;
  stream?.on('data', (chunk: Buffer) => {
    if (size >= TOOL_OUTPUT_LIMIT_BYTES) return;
    chunks.push(chunk);
    size += chunk.length;
  });
  return () => Buffer.concat(chunks).subarray(0, TOOL_OUTPUT_LIMIT_BYTES).toString('utf8');
}

function createToolRunner(spawnChild: SpawnChild = spawn): ToolRunner {
  return (command, args, options = {}) =>
    new Promise<ToolResult>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnChild(command, args, {
          env: options.env ?? process.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        reject(new ToolError('TOOL_FAILED_TO_START', `${command} could not be started: ${(error as Error).message}`));
        return;
      }
      const stdout = collect(child.stdout);
      const stderr = collect(child.stderr);
      let settled = false;
      const timeoutMs = options.timeoutMs === undefined ? DEFAULT_TOOL_TIMEOUT_MS : options.timeoutMs;
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              child.kill('SIGKILL');
              finish(() => reject(new ToolError('TOOL_TIMEOUT', `${command} did not finish in time.`)));
            }, timeoutMs);
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        settle();
      };
      child.once('error', (error: NodeJS.ErrnoException) => {
        const code = error.code === 'ENOENT' ? 'TOOL_NOT_FOUND' : 'TOOL_FAILED_TO_START';
        finish(() => reject(new ToolError(code, `${command} could not be started: ${error.message}`)));
      });
      const settle = (code: number | null): void => finish(() => resolve({ code, stdout: stdout(), stderr: stderr() }));
      child.once('close', settle);
      if (options.settleOnExit) {
        child.once('exit', (code) => {
          // A failed tool forked nothing: its close follows, with all of its error output.
          if (code !== 0) return;
          settle(code);
          // The pipes stay open in the forked child; let go of them so they keep nothing of ours alive.
          child.stdout?.destroy();
          child.stderr?.destroy();
        });
      }
      // A tool that exits without reading its input would otherwise raise EPIPE here.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input ?? '');
    });
}

export const runTool: ToolRunner = createToolRunner();

/** Answers whether a tool is installed, by name. */
export type ToolFinder = (name: string) => boolean;

/** Whether the path is a file this process may run (on Windows: a file that is there). */
export function isRunnableFile(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    accessSync(path, platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK);
    // A folder has the execute bit too, and is no tool.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Where `which` would find the command: the first file of that name on PATH (with PATHEXT on
 * Windows) that may be run, or null. Nothing is started.
 */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isRunnable: (path: string) => boolean = (path) => isRunnableFile(path, platform),
): string | null {
  const extensions = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  const folders = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter);
  for (const folder of folders) {
    // An empty or relative PATH entry means the working folder, which must not decide which tool runs.
    if (!folder || !isAbsolute(folder)) continue;
    for (const extension of extensions) {
      const candidate = join(folder, name + extension);
      if (isRunnable(candidate)) return candidate;
    }
  }
  return null;
}

export function createToolFinder(env: NodeJS.ProcessEnv = process.env): ToolFinder {
  const known = new Map<string, boolean>();
  return (name) => {
    let found = known.get(name);
    if (found === undefined) {
      found = findExecutable(name, env) !== null;
      known.set(name, found);
    }
    return found;
  };
}

export interface LaunchOptions {
  detached: true;
  stdio: 'ignore';
  windowsHide: true;
  windowsVerbatimArguments: boolean;
}

interface LaunchedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

/** What starting a detached program needs of `spawn`; Node's own fits. */
export type SpawnProcess = (command: string, args: string[], options: LaunchOptions) => LaunchedProcess;

/**
 * Starts a program that outlives the request (a browser for a URL, a file manager) and
 * resolves once it has started; its exit is not awaited. `verbatim` hands the arguments to
 * the program exactly as written (Windows only).
 */
export function launchDetached(spawnProcess: SpawnProcess, command: string, args: string[], verbatim = false): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: LaunchedProcess;
    try {
      child = spawnProcess(command, args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: verbatim });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Only web and mail links go to the default browser: a file: or custom-scheme URL could start programs. */
const EXTERNAL_URL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The normalised form of a URL that may be opened externally; throws for anything else. */
export function externalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Only http, https and mailto links can be opened.');
  }
  if (!EXTERNAL_URL_PROTOCOLS.has(parsed.protocol)) throw new Error('Only http, https and mailto links can be opened.');
  return parsed.href;
}

/** The single trailing line break a dialog or clipboard tool adds to its answer, removed. */
export function withoutTrailingNewline(text: string): string {
  return text.replace(/\r?\n$/, '');
}

/**
 * The environment with a UTF-8 character type. GTK tools read their arguments in the locale's
 * character set and refuse to start on a title with "—" or "ş" under the C locale; the
 * language of their messages (LANG, LC_MESSAGES) is left as the user has it.
 */
export function utf8Environment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const isUtf8 = (value: string | undefined): boolean => /\.utf-?8(@|$)/i.test(value ?? '');
  if (env.LC_ALL) return isUtf8(env.LC_ALL) ? env : { ...env, LC_ALL: 'C.UTF-8' };
  return isUtf8(env.LC_CTYPE || env.LANG) ? env : { ...env, LC_CTYPE: 'C.UTF-8' };
}
