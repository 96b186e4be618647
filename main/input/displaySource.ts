// Where the input controller learns the host's display layout. The desktop shell supplies the
// real list; tests and benchmarks supply a fixed one. The shape matches the shell's display
// service, so that service can be handed over as it is.
import type { DisplayBounds, ScreenPoint } from '../../shared/coordinates';

/** One OS display: bounds in device-independent pixels of the virtual desktop. */
export interface SourceDisplay {
  /** The OS display id (decimal text). */
  id: string;
  bounds: DisplayBounds;
  scaleFactor: number;
  isPrimary: boolean;
}

export interface DisplaySource {
  /** Every display now; may throw while the shell is not ready yet. */
  list(): readonly SourceDisplay[];
  /** Calls the listener after a display was added, removed or changed; returns the unsubscribe. */
  onChanged(listener: () => void): () => void;
  /**
   * The OS's own conversion of a desktop point from device-independent to physical screen
   * pixels, where the shell has one. Without it the injector scales by the target display's
   * factor on Windows and uses the point unchanged elsewhere.
   */
  dipToScreenPoint?(point: ScreenPoint): ScreenPoint;
}
