// ui/stage/: the remote picture's stage: the controller that turns pointer, wheel and keys over it
// into input, its pure pieces (recorder, drops) and the WebM duration fix for recordings.
//
// The stage: the one video element that shows the active workspace tab's remote picture.
// `ZorvSessionStageController` turns the local pointer, wheel and keys over it into input
// messages for the active tab (pointer moves coalesced to one per 4 ms slot, the first of a
// slot at once; modifiers released when the window loses focus), and runs the three tools
// over the picture: the laser pointer, dropping files to send them, and recording the incoming
// stream to a WebM file.
// It always acts on whichever tab is active, through the accessor the page gives it. When the
// app quits, the core asks it to stop its open recordings and save them without a dialog.
import type { RecordingFlushReport } from '../../shared/bridgeRecords';
import type { CancelTimer, Clock } from '../../shared/clock';
import type { FitMode } from '../../shared/coordinates';
import { FrameCoalescer, type FrameScheduler } from '../../shared/frameCoalescer';
import { HeldModifierKeys } from '../../shared/heldModifiers';
import { isKeyboardReturnChord } from '../../shared/keyboardReturn';
import { LASER_COLOR, laserOpacity, LASER_LIFETIME_MS } from '../../shared/laserFade';
import type { InputMessage, InputMoveMessage, MouseButton } from '../../shared/protocol';
import { toHex as bytesToHex } from '../../shared/handshake';
import {
  blobToBase64Async,
  chooseRecordingType,
  idleRecordLabel,
  MAX_DROP_FILE_BYTES,
  recordingFileName,
  recordingLabel,
  recordingSavedText,
  RECORDING_LABEL_INTERVAL_MS,
  RECORDING_TIMESLICE_MS,
  type RecorderTexts,
} from './stageSupport';
import { withWebmDuration } from './webmDuration';
import { errorTextOr } from '../engines/engineFailures';
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable } from '../base/lifecycle';
import type { Dictionary } from '../i18n/localisation';
import { PAGE_IDS } from '../pageIds';

export type StageToastTone = 'info' | 'success' | 'error';

/** A whole dropped file, ready for the active tab's engine. */
export interface StageFilePayload {
  fileName: string;
  size: number;
  sha256: string;
  dataBase64: string;
}

/** Operations on the active workspace tab; each does nothing while no session tab is active. */
interface StageTabAccessor {
  getActiveStream(): MediaStream | null;
  getActiveDisplayId(): string | null;
  sendInput(event: InputMessage): void;
  sendAnnotationStroke(fromX: number, fromY: number, toX: number, toY: number, color: string, displayId: string): void;
  sendAnnotationClear(): void;
  /** Resolves once the file's chunks are queued; fails when they cannot be (a closed channel). */
  sendFilePayload(file: StageFilePayload): Promise<unknown>;
}

interface StageBridge {
  /** Asks the core to save a WebM recording; answers the saved path, or nothing when cancelled. */
  saveRecording(dataBase64: string, defaultName: string): Promise<unknown>;
  /** Saves a WebM recording into the core's recordings folder without a dialog; answers the path. */
  saveRecordingToFolder(dataBase64: string, defaultName: string): Promise<unknown>;
  /** Tells the quitting core what became of the recordings it asked to be saved. */
  recordingsFlushed(report: RecordingFlushReport): void;
  /** The core quits: every open recording is to be stopped and saved to the folder. */
  onFlushRecordings(listener: () => void): () => void;
}

interface StageToasts {
  show(message: string, tone?: StageToastTone, durationMs?: number): void;
}

export interface StageControllerDeps {
  bridge: StageBridge;
  toasts: StageToasts;
  /** The recording's running time and its label's timer. */
  clock: Clock;
  getFitMode(): FitMode;
  /** The texts the stage shows, in the page's language of the moment. */
  getDict(): Pick<Dictionary, 'recordingUnavailable' | 'recordingEmpty' | 'recordingSaveFailed' | 'dropTooLarge' | 'recordingKept'> & RecorderTexts;
  computeVideoPoint(video: HTMLVideoElement, clientX: number, clientY: number, fitMode: FitMode): { x: number; y: number };
  formatBytes(bytes: number): string;
  accessor: StageTabAccessor;
}

/** One local laser segment, in stage pixels, with the monotonic time it was drawn. */
interface LaserSegment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  ts: number;
}

interface Point {
  x: number;
  y: number;
}

