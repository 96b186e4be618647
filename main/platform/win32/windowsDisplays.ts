// The display list on Windows: every monitor with its bounds in physical pixels and its own
// DPI, read through the Win32 API from PowerShell after the script has declared itself
// per-monitor DPI aware (otherwise Windows would hand it scaled, virtualised bounds). A
// watcher script reports the list again whenever it changes.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { DisplayService, OsDisplay } from '../platform';
import type { SpawnChild, ToolRunner } from '../systemTools';
import { runPowerShell, startPowerShell } from './powerShell';

const DISPLAY_QUERY_TIMEOUT_MS = 20_000;

/** Defines [ZorvMonitors]::List(), a JSON array with one record per monitor. */
const MONITORS_DEFINITION = String.raw`Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class ZorvMonitors {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct MONITORINFOEX { public int Size; public RECT Monitor; public RECT Work; public uint Flags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string Device; }
  delegate bool MonitorEnumProc(IntPtr monitor, IntPtr hdc, ref RECT rect, IntPtr data);
  [DllImport("user32.dll")] static extern bool SetProcessDpiAwarenessContext(IntPtr value);
  [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
  [DllImport("user32.dll")] static extern bool EnumDisplayMonitors(IntPtr hdc, IntPtr clip, MonitorEnumProc callback, IntPtr data);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern bool GetMonitorInfo(IntPtr monitor, ref MONITORINFOEX info);
  [DllImport("shcore.dll")] static extern int GetDpiForMonitor(IntPtr monitor, int type, out uint dpiX, out uint dpiY);
  static ZorvMonitors() {
    // Per-monitor aware (v2) where Windows 10 has it, system aware before that.
    try { SetProcessDpiAwarenessContext(new IntPtr(-4)); } catch (EntryPointNotFoundException) { SetProcessDPIAware(); }
  }
  public static string List() {
    var records = new List<string>();
    MonitorEnumProc callback = delegate (IntPtr monitor, IntPtr hdc, ref RECT rect, IntPtr data) {
      var info = new MONITORINFOEX();
      info.Size = Marshal.SizeOf(typeof(MONITORINFOEX));
      if (!GetMonitorInfo(monitor, ref info)) return true;
      uint dpiX = 96, dpiY = 96;
      try { if (GetDpiForMonitor(monitor, 0, out dpiX, out dpiY) != 0) dpiX = 96; } catch (DllNotFoundException) { dpiX = 96; }
      records.Add(string.Format("{{\"device\":\"{0}\",\"x\":{1},\"y\":{2},\"width\":{3},\"height\":{4},\"dpi\":{5},\"primary\":{6}}}",
        info.Device.Replace("\\", "\\\\").Replace("\"", ""), info.Monitor.Left, info.Monitor.Top,
        info.Monitor.Right - info.Monitor.Left, info.Monitor.Bottom - info.Monitor.Top, dpiX,
        (info.Flags & 1) != 0 ? "true" : "false"));
      return true;
    };
    EnumDisplayMonitors(IntPtr.Zero, IntPtr.Zero, callback, IntPtr.Zero);
    GC.KeepAlive(callback);
    return "[" + string.Join(",", records) + "]";
  }
}
'@
`;

export const LIST_MONITORS_SCRIPT = `${MONITORS_DEFINITION}Write-ZorvOutput ([ZorvMonitors]::List())
`;

/** Prints the list as one line at start and again after every change; ends with the core. */
const WATCH_MONITORS_SCRIPT = `${MONITORS_DEFINITION}$last = ''
while (Test-ZorvParent) {
  $now = [ZorvMonitors]::List()
  if ($now -ne $last) { Write-ZorvOutput ($now + [char]10); $last = $now }
  Start-Sleep -Seconds 2
}
`;

interface WindowsMonitor {
  device: string;
  x: number;
  y: number;
  width: number;
  height: number;
  dpi: number;
  primary: boolean;
}

function isWindowsMonitor(value: unknown): value is WindowsMonitor {
  if (typeof value !== 'object' || value === null) return false;
  const monitor = value as Record<string, unknown>;
  return (
    typeof monitor.device === 'string' &&
    typeof monitor.primary === 'boolean' &&
    ['x', 'y', 'width', 'height', 'dpi'].every((key) => Number.isFinite(monitor[key]))
  );
}

/**
 * The monitors script's output as display records; empty for anything malformed. The id is
 * the number of the device name ("\\.\DISPLAY2" → "2"); bounds are divided by the monitor's
 * own scale, which places monitors of different DPI approximately.
 */
export function parseWindowsMonitors(output: string): OsDisplay[] {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || !value.every(isWindowsMonitor)) return [];
  return value.map((monitor, index) => {
    const scaleFactor = monitor.dpi > 0 ? Math.round((monitor.dpi / 96) * 100) / 100 : 1;
    const toDip = (pixels: number): number => Math.round(pixels / scaleFactor);
    return {
      id: /([0-9]+)$/.exec(monitor.device)?.[1] ?? String(index + 1),
      label: '',
      bounds: { x: toDip(monitor.x), y: toDip(monitor.y), width: toDip(monitor.width), height: toDip(monitor.height) },
      scaleFactor,
      isPrimary: monitor.primary,
    };
  });
}

export class WindowsDisplayService implements DisplayService {
  private displays: OsDisplay[] = [];
  private readonly listeners = new Set<(displays: OsDisplay[]) => void>();
  private watcher: ChildProcess | null = null;
  private disposed = false;

  constructor(
    private readonly runTool: ToolRunner,
    private readonly spawnChild: SpawnChild,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  list(): OsDisplay[] {
    return this.displays.slice();
  }

  async refresh(): Promise<OsDisplay[]> {
    const result = await runPowerShell(this.runTool, LIST_MONITORS_SCRIPT, null, { timeoutMs: DISPLAY_QUERY_TIMEOUT_MS }).catch(() => null);
    return this.publish(result?.code === 0 ? parseWindowsMonitors(result.stdout.trim()) : []);
  }

  onChanged(listener: (displays: OsDisplay[]) => void): () => void {
    this.listeners.add(listener);
    if (!this.watcher && !this.disposed) this.startWatcher();
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.watcher?.kill();
    this.watcher = null;
  }

  private startWatcher(): void {
    const watcher = startPowerShell(this.spawnChild, WATCH_MONITORS_SCRIPT, null, this.env);
    this.watcher = watcher;
    watcher.once('exit', () => {
      if (this.watcher === watcher) this.watcher = null;
    });
    if (watcher.stdout) createInterface({ input: watcher.stdout }).on('line', (line) => this.publish(parseWindowsMonitors(line)));
  }

  /** A failed read keeps the last list rather than reporting every display gone. */
  private publish(displays: OsDisplay[]): OsDisplay[] {
    if (displays.length === 0) return this.list();
    const changed = JSON.stringify(displays) !== JSON.stringify(this.displays);
    this.displays = displays;
    if (changed && !this.disposed) for (const listener of this.listeners) listener(this.list());
    return this.list();
  }
}
