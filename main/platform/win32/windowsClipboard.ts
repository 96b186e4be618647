// The clipboard's plain text on Windows through Windows Forms from PowerShell. Text goes in as
// raw UTF-8 on standard input (no JSON, so no size limit of PowerShell's JSON reader applies).
import type { Clipboard } from '../platform';
import type { ToolRunner } from '../systemTools';
import { runPowerShell } from './powerShell';

const CLIPBOARD_TIMEOUT_MS = 15_000;

export const READ_CLIPBOARD_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
Write-ZorvOutput ([System.Windows.Forms.Clipboard]::GetText())
`;

/** SetDataObject retries while another program holds the clipboard open; empty text empties it. */
export const WRITE_CLIPBOARD_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
$text = Read-ZorvText
if ($text.Length -eq 0) { [System.Windows.Forms.Clipboard]::Clear() }
else { [System.Windows.Forms.Clipboard]::SetDataObject($text, $true, 10, 100) }
`;

export class WindowsClipboard implements Clipboard {
  constructor(private readonly runTool: ToolRunner) {}

  async readText(): Promise<string> {
    const result = await runPowerShell(this.runTool, READ_CLIPBOARD_SCRIPT, null, { timeoutMs: CLIPBOARD_TIMEOUT_MS }).catch(() => null);
    return result?.code === 0 ? result.stdout : '';
  }

  async writeText(text: string): Promise<void> {
    const result = await runPowerShell(this.runTool, WRITE_CLIPBOARD_SCRIPT, { text }, { timeoutMs: CLIPBOARD_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`The clipboard could not be written: PowerShell exited with code ${result.code ?? 'none'}`);
  }
}