/** What became of one recording: the saved path, nothing (the dialog was cancelled), or why it was lost. */
type RecordingOutcome = { saved: string } | { cancelled: true } | { failure: string };

/** One recording until it is saved: it keeps the stream it started with, whatever tab is active later. */
interface Recording {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly type: string;
  readonly chunks: Blob[];
  readonly startMs: number;
  stopTicking: CancelTimer;
  /** Through the save dialog, or (at quit) straight into the recordings folder. */
  savesTo: 'dialog' | 'folder';
  /** Settles once the recording is saved or lost. */
  readonly finished: Promise<RecordingOutcome>;
}

/** Long enough to read where the recording went. */
const RECORDING_KEPT_TOAST_MS = 8000;
const LASER_LINE_WIDTH_PX = 3.5;
const LASER_GLOW_BLUR_PX = 12;

function pointerButton(button: number): MouseButton {
  if (button === 2) return 'right';
  if (button === 1) return 'middle';
  return 'left';
}

/** The label inside the record button, made beside its icon when the markup has none. */
function recordLabelOf(button: HTMLElement): HTMLElement {
  const existing = button.querySelector<HTMLElement>('.record-label');
  if (existing) return existing;
  const label = document.createElement('span');
  label.className = 'record-label';
  label.setAttribute('aria-live', 'off');
  button.append(label);
  return label;
}

/**
 * Pointer moves leave in slots of this length: the first of an idle slot at once, the newest
 * of the rest when the slot ends. Shorter than a display frame, so that a mouse reporting 125
 * to 1000 times a second is not held back a frame, yet bounded (at most 250 moves a second)
 * whatever the device reports.
 */
const MOVE_SLOT_MS = 4;

function moveSlots(win: Window): FrameScheduler {
  return {
    request: (callback) => win.setTimeout(callback, MOVE_SLOT_MS),
    cancel: (handle) => win.clearTimeout(handle as number),
  };
}

export class ZorvSessionStageController extends Disposable {
  private readonly video: HTMLVideoElement;
  private readonly stage: HTMLElement;
  private readonly dropOverlay: HTMLElement | null;
  private readonly laserCanvas: HTMLCanvasElement | null;
  private readonly laserContext: CanvasRenderingContext2D | null;
  private readonly laserButton: HTMLButtonElement | null;
  private readonly laserClearButton: HTMLButtonElement | null;
  private readonly recordButton: HTMLButtonElement | null;
  /** The record button's text: its idle label, or the running time while recording. */
  private readonly recordLabel: HTMLElement | null;

  private readonly moves: FrameCoalescer<InputMoveMessage>;
  private readonly heldModifiers = new HeldModifierKeys();

  private laserMode = false;
  private laserDrawing = false;
  private laserPrevNorm: Point | null = null;
  private laserPrevPx: Point | null = null;
  private laserStrokes: LaserSegment[] = [];
  private laserRafId: number | null = null;

  private recording: Recording | null = null;
  /** Every recording not yet saved: the running one and those still being encoded or saved. */
  private readonly unsaved = new Set<Recording>();
  /** Dropped files go out one at a time, also when a second drop comes during the first. */
  private dropQueue: Promise<void> = Promise.resolve();

  private readonly doc: Document;
  private readonly win: Window;
  private readonly elements: ElementScope;

  /** `root` holds the stage and its tool buttons (the session view, or a test's fixture). */
  constructor(
    root: HTMLElement,
    private readonly deps: StageControllerDeps,
  ) {
    super();
    const ids = PAGE_IDS.stage;
    this.elements = new ElementScope(root);
    this.doc = root.ownerDocument;
    this.win = this.doc.defaultView ?? window;
    this.video = this.elements.get<HTMLVideoElement>(ids.video);
    this.stage = this.elements.get(ids.videoStage);
    this.dropOverlay = this.elements.find(ids.dropOverlay);
    this.laserCanvas = this.elements.find<HTMLCanvasElement>(ids.laserCanvas);
    this.laserContext = this.laserCanvas?.getContext('2d') ?? null;
    this.laserButton = this.elements.find<HTMLButtonElement>(ids.laser);
    this.laserClearButton = this.elements.find<HTMLButtonElement>(ids.laserClear);
    this.recordButton = this.elements.find<HTMLButtonElement>(ids.record);
    this.recordLabel = this.recordButton ? recordLabelOf(this.recordButton) : null;
    this.moves = new FrameCoalescer(moveSlots(this.win), (move) => this.deps.accessor.sendInput(move), 'at-once');

    this.bindVideoInput();
    this.bindDragAndDrop();
    this.bindLaserOverlay();
    this.bindRecorder();
    const stopListening = deps.bridge.onFlushRecordings(() => void this.flushRecordings());
    this.register({ dispose: () => stopListening() });
    this.register({
      dispose: () => {
        if (this.laserRafId !== null) cancelAnimationFrame(this.laserRafId);
        this.laserRafId = null;
        this.moves.drop();
      },
    });
  }

