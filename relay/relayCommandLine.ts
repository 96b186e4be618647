// The `zorvane-relay` program: settings from the environment and the arguments, the usage text
// and the banner, and the run loop that starts one relay and stops it on SIGINT or SIGTERM.
// Process access (output, exit, signals, the relay itself) is passed in, so all of it runs in
// tests without a child process.
import { isIPv6 } from 'node:net';
import { isTokenConfigured } from './relayMessages';

export const DEFAULT_RELAY_PORT = 48950;
export const DEFAULT_RELAY_HOST = '0.0.0.0';
const ALL_INTERFACES_PLACEHOLDER = '<YOUR_SERVER_IP>';
const LOOPBACK_HOST = '127.0.0.1';
const BANNER_RULE = '='.repeat(52);

export interface RelaySettings {
  port: number;
  host: string;
  token: string;
}

export type RelayCommand = { kind: 'help' } | { kind: 'run'; settings: RelaySettings };

export type RelayEnvironment = Readonly<Record<string, string | undefined>>;

export const RELAY_USAGE_TEXT = [
  'Zorvane Self-Hosted Relay Server (Zero-Knowledge Signaling)',
  '',
  'Usage:',
  '  zorvane-relay [--port 48950] [--host 0.0.0.0] [--token <secret>]',
  '',
  'Environment variables:',
  '  ZORVANE_RELAY_PORT   Port to bind (default: 48950)',
  '  ZORVANE_RELAY_HOST   Interface to bind (default: 0.0.0.0)',
  '  ZORVANE_RELAY_TOKEN  Optional shared access key for private relays',
  '',
  '',
].join('\n');

const VALUE_OPTIONS: Readonly<Record<string, keyof RelaySettings>> = {
  '--port': 'port',
  '-p': 'port',
  '--host': 'host',
  '-H': 'host',
  '--token': 'token',
  '-t': 'token',
};

/** An empty environment variable counts as unset. */
function environmentValue(env: RelayEnvironment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** A TCP port from 1 to 65535; anything else falls back to the default port. */
function portOrDefault(text: string | undefined): number {
  const port = text === undefined ? Number.NaN : Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_RELAY_PORT;
}

/**
 * Options override the environment, later options override earlier ones, and a value option
 * takes the next argument unless there is none or it is empty. "--help" wins where it stands;
 * unknown arguments are skipped without a word.
 */
export function parseRelayCommand(argv: readonly string[], env: RelayEnvironment): RelayCommand {
  const values: Record<keyof RelaySettings, string | undefined> = {
    port: environmentValue(env, 'ZORVANE_RELAY_PORT'),
    host: environmentValue(env, 'ZORVANE_RELAY_HOST'),
    token: environmentValue(env, 'ZORVANE_RELAY_TOKEN'),
  };
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index];
    if (argument === '--help' || argument === '-h') return { kind: 'help' };
    const setting = VALUE_OPTIONS[argument];
    const value = argv[index + 1];
    if (setting === undefined || value === undefined || value === '') continue;
    values[setting] = value;
    index++;
  }
  return {
    kind: 'run',
    settings: {
      port: portOrDefault(values.port),
      host: values.host ?? DEFAULT_RELAY_HOST,
      token: values.token ?? '',
    },
  };
}

/** A host as it stands in a URL: IPv6 literals need brackets there. */
function urlHost(host: string): string {
  return isIPv6(host) ? `[${host}]` : host;
}

export interface RelayBannerInput {
  host: string;
  port: number;
  /** The STUN server's port, or undefined when it is not running. */
  stunPort: number | undefined;
  token: string;
}

export function formatRelayBanner({ host, port, stunPort, token }: RelayBannerInput): string {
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
    ' Press Ctrl+C to stop.',
    '',
  ].join('\n');
}

/** The part of a relay server the program drives. */
export interface RunnableRelay {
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
  createRelay(settings: RelaySettings): RunnableRelay;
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
  const { settings } = command;
  const relay = io.createRelay(settings);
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
    }),
  );
}
