// Desk IDs bound to keys on a relay of its own, over real sockets: the first signed registration
// binds, another key is refused while the holder keeps its sessions, signatures made for another
// nonce, host name or Desk ID are refused, bindings survive a restart and lapse on a hand-driven
// clock, the operator's --unbind frees one even under a running relay, unsigned desks are taken
// only where the legacy setting and the binding allow, and hostile registrations stay bounded.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DAY_MS } from '../../relay/bindingStore';
import { FileBindingStore, parseBindingsFile } from '../../relay/fileBindingStore';
import { RelayServer, type RelayServerOptions } from '../../relay/relayServer';
import { ManualClock } from '../helpers/manualClock';
import { runRelayCommand } from '../helpers/relayNode';
import { RelayTestClient, TestDeskKey, type Json } from './relayTestClient';

const HOST = '222222222';
const VIEWER = '111111111';
const SESSION = '6f1c2a9e-3b7d-4e8f-9a0b-1c2d3e4f5a6b';
const TAKEN = { type: 'relay:error', code: 'UNAUTHORIZED', message: 'This Desk ID belongs to another desk.' };
const UNAUTHORIZED_CLOSE = { code: 1008, reason: 'Unauthorized' };

let folder: string;
let bindingsPath: string;
const relays: RelayServer[] = [];
const clients: RelayTestClient[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zorvane-bindings-'));
  bindingsPath = join(folder, 'bindings.json');
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.drop();
  await Promise.all(relays.splice(0).map((relay) => relay.stop()));
  await rm(folder, { recursive: true, force: true });
});

async function startRelay(options: Partial<RelayServerOptions> & { ttlMs?: number; maxBindings?: number } = {}): Promise<RelayServer> {
  const { ttlMs, maxBindings, ...rest } = options;
  const relay = new RelayServer({
    port: 0,
    host: '127.0.0.1',
    enableStun: false,
    bindings: new FileBindingStore({ path: bindingsPath, ...(ttlMs ? { ttlMs } : {}), ...(maxBindings ? { maxBindings } : {}) }),
    ...rest,
  });
  relays.push(relay);
  await relay.start();
  return relay;
}

async function socketTo(relay: RelayServer): Promise<RelayTestClient> {
  const client = await RelayTestClient.connect(relay.port);
  clients.push(client);
  return client;
}

async function signedDesk(relay: RelayServer, deskId: string, key: TestDeskKey, fields: Json = {}): Promise<RelayTestClient> {
  const client = await RelayTestClient.registerSigned(relay.port, deskId, key, fields);
  clients.push(client);
  return client;
}

async function unsignedDesk(relay: RelayServer, deskId: string): Promise<RelayTestClient> {
  const client = await RelayTestClient.register(relay.port, deskId);
  clients.push(client);
  return client;
}

/** A registration that must be refused: the error, then the close. */
async function expectRefused(client: RelayTestClient, error: Json, close = UNAUTHORIZED_CLOSE): Promise<void> {
  assert.deepEqual(await client.next(), error);
  assert.deepEqual(await client.closed, close);
}

async function storedBindings(): Promise<Map<string, { key: string; boundAt: number; lastSeen: number }>> {
  return parseBindingsFile(await readFile(bindingsPath, 'utf8')) ?? new Map();
}

/** Waits until the bindings file says what the test expects (writes follow the answer). */
async function untilStored(accept: (bindings: Awaited<ReturnType<typeof storedBindings>>) => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const bindings = await storedBindings().catch(() => new Map());
    if (accept(bindings)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`bindings file never matched: ${await readFile(bindingsPath, 'utf8').catch(() => 'missing')}`);
}

/** The hello the holder of `hostDeskId` receives from a fresh viewer. */
async function helloReaches(relay: RelayServer, holder: RelayTestClient, sessionId = SESSION): Promise<Json> {
  const viewer = await unsignedDesk(relay, `${Math.floor(100_000_000 + Math.random() * 899_999_999)}`);
  viewer.send({ type: 'session:hello', sessionId, targetDeskId: HOST, callerKey: 'f'.repeat(64) });
  return holder.nextOfType('session:hello');
}

function runRelayProgram(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return runRelayCommand(args, { STATE_DIRECTORY: folder });
}

