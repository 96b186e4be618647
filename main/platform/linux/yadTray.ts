// A tray icon on X11 desktops that host one (a system-tray selection owner exists), drawn by
// yad's notification mode. The menu goes to yad on its standard input; each item's action is
// `echo` of a fixed marker, which yad runs with its own standard output, our pipe, so a
// click comes back as one line. Only those fixed markers are ever run: labels are text.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Tray, TrayIcon, TrayMenuItem } from '../platform';
import type { SpawnChild, ToolFinder } from '../systemTools';
import { x11Request, type X11SessionSource } from './x11Session';

const CLICK_MARKER = 'zorvane-tray-click';
const ITEM_MARKER = 'zorvane-tray-item';

/** A label as yad's menu syntax can carry it: no item or field separators, one line. */
function menuLabel(label: string): string {
  return label.replace(/[|!\u0000-\u001f]/g, ' ').trim() || ' ';
}

/** The `menu:` command for yad: separators as empty names, items without a handler inert. */
export function yadMenuCommand(items: TrayMenuItem[]): string {
  const entries = items.map((item, index) => {
    if (item.kind === 'separator') return '';
    const label = menuLabel(item.label);
    return item.enabled === false || !item.onClick ? label : `${label}!echo ${ITEM_MARKER} ${index}`;
  });
  return `menu:${entries.join('|')}\n`;
}

type TrayLine = { kind: 'click' } | { kind: 'item'; index: number };

/** One line of yad's output: a click on the icon or a menu item by index; anything else is null. */
export function parseTrayLine(line: string): TrayLine | null {
  const text = line.trim();
  if (text === CLICK_MARKER) return { kind: 'click' };
  const item = new RegExp(`^${ITEM_MARKER} ([0-9]{1,4})$`).exec(text);
  return item ? { kind: 'item', index: Number(item[1]) } : null;
}

export function yadArgs(iconPath: string, tooltip: string): string[] {
  return [
    '--notification',
    '--listen',
    '--no-middle',
    `--image=${iconPath}`,
    `--text=${tooltip.replace(/[\u0000-\u001f]/g, ' ')}`,
    `--command=echo ${CLICK_MARKER}`,
  ];
}

/**
 * yad's environment: GDK without OpenGL. A tray icon draws nothing with it, but the first GTK
 * program on a display probes GLX to pick its visuals, which maps the software renderer and
 * LLVM (about 55 MiB that stay resident for yad's whole life) on desktops where no other GTK
 * program ran first. A GDK_GL the user set stays.
 */
export function yadEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.GDK_GL === undefined ? { ...env, GDK_GL: 'disable' } : env;
}

/** The X screen number that DISPLAY names (":0.1" → 1). */
function screenNumber(display: string | undefined): number {
  const screen = /\.([0-9]+)$/.exec(display ?? '');
  return screen ? Number(screen[1]) : 0;
}

class YadTrayIcon implements TrayIcon {
  private menu: TrayMenuItem[];
  private disposed = false;
  /** yad does not end when its input closes, so the icon is taken down when this process exits. */
  private readonly endWithProcess = (): void => void this.child.kill('SIGTERM');

  constructor(
    private readonly child: ChildProcess,
    menu: TrayMenuItem[],
    onClick: () => void,
  ) {
    this.menu = menu;
    child.on('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    process.once('exit', this.endWithProcess);
    child.once('exit', () => {
      this.disposed = true;
      process.off('exit', this.endWithProcess);
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const event = parseTrayLine(line);
        if (!event) return;
        if (event.kind === 'click') onClick();
        else {
          const item = this.menu[event.index];
          if (item?.kind === 'item' && item.enabled !== false) item.onClick?.();
        }
      });
    }
    this.send(yadMenuCommand(menu));
  }

  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
    this.send(yadMenuCommand(items));
  }

  dispose(): void {
    if (this.disposed) return;
    this.send('quit\n');
    this.disposed = true;
    this.child.stdin?.end();
    this.child.kill('SIGTERM');
    process.off('exit', this.endWithProcess);
  }

  private send(command: string): void {
    if (!this.disposed) this.child.stdin?.write(command);
  }
}

interface YadTrayDeps {
  link: X11SessionSource;
  env: NodeJS.ProcessEnv;
  hasTool: ToolFinder;
  spawnChild: SpawnChild;
}

export class YadTray implements Tray {
  constructor(private readonly deps: YadTrayDeps) {}

  /** Null without yad, without an X server, or where no tray host owns the system-tray selection. */
  async create(options: { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void }): Promise<TrayIcon | null> {
    if (!this.deps.hasTool('yad')) return null;
    const session = await this.deps.link.session();
    if (!session) return null;
    try {
      const selection = await session.atom(`_NET_SYSTEM_TRAY_S${screenNumber(this.deps.env.DISPLAY)}`);
      const owner = await x11Request<number>((callback) => session.client.GetSelectionOwner(selection, callback));
      if (owner === 0) return null;
      const child = this.deps.spawnChild('yad', yadArgs(options.iconPath, options.tooltip), {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: yadEnvironment(this.deps.env),
      });
      return new YadTrayIcon(child, options.menu, options.onClick);
    } catch {
      return null;
    }
  }
}
