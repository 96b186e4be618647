// The least buffering a receiving browser lets a page ask for: the picture of a live desktop is
// shown as soon as it is decoded, never held back to smooth it like a film. Both viewers use it,
// the app's window and the web viewer page in whatever browser opened it.

/** A receiver's latency hints; a browser lacks one or both (`playoutDelayHint` is Chromium's). */
export interface HintableReceiver {
  readonly track?: { readonly kind?: string } | null;
  playoutDelayHint?: number | null;
  jitterBufferTarget?: number | null;
}

/**
 * Both hints at 0 on a receiver of the picture. Sound keeps its own buffer, which rides out the
 * jitter a gap in the sound would make audible. A hint the browser lacks is not invented, and
 * one it refuses is left as the browser has it.
 */
export function hintLeastBuffering(receiver: HintableReceiver): void {
  if (receiver.track?.kind === 'audio') return;
  if ('playoutDelayHint' in receiver) {
    try {
      receiver.playoutDelayHint = 0;
    } catch {
      // Not every browser accepts the hint.
    }
  }
  if ('jitterBufferTarget' in receiver) {
    try {
      receiver.jitterBufferTarget = 0;
    } catch {
      // Not every browser accepts the target.
    }
  }
}

/**
 * The hints on every receiver of a peer connection, set again after each offer it applies (an
 * ICE restart, a renegotiation), so that a receiver the browser made or remade meanwhile gets
 * them as well.
 */
export function hintLeastBufferingOnAll(peer: { getReceivers(): readonly HintableReceiver[] }): void {
  for (const receiver of peer.getReceivers()) hintLeastBuffering(receiver);
}
