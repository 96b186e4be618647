// Pure readers for what the host and the relay send on the signaling path, and the choices
// the viewer makes from them (ICE servers, whether to ask the user for a secret). Fields come
// from a peer unchecked: every reader takes what it understands and never throws.
import {
  FALLBACK_NAMES,
  normalizePeerPlatform,
  type AuthMode,
  type DisplayInfo,
  type ProtocolMessage,
  type SessionPermissions,
} from '../../../shared/protocol';
import { HANDSHAKE_VERSION } from '../../../shared/handshake';
import type { Route } from '../../../shared/targets';
import type { AuthPromptDetails, ViewerSessionSnapshot } from './viewerTypes';
import { textOf } from '../sessionSupport';

function numberOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export interface ChallengeFields extends AuthPromptDetails {
  nonce: string;
  unattendedSalt: string | null;
}

export function readChallenge(message: ProtocolMessage): ChallengeFields {
  const salt = message.unattendedSalt;
  return {
    hostName: textOf(message.hostName),
    nonce: textOf(message.nonce),
    unattendedSalt: typeof salt === 'string' && salt !== '' ? salt : null,
    allowInteractive: message.allowInteractive === true,
    allowPin: message.allowPin === true,
    allowUnattended: message.allowUnattended === true,
  };
}

/** A challenge of a desk that runs the access handshake. */
export function speaksHandshakeChallenge(message: ProtocolMessage): boolean {
  return message.v === HANDSHAKE_VERSION;
}

/** The user must be asked when the chosen mode cannot work as it stands. */
export function needsAuthPrompt(mode: AuthMode, secret: string, allowInteractive: boolean): boolean {
  return mode === 'interactive' ? !allowInteractive : secret === '';
}

/** The mode the prompt preselects: PIN when allowed, else the password, else live approval. */
export function authPromptMode(details: AuthPromptDetails): AuthMode {
  if (details.allowPin) return 'pin';
  if (details.allowUnattended) return 'unattended';
  return 'interactive';
}

/** The complete permission set; anything not plainly granted is denied. */
export function readPermissions(value: unknown): SessionPermissions {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    allowInput: record.allowInput === true,
    allowClipboard: record.allowClipboard === true,
    allowFileTransfer: record.allowFileTransfer === true,
    allowAudio: record.allowAudio === true,
  };
}

function readDisplay(value: unknown, index: number): DisplayInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const id = textOf(record.id);
  const displayId = textOf(record.displayId);
  if (id === '' && displayId === '') return null;
  return {
    id,
    displayId,
    name: textOf(record.name) || FALLBACK_NAMES.display(index),
    width: numberOf(record.width, 0),
    height: numberOf(record.height, 0),
    scaleFactor: numberOf(record.scaleFactor, 1),
    isPrimary: record.isPrimary === true,
    x: numberOf(record.x, 0),
    y: numberOf(record.y, 0),
  };
}

/** The host's display list; entries naming no display are left out. */
export function readDisplays(value: unknown): DisplayInfo[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item, index) => {
    const display = readDisplay(item, index);
    return display ? [display] : [];
  });
}

/** The snapshot a `session:accepted` describes, for the attempt it belongs to. */
export function readAcceptedSnapshot(message: ProtocolMessage, attempt: { sessionId: string; route: Route; target: string }): ViewerSessionSnapshot {
  return {
    sessionId: attempt.sessionId,
    route: attempt.route,
    target: attempt.target,
    hostName: textOf(message.hostName),
    hostDeskId: textOf(message.hostDeskId),
    hostPlatform: normalizePeerPlatform(message.hostPlatform),
    displays: readDisplays(message.displays),
    activeDisplayId: textOf(message.activeDisplayId),
    permissions: readPermissions(message.permissions),
    inputPaused: false,
    inputHeld: false,
    laserShown: message.laserShown !== false,
  };
}

export function copySnapshot(snapshot: ViewerSessionSnapshot): ViewerSessionSnapshot {
  return {
    ...snapshot,
    displays: snapshot.displays.map((display) => ({ ...display })),
    permissions: { ...snapshot.permissions },
  };
}

