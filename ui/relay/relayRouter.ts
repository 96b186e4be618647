// ui/relay/: the page's side of the relay link: the router that hands presence answers to the
// address book and session messages to the engines (the connector itself is shared/relayConnector.ts).
//
// Where a message from the relay goes: presence answers to the address book, a session's
// messages to the viewer engine whose attempt owns the session id, and everything else (a
// remote viewer's hello, relay errors that name no attempt of ours) to the host engine.
import { isDeskId, normalizeDeskId } from '../../shared/deskId';
import { isValidSessionMessage, type ProtocolMessage } from '../../shared/protocol';

export type RelayPresenceStatus = { online: true; deviceName: string; platform: string } | { online: false };

/** A viewer engine as the router sees it: the session id of its current attempt, if any. */
interface RelaySessionOwner {
  readonly activeSessionId: string | null | undefined;
}

type RelayMessageDestination<E extends RelaySessionOwner> =
  | { kind: 'presence'; statuses: Record<string, RelayPresenceStatus> }
  | { kind: 'viewer'; engine: E; message: ProtocolMessage }
  | { kind: 'host'; message: ProtocolMessage }
  | { kind: 'ignore' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entries of a `relay:presence` answer, keyed by canonical Desk ID. Entries whose key is
 * not a Desk ID or whose `online` is not a boolean are left out; a missing name or platform
 * reads as empty or "unknown".
 */
export function readPresenceStatuses(statuses: unknown): Record<string, RelayPresenceStatus> {
  const result: Record<string, RelayPresenceStatus> = {};
  if (!isRecord(statuses)) return result;
  for (const [key, status] of Object.entries(statuses)) {
    const deskId = normalizeDeskId(key);
    if (!isDeskId(deskId) || !isRecord(status)) continue;
    if (status.online === true) {
      const { deviceName, platform } = status;
      result[deskId] = {
        online: true,
        deviceName: typeof deviceName === 'string' ? deviceName : '',
        platform: typeof platform === 'string' && platform !== '' ? platform : 'unknown',
      };
    } else if (status.online === false) {
      result[deskId] = { online: false };
    }
  }
  return result;
}

/**
 * The destination of one relay message. Viewer engines are searched in the order given (the
 * workspace tabs' order); the first whose current attempt has the message's session id wins.
 */
export function routeRelayMessage<E extends RelaySessionOwner>(
  message: unknown,
  viewerEngines: Iterable<E>,
): RelayMessageDestination<E> {
  if (!isValidSessionMessage(message)) return { kind: 'ignore' };
  const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
  // The relay's presence answer carries no session id; one that does was forwarded from a
  // peer over a session route and must not paint the address book.
  if (message.type === 'relay:presence' && sessionId === '') {
    return { kind: 'presence', statuses: readPresenceStatuses(message.statuses) };
  }
  if (sessionId !== '') {
    for (const engine of viewerEngines) {
      if (engine.activeSessionId === sessionId) return { kind: 'viewer', engine, message };
    }
  }
  return { kind: 'host', message };
}
