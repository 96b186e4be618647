// What /proc says about a process and everything it started: the processes, their CPU time and
// their proportional memory (PSS, which shares each page among the processes that map it, so
// the sum is what the group really costs).
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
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
function processTree(rootPid: number): ProcEntry[] {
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

interface TreeFootprint {
  processes: number;
  pssMiB: number;
  /**
   * The distinct physical pages the tree has resident, whoever else maps them: what PSS would
   * be with no other process on the machine sharing them (other browsers running beside the
   * benchmark lower PSS by sharing the same library pages). Null when /proc/PID/pagemap does
   * not give page frame numbers (that needs root).
   */
  ownPagesMiB: number | null;
  rootRssMiB: number;
}

const PAGE_BYTES = 4096;
const PAGEMAP_ENTRY_BYTES = 8;
const PAGEMAP_CHUNK_PAGES = 65536;

/** The resident mappings of a process from /proc/PID/smaps, as [first page, page count]. */
function residentMappings(pid: number): Array<[number, number]> {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return [];
  }
  const mappings: Array<[number, number]> = [];
  let current: [number, number] | null = null;
  for (const line of text.split('\n')) {
    const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (range) {
      const start = Number.parseInt(range[1]!, 16) / PAGE_BYTES;
      current = [start, Number.parseInt(range[2]!, 16) / PAGE_BYTES - start];
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && current && Number(rss[1]) > 0) mappings.push(current);
  }
  return mappings;
}

/** Adds the page frame numbers of the process's resident pages to the set; false without frame numbers. */
function addResidentFrames(pid: number, frames: Set<number>): boolean {
  let fd: number;
  try {
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return true;
  }
  let sawFrame = false;
  let sawPresent = false;
  const buffer = Buffer.alloc(PAGEMAP_CHUNK_PAGES * PAGEMAP_ENTRY_BYTES);
  try {
    for (const [firstPage, pages] of residentMappings(pid)) {
      for (let done = 0; done < pages; done += PAGEMAP_CHUNK_PAGES) {
        const count = Math.min(PAGEMAP_CHUNK_PAGES, pages - done);
        const read = readSync(fd, buffer, 0, count * PAGEMAP_ENTRY_BYTES, (firstPage + done) * PAGEMAP_ENTRY_BYTES);
        for (let offset = 0; offset + PAGEMAP_ENTRY_BYTES <= read; offset += PAGEMAP_ENTRY_BYTES) {
          const high = buffer.readUInt32LE(offset + 4);
          // Bit 63: present in memory; bits 0–54: the page frame number.
          if ((high & 0x80000000) === 0) continue;
          sawPresent = true;
          const frame = (high & 0x7fffff) * 2 ** 32 + buffer.readUInt32LE(offset);
          if (frame !== 0) sawFrame = true;
          frames.add(frame);
        }
      }
    }
  } catch {
    // The process has ended meanwhile.
  } finally {
    closeSync(fd);
  }
  return sawFrame || !sawPresent;
}

export function treeFootprint(rootPid: number): TreeFootprint {
  const tree = processTree(rootPid);
  const pssKiB = tree.reduce((sum, entry) => sum + kilobytes(`/proc/${entry.pid}/smaps_rollup`, 'Pss'), 0);
  const frames = new Set<number>();
  const withFrames = tree.every((entry) => addResidentFrames(entry.pid, frames));
  return {
    processes: tree.length,
    pssMiB: pssKiB / 1024,
    ownPagesMiB: withFrames ? (frames.size * PAGE_BYTES) / 2 ** 20 : null,
    rootRssMiB: kilobytes(`/proc/${rootPid}/status`, 'VmRSS') / 1024,
  };
}

/** What a process of the tree is: a browser process by its type ("renderer", "utility:network"), else its name. */
function processKind(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([^\0 ]+)/.exec(args)?.[1];
    const subType = /--utility-sub-type=([^\0 .]+)(?:\.mojom\.(\w+))?/.exec(args);
    if (type) return subType ? `${type}:${subType[2] ?? subType[1]}` : type;
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return 'gone';
  }
}

