// System-wide shortcuts on Windows: RegisterHotKey on the message queue of a PowerShell
// process per shortcut. It prints "registered" or "refused" once, then "pressed" for every
// press, and ends once the core's process is gone (checked on a one-second timer message).
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseAccelerator, type Accelerator } from '../accelerator';
import type { GlobalShortcuts } from '../platform';
import type { SpawnChild } from '../systemTools';
import { startPowerShell } from './powerShell';

const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
const MOD_WIN = 0x8;

export const HOTKEY_SCRIPT = String.raw`Add-Type -TypeDefinition @'
using System;
using System.Diagnostics;
using System.Runtime.InteropServices;
public static class ZorvHotkey {
  [StructLayout(LayoutKind.Sequential)]
  struct MSG { public IntPtr hwnd; public uint message; public UIntPtr wParam; public IntPtr lParam; public uint time; public int x; public int y; }
  [DllImport("user32.dll")] static extern bool RegisterHotKey(IntPtr window, int id, uint modifiers, uint key);
  [DllImport("user32.dll")] static extern int GetMessage(out MSG message, IntPtr window, uint first, uint last);
  [DllImport("user32.dll")] static extern UIntPtr SetTimer(IntPtr window, UIntPtr id, uint milliseconds, IntPtr callback);
  const uint WM_TIMER = 0x0113;
  const uint WM_HOTKEY = 0x0312;
  const uint MOD_NOREPEAT = 0x4000;
  static void Say(string line) { Console.Out.WriteLine(line); Console.Out.Flush(); }
  public static void Run(uint modifiers, uint key, int parentId) {
    Process parent = Process.GetProcessById(parentId);
    if (!RegisterHotKey(IntPtr.Zero, 1, modifiers | MOD_NOREPEAT, key)) { Say("refused"); return; }
    Say("registered");
    SetTimer(IntPtr.Zero, UIntPtr.Zero, 1000, IntPtr.Zero);
    MSG message;
    while (GetMessage(out message, IntPtr.Zero, 0, 0) > 0) {
      if (message.message == WM_HOTKEY) Say("pressed");
      else if (message.message == WM_TIMER && parent.HasExited) return;
    }
  }
}
'@
$request = Read-ZorvInput
[ZorvHotkey]::Run([uint32]$request.modifiers, [uint32]$request.key, [int]$env:ZORVANE_PARENT_PID)
`;

const NAMED_VIRTUAL_KEYS: Record<string, number> = {
  Space: 0x20,
  Tab: 0x09,
  Enter: 0x0d,
  Escape: 0x1b,
  Backspace: 0x08,
  Delete: 0x2e,
  Insert: 0x2d,
  Home: 0x24,
  End: 0x23,
  PageUp: 0x21,
  PageDown: 0x22,
  Left: 0x25,
  Up: 0x26,
  Right: 0x27,
  Down: 0x28,
  Plus: 0xbb,
  Equal: 0xbb,
  Minus: 0xbd,
  Comma: 0xbc,
  Period: 0xbe,
  Slash: 0xbf,
  Semicolon: 0xba,
  Quote: 0xde,
  BracketLeft: 0xdb,
  BracketRight: 0xdd,
  Backslash: 0xdc,
  Backquote: 0xc0,
  PrintScreen: 0x2c,
};

/** RegisterHotKey's modifiers and virtual-key code for an accelerator. */
export function hotkeyRequest(accelerator: Accelerator): { modifiers: number; key: number } | null {
  const { key } = accelerator;
  let code: number | null;
  if (/^[A-Z0-9]$/.test(key)) code = key.charCodeAt(0);
  else if (/^F[0-9]+$/.test(key)) code = 0x70 + Number(key.slice(1)) - 1;
  else code = NAMED_VIRTUAL_KEYS[key] ?? null;
  if (code === null) return null;
  const bits = { control: MOD_CONTROL, alt: MOD_ALT, shift: MOD_SHIFT, meta: MOD_WIN };
  const modifiers = accelerator.modifiers.reduce((mask, modifier) => mask | bits[modifier], 0);
  return { modifiers, key: code };
}

export class WindowsGlobalShortcuts implements GlobalShortcuts {
  private readonly listeners: ChildProcess[] = [];

  constructor(
    private readonly spawnChild: SpawnChild,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** False for an unknown key, or when another program has registered the combination. */
  register(accelerator: string, callback: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator, 'win32');
    const request = parsed ? hotkeyRequest(parsed) : null;
    if (!request) return Promise.resolve(false);
    const child = startPowerShell(this.spawnChild, HOTKEY_SCRIPT, request, this.env);
    return new Promise((resolve) => {
      let answered = false;
      const answer = (registered: boolean): void => {
        if (answered) return;
        answered = true;
        if (registered) this.listeners.push(child);
        else child.kill();
        resolve(registered);
      };
      child.once('exit', () => answer(false));
      if (!child.stdout) return answer(false);
      createInterface({ input: child.stdout }).on('line', (line) => {
        const word = line.trim();
        if (word === 'registered') answer(true);
        else if (word === 'refused') answer(false);
        else if (word === 'pressed' && answered) callback();
      });
    });
  }

  unregisterAll(): void {
    for (const child of this.listeners.splice(0)) child.kill();
  }
}
