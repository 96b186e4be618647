import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  calculateGenerator,
  checkAnswer,
  checkHostConfirmation,
  checkOffer,
  cpaceIntermediateKey,
  createHostChallenge,
  fromHex,
  generateIdentityKeyPair,
  generatorString,
  keyCode,
  lvCat,
  passwordSecret,
  pinSecret,
  prependLen,
  respondToChallenge,
  scalarFromBytes,
  scalarMult,
  scalarMultVfy,
  sdpFingerprints,
  signAnswer,
  signOffer,
  toHex,
  transcriptIr,
  utf8,
  verifyViewerAuth,
  type HandshakeFailure,
  type HandshakeMethod,
  type HandshakeRoute,
  type HostPendingRun,
  type IdentityKeyPair,
} from '../../shared/handshake';
import { authToWire, challengeToWire, parseAuth, parseChallenge, parseHello } from '../../shared/handshakeWire';
import { LV_VECTORS, RISTRETTO_VECTORS as V } from './fixtures/cpaceVectors';

const bytes = (hex: string) => fromHex(hex)!;
const scalar = (hex: string) => scalarFromBytes(bytes(hex));
function flipped(hex: string, index = 0): string {
  const out = bytes(hex);
  out[index]! ^= 0x01;
  return toHex(out);
}

test('CPace ristretto255 vectors, each with a negative twin', () => {
  const generator = calculateGenerator(bytes(V.prs), bytes(V.ci), bytes(V.sid));
  const Ya = scalarMult(scalar(V.ya), generator);
  const Yb = scalarMult(scalar(V.yb), generator);
  const K = scalarMultVfy(scalar(V.ya), Yb)!;
  const transcript = transcriptIr(Ya, bytes(V.ADa), Yb, bytes(V.ADb));
  const cases: Array<[name: string, actual: () => string, expected: string, twin: () => string | null]> = [
    ['prepend_len of nothing', () => toHex(prependLen(new Uint8Array(0))), LV_VECTORS.prependLenEmpty, () => toHex(prependLen(new Uint8Array(1)))],
    ['prepend_len of "1234"', () => toHex(prependLen(utf8('1234'))), LV_VECTORS.prependLen1234, () => toHex(prependLen(utf8('12345')))],
    ['prepend_len of 127 bytes', () => toHex(prependLen(Uint8Array.from({ length: 127 }, (_, i) => i))).slice(0, 4), LV_VECTORS.prependLen127Prefix, () => toHex(prependLen(new Uint8Array(126))).slice(0, 4)],
    ['prepend_len of 128 bytes', () => toHex(prependLen(Uint8Array.from({ length: 128 }, (_, i) => i))).slice(0, 6), LV_VECTORS.prependLen128Prefix, () => toHex(prependLen(new Uint8Array(129))).slice(0, 6)],
    ['lv_cat', () => toHex(lvCat(utf8('1234'), utf8('5'), utf8(''), utf8('678'))), LV_VECTORS.lvCat, () => toHex(lvCat(utf8('1234'), utf8('5'), utf8('678')))],
    ['transcript_ir 1', () => toHex(transcriptIr(utf8('123'), utf8('PartyA'), utf8('234'), utf8('PartyB'))), LV_VECTORS.transcriptIr1, () => toHex(transcriptIr(utf8('234'), utf8('PartyB'), utf8('123'), utf8('PartyA')))],
    ['transcript_ir 2', () => toHex(transcriptIr(utf8('3456'), utf8('PartyA'), utf8('2345'), utf8('PartyB'))), LV_VECTORS.transcriptIr2, () => toHex(transcriptIr(utf8('3456'), utf8('PartyA'), utf8('2345'), utf8('PartyC')))],
    ['generator string', () => toHex(generatorString(utf8('CPaceRistretto255'), bytes(V.prs), bytes(V.ci), bytes(V.sid))), V.generatorString, () => toHex(generatorString(utf8('CPaceRistretto255'), utf8('Passwore'), bytes(V.ci), bytes(V.sid)))],
    ['generator', () => toHex(generator.toBytes()), V.generator, () => toHex(calculateGenerator(bytes(V.prs), bytes(V.ci), bytes(flipped(V.sid))).toBytes())],
    ['share of A', () => toHex(Ya), V.Ya, () => toHex(scalarMult(scalar(flipped(V.ya)), generator))],
    ['share of B', () => toHex(Yb), V.Yb, () => toHex(scalarMult(scalar(V.yb), calculateGenerator(utf8('password'), bytes(V.ci), bytes(V.sid))))],
    ['K seen by A', () => toHex(K), V.K, () => toHex(scalarMultVfy(scalar(flipped(V.ya)), Yb) ?? new Uint8Array(0))],
    ['K seen by B', () => toHex(scalarMultVfy(scalar(V.yb), Ya)!), V.K, () => toHex(scalarMultVfy(scalar(V.yb), Yb) ?? new Uint8Array(0))],
    ['initiator-responder transcript', () => toHex(transcript), V.transcriptIr, () => toHex(transcriptIr(Yb, bytes(V.ADb), Ya, bytes(V.ADa)))],
    ['ISK', () => toHex(cpaceIntermediateKey(bytes(V.sid), K, transcript)), V.iskIr, () => toHex(cpaceIntermediateKey(bytes(flipped(V.sid, 15)), K, transcript))],
    ['scalar_mult_vfy of a valid point', () => toHex(scalarMultVfy(scalar(V.vfyScalar), bytes(V.vfyPoint))!), V.vfyProduct, () => toHex(scalarMultVfy(scalar(flipped(V.vfyScalar)), bytes(V.vfyPoint)) ?? new Uint8Array(0))],
  ];
  for (const [name, actual, expected, twin] of cases) {
    assert.equal(actual(), expected, name);
    assert.notEqual(twin(), expected, `${name}: negative twin`);
  }
  // Shares that must abort the run: not a group element, and the identity.
  assert.equal(scalarMultVfy(scalar(V.vfyScalar), bytes(V.vfyInvalid)), null);
  assert.equal(scalarMultVfy(scalar(V.vfyScalar), bytes(V.vfyIdentity)), null);
});

