import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FIELD_REASONS, readPortField, readSettingsValues, settingsValuesFromState, UNREADABLE_NUMBER, type SettingsValues } from '../../../ui/dialogs/settingsForm';
import { sampleState } from './dialogsFixtures';

function values(overrides: Partial<SettingsValues> = {}): SettingsValues {
  return { ...settingsValuesFromState(sampleState()), ...overrides };
}

test('the form opens with the stored values, the password empty and the first ICE server', () => {
  const state = sampleState();
  state.config.relay.customIceServers = [
    { urls: ['turn:turn.test:3478', 'turn:turn.test:3479'], username: 'u', credential: 'c' },
    { urls: ['stun:second.test:3478'] },
  ];
  const form = settingsValuesFromState(state);
  assert.deepEqual(
    [form['set-device-name'], form['set-direct-port'], form['set-unattended-password'], form['set-ice-url'], form['set-ice-user'], form['set-ice-pass']],
    ['Studio Desk', '48900', '', 'turn:turn.test:3478', 'u', 'c'],
  );
  assert.equal(form['set-def-audio'], false);
});

test('a save sends every field, trimmed, and replaces the ICE list with the one typed server', () => {
  const reading = readSettingsValues(
    values({
      'set-device-name': '  Office  ',
      'set-direct-port': '49000',
      'set-quality': 'crisp',
      'set-relay-url': ' ws://10.99.0.1:48950/ws ',
      'set-relay-token': ' secret ',
      'set-local-relay-port': '',
      'set-ice-url': ' turn:turn.test:3478 ',
      'set-ice-user': ' alice ',
      'set-ice-pass': ' pw ',
      'set-unattended-password': '  new pass  ',
      'set-def-audio': true,
    }),
  );
  assert.ok(reading.ok);
  assert.deepEqual(reading.patch, {
    deviceName: 'Office',
    directPort: 49000,
    qualityPreset: 'crisp',
    lanDiscoveryEnabled: false,
    security: {
      allowIncoming: true,
      allowInteractiveApproval: true,
      allowPinAuth: true,
      acceptOldViewers: false,
      allowWebViewer: true,
      unattendedEnabled: false,
      unattendedPassword: 'new pass',
      defaultPermissions: { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: true },
    },
    relay: {
      enabled: false,
      url: 'ws://10.99.0.1:48950/ws',
      token: 'secret',
      hostLocalRelay: false,
      localRelayPort: 48950,
      localRelayToken: '',
      customIceServers: [{ urls: ['turn:turn.test:3478'], username: 'alice', credential: 'pw' }],
    },
  });
});

test('an empty password keeps the stored one, an empty ICE URL clears the list', () => {
  const reading = readSettingsValues(values({ 'set-unattended-password': '   ', 'set-ice-url': '' }));
  assert.ok(reading.ok);
  assert.equal('unattendedPassword' in reading.patch.security, false);
  assert.deepEqual(reading.patch.relay.customIceServers, []);
});

test('port fields: empty or 0 is the default; anything the store would not keep is refused', () => {
  const cases: Array<[string, number | null]> = [
    ['', 48900],
    ['  ', 48900],
    ['0', 48900],
    ['1024', 1024],
    ['65535', 65535],
    ['1023', null],
    ['65536', null],
    ['80', null],
    ['4890.5', null],
    ['-1', null],
    [UNREADABLE_NUMBER, null],
  ];
  for (const [text, expected] of cases) assert.equal(readPortField(text, 48900), expected, text);
});

test('every refusal names its field and its reason, and nothing is sent', () => {
  const cases: Array<[Partial<SettingsValues>, Record<string, string>]> = [
    [{ 'set-device-name': '   ' }, { 'set-device-name': FIELD_REASONS.deviceNameEmpty }],
    [{ 'set-direct-port': '70000' }, { 'set-direct-port': FIELD_REASONS.port }],
    [{ 'set-local-relay-port': '80' }, { 'set-local-relay-port': FIELD_REASONS.port }],
    [{ 'set-host-local-relay': true, 'set-direct-port': '48950', 'set-local-relay-port': '' }, { 'set-local-relay-port': FIELD_REASONS.portClash }],
    [{ 'set-unattended-password': ' abc ' }, { 'set-unattended-password': FIELD_REASONS.passwordShort }],
    [{ 'set-ice-url': 'http://turn.test' }, { 'set-ice-url': FIELD_REASONS.iceScheme }],
    [{ 'set-ice-url': 'turn:turn.test:3478' }, { 'set-ice-user': FIELD_REASONS.turnCredentials, 'set-ice-pass': FIELD_REASONS.turnCredentials }],
    [{ 'set-ice-url': '', 'set-ice-user': 'alice' }, { 'set-ice-user': FIELD_REASONS.iceWithoutUrl }],
    // Several at once: each is reported, not only the first.
    [
      { 'set-device-name': '', 'set-direct-port': '1', 'set-unattended-password': 'ab' },
      { 'set-device-name': FIELD_REASONS.deviceNameEmpty, 'set-direct-port': FIELD_REASONS.port, 'set-unattended-password': FIELD_REASONS.passwordShort },
    ],
  ];
  for (const [overrides, errors] of cases) {
    const reading = readSettingsValues(values(overrides));
    assert.equal(reading.ok, false, JSON.stringify(overrides));
    assert.deepEqual(!reading.ok && reading.errors, errors, JSON.stringify(overrides));
  }
  // A STUN server needs no credentials.
  assert.equal(readSettingsValues(values({ 'set-ice-url': 'stun:stun.test:3478' })).ok, true);
});
