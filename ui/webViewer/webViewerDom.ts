// Binds the web viewer page's document to its session: the view the session draws on, the
// browser platform it runs on, and the card, picker, button and input events that drive it.
import { SYSTEM_CLOCK } from '../../shared/clock';
import { mapClientPointToNormalized } from '../../shared/coordinates';
import { isKeyboardReturnChord } from '../../shared/keyboardReturn';
import { isQualityPreset } from '../../shared/quality';
import { WEB_VIEWER_TEXT } from '../i18n/webViewerTexts';
import { readPinQuery, signalingUrl } from './pageAddress';
import {
  WebViewerSession,
  newSessionId,
  type KeyInput,
  type NormalizedPoint,
  type WebViewerPlatform,
  type WebViewerView,
} from './webViewerSession';

interface PageElements {
  video: HTMLVideoElement;
  card: HTMLFormElement;
  controls: HTMLElement;
  hud: HTMLElement;
  notice: HTMLElement;
  status: HTMLElement;
  callerName: HTMLInputElement;
  pin: HTMLInputElement;
  monitor: HTMLSelectElement;
  quality: HTMLSelectElement;
  shortcut: HTMLSelectElement;
  clipboard: HTMLButtonElement;
  mute: HTMLButtonElement;
  fullscreen: HTMLButtonElement;
  disconnect: HTMLButtonElement;
  connect: HTMLButtonElement;
}

function findElements(doc: Document): PageElements {
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`The page has no #${id}`);
    return found as T;
  };
  return {
    video: byId('remoteVideo'),
    card: byId('connectCard'),
    controls: byId('sessionControls'),
    hud: byId('hud'),
    notice: byId('linkNotice'),
    status: byId('statusText'),
    callerName: byId('callerName'),
    pin: byId('pinInput'),
    monitor: byId('dispSelect'),
    quality: byId('qualSelect'),
    shortcut: byId('keySelect'),
    clipboard: byId('clipBtn'),
    mute: byId('muteBtn'),
    fullscreen: byId('fsBtn'),
    disconnect: byId('discBtn'),
    connect: byId('connectBtn'),
  };
}

/** The mute button says what a press does; a muted picture plays none of the host's sound. */
function showMuted(el: PageElements): void {
  const muted = el.video.muted;
  el.mute.textContent = muted ? WEB_VIEWER_TEXT.unmute : WEB_VIEWER_TEXT.mute;
  el.mute.setAttribute('aria-pressed', String(muted));
  const stream = el.video.srcObject;
  if (stream instanceof MediaStream) for (const track of stream.getAudioTracks()) track.enabled = !muted;
}

function createView(doc: Document, el: PageElements): WebViewerView {
  return {
    setStatus(text, tone) {
      el.status.textContent = text;
      el.status.classList.toggle('error', tone === 'error');
    },
    showStream(stream) {
      if (el.video.srcObject !== stream) {
        el.video.srcObject = stream;
        // A browser that refuses to play sound unasked still shows the picture muted.
        el.video.play().catch(() => {
          el.video.muted = true;
          showMuted(el);
          el.video.play().catch(() => undefined);
        });
      }
      showMuted(el);
      el.video.hidden = false;
      el.controls.hidden = false;
      el.card.hidden = true;
      el.video.focus();
    },
    showCard() {
      el.notice.hidden = true;
      el.video.srcObject = null;
      el.video.hidden = true;
      el.controls.hidden = true;
      el.card.hidden = false;
    },
    setHud(text) {
      el.hud.textContent = text;
    },
    setNotice(text) {
      el.notice.textContent = text ?? '';
      el.notice.hidden = text === null;
    },
    fillMonitors(options, activeDisplayId) {
      el.monitor.replaceChildren(
        ...options.map(({ value, label }) => {
          const option = doc.createElement('option');
          option.value = value;
          option.textContent = label;
          option.selected = value === activeDisplayId;
          return option;
        }),
      );
    },
    disableConnect() {
      el.connect.disabled = true;
    },
  };
}

function createPlatform(doc: Document, win: Window & typeof globalThis): WebViewerPlatform {
  return {
    openSocket: (url) => new win.WebSocket(url),
    // WebKitGTK as some distributions build it, among others, has no RTCPeerConnection at all.
    createPeerConnection:
      typeof win.RTCPeerConnection === 'function' ? (configuration) => new win.RTCPeerConnection(configuration) : null,
    frames: {
      request: (callback) => win.requestAnimationFrame(callback),
      cancel: (handle) => win.cancelAnimationFrame(handle as number),
    },
    clock: SYSTEM_CLOCK,
    newSessionId: () => newSessionId(win.crypto, () => Date.now()),
    // `navigator.clipboard` is missing on such pages too; reading then rejects like a refusal,
    // and writing falls back to the document's copy command.
    readClipboard: async () => win.navigator.clipboard.readText(),
    writeClipboard: async (text) => {
      if (win.navigator.clipboard) return win.navigator.clipboard.writeText(text);
      if (!copyWithSelection(doc, text)) throw new Error('The browser refused to copy.');
    },
  };
}

/**
 * The copy command on a hidden text box: the one way to write the clipboard on a page that is
 * not a secure origin. Browsers allow it shortly after a user action, such as the click on
 * "Sync Clip" whose answer this is. Focus returns to where it was.
 */
