// The settings form as plain values: filled from the runtime state, and turned into one
// configuration patch when every field holds what the configuration store keeps. A field the
// store would ignore (a blank name, a port out of range, a password too short to be hashed)
// is refused here with its reason, so a save is either whole or not sent at all.
import { completeRelayUrl, DEFAULT_LOCAL_RELAY_PORT, isConfigPort, MAX_CONFIG_PORT, MIN_CONFIG_PORT, MIN_UNATTENDED_PASSWORD_LENGTH } from '../../shared/configLimits';
import { DEFAULT_DIRECT_PORT } from '../../shared/targets';
import type { AppConfig, IceServerConfig, RelaySettings, SecuritySettings } from '../../shared/bridgeRecords';
import type { Dictionary, TranslationKey } from '../i18n/localisation';
import type { DialogsRuntimeState } from './dialogsTypes';

/** The text fields of the form, by element id. */
export const SETTINGS_TEXT_FIELDS = [
  'set-device-name',
  'set-direct-port',
  'set-quality',
  'set-unattended-password',
  'set-relay-url',
  'set-relay-token',
  'set-local-relay-port',
  'set-local-relay-token',
  'set-ice-url',
  'set-ice-user',
  'set-ice-pass',
] as const;

/** The check boxes of the form, by element id. */
export const SETTINGS_CHECK_FIELDS = [
  'set-lan-discovery',
  'set-allow-incoming',
  'set-allow-interactive',
  'set-allow-pin',
  'set-unattended-enabled',
  'set-accept-old-viewers',
  'set-allow-web-viewer',
  'set-def-input',
  'set-def-clip',
  'set-def-file',
  'set-def-audio',
  'set-relay-enabled',
  'set-host-local-relay',
] as const;

type SettingsTextField = (typeof SETTINGS_TEXT_FIELDS)[number];
type SettingsCheckField = (typeof SETTINGS_CHECK_FIELDS)[number];
export type SettingsFieldId = SettingsTextField | SettingsCheckField;

export type SettingsValues = Record<SettingsTextField, string> & Record<SettingsCheckField, boolean>;

/** A number field whose text the browser could not read as a number reads as this. */
export const UNREADABLE_NUMBER = 'NaN';

/** Why a field is refused: the dictionary key of the text shown under it. */
export const FIELD_REASONS = {
  deviceNameEmpty: 'deviceNameRequired',
  port: 'portInvalid',
  portClash: 'relayPortClash',
  passwordShort: 'passwordTooShort',
  iceScheme: 'iceUrlInvalid',
  turnCredentials: 'turnCredentialsRequired',
  iceWithoutUrl: 'iceUrlMissing',
  relayUrl: 'relayUrlRefused',
} as const satisfies Record<string, TranslationKey>;

export type FieldReason = (typeof FIELD_REASONS)[keyof typeof FIELD_REASONS];

/** The text under a refused field, with the limits it names. */
export function fieldReasonText(reason: FieldReason, dict: Dictionary): string {
  return dict[reason]
    .replace('{min}', String(reason === 'passwordTooShort' ? MIN_UNATTENDED_PASSWORD_LENGTH : MIN_CONFIG_PORT))
    .replace('{max}', String(MAX_CONFIG_PORT));
}

/** What a valid form reads: every setting it shows, a new password only when one was typed. */
type SettingsPatch = Pick<AppConfig, 'deviceName' | 'directPort' | 'lanDiscoveryEnabled'> & {
  /** The list's value as it reads it. */
  qualityPreset: string;
  security: Omit<SecuritySettings, 'unattendedHash'> & { unattendedPassword?: string };
  relay: RelaySettings;
};

type SettingsReading = { ok: true; patch: SettingsPatch } | { ok: false; errors: Partial<Record<SettingsFieldId, FieldReason>> };

/** Every field as the dialog shows it on opening: the password empty, the first ICE server. */
export function settingsValuesFromState(state: DialogsRuntimeState): SettingsValues {
  const { config } = state;
  const { security, relay } = config;
  const ice = relay.customIceServers[0];
  return {
    'set-device-name': config.deviceName,
    'set-direct-port': String(config.directPort),
    'set-quality': config.qualityPreset,
    'set-lan-discovery': config.lanDiscoveryEnabled,
    'set-allow-incoming': security.allowIncoming,
    'set-allow-interactive': security.allowInteractiveApproval,
    'set-allow-pin': security.allowPinAuth,
    'set-unattended-enabled': security.unattendedEnabled,
    'set-accept-old-viewers': security.acceptOldViewers,
    'set-allow-web-viewer': security.allowWebViewer,
    'set-unattended-password': '',
    'set-def-input': security.defaultPermissions.allowInput,
    'set-def-clip': security.defaultPermissions.allowClipboard,
    'set-def-file': security.defaultPermissions.allowFileTransfer,
    'set-def-audio': security.defaultPermissions.allowAudio,
    'set-relay-enabled': relay.enabled,
    'set-relay-url': relay.url,
    'set-relay-token': relay.token,
    'set-host-local-relay': relay.hostLocalRelay,
    'set-local-relay-port': String(relay.localRelayPort),
    'set-local-relay-token': relay.localRelayToken,
    'set-ice-url': ice?.urls[0] ?? '',
    'set-ice-user': ice?.username ?? '',
    'set-ice-pass': ice?.credential ?? '',
  };
}

