// Native open and save dialogs on Linux through zenity (GTK) or kdialog (KDE), whichever is
// installed, zenity first. Titles, paths and filters reach the tool as single arguments.
import { isAbsolute, resolve } from 'node:path';
import type { Dialogs, FileFilter } from '../platform';
import { withoutTrailingNewline, type ToolFinder, type ToolRunner } from '../systemTools';

export type DialogTool = 'zenity' | 'kdialog';

/** A filter's name and patterns, with what would break the tools' filter syntax left out. */
function cleanFilter(filter: FileFilter): { name: string; patterns: string[] } | null {
  const name = filter.name.replace(/[|()\u0000-\u001f]/g, '').trim();
  const patterns = filter.extensions.filter((extension) => /^[A-Za-z0-9_+-]+$/.test(extension)).map((extension) => `*.${extension}`);
  return patterns.length > 0 ? { name: name || patterns.join(' '), patterns } : null;
}

function cleanFilters(filters: FileFilter[] | undefined): Array<{ name: string; patterns: string[] }> {
  return (filters ?? []).map(cleanFilter).filter((filter) => filter !== null);
}

function zenityOpenArgs(title: string, filters?: FileFilter[]): string[] {
  return [
    '--file-selection',
    `--title=${title}`,
    ...cleanFilters(filters).map(({ name, patterns }) => `--file-filter=${name} | ${patterns.join(' ')}`),
  ];
}

function zenitySaveArgs(title: string, defaultPath: string, filters?: FileFilter[]): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${title}`,
    `--filename=${defaultPath}`,
    ...cleanFilters(filters).map(({ name, patterns }) => `--file-filter=${name} | ${patterns.join(' ')}`),
  ];
}

/** kdialog's filter: one "patterns|description" per line. */
function kdialogFilter(filters?: FileFilter[]): string[] {
  const lines = cleanFilters(filters).map(({ name, patterns }) => `${patterns.join(' ')}|${name}`);
  return lines.length > 0 ? [lines.join('\n')] : [];
}

function kdialogOpenArgs(title: string, startFolder: string, filters?: FileFilter[]): string[] {
  return [`--title=${title}`, '--getopenfilename', startFolder, ...kdialogFilter(filters)];
}

function kdialogSaveArgs(title: string, defaultPath: string, filters?: FileFilter[]): string[] {
  return [`--title=${title}`, '--getsavefilename', defaultPath, ...kdialogFilter(filters)];
}

/** The dialog tool to use: it must be installed and there must be a display to show it on. */
export function chooseDialogTool(env: NodeJS.ProcessEnv, hasTool: ToolFinder): DialogTool | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  if (hasTool('zenity')) return 'zenity';
  if (hasTool('kdialog')) return 'kdialog';
  return null;
}

export class LinuxDialogs implements Dialogs {
  readonly available: boolean;

  constructor(
    private readonly tool: DialogTool | null,
    private readonly runTool: ToolRunner,
    /** Where a save dialog starts when the suggested path is a bare file name. */
    private readonly homeDir: string,
  ) {
    this.available = tool !== null;
  }

  openFile(options: { title: string; filters?: FileFilter[] }): Promise<string | null> {
    if (!this.tool) return Promise.resolve(null);
    const args =
      this.tool === 'zenity'
        ? zenityOpenArgs(options.title, options.filters)
        : kdialogOpenArgs(options.title, this.homeDir, options.filters);
    return this.show(args);
  }

  saveFile(options: { title: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null> {
    if (!this.tool) return Promise.resolve(null);
    const defaultPath = isAbsolute(options.defaultPath) ? options.defaultPath : resolve(this.homeDir, options.defaultPath);
    const args =
      this.tool === 'zenity'
        ? zenitySaveArgs(options.title, defaultPath, options.filters)
        : kdialogSaveArgs(options.title, defaultPath, options.filters);
    return this.show(args);
  }

  /** Exit 0 with a path: chosen; exit 1: cancelled (both tools); anything else is a failure. */
  private async show(args: string[]): Promise<string | null> {
    const tool = this.tool!;
    const result = await this.runTool(tool, args, { timeoutMs: null });
    if (result.code === 1) return null;
    if (result.code !== 0) throw new Error(`The file dialog failed (${tool} exited with code ${result.code ?? 'none'}).`);
    const path = withoutTrailingNewline(result.stdout);
    return isAbsolute(path) ? path : null;
  }
}
