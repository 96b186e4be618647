// The `zorvane-relay` program: settings from the environment and the arguments, the usage text
// and the banner, and the run loop that starts one relay and stops it on SIGINT or SIGTERM.
// Process access (output, exit, signals, the relay itself) is passed in, so all of it runs in
// tests without a child process.
import { isIPv6 } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { isDeskId, normalizeDeskId } from '../shared/deskId';
import { DEFAULT_RELAY_PORT } from '../shared/ports';
import type { ClusterState } from './cluster/deskDirectory';
import { describeClusterAddress, parseClusterAddress, type ClusterAddress } from './cluster/clusterAddress';
import { DEFAULT_BINDING_TTL_DAYS } from './bindingStore';
import { isTokenConfigured } from './relayMessages';
import { DEFAULT_RELAY_MAX_PEERS, type LegacyRegistrations } from './relayServer';
import { parseTurnUrl, type TurnOffer } from './turnCredentials';

const DEFAULT_RELAY_HOST = '0.0.0.0';
const ALL_INTERFACES_PLACEHOLDER = '<YOUR_SERVER_IP>';
const LOOPBACK_HOST = '127.0.0.1';
const BANNER_RULE = '='.repeat(52);
const MAX_NODE_ID_CHARS = 128;
/** Longest binding TTL accepted: a hundred years. */
const MAX_BINDING_TTL_DAYS = 36_500;
const LEGACY_REGISTRATION_CHOICES: readonly LegacyRegistrations[] = ['allow', 'deny'];

export interface RelaySettings {
  port: number;
  host: string;
  token: string;
  maxPeers: number;
  /** The Redis shared by the nodes of a cluster; absent for a relay on its own. */
  cluster?: ClusterAddress;
  /** This node's name in the cluster; the host name and port when not given. */
  nodeId?: string;
  /** Where a relay on its own keeps `bindings.json`; unused by a cluster node. */
  dataDir: string;
  /** Bindings unused for this many days lapse. */
  bindingTtlDays: number;
  legacyRegistrations: LegacyRegistrations;
  /** The names desks reach this relay by; empty takes any. */
  publicHosts: string[];
  /** TURN servers to hand desks credentials for, canonical; empty when none. */
  turnUrls: string[];
  /** The file holding the TURN shared secret; given exactly when `turnUrls` is not empty. */
  turnSecretFile?: string;
}

type RelayCommand =
  | { kind: 'help' }
  | { kind: 'run'; settings: RelaySettings; warnings: string[] }
  /** Frees one Desk ID's binding in the file or the cluster the settings name, then exits. */
  | { kind: 'unbind'; deskId: string; settings: RelaySettings; warnings: string[] }
  /** Settings the relay must not start with; the message never repeats what was given. */
  | { kind: 'invalid'; message: string };

export type RelayEnvironment = Readonly<Record<string, string | undefined>>;

export const RELAY_USAGE_TEXT = [
  'Zorvane Self-Hosted Relay Server (Zero-Knowledge Signaling)',
  '',
  'Usage:',
  '  zorvane-relay [--port 48950] [--host 0.0.0.0] [--token <secret>]',
  '                [--max-peers 500] [--cluster redis://[:password@]host:port[/db]] [--node-id <name>]',
  '                [--data-dir <folder>] [--binding-ttl-days 180] [--legacy-registrations allow|deny]',
  '                [--public-host relay.example.net[,other names]]',
  '  zorvane-relay --unbind <Desk ID> [--data-dir <folder> | --cluster <address>]',
  '',
  'Desk IDs are bound to the key of the desk that first registers them; bindings are kept in',
  '<data dir>/bindings.json (default: $STATE_DIRECTORY, else ~/.zorvane-relay), or in the cluster\'s Redis.',
  '                [--turn turn:HOST:3478 ...] [--turn-secret-file <file>]',
  '',
  'Environment variables:',
  '  ZORVANE_RELAY_PORT   Port to bind (default: 48950)',
  '  ZORVANE_RELAY_HOST   Interface to bind (default: 0.0.0.0)',
  '  ZORVANE_RELAY_TOKEN  Optional shared access key for private relays',
  '  ZORVANE_RELAY_CLUSTER  Redis shared by the nodes of a relay cluster (rediss:// for TLS)',
  '  ZORVANE_RELAY_PUBLIC_HOST  Names desks reach this relay by, comma-separated',
  '  STATE_DIRECTORY      Default data folder (set by systemd for StateDirectory=)',
  '  ZORVANE_RELAY_TURN_URLS  TURN servers beside the relay, separated by commas or spaces',
  '  ZORVANE_RELAY_TURN_SECRET_FILE  File with the TURN server\'s shared secret (use-auth-secret)',
  '',
  '',
].join('\n');

