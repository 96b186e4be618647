// Pointer positions in their three forms: a point over the video element on the viewer, a
// normalised point in [0, 1] on the wire (independent of either side's resolution), and an
// absolute point on the host's OS desktop. Pure arithmetic, free of Node built-ins, shared by
// the core's input injector and the viewer pages.
import type { MouseButton } from './protocol';

/** A box in CSS pixels of the viewer window; fractions allowed. */
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** x and y in [0, 1]; `inside` tells whether the raw point lay on the picture before clamping. */
interface NormalizedHit {
  x: number;
  y: number;
  inside: boolean;
}

/** One host display in the OS's logical desktop pixels; the origin may be negative. */
export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * "contain": the picture is fitted into the element with its aspect kept, centred between
 * bars. "actual": the element takes the picture's own size, so its box is the picture.
 */
export type FitMode = 'contain' | 'actual';

const EMPTY_RECT: Readonly<Rect> = Object.freeze({ left: 0, top: 0, width: 0, height: 0 });

/** The value limited to [0, 1]; 0 for a value that is not a finite number. */
export function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * Where a picture of the video's size lands when fitted into the container with its aspect
 * kept. A picture wider than the container gets bars top and bottom; otherwise, equal aspects
 * included, bars left and right. An empty container gives the empty rectangle; a video that
 * has not reported its size yet fills the whole container.
 */
export function computeContainedVideoRect(
  containerWidth: number,
  containerHeight: number,
  videoWidth: number,
  videoHeight: number,
): Rect {
  // Written as "not above 0" so that a size that is not a number counts as empty too.
  if (!(containerWidth > 0) || !(containerHeight > 0)) return { ...EMPTY_RECT };
  if (!(videoWidth > 0) || !(videoHeight > 0)) {
    return { left: 0, top: 0, width: containerWidth, height: containerHeight };
  }
  const containerAspect = containerWidth / containerHeight;
  const videoAspect = videoWidth / videoHeight;
  if (videoAspect > containerAspect) {
    const height = containerWidth / videoAspect;
    return { left: 0, top: (containerHeight - height) / 2, width: containerWidth, height };
  }
  const width = containerHeight * videoAspect;
  return { left: (containerWidth - width) / 2, top: 0, width, height: containerHeight };
}

/**
 * A point relative to the video element's box, as a normalised point on the picture. A point
 * over the bars or beyond the picture is clamped to the nearest edge and marked not inside.
 */
export function mapClientPointToNormalized(
  pointX: number,
  pointY: number,
  containerWidth: number,
  containerHeight: number,
  videoWidth: number,
  videoHeight: number,
  fitMode: FitMode = 'contain',
): NormalizedHit {
  const picture =
    fitMode === 'actual'
      ? { left: 0, top: 0, width: containerWidth, height: containerHeight }
      : computeContainedVideoRect(containerWidth, containerHeight, videoWidth, videoHeight);
  if (!(picture.width > 0) || !(picture.height > 0)) return { x: 0, y: 0, inside: false };
  const rawX = (pointX - picture.left) / picture.width;
  const rawY = (pointY - picture.top) / picture.height;
  return {
    x: clamp01(rawX),
    y: clamp01(rawY),
    inside: rawX >= 0 && rawX <= 1 && rawY >= 0 && rawY <= 1,
  };
}

/**
 * A normalised point as an absolute desktop point within the display's bounds, in the same
 * logical pixels as the bounds (a back-end that needs physical pixels converts afterwards).
 * 0 maps to the display's first pixel and 1 to its last, never one past the edge. Halves round
 * towards positive infinity, for negative coordinates too (−960.5 → −960), which is what
 * `Math.round` does.
 */
export function mapNormalizedToScreenPoint(normX: number, normY: number, bounds: DisplayBounds): ScreenPoint {
  return {
    x: Math.round(bounds.x + clamp01(normX) * Math.max(1, bounds.width - 1)),
    y: Math.round(bounds.y + clamp01(normY) * Math.max(1, bounds.height - 1)),
  };
}

/** A pointer event's button number as the protocol names it: 2 right, 1 middle, else left. */
export function mapMouseButton(button: number): MouseButton {
  if (button === 2) return 'right';
  if (button === 1) return 'middle';
  return 'left';
}

/** What the viewer's mapping reads of the video element: its box and the picture's own size. */
interface VideoElementGeometry {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  readonly videoWidth: number;
  readonly videoHeight: number;
}

/**
 * A pointer position in window coordinates as a normalised point on the picture the video
 * element shows. In "contain" the picture is fitted into the element's box; in "actual" the
 * box is the picture. Until the video reports its size the box stands in for it. A point over
 * the bars or outside maps to the nearest edge; the divisors are never below 1, so a
 * collapsed element still maps to a number.
 */
export function computeVideoPointUI(video: VideoElementGeometry, clientX: number, clientY: number, fitMode: FitMode): { x: number; y: number } {
  const box = video.getBoundingClientRect();
  const pictureWidth = video.videoWidth > 0 ? video.videoWidth : box.width;
  const pictureHeight = video.videoHeight > 0 ? video.videoHeight : box.height;
  const picture =
    fitMode === 'contain' && box.width > 0 && box.height > 0 && pictureWidth > 0 && pictureHeight > 0
      ? computeContainedVideoRect(box.width, box.height, pictureWidth, pictureHeight)
      : { left: 0, top: 0, width: box.width, height: box.height };
  return {
    x: clamp01((clientX - box.left - picture.left) / Math.max(1, picture.width)),
    y: clamp01((clientY - box.top - picture.top) / Math.max(1, picture.height)),
  };
}
