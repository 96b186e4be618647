// Small pieces both session engines use: reading text out of messages and failures, and
// waiting for a data channel to drain before the next file chunk.
import {
  FILE_SEND_DRAIN_WAIT_MAX_MS,
  FILE_SEND_HIGH_WATER_BYTES,
  FILE_SEND_LOW_WATER_BYTES,
  selectSendChannel,
} from '../../shared/protocol';
import { DEFAULT_RELAY_PORT } from '../../shared/ports';
import type { Route } from '../../shared/targets';
import type { EngineTimers } from './enginePlatform';

const URL_SCHEME = /^[a-z]+:\/\//i;
// The authority's explicit port, as typed: the URL parser drops a port that is the scheme's default.
const EXPLICIT_PORT = /^[a-z]+:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)(?:[/?#]|$)/i;

/** "stun:{host}:{port}" of the relay's own STUN server (which answers on the relay's port number), or null when the URL names no host. */
export function deriveRelayStunUrl(relayUrl: string | undefined): string | null {
  const trimmed = (relayUrl ?? '').trim();
  if (trimmed === '') return null;
  const text = URL_SCHEME.test(trimmed) ? trimmed : `ws://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  const port = url.port || EXPLICIT_PORT.exec(text)?.[1] || String(DEFAULT_RELAY_PORT);
  return `stun:${url.hostname}:${port}`;
}

/**
 * Custom servers win on either route. Otherwise a direct session uses none, so a LAN session
 * sends nothing to outside servers, and a relay session uses the relay's STUN server.
 */
export function buildIceServers(route: Route, customIceServers: readonly RTCIceServer[] | undefined, relayUrl: string | undefined): RTCIceServer[] {
  if (customIceServers && customIceServers.length > 0) return customIceServers.map((server) => ({ ...server }));
  if (route !== 'relay') return [];
  const stunUrl = deriveRelayStunUrl(relayUrl);
  return stunUrl ? [{ urls: stunUrl }] : [];
}

export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The text of a failure from the bridge or the platform; empty when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * Sends one session message on the channel its type belongs on. Fast messages fall back to
 * the control channel; without an open channel the message is dropped. True when it went out.
 */
export function sendOnSessionChannel(
  channels: { control: RTCDataChannel | null; fast: RTCDataChannel | null },
  message: { type: string },
): boolean {
  const channel = selectSendChannel(message.type, channels);
  if (!channel) return false;
  try {
    channel.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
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
