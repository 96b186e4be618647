// The access handshake's viewer side, run in the web viewer page itself: the page has no core to
// ask, and on plain HTTP at a LAN address no Web Crypto either, so the handshake's own code
// (shared/handshake.ts, bundled into the page) runs here with only the browser's random source.
// The page has no identity key and pins nothing: it proves the PIN (or asks for live approval)
// and binds the peer connection to the run, which is what keeps a recorder or a forwarder out.
import {
  checkHostConfirmation,
  checkOffer,
  fromHex,
  MAC_BYTES,
  pinSecret,
  respondToChallenge,
  signAnswer,
  toHex,
  type ConfirmedRun,
  type HandshakeFailure,
} from '../../shared/handshake';
import { authToWire, parseChallenge, parseHello, type AuthWire } from '../../shared/handshakeWire';
import type { ViewerHandshake } from '../engines/viewer/viewerSession';

const NO_BYTES = new Uint8Array(0);

export type PageHandshakeAnswer = { ok: true; auth: AuthWire; checks: ViewerHandshake } | { ok: false; failure: HandshakeFailure };

/** The page's answer to a v2 challenge with the PIN typed (none for live approval), and the checks that follow. */
export function answerChallengeInPage(hello: unknown, challenge: unknown, pin: string | null): PageHandshakeAnswer {
  const parsedHello = parseHello(hello);
  const parsedChallenge = parseChallenge(challenge);
  if (!parsedHello.ok) return parsedHello;
  if (!parsedChallenge.ok) return parsedChallenge;
  const responded = respondToChallenge({
    route: 'direct',
    hello: parsedHello.hello,
    challenge: parsedChallenge.challenge,
    sigH: parsedChallenge.sigH,
    method: pin === null ? 'interactive' : 'pin',
    secret: pin === null ? null : pinSecret(pin),
    identity: null,
  });
  if (!responded.ok) return responded;
  const sessionId = parsedHello.hello.sessionId;
  const hostDeskId = parsedChallenge.challenge.hostDeskId;
  const callerDeskId = parsedHello.hello.callerDeskId;
  let run: ConfirmedRun | null = responded.confirmed;
  let verified = false;
  let lastOffer: { n: number; fingerprints: string[] } | null = null;
  const checks: ViewerHandshake = {
    confirmHost: async (confirmH) => {
      if (!run || verified) return false;
      verified = checkHostConfirmation(run, fromHex(confirmH, MAC_BYTES) ?? NO_BYTES).ok;
      if (!verified) run = null;
      return verified;
    },
    checkOffer: async (n, sdp, bindH) => {
      // Each offer must be newer than the last: an old one replayed binds nothing.
      if (!run || !verified || !Number.isInteger(n) || n < 0 || (lastOffer && n <= lastOffer.n)) return false;
      const checked = checkOffer(run.keys.kbind, n, sessionId, sdp, fromHex(bindH, MAC_BYTES) ?? NO_BYTES);
      if (!checked.ok) return false;
      lastOffer = { n, fingerprints: checked.offerFingerprints };
      return true;
    },
    signAnswer: async (n, sdp) => {
      if (!run || !lastOffer || lastOffer.n !== n) return null;
      const signed = signAnswer(run.keys.kbind, { offerNumber: n, sessionId, hostDeskId, callerDeskId, offerFingerprints: lastOffer.fingerprints }, sdp);
      return signed.ok ? toHex(signed.bindV) : null;
    },
    end: () => {
      run = null;
    },
  };
  return { ok: true, auth: authToWire(responded.message), checks };
}
