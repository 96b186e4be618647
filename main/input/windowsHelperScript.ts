// The Windows back-end: a persistent Windows PowerShell process running a script generated
// here. The script compiles `ZorvWinInput`, a thin wrapper over the user32 input functions,
// and acts on the helper line protocol read from its standard input.
import type { Clock } from '../../shared/clock';
import type { SpawnProcess } from './childProcess';
import { HelperProcessBackend, type HelperLaunch } from './helperBackend';
import type { InputBackend } from './inputBackend';

const WINDOWS_BACKEND_NAME = 'Windows Win32 SendInput';

function range(firstName: (index: number) => string, firstCode: number, count: number): Array<[string, number]> {
  return Array.from({ length: count }, (_, index) => [firstName(index), firstCode + index]);
}

const letter = (index: number) => String.fromCharCode(65 + index);

/** Physical key code → Windows virtual-key code. Other codes are not typed through virtual keys. */
export const WINDOWS_VIRTUAL_KEY_CODES: ReadonlyMap<string, number> = new Map<string, number>([
  ['Enter', 0x0d],
  ['NumpadEnter', 0x0d],
  ['Backspace', 0x08],
  ['Tab', 0x09],
  ['Escape', 0x1b],
  ['Space', 0x20],
  ['ArrowLeft', 0x25],
  ['ArrowUp', 0x26],
  ['ArrowRight', 0x27],
  ['ArrowDown', 0x28],
  ['Insert', 0x2d],
  ['Delete', 0x2e],
  ['Home', 0x24],
  ['End', 0x23],
  ['PageUp', 0x21],
  ['PageDown', 0x22],
  ['ShiftLeft', 0xa0],
  ['ShiftRight', 0xa1],
  ['ControlLeft', 0xa2],
  ['ControlRight', 0xa3],
  ['AltLeft', 0xa4],
  ['AltRight', 0xa5],
  ['MetaLeft', 0x5b],
  ['MetaRight', 0x5c],
  ['ContextMenu', 0x5d],
  ['CapsLock', 0x14],
  ['NumLock', 0x90],
  ['ScrollLock', 0x91],
  ['Pause', 0x13],
  ['PrintScreen', 0x2c],
  ['Minus', 0xbd],
  ['Equal', 0xbb],
  ['BracketLeft', 0xdb],
  ['BracketRight', 0xdd],
  ['Backslash', 0xdc],
  ['IntlBackslash', 0xe2],
  ['Semicolon', 0xba],
  ['Quote', 0xde],
  ['Comma', 0xbc],
  ['Period', 0xbe],
  ['Slash', 0xbf],
  ['Backquote', 0xc0],
  ...range((index) => `F${index + 1}`, 0x70, 24),
  ...range((index) => `Key${letter(index)}`, 0x41, 26),
  ...range((index) => `Digit${index}`, 0x30, 10),
  ...range((index) => `Numpad${index}`, 0x60, 10),
  ['NumpadMultiply', 0x6a],
  ['NumpadAdd', 0x6b],
  ['NumpadComma', 0x6c],
  ['NumpadSubtract', 0x6d],
  ['NumpadDecimal', 0x6e],
  ['NumpadDivide', 0x6f],
  ['KanaMode', 0x15],
  ['Lang1', 0x15],
  ['Lang2', 0x19],
  ['Convert', 0x1c],
  ['NonConvert', 0x1d],
  ['AudioVolumeMute', 0xad],
  ['AudioVolumeDown', 0xae],
  ['AudioVolumeUp', 0xaf],
  ['MediaTrackNext', 0xb0],
  ['MediaTrackPrevious', 0xb1],
  ['MediaStop', 0xb2],
  ['MediaPlayPause', 0xb3],
]);

/**
 * Keys that Windows tells apart from their numeric-keypad twins only by the extended-key
 * flag. Without it an arrow arrives as the keypad arrow, which Shift turns into a digit while
 * Num Lock is on, so Shift+Arrow would not select text.
 */
export const WINDOWS_EXTENDED_KEY_CODES: ReadonlySet<string> = new Set([
  'NumpadEnter',
  'ArrowLeft',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
  'Insert',
  'Delete',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'ControlRight',
  'AltRight',
  'MetaLeft',
  'MetaRight',
  'ContextMenu',
  'NumLock',
  'PrintScreen',
  'NumpadDivide',
  'AudioVolumeMute',
  'AudioVolumeDown',
  'AudioVolumeUp',
  'MediaTrackNext',
  'MediaTrackPrevious',
  'MediaStop',
  'MediaPlayPause',
]);

