import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { describe, it } from 'node:test';
import {
  RELAY_USAGE_TEXT,
  formatRelayBanner,
  parseRelayCommand,
  runRelayProgram,
  type RelayEnvironment,
  type RelayProgramIo,
  type RelaySettings,
  type StopSignal,
} from '../../relay/relayCommandLine';
import type { ClusterState } from '../../relay/cluster/deskDirectory';
import type { TurnOffer } from '../../relay/turnCredentials';

const DEFAULTS: RelaySettings = {
  port: 48950,
  host: '0.0.0.0',
  token: '',
  maxPeers: 500,
  dataDir: `${homedir()}/.zorvane-relay`,
  bindingTtlDays: 180,
  legacyRegistrations: 'allow',
  publicHosts: [],
  turnUrls: [],
};

describe('parseRelayCommand', () => {
  const cases: [string, string[], RelayEnvironment, RelaySettings][] = [
    ['defaults', [], {}, DEFAULTS],
    ['long options', ['--port', '5000', '--host', '127.0.0.1', '--token', 's3cret'], {}, { ...DEFAULTS, port: 5000, host: '127.0.0.1', token: 's3cret' }],
    ['short options', ['-p', '5001', '-H', '::1', '-t', 'k'], {}, { ...DEFAULTS, port: 5001, host: '::1', token: 'k' }],
    [
      'environment',
      [],
      { ZORVANE_RELAY_PORT: '6000', ZORVANE_RELAY_HOST: '127.0.0.1', ZORVANE_RELAY_TOKEN: 'envtoken' },
      { ...DEFAULTS, port: 6000, host: '127.0.0.1', token: 'envtoken' },
    ],
    [
      'options override the environment',
      ['--port', '7000', '-H', '10.0.0.1', '-t', 'opt'],
      { ZORVANE_RELAY_PORT: '6000', ZORVANE_RELAY_HOST: '127.0.0.1', ZORVANE_RELAY_TOKEN: 'envtoken' },
      { ...DEFAULTS, port: 7000, host: '10.0.0.1', token: 'opt' },
    ],
    ['empty environment variables count as unset', [], { ZORVANE_RELAY_PORT: '', ZORVANE_RELAY_HOST: '', ZORVANE_RELAY_TOKEN: '' }, DEFAULTS],
    ['the later of short and long wins', ['-p', '5000', '--port', '5002'], {}, { ...DEFAULTS, port: 5002 }],
    ['the later of long and short wins', ['--port', '5002', '-p', '5000'], {}, { ...DEFAULTS, port: 5000 }],
    ['a trailing value option is ignored', ['--port', '5000', '--port'], {}, { ...DEFAULTS, port: 5000 }],
    ['an empty value is ignored and not consumed', ['--host', '', '--port', '5003'], {}, { ...DEFAULTS, port: 5003 }],
    ['port 0 falls back', ['--port', '0'], {}, DEFAULTS],
    ['port 70000 falls back', ['--port', '70000'], {}, DEFAULTS],
    ['a text port falls back', ['--port', 'abc'], {}, DEFAULTS],
    ['a negative port falls back', ['--port', '-5'], {}, DEFAULTS],
    ['a fractional port falls back', ['--port', '5000.5'], {}, DEFAULTS],
    ['a bad port in the environment falls back', [], { ZORVANE_RELAY_PORT: 'http' }, DEFAULTS],
    ['port 65535 is kept', ['-p', '65535'], {}, { ...DEFAULTS, port: 65535 }],
    ['port 1 is kept', ['-p', '1'], { ZORVANE_RELAY_PORT: '9' }, { ...DEFAULTS, port: 1 }],
    ['a blank token is passed on as given', ['--token', '   '], {}, { ...DEFAULTS, token: '   ' }],
    ['a long option with its value after "="', ['--port=5005'], {}, { ...DEFAULTS, port: 5005 }],
    ['at most this many desks', ['--max-peers', '20000'], {}, { ...DEFAULTS, maxPeers: 20000 }],
    ['a bad desk limit falls back', ['--max-peers', '0'], {}, DEFAULTS],
    [
      'a cluster with its node id',
      ['--cluster', 'redis://:pa%40ss@10.0.0.9:6380/2', '--node-id', ' relay-b '],
      {},
      { ...DEFAULTS, cluster: { tls: false, host: '10.0.0.9', port: 6380, password: 'pa@ss', db: 2 }, nodeId: 'relay-b' },
    ],
    [
      'a TLS cluster from the environment, default port and database',
      [],
      { ZORVANE_RELAY_CLUSTER: 'rediss://relay:secret@redis.example.test' },
      { ...DEFAULTS, cluster: { tls: true, host: 'redis.example.test', port: 6379, username: 'relay', password: 'secret', db: 0 } },
    ],
  ];
  for (const [name, argv, env, settings] of cases) {
    it(name, () => assert.deepEqual(parseRelayCommand(argv, env), { kind: 'run', settings, warnings: [] }));
  }

  const bindingCases: [string, string[], RelayEnvironment, Partial<RelaySettings>][] = [
    ['the data folder from systemd, its first entry', [], { STATE_DIRECTORY: '/var/lib/zorvane-relay:/var/lib/other' }, { dataDir: '/var/lib/zorvane-relay' }],
    ['the data folder under HOME', [], { HOME: '/home/relay' }, { dataDir: '/home/relay/.zorvane-relay' }],
    ['an explicit data folder over systemd', ['--data-dir', '/srv/relay'], { STATE_DIRECTORY: '/var/lib/zorvane-relay' }, { dataDir: '/srv/relay' }],
    ['public names from the environment, trimmed and in lower case', [], { ZORVANE_RELAY_PUBLIC_HOST: ' Relay.Example.NET , 10.0.0.5,' }, { publicHosts: ['relay.example.net', '10.0.0.5'] }],
    ['public names from the option over the environment', ['--public-host', 'relay.example.net'], { ZORVANE_RELAY_PUBLIC_HOST: 'old.example.net' }, { publicHosts: ['relay.example.net'] }],
    ['a binding TTL and signed desks only', ['--binding-ttl-days', '30', '--legacy-registrations', 'deny'], {}, { bindingTtlDays: 30, legacyRegistrations: 'deny' }],
  ];
  for (const [name, argv, env, changed] of bindingCases) {
    it(name, () => assert.deepEqual(parseRelayCommand(argv, env), { kind: 'run', settings: { ...DEFAULTS, ...changed }, warnings: [] }));
  }

  it('falls back to 180 days for an unreadable TTL and says so', () => {
    for (const ttl of ['0', '-3', 'soon', '1.5', '99999']) {
      const command = parseRelayCommand(['--binding-ttl-days', ttl], {});
      assert.equal(command.kind, 'run', ttl);
      if (command.kind !== 'run') continue;
      assert.equal(command.settings.bindingTtlDays, 180, ttl);
      assert.match(command.warnings.join('\n'), /--binding-ttl-days/, ttl);
    }
  });

  it('refuses a legacy-registrations choice other than allow or deny instead of falling back to allow', () => {
    for (const choice of ['deni', 'ALLOW', 'no']) {
      assert.deepEqual(parseRelayCommand(['--legacy-registrations', choice], {}), {
        kind: 'invalid',
        message: '--legacy-registrations must be allow or deny',
      });
    }
  });

  it('reads --unbind with a Desk ID in any input form, and refuses anything else', () => {
    assert.deepEqual(parseRelayCommand(['--unbind', '123 456-789', '--data-dir', '/srv/relay'], {}), {
      kind: 'unbind',
      deskId: '123456789',
      settings: { ...DEFAULTS, dataDir: '/srv/relay' },
      warnings: [],
    });
    for (const raw of ['12345678', 'desk', '1234567890']) {
      assert.deepEqual(parseRelayCommand(['--unbind', raw], {}), { kind: 'invalid', message: '--unbind takes a 9-digit Desk ID' });
    }
  });

  it('names unknown arguments in warnings, never the value after an unknown option, and still runs', () => {
    const command = parseRelayCommand(['serve', '--tokn', 'my-secret', '-p', '5004', '-tsecret2', '--verbose=1', 'extra'], {});
    assert.deepEqual(command, {
      kind: 'run',
      settings: { ...DEFAULTS, port: 5004 },
      warnings: [
        'Ignoring unexpected argument number 1.',
        'Ignoring unknown option --tokn.',
        'Ignoring unexpected argument number 6.',
        'Ignoring unknown option --verbose.',
        'Ignoring unexpected argument number 8.',
      ],
    });
    assert.doesNotMatch(JSON.stringify(command), /my-secret|secret2/);
  });

  it('refuses a cluster address it cannot read, without repeating it', () => {
    for (const address of ['http://:pw@host:6379', 'redis://', 'redis://:pw@host:6379/x', 'not an address']) {
      const command = parseRelayCommand(['--cluster', address], {});
      assert.equal(command.kind, 'invalid', address);
      assert.doesNotMatch(JSON.stringify(command), /pw|not an address/);
    }
  });

  it('collects repeated --turn addresses, canonical and once each, with the secret file; options replace the environment list', () => {
    const argv = ['--turn', 'turn:relay.example.test:3478', '--turn', 'TURN:relay.example.test:3478?transport=TCP', '--turn', 'turn:relay.example.test:3478', '--turn-secret-file', '/etc/zorvane/turn-secret'];
    const env = { ZORVANE_RELAY_TURN_URLS: 'turns:other.example.test:443?transport=tcp', ZORVANE_RELAY_TURN_SECRET_FILE: '/env/secret' };
    assert.deepEqual(parseRelayCommand(argv, env), {
      kind: 'run',
      settings: { ...DEFAULTS, turnUrls: ['turn:relay.example.test:3478', 'turn:relay.example.test:3478?transport=tcp'], turnSecretFile: '/etc/zorvane/turn-secret' },
      warnings: [],
    });
    assert.deepEqual(parseRelayCommand([], { ...env, ZORVANE_RELAY_TURN_URLS: ' turn:a.test:3478, turns:a.test:443?transport=tcp ' }), {
      kind: 'run',
      settings: { ...DEFAULTS, turnUrls: ['turn:a.test:3478', 'turns:a.test:443?transport=tcp'], turnSecretFile: '/env/secret' },
      warnings: [],
    });
  });

  it('refuses a malformed TURN address by its number, and TURN without its secret file or a secret file without TURN', () => {
    const cases: [string[], RelayEnvironment, RegExp][] = [
      [['--turn', 'turn:ok.test:3478', '--turn', 'http://hunter2@x', '--turn-secret-file', '/s'], {}, /^TURN address number 2 is not turn:HOST/],
      [[], { ZORVANE_RELAY_TURN_URLS: 'stun:hunter2.test', ZORVANE_RELAY_TURN_SECRET_FILE: '/s' }, /^TURN address number 1 is not/],
      [['--turn', 'turn:ok.test:3478'], {}, /^a TURN server needs its shared secret: give --turn-secret-file$/],
      [['--turn-secret-file', '/s'], {}, /^a TURN secret file was given without any --turn address$/],
    ];
    for (const [argv, env, message] of cases) {
      const command = parseRelayCommand(argv, env);
      assert.equal(command.kind, 'invalid', argv.join(' '));
      assert.match((command as { message: string }).message, message);
      assert.doesNotMatch(JSON.stringify(command), /hunter2/);
    }
  });

  it('answers help wherever --help or -h stands', () => {
    for (const argv of [['--help'], ['-h'], ['--port', '5000', '--help'], ['-h', '--port', 'bad'], ['x', '--help', 'y']]) {
      assert.deepEqual(parseRelayCommand(argv, {}), { kind: 'help' }, argv.join(' '));
    }
  });
});

