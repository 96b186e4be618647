// The parts an AccessService needs beside its settings, made real: an identity key and the two
// pin stores in a temporary app folder (removed when the test file ends), a desk-wide budget and
// the host's profile. One copy, for every test of the core's access side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { DeskAuthBudget } from '../../shared/authRateLimiter';
import { loadOrCreateIdentity } from '../../main/identity';
import { KnownCallers, KnownDesks } from '../../main/knownPeers';
import type { HostProfile } from '../../main/accessService';

const quiet = { security: () => undefined, warn: () => undefined };

function makeTempAppFolder(prefix = 'zorvane-access-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

export function makeAccessParts(options: { folder?: string; now?: () => number; profile?: HostProfile } = {}) {
  const folder = options.folder ?? makeTempAppFolder();
  const now = options.now ?? Date.now;
  return {
    folder,
    budget: new DeskAuthBudget(),
    identity: loadOrCreateIdentity(folder, quiet, now),
    knownDesks: new KnownDesks(folder, quiet, now),
    knownCallers: new KnownCallers(folder, quiet, now),
    getHostProfile: () => options.profile ?? { deskId: '482910357', deviceName: 'Front Desk', platform: 'linux' },
  };
}
