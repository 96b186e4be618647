// The host's three access operations: issue a challenge, verify a viewer's proof (with the
// failed-attempt lock-out), and build a proof for this desk's own outgoing sessions.
import {
  computeAuthProof,
  deriveScryptKeyHex,
  extractScryptSalt,
  generateChallengeNonce,
  verifyPinProof,
  verifyUnattendedProof,
} from '../shared/accessProof';
import type { AuthRateLimiter } from '../shared/authRateLimiter';
import type { AuthChallenge, AuthVerifyResult } from '../shared/bridgeRecords';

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

interface AccessServiceDeps {
  getSettings: () => AccessSettings;
  getSessionPin: () => string;
  /**
   * A viewer was admitted with the Session PIN. The PIN is one-time: the core draws a new one,
   * so a proof captured on the network leads an offline search only to a PIN already spent.
   */
  onPinSpent?: () => void;
  limiter: AuthRateLimiter;
  log: SecurityLog;
  now?: () => number;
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

  constructor(deps: AccessServiceDeps) {
    this.deps = deps;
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
    const failure = this.deps.limiter.recordFailure(peerKey, now);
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
      if (salt === '') throw new Error('Host does not accept unattended password authentication.');
      return computeAuthProof(deriveScryptKeyHex(secret, salt), nonce, sessionId);
    }
    return computeAuthProof(secret.trim(), nonce, sessionId);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }
}
