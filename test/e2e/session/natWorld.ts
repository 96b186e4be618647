// What the NAT tests and the NAT benchmark share: the lab's public side with Debian's coturn on
// port 80 (UDP and TCP, so that a network letting only TCP 80/443 out still reaches it), a relay
// program offering it on 443 (bound to all interfaces of a host with several addresses), one
// offering nothing on port 80 of the relay's address, and an in-process relay whose credentials
// last 12 s; and one attempt between two desks behind routers of given kinds, each
// router checked by its UDP probe first, answering what the viewer saw.
//
// This module is also imported by the benchmark, which is type-checked without the DOM
// library: page scripts here are plain JavaScript text.
import { RelayServer } from '../../../relay/relayServer';
import { readTurnSecretFile } from '../../../relay/turnCredentials';
import { NatLab, PUBLIC, probeMatchesKind, type NatKind } from '../../helpers/natLab';
import { startRelayNode, type RelayNode } from '../../helpers/relayNode';
import { startTestTurnServer, type TestTurnServer } from '../../helpers/turnServer';
import {
  connectFromForm,
  disconnectViewer,
  hostPeers,
  pointerOnDisplay,
  SCREEN,
  startSessionPair,
  until,
  viewerRecord,
  waitForAttemptEnd,
  waitForPicture,
  withViewerEngine,
} from './sessionHarness';

/**
 * Every attempt has fresh desks, each with a fresh identity key: the relay binds a Desk ID to
 * the first key that registers it, so each attempt takes Desk IDs of its own.
 */
function deskIdentities(attemptNumber: number): { host: { deskId: string; deviceName: string }; viewer: { deskId: string; deviceName: string } } {
  const suffix = String(attemptNumber).padStart(3, '0');
  return { host: { deskId: `482910${suffix}`, deviceName: 'NAT Host' }, viewer: { deskId: `731604${suffix}`, deviceName: 'NAT Viewer' } };
}
/** coturn on port 80 for UDP and TCP. */
const TURN_PORT = 80;
export const LAB_TURN_URLS = [`turn:${PUBLIC.turn}:${TURN_PORT}`, `turn:${PUBLIC.turn}:${TURN_PORT}?transport=tcp`];
/** A shortened credential lifetime: renewed every 6 s, so the first set has lapsed after 13 s. */
export const SHORT_LIFETIME_MS = 12_000;
/** Chromium gives up on ICE some time after its last candidate pair failed. */
const ICE_FAILURE_DEADLINE_MS = 60_000;

export const RELAY_PORTS = {
  /** Signaling where an 80/443-only network lets it out: behind a reverse proxy on 443 in production. */
  turn: 443,
  /** Port 80 too is let out of a UDP-blocked network; coturn holds it on its own address. */
  plain: 80,
  'short-lifetime': 9443,
} as const;
export type LabRelay = keyof typeof RELAY_PORTS;

export interface NatWorld {
  lab: NatLab;
  /** Attempts made so far, numbering their Desk IDs. */
  attempts: number;
  turn: TestTurnServer;
  /** The relay programs: offering TURN, and offering none. */
  nodes: RelayNode[];
  stop(): Promise<void>;
}

