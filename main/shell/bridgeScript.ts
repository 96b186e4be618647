// main/shell/: the app window: finding the browser, running it as an app window over the
// DevTools protocol, the bridge bindings and script, and hiding the browser's capture bar.
//
// The script the shell injects into the app page before the page's own scripts run. It builds
// `window.zorvane` from the channel table. Requests go through the shell's answering binding;
// notices made in one task are sent together, in order, as soon as the task's script has run:
// through the core's page socket where the core opened one (the faster way), otherwise through
// the one-way notice binding. Events from the core arrive through a private dispatcher, in the
// order they were sent.
import { EVENT_CHANNELS, NOTICE_CHANNELS, REQUEST_CHANNELS } from '../../shared/bridgeChannels';

export const BRIDGE_BINDING_NAME = '__zorvBridgeCall';
export const NOTICE_BINDING_NAME = '__zorvBridgeNotify';
export const EVENT_DISPATCHER_NAME = '__zorvBridgeEmit';
/** How long the page waits for its socket to open before its notices take the binding for good. */
export const NOTICE_SOCKET_OPEN_TIMEOUT_MS = 2000;

/**
 * The bridge script; `noticeSocketUrl` (secret included) is the core's page socket, which only
 * this script knows: it is kept in the script's own scope, out of the page's reach.
 */
export function renderBridgeScript(appOrigin: string, noticeSocketUrl: string | null = null): string {
  const tables = JSON.stringify({ requests: REQUEST_CHANNELS, notices: NOTICE_CHANNELS, events: EVENT_CHANNELS });
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const { requests, notices, events } = ${tables};
  const send = window[${JSON.stringify(BRIDGE_BINDING_NAME)}];
  const notify = window[${JSON.stringify(NOTICE_BINDING_NAME)}];
  const listeners = new Map();
  const api = {};
  for (const [operation, channel] of Object.entries(requests)) {
    api[operation] = (...args) => send({ kind: 'request', channel, args });
  }
  // Notices take one way at a time, so their order holds: the socket once it is open (batches
  // made while it opens wait for it), the binding where there is none, it could not open or it
  // closed. The socket is never taken again once given up.
  const socketUrl = ${JSON.stringify(noticeSocketUrl)};
  let route = 'binding';
  let socket = null;
  let waiting = [];
  // Notices made while the socket still holds an earlier frame join one batch, which leaves as
  // soon as that frame has gone: a few moves a second each leave at once, thousands a second
  // leave in fewer, larger frames instead of one frame each.
  let unsent = null;
  const viaBinding = (text) => { if (typeof notify === 'function') notify(text); };
  const giveUpSocket = () => {
    route = 'binding';
    const held = waiting;
    waiting = [];
    for (const text of held) viaBinding(text);
    if (unsent !== null) viaBinding('[' + unsent.join(',') + ']');
    unsent = null;
  };
  const drainSocket = () => {
    if (unsent === null) return;
    if (socket.readyState !== WebSocket.OPEN) { giveUpSocket(); return; }
    if (socket.bufferedAmount > 0) { setTimeout(drainSocket, 0); return; }
    const calls = unsent;
    unsent = null;
    socket.send('[' + calls.join(',') + ']');
  };
  if (socketUrl !== null && typeof WebSocket === 'function') {
    try {
      socket = new WebSocket(socketUrl);
      route = 'opening';
      const timer = setTimeout(() => { if (route === 'opening') { socket.close(); giveUpSocket(); } }, ${NOTICE_SOCKET_OPEN_TIMEOUT_MS});
      socket.onopen = () => {
        clearTimeout(timer);
        if (route !== 'opening') return;
        route = 'socket';
        const held = waiting;
        waiting = [];
        for (const text of held) socket.send(text);
      };
      socket.onclose = () => {
        clearTimeout(timer);
        if (route !== 'binding') giveUpSocket();
      };
    } catch {
      route = 'binding';
    }
  }
  const deliver = (calls) => {
    if (route === 'socket' && socket.readyState !== WebSocket.OPEN) giveUpSocket();
    if (route === 'socket') {
      if (unsent !== null) unsent = unsent.concat(calls);
      else if (socket.bufferedAmount === 0) socket.send('[' + calls.join(',') + ']');
      else { unsent = calls; setTimeout(drainSocket, 0); }
      return;
    }
    const text = '[' + calls.join(',') + ']';
    if (route === 'opening') waiting.push(text);
    else viaBinding(text);
  };
  // Each notice is encoded on its own, so one that cannot be (a cycle) is the only one lost.
  let batch = null;
  const flush = () => {
    const calls = batch;
    batch = null;
    deliver(calls);
  };
  for (const [operation, channel] of Object.entries(notices)) {
    api[operation] = (...args) => {
      let encoded;
      try { encoded = JSON.stringify({ kind: 'notice', channel, args }); } catch { return; }
      if (batch === null) { batch = []; queueMicrotask(flush); }
      batch.push(encoded);
    };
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