function copyWithSelection(doc: Document, text: string): boolean {
  const focused = doc.activeElement as HTMLElement | null;
  const box = doc.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0';
  doc.body.append(box);
  box.select();
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    box.remove();
    focused?.focus();
  }
}

/** A pointer position as a normalised point of the picture; the letterbox bars clamp to its edges. */
function videoPoint(video: HTMLVideoElement, event: MouseEvent): NormalizedPoint {
  const box = video.getBoundingClientRect();
  const { x, y } = mapClientPointToNormalized(
    event.clientX - box.left,
    event.clientY - box.top,
    box.width,
    box.height,
    video.videoWidth,
    video.videoHeight,
  );
  return { x, y };
}

function keyInput(event: KeyboardEvent): KeyInput {
  return { code: event.code, key: event.key, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey };
}

/** Puts a PIN handed over in the address into the field, then takes it out of the address bar. */
function takePinFromAddress(win: Window, el: PageElements): void {
  try {
    const { present, pin } = readPinQuery(win.location.search);
    if (!present) return;
    if (pin) el.pin.value = pin;
    win.history.replaceState(win.history.state, '', win.location.pathname);
  } catch {
    // An address the browser will not rewrite keeps its query; the form still works.
  }
}

/**
 * Every key, Tab included, goes to the host while the video has the focus; the return chord is
 * the one way back: the modifiers it holds are released on the host and the focus moves to the
 * first session control.
 */
function returnKeyboardToPage(el: PageElements, session: WebViewerSession): void {
  session.releaseHeldModifiers();
  const control = el.controls.querySelector<HTMLElement>('select:not([disabled]), button:not([disabled])');
  if (control) control.focus();
  else el.video.blur();
}

function bindInput(doc: Document, win: Window, el: PageElements, session: WebViewerSession): void {
  const { video } = el;
  // Touch contacts and pens arrive as pointer events too (touch-action is off on the video).
  // Only the primary pointer drives the host's single pointer.
  video.addEventListener('pointermove', (event) => {
    if (event.isPrimary) session.pointerMove(videoPoint(video, event));
  });
  video.addEventListener('pointerdown', (event) => {
    if (!event.isPrimary) return;
    video.focus();
    // Keeps the release with the video when it happens outside it, so no button stays down.
    try {
      video.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser will not capture still sends its press.
    }
    session.pointerDown(videoPoint(video, event), event.button);
  });
  const release = (event: PointerEvent) => {
    if (event.isPrimary) session.pointerUp(videoPoint(video, event), event.button);
  };
  video.addEventListener('pointerup', release);
  // A touch the browser takes over (a system gesture) ends with a cancel instead of an up.
  video.addEventListener('pointercancel', release);
  video.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      session.wheel(event.deltaX, event.deltaY);
    },
    { passive: false },
  );
  video.addEventListener('keydown', (event) => {
    event.preventDefault();
    if (isKeyboardReturnChord(event)) {
      returnKeyboardToPage(el, session);
      return;
    }
    session.keyDown(keyInput(event));
  });
  video.addEventListener('keyup', (event) => {
    event.preventDefault();
    session.keyUp(keyInput(event));
  });
  video.addEventListener('contextmenu', (event) => event.preventDefault());
  video.addEventListener('blur', () => session.releaseHeldModifiers());
  win.addEventListener('blur', () => session.releaseHeldModifiers());
  // Safari zooms on a pinch despite the viewport's user-scalable=no; its gesture events say so.
  doc.addEventListener('gesturestart', (event) => event.preventDefault());
}

function bindControls(doc: Document, win: Window, el: PageElements, session: WebViewerSession): void {
  el.card.addEventListener('submit', (event) => {
    event.preventDefault();
    session.connect({ callerName: el.callerName.value, pin: el.pin.value, signalingUrl: signalingUrl(win.location) });
  });
  el.disconnect.addEventListener('click', () => session.disconnectByUser());
  el.mute.addEventListener('click', () => {
    el.video.muted = !el.video.muted;
    showMuted(el);
    // A press is the gesture a browser wants before it plays sound.
    el.video.play().catch(() => undefined);
  });
  el.fullscreen.addEventListener('click', () => {
    const change = doc.fullscreenElement ? doc.exitFullscreen() : el.video.requestFullscreen();
    change.catch(() => undefined);
  });
  el.monitor.addEventListener('change', () => session.switchDisplay(el.monitor.value));
  el.quality.addEventListener('change', () => {
    if (isQualityPreset(el.quality.value)) session.setQuality(el.quality.value);
  });
  el.shortcut.addEventListener('change', () => {
    const shortcut = el.shortcut.value;
    if (!shortcut) return;
    session.sendShortcut(shortcut);
    el.shortcut.value = '';
    el.video.focus();
  });
  el.clipboard.addEventListener('click', () => void session.syncClipboard());
}

export function startWebViewerPage(doc: Document, win: Window & typeof globalThis): WebViewerSession {
  const el = findElements(doc);
  const session = new WebViewerSession(createPlatform(doc, win), createView(doc, el));
  session.checkBrowserSupport();
  takePinFromAddress(win, el);
  bindInput(doc, win, el, session);
  bindControls(doc, win, el, session);
  return session;
}
