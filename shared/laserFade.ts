// How a laser segment fades, the same on the viewer's stage and on the host's overlay: fully
// visible for a while, then linearly transparent, then gone.

/** The laser's colour, on the viewer and on the host; also what a stroke of bad colour gets. */
export const LASER_COLOR = '#38e8ff';
export const LASER_FULL_OPACITY = 0.92;
/** A segment is shown at full opacity until this age. */
export const LASER_HOLD_MS = 3200;
/** A segment older than this is dropped. */
export const LASER_LIFETIME_MS = 4500;

/** A segment's opacity at this age in milliseconds; 0 once it is to be dropped. */
export function laserOpacity(ageMs: number): number {
  if (!(ageMs <= LASER_LIFETIME_MS)) return 0;
  if (ageMs < LASER_HOLD_MS) return LASER_FULL_OPACITY;
  return Math.max(0, LASER_FULL_OPACITY * (1 - (ageMs - LASER_HOLD_MS) / (LASER_LIFETIME_MS - LASER_HOLD_MS)));
}