  /** Stops and saves a running recording of this stream (its tab ends). */
  stopRecordingOf(stream: MediaStream): void {
    if (this.recording?.stream === stream) this.stopRecording(this.recording);
  }

  /** Releases the keys still held when the picture shown is this stream: they went to its host. */
  releaseHeldKeysOf(stream: MediaStream): void {
    if (this.video.srcObject === stream) this.releaseStuckModifiers();
  }

  /** Registers a DOM listener that ends with the stage. */
  private listen<K extends keyof WindowEventMap>(target: Window, type: K, listener: (event: WindowEventMap[K]) => void): void;
  private listen<K extends keyof DocumentEventMap>(target: Document, type: K, listener: (event: DocumentEventMap[K]) => void): void;
  private listen<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, listener: (event: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions): void;
  private listen(target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void {
    this.register(addDisposableListener(target, type, listener, options));
  }

  // -------------------------------------------------------------------------------------------
  // Pointer and keyboard

  /** Sends a release for every modifier still held down and forgets them. */
  releaseStuckModifiers(): void {
    for (const release of this.heldModifiers.takeReleases()) this.deps.accessor.sendInput(release);
  }

  private bindVideoInput(): void {
    const video = this.video;
    const release = (): void => this.releaseStuckModifiers();
    this.listen(video, 'contextmenu', (event) => event.preventDefault());
    this.listen(this.win, 'blur', release);
    this.listen(video, 'blur', release);
    this.listen(this.doc, 'visibilitychange', () => {
      if (this.doc.visibilityState === 'hidden') release();
    });

    // A secure context (the app's page) has the move as soon as the browser does
    // (pointerrawupdate); "pointermove" comes only with the next frame. The first move of a
    // slot leaves at once, later ones wait for the slot's end with the newest winning.
    const moveEvent = 'onpointerrawupdate' in this.win ? 'pointerrawupdate' : 'pointermove';
    this.listen(video, moveEvent, (event) => {
      const displayId = this.deps.accessor.getActiveDisplayId();
      if (!displayId) return;
      const { x, y } = this.mapPointer(event as PointerEvent);
      this.moves.offer({ type: 'input:move', x, y, displayId });
    });
    this.listen(video, 'pointerdown', (event) => {
      video.focus({ preventScroll: true });
      const displayId = this.deps.accessor.getActiveDisplayId();
      if (!displayId) return;
      // The move waiting for the frame goes first, so the host's pointer is where the press is
      // before the button goes down, and no older position can follow the press.
      this.moves.deliverNow();
      const { x, y } = this.mapPointer(event);
      this.deps.accessor.sendInput({ type: 'input:down', x, y, button: pointerButton(event.button), displayId });
    });
    this.listen(video, 'pointerup', (event) => {
      const displayId = this.deps.accessor.getActiveDisplayId();
      if (!displayId) return;
      const { x, y } = this.mapPointer(event);
      this.deps.accessor.sendInput({ type: 'input:up', x, y, button: pointerButton(event.button), displayId });
    });
    this.listen(video, 'dblclick', (event) => {
      const displayId = this.deps.accessor.getActiveDisplayId();
      if (!displayId) return;
      const { x, y } = this.mapPointer(event);
      this.deps.accessor.sendInput({ type: 'input:dblclick', x, y, button: 'left', displayId });
    });
    this.listen(video, 
      'wheel',
      (event) => {
        event.preventDefault();
        this.deps.accessor.sendInput({ type: 'input:wheel', dx: event.deltaX, dy: event.deltaY });
      },
      { passive: false },
    );
    this.listen(video, 'keydown', (event) => {
      event.preventDefault();
      if (isKeyboardReturnChord(event)) {
        this.returnKeyboardToPage();
        return;
      }
      this.heldModifiers.keyDown(event.code);
      this.deps.accessor.sendInput(this.keyMessage('down', event));
    });
    this.listen(video, 'keyup', (event) => {
      event.preventDefault();
      this.heldModifiers.keyUp(event.code);
      this.deps.accessor.sendInput(this.keyMessage('up', event));
    });
  }

  /**
   * Every key, Tab included, goes to the remote desk while the picture has the focus; this chord
   * is the one way back for a keyboard user: the modifiers it holds are released on the host and
   * the focus moves to the session's toolbar (or just leaves the picture).
   */
  private returnKeyboardToPage(): void {
    this.releaseStuckModifiers();
    const toolbarControl = this.elements.root.querySelector<HTMLElement>('[role="toolbar"] :is(button, select, input):not([disabled]):not([hidden])');
    if (toolbarControl) toolbarControl.focus();
    else this.video.blur();
  }

  private keyMessage(action: 'down' | 'up', event: KeyboardEvent): InputMessage {
    return {
      type: 'input:key',
      action,
      code: event.code,
      key: event.key,
      modifiers: { ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey },
    };
  }

  private mapPointer(event: MouseEvent): Point {
    return this.deps.computeVideoPoint(this.video, event.clientX, event.clientY, this.deps.getFitMode());
  }

  // -------------------------------------------------------------------------------------------
  // Dropping files onto the picture

  private bindDragAndDrop(): void {
    const stage = this.stage;
    const showOverlay = (shown: boolean): void => {
      if (this.dropOverlay) this.dropOverlay.hidden = !shown;
    };
    this.listen(stage, 'dragover', (event) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      showOverlay(true);
    });
    this.listen(stage, 'dragleave', (event) => {
      // Moving onto a child of the stage also leaves the stage itself: keep the hint then.
      if (event.target === stage) showOverlay(false);
    });
    this.listen(stage, 'drop', (event) => {
      event.preventDefault();
      showOverlay(false);
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      this.dropQueue = this.dropQueue.then(() => this.sendDroppedFiles(files));
    });
  }

