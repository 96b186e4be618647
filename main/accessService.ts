// The core's side of access, for both ends of a session.
//
// The access handshake: the host's challenge (one CPace share per accepted secret, signed with
// this desk's identity key), its check of the caller's auth, and the offer and answer bindings;
// the viewer's answer to a challenge with the secret its user typed, its check of the host's
// confirmation and the same bindings from its side. The PIN, the password's key and every
// session key stay here, in tables bounded in size and age; the page gets only what it must put
// on the wire. Failures count against the caller's proven key (else its route and address),
// against a desk-wide budget, and, for the PIN, towards drawing a new one.
//
// Beside it, the older proof (HMAC over the nonce and session id) that viewers of the previous
// version still use: issue a challenge, verify a proof, build a proof.
import {
  computeAuthProof,
  deriveScryptKeyHex,
  extractScryptKey,
  extractScryptSalt,
  generateChallengeNonce,
  verifyPinProof,
  verifyUnattendedProof,
} from '../shared/accessProof';
import type { AuthRateLimiter, DeskAuthBudget } from '../shared/authRateLimiter';
import type {
  AuthChallenge,
  AuthVerifyResult,
  CallerIdentity,
  HandshakeAnswerRequest,
  HandshakeBindResult,
  HandshakeBoundAnswerRequest,
  HandshakeBoundOfferRequest,
  HandshakeChallengeRequest,
  HandshakeChallengeResult,
  HandshakeCheck,
  HandshakeCheckResult,
  HandshakeConfirmResult,
  HandshakeOfferRequest,
  HandshakeRespondRequest,
  HandshakeRespondResult,
  HandshakeVerifyRequest,
  HandshakeVerifyResult,
} from '../shared/bridgeRecords';
import {
  checkAnswer,
  checkHostConfirmation,
  checkOffer,
  createHostChallenge,
  fromHex,
  keyCode,
  passwordSecret,
  pinSecret,
  respondToChallenge,
  signAnswer,
  signOffer,
  toHex,
  verifyCallerSignature,
  verifyViewerAuth,
  type ConfirmedRun,
  type HandshakeMethod,
  type HostPendingRun,
} from '../shared/handshake';
import { authToWire, challengeToWire, isHandshakeMethod, parseAuth, parseChallenge, parseHello } from '../shared/handshakeWire';
import { REJECTION_TEXTS, type AuthMode } from '../shared/protocol';
import type { Route } from '../shared/targets';
import type { DeskIdentity } from './identity';
import type { DeskTarget, KnownCallers, KnownDesks } from './knownPeers';
import { HandshakeTable } from './handshakeSessions';

const MAX_PEER_KEY_LENGTH = 128;
const UNKNOWN_PEER_KEY = 'unknown-peer';

export interface AccessSettings {
  allowIncoming: boolean;
  allowInteractiveApproval: boolean;
  allowPinAuth: boolean;
  unattendedEnabled: boolean;
  unattendedHash: string | null;
}

interface SecurityLog {
  security(scope: string, message: string, meta?: Record<string, unknown>): unknown;
}

/** How this desk names itself in its challenges. */
export interface HostProfile {
  deskId: string;
  deviceName: string;
  platform: string;
}

/** Pending runs last as long as the host engine's pending admissions. */
const HANDSHAKE_PENDING_TTL_MS = 120_000;
export const MAX_PENDING_HANDSHAKES = 64;
const MAX_PENDING_HANDSHAKES_PER_SOURCE = 4;
/** Confirmed sessions live until the engine ends them; these bounds only catch a page that never does. */
const MAX_CONFIRMED_HANDSHAKES = 64;
const CONFIRMED_HANDSHAKE_TTL_MS = 24 * 60 * 60_000;
/** Wrong PIN guesses, across every caller, after which the PIN on screen is replaced. */
const PIN_GUESSES_BEFORE_ROTATION = 10;

interface AccessServiceDeps {
  getSettings: () => AccessSettings;
  getSessionPin: () => string;
  /**
   * A viewer was admitted with the Session PIN. The PIN is one-time: the core draws a new one,
   * so a proof captured on the network leads an offline search only to a PIN already spent.
   */
  onPinSpent?: () => void;
  /** The Session PIN took too many wrong guesses: the core draws a new one. */
  onPinGuessedTooOften?: () => void;
  limiter: AuthRateLimiter;
  budget: DeskAuthBudget;
  identity: DeskIdentity;
  knownDesks: KnownDesks;
  knownCallers: KnownCallers;
  getHostProfile: () => HostProfile;
  log: SecurityLog;
  now?: () => number;
}

