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
import { AccessService, type AccessSettings, type HostProfile } from '../../main/accessService';
import { AuthRateLimiter } from '../../shared/authRateLimiter';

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

/** A desk's real access core with its settings and PIN, which a test may change as it goes. */
export interface AccessCore {
  service: AccessService;
  settings: AccessSettings;
  pin: { current: string };
  keyHex: string;
}

export function makeAccessCore(options: { deskId?: string; pin?: string; settings?: Partial<AccessSettings>; now?: () => number } = {}): AccessCore {
  const parts = makeAccessParts({ now: options.now, profile: { deskId: options.deskId ?? '482910357', deviceName: 'Front Desk', platform: 'linux' } });
  const settings: AccessSettings = { allowIncoming: true, allowInteractiveApproval: true, allowPinAuth: true, unattendedEnabled: false, unattendedHash: null, ...options.settings };
  const pin = { current: options.pin ?? '048213' };
  const service = new AccessService({
    ...parts,
    getSettings: () => settings,
    getSessionPin: () => pin.current,
    limiter: new AuthRateLimiter(),
    log: quiet,
    ...(options.now ? { now: options.now } : {}),
  });
  return { service, settings, pin, keyHex: parts.identity.publicKeyHex };
}