const OPTIONS = {
  port: { type: 'string', short: 'p' },
  host: { type: 'string', short: 'H' },
  token: { type: 'string', short: 't' },
  'max-peers': { type: 'string' },
  cluster: { type: 'string' },
  'node-id': { type: 'string' },
  'data-dir': { type: 'string' },
  'binding-ttl-days': { type: 'string' },
  'legacy-registrations': { type: 'string' },
  'public-host': { type: 'string' },
  unbind: { type: 'string' },
  turn: { type: 'string', multiple: true },
  'turn-secret-file': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type OptionName = Exclude<keyof typeof OPTIONS, 'help' | 'turn'>;

/** An empty environment variable counts as unset. */
function environmentValue(env: RelayEnvironment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** A whole number from min to max; anything else falls back. */
function integerOr(text: string | undefined, min: number, max: number, fallback: number): number {
  const value = text === undefined ? Number.NaN : Number(text);
  return Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

/**
 * Options override the environment, later options override earlier ones, and a value option
 * takes the next argument unless there is none or it is empty. "--help" wins where it stands.
 * Unknown arguments are skipped with a warning that names them, but never a value that follows
 * an unknown option: that may be a secret typed after a misspelt "--token".
 */
export function parseRelayCommand(argv: readonly string[], env: RelayEnvironment): RelayCommand {
  const values: Record<OptionName, string | undefined> = {
    port: environmentValue(env, 'ZORVANE_RELAY_PORT'),
    host: environmentValue(env, 'ZORVANE_RELAY_HOST'),
    token: environmentValue(env, 'ZORVANE_RELAY_TOKEN'),
    'max-peers': undefined,
    cluster: environmentValue(env, 'ZORVANE_RELAY_CLUSTER'),
    'node-id': undefined,
    'data-dir': undefined,
    'binding-ttl-days': undefined,
    'legacy-registrations': undefined,
    'public-host': environmentValue(env, 'ZORVANE_RELAY_PUBLIC_HOST'),
    unbind: undefined,
    'turn-secret-file': environmentValue(env, 'ZORVANE_RELAY_TURN_SECRET_FILE'),
  };
  const environmentTurnUrls = (environmentValue(env, 'ZORVANE_RELAY_TURN_URLS') ?? '').split(/[\s,]+/).filter((url) => url !== '');
  // Any "--turn" replaces the environment's list; the options themselves add up.
  const optionTurnUrls: string[] = [];
  const warnings: string[] = [];
  const { tokens } = parseArgs({ args: [...argv], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  let afterUnknownOption = false;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      if (!afterUnknownOption) warnings.push(`Ignoring unexpected argument number ${token.index + 1}.`);
      afterUnknownOption = false;
      continue;
    }
    afterUnknownOption = false;
    const given = argv[token.index];
    // "-token" reads as "-t oken" to the parser; only "-t value", "--name value" and "--name=value" count.
    const wellFormed = given === token.rawName || (token.rawName.startsWith('--') && given.startsWith(`${token.rawName}=`));
    if (!Object.hasOwn(OPTIONS, token.name) || !wellFormed) {
      warnings.push(
        given.startsWith('--') ? `Ignoring unknown option ${given.split('=')[0]}.` : `Ignoring unexpected argument number ${token.index + 1}.`,
      );
      // "--name" or "-x" alone may have been meant to take the next argument as its value.
      afterUnknownOption = !given.includes('=') && (given.startsWith('--') || given.length === 2);
      continue;
    }
    if (token.name === 'help') return { kind: 'help' };
    if (token.value === undefined || token.value === '') continue;
    if (token.name === 'turn') optionTurnUrls.push(token.value);
    else values[token.name as OptionName] = token.value;
  }

  const givenTurnUrls = optionTurnUrls.length > 0 ? optionTurnUrls : environmentTurnUrls;
  const turnUrls: string[] = [];
  for (const [index, given] of givenTurnUrls.entries()) {
    const url = parseTurnUrl(given);
    if (!url) {
      return { kind: 'invalid', message: `TURN address number ${index + 1} is not turn:HOST[:PORT][?transport=udp|tcp] or turns:HOST[:PORT][?transport=tcp]` };
    }
    if (!turnUrls.includes(url)) turnUrls.push(url);
  }
  const turnSecretFile = values['turn-secret-file'];
  if (turnUrls.length > 0 && turnSecretFile === undefined) {
    return { kind: 'invalid', message: 'a TURN server needs its shared secret: give --turn-secret-file' };
  }
  if (turnUrls.length === 0 && turnSecretFile !== undefined) {
    return { kind: 'invalid', message: 'a TURN secret file was given without any --turn address' };
  }

  let cluster: ClusterAddress | undefined;
  if (values.cluster !== undefined) {
    cluster = parseClusterAddress(values.cluster);
    if (!cluster) return { kind: 'invalid', message: 'the cluster address must be redis://[:password@]host:port[/db] or rediss://…' };
  }
  const legacy = values['legacy-registrations'] ?? 'allow';
  // A misspelt choice must not fall back to the weaker one.
  if (!(LEGACY_REGISTRATION_CHOICES as readonly string[]).includes(legacy)) {
    return { kind: 'invalid', message: '--legacy-registrations must be allow or deny' };
  }
  const ttlText = values['binding-ttl-days'];
  const bindingTtlDays = integerOr(ttlText, 1, MAX_BINDING_TTL_DAYS, DEFAULT_BINDING_TTL_DAYS);
  if (ttlText !== undefined && String(bindingTtlDays) !== ttlText.trim()) {
    warnings.push(`Ignoring --binding-ttl-days: not a whole number of days from 1 to ${MAX_BINDING_TTL_DAYS}; using ${bindingTtlDays}.`);
  }
  const nodeId = values['node-id']?.trim().slice(0, MAX_NODE_ID_CHARS);
  const settings: RelaySettings = {
    port: integerOr(values.port, 1, 65535, DEFAULT_RELAY_PORT),
    host: values.host ?? DEFAULT_RELAY_HOST,
    token: values.token ?? '',
    maxPeers: integerOr(values['max-peers'], 1, Number.MAX_SAFE_INTEGER, DEFAULT_RELAY_MAX_PEERS),
    ...(cluster ? { cluster } : {}),
    ...(nodeId ? { nodeId } : {}),
    dataDir: values['data-dir'] ?? defaultDataDir(env),
    bindingTtlDays,
    legacyRegistrations: legacy as LegacyRegistrations,
    publicHosts: (values['public-host'] ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
    turnUrls,
    ...(turnSecretFile !== undefined ? { turnSecretFile } : {}),
  };
  if (values.unbind !== undefined) {
    const deskId = normalizeDeskId(values.unbind);
    if (!isDeskId(deskId)) return { kind: 'invalid', message: '--unbind takes a 9-digit Desk ID' };
    return { kind: 'unbind', deskId, settings, warnings };
  }
  return { kind: 'run', settings, warnings };
}

/**
 * The first folder systemd gives in STATE_DIRECTORY (it lists several with colons when the
 * unit names several), else ~/.zorvane-relay.
 */
function defaultDataDir(env: RelayEnvironment): string {
  const stateDirectory = environmentValue(env, 'STATE_DIRECTORY')?.split(':')[0];
  if (stateDirectory) return stateDirectory;
  return join(environmentValue(env, 'HOME') ?? homedir(), '.zorvane-relay');
}

/** A node is named after its machine and port unless it was given a name. */
function defaultNodeId(hostName: string, port: number): string {
  return `${hostName}:${port}`;
}

/** A host as it stands in a URL: IPv6 literals need brackets there. */
function urlHost(host: string): string {
  return isIPv6(host) ? `[${host}]` : host;
}

interface RelayBannerInput {
  host: string;
  port: number;
  /** The STUN server's port, or undefined when it is not running. */
  stunPort: number | undefined;
  token: string;
  /** Shown only for a node of a cluster, and never with the Redis credentials. */
  cluster?: { address: ClusterAddress; nodeId: string };
  /** The TURN servers desks get credentials for; empty when none. */
  turnUrls?: readonly string[];
  /** Where Desk ID bindings are kept and how unsigned desks are treated. */
  bindings?: { dataDir: string; ttlDays: number; legacyRegistrations: LegacyRegistrations };
}

function bindingsLine({ dataDir, ttlDays, legacyRegistrations }: NonNullable<RelayBannerInput['bindings']>, inCluster: boolean): string {
  const where = inCluster ? 'cluster Redis' : join(dataDir, 'bindings.json');
  const unsigned = legacyRegistrations === 'allow' ? 'unsigned desks allowed on unbound IDs' : 'signed desks only';
  return ` Desk ID keys  : ${where}, unused ${ttlDays} days lapse, ${unsigned}`;
}

export function formatRelayBanner({ host, port, stunPort, token, cluster, bindings, turnUrls = [] }: RelayBannerInput): string {
  const allInterfaces = host === DEFAULT_RELAY_HOST;
  const displayHost = allInterfaces ? ALL_INTERFACES_PLACEHOLDER : urlHost(host);
  const healthHost = allInterfaces ? LOOPBACK_HOST : urlHost(host);
  const stun = stunPort === undefined ? 'disabled' : `stun:${displayHost}:${stunPort} (UDP RFC 5389)`;
  const access = isTokenConfigured(token) ? 'ENABLED (private relay)' : 'OPEN (no token set)';
  return [
    BANNER_RULE,
    ' Zorvane Self-Hosted Relay + STUN — by Pellandra',
    BANNER_RULE,
    ` WebSocket URL : ws://${displayHost}:${port}/ws`,
    ` Built-in STUN : ${stun}`,
    ` Health Check  : http://${healthHost}:${port}/health`,
    ` Access Token  : ${access}`,
    ...(turnUrls.length > 0 ? [` TURN          : ${turnUrls.join(', ')} (credentials per desk)`] : []),
    ...(cluster ? [` Cluster       : node ${cluster.nodeId} via ${describeClusterAddress(cluster.address)}`] : []),
    ...(bindings ? [bindingsLine(bindings, cluster !== undefined)] : []),
    ' Press Ctrl+C to stop.',
    '',
  ].join('\n');
}

/** The part of a relay server the program drives. */
interface RunnableRelay {
  start(): Promise<number>;
  stop(): Promise<void>;
  /** 0 when the STUN server is not running. */
  readonly stunPort: number;
}

export type StopSignal = 'SIGINT' | 'SIGTERM';

export interface RelayProgramIo {
  writeStdout(text: string): void;
  writeStderr(text: string): void;
  exit(code: number): void;
  onSignal(signal: StopSignal, handler: () => void): void;
  /** This machine's name, for the default node id. */
  hostName: string;
  /** `onClusterState` is given only for a node of a cluster; `turn` only when TURN is offered. */
  createRelay(settings: RelaySettings, onClusterState: (state: ClusterState) => void, turn: TurnOffer | undefined): RunnableRelay;
  /** The TURN shared secret from its file; fails with a message naming the path, never the content. */
  readTurnSecret(path: string): string;
  /** Frees the Desk ID in the bindings the settings name; true when it was bound. */
  unbind(settings: RelaySettings, deskId: string): Promise<boolean>;
}

/** The line a cluster node prints when it reaches or loses its Redis; without credentials. */
function clusterStateLine(state: ClusterState, address: ClusterAddress): string {
  return state === 'degraded'
    ? `Cluster: ${describeClusterAddress(address)} unreachable; serving this node's desks only and retrying\n`
    : `Cluster: connected to ${describeClusterAddress(address)}\n`;
}

/** The line a cluster node prints when its Redis server's TLS certificate does not verify. */
export function clusterCertificateLine(address: ClusterAddress, reason: string): string {
  return `Cluster: the certificate of ${describeClusterAddress(address)} was refused (${reason}); its authority can be trusted with NODE_EXTRA_CA_CERTS\n`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function runRelayProgram(argv: readonly string[], env: RelayEnvironment, io: RelayProgramIo): Promise<void> {
  const command = parseRelayCommand(argv, env);
  if (command.kind === 'help') {
    io.writeStdout(RELAY_USAGE_TEXT);
    io.exit(0);
    return;
  }
  if (command.kind === 'invalid') {
    io.writeStderr(`Relay failed to start: ${command.message}\n`);
    io.exit(1);
    return;
  }
  for (const warning of command.warnings) io.writeStderr(`Warning: ${warning}\n`);
  if (command.kind === 'unbind') {
    await runUnbind(command.settings, command.deskId, io);
    return;
  }
  const { cluster } = command.settings;
  const settings: RelaySettings = cluster
    ? { ...command.settings, nodeId: command.settings.nodeId ?? defaultNodeId(io.hostName, command.settings.port) }
    : command.settings;
  let turn: TurnOffer | undefined;
  if (settings.turnSecretFile !== undefined) {
    try {
      turn = { urls: settings.turnUrls, secret: io.readTurnSecret(settings.turnSecretFile) };
    } catch (error) {
      io.writeStderr(`Relay failed to start: ${errorText(error)}\n`);
      io.exit(1);
      return;
    }
  }
  let listening = false;
  const relay = io.createRelay(
    settings,
    (state) => {
      // Reaching Redis at start is said by the banner; later changes get a line each.
      if (cluster && (listening || state === 'degraded')) io.writeStdout(clusterStateLine(state, cluster));
    },
    turn,
  );
  let port: number;
  try {
    port = await relay.start();
  } catch (error) {
    io.writeStderr(`Relay failed to start: ${errorText(error)}\n`);
    io.exit(1);
    return;
  }
  let stopping = false;
  const stopOnSignal = (): void => {
    // A second Ctrl+C while the relay is closing must not start a second stop.
    if (stopping) return;
    stopping = true;
    io.writeStdout('\nStopping Zorvane Relay...\n');
    // RelayServer.stop never fails; were it to, the rejection would end the process with 1.
    void relay.stop().then(() => io.exit(0));
  };
  // Installed before the banner goes out: whoever reads the banner may signal at once.
  io.onSignal('SIGINT', stopOnSignal);
  io.onSignal('SIGTERM', stopOnSignal);
  io.writeStdout(
    formatRelayBanner({
      host: settings.host,
      port,
      stunPort: relay.stunPort === 0 ? undefined : relay.stunPort,
      token: settings.token,
      turnUrls: turn ? settings.turnUrls : [],
      ...(cluster && settings.nodeId ? { cluster: { address: cluster, nodeId: settings.nodeId } } : {}),
      bindings: { dataDir: settings.dataDir, ttlDays: settings.bindingTtlDays, legacyRegistrations: settings.legacyRegistrations },
    }),
  );
  listening = true;
}

async function runUnbind(settings: RelaySettings, deskId: string, io: RelayProgramIo): Promise<void> {
  const where = settings.cluster ? describeClusterAddress(settings.cluster) : join(settings.dataDir, 'bindings.json');
  let wasBound: boolean;
  try {
    wasBound = await io.unbind(settings, deskId);
  } catch (error) {
    io.writeStderr(`Unbind failed: ${errorText(error)}\n`);
    io.exit(1);
    return;
  }
  io.writeStdout(
    wasBound
      ? `Desk ID ${deskId} is free in ${where}: the next desk that registers it binds it.\n`
      : `Desk ID ${deskId} had no binding in ${where}.\n`,
  );
  io.exit(0);
}
