// Drawing the user's eye to a window on Windows: FlashWindowEx on the top-level window with
// that exact title flashes its frame and taskbar button until it comes to the foreground.
import type { WindowAttention } from '../platform';
import type { ToolRunner } from '../systemTools';
import { runPowerShell } from './powerShell';

const ATTENTION_TIMEOUT_MS = 15_000;

/** FLASHW_ALL (3) | FLASHW_TIMERNOFG (12). [NullString] passes a real null class name to FindWindow. */
export const FLASH_WINDOW_SCRIPT = String.raw`Add-Type -Namespace Zorvane -Name Flash -MemberDefinition @'
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindow(string className, string windowName);
[StructLayout(LayoutKind.Sequential)] public struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }
[DllImport("user32.dll")] public static extern bool FlashWindowEx(ref FLASHWINFO info);
'@
$request = Read-ZorvInput
$window = [Zorvane.Flash]::FindWindow([NullString]::Value, [string]$request.title)
if ($window -ne [IntPtr]::Zero) {
  $info = New-Object Zorvane.Flash+FLASHWINFO
  $info.cbSize = [uint32][System.Runtime.InteropServices.Marshal]::SizeOf($info)
  $info.hwnd = $window
  $info.dwFlags = [uint32]15
  [Zorvane.Flash]::FlashWindowEx([ref]$info) | Out-Null
}
`;

export class WindowsWindowAttention implements WindowAttention {
  constructor(private readonly runTool: ToolRunner) {}

  /** Does nothing when no window has that title or PowerShell fails. */
  async requestAttention(windowTitle: string): Promise<void> {
    await runPowerShell(this.runTool, FLASH_WINDOW_SCRIPT, { json: { title: windowTitle } }, { timeoutMs: ATTENTION_TIMEOUT_MS }).catch(() => null);
  }
}