/** The port a field asks for: its default when empty or 0, null when the store would not keep it. */
export function readPortField(text: string, defaultPort: number): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return defaultPort;
  const port = Number(trimmed);
  if (port === 0) return defaultPort;
  return Number.isInteger(port) && isConfigPort(port) ? port : null;
}

const ICE_URL_PATTERN = /^(stuns?|turns?):\S+$/i;
const TURN_URL_PATTERN = /^turns?:/i;

/** The custom STUN/TURN list of a save: one server from the three fields, or none. */
function readIceServers(url: string, username: string, credential: string, errors: Partial<Record<SettingsFieldId, FieldReason>>): IceServerConfig[] {
  if (url === '') {
    if (username !== '') errors['set-ice-user'] = FIELD_REASONS.iceWithoutUrl;
    if (credential !== '') errors['set-ice-pass'] = FIELD_REASONS.iceWithoutUrl;
    return [];
  }
  if (!ICE_URL_PATTERN.test(url)) {
    errors['set-ice-url'] = FIELD_REASONS.iceScheme;
    return [];
  }
  // A browser refuses to build a peer connection with a TURN server that lacks either.
  if (TURN_URL_PATTERN.test(url)) {
    if (username === '') errors['set-ice-user'] = FIELD_REASONS.turnCredentials;
    if (credential === '') errors['set-ice-pass'] = FIELD_REASONS.turnCredentials;
  }
  const server: IceServerConfig = { urls: [url] };
  if (username !== '') server.username = username;
  if (credential !== '') server.credential = credential;
  return [server];
}

/** The whole patch of a save, or the reason of every field that holds what the store refuses. */
export function readSettingsValues(values: SettingsValues): SettingsReading {
  const errors: Partial<Record<SettingsFieldId, FieldReason>> = {};
  const text = (id: SettingsTextField) => values[id].trim();

  const deviceName = text('set-device-name');
  if (deviceName === '') errors['set-device-name'] = FIELD_REASONS.deviceNameEmpty;
  const directPort = readPortField(values['set-direct-port'], DEFAULT_DIRECT_PORT);
  if (directPort === null) errors['set-direct-port'] = FIELD_REASONS.port;
  const localRelayPort = readPortField(values['set-local-relay-port'], DEFAULT_LOCAL_RELAY_PORT);
  if (localRelayPort === null) errors['set-local-relay-port'] = FIELD_REASONS.port;
  else if (values['set-host-local-relay'] && localRelayPort === directPort) errors['set-local-relay-port'] = FIELD_REASONS.portClash;

  const password = text('set-unattended-password');
  if (password !== '' && password.length < MIN_UNATTENDED_PASSWORD_LENGTH) errors['set-unattended-password'] = FIELD_REASONS.passwordShort;
  // A bare host is completed to the relay's own port and path; the dialog shows the result.
  const relayUrl = completeRelayUrl(values['set-relay-url']);
  if (relayUrl === null) errors['set-relay-url'] = FIELD_REASONS.relayUrl;
  const customIceServers = readIceServers(text('set-ice-url'), text('set-ice-user'), text('set-ice-pass'), errors);

  if (Object.keys(errors).length > 0 || directPort === null || localRelayPort === null) return { ok: false, errors };
  return {
    ok: true,
    patch: {
      deviceName,
      directPort,
      qualityPreset: values['set-quality'],
      lanDiscoveryEnabled: values['set-lan-discovery'],
      security: {
        allowIncoming: values['set-allow-incoming'],
        allowInteractiveApproval: values['set-allow-interactive'],
        allowPinAuth: values['set-allow-pin'],
        unattendedEnabled: values['set-unattended-enabled'],
        acceptOldViewers: values['set-accept-old-viewers'],
        allowWebViewer: values['set-allow-web-viewer'],
        ...(password === '' ? {} : { unattendedPassword: password }),
        defaultPermissions: {
          allowInput: values['set-def-input'],
          allowClipboard: values['set-def-clip'],
          allowFileTransfer: values['set-def-file'],
          allowAudio: values['set-def-audio'],
        },
      },
      relay: {
        enabled: values['set-relay-enabled'],
        url: relayUrl ?? '',
        token: text('set-relay-token'),
        hostLocalRelay: values['set-host-local-relay'],
        localRelayPort,
        localRelayToken: text('set-local-relay-token'),
        customIceServers,
      },
    },
  };
}
