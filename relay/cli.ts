// relay/: the `zorvane-relay` program: its command line, the relay server with its message readers
// and route tables, the STUN server; cluster/ holds what the nodes of a relay cluster share.
//
// Entry point of the `zorvane-relay` program: wires the command line to this process.
import { hostname } from 'node:os';
import { RedisDeskDirectory } from './cluster/redisDirectory';
import { clusterCertificateLine, runRelayProgram } from './relayCommandLine';
import { RelayServer } from './relayServer';

await runRelayProgram(process.argv.slice(2), process.env, {
  writeStdout: (text) => process.stdout.write(text),
  writeStderr: (text) => process.stderr.write(text),
  exit: (code) => process.exit(code),
  onSignal: (signal, handler) => process.on(signal, handler),
  hostName: hostname(),
  createRelay: ({ port, host, token, maxPeers, cluster, nodeId }, onClusterState) =>
    new RelayServer({
      port,
      host,
      token,
      maxPeers,
      ...(cluster && nodeId
        ? {
            directory: new RedisDeskDirectory({
              address: cluster,
              nodeId,
              onCertificateRefused: (reason) => process.stderr.write(clusterCertificateLine(cluster, reason)),
            }),
            onClusterState,
          }
        : {}),
    }),
});