/** What the host keeps of a confirmed session: the binding key and who is at each end. */
interface HostSession {
  route: Route;
  remoteAddress: string;
  sessionId: string;
  method: HandshakeMethod;
  kbind: Uint8Array;
  hostDeskId: string;
  callerDeskId: string;
  callerName: string;
  provenCallerKey: string | null;
  limiterKey: string;
  lastOffer: { n: number; fingerprints: string[] } | null;
}

/** What the viewer keeps between its answer and the host's confirmation, then for the bindings. */
interface ViewerSession {
  sessionId: string;
  confirmed: ConfirmedRun;
  target: DeskTarget;
  hostKey: string;
  hostName: string;
  hostDeskId: string;
  callerDeskId: string;
  /** The user accepted a changed host key: pinned, and said, once the desk proves itself. */
  acceptedChange: { knownKeyCode: string } | null;
  verified: boolean;
  lastOffer: { n: number; fingerprints: string[] } | null;
}

function hostSource(route: Route, remoteAddress: string, callerDeskId: string): string {
  // On the relay every caller arrives from "Relay": the relay's stamp of its Desk ID tells them apart.
  return route === 'relay' ? `relay:${callerDeskId}` : `direct:${remoteAddress}`;
}

function isOfferNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

type SecretMode = 'pin' | 'unattended';

const SECRET_LOG_LINES: Record<SecretMode, { verified: string; failed: string; lockedOut: string }> = {
  pin: {
    verified: 'PIN challenge verified',
    failed: 'PIN verification failed',
    lockedOut: 'PIN failed — peer locked out',
  },
  unattended: {
    verified: 'Unattended password challenge verified',
    failed: 'Unattended password failed',
    lockedOut: 'Unattended auth failed — peer locked out',
  },
};