describe('usage text and banner', () => {
  it('prints the usage text line for line', () => {
    assert.equal(
      RELAY_USAGE_TEXT,
      'Zorvane Self-Hosted Relay Server (Zero-Knowledge Signaling)\n' +
        '\n' +
        'Usage:\n' +
        '  zorvane-relay [--port 48950] [--host 0.0.0.0] [--token <secret>]\n' +
        '                [--max-peers 500] [--cluster redis://[:password@]host:port[/db]] [--node-id <name>]\n' +
        '                [--data-dir <folder>] [--binding-ttl-days 180] [--legacy-registrations allow|deny]\n' +
        '                [--public-host relay.example.net[,other names]]\n' +
        '  zorvane-relay --unbind <Desk ID> [--data-dir <folder> | --cluster <address>]\n' +
        '\n' +
        'Desk IDs are bound to the key of the desk that first registers them; bindings are kept in\n' +
        "<data dir>/bindings.json (default: $STATE_DIRECTORY, else ~/.zorvane-relay), or in the cluster's Redis.\n" +
        '                [--turn turn:HOST:3478 ...] [--turn-secret-file <file>]\n' +
        '\n' +
        'Environment variables:\n' +
        '  ZORVANE_RELAY_PORT   Port to bind (default: 48950)\n' +
        '  ZORVANE_RELAY_HOST   Interface to bind (default: 0.0.0.0)\n' +
        '  ZORVANE_RELAY_TOKEN  Optional shared access key for private relays\n' +
        '  ZORVANE_RELAY_CLUSTER  Redis shared by the nodes of a relay cluster (rediss:// for TLS)\n' +
        '  ZORVANE_RELAY_PUBLIC_HOST  Names desks reach this relay by, comma-separated\n' +
        '  STATE_DIRECTORY      Default data folder (set by systemd for StateDirectory=)\n' +
        '  ZORVANE_RELAY_TURN_URLS  TURN servers beside the relay, separated by commas or spaces\n' +
        "  ZORVANE_RELAY_TURN_SECRET_FILE  File with the TURN server's shared secret (use-auth-secret)\n" +
        '\n',
    );
  });

  const RULE = '='.repeat(52);

  it('shows the placeholder and a loopback health address when bound to all interfaces', () => {
    assert.equal(
      formatRelayBanner({ host: '0.0.0.0', port: 48950, stunPort: 48950, token: '' }),
      [
        RULE,
        ' Zorvane Self-Hosted Relay + STUN — by Pellandra',
        RULE,
        ' WebSocket URL : ws://<YOUR_SERVER_IP>:48950/ws',
        ' Built-in STUN : stun:<YOUR_SERVER_IP>:48950 (UDP RFC 5389)',
        ' Health Check  : http://127.0.0.1:48950/health',
        ' Access Token  : OPEN (no token set)',
        ' Press Ctrl+C to stop.',
        '',
      ].join('\n'),
    );
  });

  it('shows a named bind address, disabled STUN and a private relay without the token', () => {
    const banner = formatRelayBanner({ host: 'relay.example.test', port: 5000, stunPort: undefined, token: 'hunter2' });
    assert.equal(
      banner,
      [
        RULE,
        ' Zorvane Self-Hosted Relay + STUN — by Pellandra',
        RULE,
        ' WebSocket URL : ws://relay.example.test:5000/ws',
        ' Built-in STUN : disabled',
        ' Health Check  : http://relay.example.test:5000/health',
        ' Access Token  : ENABLED (private relay)',
        ' Press Ctrl+C to stop.',
        '',
      ].join('\n'),
    );
    assert.ok(!banner.includes('hunter2'));
  });

  it('treats a blank token as an open relay and brackets IPv6 literals in addresses', () => {
    const banner = formatRelayBanner({ host: '::1', port: 5000, stunPort: 5000, token: '   ' });
    assert.match(banner, /^ WebSocket URL : ws:\/\/\[::1\]:5000\/ws$/m);
    assert.match(banner, /^ Built-in STUN : stun:\[::1\]:5000 \(UDP RFC 5389\)$/m);
    assert.match(banner, /^ Health Check  : http:\/\/\[::1\]:5000\/health$/m);
    assert.match(banner, /^ Access Token  : OPEN \(no token set\)$/m);
  });
});

