import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDENTITY_FILE_NAME, loadOrCreateIdentity } from '../../main/identity';
import { signMessage, toHex, utf8, verifySignature } from '../../shared/handshake';

function tempFolder(t: { after: (fn: () => void) => void }): string {
  const folder = mkdtempSync(join(tmpdir(), 'zorvane-identity-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

function recordingLog() {
  const lines: Array<{ level: string; message: string; meta?: Record<string, unknown> }> = [];
  return {
    lines,
    security: (_scope: string, message: string, meta?: Record<string, unknown>) => lines.push({ level: 'SECURITY', message, meta }),
    warn: (_scope: string, message: string, meta?: Record<string, unknown>) => lines.push({ level: 'WARN', message, meta }),
  };
}

test('the identity key is made once, owner-only, and the same key comes back at the next start', (t) => {
  const folder = tempFolder(t);
  const log = recordingLog();
  const first = loadOrCreateIdentity(folder, log);
  const path = join(folder, IDENTITY_FILE_NAME);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(log.lines.map((line) => line.message), ['Identity key created']);
  assert.match(first.keyCode, /^\d{5} \d{5} \d{5} \d{5}$/);
  // The secret never goes into a log line.
  assert.ok(!JSON.stringify(log.lines).includes(toHex(first.keyPair.secretKey)));

  const again = loadOrCreateIdentity(folder, recordingLog());
  assert.equal(again.publicKeyHex, first.publicKeyHex);
  const signature = signMessage(again.keyPair.secretKey, utf8('hello'));
  assert.ok(verifySignature(first.keyPair.publicKey, utf8('hello'), signature));
  assert.deepEqual(readdirSync(folder), [IDENTITY_FILE_NAME]);
});

test('a damaged identity file is kept aside and said, never silently replaced', (t) => {
  const damaged: Array<[name: string, text: (valid: Record<string, unknown>) => string]> = [
    ['not JSON', () => '{"version": 1, "secretKey": '],
    ['a JSON array', () => '[]'],
    ['a key pair that does not match', (valid) => JSON.stringify({ ...valid, publicKey: '00'.repeat(32) })],
    ['a short secret key', (valid) => JSON.stringify({ ...valid, secretKey: 'ab' })],
  ];
  for (const [name, text] of damaged) {
    const folder = tempFolder(t);
    const original = loadOrCreateIdentity(folder, recordingLog());
    const path = join(folder, IDENTITY_FILE_NAME);
    const contents = text(JSON.parse(readFileSync(path, 'utf8')));
    writeFileSync(path, contents);
    const log = recordingLog();
    const replaced = loadOrCreateIdentity(folder, log);
    assert.notEqual(replaced.publicKeyHex, original.publicKeyHex, name);
    assert.equal(log.lines[0]?.level, 'SECURITY', name);
    assert.equal(log.lines[0]?.message, 'Identity key file was damaged; it was kept aside and a new identity key was created', name);
    const aside = readdirSync(folder).filter((file) => file.startsWith(`${IDENTITY_FILE_NAME}.damaged-`));
    assert.equal(aside.length, 1, name);
    assert.equal(readFileSync(join(folder, aside[0]!), 'utf8'), contents, name);
  }
});

test('a key file others could read is narrowed to its owner, with a warning', (t) => {
  const folder = tempFolder(t);
  const first = loadOrCreateIdentity(folder, recordingLog());
  chmodSync(join(folder, IDENTITY_FILE_NAME), 0o644);
  const log = recordingLog();
  assert.equal(loadOrCreateIdentity(folder, log).publicKeyHex, first.publicKeyHex);
  assert.equal(statSync(join(folder, IDENTITY_FILE_NAME)).mode & 0o777, 0o600);
  assert.deepEqual(log.lines.map((line) => [line.level, line.meta?.mode]), [['WARN', '644']]);
});
