// ui/engines/host/: the host engine: admission of callers, capture and media, the data-channel
// messages of live sessions, and its types.
//
// Admission of incoming callers: the table of callers between hello and decision, the readers
// of what a caller sends, and the refusals of the session protocol. No proof
// is checked here: the handshake, verification and lock-out belong to the core.
import { HANDSHAKE_VERSION } from '../../../shared/handshake';
import type { AuditEntryReport, AuditOutcome, AuthVerifyResult, CallerIdentity, HandshakeVerifyResult } from '../../../shared/bridgeRecords';
import { FALLBACK_NAMES, RELAY_REMOTE_ADDRESS, REJECTION_TEXTS, type ProtocolMessage, type SessionPermissions } from '../../../shared/protocol';
import type { Route } from '../../../shared/targets';
import type { HostApprovalGrant, HostApprovalRequest, HostSignalPath, HostSignalSource, PendingAdmission, PendingDropReason } from './hostTypes';
import { textOf } from '../sessionSupport';

export const PENDING_CHALLENGE_TTL_MS = 120_000;
export const MAX_PENDING_CHALLENGES = 32;

const DIRECT_REMOTE_ADDRESS_FALLBACK = 'LAN';
const FALLBACK_CALLER_PLATFORM = 'unknown';
export const DEFAULT_RETRY_AFTER_SEC = 60;

/** What is known of a caller before (or without) a verified handshake. */
export const UNVERIFIED_CALLER: Readonly<CallerIdentity> = Object.freeze({ keyStatus: 'unverified', keyCode: null, admittedCount: 0, firstAdmittedAt: null });

/** A hello from a viewer that runs the access handshake. */
export function speaksHandshake(hello: ProtocolMessage): boolean {
  return hello.v === HANDSHAKE_VERSION;
}

/** The web viewer page calls with its own platform text and no identity key. */
export function isWebViewerCaller(entry: Pick<PendingAdmission, 'callerPlatform'>): boolean {
  return entry.callerPlatform === 'web';
}

/** A `session:rejected` before it is addressed. */
export interface SessionRejection {
  reason: string;
  message: string;
  retryAfterSec?: number;
}

/** The refusal when capture failed; `detail` is the capture error's text, possibly empty. */
export function captureRejection(detail: string): SessionRejection {
  return { reason: 'DISABLED', message: REJECTION_TEXTS.captureFailed(detail) };
}

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The core's answer to a verification that failed. */
export type AuthVerificationFailure = Extract<AuthVerifyResult | HandshakeVerifyResult, { ok: false }>;

/** What a caller is told when its verification failed. */
export function rejectionForFailedVerification(verification: AuthVerificationFailure): SessionRejection {
  const { reason } = verification;
  // The run was used up, has expired, or was never made for this caller.
  if ('check' in verification && verification.check === 'NO_CHALLENGE') return { reason: 'INVALID_AUTH', message: REJECTION_TEXTS.challengeExpired };
  if (reason === 'RATE_LIMITED') {
    const retryAfterSec = verification.retryAfterSec ?? DEFAULT_RETRY_AFTER_SEC;
    return { reason, message: REJECTION_TEXTS.rateLimited(retryAfterSec), retryAfterSec };
  }
  if (reason === 'DENIED') return { reason, message: REJECTION_TEXTS.interactiveDisabled };
  return { reason, message: REJECTION_TEXTS.invalidAuth };
}

/** The address a caller is known by: "Relay" on the relay route, the socket's address (or "LAN") on the direct route. */
function sourceAddress(route: Route, source: HostSignalSource): string {
  return nonEmptyText(source.remoteAddress, route === 'relay' ? RELAY_REMOTE_ADDRESS : DIRECT_REMOTE_ADDRESS_FALLBACK);
}

/** The key the core counts failed attempts under: "{route}:{address}". */
export function buildPeerKey(entry: Pick<PendingAdmission, 'route' | 'remoteAddress' | 'callerDeskId'>): string {
  return `${entry.route}:${entry.remoteAddress || entry.callerDeskId}`;
}

/** The reply path for a message from `source`: the direct socket, or the caller's Desk ID on the relay. */
export function signalPathOf(route: Route, source: HostSignalSource, callerDeskId: string): HostSignalPath {
  if (route === 'direct') return source.clientId ? { route, directClientId: source.clientId } : { route };
  return callerDeskId === '' ? { route } : { route, remoteDeskId: callerDeskId };
}

/**
 * A message counts for a waiting or live session only when it comes the way the hello came:
 * the same route and, on the direct route, the same client socket.
 */
export function isSamePath(path: HostSignalPath, route: Route, source: HostSignalSource): boolean {
  if (path.route !== route) return false;
  return route !== 'direct' || path.directClientId === source.clientId;
}

export function createPendingAdmission(
  hello: ProtocolMessage,
  route: Route,
  source: HostSignalSource,
  nonce: string,
  createdAt: number,
): PendingAdmission {
  const callerDeskId = textOf(hello.callerDeskId);
  const handshake = speaksHandshake(hello);
  return {
    ...signalPathOf(route, source, callerDeskId),
    sessionId: textOf(hello.sessionId),
    remoteAddress: sourceAddress(route, source),
    callerDeskId,
    callerName: nonEmptyText(hello.callerName, FALLBACK_NAMES.caller),
    callerPlatform: nonEmptyText(hello.callerPlatform, FALLBACK_CALLER_PLATFORM),
    nonce,
    authMode: textOf(hello.preferredAuth),
    createdAt,
    handshake,
    caller: UNVERIFIED_CALLER,
  };
}