const NATIVE_WRAPPER = String.raw`Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

public static class ZorvWinInput {
  [StructLayout(LayoutKind.Sequential)]
  public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

  [StructLayout(LayoutKind.Sequential)]
  public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

  [StructLayout(LayoutKind.Explicit)]
  public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }

  [StructLayout(LayoutKind.Sequential)]
  public struct INPUT { public uint type; public INPUTUNION u; }

  public const uint INPUT_KEYBOARD = 1;
  public const uint KEYEVENTF_KEYUP = 0x0002;
  public const uint KEYEVENTF_UNICODE = 0x0004;

  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] public static extern void mouse_event(uint dwFlags, int dx, int dy, int dwData, UIntPtr dwExtraInfo);
  [DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);
  [DllImport("user32.dll", SetLastError = true)] public static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);

  // Each UTF-16 unit goes as a press and a release in one SendInput call, so no other
  // input can fall between them.
  public static void TypeText(string text) {
    foreach (char unit in text) {
      INPUT[] inputs = new INPUT[2];
      inputs[0].type = INPUT_KEYBOARD;
      inputs[0].u.ki.wScan = unit;
      inputs[0].u.ki.dwFlags = KEYEVENTF_UNICODE;
      inputs[1].type = INPUT_KEYBOARD;
      inputs[1].u.ki.wScan = unit;
      inputs[1].u.ki.dwFlags = KEYEVENTF_UNICODE | KEYEVENTF_KEYUP;
      SendInput(2, inputs, Marshal.SizeOf(typeof(INPUT)));
    }
  }
}
'@`;