export async function startNatWorld(): Promise<NatWorld> {
  const lab = await NatLab.create();
  const stops: Array<() => Promise<void>> = [() => lab.stop()];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    const turn = await startTestTurnServer({ address: PUBLIC.turn, port: TURN_PORT, secret: `lab-secret-${process.pid}` });
    stops.push(() => turn.stop());
    const nodes: RelayNode[] = [];
    stops.push(async () => void (await Promise.all(nodes.map((node) => node.stop()))));
    // Bound to all interfaces on a host with several addresses: STUN must answer from the one asked.
    nodes.push(await startRelayNode({ host: '0.0.0.0', port: RELAY_PORTS.turn, args: [...LAB_TURN_URLS.flatMap((url) => ['--turn', url]), '--turn-secret-file', turn.secretFile] }));
    nodes.push(await startRelayNode({ host: PUBLIC.relay, port: RELAY_PORTS.plain }));
    const shortLived = new RelayServer({
      port: RELAY_PORTS['short-lifetime'],
      host: '0.0.0.0',
      turn: { urls: LAB_TURN_URLS, secret: readTurnSecretFile(turn.secretFile), lifetimeMs: SHORT_LIFETIME_MS },
    });
    await shortLived.start();
    stops.push(() => shortLived.stop());
    return { lab, attempts: 0, turn, nodes, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export async function relayHealthText(relay: LabRelay): Promise<string> {
  return (await fetch(`http://${PUBLIC.relay}:${RELAY_PORTS[relay]}/health`)).text();
}

export interface NatAttempt {
  host: NatKind;
  viewer: NatKind;
  relay: LabRelay;
  /** Wait this long after both desks registered before connecting. */
  waitMs?: number;
  /** Where to keep a screenshot of the viewer's window once the attempt connected or ended. */
  screenshotPath?: string;
}

export interface NatOutcome {
  /** Each router's probe, and whether it showed its kind. */
  probes: Array<{ kind: NatKind; matches: boolean; detail: string }>;
  connected: boolean;
  /** From the click on Connect: "connected" reported, and the first presented frame. */
  connectedMs?: number;
  firstFrameMs?: number;
  /** The text the attempt ended with, when it did not connect. */
  endedText?: string;
  /** The engine ever said "connected" before it ended. */
  saidConnected: boolean;
  /** Telemetry's candidate type, the session badge and the host's banner flag while connected. */
  candidateType?: string;
  badge?: string | null;
  hostViaTurn?: boolean;
  /** The host's X pointer followed the viewer's move. */
  pointerFollowed?: boolean;
}

const LAB_DESK_PAGE_READY = `window.zorvaneDiagnostics.relay.getStatus().status`;

function relayConfig(relay: LabRelay): Record<string, unknown> {
  return { enabled: true, url: `ws://${PUBLIC.relay}:${RELAY_PORTS[relay]}/ws`, token: '' };
}

/** Two fresh desks behind fresh routers; the viewer connects by Desk ID with the host's PIN. */
export async function attemptAcrossNat(world: NatWorld, attempt: NatAttempt, connectDeadlineMs: number): Promise<NatOutcome> {
  const hostDesk = await world.lab.addDesk(attempt.host);
  const viewerDesk = await world.lab.addDesk(attempt.viewer);
  const probes: NatOutcome['probes'] = [];
  for (const desk of [hostDesk, viewerDesk]) {
    const probe = await desk.probe();
    probes.push({ kind: desk.kind, matches: probeMatchesKind(desk.kind, probe), detail: JSON.stringify(probe) });
  }
  const identities = deskIdentities(++world.attempts);
  const pair = await startSessionPair({
    host: { config: { ...identities.host, relay: relayConfig(attempt.relay) }, browserPath: hostDesk.browserPath },
    viewer: { config: { ...identities.viewer, relay: relayConfig(attempt.relay) }, browserPath: viewerDesk.browserPath },
  });
  try {
    const { host, viewer } = pair;
    for (const page of [host.page, viewer.page]) {
      const status = await until(() => page.evaluate(LAB_DESK_PAGE_READY), (value) => value === 'online');
      if (status !== 'online') throw new Error(`a desk did not come online at the relay: ${String(status)}`);
    }
    if (attempt.waitMs) await new Promise((resolve) => setTimeout(resolve, attempt.waitMs));

    await connectFromForm(viewer.page, { target: identities.host.deskId, auth: 'pin', secret: host.desk.core.sessionPin });
    const ended = waitForAttemptEnd(viewer.page, ICE_FAILURE_DEADLINE_MS).catch(() => undefined);
    const pictured = waitForPicture(viewer.page, connectDeadlineMs).then(
      () => true,
      () => false,
    );
    const connected = await pictured;
    const record = await viewerRecord(viewer.page);
    const saidConnected = record.statuses.some(([status]) => status === 'connected');
    if (!connected) {
      const endedText = await ended;
      if (attempt.screenshotPath) await viewer.page.screenshot({ path: attempt.screenshotPath });
      const finalRecord = await viewerRecord(viewer.page);
      return { probes, connected: false, saidConnected: finalRecord.statuses.some(([status]) => status === 'connected'), ...(endedText ? { endedText } : {}) };
    }
    const withFrame = await until(() => viewerRecord(viewer.page), (current) => current.firstFrame !== undefined, 5_000);
    const moved = await withViewerEngine<boolean>(viewer.page, `viewer.sendInput({ type: 'input:move', x: 0.5, y: 0.25, displayId: viewer.snapshot.activeDisplayId })`);
    const expected = { x: Math.round(0.5 * (SCREEN.width - 1)), y: Math.round(0.25 * (SCREEN.height - 1)) };
    const near = (at: { x: number; y: number }) => Math.abs(at.x - expected.x) <= 1 && Math.abs(at.y - expected.y) <= 1;
    const pointer = await until(() => pointerOnDisplay(host.xvfb.display), near);
    const telemetry = await until(() => viewerRecord(viewer.page), (current) => current.telemetry.length > 1);
    const candidateType = telemetry.telemetry.at(-1)?.candidateType;
    if (attempt.screenshotPath) await viewer.page.screenshot({ path: attempt.screenshotPath });
    const [peer] = await until(
      () => hostPeers(host.page),
      (peers) => candidateType !== 'relay' || (peers[0] as { viaTurn?: boolean } | undefined)?.viaTurn === true,
    );
    const outcome: NatOutcome = {
      probes,
      connected: true,
      saidConnected,
      connectedMs: (record.connectedAt ?? Number.NaN) - record.startedAt,
      firstFrameMs: (withFrame.firstFrame?.at ?? Number.NaN) - record.startedAt,
      candidateType,
      badge: await viewer.page.textContent('#session-route-badge'),
      hostViaTurn: (peer as { viaTurn?: boolean } | undefined)?.viaTurn === true,
      pointerFollowed: moved && near(pointer),
    };
    await disconnectViewer(pair);
    return outcome;
  } finally {
    await pair.stop();
  }
}
