// A remote session by Desk ID between two real desks registered on two different nodes of a
// relay cluster: a real `redis-server` and two real relay programs, the host desk on node A and
// the viewer desk on node B. Hello, challenge, auth, offer, answer, ICE and bye all cross the
// nodes through Redis, and the host's picture arrives. Runs inside a network namespace of its own.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRelayNode, type RelayNode } from '../../helpers/relayNode';
import { freeTcpPort } from '../../helpers/freePort';
import { startTestRedis } from '../../helpers/redisServer';
import { testInTestNetwork } from '../../helpers/testNetwork';
import {
  connectFromForm,
  disconnectViewer,
  hostPeers,
  HOST_ADDRESS,
  SESSION_TOOLS,
  startSessionPair,
  until,
  waitForPicture,
} from './sessionHarness';

const HOST = { deskId: '482910358', deviceName: 'Cluster Host' };
const VIEWER = { deskId: '731604280', deviceName: 'Cluster Viewer' };
const REDIS_PASSWORD = 'e2e-cluster-pw';

function relayConfig(node: RelayNode): Record<string, unknown> {
  return { enabled: true, url: `ws://${HOST_ADDRESS}:${node.port}/ws`, token: '' };
}

function relayStatus(page: Page): Promise<{ status: string; onlinePeers: number }> {
  return page.evaluate(`window.zorvaneDiagnostics.relay.getStatus()`) as Promise<{ status: string; onlinePeers: number }>;
}

testInTestNetwork(import.meta.url, 'two desks on two cluster nodes run a whole session and the picture arrives', { timeoutMs: 100_000, needs: [...SESSION_TOOLS, 'redis-server'] }, async (t) => {
  const redis = await startTestRedis({ host: HOST_ADDRESS, password: REDIS_PASSWORD });
  t.after(() => redis.stop());
  const nodes: RelayNode[] = [];
  for (const name of ['a', 'b']) {
    const node = await startRelayNode({
      host: HOST_ADDRESS,
      port: await freeTcpPort(HOST_ADDRESS),
      args: ['--cluster', redis.url, '--node-id', `e2e-${name}`],
    });
    nodes.push(node);
  }
  t.after(() => Promise.all(nodes.map((node) => node.stop())));
  const [nodeA, nodeB] = nodes;

  const pair = await startSessionPair({
    host: { config: { ...HOST, relay: relayConfig(nodeA) } },
    viewer: { config: { ...VIEWER, relay: relayConfig(nodeB) } },
  });
  t.after(() => pair.stop());
  const { host, viewer } = pair;

  await until(() => relayStatus(host.page), (current) => current.status === 'online');
  await until(() => relayStatus(viewer.page), (current) => current.status === 'online');
  const health = await until(() => nodeB.health(), (document) => document.onlinePeers === 2);
  assert.deepEqual([health.onlinePeers, health.nodePeers, health.cluster], [2, 1, 'ok']);

  const sessionId = await connectFromForm(viewer.page, { target: '482 910 358', auth: 'pin', secret: host.desk.core.sessionPin });
  await waitForPicture(viewer.page);
  // Kept for a look at what the viewer showed (the folder is named in the test output).
  const scratch = mkdtempSync(join(tmpdir(), 'zorv-cluster-e2e-'));
  await viewer.page.screenshot({ path: join(scratch, 'viewer-across-nodes.png') });
  t.diagnostic(`screenshot: ${join(scratch, 'viewer-across-nodes.png')}`);
  const [peer] = await hostPeers(host.page);
  assert.deepEqual([peer?.sessionId, peer?.route, peer?.callerDeskId], [sessionId, 'relay', VIEWER.deskId]);
  await disconnectViewer(pair);

  const everything = nodes.map((node) => node.output()).join('\n');
  assert.ok(!everything.includes(REDIS_PASSWORD));
});