interface FakeRelay {
  settings: RelaySettings;
  starts: number;
  stops: number;
}

function fakeIo(options: { startError?: Error; unbindError?: Error; stunPort?: number; boundPort?: number; secretFiles?: Record<string, string> } = {}) {
  const output = { stdout: '', stderr: '', exits: [] as number[] };
  const unbinds: { settings: RelaySettings; deskId: string }[] = [];
  const handlers = new Map<StopSignal, () => void>();
  const relays: FakeRelay[] = [];
  const clusterStates: ((state: ClusterState) => void)[] = [];
  const turnOffers: (TurnOffer | undefined)[] = [];
  let finishStop: () => void = () => undefined;
  const io: RelayProgramIo = {
    writeStdout: (text) => (output.stdout += text),
    writeStderr: (text) => (output.stderr += text),
    exit: (code) => output.exits.push(code),
    onSignal: (signal, handler) => handlers.set(signal, handler),
    hostName: 'relay-host',
    async unbind(settings, deskId) {
      unbinds.push({ settings, deskId });
      if (options.unbindError) throw options.unbindError;
      return deskId === '123456789';
    },
    readTurnSecret(path) {
      const secret = options.secretFiles?.[path];
      if (secret === undefined) throw new Error(`cannot read the TURN secret file ${path} (ENOENT)`);
      return secret;
    },
    createRelay(settings, onClusterState, turn) {
      clusterStates.push(onClusterState);
      turnOffers.push(turn);
      const relay: FakeRelay = { settings, starts: 0, stops: 0 };
      relays.push(relay);
      return {
        stunPort: options.stunPort ?? 0,
        async start() {
          relay.starts++;
          if (options.startError) throw options.startError;
          return options.boundPort ?? settings.port;
        },
        stop() {
          relay.stops++;
          return new Promise<void>((resolve) => (finishStop = resolve));
        },
      };
    },
  };
  return { io, output, handlers, relays, clusterStates, unbinds, turnOffers, finishStop: () => finishStop() };
}

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('runRelayProgram', () => {
  it('prints the usage and exits 0 without creating a relay', async () => {
    const { io, output, relays } = fakeIo();
    await runRelayProgram(['--port', '1', '-h'], {}, io);
    assert.equal(output.stdout, RELAY_USAGE_TEXT);
    assert.deepEqual(output.exits, [0]);
    assert.equal(relays.length, 0);
  });

  it('reports a failed start on standard error and exits 1', async () => {
    const { io, output } = fakeIo({ startError: new Error('listen EADDRINUSE: address already in use 127.0.0.1:5000') });
    await runRelayProgram(['--port', '5000'], {}, io);
    assert.equal(output.stderr, 'Relay failed to start: listen EADDRINUSE: address already in use 127.0.0.1:5000\n');
    assert.equal(output.stdout, '');
    assert.deepEqual(output.exits, [1]);
  });

  it('starts the relay with the settings, prints the banner and stops once on SIGINT or SIGTERM', async () => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const { io, output, handlers, relays, finishStop } = fakeIo({ stunPort: 5000 });
      await runRelayProgram(['-p', '5000', '-H', '127.0.0.1'], { ZORVANE_RELAY_TOKEN: 'tok' }, io);
      assert.deepEqual(relays[0].settings, { ...DEFAULTS, port: 5000, host: '127.0.0.1', token: 'tok' });
      assert.equal(
        output.stdout,
        formatRelayBanner({
          host: '127.0.0.1',
          port: 5000,
          stunPort: 5000,
          token: 'tok',
          bindings: { dataDir: DEFAULTS.dataDir, ttlDays: 180, legacyRegistrations: 'allow' },
        }),
      );
      assert.match(output.stdout, /^ Desk ID keys  : .*\/\.zorvane-relay\/bindings\.json, unused 180 days lapse, unsigned desks allowed on unbound IDs$/m);
      assert.deepEqual(output.exits, []);

      handlers.get(signal)!();
      handlers.get(signal === 'SIGINT' ? 'SIGTERM' : 'SIGINT')!();
      assert.equal(relays[0].stops, 1, 'a second signal does not stop again');
      assert.ok(output.stdout.endsWith(' Press Ctrl+C to stop.\n\nStopping Zorvane Relay...\n'));
      await flush();
      assert.deepEqual(output.exits, [], 'no exit before the relay has stopped');
      finishStop();
      await flush();
      assert.deepEqual(output.exits, [0]);
    }
  });

  it('warns about unknown arguments on standard error and starts all the same', async () => {
    const { io, output, relays } = fakeIo();
    await runRelayProgram(['--tokn', 'secret', '-p', '5000'], {}, io);
    assert.equal(output.stderr, 'Warning: Ignoring unknown option --tokn.\n');
    assert.equal(relays[0].starts, 1);
    assert.match(output.stdout, /^ Access Token  : OPEN \(no token set\)$/m);
  });

  it('refuses an unreadable cluster address on standard error with status 1', async () => {
    const { io, output, relays } = fakeIo();
    await runRelayProgram(['--cluster', 'redis://:hunter2@host:port'], {}, io);
    assert.match(output.stderr, /^Relay failed to start: the cluster address must be redis:\/\/\[:password@\]host:port\[\/db\]/);
    assert.doesNotMatch(output.stderr + output.stdout, /hunter2/);
    assert.deepEqual(output.exits, [1]);
    assert.equal(relays.length, 0);
  });

  it('names a cluster node after its machine and port, shows its Redis without the password and reports outages', async () => {
    const { io, output, relays, clusterStates } = fakeIo({ stunPort: 5000 });
    await runRelayProgram(['-p', '5000', '--cluster', 'redis://:hunter2@10.0.0.9:6380/1'], {}, io);
    assert.equal(relays[0].settings.nodeId, 'relay-host:5000');
    assert.match(output.stdout, /^ Cluster       : node relay-host:5000 via redis:\/\/10\.0\.0\.9:6380\/1$/m);
    clusterStates[0]('degraded');
    clusterStates[0]('ok');
    assert.ok(
      output.stdout.endsWith(
        "Cluster: redis://10.0.0.9:6380/1 unreachable; serving this node's desks only and retrying\nCluster: connected to redis://10.0.0.9:6380/1\n",
      ),
    );
    assert.doesNotMatch(output.stdout + output.stderr, /hunter2/);
  });

  it('hands the relay the TURN servers with the secret read from its file, and shows the servers but never the secret', async () => {
    const { io, output, turnOffers } = fakeIo({ stunPort: 5000, secretFiles: { '/etc/zorvane/turn-secret': 'north-wind-7' } });
    await runRelayProgram(['-p', '5000', '--turn', 'turn:relay.example.test:3478', '--turn-secret-file', '/etc/zorvane/turn-secret'], {}, io);
    assert.deepEqual(turnOffers, [{ urls: ['turn:relay.example.test:3478'], secret: 'north-wind-7' }]);
    assert.match(output.stdout, /^ TURN          : turn:relay\.example\.test:3478 \(credentials per desk\)$/m);
    assert.doesNotMatch(output.stdout + output.stderr, /north-wind/);
  });

  it('stops the start on an unreadable TURN secret file, naming the path', async () => {
    const { io, output, relays } = fakeIo();
    await runRelayProgram(['--turn', 'turn:relay.example.test:3478', '--turn-secret-file', '/nowhere/secret'], {}, io);
    assert.equal(output.stderr, 'Relay failed to start: cannot read the TURN secret file /nowhere/secret (ENOENT)\n');
    assert.deepEqual(output.exits, [1]);
    assert.equal(relays.length, 0);
  });

  it('shows STUN as disabled when the relay runs without it', async () => {
    const { io, output } = fakeIo({ stunPort: 0 });
    await runRelayProgram(['-H', '127.0.0.1', '-p', '5000'], {}, io);
    assert.match(output.stdout, /^ Built-in STUN : disabled$/m);
  });

  it('frees one Desk ID with --unbind and exits without starting a relay', async () => {
    const cases: [string[], string, number][] = [
      [['--unbind', '123456789', '--data-dir', '/srv/relay'], 'Desk ID 123456789 is free in /srv/relay/bindings.json: the next desk that registers it binds it.\n', 0],
      [['--unbind', '987654321', '--cluster', 'redis://:hunter2@10.0.0.9:6380/1'], 'Desk ID 987654321 had no binding in redis://10.0.0.9:6380/1.\n', 0],
    ];
    for (const [argv, stdout, status] of cases) {
      const { io, output, relays, unbinds } = fakeIo();
      await runRelayProgram(argv, {}, io);
      assert.equal(output.stdout, stdout);
      assert.deepEqual(output.exits, [status]);
      assert.equal(relays.length, 0);
      assert.equal(unbinds.length, 1);
      assert.doesNotMatch(output.stdout + output.stderr, /hunter2/);
    }
    const { io, output } = fakeIo({ unbindError: new Error('connect ECONNREFUSED 10.0.0.9:6380') });
    await runRelayProgram(['--unbind', '123456789', '--cluster', 'redis://10.0.0.9:6380'], {}, io);
    assert.equal(output.stderr, 'Unbind failed: connect ECONNREFUSED 10.0.0.9:6380\n');
    assert.deepEqual(output.exits, [1]);
  });
});
