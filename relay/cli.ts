// Entry point of the `zorvane-relay` program: wires the command line to this process.
import { runRelayProgram } from './relayCommandLine';
import { RelayServer } from './relayServer';

await runRelayProgram(process.argv.slice(2), process.env, {
  writeStdout: (text) => process.stdout.write(text),
  writeStderr: (text) => process.stderr.write(text),
  exit: (code) => process.exit(code),
  onSignal: (signal, handler) => process.on(signal, handler),
  createRelay: ({ port, host, token }) => new RelayServer({ port, host, token }),
});
