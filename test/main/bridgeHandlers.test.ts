// The bridge handlers over a plain fake of the core's services: where input and laser strokes
// go when several viewers watch different displays, and what the page may ask of the direct
// server's admissions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeHandlers, signRelayRegistrationFor, type BridgeServices } from '../../main/bridgeHandlers';
import { loadOrCreateIdentity } from '../../main/identity';
import type { DirectAdmission } from '../../main/network/directServer';
import type { OverlayStroke } from '../../main/overlay/annotationOverlay';
import type { CaptureSelection } from '../../shared/bridgeRecords';
import { verifyRelayRegistration } from '../../shared/relayRegistration';

/** The services the handlers below use; anything else they touch fails the test. */
function fakeServices(admission: DirectAdmission | null = 'admitted') {
  const strokes: OverlayStroke[] = [];
  const inputs: Array<[event: unknown, displayId: string | null]> = [];
  const security: Array<[scope: string, message: string]> = [];
  const admissions: Array<[clientId: string, sessionId: string]> = [];
  let capture: CaptureSelection | null = null;
  const screenChanges = { count: 0, watching: false };
  const services = {
    screenActivity: {
      changed: () => void (screenChanges.count += 1),
      start: () => void (screenChanges.watching = true),
      stop: () => void (screenChanges.watching = false),
    },
    setHostDisplayAwake: () => undefined,
    hostSessionActivityChanged: () => undefined,
    overlay: { drawStroke: (stroke: OverlayStroke) => void strokes.push(stroke), clear: () => undefined },
    input: { dispatch: (event: unknown, displayId: string | null) => void inputs.push([event, displayId]), releaseAllPressed: () => undefined },
    logger: { security: (scope: string, message: string) => void security.push([scope, message]) },
    prepareCapture: (selection: CaptureSelection) => {
      capture = selection;
      return null;
    },
    get capturedDisplayId() {
      return capture?.displayId ?? null;
    },
    admitDirectClient: (clientId: string, sessionId: string) => {
      admissions.push([clientId, sessionId]);
      return admission;
    },
  };
  const handlers = createBridgeHandlers(services as unknown as BridgeServices);
  return { handlers, strokes, inputs, security, admissions, screenChanges };
}

const segment = { fromX: 0.1, fromY: 0.2, toX: 0.3, toY: 0.4, color: '#38e8ff' };

test('each laser stroke is drawn on its own display, whatever display the last capture was for', () => {
  const { handlers, strokes } = fakeServices();
  // Two viewers: one watches display 1; the other's capture, prepared last, is of display 2.
  handlers['zorv:prepare-capture']({ sourceId: 'screen:0:0', displayId: '1', audio: false });
  handlers['zorv:prepare-capture']({ sourceId: 'screen:1:0', displayId: '2', audio: false });
  handlers['zorv:annotate-stroke']({ ...segment, displayId: '1' });
  handlers['zorv:annotate-stroke']({ ...segment, displayId: '2' });
  // A stroke that names no display is the primary display's, not the other viewer's.
  handlers['zorv:annotate-stroke']({ ...segment } as never);
  assert.deepEqual(strokes.map((stroke) => stroke.displayId), ['1', '2', '']);
});

test('input that names no display goes to the display of the last prepared capture', () => {
  const { handlers, inputs } = fakeServices();
  const move = { type: 'input:move', x: 0.5, y: 0.5 };
  handlers['zorv:dispatch-input'](move);
  assert.equal(handlers['zorv:prepare-capture']({ sourceId: 'screen:1:0', displayId: '2', audio: true }), null);
  handlers['zorv:dispatch-input'](move);
  handlers['zorv:dispatch-input'](move, '1');
  assert.deepEqual(inputs.map(([, displayId]) => displayId), [null, '2', '1']);
});

test('the screens are watched while host sessions run; injected input and a starting picture count as changes', () => {
  const { handlers, screenChanges } = fakeServices();
  handlers['zorv:host-session-active'](true);
  assert.equal(screenChanges.watching, true);
  handlers['zorv:dispatch-input']({ type: 'input:move', x: 0.5, y: 0.5 });
  handlers['zorv:picture-starting']();
  assert.equal(screenChanges.count, 2);
  handlers['zorv:host-session-active'](false);
  assert.equal(screenChanges.watching, false);
});

test('a direct admission answers whether the socket got an admitted allowance; asking for a session nobody asked for is logged', () => {
  const cases: Array<{ admission: DirectAdmission | null; answer: boolean; logged: boolean }> = [
    { admission: 'admitted', answer: true, logged: false },
    { admission: 'already-admitted', answer: true, logged: false },
    // The socket may just have gone: nothing to report.
    { admission: 'unknown-client', answer: false, logged: false },
    { admission: 'not-requested', answer: false, logged: true },
    // No direct server.
    { admission: null, answer: false, logged: false },
  ];
  for (const { admission, answer, logged } of cases) {
    const { handlers, admissions, security } = fakeServices(admission);
    assert.equal(handlers['zorv:direct-admit']('client-1', 's1'), answer, String(admission));
    assert.deepEqual(admissions, [['client-1', 's1']]);
    assert.deepEqual(security, logged ? [['network', 'Direct admission refused: the client never asked for that session']] : [], String(admission));
  }
});

test("the relay registration a desk signs through the bridge verifies at the relay, and nothing but that form is signed", (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'zorvane-relay-signing-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const identity = loadOrCreateIdentity(folder, { security: () => undefined, warn: () => undefined });
  const fields = { relayHost: 'relay.example.test', nonce: '00112233445566778899aabbccddeeff', deskId: '482910357' };
  const proof = signRelayRegistrationFor(identity, fields);
  assert.equal(proof.key, identity.publicKeyHex);
  assert.ok(verifyRelayRegistration(fields, proof.key, proof.sig));
  for (const request of [
    null,
    'sign me',
    { ...fields, nonce: 'zorvane-v2 auth' },
    { ...fields, deskId: '482 910 357' },
    { ...fields, relayHost: '' },
    { ...fields, relayHost: 'a'.repeat(254) },
    { relayHost: fields.relayHost, nonce: fields.nonce },
  ]) {
    assert.throws(() => signRelayRegistrationFor(identity, request), /Invalid relay registration\./, JSON.stringify(request));
  }
});

test('a screenshot is proposed in the Pictures folder under a safe name, and written where the user chose', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'zorv-shots-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const proposed: string[] = [];
  const chosen = join(home, 'chosen.png');
  const services = {
    homeDir: home,
    hasMainWindow: true,
    platform: { dialogs: { saveFile: async (options: { defaultPath: string }) => (proposed.push(options.defaultPath), chosen) } },
  };
  const handlers = createBridgeHandlers(services as unknown as BridgeServices);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  const cases: Array<[name: string, proposedName: string]> = [
    ['Zorvane 2027-01-04 14.03.09.png', 'Zorvane 2027-01-04 14.03.09.png'],
    ['../../etc/passwd', 'passwd'],
    ['', 'Zorvane-screenshot.png'],
  ];
  for (const [name, proposedName] of cases) {
    proposed.length = 0;
    assert.equal(await handlers['zorv:save-screenshot'](`data:image/png;base64,${png.toString('base64')}`, name), chosen);
    assert.deepEqual(proposed, [join(home, 'Pictures', proposedName)], name);
  }
  assert.ok(statSync(join(home, 'Pictures')).isDirectory(), 'the folder is made when missing');
  assert.deepEqual(readFileSync(chosen), png);
});
