// The settings this page offers: the desk's name, whether it accepts sessions, its Unattended
// Password and its relay. Each save goes to the core, which validates and stores it.
import type { ZorvaneBridgeApi } from '../shared/bridgeChannels';
import { element, type PageRuntimeState } from './pageState';

const MIN_PASSWORD_LENGTH = 4;

export class SettingsPanel {
  private filled = false;

  constructor(private readonly bridge: ZorvaneBridgeApi) {
    element<HTMLFormElement>('settings-form').addEventListener('submit', (event) => {
      event.preventDefault();
      void this.save();
    });
  }

  /** Fills the form from the first state; later states leave what the user is typing alone. */
  show(state: PageRuntimeState): void {
    if (this.filled) return;
    this.filled = true;
    element<HTMLInputElement>('settings-device-name').value = state.config.deviceName;
    element<HTMLInputElement>('settings-allow-incoming').checked = state.config.security.allowIncoming;
    element<HTMLInputElement>('settings-relay-enabled').checked = state.config.relay.enabled;
    element<HTMLInputElement>('settings-relay-url').value = state.config.relay.url;
    element<HTMLInputElement>('settings-relay-token').value = state.config.relay.token;
    element<HTMLInputElement>('settings-unattended').placeholder = state.config.security.unattendedEnabled ? 'set (unchanged)' : 'not set';
  }

  private async save(): Promise<void> {
    const password = element<HTMLInputElement>('settings-unattended').value;
    const status = element('settings-status');
    if (password !== '' && password.trim().length < MIN_PASSWORD_LENGTH) {
      status.textContent = 'Password must be at least 4 characters.';
      return;
    }
    try {
      await this.bridge.updateConfig({
        deviceName: element<HTMLInputElement>('settings-device-name').value,
        security: {
          allowIncoming: element<HTMLInputElement>('settings-allow-incoming').checked,
          ...(password !== '' ? { unattendedPassword: password } : {}),
        },
        relay: {
          enabled: element<HTMLInputElement>('settings-relay-enabled').checked,
          url: element<HTMLInputElement>('settings-relay-url').value,
          token: element<HTMLInputElement>('settings-relay-token').value,
        },
      });
      element<HTMLInputElement>('settings-unattended').value = '';
      status.textContent = 'Saved.';
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : String(error);
    }
  }
}
