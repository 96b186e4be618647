// Small pieces both session engines use: reading text out of messages and failures, and
// waiting for a data channel to drain before the next file chunk.
import { FILE_SEND_DRAIN_WAIT_MAX_MS, FILE_SEND_HIGH_WATER_BYTES, FILE_SEND_LOW_WATER_BYTES } from '../../shared/protocol';
import type { EngineTimers } from './enginePlatform';

export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The text of a failure from the bridge or the platform; empty when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** What the drain wait uses of a data channel; an `RTCDataChannel` fits. */
export interface DrainableChannel {
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  addEventListener(type: 'bufferedamountlow', listener: () => void): void;
  removeEventListener(type: 'bufferedamountlow', listener: () => void): void;
}

/**
 * Returns at once while the channel holds at most the high water; otherwise waits for the
 * buffered-amount-low event or 25 ms, whichever comes first. The caller looks again before
 * the next chunk, so a slow link gets at most one chunk per wait.
 */
export function waitForChannelDrain(channel: DrainableChannel, timers: EngineTimers): Promise<void> {
  if (channel.bufferedAmount <= FILE_SEND_HIGH_WATER_BYTES) return Promise.resolve();
  channel.bufferedAmountLowThreshold = FILE_SEND_LOW_WATER_BYTES;
  return new Promise((resolve) => {
    const finish = () => {
      channel.removeEventListener('bufferedamountlow', finish);
      timers.clearTimeout(timer);
      resolve();
    };
    const timer = timers.setTimeout(finish, FILE_SEND_DRAIN_WAIT_MAX_MS);
    channel.addEventListener('bufferedamountlow', finish);
  });
}
