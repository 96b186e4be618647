// Loaded into every Node process of a test run (`npm test` puts it in NODE_OPTIONS, so the app
// and relay programs a test spawns load it too). A test that binds one of the ports the product
// uses by default, outside a network namespace of its own, collides with whatever else on this
// machine holds that port: another test, another checkout's app, a real desk. Such a bind is
// refused (it throws), and since code may fall back to another port on a failed bind and carry
// on, every refusal is also printed when the process exits, which then exits with status 1: the
// test file, or the program a test started, fails and says where it bound.
// Give the test a free port (test/helpers/freePort.ts) or run it in a test network
// (test/helpers/testNetwork.ts).
import dgram from 'node:dgram';
import { readlinkSync } from 'node:fs';
import net from 'node:net';

/** The direct port and its first fall-back, LAN discovery, the relay and its STUN port, the app page's origin. */
export const DEFAULT_PORTS = new Set([48900, 48901, 48902, 48950, 48999]);

function netNamespaceOf(pid) {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return null;
  }
}

/**
 * The machine's own network namespace: the first process of the run finds it (PID 1's, or its
 * own where PID 1's cannot be read) and hands it down to every process it starts.
 */
const MACHINE_NAMESPACE = process.env.ZORV_MACHINE_NETNS || netNamespaceOf(1) || netNamespaceOf('self');
if (MACHINE_NAMESPACE) process.env.ZORV_MACHINE_NETNS = MACHINE_NAMESPACE;
const OWN_NAMESPACE = netNamespaceOf('self');
const IN_OWN_NETWORK_NAMESPACE = OWN_NAMESPACE && MACHINE_NAMESPACE ? OWN_NAMESPACE !== MACHINE_NAMESPACE : process.env.ZORV_TEST_NETNS === '1';

function portOf(args) {
  const [first] = args;
  if (typeof first === 'number') return first;
  if (typeof first === 'string' && /^\d+$/.test(first)) return Number(first);
  if (first && typeof first === 'object' && first.port !== undefined) return Number(first.port);
  return null;
}

const refusals = [];

function refuse(kind, port) {
  const error = new Error(
    `A test bound the default port ${port} (${kind}) outside a network namespace of its own: ` +
      'give it a free port (test/helpers/freePort.ts) or run it in a test network (test/helpers/testNetwork.ts).',
  );
  error.code = 'EDEFAULTPORT';
  if (refusals.length === 0) {
    process.once('exit', () => {
      for (const refusal of refusals) process.stderr.write(`${refusal.stack}\n`);
      if (!process.exitCode) process.exitCode = 1;
    });
  }
  refusals.push(error);
  return error;
}

function guard(prototype, method, kind) {
  const original = prototype[method];
  prototype[method] = function guardedBind(...args) {
    const port = portOf(args);
    if (port !== null && DEFAULT_PORTS.has(port) && !IN_OWN_NETWORK_NAMESPACE) throw refuse(kind, port);
    return original.apply(this, args);
  };
}

guard(net.Server.prototype, 'listen', 'TCP');
guard(dgram.Socket.prototype, 'bind', 'UDP');
