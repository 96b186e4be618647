// test/e2e/overlay/: the laser overlay on real X11 and in a session between two desks, with the
// screen readers those tests share.
//
// What the overlay tests share: a desktop window under the overlay (a painted pattern that
// records the clicks and keys it receives and holds the keyboard focus), reading the screen,
// and writing a screen picture as PNG for a person to look at.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { connectX11, x11Request, type X11Session } from '../../../main/platform/linux/x11Session';
import type { RgbaPicture } from '../quality/pictureMath';

interface DesktopClient {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
  MapWindow(window: number): void;
  CreateGC(id: number, drawable: number, values: Record<string, number>): void;
  ChangeGC(id: number, values: Record<string, number>): void;
  PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;
  SetInputFocus(window: number, revertTo: number): void;
  GetInputFocus(callback: (error: Error | null | undefined, focus: { focus: number }) => void): void;
  sync(): Promise<void>;
}

const BUTTON_PRESS = 4;
const KEY_PRESS = 2;
const EXPOSE = 12;
const EVENT_MASK = 0x1 | 0x4 | 0x8000; // KeyPress, ButtonPress, Exposure
const STRIPE_COLORS = [0x2b3a55, 0x7a4e2d, 0x3f6b3a, 0x5c5c5c, 0x8a2f4f, 0x1f5f7a];
const STRIPE_WIDTH = 97;

/** A full-screen window painted with vertical stripes, recording what reaches it. */
export class DesktopWindow {
  readonly presses: Array<{ x: number; y: number }> = [];
  readonly keys: number[] = [];
  private constructor(
    private readonly session: X11Session,
    readonly window: number,
  ) {}

  static async open(display: string, width: number, height: number): Promise<DesktopWindow> {
    const session = await connectX11(display);
    const client = session.client as unknown as DesktopClient;
    const window = client.AllocID();
    client.CreateWindow(window, session.root, 0, 0, width, height, 0, 0, 1, 0, { backgroundPixel: 0, overrideRedirect: 1, eventMask: EVENT_MASK });
    const gc = client.AllocID();
    client.CreateGC(gc, window, { foreground: 0 });
    const desktop = new DesktopWindow(session, window);
    const paint = (): void => {
      for (let x = 0, index = 0; x < width; x += STRIPE_WIDTH, index++) {
        client.ChangeGC(gc, { foreground: STRIPE_COLORS[index % STRIPE_COLORS.length]! });
        client.PolyFillRectangle(window, gc, [x, 0, STRIPE_WIDTH, height]);
      }
    };
    session.onEvent((event) => {
      const raw = event as unknown as { type: number; wid?: number; x?: number; y?: number; keycode?: number };
      if (raw.type === BUTTON_PRESS) desktop.presses.push({ x: raw.x ?? -1, y: raw.y ?? -1 });
      if (raw.type === KEY_PRESS) desktop.keys.push(raw.keycode ?? -1);
      if (raw.type === EXPOSE) paint();
    });
    client.MapWindow(window);
    await client.sync();
    paint();
    client.SetInputFocus(window, 1);
    await client.sync();
    return desktop;
  }

  async focusedWindow(): Promise<number> {
    const client = this.session.client as unknown as DesktopClient;
    const focus = await x11Request<{ focus: number }>((callback) => client.GetInputFocus(callback));
    return focus.focus;
  }

  close(): Promise<void> {
    return this.session.close();
  }
}

/** How many pixels differ between two pictures of one size, and where the first one is. */
export function countDifferences(a: RgbaPicture, b: RgbaPicture, include: (x: number, y: number) => boolean = () => true): number {
  let count = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (!include(x, y)) continue;
      const p = (y * a.width + x) * 4;
      if (a.data[p] !== b.data[p] || a.data[p + 1] !== b.data[p + 1] || a.data[p + 2] !== b.data[p + 2]) count++;
    }
  }
  return count;
}

/** Pixels within `tolerance` per channel of the colour "#rrggbb". */
export function countColor(picture: RgbaPicture, color: string, tolerance = 8): number {
  const value = Number.parseInt(color.slice(1), 16);
  const [r, g, b] = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  let count = 0;
  for (let p = 0; p < picture.data.length; p += 4) {
    if (Math.abs(picture.data[p]! - r) <= tolerance && Math.abs(picture.data[p + 1]! - g) <= tolerance && Math.abs(picture.data[p + 2]! - b) <= tolerance) count++;
  }
  return count;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Writes the picture as an RGB PNG. */
export function writePng(path: string, picture: RgbaPicture): void {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.alloc((picture.width * 3 + 1) * picture.height);
  for (let y = 0, o = 0; y < picture.height; y++) {
    rows[o++] = 0;
    for (let x = 0; x < picture.width; x++) {
      const p = (y * picture.width + x) * 4;
      rows[o++] = picture.data[p]!;
      rows[o++] = picture.data[p + 1]!;
      rows[o++] = picture.data[p + 2]!;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  writeFileSync(path, Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
}
