// A stand-in for the input helper executables and the xdotool tool: a small Node program that
// records its arguments and every line it reads to a file, so tests see exactly what reached
// a real child process through a real pipe. Like the tool, it answers "getmouselocation" with
// a line on its standard output (unless told to stay silent).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SpawnProcess } from '../../../main/input/childProcess';

const PROGRAM = `
const { appendFileSync } = require('node:fs');
const readline = require('node:readline');
const [record, ...args] = process.argv.slice(2);
const ignoreQuit = process.env.ZORV_FAKE_IGNORE_QUIT === '1';
const silent = process.env.ZORV_FAKE_SILENT === '1';
const write = (entry) => appendFileSync(record, JSON.stringify({ pid: process.pid, ...entry }) + '\\n');
write({ start: args });
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  write({ line });
  if (line === 'getmouselocation' && !silent) process.stdout.write('x:0 y:0 screen:0 window:1\\n');
  if (line === 'QUIT' && !ignoreQuit) process.exit(0);
});
lines.on('close', () => {
  write({ end: true });
  if (!ignoreQuit) process.exit(0);
});
if (ignoreQuit) setInterval(() => {}, 1000);
`;

interface Launch {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: ChildProcess;
}

interface RecordEntry {
  pid: number;
  start?: string[];
  line?: string;
  end?: true;
}

export interface RecordingHelper {
  /** Starts the recorder in place of whatever command is asked for. */
  spawnProcess: SpawnProcess;
  launches: Launch[];
  entries(): RecordEntry[];
  /** The lines read so far, in order, across every process. */
  lines(): string[];
  /** Waits until the predicate holds for the record, failing after a generous deadline. */
  waitFor(predicate: (entries: RecordEntry[]) => boolean, what: string): Promise<RecordEntry[]>;
  waitForLines(count: number): Promise<string[]>;
  cleanup(): void;
}

const WAIT_DEADLINE_MS = 10_000;

export function createRecordingHelper(options: { ignoreQuit?: boolean; silent?: boolean } = {}): RecordingHelper {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-'));
  const programPath = join(dir, 'recorder.cjs');
  const recordPath = join(dir, 'record.jsonl');
  writeFileSync(programPath, PROGRAM);
  const launches: Launch[] = [];
  // A line the recorder is still writing has no line feed yet and is left for the next read.
  const entries = (): RecordEntry[] =>
    existsSync(recordPath)
      ? readFileSync(recordPath, 'utf8')
          .split('\n')
          .slice(0, -1)
          .map((line) => JSON.parse(line) as RecordEntry)
      : [];
  const lines = () => entries().flatMap((entry) => (entry.line !== undefined ? [entry.line] : []));
  const waitFor = async (predicate: (entries: RecordEntry[]) => boolean, what: string) => {
    const deadline = Date.now() + WAIT_DEADLINE_MS;
    for (;;) {
      const current = entries();
      if (predicate(current)) return current;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; record: ${JSON.stringify(current)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const spawnProcess: SpawnProcess = (command, args, spawnOptions) => {
    const env = {
      ...process.env,
      ...(options.ignoreQuit ? { ZORV_FAKE_IGNORE_QUIT: '1' } : {}),
      ...(options.silent ? { ZORV_FAKE_SILENT: '1' } : {}),
    };
    const child = spawn(process.execPath, [programPath, recordPath, ...args], { ...spawnOptions, env });
    launches.push({ command, args, options: spawnOptions, child });
    return child;
  };
  return {
    spawnProcess,
    launches,
    entries,
    lines,
    waitFor,
    waitForLines: async (count) => {
      await waitFor((current) => current.filter((entry) => entry.line !== undefined).length >= count, `${count} lines`);
      return lines();
    },
    cleanup: () => {
      for (const { child } of launches) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
