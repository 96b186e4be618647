// The host's own picture of its screen: the root window's pixels read straight from the X
// server (GetImage), the same framebuffer the screen capture reads, with no extra tool.
import { connectX11, x11Request } from '../../../main/platform/linux/x11Session';
import type { RgbaPicture } from './pictureMath';

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const BYTES_PER_PIXEL = 4;
const MSB_FIRST = 1;

/** The GetImage request of the X client, which its shipped types leave out. */
interface GetImageClient {
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    callback: (error: Error | null | undefined, image: { depth: number; data: Buffer }) => void,
  ): void;
}

/** The whole screen of `display` (24-bit colour, 32 bits a pixel) as RGBA. */
export async function grabScreen(display: string): Promise<RgbaPicture> {
  const session = await connectX11(display);
  try {
    const screen = session.display.screen[0]!;
    const { pixel_width: width, pixel_height: height } = screen;
    const client = session.client as unknown as GetImageClient;
    const image = await x11Request<{ depth: number; data: Buffer }>((callback) => client.GetImage(Z_PIXMAP, screen.root, 0, 0, width, height, ALL_PLANES, callback));
    if (image.depth !== 24 || image.data.length < width * height * BYTES_PER_PIXEL) {
      throw new Error(`Unexpected screen image: depth ${image.depth}, ${image.data.length} bytes for ${width}x${height}`);
    }
    const lsbFirst = (session.display as unknown as { image_byte_order?: number }).image_byte_order !== MSB_FIRST;
    const data = new Uint8Array(width * height * BYTES_PER_PIXEL);
    for (let p = 0; p < data.length; p += BYTES_PER_PIXEL) {
      // A pixel is 0x00RRGGBB; least significant byte first it reads B, G, R, pad.
      const [red, green, blue] = lsbFirst ? [image.data[p + 2]!, image.data[p + 1]!, image.data[p]!] : [image.data[p + 1]!, image.data[p + 2]!, image.data[p + 3]!];
      data[p] = red;
      data[p + 1] = green;
      data[p + 2] = blue;
      data[p + 3] = 255;
    }
    return { width, height, data };
  } finally {
    await session.close();
  }
}