/** The CPU use of each process of the tree while `during` runs, in % of one core, busiest first. */
export async function cpuByProcessDuring(rootPid: number, during: () => Promise<void>): Promise<Array<{ pid: number; kind: string; cpuPct: number }>> {
  const before = new Map(processTree(rootPid).map((entry) => [entry.pid, entry.ticks]));
  const startedAt = performance.now();
  await during();
  const elapsedS = (performance.now() - startedAt) / 1000;
  return processTree(rootPid)
    .map((entry) => ({
      pid: entry.pid,
      kind: entry.pid === rootPid ? 'core' : processKind(entry.pid),
      cpuPct: ((entry.ticks - (before.get(entry.pid) ?? 0)) / CLOCK_TICKS_PER_S / elapsedS) * 100,
    }))
    .sort((a, b) => b.cpuPct - a.cpuPct);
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

interface ThreadTicks {
  key: string;
  ticks: number;
}

/** Every thread of the tree's processes, keyed "process kind/thread name/tid", with its CPU time in clock ticks. */
function threadTicks(rootPid: number): ThreadTicks[] {
  const threads: ThreadTicks[] = [];
  for (const process of processTree(rootPid)) {
    const kind = process.pid === rootPid ? 'core' : processKind(process.pid);
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${process.pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${process.pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        threads.push({ key: `${kind}/${name}/${tid}`, ticks: Number(fields[11]) + Number(fields[12]) });
      } catch {
        // The thread has ended meanwhile.
      }
    }
  }
  return threads;
}

/**
 * The CPU use of the tree's threads while `during` runs, in % of one core, summed by process
 * kind and thread name (a pool's threads share one name), busiest first.
 */
export async function cpuByThreadDuring(rootPid: number, during: () => Promise<void>): Promise<Array<{ thread: string; cpuPct: number }>> {
  const before = new Map(threadTicks(rootPid).map((entry) => [entry.key, entry.ticks]));
  const startedAt = performance.now();
  await during();
  const elapsedS = (performance.now() - startedAt) / 1000;
  const byName = new Map<string, number>();
  for (const entry of threadTicks(rootPid)) {
    const name = entry.key.slice(0, entry.key.lastIndexOf('/'));
    byName.set(name, (byName.get(name) ?? 0) + entry.ticks - (before.get(entry.key) ?? 0));
  }
  return [...byName]
    .map(([thread, ticks]) => ({ thread, cpuPct: (ticks / CLOCK_TICKS_PER_S / elapsedS) * 100 }))
    .sort((a, b) => b.cpuPct - a.cpuPct);
}

/** A process tree left alone: its footprint, and its CPU over a span, in total and by process. */
export interface IdleRow {
  processes: number;
  pssMiB: number;
  ownPagesMiB: number | null;
  coreRssMiB: number;
  cpuPct: number;
  /** The processes that used any CPU, busiest first. */
  busiest: string;
  /** What kinds of process the tree holds ("core", "renderer", "xdotool"…), each once. */
  kinds: string[];
}

/** Measures the tree's CPU over `measureMs`, then its footprint. */
export async function measureIdleTree(rootPid: number, measureMs: number): Promise<IdleRow> {
  const byProcess = await cpuByProcessDuring(rootPid, () => new Promise((resolve) => setTimeout(resolve, measureMs)));
  const footprint = treeFootprint(rootPid);
  return {
    processes: footprint.processes,
    pssMiB: footprint.pssMiB,
    ownPagesMiB: footprint.ownPagesMiB,
    coreRssMiB: footprint.rootRssMiB,
    cpuPct: byProcess.reduce((sum, entry) => sum + entry.cpuPct, 0),
    busiest: byProcess.filter((entry) => entry.cpuPct > 0).map((entry) => `${entry.kind} ${entry.cpuPct.toFixed(2)} %`).join(', ') || 'none',
    kinds: [...new Set(byProcess.map((entry) => entry.kind))],
  };
}