test('key codes are the first 60 bits of SHA-256 of the key in four groups of five digits', () => {
  const key = bytes('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
  const digest = createHash('sha256').update(key).digest();
  const expected = (digest.readBigUInt64BE(0) >> 4n).toString().padStart(20, '0').replace(/(\d{5})(?=\d)/g, '$1 ');
  assert.equal(keyCode(key), expected);
  assert.match(keyCode(key), /^\d{5} \d{5} \d{5} \d{5}$/);
  assert.notEqual(keyCode(bytes(flipped(toHex(key), 31))), expected);
});

test('SDP fingerprints are read sorted, upper-case and once each', () => {
  const sdp = [
    'v=0',
    'a=fingerprint:sha-256 ab:cd:EF',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=fingerprint:sha-256 AB:CD:EF',
    'a=fingerprint:sha-1 01:02',
    'a=fingerprintx:sha-1 09:09',
    '',
  ].join('\r\n');
  assert.deepEqual(sdpFingerprints(sdp), ['SHA-1 01:02', 'SHA-256 AB:CD:EF']);
  for (const nothing of ['', 'v=0\r\n', null, 42, { sdp }]) assert.deepEqual(sdpFingerprints(nothing), []);
});

// ---- whole runs, as the engines will carry them ----------------------------------------

const PIN = '048213';
const PASSWORD_KEY = 'a1'.repeat(32);
const HOST = { deskId: '482910357', name: 'Front Desk', platform: 'linux' };
const OFFER_SDP = 'v=0\r\na=fingerprint:sha-256 11:22:33:44\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
const ANSWER_SDP = 'v=0\r\na=fingerprint:sha-256 AA:BB:CC:DD\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
const hostIdentity = generateIdentityKeyPair();
const viewerIdentity = generateIdentityKeyPair();

type Wire = Record<string, unknown>;

interface RunOptions {
  route?: HandshakeRoute;
  viewerRoute?: HandshakeRoute;
  method?: HandshakeMethod;
  viewerSecret?: Uint8Array | null;
  viewer?: IdentityKeyPair | null;
  sessionId?: string;
  /** Rewrites a message on its way, as an attacker on the path would. */
  tamper?: Partial<Record<'hello' | 'challenge' | 'auth' | 'accepted' | 'offer' | 'answer', (message: Wire) => void>>;
  /** Replaces the host's pending run, for replays. */
  hostChallenge?: ReturnType<typeof createHostChallenge>;
}

type RunOutcome = { stage: 'done' } | { stage: 'parse' | 'respond' | 'verify' | 'confirm' | 'offer' | 'answer'; failure: HandshakeFailure };

interface RecordedRun {
  outcome: RunOutcome;
  messages: Partial<Record<'hello' | 'challenge' | 'auth' | 'accepted' | 'offer' | 'answer', Wire>>;
  pending?: HostPendingRun;
}

function copy(message: Wire): Wire {
  return JSON.parse(JSON.stringify(message)) as Wire;
}

/** One run of hello, challenge, auth, accepted, offer 0 and answer between an honest host and viewer. */
function runHandshake(options: RunOptions = {}): RecordedRun {
  const route = options.route ?? 'relay';
  const method = options.method ?? 'pin';
  const viewer = options.viewer === undefined ? viewerIdentity : options.viewer;
  const sessionId = options.sessionId ?? '3f2a6c1e-8b4d-4e7a-9c1f-2d5e8a7b6c40';
  const messages: RecordedRun['messages'] = {};
  const pass = (name: keyof RecordedRun['messages'], message: Wire): Wire => {
    const onWire = copy(message);
    options.tamper?.[name]?.(onWire);
    messages[name] = onWire;
    return onWire;
  };

  const helloSent: Wire = {
    sessionId,
    callerDeskId: '123456789',
    callerName: 'Laptop',
    callerPlatform: 'darwin',
    preferredAuth: method,
    callerKey: viewer ? toHex(viewer.publicKey) : null,
  };
  const helloAtHost = parseHello(pass('hello', helloSent));
  const helloAtViewer = parseHello(helloSent);
  if (!helloAtHost.ok || !helloAtViewer.ok) return { outcome: { stage: 'parse', failure: 'MALFORMED_FIELD' }, messages };

  const made =
    options.hostChallenge ??
    createHostChallenge({
      route,
      hello: helloAtHost.hello,
      host: { ...HOST, identity: hostIdentity },
      allowInteractive: true,
      pin: pinSecret(PIN),
      password: { secret: passwordSecret(PASSWORD_KEY)!, salt: 'c0ffee'.repeat(5) + 'c0' },
    });
  const challenge = parseChallenge(pass('challenge', challengeToWire(made.challenge, made.sigH) as unknown as Wire));
  if (!challenge.ok) return { outcome: { stage: 'parse', failure: challenge.failure }, messages };

  const secret = options.viewerSecret !== undefined ? options.viewerSecret : method === 'pin' ? pinSecret(PIN) : method === 'unattended' ? passwordSecret(PASSWORD_KEY) : null;
  const responded = respondToChallenge({
    route: options.viewerRoute ?? route,
    hello: helloAtViewer.hello,
    challenge: challenge.challenge,
    sigH: challenge.sigH,
    method,
    secret,
    identity: viewer,
  });
  if (!responded.ok) return { outcome: { stage: 'respond', failure: responded.failure }, messages, pending: made.pending };

  const auth = parseAuth(pass('auth', authToWire(responded.message) as unknown as Wire));
  if (!auth.ok) return { outcome: { stage: 'parse', failure: auth.failure }, messages, pending: made.pending };
  const verified = verifyViewerAuth(made.pending, auth.message);
  if (!verified.ok) return { outcome: { stage: 'verify', failure: verified.failure }, messages, pending: made.pending };

  const accepted = pass('accepted', { confirmH: toHex(verified.confirmH) });
  const confirmH = fromHex(accepted.confirmH, 32) ?? new Uint8Array(32);
  const confirmed = checkHostConfirmation(responded.confirmed, confirmH);
  if (!confirmed.ok) return { outcome: { stage: 'confirm', failure: confirmed.failure }, messages, pending: made.pending };

  const hostKeys = verified.confirmed.keys;
  const viewerKeys = responded.confirmed.keys;
  const signedOffer = signOffer(hostKeys.kbind, 0, sessionId, OFFER_SDP);
  assert.ok(signedOffer.ok);
  const offer = pass('offer', { sessionId, n: 0, sdp: OFFER_SDP, bindH: toHex(signedOffer.bindH) });
  const offerChecked = checkOffer(viewerKeys.kbind, Number(offer.n), String(offer.sessionId), String(offer.sdp), fromHex(offer.bindH, 32) ?? new Uint8Array(32));
  if (!offerChecked.ok) return { outcome: { stage: 'offer', failure: offerChecked.failure }, messages, pending: made.pending };

  const viewerContext = {
    offerNumber: Number(offer.n),
    sessionId,
    hostDeskId: challenge.challenge.hostDeskId,
    callerDeskId: String(helloSent.callerDeskId),
    offerFingerprints: offerChecked.offerFingerprints,
  };
  const signedAnswer = signAnswer(viewerKeys.kbind, viewerContext, ANSWER_SDP);
  assert.ok(signedAnswer.ok);
  const answer = pass('answer', { sessionId, n: viewerContext.offerNumber, sdp: ANSWER_SDP, bindV: toHex(signedAnswer.bindV) });
  const hostContext = {
    offerNumber: Number(answer.n),
    sessionId,
    hostDeskId: HOST.deskId,
    callerDeskId: helloAtHost.hello.callerDeskId,
    offerFingerprints: signedOffer.offerFingerprints,
  };
  const answerChecked = checkAnswer(hostKeys.kbind, hostContext, String(answer.sdp), fromHex(answer.bindV, 32) ?? new Uint8Array(32));
  if (!answerChecked.ok) return { outcome: { stage: 'answer', failure: answerChecked.failure }, messages, pending: made.pending };
  return { outcome: { stage: 'done' }, messages, pending: made.pending };
}

test('honest runs complete for every method, with and without a viewer key, on both routes', () => {
  for (const method of ['pin', 'unattended', 'interactive'] as const) {
    for (const viewer of [viewerIdentity, null]) {
      for (const route of ['relay', 'direct'] as const) {
        assert.deepEqual(runHandshake({ method, viewer, route }).outcome, { stage: 'done' }, `${method} ${viewer ? 'with' : 'without'} key on ${route}`);
      }
    }
  }
});

test('a wrong secret is one failure at the host, and a host without the secret fails the viewer', () => {
  assert.deepEqual(runHandshake({ viewerSecret: pinSecret('048214') }).outcome, { stage: 'verify', failure: 'CONFIRM_V_MISMATCH' });
  assert.deepEqual(runHandshake({ method: 'unattended', viewerSecret: passwordSecret('b2'.repeat(32)) }).outcome, { stage: 'verify', failure: 'CONFIRM_V_MISMATCH' });
  // A PIN share answered with the password's secret is a wrong secret too, not a way across methods.
  assert.deepEqual(runHandshake({ method: 'pin', viewerSecret: passwordSecret(PASSWORD_KEY) }).outcome, { stage: 'verify', failure: 'CONFIRM_V_MISMATCH' });

  // An impostor holding the Desk ID signs with its own key and guesses a PIN: the viewer stops at confirmH.
  const impostorIdentity = generateIdentityKeyPair();
  const impostor = (hello: Parameters<typeof createHostChallenge>[0]['hello']) =>
    createHostChallenge({ route: 'relay', hello, host: { ...HOST, identity: impostorIdentity }, allowInteractive: false, pin: pinSecret('000000'), password: null });
  const hello = parseHello({ sessionId: 's-impostor', callerDeskId: '123456789', callerName: 'Laptop', callerPlatform: 'darwin', preferredAuth: 'pin', callerKey: null });
  assert.ok(hello.ok);
  const made = impostor(hello.hello);
  const responded = respondToChallenge({ route: 'relay', hello: hello.hello, challenge: made.challenge, sigH: made.sigH, method: 'pin', secret: pinSecret(PIN), identity: null });
  assert.ok(responded.ok);
  const atImpostor = verifyViewerAuth(made.pending, responded.message);
  assert.deepEqual(atImpostor, { ok: false, failure: 'CONFIRM_V_MISMATCH' });
  // Whatever it sends as confirmH (here: a guess), the viewer refuses it.
  assert.deepEqual(checkHostConfirmation(responded.confirmed, new Uint8Array(32)), { ok: false, failure: 'CONFIRM_H_MISMATCH' });
});

const flipHex = (field: string) => (message: Wire) => {
  message[field] = flipped(String(message[field]));
};
const appendText = (field: string) => (message: Wire) => {
  message[field] = `${String(message[field])}x`;
};
const fingerprintSwap = (message: Wire) => {
  message.sdp = String(message.sdp).replace(/(sha-256 )\S+/, '$1DE:AD:BE:EF');
};

test('every field of every message changed once fails one named check', () => {
  const otherKey = toHex(generateIdentityKeyPair().publicKey);
  const cases: Array<[name: string, options: RunOptions, stage: RunOutcome['stage'], failure: HandshakeFailure]> = [
    ['hello.callerDeskId', { tamper: { hello: appendText('callerDeskId') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['hello.callerName', { tamper: { hello: appendText('callerName') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['hello.callerPlatform', { tamper: { hello: appendText('callerPlatform') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['hello.preferredAuth', { tamper: { hello: appendText('preferredAuth') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['hello.callerKey', { tamper: { hello: (m) => (m.callerKey = otherKey) } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['hello.callerKey dropped', { tamper: { hello: (m) => delete m.callerKey } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['route', { route: 'relay', viewerRoute: 'direct' }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.hostDeskId', { tamper: { challenge: appendText('hostDeskId') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.hostName', { tamper: { challenge: appendText('hostName') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.hostPlatform', { tamper: { challenge: appendText('hostPlatform') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.allowInteractive', { tamper: { challenge: (m) => (m.allowInteractive = false) } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.allowPin', { tamper: { challenge: (m) => (m.allowPin = false) } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.allowUnattended', { tamper: { challenge: (m) => (m.allowUnattended = false) } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.hostKey', { tamper: { challenge: (m) => (m.hostKey = otherKey) } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.hostNonce', { tamper: { challenge: flipHex('hostNonce') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.salt', { tamper: { challenge: appendText('salt') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.Ypin', { tamper: { challenge: flipHex('Ypin') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.Ypw', { tamper: { challenge: flipHex('Ypw') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.Ydh', { tamper: { challenge: flipHex('Ydh') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.sigH', { tamper: { challenge: flipHex('sigH') } }, 'respond', 'BAD_HOST_SIGNATURE'],
    ['challenge.v', { tamper: { challenge: (m) => (m.v = 1) } }, 'parse', 'MALFORMED_FIELD'],
    ['auth.authMode', { tamper: { auth: (m) => (m.authMode = 'unattended') } }, 'verify', 'BAD_CALLER_SIGNATURE'],
    ['auth.Ya', { tamper: { auth: flipHex('Ya') } }, 'verify', 'BAD_CALLER_SIGNATURE'],
    ['auth.confirmV', { tamper: { auth: flipHex('confirmV') } }, 'verify', 'CONFIRM_V_MISMATCH'],
    ['auth.callerKey', { tamper: { auth: (m) => (m.callerKey = otherKey) } }, 'verify', 'BAD_CALLER_SIGNATURE'],
    ['auth.sigV', { tamper: { auth: flipHex('sigV') } }, 'verify', 'BAD_CALLER_SIGNATURE'],
    ['auth.sigV dropped', { tamper: { auth: (m) => (m.sigV = null) } }, 'verify', 'BAD_CALLER_SIGNATURE'],
    ['auth.v', { tamper: { auth: (m) => delete m.v } }, 'parse', 'MALFORMED_FIELD'],
    ['keyless auth.authMode', { viewer: null, tamper: { auth: (m) => (m.authMode = 'unattended') } }, 'verify', 'CONFIRM_V_MISMATCH'],
    ['keyless auth.Ya', { viewer: null, tamper: { auth: (m) => (m.Ya = V.Yb) } }, 'verify', 'CONFIRM_V_MISMATCH'],
    ['keyless auth.confirmV', { viewer: null, tamper: { auth: flipHex('confirmV') } }, 'verify', 'CONFIRM_V_MISMATCH'],
    ['keyless auth.callerKey added', { viewer: null, tamper: { auth: (m) => (m.callerKey = otherKey) } }, 'verify', 'BAD_CALLER_SIGNATURE'],
    ['auth.Ya as the identity', { viewer: null, tamper: { auth: (m) => (m.Ya = V.vfyIdentity) } }, 'verify', 'BAD_SHARE'],
    ['auth.Ya not a group element', { viewer: null, tamper: { auth: (m) => (m.Ya = V.vfyInvalid) } }, 'verify', 'BAD_SHARE'],
    ['accepted.confirmH', { tamper: { accepted: flipHex('confirmH') } }, 'confirm', 'CONFIRM_H_MISMATCH'],
    ['offer.sessionId', { tamper: { offer: appendText('sessionId') } }, 'offer', 'BIND_H_MISMATCH'],
    ['offer.n', { tamper: { offer: (m) => (m.n = 1) } }, 'offer', 'BIND_H_MISMATCH'],
    ['offer.sdp fingerprint', { tamper: { offer: fingerprintSwap } }, 'offer', 'BIND_H_MISMATCH'],
    ['offer.sdp without fingerprint', { tamper: { offer: (m) => (m.sdp = 'v=0\r\n') } }, 'offer', 'NO_FINGERPRINT'],
    ['offer.bindH', { tamper: { offer: flipHex('bindH') } }, 'offer', 'BIND_H_MISMATCH'],
    ['answer.n', { tamper: { answer: (m) => (m.n = 1) } }, 'answer', 'BIND_V_MISMATCH'],
    ['answer.sdp fingerprint', { tamper: { answer: fingerprintSwap } }, 'answer', 'BIND_V_MISMATCH'],
    ['answer.sdp without fingerprint', { tamper: { answer: (m) => (m.sdp = 'v=0\r\n') } }, 'answer', 'NO_FINGERPRINT'],
    ['answer.bindV', { tamper: { answer: flipHex('bindV') } }, 'answer', 'BIND_V_MISMATCH'],
  ];
  for (const [name, options, stage, failure] of cases) {
    assert.deepEqual(runHandshake(options).outcome, { stage, failure }, name);
  }
});

test('a recorded run replayed against fresh runs fails', () => {
  const recorded = runHandshake({ sessionId: 'recorded-session' });
  assert.deepEqual(recorded.outcome, { stage: 'done' });
  const { challenge, auth, accepted, offer, answer } = recorded.messages;

  // The recorded auth against the host's fresh challenge for the same hello: the host's nonce and shares changed.
  assert.deepEqual(runHandshake({ sessionId: 'recorded-session', tamper: { auth: (m) => Object.assign(m, auth) } }).outcome, { stage: 'verify', failure: 'BAD_CALLER_SIGNATURE' });
  assert.deepEqual(
    runHandshake({ sessionId: 'recorded-session', viewer: null, tamper: { auth: (m) => Object.assign(m, { ...auth, callerKey: null, sigV: null }) } }).outcome,
    { stage: 'verify', failure: 'CONFIRM_V_MISMATCH' },
  );
  // The recorded challenge to a viewer's next attempt (a new session id): its signature covers the old hello.
  assert.deepEqual(runHandshake({ sessionId: 'next-session', tamper: { challenge: (m) => Object.assign(m, challenge) } }).outcome, { stage: 'respond', failure: 'BAD_HOST_SIGNATURE' });
  // The recorded confirmation, offer and answer in a fresh run of the same session id.
  for (const [stage, failure, name, message] of [
    ['confirm', 'CONFIRM_H_MISMATCH', 'accepted', accepted],
    ['offer', 'BIND_H_MISMATCH', 'offer', offer],
    ['answer', 'BIND_V_MISMATCH', 'answer', answer],
  ] as const) {
    const outcome = runHandshake({ sessionId: 'recorded-session', tamper: { [name]: (m: Wire) => Object.assign(m, message) } }).outcome;
    assert.deepEqual(outcome, { stage, failure }, name);
  }
});

test('the parsers answer a named failure for every malformed message, never an exception', () => {
  const garbage: unknown[] = [null, undefined, 0, 'text', [], {}, { v: 2 }, { v: '2' }];
  for (const value of garbage) {
    assert.equal(parseChallenge(value).ok, false);
    assert.equal(parseAuth(value).ok, false);
  }
  assert.equal(parseHello(null).ok, false);
  assert.equal(parseHello({ sessionId: 's', callerName: 7 }).ok, false);
  assert.equal(parseHello({ sessionId: 's', callerKey: 'zz' }).ok, false);
  assert.equal(parseHello({ sessionId: 'x'.repeat(257) }).ok, false);
  assert.deepEqual(parseHello({ sessionId: 's' }), {
    ok: true,
    hello: { sessionId: 's', callerDeskId: '', callerName: '', callerPlatform: '', preferredAuth: '', callerKey: null },
  });
  const recorded = runHandshake();
  const auth = recorded.messages.auth!;
  for (const [field, value] of [
    ['Ya', 'ab'],
    ['Ya', 'zz'.repeat(32)],
    ['confirmV', ''],
    ['callerKey', 5],
    ['sigV', 'ab'.repeat(63)],
    ['authMode', 'root'],
  ] as const) {
    assert.deepEqual(parseAuth({ ...auth, [field]: value }), { ok: false, failure: 'MALFORMED_FIELD' }, `${field} = ${String(value)}`);
  }
  const challenge = recorded.messages.challenge!;
  for (const [field, value] of [
    ['hostKey', null],
    ['hostNonce', 'ab'],
    ['Ypin', 'ab'],
    ['sigH', 7],
    ['allowPin', 'yes'],
    ['salt', 9],
  ] as const) {
    assert.deepEqual(parseChallenge({ ...challenge, [field]: value }), { ok: false, failure: 'MALFORMED_FIELD' }, `${field} = ${String(value)}`);
  }
});