describe('Desk ID bindings on one relay', () => {
  it('binds the first key; another key is refused and the holder keeps receiving hellos', async () => {
    const relay = await startRelay();
    const owner = new TestDeskKey();
    const holder = await signedDesk(relay, HOST, owner);
    await untilStored((bindings) => bindings.get(HOST)?.key === owner.hex);

    const intruder = await socketTo(relay);
    intruder.sendSigned(HOST, new TestDeskKey());
    await expectRefused(intruder, TAKEN);
    const unsignedIntruder = await socketTo(relay);
    unsignedIntruder.send({ type: 'relay:register', deskId: HOST, deviceName: 'Intruder' });
    await expectRefused(unsignedIntruder, TAKEN);

    assert.equal(relay.onlineCount, 1);
    const hello = await helloReaches(relay, holder);
    assert.equal(hello.sessionId, SESSION);
    assert.equal(hello.callerKey, undefined, 'an unsigned caller vouches for no key, whatever it wrote');
    await holder.expectNothingMore();
  });

  it('lets the same key register again, replacing its older socket and keeping its sessions', async () => {
    const relay = await startRelay();
    const owner = new TestDeskKey();
    const viewerKey = new TestDeskKey();
    const first = await signedDesk(relay, HOST, owner);
    const viewer = await signedDesk(relay, VIEWER, viewerKey);
    viewer.send({ type: 'session:hello', sessionId: SESSION, targetDeskId: HOST });
    assert.equal((await first.nextOfType('session:hello')).callerKey, viewerKey.hex, 'the caller’s bound key is stamped');

    const second = await signedDesk(relay, HOST, owner, { deviceName: 'Reconnected' });
    assert.deepEqual(await first.closed, { code: 1000, reason: 'Replaced by newer connection' });
    viewer.send({ type: 'rtc:answer', sessionId: SESSION, sdp: 'v=0' });
    assert.equal((await second.nextOfType('rtc:answer')).sdp, 'v=0');
    assert.equal(relay.onlineCount, 2);
  });

  describe('signatures that do not fit this socket', () => {
    const cases: { name: string; tamper: (client: RelayTestClient, key: TestDeskKey, old: { nonce: string }) => void }[] = [
      { name: 'a replayed signature over an older socket’s nonce', tamper: (client, key, old) => client.sendSigned(HOST, key, { nonce: old.nonce }) },
      {
        name: 'a signature over another relay name than the one the registration gives',
        tamper: (client, key) => client.sendSigned(HOST, key, { relayHost: 'relay.elsewhere.test' }, { relayHost: '127.0.0.1' }),
      },
      { name: 'a signature over another Desk ID', tamper: (client, key) => client.sendSigned(HOST, key, { deskId: '333333333' }) },
      {
        name: 'the owner’s key with a signature made by another key',
        tamper: (client, key) => {
          const forged = new TestDeskKey().sign({ relayHost: '127.0.0.1', nonce: client.greeting!.nonce, deskId: HOST });
          client.send({ type: 'relay:register', deskId: HOST, relayHost: '127.0.0.1', key: key.hex, sig: forged.sig });
        },
      },
    ];
    for (const { name, tamper } of cases) {
      it(`refuses ${name}`, async () => {
        const relay = await startRelay();
        const owner = new TestDeskKey();
        const holder = await signedDesk(relay, HOST, owner);
        holder.drop();
        // The ID is bound but not held: only the signature stands between the intruder and it.
        const intruder = await socketTo(relay);
        tamper(intruder, owner, { nonce: holder.greeting!.nonce as string });
        await expectRefused(intruder, TAKEN);
        assert.equal(relay.onlineCount, 0);
      });
    }

    it('spends the nonce: a second registration on the same socket with the same signature is refused', async () => {
      const relay = await startRelay();
      const owner = new TestDeskKey();
      const client = await socketTo(relay);
      const proof = client.sendSigned(HOST, owner);
      assert.equal((await client.next()).type, 'relay:registered');
      client.send({ type: 'relay:register', deskId: HOST, relayHost: '127.0.0.1', ...proof });
      await expectRefused(client, TAKEN);
    });

    it('refuses a bad signature for a Desk ID nobody holds, and binds nothing', async () => {
      const relay = await startRelay();
      const client = await socketTo(relay);
      client.sendSigned(HOST, new TestDeskKey(), { nonce: 'ab'.repeat(16) });
      await expectRefused(client, TAKEN);
      await signedDesk(relay, HOST, new TestDeskKey());
    });
  });

  it('takes signatures only over the names it is known by, when it is given them', async () => {
    const relay = await startRelay({ publicHosts: ['Relay.Example.TEST'] });
    const owner = new TestDeskKey();
    const viaName = await socketTo(relay);
    viaName.sendSigned(HOST, owner, { relayHost: 'relay.example.test' });
    assert.equal((await viaName.next()).type, 'relay:registered');

    // A relay elsewhere that has its own desk sign this relay's nonce gets a signature over its
    // own name: that name is refused here.
    const passedOn = await socketTo(relay);
    passedOn.sendSigned(VIEWER, new TestDeskKey(), { relayHost: 'relay.elsewhere.test' });
    await expectRefused(passedOn, {
      type: 'relay:error',
      code: 'UNAUTHORIZED',
      message: 'This Relay is not known by the name this desk uses for it.',
    });
  });

  it('keeps its bindings across a restart', async () => {
    const owner = new TestDeskKey();
    const first = await startRelay();
    (await signedDesk(first, HOST, owner)).drop();
    await untilStored((bindings) => bindings.has(HOST));
    await first.stop();

    const second = await startRelay();
    const intruder = await socketTo(second);
    intruder.sendSigned(HOST, new TestDeskKey());
    await expectRefused(intruder, TAKEN);
    await signedDesk(second, HOST, owner);
  });

  it('refuses to start on a bindings file it cannot read, and leaves the file as it was', async () => {
    await writeFile(bindingsPath, '{"bindings": broken');
    const relay = new RelayServer({ port: 0, host: '127.0.0.1', enableStun: false, bindings: new FileBindingStore({ path: bindingsPath }) });
    await assert.rejects(relay.start(), /is not a bindings file/);
    assert.equal(relay.isRunning, false);
    assert.equal(await readFile(bindingsPath, 'utf8'), '{"bindings": broken');
  });

  it('frees a binding with --unbind, also under a running relay', async () => {
    const relay = await startRelay();
    (await signedDesk(relay, HOST, new TestDeskKey())).drop();
    await untilStored((bindings) => bindings.has(HOST));

    const freed = await runRelayProgram(['--unbind', '222 222 222']);
    assert.equal(freed.code, 0, freed.stderr);
    assert.equal(freed.stdout, `Desk ID ${HOST} is free in ${bindingsPath}: the next desk that registers it binds it.\n`);
    const again = await runRelayProgram(['--unbind', HOST, '--data-dir', folder]);
    assert.equal(again.stdout, `Desk ID ${HOST} had no binding in ${bindingsPath}.\n`);

    const newOwner = new TestDeskKey();
    await signedDesk(relay, HOST, newOwner);
    await untilStored((bindings) => bindings.get(HOST)?.key === newOwner.hex);
  });

  it('lets a binding lapse once unused for the TTL, but never while its desk stays registered', async () => {
    const clock = new ManualClock(Date.now());
    const ttlMs = 2 * DAY_MS;
    const relay = await startRelay({ clock, ttlMs, heartbeatIntervalMs: 10 * DAY_MS });
    const owner = new TestDeskKey();
    (await signedDesk(relay, HOST, owner)).drop();
    const staying = new TestDeskKey();
    await signedDesk(relay, VIEWER, staying);

    clock.advance(ttlMs - 1);
    const early = await socketTo(relay);
    early.sendSigned(HOST, new TestDeskKey());
    await expectRefused(early, TAKEN);

    clock.advance(2 * ttlMs);
    await signedDesk(relay, HOST, new TestDeskKey());
    const stillBound = await socketTo(relay);
    stillBound.sendSigned(VIEWER, new TestDeskKey());
    await expectRefused(stillBound, TAKEN);
  });

  describe('unsigned registrations', () => {
    it('are taken for unbound Desk IDs while allowed, never for a bound one', async () => {
      const relay = await startRelay();
      await unsignedDesk(relay, VIEWER);
      await signedDesk(relay, HOST, new TestDeskKey());
      const refused = await socketTo(relay);
      refused.send({ type: 'relay:register', deskId: HOST });
      await expectRefused(refused, TAKEN);
    });

    it('are refused everywhere under deny', async () => {
      const relay = await startRelay({ legacyRegistrations: 'deny' });
      const refused = await socketTo(relay);
      refused.send({ type: 'relay:register', deskId: VIEWER });
      await expectRefused(refused, {
        type: 'relay:error',
        code: 'UNAUTHORIZED',
        message: 'This Relay accepts signed registrations only: update Zorvane on this desk.',
      });
      await signedDesk(relay, HOST, new TestDeskKey());
    });

    it('bind nothing, so a signed desk takes the Desk ID over from an unsigned holder', async () => {
      const relay = await startRelay();
      const legacy = await unsignedDesk(relay, HOST);
      await signedDesk(relay, HOST, new TestDeskKey());
      assert.deepEqual(await legacy.closed, { code: 1000, reason: 'Replaced by newer connection' });
    });
  });

  describe('hostile registrations', () => {
    const HUGE = 'a'.repeat(1024 * 1024);
    const MALFORMED = { type: 'relay:error', code: 'BAD_MESSAGE', message: 'Registration key, signature or relay name is malformed.' };
    const cases: [string, Json, Json][] = [
      ['a key that is a number', { key: 42, sig: 'ab'.repeat(64) }, MALFORMED],
      ['a signature without a key', { sig: 'ab'.repeat(64) }, MALFORMED],
      ['a key without a signature', { key: 'ab'.repeat(32) }, MALFORMED],
      ['a short key', { key: 'ab'.repeat(31), sig: 'ab'.repeat(64) }, MALFORMED],
      ['an upper-case key', { key: 'AB'.repeat(32), sig: 'ab'.repeat(64) }, MALFORMED],
      ['a megabyte key', { key: HUGE, sig: HUGE }, MALFORMED],
      ['a signature without the relay name it was made for', { key: 'ab'.repeat(32), sig: 'ab'.repeat(64) }, MALFORMED],
      ['a relay name longer than any host name', { key: 'ab'.repeat(32), sig: 'ab'.repeat(64), relayHost: HUGE }, MALFORMED],
      ['a Desk ID that is an object', { deskId: { toString: '222222222' } }, { type: 'relay:error', code: 'INVALID_TARGET', message: 'Desk ID must be a 9-digit number.' }],
    ];
    for (const [name, fields, error] of cases) {
      it(`answers ${name} with a coded error and keeps serving`, async () => {
        const relay = await startRelay();
        const client = await socketTo(relay);
        client.send({ type: 'relay:register', deskId: HOST, ...fields });
        assert.deepEqual(await client.next(), error);
        await client.expectNothingMore();
        await signedDesk(relay, HOST, new TestDeskKey());
      });
    }

    it('keeps a flood of bogus registrations bounded while the holder keeps its Desk ID', async () => {
      const maxBindings = 20;
      const relay = await startRelay({ maxBindings, maxPeers: 1_000 });
      const owner = new TestDeskKey();
      const holder = await signedDesk(relay, HOST, owner);
      const outcomes = new Map<string, number>();
      const count = (what: string): void => void outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
      await Promise.all(
        Array.from({ length: 120 }, async (_, index) => {
          const client = await socketTo(relay);
          const deskId = String(300_000_000 + index);
          if (index % 3 === 0) client.sendSigned(HOST, new TestDeskKey());
          else if (index % 3 === 1) client.sendSigned(deskId, new TestDeskKey(), { nonce: 'cd'.repeat(16) });
          else client.sendSigned(deskId, new TestDeskKey());
          const answer = await client.next();
          count(answer.type === 'relay:registered' ? 'registered' : String(answer.message));
        }),
      );
      assert.equal(outcomes.get('This Desk ID belongs to another desk.'), 80, 'takeovers and bad signatures');
      assert.equal(outcomes.get('registered'), maxBindings - 1, 'fresh IDs bind until the table is full');
      assert.equal(outcomes.get('Relay has no room for another Desk ID.'), 40 - (maxBindings - 1));
      await untilStored((bindings) => bindings.size === maxBindings);
      assert.equal((await storedBindings()).get(HOST)?.key, owner.hex);
      assert.equal((await helloReaches(relay, holder)).sessionId, SESSION);
    });
  });
});