function textField(request: unknown, key: string): string {
  if (typeof request !== 'object' || request === null) return '';
  const value = (request as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

export class AccessService {
  private readonly deps: AccessServiceDeps;
  /** Each run with the PIN it was made for: a PIN spent or replaced since makes its share worthless. */
  private readonly hostPending: HandshakeTable<{ run: HostPendingRun; remoteAddress: string; pin: string | null }>;
  private readonly hostSessions: HandshakeTable<HostSession>;
  private readonly viewerSessions: HandshakeTable<ViewerSession>;
  /** Wrong guesses at the PIN now on screen; a new PIN starts at none. */
  private pinGuesses = { pin: '', count: 0 };

  constructor(deps: AccessServiceDeps) {
    this.deps = deps;
    const now = () => this.now();
    this.hostPending = new HandshakeTable({ maxEntries: MAX_PENDING_HANDSHAKES, maxPerSource: MAX_PENDING_HANDSHAKES_PER_SOURCE, ttlMs: HANDSHAKE_PENDING_TTL_MS, now });
    this.hostSessions = new HandshakeTable({ maxEntries: MAX_CONFIRMED_HANDSHAKES, maxPerSource: MAX_CONFIRMED_HANDSHAKES, ttlMs: CONFIRMED_HANDSHAKE_TTL_MS, now });
    this.viewerSessions = new HandshakeTable({ maxEntries: MAX_CONFIRMED_HANDSHAKES, maxPerSource: MAX_CONFIRMED_HANDSHAKES, ttlMs: CONFIRMED_HANDSHAKE_TTL_MS, now });
  }

  createChallenge(): AuthChallenge {
    const settings = this.deps.getSettings();
    const salt = extractScryptSalt(settings.unattendedHash);
    return {
      nonce: generateChallengeNonce(),
      unattendedSalt: settings.unattendedEnabled ? salt : null,
      allowInteractive: settings.allowInteractiveApproval,
      allowPin: settings.allowPinAuth,
      allowUnattended: settings.unattendedEnabled && Boolean(settings.unattendedHash),
    };
  }

  /** Checks a viewer's answer to a challenge; the request comes from the UI page unchecked. */
  verify(request: unknown): AuthVerifyResult {
    const settings = this.deps.getSettings();
    if (!settings.allowIncoming) return { ok: false, reason: 'DISABLED' };

    const authMode = textField(request, 'authMode');
    const peerKey = textField(request, 'peerKey').slice(0, MAX_PEER_KEY_LENGTH) || UNKNOWN_PEER_KEY;

    if (authMode === 'interactive') {
      return settings.allowInteractiveApproval ? { ok: true, autoApprove: false } : { ok: false, reason: 'DENIED' };
    }
    if (authMode !== 'pin' && authMode !== 'unattended') return { ok: false, reason: 'INVALID_AUTH' };

    const now = this.now();
    const gate = this.deps.limiter.check(peerKey, now);
    if (!gate.allowed) {
      this.deps.log.security('auth', 'Blocked auth attempt due to active rate-limit lockout', {
        peerKey,
        authMode,
        retryAfterSec: gate.retryAfterSec,
      });
      return { ok: false, reason: 'RATE_LIMITED', retryAfterSec: gate.retryAfterSec };
    }
    // Older viewers prove no key, so none of them counts as known while the desk-wide budget is spent.
    const budget = this.deps.budget.check(now);
    if (budget.paused) return { ok: false, reason: 'RATE_LIMITED', retryAfterSec: budget.retryAfterSec };

    const methodEnabled = authMode === 'pin' ? settings.allowPinAuth : settings.unattendedEnabled;
    if (!methodEnabled) return { ok: false, reason: 'INVALID_AUTH' };

    const nonce = textField(request, 'nonce');
    const sessionId = textField(request, 'sessionId');
    const proof = textField(request, 'proof');
    const valid =
      authMode === 'pin'
        ? verifyPinProof(this.deps.getSessionPin(), nonce, sessionId, proof)
        : verifyUnattendedProof(settings.unattendedHash, nonce, sessionId, proof);

    const lines = SECRET_LOG_LINES[authMode];
    if (valid) {
      this.deps.limiter.recordSuccess(peerKey);
      this.deps.log.security('auth', lines.verified, { peerKey });
      if (authMode === 'pin') this.deps.onPinSpent?.();
      return { ok: true, autoApprove: true };
    }
    const failure = this.countFailure(peerKey, authMode, now);
    this.deps.log.security('auth', failure.locked ? lines.lockedOut : lines.failed, { peerKey, locked: failure.locked });
    return { ok: false, reason: failure.locked ? 'RATE_LIMITED' : 'INVALID_AUTH', retryAfterSec: failure.retryAfterSec };
  }

  /** The proof this desk sends when it connects to another desk with a PIN or password. */
  buildProof(request: unknown): string {
    const secret = textField(request, 'secret');
    const nonce = textField(request, 'nonce');
    const sessionId = textField(request, 'sessionId');
    if (textField(request, 'authMode') === 'unattended') {
      const salt = textField(request, 'unattendedSalt');
      if (salt === '') throw new Error(REJECTION_TEXTS.noUnattended);
      return computeAuthProof(deriveScryptKeyHex(secret, salt), nonce, sessionId);
    }
    return computeAuthProof(secret.trim(), nonce, sessionId);
  }

  // ---- the access handshake: the host's side ------------------------------------------

  /** The challenge that answers one hello: a share per method allowed now, signed by this desk. */
  createHandshakeChallenge(request: HandshakeChallengeRequest): HandshakeChallengeResult {
    const settings = this.deps.getSettings();
    if (!settings.allowIncoming) return { ok: false, reason: 'DISABLED' };
    const parsed = parseHello(request?.hello);
    const route = request?.route;
    if (!parsed.ok || parsed.hello.sessionId !== request.sessionId || (route !== 'relay' && route !== 'direct')) {
      return { ok: false, reason: 'INVALID_AUTH', check: 'MALFORMED_FIELD' };
    }
    const { hello } = parsed;
    const remoteAddress = typeof request.remoteAddress === 'string' ? request.remoteAddress : '';
    // While the desk-wide budget is spent, callers it does not know get live approval only.
    const secretsOpen = !this.deps.budget.check(this.now()).paused || (hello.callerKey !== null && this.deps.knownCallers.isKnown(toHex(hello.callerKey)));
    const pin = this.deps.getSessionPin();
    const record = extractScryptKey(settings.unattendedHash);
    const password = settings.unattendedEnabled && record ? passwordSecret(record.derivedHex) : null;
    const profile = this.deps.getHostProfile();
    const offeredPin = secretsOpen && settings.allowPinAuth && pin.trim() !== '' ? pin : null;
    const made = createHostChallenge({
      route,
      hello,
      host: { deskId: profile.deskId, name: profile.deviceName, platform: profile.platform, identity: this.deps.identity.keyPair },
      allowInteractive: settings.allowInteractiveApproval,
      pin: offeredPin === null ? null : pinSecret(offeredPin),
      password: secretsOpen && password && record ? { secret: password, salt: record.saltHex } : null,
    });
    const source = hostSource(route, remoteAddress, hello.callerDeskId);
    // A second hello may restart its own attempt, but one from elsewhere must not replace a caller's run.
    const holder = this.hostPending.sourceOf(hello.sessionId);
    if (holder !== undefined && holder !== source) return { ok: false, reason: 'INVALID_AUTH', check: 'NO_CHALLENGE' };
    this.hostPending.put(hello.sessionId, source, { run: made.pending, remoteAddress, pin: offeredPin });
    return { ok: true, challenge: challengeToWire(made.challenge, made.sigH) };
  }

  /**
   * Checks a caller's auth against the pending run of its session, which is used up whatever
   * the outcome: one run, one guess. On success the answer carries the confirmation the host
   * sends in `session:accepted` and what was proven about the caller's identity.
   */
  verifyHandshakeAuth(request: HandshakeVerifyRequest): HandshakeVerifyResult {
    const settings = this.deps.getSettings();
    if (!settings.allowIncoming) return { ok: false, reason: 'DISABLED' };
    const sessionId = textField(request, 'sessionId');
    const remoteAddress = textField(request, 'remoteAddress');
    const peeked = this.hostPending.get(sessionId);
    // An auth by another path than its hello is not this caller's: it must not use the caller's run up.
    if (!peeked || peeked.run.route !== request.route || peeked.remoteAddress !== remoteAddress) return { ok: false, reason: 'INVALID_AUTH', check: 'NO_CHALLENGE' };
    this.hostPending.delete(sessionId);
    const { run } = peeked;
    // A caller that proves no key is counted by where it came from, as its pending run was.
    const addressKey = hostSource(run.route, remoteAddress, run.hello.callerDeskId).slice(0, MAX_PEER_KEY_LENGTH);
    const now = this.now();

    const parsed = parseAuth(request.auth);
    if (!parsed.ok) return this.handshakeFailure(addressKey, isHandshakeMethod(run.hello.preferredAuth) ? run.hello.preferredAuth : 'pin', parsed.failure, now);
    const { message } = parsed;
    const method = message.auth.authMode;
    if (method === 'interactive' && !settings.allowInteractiveApproval) return { ok: false, reason: 'DENIED' };
    if ((method === 'pin' && !settings.allowPinAuth) || (method === 'unattended' && !settings.unattendedEnabled) || !run.runs[method]) {
      return { ok: false, reason: 'INVALID_AUTH', check: 'METHOD_NOT_OFFERED' };
    }
    // The PIN is one-time: a run made before it was spent or replaced no longer admits anyone.
    if (method === 'pin' && peeked.pin !== this.deps.getSessionPin()) return { ok: false, reason: 'INVALID_AUTH', check: 'NO_CHALLENGE' };

    const signature = verifyCallerSignature(run, message);
    if (!signature.ok) return this.handshakeFailure(addressKey, method, signature.failure, now);
    const provenKey = signature.provenCallerKey ? toHex(signature.provenCallerKey) : null;
    const limiterKey = provenKey ? `key:${provenKey}` : addressKey;
    if (method !== 'interactive') {
      const gate = this.deps.limiter.check(limiterKey, now);
      if (!gate.allowed) {
        this.deps.log.security('auth', 'Blocked auth attempt due to active rate-limit lockout', { peerKey: limiterKey, authMode: method, retryAfterSec: gate.retryAfterSec });
        return { ok: false, reason: 'RATE_LIMITED', retryAfterSec: gate.retryAfterSec };
      }
      const budget = this.deps.budget.check(now);
      if (budget.paused && !(provenKey && this.deps.knownCallers.isKnown(provenKey))) {
        return { ok: false, reason: 'RATE_LIMITED', retryAfterSec: budget.retryAfterSec, check: 'DESK_PAUSED' };
      }
    }

    const verified = verifyViewerAuth(run, message);
    if (!verified.ok) return this.handshakeFailure(limiterKey, method, verified.failure, now);

    const caller = this.callerIdentity(provenKey, run.hello.callerDeskId);
    if (method !== 'interactive') {
      this.deps.limiter.recordSuccess(limiterKey);
      this.deps.log.security('auth', SECRET_LOG_LINES[method].verified, { peerKey: limiterKey });
      if (method === 'pin') this.deps.onPinSpent?.();
    }
    this.hostSessions.put(sessionId, limiterKey, {
      route: run.route,
      remoteAddress,
      sessionId,
      method,
      kbind: verified.confirmed.keys.kbind,
      hostDeskId: run.challenge.hostDeskId,
      callerDeskId: run.hello.callerDeskId,
      callerName: run.hello.callerName,
      provenCallerKey: provenKey,
      limiterKey,
      lastOffer: null,
    });
    if (method !== 'interactive') this.rememberCaller(sessionId);
    return { ok: true, autoApprove: method !== 'interactive', confirmH: toHex(verified.confirmH), caller };
  }

  /** The host user approved a live-approval caller: its key is remembered as admitted. */
  recordHandshakeApproval(sessionId: string): boolean {
    const session = this.hostSessions.get(sessionId);
    if (!session || session.method !== 'interactive') return false;
    this.rememberCaller(sessionId);
    return true;
  }

  /** The binding for offer number `n` of a confirmed session (0, then one more per ICE restart). */
  signHandshakeOffer(request: HandshakeOfferRequest): HandshakeBindResult<'bindH'> {
    const session = this.hostSessions.get(textField(request, 'sessionId'));
    if (!session) return { ok: false, check: 'NO_SESSION' };
    const expected = session.lastOffer ? session.lastOffer.n + 1 : 0;
    if (request.n !== expected) return { ok: false, check: 'OFFER_OUT_OF_ORDER' };
    const signed = signOffer(session.kbind, request.n, session.sessionId, textField(request, 'sdp'));
    if (!signed.ok) return { ok: false, check: signed.failure };
    session.lastOffer = { n: request.n, fingerprints: signed.offerFingerprints };
    return { ok: true, bindH: toHex(signed.bindH) };
  }

  /**
   * Checks an answer before the host applies it. A failed binding ends the session's handshake
   * (the engine ends the attempt) and counts as one failure: it is what a swapped answer gives.
   */
  checkHandshakeAnswer(request: HandshakeBoundAnswerRequest): HandshakeCheckResult {
    const sessionId = textField(request, 'sessionId');
    const session = this.hostSessions.get(sessionId);
    if (!session) return { ok: false, check: 'NO_SESSION' };
    if (!session.lastOffer || request.n !== session.lastOffer.n) return { ok: false, check: 'OFFER_OUT_OF_ORDER' };
    const checked = checkAnswer(
      session.kbind,
      { offerNumber: request.n, sessionId, hostDeskId: session.hostDeskId, callerDeskId: session.callerDeskId, offerFingerprints: session.lastOffer.fingerprints },
      textField(request, 'sdp'),
      fromHex(request.bindV, 32) ?? new Uint8Array(0),
    );
    if (checked.ok) return checked;
    this.hostSessions.delete(sessionId);
    const failure = this.countFailure(session.limiterKey, session.method, this.now());
    this.deps.log.security('auth', 'Answer binding failed — attempt ended', { peerKey: session.limiterKey, check: checked.failure, locked: failure.locked });
    return { ok: false, check: checked.failure };
  }

  // ---- the access handshake: the viewer's side ----------------------------------------

  /**
   * This desk's answer to a host's challenge, with the secret its user typed. The host's key is
   * checked against the pin for the target first: a changed key sends nothing until the user
   * typed the last group of the new key code.
   */
  respondToHandshake(request: HandshakeRespondRequest): HandshakeRespondResult {
    const hello = parseHello(request?.hello);
    const challenge = parseChallenge(request?.challenge);
    const method = request?.authMode;
    if (!hello.ok || !challenge.ok || hello.hello.sessionId !== request.sessionId || (request.route !== 'relay' && request.route !== 'direct')) {
      return { ok: false, reason: 'INVALID_CHALLENGE', check: 'MALFORMED_FIELD' };
    }
    if (method !== 'pin' && method !== 'unattended' && method !== 'interactive') return { ok: false, reason: 'INVALID_CHALLENGE', check: 'METHOD_NOT_OFFERED' };
    const { challenge: fields, sigH } = challenge;
    const typed = textField(request, 'secret');
    let secret: Uint8Array | null = null;
    if (method === 'pin') secret = pinSecret(typed);
    if (method === 'unattended') {
      if (!fields.salt) return { ok: false, reason: 'NO_PASSWORD_SALT' };
      secret = passwordSecret(deriveScryptKeyHex(typed, fields.salt));
    }

    const responded = respondToChallenge({ route: request.route, hello: hello.hello, challenge: fields, sigH, method, secret, identity: this.deps.identity.keyPair });
    if (!responded.ok) return { ok: false, reason: 'INVALID_CHALLENGE', check: responded.failure };

    const target: DeskTarget = { deskId: request.target?.deskId ?? null, address: request.target?.address ?? null };
    const hostKey = toHex(fields.hostKey);
    const newKeyCode = keyCode(fields.hostKey);
    const pinned = this.deps.knownDesks.check(target, hostKey);
    let acceptedChange: ViewerSession['acceptedChange'] = null;
    if (pinned.status === 'changed') {
      const lastGroup = newKeyCode.split(' ').at(-1);
      if (textField(request, 'acceptChangedKey').trim() !== lastGroup) return { ok: false, reason: 'HOST_KEY_CHANGED', knownKeyCode: pinned.pinned.keyCode, newKeyCode };
      acceptedChange = { knownKeyCode: pinned.pinned.keyCode };
    }
    this.viewerSessions.put(request.sessionId, request.sessionId, {
      sessionId: request.sessionId,
      confirmed: responded.confirmed,
      target,
      hostKey,
      hostName: fields.hostName,
      hostDeskId: fields.hostDeskId,
      callerDeskId: hello.hello.callerDeskId,
      acceptedChange,
      verified: false,
      lastOffer: null,
    });
    const keyStatus = acceptedChange ? 'changed-accepted' : pinned.status === 'known' ? 'known' : 'new';
    return { ok: true, auth: authToWire(responded.message), host: { keyCode: newKeyCode, keyStatus } };
  }

  /** Checks the host's confirmation; only a desk that knew the secret (or, for live approval, holds its key) passes. */
  confirmHandshakeHost(request: { sessionId: string; confirmH: string }): HandshakeConfirmResult {
    const sessionId = textField(request, 'sessionId');
    const session = this.viewerSessions.get(sessionId);
    if (!session || session.verified) return { ok: false, reason: 'HOST_UNPROVEN', check: 'NO_SESSION' };
    const checked = checkHostConfirmation(session.confirmed, fromHex(request.confirmH, 32) ?? new Uint8Array(0));
    if (!checked.ok) {
      this.viewerSessions.delete(sessionId);
      return { ok: false, reason: 'HOST_UNPROVEN', check: checked.failure };
    }
    session.verified = true;
    this.deps.knownDesks.remember(session.target, session.hostKey, session.hostName);
    if (session.acceptedChange) {
      this.deps.log.security('identity', 'Changed identity key of a desk accepted by the user', {
        deskId: session.target.deskId ?? '',
        address: session.target.address ?? '',
        knownKeyCode: session.acceptedChange.knownKeyCode,
        newKeyCode: keyCode(fromHex(session.hostKey)!),
      });
    }
    return { ok: true };
  }

  /** Checks an offer before the viewer applies it; its number must be above the last one's. */
  checkHandshakeOffer(request: HandshakeBoundOfferRequest): HandshakeCheckResult {
    const session = this.verifiedViewerSession(request);
    if (!session) return { ok: false, check: 'NO_SESSION' };
    if (!isOfferNumber(request.n) || (session.lastOffer && request.n <= session.lastOffer.n)) return { ok: false, check: 'OFFER_OUT_OF_ORDER' };
    const checked = checkOffer(session.confirmed.keys.kbind, request.n, session.sessionId, textField(request, 'sdp'), fromHex(request.bindH, 32) ?? new Uint8Array(0));
    if (!checked.ok) return { ok: false, check: checked.failure };
    session.lastOffer = { n: request.n, fingerprints: checked.offerFingerprints };
    return { ok: true };
  }

  /** The binding of the viewer's answer to the offer it checked last. */
  signHandshakeAnswer(request: HandshakeAnswerRequest): HandshakeBindResult<'bindV'> {
    const session = this.verifiedViewerSession(request);
    if (!session) return { ok: false, check: 'NO_SESSION' };
    if (!session.lastOffer || request.n !== session.lastOffer.n) return { ok: false, check: 'OFFER_OUT_OF_ORDER' };
    const signed = signAnswer(
      session.confirmed.keys.kbind,
      { offerNumber: request.n, sessionId: session.sessionId, hostDeskId: session.hostDeskId, callerDeskId: session.callerDeskId, offerFingerprints: session.lastOffer.fingerprints },
      textField(request, 'sdp'),
    );
    return signed.ok ? { ok: true, bindV: toHex(signed.bindV) } : { ok: false, check: signed.failure };
  }

  /** Challenges issued and not yet answered (bounded by MAX_PENDING_HANDSHAKES). */
  get pendingHandshakeCount(): number {
    return this.hostPending.size;
  }

  /** A session ended (either end): its keys are dropped. */
  endHandshake(sessionId: string): void {
    const id = typeof sessionId === 'string' ? sessionId : '';
    this.hostPending.delete(id);
    this.hostSessions.delete(id);
    this.viewerSessions.delete(id);
  }

  private verifiedViewerSession(request: { sessionId: string }): ViewerSession | null {
    const session = this.viewerSessions.get(textField(request, 'sessionId'));
    return session?.verified ? session : null;
  }

  private rememberCaller(sessionId: string): void {
    const session = this.hostSessions.get(sessionId);
    if (!session?.provenCallerKey) return;
    this.deps.knownCallers.remember(session.provenCallerKey, session.callerDeskId, session.callerName, session.method);
  }

  private callerIdentity(provenKey: string | null, callerDeskId: string): CallerIdentity {
    if (!provenKey) return { keyStatus: 'unverified', keyCode: null, admittedCount: 0, firstAdmittedAt: null };
    const code = keyCode(fromHex(provenKey)!);
    const known = this.deps.knownCallers.check(provenKey, callerDeskId);
    if (known.status === 'known') return { keyStatus: 'known', keyCode: code, admittedCount: known.caller.admittedCount, firstAdmittedAt: known.caller.firstSeenAt };
    return { keyStatus: known.status, keyCode: code, admittedCount: 0, firstAdmittedAt: null };
  }

  /** One failed handshake step: counted (lock-out, budget, PIN guesses), logged, answered with its check. */
  private handshakeFailure(limiterKey: string, method: HandshakeMethod, check: HandshakeCheck, now: number): HandshakeVerifyResult {
    const failure = this.countFailure(limiterKey, method, now);
    const lines = method === 'interactive' ? null : SECRET_LOG_LINES[method];
    this.deps.log.security('auth', lines ? (failure.locked ? lines.lockedOut : lines.failed) : 'Approval handshake failed', { peerKey: limiterKey, check, locked: failure.locked });
    return { ok: false, reason: failure.locked ? 'RATE_LIMITED' : 'INVALID_AUTH', retryAfterSec: failure.retryAfterSec, check };
  }

  /** Counts a failure against the key, the desk-wide budget and, for the PIN, the guesses at the PIN on screen. */
  private countFailure(limiterKey: string, method: AuthMode | HandshakeMethod, now: number): { locked: boolean; retryAfterSec: number } {
    const failure = this.deps.limiter.recordFailure(limiterKey, now);
    if (this.deps.budget.recordFailure(now)) {
      this.deps.log.security('auth', 'Too many failed attempts on this desk: PIN and password paused for unknown callers', { pauseSec: this.deps.budget.check(now).retryAfterSec });
    }
    if (method === 'pin') {
      const pin = this.deps.getSessionPin();
      if (this.pinGuesses.pin !== pin) this.pinGuesses = { pin, count: 0 };
      this.pinGuesses.count += 1;
      if (this.pinGuesses.count >= PIN_GUESSES_BEFORE_ROTATION) {
        this.pinGuesses = { pin: '', count: 0 };
        this.deps.log.security('auth', 'Session PIN replaced after too many wrong guesses', { guesses: PIN_GUESSES_BEFORE_ROTATION });
        this.deps.onPinGuessedTooOften?.();
      }
    }
    return failure;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }
}
