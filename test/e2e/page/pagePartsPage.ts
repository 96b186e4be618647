// Runs in Chromium: the page's parts (workspace with its stage, approval dialog) each built over
// a small fixture of only the elements it owns, with fake engines whose calls are recorded.
import { SYSTEM_CLOCK } from '../../../shared/clock';
import { computeVideoPointUI } from '../../../shared/coordinates';
import type { SessionPermissions } from '../../../shared/protocol';
import { IncomingApprovalDialog, type ApprovalDecision } from '../../../ui/connection/approvalDialog';
import { ViewerTab } from '../../../ui/connection/viewerTab';
import type { HostApprovalRequest } from '../../../ui/engines/host/hostEngine';
import type { ViewerEngineCallbacks, ViewerSessionSnapshot, ZorvRtcViewerEngine } from '../../../ui/engines/viewer/viewerEngine';
import { EN_DICTIONARY } from '../../../ui/i18n/en';
import { PAGE_IDS } from '../../../ui/pageIds';
import { ZorvWorkspace } from '../../../ui/workspace/workspace';

const W = PAGE_IDS.workspace;
const S = PAGE_IDS.stage;
const A = PAGE_IDS.approvalDialog;

/** The workspace's regions with exactly the elements it and its stage look up. */
function workspaceFixture(): string {
  return `
  <nav data-region="tabbar" hidden><button type="button" id="${W.homeTab}">Home</button><div id="${W.sessionTabs}"></div></nav>
  <main data-region="dashboard">dashboard</main>
  <main data-region="session" hidden>
    <div role="toolbar" id="${W.toolbar}">
      <span id="${W.toolbarDot}"></span><strong id="${W.hostName}"></strong><span id="${W.routeBadge}"></span><span id="${W.telemetry}"></span>
      <select id="${W.display}"></select>
      <select id="${W.quality}"><option value="fast">fast</option><option value="balanced">balanced</option><option value="crisp">crisp</option></select>
      <button type="button" id="${W.fit}">Fit</button>
      <select id="${W.shortcut}"><option value=""></option><option value="alt_tab">Alt+Tab</option></select>
      <button type="button" id="${S.laser}">laser</button><button type="button" id="${S.laserClear}">clear</button><button type="button" id="${S.record}">rec</button>
      ${[W.autoClipboard, W.clipboardPush, W.clipboardPull, W.sendFile, W.drawerToggle, W.mute, W.screenshot, W.fullscreen, W.disconnect, W.hideToolbar].map((id) => `<button type="button" id="${id}">${id}</button>`).join('')}
      <span id="${W.chatUnread}" hidden></span>
    </div>
    <div id="${W.videoStage}" style="width:320px;height:180px">
      <video id="${W.video}" muted tabindex="0" style="width:320px;height:180px"></video>
      <canvas id="${S.laserCanvas}"></canvas><div id="${S.dropOverlay}" hidden></div><span id="${W.viewOnly}" hidden></span>
      <div id="${W.linkDown}" hidden></div><button type="button" id="${W.showToolbar}" hidden>show</button>
    </div>
    <aside id="${W.drawer}" hidden>
      <button type="button" id="${W.drawerClose}">x</button><button type="button" id="${W.drawerSendFile}">send</button><button type="button" id="${W.openDownloads}">open</button>
      <ul id="${W.transferLog}"></ul><ul id="${W.chatMessages}"></ul>
      <form id="${W.chatForm}"><textarea id="${W.chatInput}"></textarea></form>
    </aside>
  </main>`;
}

