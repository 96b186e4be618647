// The desk's own server on its direct port: WebSocket signaling for viewers that reach the
// desk by address, the zero-install web viewer page, and a small health document. It admits
// nobody itself; the host engine challenges and accepts every session.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { parseSessionMessage, type DeskPlatform, type ProtocolMessage } from '../../shared/protocol';
import { DEFAULT_DIRECT_PORT } from '../../shared/targets';
import type { MiniWebSocket } from '../../shared/websocket/connection';
import { WS_CLOSE_CODE } from '../../shared/websocket/frameCodec';
import { upgradeHttpToWebSocket } from '../../shared/websocket/handshake';
import { renderWebViewerHTML } from '../webViewer/webViewerPage';

const LISTEN_ADDRESS = '0.0.0.0';
const DEFAULT_DISCONNECT_REASON = 'Session closed';
const SHUTDOWN_REASON = 'Host shutting down';

export interface DirectServerInfo {
  deskId: string;
  deviceName: string;
  platform: DeskPlatform;
  allowIncoming: boolean;
}

export interface DirectServerOptions {
  getInfo: () => DirectServerInfo;
  onClientMessage: (clientId: string, remoteAddress: string, message: ProtocolMessage) => void;
  onClientClosed: (clientId: string) => void;
}

/** Ports to try in order: the preferred one, two above it (one above is the LAN beacon's), then any. */
export function candidatePorts(preferredPort: number): number[] {
  return preferredPort === 0 ? [0] : [preferredPort, preferredPort + 2, 0];
}

export class DirectServer {
  private readonly options: DirectServerOptions;
  private readonly clients = new Map<string, MiniWebSocket>();
  private server: Server | null = null;
  private boundPort = 0;

  constructor(options: DirectServerOptions) {
    this.options = options;
  }

  get port(): number {
    return this.boundPort;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  async start(preferredPort = DEFAULT_DIRECT_PORT): Promise<number> {
    if (this.server) return this.boundPort;
    let lastError: Error | null = null;
    for (const port of candidatePorts(preferredPort)) {
      const server = this.createHttpServer();
      try {
        this.boundPort = await listen(server, port);
        this.server = server;
        return this.boundPort;
      } catch (error) {
        lastError = error as Error;
      }
    }
    throw lastError ?? new Error('Unable to start DirectServer');
  }

  sendToClient(clientId: string, message: unknown): boolean {
    const client = this.clients.get(clientId);
    if (!client || !client.isOpen) return false;
    return client.sendJson(message);
  }

  disconnectClient(clientId: string, reason = DEFAULT_DISCONNECT_REASON): void {
    const client = this.clients.get(clientId);
    if (!client) return;
    this.clients.delete(clientId);
    client.close(WS_CLOSE_CODE.NORMAL, reason);
  }

  async stop(): Promise<void> {
    // Closing a client runs its close hook, which deletes it from the map: walk a copy.
    for (const client of [...this.clients.values()]) client.close(WS_CLOSE_CODE.GOING_AWAY, SHUTDOWN_REASON);
    this.clients.clear();
    const server = this.server;
    this.server = null;
    this.boundPort = 0;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private createHttpServer(): Server {
    const server = createServer((request, response) => this.handleRequest(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const client = upgradeHttpToWebSocket(request, socket, head);
      if (client) this.attachClient(client);
    });
    // A client that vanishes mid-request must not surface as an unhandled error.
    server.on('clientError', (_error, socket) => socket.destroy());
    return server;
  }

  private handleRequest(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/health' || path === '/api/info') {
      const info = this.options.getInfo();
      respond(response, 200, 'application/json; charset=utf-8', JSON.stringify({
        ok: true,
        service: 'zorvane-direct',
        deskId: info.deskId,
        deviceName: info.deviceName,
        platform: info.platform,
        allowIncoming: info.allowIncoming,
      }));
    } else if (path === '/' || path === '/index.html') {
      respond(response, 200, 'text/html; charset=utf-8', renderWebViewerHTML(this.options.getInfo()));
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not Found');
    }
  }

  private attachClient(client: MiniWebSocket): void {
    this.clients.set(client.id, client);
    client.on('message', (text) => {
      const message = parseSessionMessage(text);
      if (!message) return;
      if (message.type === 'ping') {
        client.sendJson({ type: 'pong', ts: message.ts });
        return;
      }
      this.options.onClientMessage(client.id, client.remoteAddress, message);
    });
    // Socket errors are followed by a close; nothing to add here.
    client.on('error', () => undefined);
    client.on('close', () => {
      if (this.clients.get(client.id) === client) this.clients.delete(client.id);
      this.options.onClientClosed(client.id);
    });
  }
}

function respond(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  response.end(body);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, LISTEN_ADDRESS, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
