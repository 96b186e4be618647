// What relay nodes publish to each other's channels, as pure functions. A frame that does not
// have the expected shape is dropped: another node's bug must not stop this one.
import { isDeskId } from '../../shared/deskId';
import { isValidSignalingMessage } from '../../shared/protocol';
import type { ClusterEnvelope, EnvelopeKind } from './deskDirectory';

export type NodeMessage =
  /** Signaling for a desk of the receiving node; `attempt` 1 is a resend after a fresh lookup. */
  | { t: 'env'; from: string; attempt: number; env: ClusterEnvelope }
  /** The receiving desk was not on the node the envelope went to. */
  | { t: 'gone'; attempt: number; env: ClusterEnvelope }
  /** A newer registration elsewhere took this Desk ID from the receiving node. */
  | { t: 'replaced'; deskId: string; reg: string }
  /** The operator freed this Desk ID's binding: a node's cached copy is stale. */
  | { t: 'unbound'; deskId: string };

const ENVELOPE_KINDS: ReadonlySet<string> = new Set<EnvelopeKind>(['hello', 'signal', 'bye']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readEnvelope(value: unknown): ClusterEnvelope | undefined {
  if (!isRecord(value)) return undefined;
  const { kind, sessionId, callerDeskId, hostDeskId, fromDeskId, toDeskId, message } = value;
  if (typeof kind !== 'string' || !ENVELOPE_KINDS.has(kind) || !isText(sessionId)) return undefined;
  if (![callerDeskId, hostDeskId, fromDeskId, toDeskId].every((id) => typeof id === 'string' && isDeskId(id))) return undefined;
  if (kind !== 'bye' && !isValidSignalingMessage(message)) return undefined;
  return {
    kind: kind as EnvelopeKind,
    sessionId,
    callerDeskId: callerDeskId as string,
    hostDeskId: hostDeskId as string,
    fromDeskId: fromDeskId as string,
    toDeskId: toDeskId as string,
    ...(kind !== 'bye' ? { message: message as ClusterEnvelope['message'] } : {}),
  };
}

export function parseNodeMessage(text: string): NodeMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const attempt = value.attempt === 1 ? 1 : 0;
  switch (value.t) {
    case 'env': {
      const env = readEnvelope(value.env);
      return env && isText(value.from) ? { t: 'env', from: value.from, attempt, env } : undefined;
    }
    case 'gone': {
      const env = readEnvelope(value.env);
      return env ? { t: 'gone', attempt, env } : undefined;
    }
    case 'replaced':
      return typeof value.deskId === 'string' && isDeskId(value.deskId) && isText(value.reg)
        ? { t: 'replaced', deskId: value.deskId, reg: value.reg }
        : undefined;
    case 'unbound':
      return typeof value.deskId === 'string' && isDeskId(value.deskId) ? { t: 'unbound', deskId: value.deskId } : undefined;
    default:
      return undefined;
  }
}
