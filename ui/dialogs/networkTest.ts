// The network test of the relay tab: the desk's own direct server over loopback, the kinds of
// ICE candidates WebRTC gathers with the servers as typed, and a ping to the relay. Each step
// turns its own failure into its line, so a run always ends with three lines.
import { SYSTEM_CLOCK, type Clock } from '../../shared/clock';
import { completeRelayUrl } from '../../shared/configLimits';
import { fillText } from '../common/format';
import { deriveRelayStunUrl } from '../engines/sessionSupport';
import type { Dictionary } from '../i18n/localisation';

/** The dictionary texts a run writes its lines with. */
export type NetTestTexts = Pick<
  Dictionary,
  | 'netDirectOk'
  | 'netDirectHttp'
  | 'netDirectUnreachable'
  | 'netIceOk'
  | 'netIceLocalOnly'
  | 'netIceNone'
  | 'netIceFailed'
  | 'netRelayNone'
  | 'netRelayInvalid'
  | 'netRelayTimeout'
  | 'netRelayFailed'
  | 'netRelayOk'
>;
const ICE_GATHER_LIMIT_MS = 2400;
const RELAY_PING_LIMIT_MS = 3000;

interface NetTestFields {
  relayUrl: string;
  iceUrl: string;
  iceUser: string;
  icePass: string;
}

interface NetTestIceServer {
  urls: string;
  username?: string;
  credential?: string;
}

/** What the test needs of the page: HTTP, peer connections, WebSockets and a clock. */
export interface NetTestPlatform {
  /** An answer whose status the page may not read (another origin) is `opaque`. */
  fetch(url: string): Promise<{ ok: boolean; status: number; opaque: boolean }>;
  createPeerConnection(servers: NetTestIceServer[]): RTCPeerConnection;
  createWebSocket(url: string): WebSocket;
  clock: Pick<Clock, 'now' | 'after'>;
}

function elapsed(platform: NetTestPlatform, startedAt: number): number {
  return Math.max(1, Math.round(platform.clock.now() - startedAt));
}

/** The typed STUN/TURN server, else the relay's own STUN address, else none; never a public one. */
export function netTestIceServers(fields: NetTestFields): NetTestIceServer[] {
  const iceUrl = fields.iceUrl.trim();
  if (iceUrl !== '') {
    const server: NetTestIceServer = { urls: iceUrl };
    if (fields.iceUser.trim() !== '') server.username = fields.iceUser.trim();
    if (fields.icePass.trim() !== '') server.credential = fields.icePass.trim();
    return [server];
  }
  const stun = deriveRelayStunUrl(fields.relayUrl);
  return stun ? [{ urls: stun }] : [];
}

/** The relay to ping: the typed address, else the running local relay, else none. */
export function netTestRelayUrl(relayUrlField: string, localRelayUrl: string | null): string | null {
  const typed = relayUrlField.trim();
  if (typed !== '') return typed;
  return localRelayUrl || null;
}

/** The WebSocket address of a relay text, completed as the settings save it; unreadable text as typed. */
export function relaySocketUrl(text: string): string {
  return completeRelayUrl(text) || text;
}

/** The type of a gathered candidate: the word after "typ". */
export function candidateType(candidate: string): string | null {
  return /\btyp\s+(\S+)/.exec(candidate)?.[1] ?? null;
}

export function iceLine(types: readonly string[], texts: NetTestTexts): string {
  const list = types.length > 0 ? types.join(', ') : texts.netIceNone;
  return fillText(types.includes('srflx') || types.includes('relay') ? texts.netIceOk : texts.netIceLocalOnly, { types: list });
}

async function directLine(platform: NetTestPlatform, port: number, texts: NetTestTexts): Promise<string> {
  const startedAt = platform.clock.now();
  try {
    const response = await platform.fetch(`http://127.0.0.1:${port}/health`);
    return response.ok || response.opaque
      ? fillText(texts.netDirectOk, { port, ms: elapsed(platform, startedAt) })
      : fillText(texts.netDirectHttp, { status: response.status });
  } catch {
    return fillText(texts.netDirectUnreachable, { port });
  }
}

