// What the app's page offers inside page.evaluate callbacks.
import type { ZorvaneBridgeApi } from '../../shared/bridgeChannels';

declare global {
  interface Window {
    readonly zorvane: ZorvaneBridgeApi;
  }
}
