// What /proc says about a process and everything it started: the processes, their CPU time and
// their proportional memory (PSS, which shares each page among the processes that map it, so
// the sum is what the group really costs).
import { readdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

export const CLOCK_TICKS_PER_S = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

interface ProcEntry {
  pid: number;
  parent: number;
  ticks: number;
}

function readEntries(): ProcEntry[] {
  const entries: ProcEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      entries.push({ pid: Number(name), parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // The process has ended meanwhile.
    }
  }
  return entries;
}

/** The process and all its descendants that run now, with their CPU time in clock ticks. */
export function processTree(rootPid: number): ProcEntry[] {
  const entries = readEntries();
  const children = new Map<number, ProcEntry[]>();
  for (const entry of entries) children.set(entry.parent, [...(children.get(entry.parent) ?? []), entry]);
  const root = entries.find((entry) => entry.pid === rootPid);
  if (!root) return [];
  const tree: ProcEntry[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const entry = stack.pop()!;
    tree.push(entry);
    stack.push(...(children.get(entry.pid) ?? []));
  }
  return tree;
}

export function treeTicks(rootPid: number): number {
  return processTree(rootPid).reduce((sum, entry) => sum + entry.ticks, 0);
}

/** A kilobyte field of /proc/PID/smaps_rollup or status; 0 when the process is gone. */
function kilobytes(path: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(path, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

export interface TreeFootprint {
  processes: number;
  pssMiB: number;
  rootRssMiB: number;
}

export function treeFootprint(rootPid: number): TreeFootprint {
  const tree = processTree(rootPid);
  const pssKiB = tree.reduce((sum, entry) => sum + kilobytes(`/proc/${entry.pid}/smaps_rollup`, 'Pss'), 0);
  return { processes: tree.length, pssMiB: pssKiB / 1024, rootRssMiB: kilobytes(`/proc/${rootPid}/status`, 'VmRSS') / 1024 };
}

/** Measures the tree's CPU use while `during` runs, in % of one core. */
export async function cpuPercentDuring<T>(rootPid: number, during: () => Promise<T>): Promise<{ result: T; cpuPct: number }> {
  const startTicks = treeTicks(rootPid);
  const startedAt = performance.now();
  const result = await during();
  const elapsedS = (performance.now() - startedAt) / 1000;
  return { result, cpuPct: ((treeTicks(rootPid) - startTicks) / CLOCK_TICKS_PER_S / elapsedS) * 100 };
}

/** The browser process started with this profile folder (not one of its helpers). */
export function browserPidFor(profileDir: string): number | null {
  const profileArgument = `--user-data-dir=${profileDir}`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(profileArgument) && !args.some((arg) => arg.startsWith('--type='))) return Number(name);
    } catch {
      // The process has ended meanwhile.
    }
  }
  return null;
}