/** A viewer engine that records what the page asks of it. */
class FakeViewerEngine {
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  disposed = 0;
  constructor(
    readonly name: string,
    readonly callbacks: ViewerEngineCallbacks,
  ) {}
  get sessionId(): string {
    return `session-${this.name}`;
  }
  get snapshot(): ViewerSessionSnapshot | null {
    return null;
  }
  dispose(): void {
    this.disposed++;
  }
  keys(): string[] {
    return this.calls.filter((call) => call.name === 'sendInput').map((call) => {
      const event = call.args[0] as { type: string; action?: string; code?: string };
      return event.type === 'input:key' ? `${event.action}:${event.code}` : event.type;
    });
  }
}
for (const name of ['connect', 'sendInput', 'switchDisplay', 'setQuality', 'pushClipboard', 'pullClipboard', 'sendChat', 'sendFile', 'sendAnnotationStroke', 'sendAnnotationClear']) {
  (FakeViewerEngine.prototype as unknown as Record<string, (...args: unknown[]) => unknown>)[name] = function (this: FakeViewerEngine, ...args: unknown[]) {
    this.calls.push({ name, args });
    return Promise.resolve(true);
  };
}

const snapshotOf = (hostName: string): ViewerSessionSnapshot =>
  ({
    hostName,
    hostDeskId: '482910357',
    route: 'direct',
    displays: [{ displayId: 'd1', name: 'Main', width: 640, height: 360, primary: true }],
    activeDisplayId: 'd1',
    permissions: { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: false },
    inputPaused: false,
  }) as unknown as ViewerSessionSnapshot;

function pictureStream(hue: number): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const context = canvas.getContext('2d')!;
  const paint = () => {
    context.fillStyle = `hsl(${hue}, 80%, 50%)`;
    context.fillRect(0, 0, 64, 36);
    hue = (hue + 7) % 360;
  };
  paint();
  setInterval(paint, 40);
  return canvas.captureStream(25);
}

function makeWorkspace(container: HTMLElement) {
  container.innerHTML = workspaceFixture();
  const region = (name: string) => container.querySelector<HTMLElement>(`[data-region="${name}"]`)!;
  const toasts: Array<{ message: string; tone?: string }> = [];
  const saved: Array<{ bytes: number; name: string }> = [];
  let clipboardReads = 0;
  const workspace = new ZorvWorkspace(
    { tabbar: region('tabbar'), dashboard: region('dashboard'), sessionView: region('session') },
    {
      bridge: {
        readClipboard: async () => {
          clipboardReads++;
          return '';
        },
        openDownloadsFolder: async () => undefined,
        saveScreenshot: async () => null,
        saveRecording: async (data: string, name: string) => {
          saved.push({ bytes: data.length, name });
          return `/tmp/${name}`;
        },
        saveRecordingToFolder: async () => null,
        recordingsFlushed: () => undefined,
        onFlushRecordings: () => () => undefined,
      } as never,
      toast: (message, tone) => void toasts.push({ message, tone }),
      dict: () => EN_DICTIONARY,
      clock: SYSTEM_CLOCK,
      computeVideoPoint: computeVideoPointUI,
      formatBytes: (bytes) => `${bytes} B`,
    },
  );
  const engines: FakeViewerEngine[] = [];
  /** A tab as the outbound flow makes it; `connect` gives it its session. */
  const addTab = (name: string) => {
    const tab = new ViewerTab({
      uuid: `${name}-0000-0000`,
      initialQuality: 'balanced',
      stage: workspace.stage,
      createEngine: (callbacks) => {
        const engine = new FakeViewerEngine(name, callbacks);
        engines.push(engine);
        return engine as unknown as ZorvRtcViewerEngine;
      },
      handlers: {
        onStatus: () => undefined,
        onAuthPrompt: async () => null,
        onHostKeyChanged: async () => null,
        onOldHostWarning: async () => false,
        onNotify: () => undefined,
        onConnected: (t, snapshot, stream) => workspace.onConnected(t, snapshot, stream),
        onUpdated: (t, snapshot) => workspace.onUpdated(t, snapshot),
        onLink: (t, up) => workspace.onLink(t, up),
        onTelemetry: (t, sample) => workspace.onTelemetry(t, sample),
        onChatMessage: (t, line) => workspace.onChatMessage(t, line),
        onTransfer: (t, update) => workspace.onTransfer(t, update),
      },
    });
    workspace.addTab(tab);
    const engine = engines.at(-1)!;
    return {
      tab,
      engine,
      connect: (hue: number) => {
        engine.callbacks.onSnapshot?.(snapshotOf(name));
        engine.callbacks.onStream?.(pictureStream(hue));
      },
    };
  };
  const video = container.querySelector<HTMLVideoElement>(`#${W.video}`)!;
  return {
    workspace,
    container,
    region,
    toasts,
    saved,
    engines,
    addTab,
    clipboardReads: () => clipboardReads,
    pressKey: (type: 'keydown' | 'keyup', code: string) => video.dispatchEvent(new KeyboardEvent(type, { code, key: code, bubbles: true, cancelable: true })),
    click: (id: string) => container.querySelector<HTMLElement>(`#${id}`)!.click(),
    text: (id: string) => container.querySelector<HTMLElement>(`#${id}`)!.textContent,
    tabNames: () => [...container.querySelectorAll('.ws-tab-name')].map((node) => node.textContent),
  };
}