/** The auth's name and platform replace the hello's when given; its mode always replaces. */
export function applyAuthToAdmission(entry: PendingAdmission, auth: ProtocolMessage): void {
  entry.callerName = nonEmptyText(auth.callerName, entry.callerName);
  entry.callerPlatform = nonEmptyText(auth.callerPlatform, entry.callerPlatform);
  entry.authMode = textOf(auth.authMode);
}

export function approvalRequestFor(entry: PendingAdmission): HostApprovalRequest {
  return {
    sessionId: entry.sessionId,
    route: entry.route,
    callerDeskId: entry.callerDeskId,
    callerName: entry.callerName,
    callerPlatform: entry.callerPlatform,
    remoteAddress: entry.remoteAddress,
    authMode: entry.authMode,
    caller: { ...entry.caller },
    autoApproved: false,
    expiresAt: entry.createdAt + PENDING_CHALLENGE_TTL_MS,
  };
}

export type { AuditOutcome };

export function auditEntryFor(entry: PendingAdmission, outcome: AuditOutcome, detail: string): AuditEntryReport {
  return {
    direction: 'incoming',
    peerName: entry.callerName,
    peerDeskId: entry.callerDeskId,
    route: entry.route,
    authMode: entry.authMode,
    outcome,
    detail,
  };
}

const PERMISSION_KEYS = ['allowInput', 'allowClipboard', 'allowFileTransfer', 'allowAudio'] as const;

/** The permissions fields of `patch` that are booleans, over `base`; everything else in the patch is ignored. */
export function mergePermissions(base: SessionPermissions, patch: unknown): SessionPermissions {
  const merged = { ...base };
  if (typeof patch !== 'object' || patch === null) return merged;
  const fields = patch as Record<string, unknown>;
  for (const key of PERMISSION_KEYS) {
    const value = fields[key];
    if (typeof value === 'boolean') merged[key] = value;
  }
  return merged;
}

/**
 * The permissions an approval grants: the fields given, the configured defaults for the rest;
 * view only turns input, file transfer and audio off and leaves the clipboard as it is.
 */
export function resolveApprovalPermissions(defaults: SessionPermissions, grant: HostApprovalGrant = {}): SessionPermissions {
  const permissions = mergePermissions(defaults, grant);
  if (grant.viewOnly !== true) return permissions;
  return { ...permissions, allowInput: false, allowFileTransfer: false, allowAudio: false };
}

/** Callers between hello and decision, oldest first. */
export class PendingAdmissions {
  private readonly entries = new Map<string, PendingAdmission>();

  get size(): number {
    return this.entries.size;
  }

  get(sessionId: string): PendingAdmission | undefined {
    return this.entries.get(sessionId);
  }

  delete(sessionId: string): boolean {
    return this.entries.delete(sessionId);
  }

  /** A copy of the entries, oldest first, safe to iterate while removing. */
  list(): PendingAdmission[] {
    return [...this.entries.values()];
  }

  isExpired(entry: PendingAdmission, now: number): boolean {
    return now - entry.createdAt > PENDING_CHALLENGE_TTL_MS;
  }

  /** Drops entries older than the challenge lifetime; answers the dropped ones. */
  pruneExpired(now: number): PendingAdmission[] {
    const expired = this.list().filter((entry) => this.isExpired(entry, now));
    for (const entry of expired) this.entries.delete(entry.sessionId);
    return expired;
  }

  /** Drops the expired entries the host user was asked about; answers them. */
  pruneExpiredAwaitingUser(now: number): PendingAdmission[] {
    const expired = this.list().filter((entry) => entry.awaitingUser === true && this.isExpired(entry, now));
    for (const entry of expired) this.entries.delete(entry.sessionId);
    return expired;
  }

  /** When the first entry that waits for the host user expires, or null when none waits. */
  nextUserWaitExpiry(): number | null {
    let first: number | null = null;
    for (const entry of this.entries.values()) {
      if (entry.awaitingUser !== true) continue;
      const expiresAt = entry.createdAt + PENDING_CHALLENGE_TTL_MS + 1;
      if (first === null || expiresAt < first) first = expiresAt;
    }
    return first;
  }

  /**
   * Stores an entry as the newest. A second hello with the same session id replaces the first.
   * Expired entries go first, then the oldest ones until there is room: never more than 32.
   * Answers the entries that made room, with why each went.
   */
  add(entry: PendingAdmission, now: number): Array<{ entry: PendingAdmission; reason: PendingDropReason }> {
    const dropped: Array<{ entry: PendingAdmission; reason: PendingDropReason }> = [];
    const replaced = this.entries.get(entry.sessionId);
    if (replaced && this.entries.delete(entry.sessionId)) dropped.push({ entry: replaced, reason: 'replaced' });
    for (const expired of this.pruneExpired(now)) dropped.push({ entry: expired, reason: 'expired' });
    for (const [sessionId, oldest] of this.entries) {
      if (this.entries.size < MAX_PENDING_CHALLENGES) break;
      this.entries.delete(sessionId);
      dropped.push({ entry: oldest, reason: 'evicted' });
    }
    this.entries.set(entry.sessionId, entry);
    return dropped;
  }
}
