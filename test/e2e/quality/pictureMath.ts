// Picture similarity for the quality checks: the luma plane of an RGBA picture, scaling a
// plane to the stream's size, and the peak signal-to-noise ratio of two planes over a region.
//
// Luma (BT.601 weights, the matrix the video path converts with) is what the similarity is
// measured on: it carries the fine detail of lines and text, while the chroma planes are
// sampled at half resolution by every 4:2:0 encoder whatever the preset.

/** Pixels as four bytes each (red, green, blue, alpha), row after row. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One value per pixel, 0..255, row after row. */
export interface LumaPlane {
  width: number;
  height: number;
  data: Float32Array;
}

export interface PictureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

const PEAK = 255;

export function lumaOf(picture: RgbaPicture): LumaPlane {
  const { width, height, data } = picture;
  const luma = new Float32Array(width * height);
  for (let i = 0, p = 0; i < luma.length; i++, p += 4) luma[i] = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
  return { width, height, data: luma };
}

/** Weights of the source samples that make up each target sample along one axis (linear filter). */
function linearTaps(sourceSize: number, targetSize: number): Array<{ index: number; weight: number }[]> {
  const scale = sourceSize / targetSize;
  const taps: Array<{ index: number; weight: number }[]> = [];
  for (let target = 0; target < targetSize; target++) {
    // Sample at the centre of the target pixel, in source pixel coordinates.
    const centre = Math.min(sourceSize - 1, Math.max(0, (target + 0.5) * scale - 0.5));
    const low = Math.floor(centre);
    const high = Math.min(sourceSize - 1, low + 1);
    const fraction = centre - low;
    taps.push(high === low ? [{ index: low, weight: 1 }] : [{ index: low, weight: 1 - fraction }, { index: high, weight: fraction }]);
  }
  return taps;
}

/**
 * Scales a plane with a bilinear filter sampling at pixel centres, as the capture pipeline
 * does when it fits a screen into a smaller frame. The same size comes back unchanged.
 */
export function scaleLuma(plane: LumaPlane, width: number, height: number): LumaPlane {
  if (plane.width === width && plane.height === height) return plane;
  const columns = linearTaps(plane.width, width);
  const rows = linearTaps(plane.height, height);
  const horizontal = new Float32Array(width * plane.height);
  for (let y = 0; y < plane.height; y++) {
    const row = y * plane.width;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const { index, weight } of columns[x]!) sum += plane.data[row + index]! * weight;
      horizontal[y * width + x] = sum;
    }
  }
  const scaled = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const { index, weight } of rows[y]!) sum += horizontal[index * width + x]! * weight;
      scaled[y * width + x] = sum;
    }
  }
  return { width, height, data: scaled };
}

/** The region of a screen of `from` size mapped onto a picture of `to` size, whole pixels inside it. */
export function scaleRegion(region: PictureRegion, from: { width: number; height: number }, to: { width: number; height: number }): PictureRegion {
  const sx = to.width / from.width;
  const sy = to.height / from.height;
  const x = Math.ceil(region.x * sx);
  const y = Math.ceil(region.y * sy);
  return {
    x,
    y,
    width: Math.floor((region.x + region.width) * sx) - x,
    height: Math.floor((region.y + region.height) * sy) - y,
  };
}

/**
 * PSNR in dB of two planes of one size over `region` (the whole plane without one); Infinity
 * when they are equal there. Fails on planes of different sizes or an empty region.
 */
export function psnr(reference: LumaPlane, candidate: LumaPlane, region: PictureRegion = { x: 0, y: 0, width: reference.width, height: reference.height }): number {
  if (reference.width !== candidate.width || reference.height !== candidate.height) {
    throw new Error(`Pictures differ in size: ${reference.width}x${reference.height} and ${candidate.width}x${candidate.height}`);
  }
  const x0 = Math.max(0, region.x);
  const y0 = Math.max(0, region.y);
  const x1 = Math.min(reference.width, region.x + region.width);
  const y1 = Math.min(reference.height, region.y + region.height);
  if (x1 <= x0 || y1 <= y0) throw new Error('The region holds no pixel');
  let squares = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0, i = y * reference.width + x0; x < x1; x++, i++) {
      const difference = reference.data[i]! - candidate.data[i]!;
      squares += difference * difference;
    }
  }
  const meanSquare = squares / ((x1 - x0) * (y1 - y0));
  return meanSquare === 0 ? Infinity : 10 * Math.log10((PEAK * PEAK) / meanSquare);
}
