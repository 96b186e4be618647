// The relay connector's socket in the core: the system's own WebSocket client behind the small
// browser-like face the connector reads (readyState and the four handlers), so the one
// connector keeps the desk's relay link both in the window and while the desk waits in the tray.
import type { RelaySocket } from '../../shared/relayConnector';
import { connectMiniWebSocket } from '../../shared/websocket/handshake';
import type { MiniWebSocket } from '../../shared/websocket/connection';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export function openRelaySocket(url: string, connect: (url: string) => Promise<MiniWebSocket> = connectMiniWebSocket): RelaySocket {
  let connection: MiniWebSocket | null = null;
  let closedByUs = false;
  const socket: RelaySocket & { readyState: number } = {
    readyState: CONNECTING,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send: (data) => void connection?.sendText(data),
    close: () => {
      closedByUs = true;
      socket.readyState = CLOSED;
      connection?.close();
    },
  };
  const closed = (): void => {
    if (closedByUs) return;
    socket.readyState = CLOSED;
    socket.onclose?.({});
  };
  connect(url).then(
    (opened) => {
      if (closedByUs) {
        opened.close();
        return;
      }
      connection = opened;
      socket.readyState = OPEN;
      opened.on('message', (text) => socket.onmessage?.({ data: text }));
      opened.on('error', () => socket.onerror?.({}));
      opened.on('close', closed);
      socket.onopen?.({});
    },
    () => {
      if (closedByUs) return;
      socket.onerror?.({});
      closed();
    },
  );
  return socket;
}
