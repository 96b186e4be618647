// The limits the configuration store enforces on settings, shared with the settings dialog so
// that the dialog refuses exactly what the store would ignore.
import { DEFAULT_RELAY_PORT } from './ports';

/** A desk's own relay listens where a stand-alone relay would. */
export const DEFAULT_LOCAL_RELAY_PORT = DEFAULT_RELAY_PORT;

export const MIN_CONFIG_PORT = 1024;
export const MAX_CONFIG_PORT = 65535;
export const DEVICE_NAME_MAX_CHARS = 64;
export const RELAY_URL_MAX_CHARS = 256;
export const RELAY_TOKEN_MAX_CHARS = 128;
/** A shorter new Unattended Password (after trimming) is not hashed. */
export const MIN_UNATTENDED_PASSWORD_LENGTH = 4;

/** A port the store keeps: a number in 1024..65535 (stored rounded down). */
export function isConfigPort(value: unknown): value is number {
  return typeof value === 'number' && value >= MIN_CONFIG_PORT && value <= MAX_CONFIG_PORT;
}
