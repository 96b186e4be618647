// Native open and save dialogs on Windows: the common file dialogs of Windows Forms, shown
// from PowerShell over an invisible topmost owner so they open in front of the app.
import { win32 } from 'node:path';
import type { Dialogs, FileFilter } from '../platform';
import type { ToolRunner } from '../systemTools';
import { runPowerShell } from './powerShell';

export const FILE_DIALOG_SCRIPT = String.raw`Add-Type -AssemblyName System.Windows.Forms
$request = Read-ZorvInput
if ($request.mode -eq 'save') {
  $dialog = New-Object System.Windows.Forms.SaveFileDialog
  $dialog.OverwritePrompt = $true
  $dialog.FileName = $request.fileName
  if ($request.folder) { $dialog.InitialDirectory = $request.folder }
} else {
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  $dialog.Multiselect = $false
}
$dialog.Title = $request.title
if ($request.filter) { $dialog.Filter = $request.filter }
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$answer = $dialog.ShowDialog($owner)
$owner.Dispose()
if ($answer -eq [System.Windows.Forms.DialogResult]::OK) { Write-ZorvOutput $dialog.FileName }
`;

/** The Filter property's "Name (*.a;*.b)|*.a;*.b" pairs, without what would break the syntax. */
export function windowsDialogFilter(filters?: FileFilter[]): string {
  return (filters ?? [])
    .map((filter) => {
      const patterns = filter.extensions.filter((extension) => /^[A-Za-z0-9_+-]+$/.test(extension)).map((extension) => `*.${extension}`);
      if (patterns.length === 0) return null;
      const name = filter.name.replace(/[|\u0000-\u001f]/g, '').trim() || patterns.join(';');
      return `${name} (${patterns.join(';')})|${patterns.join(';')}`;
    })
    .filter((pair) => pair !== null)
    .join('|');
}

interface FileDialogRequest {
  mode: 'open' | 'save';
  title: string;
  filter: string;
  fileName?: string;
  folder?: string;
}

export class WindowsDialogs implements Dialogs {
  readonly available = true;

  constructor(
    private readonly runTool: ToolRunner,
    private readonly homeDir: string,
  ) {}

  openFile(options: { title: string; filters?: FileFilter[] }): Promise<string | null> {
    return this.show({ mode: 'open', title: options.title, filter: windowsDialogFilter(options.filters) });
  }

  saveFile(options: { title: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null> {
    const defaultPath = win32.isAbsolute(options.defaultPath) ? options.defaultPath : win32.resolve(this.homeDir, options.defaultPath);
    return this.show({
      mode: 'save',
      title: options.title,
      filter: windowsDialogFilter(options.filters),
      fileName: win32.basename(defaultPath),
      folder: win32.dirname(defaultPath),
    });
  }

  private async show(request: FileDialogRequest): Promise<string | null> {
    const result = await runPowerShell(this.runTool, FILE_DIALOG_SCRIPT, { json: request }, { timeoutMs: null });
    if (result.code !== 0) throw new Error(`The file dialog failed (PowerShell exited with code ${result.code ?? 'none'}).`);
    const path = result.stdout;
    return win32.isAbsolute(path) ? path : null;
  }
}
