// The viewer side of the page: the connect form, the prompt for a PIN or password, and the
// session view whose video takes the pointer and the keyboard for the remote desk.
import type { ZorvaneBridgeApi } from '../shared/bridgeChannels';
import { mapClientPointToNormalized, mapMouseButton } from '../shared/coordinates';
import { normalizePeerPlatform, type AuthMode, type InputMessage } from '../shared/protocol';
import type { ConnectionTarget } from '../shared/targets';
import { BROWSER_ENGINE_PLATFORM } from './engines/enginePlatform';
import { ZorvRtcViewerEngine } from './engines/viewer/viewerEngine';
import { element, type PageRuntimeState } from './pageState';
import type { RelayConnector } from './relay/relayConnector';

export interface ConnectRequest {
  target: string;
  authMode: AuthMode;
  secret: string;
}

export class ViewerPanel {
  private engine: ZorvRtcViewerEngine | null = null;
  private displayId = '';

  constructor(
    private readonly bridge: ZorvaneBridgeApi,
    private readonly relay: RelayConnector,
    private readonly state: () => PageRuntimeState | null,
  ) {
    element<HTMLFormElement>('connect-form').addEventListener('submit', (event) => {
      event.preventDefault();
      void this.connect({
        target: element<HTMLInputElement>('connect-target').value,
        authMode: element<HTMLSelectElement>('connect-auth').value as AuthMode,
        secret: element<HTMLInputElement>('connect-secret').value,
      });
    });
    element('session-disconnect').addEventListener('click', () => this.disconnect());
    this.captureInput(element<HTMLVideoElement>('remote-video'));
  }

  get current(): ZorvRtcViewerEngine | null {
    return this.engine;
  }

  /** Fills the form from a zorvane:// link and connects at once. */
  openLink(link: { target: string; pin?: string }): void {
    element<HTMLInputElement>('connect-target').value = link.target;
    element<HTMLSelectElement>('connect-auth').value = link.pin ? 'pin' : 'interactive';
    element<HTMLInputElement>('connect-secret').value = link.pin ?? '';
    void this.connect({ target: link.target, authMode: link.pin ? 'pin' : 'interactive', secret: link.pin ?? '' });
  }

  async connect(request: ConnectRequest): Promise<void> {
    this.disconnect();
    const state = this.state();
    const target = (await this.bridge.parseTarget(request.target)) as ConnectionTarget | null;
    if (!state || !target) {
      this.showStatus('Enter a 9-digit Desk ID or an address such as 192.168.1.42:48900.');
      return;
    }
    this.showStatus('Connecting…');
    const engine = new ZorvRtcViewerEngine({
      bridge: this.bridge,
      platform: BROWSER_ENGINE_PLATFORM,
      target,
      relay: this.relay,
      ownDeskId: state.config.deskId,
      ownName: state.config.deviceName,
      ownPlatform: normalizePeerPlatform(state.permissions.platform),
      preferredAuth: request.authMode,
      secret: request.secret,
      qualityPreset: state.config.qualityPreset,
      iceServers: state.config.relay.customIceServers,
      relayUrl: state.config.relay.enabled ? state.config.relay.url : undefined,
      callbacks: {
        onStatus: (_status, text) => this.showStatus(text),
        onSnapshot: (snapshot) => {
          this.displayId = snapshot.activeDisplayId;
          element('session-title').textContent = `${snapshot.hostName} · ${snapshot.target}`;
        },
        onStream: (stream) => this.showStream(stream),
        onAuthPrompt: (kind) => this.askSecret(kind),
        onEnded: (text) => this.endSession(text),
        onNotify: (text) => this.showStatus(text),
      },
    });
    this.engine = engine;
    await engine.connect();
  }

  disconnect(): void {
    const engine = this.engine;
    this.engine = null;
    engine?.disconnect();
    engine?.dispose();
    this.endSession(null);
  }

  /** Messages the relay router found for this viewer's session. */
  handleRelayMessage(message: unknown): void {
    this.engine?.handleRelayMessage(message);
  }

  private showStatus(text: string): void {
    element('connect-status').textContent = text;
    element('session-status').textContent = text;
  }

  private showStream(stream: MediaStream): void {
    const video = element<HTMLVideoElement>('remote-video');
    video.srcObject = stream;
    element('session-view').hidden = false;
    element('dashboard-view').hidden = true;
    video.focus();
  }

  private endSession(text: string | null): void {
    element<HTMLVideoElement>('remote-video').srcObject = null;
    element('session-view').hidden = true;
    element('dashboard-view').hidden = false;
    if (text) this.showStatus(text);
  }

  private askSecret(kind: AuthMode): Promise<string | null> {
    const dialog = element<HTMLDialogElement>('auth-dialog');
    const input = element<HTMLInputElement>('auth-secret');
    element('auth-title').textContent = kind === 'unattended' ? 'Unattended Password' : 'Session PIN';
    input.value = '';
    dialog.returnValue = '';
    dialog.showModal();
    return new Promise((resolve) => {
      dialog.addEventListener('close', () => resolve(dialog.returnValue === 'ok' ? input.value : null), { once: true });
    });
  }

  private send(message: InputMessage): void {
    this.engine?.sendInput(message);
  }

  private captureInput(video: HTMLVideoElement): void {
    const point = (event: MouseEvent) => {
      const rect = video.getBoundingClientRect();
      return mapClientPointToNormalized(event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height, video.videoWidth, video.videoHeight);
    };
    video.addEventListener('pointermove', (event) => {
      const hit = point(event);
      if (hit.inside) this.send({ type: 'input:move', x: hit.x, y: hit.y, displayId: this.displayId });
    });
    for (const [name, type] of [['pointerdown', 'input:down'], ['pointerup', 'input:up']] as const) {
      video.addEventListener(name, (event) => {
        const hit = point(event);
        if (!hit.inside) return;
        event.preventDefault();
        this.send({ type, x: hit.x, y: hit.y, button: mapMouseButton(event.button), displayId: this.displayId });
      });
    }
    video.addEventListener('contextmenu', (event) => event.preventDefault());
    video.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        this.send({ type: 'input:wheel', dx: event.deltaX, dy: event.deltaY });
      },
      { passive: false },
    );
    for (const [name, action] of [['keydown', 'down'], ['keyup', 'up']] as const) {
      video.addEventListener(name, (event) => {
        event.preventDefault();
        this.send({
          type: 'input:key',
          action,
          code: event.code,
          key: event.key,
          modifiers: { ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey },
        });
      });
    }
  }
}
