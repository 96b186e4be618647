// Runs in Chromium: the real stage controller over the session view's stage markup, with a
// canvas stream as the remote picture, an accessor that records what would go to the active
// tab's engine, and a bridge whose recording saves are the core's own handlers (through Node),
// with the quitting core's flush request sent when the test says.
import type { RecordingFlushReport } from '../../../shared/bridgeRecords';
import { SYSTEM_CLOCK } from '../../../shared/clock';
import { computeVideoPointUI } from '../../../shared/coordinates';
import { EN_DICTIONARY } from '../../../ui/i18n/en';
import { ZorvSessionStageController, type StageFilePayload, type StageToastTone } from '../../../ui/stage/stageController';

const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 360;

document.body.innerHTML = `
  <style>
    html, body { margin: 0; height: 100%; background: #0b1220; color: #e6ecf7; font: 14px system-ui, sans-serif; }
    .bar { display: flex; gap: 8px; padding: 8px; }
    .video-stage { width: 960px; height: 600px; background: #000; overflow: auto; }
    #remote-video { width: 100%; height: 100%; object-fit: contain; display: block; }
    #remote-video.actual { width: ${FRAME_WIDTH}px; height: ${FRAME_HEIGHT}px; }
    button { color: #fff; background: #24314a; border: 0; border-radius: 8px; padding: 6px 10px; }
    #spacer { height: 2000px; }
  </style>
  <link rel="stylesheet" href="/stage.css">
  <div class="bar">
    <button type="button" id="session-laser-btn" aria-pressed="false">Laser</button>
    <button type="button" id="session-laser-clear-btn">Clear</button>
    <button type="button" id="session-record-btn" aria-pressed="false"><span aria-hidden="true">◉</span></button>
    <button type="button" id="elsewhere">Elsewhere</button>
  </div>
  <div id="video-stage" class="video-stage">
    <video id="remote-video" autoplay playsinline muted tabindex="0"></video>
    <canvas id="viewer-laser-canvas" class="laser-canvas"></canvas>
    <div id="file-drop-overlay" class="file-drop-overlay" hidden><span>Drop a file here to transfer to the remote desk</span></div>
  </div>
  <div id="spacer"></div>`;

type Sent = { message: Record<string, unknown>; frame: number; at: number };

const record = {
  frame: 0,
  inputs: [] as Sent[],
  strokes: [] as number[][],
  clears: 0,
  files: [] as StageFilePayload[],
  toasts: [] as Array<{ message: string; tone: StageToastTone | undefined }>,
  contextMenus: [] as boolean[],
  dropHintShown: false,
  flushReports: [] as RecordingFlushReport[],
};
const countFrames = (): void => {
  record.frame++;
  requestAnimationFrame(countFrames);
};
requestAnimationFrame(countFrames);

// The remote picture: a moving test card, 640 × 360 at 30 fps.
const source = document.createElement('canvas');
source.width = FRAME_WIDTH;
source.height = FRAME_HEIGHT;
const context = source.getContext('2d')!;
let tick = 0;
const paint = (): void => {
  context.fillStyle = `hsl(${(tick * 5) % 360} 60% 40%)`;
  context.fillRect(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
  context.fillStyle = '#fff';
  context.font = '40px sans-serif';
  context.fillText(`frame ${tick++}`, 40 + (tick % 300), 180);
};
paint();
window.setInterval(paint, 33);
let stream: MediaStream | null = source.captureStream(30);
const video = document.getElementById('remote-video') as HTMLVideoElement;
video.srcObject = stream;

let displayId: string | null = 'display-1';
let fitMode: 'contain' | 'actual' = 'contain';
window.addEventListener('contextmenu', (event) => record.contextMenus.push(event.defaultPrevented));

const pageWindow = window as unknown as {
  __saveRecording(dataBase64: string, name: string): Promise<unknown>;
  __saveRecordingToFolder(dataBase64: string, name: string): Promise<unknown>;
};
const flushListeners: Array<() => void> = [];

const controller = new ZorvSessionStageController(document.body, {
  bridge: {
    saveRecording: (dataBase64, name) => pageWindow.__saveRecording(dataBase64, name),
    saveRecordingToFolder: (dataBase64, name) => pageWindow.__saveRecordingToFolder(dataBase64, name),
    recordingsFlushed: (report) => record.flushReports.push(report),
    onFlushRecordings: (listener) => {
      flushListeners.push(listener);
      return () => flushListeners.splice(flushListeners.indexOf(listener), 1);
    },
  },
  toasts: { show: (message, tone) => record.toasts.push({ message, tone }) },
  clock: SYSTEM_CLOCK,
  getFitMode: () => fitMode,
  getDict: () => EN_DICTIONARY,
  computeVideoPoint: computeVideoPointUI,
  formatBytes: (bytes) => `${(bytes / 1024).toFixed(1)} KB`,
  accessor: {
    getActiveStream: () => stream,
    getActiveDisplayId: () => displayId,
    sendInput: (message) => record.inputs.push({ message: message as unknown as Record<string, unknown>, frame: record.frame, at: performance.now() }),
    sendAnnotationStroke: (fromX, fromY, toX, toY) => record.strokes.push([fromX, fromY, toX, toY]),
    sendAnnotationClear: () => record.clears++,
    sendFilePayload: async (file) => {
      record.files.push(file);
    },
  },
});

function pointer(type: string, clientX: number, clientY: number, button = 0): void {
  video.dispatchEvent(new PointerEvent(type, { clientX, clientY, button, bubbles: true, cancelable: true, pointerType: 'mouse' }));
}

function nextFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number): void => {
      if (left === 0) resolve();
      else requestAnimationFrame(() => step(left - 1));
    };
    step(count);
  });
}

/** The laser canvas's drawn pixels (alpha above 0). */
function laserPixels(): number {
  const canvas = document.getElementById('viewer-laser-canvas') as HTMLCanvasElement;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let count = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) count++;
  return count;
}

function dropFiles(files: File[]): void {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  const stage = document.getElementById('video-stage')!;
  stage.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  record.dropHintShown = !(document.getElementById('file-drop-overlay') as HTMLElement).hidden;
  stage.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
}

(window as unknown as Record<string, unknown>).stageHarness = {
  record,
  controller,
  pointer,
  nextFrames,
  laserPixels,
  dropFiles,
  /** What the quitting core sends: every open recording is to be saved to the folder. */
  flushRecordings: () => flushListeners.forEach((listener) => listener()),
  videoBox: () => {
    const box = video.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height, videoWidth: video.videoWidth, videoHeight: video.videoHeight };
  },
  setDisplayId: (id: string | null) => (displayId = id),
  setFitMode: (mode: 'contain' | 'actual') => {
    fitMode = mode;
    video.classList.toggle('actual', mode === 'actual');
  },
  setStream: (next: MediaStream | null) => (stream = next),
  freshStream: () => source.captureStream(30),
  endStream: () => stream?.getTracks().forEach((track) => track.stop()),
  reset: () => {
    record.inputs.length = 0;
    record.strokes.length = 0;
    record.clears = 0;
    record.files.length = 0;
    record.toasts.length = 0;
    record.contextMenus.length = 0;
    record.flushReports.length = 0;
  },
};
