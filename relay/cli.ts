// relay/: the `zorvane-relay` program: its command line, the relay server with its message readers,
// route tables and Desk ID bindings, the STUN server; cluster/ holds what the nodes of a relay
// cluster share.
//
// Entry point of the `zorvane-relay` program: wires the command line to this process.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { DAY_MS } from './bindingStore';
import { RedisBindingStore, unbindInCluster } from './cluster/redisBindingStore';
import { RedisDeskDirectory } from './cluster/redisDirectory';
import { BINDINGS_FILE_NAME, FileBindingStore } from './fileBindingStore';
import { clusterCertificateLine, runRelayProgram, type RelaySettings } from './relayCommandLine';
import { RelayServer } from './relayServer';
import { readTurnSecretFile } from './turnCredentials';

const bindingsFile = (settings: RelaySettings): string => join(settings.dataDir, BINDINGS_FILE_NAME);

await runRelayProgram(process.argv.slice(2), process.env, {
  writeStdout: (text) => process.stdout.write(text),
  writeStderr: (text) => process.stderr.write(text),
  exit: (code) => process.exit(code),
  onSignal: (signal, handler) => process.on(signal, handler),
  hostName: hostname(),
  readTurnSecret: readTurnSecretFile,
  createRelay: (settings, onClusterState, turn) => {
    const { port, host, token, maxPeers, cluster, nodeId, legacyRegistrations, publicHosts } = settings;
    const ttlMs = settings.bindingTtlDays * DAY_MS;
    if (cluster && nodeId) {
      const directory = new RedisDeskDirectory({
        address: cluster,
        nodeId,
        onCertificateRefused: (reason) => process.stderr.write(clusterCertificateLine(cluster, reason)),
      });
      return new RelayServer({
        port,
        host,
        token,
        maxPeers,
        directory,
        onClusterState,
        bindings: new RedisBindingStore(directory, { ttlMs }),
        legacyRegistrations,
        publicHosts,
        ...(turn ? { turn } : {}),
      });
    }
    const bindings = new FileBindingStore({ path: bindingsFile(settings), ttlMs });
    return new RelayServer({ port, host, token, maxPeers, bindings, legacyRegistrations, publicHosts, ...(turn ? { turn } : {}) });
  },
  unbind: async (settings, deskId) => {
    if (settings.cluster) return unbindInCluster(settings.cluster, deskId);
    const store = new FileBindingStore({ path: bindingsFile(settings) });
    await store.start();
    return store.unbind(deskId);
  },
});
