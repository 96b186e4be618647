// main/platform/win32/: the Windows platform through PowerShell scripts: attention, clipboard,
// dialogs, displays, shortcuts, sleep blocking and the URL scheme; joined in windowsPlatform.ts.
//
// Windows facilities reached through Windows PowerShell (present on every Windows since 7).
// A script travels as -EncodedCommand (Base64 of UTF-16LE), so no part of it is ever parsed
// as a command line; what it works on arrives as UTF-8 JSON on standard input and what it
// answers leaves as UTF-8 on standard output, whatever the console code page is.
import type { ChildProcess } from 'node:child_process';
import type { SpawnChild, ToolOptions, ToolResult, ToolRunner } from '../systemTools';

const POWERSHELL = 'powershell.exe';

/** Helpers every script starts with. Long-running scripts end once the core's process is gone. */
export const POWERSHELL_PROLOGUE = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
function Read-ZorvText {
  $stream = [Console]::OpenStandardInput()
  $buffer = New-Object System.IO.MemoryStream
  $stream.CopyTo($buffer)
  return [System.Text.Encoding]::UTF8.GetString($buffer.ToArray())
}
function Read-ZorvInput {
  return ConvertFrom-Json (Read-ZorvText)
}
function Write-ZorvOutput([string]$Text) {
  $bytes = [System.Text.Encoding]::UTF8.GetBytes($Text)
  $stream = [Console]::OpenStandardOutput()
  $stream.Write($bytes, 0, $bytes.Length)
  $stream.Flush()
}
function Test-ZorvParent {
  return [bool](Get-Process -Id ([int]$env:ZORVANE_PARENT_PID) -ErrorAction SilentlyContinue)
}
`;

function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The arguments that run `body` after the prologue. STA: the clipboard and dialogs need it. */
export function powerShellArgs(body: string): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-STA',
    '-EncodedCommand',
    encodePowerShellCommand(`${POWERSHELL_PROLOGUE}${body}`),
  ];
}

/** Runs a script to its end with `input` (JSON, or raw text) on its standard input. */
export function runPowerShell(
  runTool: ToolRunner,
  body: string,
  input: { json: unknown } | { text: string } | null,
  options: Omit<ToolOptions, 'input'> = {},
): Promise<ToolResult> {
  const text = input === null ? '' : 'json' in input ? JSON.stringify(input.json) : input.text;
  return runTool(POWERSHELL, powerShellArgs(body), { ...options, input: text });
}

/**
 * Starts a script that keeps running (a hotkey listener, a sleep blocker). It is told this
 * process's PID and ends by itself once this process is gone, even after a crash.
 */
export function startPowerShell(spawnChild: SpawnChild, body: string, input: unknown, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawnChild(POWERSHELL, powerShellArgs(body), {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...env, ZORVANE_PARENT_PID: String(process.pid) },
    windowsHide: true,
  });
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(JSON.stringify(input ?? null));
  return child;
}