// Comparisons are case-sensitive throughout (-ceq, switch -CaseSensitive, a Dictionary rather
// than a hashtable): PowerShell's defaults ignore case, and "QUIT" or a key code must match exactly.
const LINE_HANDLING = String.raw`[void][ZorvWinInput]::SetProcessDPIAware()

$Held = @{ left = $false; right = $false; middle = $false }
$ButtonFlags = @{ left = @(0x0002, 0x0004); right = @(0x0008, 0x0010); middle = @(0x0020, 0x0040) }

function Send-Mouse([int]$Flags, [int]$Data) {
  [ZorvWinInput]::mouse_event([uint32]$Flags, 0, 0, $Data, [UIntPtr]::Zero)
}

function Send-Key([int]$VirtualKey, [bool]$Release, [bool]$Extended) {
  $flags = 0
  if ($Extended) { $flags = $flags -bor 0x0001 }
  if ($Release) { $flags = $flags -bor 0x0002 }
  [ZorvWinInput]::keybd_event([byte]$VirtualKey, 0, [uint32]$flags, [UIntPtr]::Zero)
}

function Send-Chord([int[]]$Keys) {
  foreach ($virtualKey in $Keys) { Send-Key $virtualKey $false $false }
  for ($i = $Keys.Length - 1; $i -ge 0; $i--) { Send-Key $Keys[$i] $true $false }
}

function Move-Cursor($X, $Y) {
  [void][ZorvWinInput]::SetCursorPos([int]$X, [int]$Y)
}

function Send-Wheel($Dy) {
  Send-Mouse 0x0800 ([int][Math]::Truncate(-[double]$Dy * 2))
}

function Get-Button($Name) {
  if ($Name -ceq 'right' -or $Name -ceq 'middle') { return [string]$Name }
  return 'left'
}

# One character (one UTF-16 unit or a surrogate pair) outside ASCII.
function Test-TypedCharacter([string]$Key) {
  if ($Key.Length -eq 1) { return [int][char]$Key[0] -ge 128 }
  return $Key.Length -eq 2 -and [char]::IsSurrogatePair($Key[0], $Key[1])
}

function Invoke-Key($Command) {
  $key = [string]$Command.key
  $action = [string]$Command.action
  $chord = ($Command.ctrl -eq $true) -or ($Command.alt -eq $true) -or ($Command.meta -eq $true)
  if (-not $chord -and (Test-TypedCharacter $key)) {
    # The character is typed whole on the press; its release has nothing left to do.
    if ($action -cne 'up') { [ZorvWinInput]::TypeText($key) }
    return
  }
  $code = [string]$Command.code
  if (-not $VirtualKeys.ContainsKey($code)) { return }
  $virtualKey = $VirtualKeys[$code]
  $extended = $ExtendedKeys.Contains($code)
  if ($action -ceq 'down' -or $action -ceq 'tap') { Send-Key $virtualKey $false $extended }
  if ($action -ceq 'up' -or $action -ceq 'tap') { Send-Key $virtualKey $true $extended }
}

function Invoke-Shortcut([string]$Name) {
  switch -CaseSensitive ($Name) {
    'win_key' { Send-Chord @(0x5B) }
    'cmd_space' { Send-Chord @(0x5B) }
    'alt_tab' { Send-Chord @(0x12, 0x09) }
    'cmd_tab' { Send-Chord @(0x12, 0x09) }
    'copy' { Send-Chord @(0x11, 0x43) }
    'paste' { Send-Chord @(0x11, 0x56) }
    'show_desktop' { Send-Chord @(0x5B, 0x44) }
  }
}

function Invoke-HelperLine([string]$Line) {
  if ($Line -ceq 'RESET') {
    foreach ($name in @('left', 'right', 'middle')) {
      if ($Held[$name]) {
        Send-Mouse $ButtonFlags[$name][1] 0
        $Held[$name] = $false
      }
    }
    return
  }
  $parts = $Line.Split(' ')
  if ($Line.StartsWith('M ', [StringComparison]::Ordinal) -and $parts.Length -eq 3) {
    Move-Cursor $parts[1] $parts[2]
    return
  }
  if ($Line.StartsWith('W ', [StringComparison]::Ordinal) -and $parts.Length -eq 3) {
    Send-Wheel $parts[2]
    return
  }
  $command = ConvertFrom-Json $Line
  switch -CaseSensitive ([string]$command.cmd) {
    'move' { Move-Cursor $command.x $command.y }
    'down' {
      Move-Cursor $command.x $command.y
      $button = Get-Button $command.button
      Send-Mouse $ButtonFlags[$button][0] 0
      $Held[$button] = $true
    }
    'up' {
      Move-Cursor $command.x $command.y
      $button = Get-Button $command.button
      Send-Mouse $ButtonFlags[$button][1] 0
      $Held[$button] = $false
    }
    'dblclick' {
      Move-Cursor $command.x $command.y
      Send-Mouse 0x0002 0
      Send-Mouse 0x0004 0
      Send-Mouse 0x0002 0
      Send-Mouse 0x0004 0
    }
    'wheel' { Send-Wheel $command.dy }
    'key' { Invoke-Key $command }
    'shortcut' { Invoke-Shortcut ([string]$command.shortcut) }
  }
}

# Lines are UTF-8 whatever the console's code page, so typed characters arrive intact.
$Reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false)))
while ($true) {
  $line = $Reader.ReadLine()
  if ($null -eq $line -or $line -ceq 'QUIT') { break }
  # A line that does not parse, or fails, is skipped; the helper keeps reading.
  try { Invoke-HelperLine $line } catch { }
}`;

function hex(code: number): string {
  return `0x${code.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** The whole helper script, the key tables written out from the maps above. */
export function buildWindowsHelperScript(): string {
  const virtualKeys = [...WINDOWS_VIRTUAL_KEY_CODES].map(([code, virtualKey]) => `$VirtualKeys['${code}'] = ${hex(virtualKey)}`);
  const extendedKeys = [...WINDOWS_EXTENDED_KEY_CODES].map((code) => `[void]$ExtendedKeys.Add('${code}')`);
  return [
    "$ErrorActionPreference = 'Stop'",
    NATIVE_WRAPPER,
    "$VirtualKeys = New-Object 'System.Collections.Generic.Dictionary[string,int]'",
    ...virtualKeys,
    "$ExtendedKeys = New-Object 'System.Collections.Generic.HashSet[string]'",
    ...extendedKeys,
    LINE_HANDLING,
    '',
  ].join('\n');
}

function windowsHelperLaunch(): HelperLaunch {
  return {
    command: 'powershell.exe',
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', buildWindowsHelperScript()],
  };
}

interface WindowsBackendOptions {
  spawnProcess?: SpawnProcess;
  clock?: Clock;
}

/** Ready exactly while the PowerShell helper runs. */
export function createWindowsBackend(options: WindowsBackendOptions = {}): InputBackend {
  return new HelperProcessBackend({
    ...options,
    launch: windowsHelperLaunch(),
    describe: (running) => ({ ready: running, name: WINDOWS_BACKEND_NAME }),
  });
}
