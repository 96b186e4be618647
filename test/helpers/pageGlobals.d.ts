// What the app's page offers inside page.evaluate callbacks.
import type { ZorvaneBridgeApi } from '../../shared/bridgeChannels';
import type { ZorvaneDiagnostics } from '../../ui/diagnostics';

declare global {
  interface Window {
    readonly zorvane: ZorvaneBridgeApi;
    readonly zorvaneDiagnostics: ZorvaneDiagnostics;
  }
}