  /** One file after the other; a failure ends the loop without a message (the engine reports its own). */
  private async sendDroppedFiles(files: File[]): Promise<void> {
    for (const file of files) {
      if (file.size > MAX_DROP_FILE_BYTES) {
        this.deps.toasts.show(this.deps.getDict().dropTooLarge.replace('{fileName}', file.name), 'error');
        continue;
      }
      try {
        const [bytes, dataBase64] = await Promise.all([file.arrayBuffer(), blobToBase64Async(file)]);
        const sha256 = bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
        await this.deps.accessor.sendFilePayload({ fileName: file.name, size: file.size, sha256, dataBase64 });
      } catch {
        return;
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Laser

  private bindLaserOverlay(): void {
    const canvas = this.laserCanvas;
    this.laserButton?.setAttribute('aria-pressed', 'false');
    if (this.laserClearButton) this.laserClearButton.hidden = true;
    if (this.laserButton) this.listen(this.laserButton, 'click', () => this.setLaserMode(!this.laserMode));
    if (this.laserClearButton) this.listen(this.laserClearButton, 'click', () => {
      this.laserStrokes = [];
      this.clearLaserCanvas();
      this.deps.accessor.sendAnnotationClear();
    });
    if (!canvas) return;
    // The stage scrolls in "actual" fit; the canvas and the drop hint stay over the part shown.
    this.listen(this.stage, 'scroll', () => {
      const offset = `translate(${this.stage.scrollLeft}px, ${this.stage.scrollTop}px)`;
      canvas.style.transform = offset;
      if (this.dropOverlay) this.dropOverlay.style.transform = offset;
    });
    this.listen(canvas, 'pointerdown', (event) => {
      if (!this.laserMode) return;
      event.preventDefault();
      canvas.setPointerCapture?.(event.pointerId);
      this.laserDrawing = true;
      this.laserPrevPx = this.stagePoint(event);
      this.laserPrevNorm = this.mapPointer(event);
    });
    this.listen(canvas, 'pointermove', (event) => {
      if (!this.laserDrawing || !this.laserPrevPx || !this.laserPrevNorm) return;
      const displayId = this.deps.accessor.getActiveDisplayId();
      if (!displayId) return;
      const px = this.stagePoint(event);
      const norm = this.mapPointer(event);
      this.laserStrokes.push({ x1: this.laserPrevPx.x, y1: this.laserPrevPx.y, x2: px.x, y2: px.y, ts: performance.now() });
      this.ensureLaserLoopRunning();
      this.deps.accessor.sendAnnotationStroke(this.laserPrevNorm.x, this.laserPrevNorm.y, norm.x, norm.y, LASER_COLOR, displayId);
      this.laserPrevPx = px;
      this.laserPrevNorm = norm;
    });
    this.listen(canvas, 'pointerup', () => this.stopLaserDraw());
    this.listen(canvas, 'pointercancel', () => this.stopLaserDraw());
  }

  private setLaserMode(on: boolean): void {
    this.laserMode = on;
    this.laserButton?.setAttribute('aria-pressed', String(on));
    this.laserButton?.classList.toggle('active', on);
    if (this.laserClearButton) this.laserClearButton.hidden = !on;
    this.laserCanvas?.classList.toggle('laser-active', on);
    if (!on) this.stopLaserDraw();
  }

  private stopLaserDraw(): void {
    this.laserDrawing = false;
    this.laserPrevNorm = null;
    this.laserPrevPx = null;
  }

  private stagePoint(event: MouseEvent): Point {
    const box = this.stage.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  private ensureLaserLoopRunning(): void {
    if (this.laserRafId === null) this.laserRafId = requestAnimationFrame(() => this.renderLaserLoop());
  }

  private clearLaserCanvas(): void {
    const canvas = this.laserCanvas;
    if (canvas && this.laserContext) {
      this.laserContext.setTransform(1, 0, 0, 1, 0, 0);
      this.laserContext.clearRect(0, 0, canvas.width, canvas.height);
    }
  }

  /** One frame of the local fade; frames stop once nothing is left to show. */
  private renderLaserLoop(): void {
    this.laserRafId = null;
    const canvas = this.laserCanvas;
    const context = this.laserContext;
    if (!canvas || !context || this.laserStrokes.length === 0) return;
    const ratio = this.win.devicePixelRatio || 1;
    const width = Math.max(1, Math.floor(this.stage.clientWidth * ratio));
    const height = Math.max(1, Math.floor(this.stage.clientHeight * ratio));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    this.clearLaserCanvas();
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.lineCap = 'round';
    context.lineWidth = LASER_LINE_WIDTH_PX;
    context.strokeStyle = LASER_COLOR;
    context.shadowColor = LASER_COLOR;
    context.shadowBlur = LASER_GLOW_BLUR_PX;
    const now = performance.now();
    const alive: LaserSegment[] = [];
    for (const segment of this.laserStrokes) {
      const age = now - segment.ts;
      if (age > LASER_LIFETIME_MS) continue;
      alive.push(segment);
      context.globalAlpha = laserOpacity(age);
      context.beginPath();
      context.moveTo(segment.x1, segment.y1);
      context.lineTo(segment.x2, segment.y2);
      context.stroke();
    }
    context.globalAlpha = 1;
    this.laserStrokes = alive;
    if (alive.length === 0) {
      this.clearLaserCanvas();
      return;
    }
    this.ensureLaserLoopRunning();
  }

  // -------------------------------------------------------------------------------------------
  // Recorder

  /** Stops a running recording; it is saved as after a press of the button. */
  stopRecordingIfActive(): void {
    const recorder = this.recording?.recorder;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  }

  private bindRecorder(): void {
    this.resetRecordButton();
    // While a recording is unsaved, closing the window asks first: the core then has the
    // recording saved (see `flushRecordings`) before it closes the window itself.
    this.listen(this.win, 'beforeunload', (event) => {
      if (this.unsaved.size === 0) return;
      event.preventDefault();
      event.returnValue = '';
    });
    if (this.recordButton) this.listen(this.recordButton, 'click', () => {
      if (this.recording) this.stopRecordingIfActive();
      else this.startRecording();
    });
  }

  private startRecording(): void {
    const stream = this.deps.accessor.getActiveStream();
    if (!stream) return;
    const type = chooseRecordingType((candidate) => MediaRecorder.isTypeSupported(candidate));
    let recording: Recording;
    try {
      const recorder = new MediaRecorder(stream, { mimeType: type });
      let settle: (outcome: RecordingOutcome) => void = () => undefined;
      const finished = new Promise<RecordingOutcome>((resolve) => (settle = resolve));
      recording = { recorder, stream, type, chunks: [], startMs: this.deps.clock.now(), stopTicking: () => undefined, savesTo: 'dialog', finished };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) recording.chunks.push(event.data);
      });
      // A recorder stops by itself when its stream ends (the session ended): that saves too.
      recorder.addEventListener('stop', () => void this.finishRecording(recording).then(settle));
      recorder.start(RECORDING_TIMESLICE_MS);
    } catch (error) {
      this.deps.toasts.show(errorTextOr(error, this.deps.getDict().recordingUnavailable), 'error');
      return;
    }
    this.recording = recording;
    this.unsaved.add(recording);
    this.recordButton?.classList.add('recording');
    this.recordButton?.setAttribute('aria-pressed', 'true');
    this.showRecordingTime(recording);
    recording.stopTicking = this.deps.clock.every(RECORDING_LABEL_INTERVAL_MS, () => {
      this.showRecordingTime(recording);
      // The peer connection's close ends the remote tracks without an event the recorder
      // always sees: stop (and save) as soon as no track of the stream is live.
      if (!recording.stream.getTracks().some((track) => track.readyState === 'live')) this.stopRecording(recording);
    });
  }

  /**
   * The app quits: every recording not yet saved is stopped and goes to the recordings folder
   * instead of the dialog (one already waiting in the dialog stays there), and the core hears
   * what was saved and why anything was lost.
   */
  private async flushRecordings(): Promise<void> {
    const open = [...this.unsaved];
    for (const recording of open) {
      recording.savesTo = 'folder';
      this.stopRecording(recording);
    }
    const report: RecordingFlushReport = { saved: [], failures: [] };
    for (const outcome of await Promise.all(open.map((recording) => recording.finished))) {
      if ('saved' in outcome) report.saved.push(outcome.saved);
      else if ('failure' in outcome) report.failures.push(outcome.failure);
    }
    this.deps.bridge.recordingsFlushed(report);
  }

  private stopRecording(recording: Recording): void {
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
  }

  private showRecordingTime(recording: Recording): void {
    if (this.recordLabel) this.recordLabel.textContent = recordingLabel(this.deps.clock.now() - recording.startMs);
  }

  private resetRecordButton(): void {
    const button = this.recordButton;
    if (!button) return;
    button.classList.remove('recording');
    button.setAttribute('aria-pressed', 'false');
    if (this.recordLabel) this.recordLabel.textContent = idleRecordLabel(this.deps.getDict());
  }

  private async finishRecording(recording: Recording): Promise<RecordingOutcome> {
    recording.stopTicking();
    if (this.recording === recording) {
      this.recording = null;
      this.resetRecordButton();
    }
    try {
      return await this.saveRecording(recording);
    } finally {
      this.unsaved.delete(recording);
    }
  }

  private async saveRecording(recording: Recording): Promise<RecordingOutcome> {
    const chunks = recording.chunks.splice(0);
    if (chunks.length === 0) {
      const empty = this.deps.getDict().recordingEmpty;
      this.deps.toasts.show(empty, 'error');
      return { failure: empty };
    }
    const durationMs = this.deps.clock.now() - recording.startMs;
    try {
      const stream = new Uint8Array(await new Blob(chunks).arrayBuffer());
      const video = new Blob([withWebmDuration(stream, durationMs)], { type: recording.type });
      const data = await blobToBase64Async(video);
      const name = recordingFileName(this.deps.clock.now());
      // The destination is read as late as possible: a quit may redirect a recording still encoding.
      const path = recording.savesTo === 'folder' ? await this.deps.bridge.saveRecordingToFolder(data, name) : await this.deps.bridge.saveRecording(data, name);
      if (typeof path === 'string' && path !== '') {
        this.deps.toasts.show(recordingSavedText(this.deps.getDict(), this.deps.formatBytes(video.size)), 'success');
        return { saved: path };
      }
      // A cancelled dialog does not throw the recording away: it goes to the recordings
      // folder, as at quit, and the toast says where.
      const kept = await this.deps.bridge.saveRecordingToFolder(data, name);
      if (typeof kept !== 'string' || kept === '') return { cancelled: true };
      this.deps.toasts.show(this.deps.getDict().recordingKept.replace('{path}', kept), 'success', RECORDING_KEPT_TOAST_MS);
      return { saved: kept };
    } catch (error) {
      const dict = this.deps.getDict();
      const reason = dict.recordingSaveFailed.replace('{reason}', errorTextOr(error, dict.recordingUnavailable));
      this.deps.toasts.show(reason, 'error');
      return { failure: reason };
    }
  }
}
