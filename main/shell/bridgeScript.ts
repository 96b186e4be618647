// The script the shell injects into the app page before the page's own scripts run. It builds
// `window.zorvane` from the channel table; every call goes through the shell's one binding,
// and events from the core arrive through a private dispatcher, in the order they were sent.
import { EVENT_CHANNELS, NOTICE_CHANNELS, REQUEST_CHANNELS } from '../../shared/bridgeChannels';

export const BRIDGE_BINDING_NAME = '__zorvBridgeCall';
export const EVENT_DISPATCHER_NAME = '__zorvBridgeEmit';

export function renderBridgeScript(appOrigin: string): string {
  const tables = JSON.stringify({ requests: REQUEST_CHANNELS, notices: NOTICE_CHANNELS, events: EVENT_CHANNELS });
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const { requests, notices, events } = ${tables};
  const send = window[${JSON.stringify(BRIDGE_BINDING_NAME)}];
  const listeners = new Map();
  const api = {};
  for (const [operation, channel] of Object.entries(requests)) {
    api[operation] = (...args) => send({ kind: 'request', channel, args });
  }
  for (const [operation, channel] of Object.entries(notices)) {
    api[operation] = (...args) => { send({ kind: 'notice', channel, args }).catch(() => {}); };
  }
  for (const [operation, channel] of Object.entries(events)) {
    listeners.set(channel, new Set());
    api[operation] = (listener) => {
      if (typeof listener !== 'function') return () => {};
      listeners.get(channel).add(listener);
      return () => { listeners.get(channel).delete(listener); };
    };
  }
  const dispatch = (channel, payload) => {
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener(payload); } catch (error) { console.error(error); }
    }
  };
  Object.defineProperty(window, 'zorvane', { value: Object.freeze(api), writable: false, configurable: false });
  Object.defineProperty(window, ${JSON.stringify(EVENT_DISPATCHER_NAME)}, { value: dispatch, writable: false, configurable: false });
})();`;
}