async function gatherCandidateTypes(platform: NetTestPlatform, servers: NetTestIceServer[]): Promise<string[]> {
  const pc = platform.createPeerConnection(servers);
  const types: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const cancelLimit = platform.clock.after(ICE_GATHER_LIMIT_MS, resolve);
      const finish = () => {
        cancelLimit();
        resolve();
      };
      pc.addEventListener('icecandidate', (event) => {
        if (!event.candidate) return finish();
        const type = candidateType(event.candidate.candidate);
        if (type && !types.includes(type)) types.push(type);
      });
      pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') finish();
      });
      pc.createDataChannel('diag');
      pc.createOffer()
        .then((offer) => pc.setLocalDescription(offer))
        .catch((error: unknown) => {
          cancelLimit();
          reject(error);
        });
    });
  } finally {
    pc.close();
  }
  return types;
}

async function iceTestLine(platform: NetTestPlatform, fields: NetTestFields, texts: NetTestTexts): Promise<string> {
  try {
    return iceLine(await gatherCandidateTypes(platform, netTestIceServers(fields)), texts);
  } catch {
    return texts.netIceFailed;
  }
}

function relayLine(platform: NetTestPlatform, relay: string | null, texts: NetTestTexts): Promise<string> {
  if (relay === null) return Promise.resolve(texts.netRelayNone);
  const url = relaySocketUrl(relay);
  const startedAt = platform.clock.now();
  let socket: WebSocket;
  try {
    socket = platform.createWebSocket(url);
  } catch {
    return Promise.resolve(fillText(texts.netRelayInvalid, { url }));
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (line: string) => {
      if (done) return;
      done = true;
      cancelLimit();
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened is no failure of the test.
      }
      resolve(line);
    };
    const cancelLimit = platform.clock.after(RELAY_PING_LIMIT_MS, () => finish(fillText(texts.netRelayTimeout, { url })));
    socket.addEventListener('open', () => socket.send(JSON.stringify({ type: 'ping', ts: Date.now() })));
    socket.addEventListener('message', (event) => {
      try {
        const message = JSON.parse(String(event.data)) as { type?: unknown };
        if (message?.type === 'pong') finish(fillText(texts.netRelayOk, { ms: elapsed(platform, startedAt), url }));
      } catch {
        // Anything but JSON is not the answer the test waits for.
      }
    });
    socket.addEventListener('error', () => finish(fillText(texts.netRelayFailed, { url })));
  });
}

/** The three lines of one run, in order: direct server, ICE, relay; in the language of `texts`. */
export async function runNetTest(
  platform: NetTestPlatform,
  directPort: number,
  fields: NetTestFields,
  localRelayUrl: string | null,
  texts: NetTestTexts,
): Promise<string[]> {
  const direct = await directLine(platform, directPort, texts);
  const ice = await iceTestLine(platform, fields, texts);
  const relay = await relayLine(platform, netTestRelayUrl(fields.relayUrl, localRelayUrl), texts);
  return [direct, ice, relay];
}

/** The page's own networking. */
export function browserNetTestPlatform(win: Window & typeof globalThis): NetTestPlatform {
  return {
    // The direct server serves no CORS headers (its health document is not for other web
    // pages to read), so the app page sees an opaque answer: that it answered is the test.
    fetch: async (url) => {
      const response = await win.fetch(url, { cache: 'no-store', mode: 'no-cors' });
      return { ok: response.ok, status: response.status, opaque: response.type === 'opaque' };
    },
    createPeerConnection: (servers) => new win.RTCPeerConnection({ iceServers: servers }),
    createWebSocket: (url) => new win.WebSocket(url),
    clock: SYSTEM_CLOCK,
  };
}
