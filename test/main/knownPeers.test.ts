import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KNOWN_CALLERS_FILE_NAME, KNOWN_DESKS_FILE_NAME, KnownCallers, KnownDesks, MAX_PINS_PER_TABLE } from '../../main/knownPeers';
import { ManualClock } from '../helpers/manualClock';

const KEY_A = 'aa'.repeat(32);
const KEY_B = 'bb'.repeat(32);

function tempFolder(t: { after: (fn: () => void) => void }): string {
  const folder = mkdtempSync(join(tmpdir(), 'zorvane-pins-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

const quietLog = () => {
  const lines: string[] = [];
  return { lines, security: (_scope: string, message: string) => lines.push(message) };
};

test('a reached desk is pinned by Desk ID and by the address as typed, and a changed key is caught under either', (t) => {
  const folder = tempFolder(t);
  const clock = new ManualClock();
  const desks = new KnownDesks(folder, quietLog(), clock.now);
  assert.deepEqual(desks.check({ deskId: '482910357' }, KEY_A), { status: 'new' });
  desks.remember({ deskId: '482910357', address: ' Front-Desk.lan:48900 ' }, KEY_A, 'Front Desk');
  assert.equal(statSync(join(folder, KNOWN_DESKS_FILE_NAME)).mode & 0o777, 0o600);

  clock.advance(5_000);
  const reopened = new KnownDesks(folder, quietLog(), clock.now);
  const known = reopened.check({ deskId: '482910357' }, KEY_A);
  assert.equal(known.status, 'known');
  assert.equal(known.status === 'known' && known.pinned.deviceName, 'Front Desk');
  assert.equal(reopened.check({ address: 'front-desk.LAN:48900' }, KEY_A).status, 'known');
  // Another key under the Desk ID, or under the address only, stops the connection.
  assert.equal(reopened.check({ deskId: '482910357' }, KEY_B).status, 'changed');
  assert.equal(reopened.check({ deskId: '999999999', address: 'front-desk.lan:48900' }, KEY_B).status, 'changed');
  assert.equal(reopened.check({ deskId: '999999999' }, KEY_B).status, 'new');

  // A confirmed change re-pins, and the first-seen time starts again for the new key.
  reopened.remember({ deskId: '482910357' }, KEY_B, 'Front Desk');
  const repinned = reopened.check({ deskId: '482910357' }, KEY_B);
  assert.ok(repinned.status === 'known' && repinned.pinned.firstSeenAt === clock.now());
});

test('callers are known only with the key and Desk ID they were admitted with', (t) => {
  const folder = tempFolder(t);
  const clock = new ManualClock();
  const callers = new KnownCallers(folder, quietLog(), clock.now);
  assert.deepEqual(callers.check(KEY_A, '123456789'), { status: 'new' });
  callers.remember(KEY_A, '123456789', 'Laptop', 'pin');
  clock.advance(60_000);
  callers.remember(KEY_A, '123456789', 'Laptop', 'interactive');

  const reopened = new KnownCallers(folder, quietLog(), clock.now);
  const known = reopened.check(KEY_A, '123456789');
  assert.ok(known.status === 'known');
  assert.deepEqual([known.caller.admittedCount, known.caller.how, known.caller.lastSeenAt - known.caller.firstSeenAt], [2, 'interactive', 60_000]);
  assert.ok(reopened.isKnown(KEY_A.toUpperCase()));
  assert.ok(!reopened.isKnown(KEY_B));
  // Another key claiming that Desk ID differs; the known key claiming another Desk ID is not "known".
  const differs = reopened.check(KEY_B, '123456789');
  assert.ok(differs.status === 'differs' && differs.previous.callerKey === KEY_A);
  assert.equal(reopened.check(KEY_A, '555555555').status, 'new');
  const file = readFileSync(join(folder, KNOWN_CALLERS_FILE_NAME), 'utf8');
  assert.ok(file.includes(KEY_A) && !file.includes('undefined'));
});

test('a damaged pin file is kept aside and said; a flood of new keys stays bounded', (t) => {
  const folder = tempFolder(t);
  writeFileSync(join(folder, KNOWN_CALLERS_FILE_NAME), '{"version":1,"callers":');
  const log = quietLog();
  const callers = new KnownCallers(folder, log, new ManualClock().now);
  assert.deepEqual(log.lines, ['Pinned key file was damaged; it was kept aside and its pins start empty']);
  assert.equal(readdirSync(folder).filter((name) => name.startsWith(`${KNOWN_CALLERS_FILE_NAME}.damaged-`)).length, 1);

  const clock = new ManualClock();
  const desks = new KnownDesks(folder, quietLog(), clock.now);
  for (let index = 0; index <= MAX_PINS_PER_TABLE; index += 1) {
    clock.advance(1);
    desks.remember({ deskId: String(100_000_000 + index) }, index.toString(16).padStart(64, '0'), 'Desk');
  }
  const stored = JSON.parse(readFileSync(join(folder, KNOWN_DESKS_FILE_NAME), 'utf8')) as { desks: Record<string, unknown> };
  assert.equal(Object.keys(stored.desks).length, MAX_PINS_PER_TABLE);
  assert.ok(!('100000000' in stored.desks), 'the pin seen longest ago is the one forgotten');
  assert.equal(callers.check(KEY_A, '1').status, 'new');
});