/** The approval dialog's own markup, as in the page. */
function makeApprovalDialog(container: HTMLElement) {
  container.innerHTML = `
  <dialog id="${PAGE_IDS.regions.approvalDialog}">
    <form method="dialog">
      <strong id="${A.callerName}"></strong><span id="${A.callerMeta}"></span><span id="${A.callerIdentity}"></span><span id="${A.routePill}"></span><p id="${A.timeLeft}"></p>
      <input type="checkbox" id="${A.permInput}"><input type="checkbox" id="${A.permClipboard}"><input type="checkbox" id="${A.permFiles}"><input type="checkbox" id="${A.permAudio}"><small id="${A.permAudioProblem}" hidden></small>
      <button type="submit" id="${A.reject}" value="reject">Reject</button>
      <button type="submit" id="view-only" value="view-only">View Only</button>
      <button type="submit" id="accept" value="accept">Accept</button>
    </form>
  </dialog>`;
  const dialog = container.querySelector('dialog')!;
  let defaults: Partial<SessionPermissions> | undefined;
  let now = 1_000_000;
  const approvals = new IncomingApprovalDialog(dialog, {
    getDefaults: () => defaults,
    getAudioProblem: () => null,
    audioUnavailableText: () => '',
    dict: () => ({ ...EN_DICTIONARY, approvalTimeLeft: 'Expires in {time}' }),
    formatTimestamp: (ms) => new Date(ms).toISOString(),
    now: () => now,
  });
  const decisions: ApprovalDecision[] = [];
  approvals.onDidDecide((decision) => decisions.push(decision));
  const asking: boolean[] = [];
  approvals.onDidChangeAsking((value) => asking.push(value));
  const request = (sessionId: string, route: 'relay' | 'direct' = 'direct'): HostApprovalRequest => ({
    sessionId,
    route,
    callerDeskId: '111222333',
    callerName: `Caller ${sessionId}`,
    caller: { keyStatus: 'unverified', keyCode: null, admittedCount: 0, firstAdmittedAt: null },
    callerPlatform: 'linux',
    remoteAddress: '10.0.0.5',
    authMode: 'interactive',
    autoApproved: false,
    expiresAt: now + 120_000,
  });
  return {
    approvals,
    dialog,
    decisions,
    asking,
    advance: (ms: number) => (now += ms),
    timeLeft: () => container.querySelector(`#${A.timeLeft}`)!.textContent,
    request,
    setDefaults: (next: Partial<SessionPermissions>) => (defaults = next),
    shown: () => (dialog.open ? container.querySelector(`#${A.callerName}`)!.textContent : null),
    box: (id: string) => container.querySelector<HTMLInputElement>(`#${id}`)!,
    press: (id: string) => container.querySelector<HTMLButtonElement>(`#${id}`)!.click(),
    escape: () => dialog.dispatchEvent(new Event('cancel', { cancelable: true })),
  };
}

const nextFrames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

(window as unknown as Record<string, unknown>).parts = {
  makeWorkspace,
  makeApprovalDialog,
  nextFrames,
  newContainer: () => document.body.appendChild(document.createElement('section')),
  ids: PAGE_IDS,
};
