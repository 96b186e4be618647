// The bridge script's way for notices, run in a bare script context with a fake WebSocket: a
// notice batch takes exactly one way, the page socket once it is open (batches made while it
// opens wait for it), the binding where there is no socket, where it fails or takes too long to
// open, and after it closes; never both, so the core gets every batch once and in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { NOTICE_BINDING_NAME, NOTICE_SOCKET_OPEN_TIMEOUT_MS, renderBridgeScript } from '../../../main/shell/bridgeScript';

const ORIGIN = 'http://localhost:48999';
const SOCKET_URL = 'ws://127.0.0.1:40000/notices/secret';

class FakeSocket {
  static readonly OPEN = 1;
  readyState = 0;
  /** Bytes the browser still holds of earlier frames. */
  bufferedAmount = 0;
  readonly sent: string[] = [];
  closedByPage = false;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    // A browser drops what is sent on a closed socket without a word.
    if (this.readyState === 1) this.sent.push(text);
  }
  close(): void {
    this.closedByPage = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

interface PageRig {
  sockets: FakeSocket[];
  viaBinding: string[];
  /** Runs the page's own code: one task whose notices form one batch. */
  task(...moves: number[]): Promise<void>;
  elapse(ms: number): void;
}

function startPage(socketUrl: string | null): PageRig {
  const sockets: FakeSocket[] = [];
  const viaBinding: string[] = [];
  const timers: Array<{ at: number; run: () => void }> = [];
  let now = 0;
  const window: Record<string, unknown> = {
    [NOTICE_BINDING_NAME]: (text: string) => void viaBinding.push(text),
    __zorvBridgeCall: () => Promise.resolve(),
  };
  window.top = window;
  const WebSocket = class extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  };
  const context = {
    window,
    location: { origin: ORIGIN },
    WebSocket,
    queueMicrotask,
    setTimeout: (run: () => void, ms: number) => timers.push({ at: now + ms, run }),
    clearTimeout: () => undefined,
    console,
  };
  runInNewContext(renderBridgeScript(ORIGIN, socketUrl), context);
  const api = window.zorvane as { dispatchInput(event: unknown, displayId: string): void };
  return {
    sockets,
    viaBinding,
    task: async (...moves) => {
      for (const x of moves) api.dispatchInput({ type: 'input:move', x, y: 0 }, '1');
      await new Promise((resolve) => setImmediate(resolve));
    },
    elapse: (ms) => {
      now += ms;
      const due = timers.filter((entry) => entry.at <= now);
      timers.splice(0, timers.length, ...timers.filter((entry) => entry.at > now));
      for (const timer of due) timer.run();
    },
  };
}

/** The moves of each batch, in the order they went. */
const moves = (batches: string[]) => batches.map((text) => (JSON.parse(text) as Array<{ args: [{ x: number }] }>).map((call) => call.args[0].x));

test('no socket: every batch takes the binding', async () => {
  const page = startPage(null);
  await page.task(1, 2);
  await page.task(3);
  assert.equal(page.sockets.length, 0);
  assert.deepEqual(moves(page.viaBinding), [[1, 2], [3]]);
});

test('batches made while the socket opens wait for it, then go on it, in order', async () => {
  const page = startPage(SOCKET_URL);
  assert.equal(page.sockets[0]?.url, SOCKET_URL);
  await page.task(1);
  await page.task(2, 3);
  assert.deepEqual([page.viaBinding, page.sockets[0]!.sent], [[], []], 'nothing goes before the socket has decided');
  page.sockets[0]!.open();
  await page.task(4);
  assert.deepEqual(moves(page.sockets[0]!.sent), [[1], [2, 3], [4]]);
  assert.deepEqual(page.viaBinding, []);
  page.elapse(NOTICE_SOCKET_OPEN_TIMEOUT_MS);
  await page.task(5);
  assert.deepEqual(moves(page.sockets[0]!.sent).at(-1), [5], 'the opening deadline no longer matters');
});

test('while the socket still holds a frame, later batches wait and leave as one once it has gone', async () => {
  const page = startPage(SOCKET_URL);
  const socket = page.sockets[0]!;
  socket.open();
  await page.task(1);
  socket.bufferedAmount = 120;
  await page.task(2);
  await page.task(3, 4);
  page.elapse(0);
  assert.deepEqual(moves(socket.sent), [[1]], 'held while the earlier frame is on its way');
  socket.bufferedAmount = 0;
  page.elapse(0);
  await page.task(5);
  assert.deepEqual(moves(socket.sent), [[1], [2, 3, 4], [5]]);

  // The socket closes while batches wait: they take the binding, before anything later.
  socket.bufferedAmount = 50;
  await page.task(6);
  socket.drop();
  await page.task(7);
  assert.deepEqual(moves(page.viaBinding), [[6], [7]]);
  page.elapse(0);
  assert.deepEqual(moves(socket.sent), [[1], [2, 3, 4], [5]], 'nothing twice');
});

test('a socket that fails, takes too long or closes hands every batch to the binding, once and in order', async () => {
  const rows: Array<{ label: string; happen(page: PageRig): Promise<void>; socketGot: number[][]; bindingGot: number[][]; closedByPage: boolean }> = [
    {
      label: 'refused before it opened',
      happen: async (page) => {
        await page.task(1);
        page.sockets[0]!.drop();
        await page.task(2);
      },
      socketGot: [],
      bindingGot: [[1], [2]],
      closedByPage: false,
    },
    {
      label: 'never opened within the deadline',
      happen: async (page) => {
        await page.task(1);
        page.elapse(NOTICE_SOCKET_OPEN_TIMEOUT_MS);
        await page.task(2);
        // Opening late changes nothing: the binding has the batches now.
        page.sockets[0]!.open();
        await page.task(3);
      },
      socketGot: [],
      bindingGot: [[1], [2], [3]],
      closedByPage: true,
    },
    {
      label: 'closed by the core after it ran',
      happen: async (page) => {
        page.sockets[0]!.open();
        await page.task(1);
        page.sockets[0]!.drop();
        await page.task(2);
      },
      socketGot: [[1]],
      bindingGot: [[2]],
      closedByPage: false,
    },
    {
      label: 'closed under a batch, before its close event came',
      happen: async (page) => {
        page.sockets[0]!.open();
        await page.task(1);
        page.sockets[0]!.readyState = 3;
        await page.task(2);
        page.sockets[0]!.onclose?.();
        await page.task(3);
      },
      socketGot: [[1]],
      bindingGot: [[2], [3]],
      closedByPage: false,
    },
  ];
  for (const row of rows) {
    const page = startPage(SOCKET_URL);
    await row.happen(page);
    assert.deepEqual(moves(page.sockets[0]!.sent), row.socketGot, row.label);
    assert.deepEqual(moves(page.viaBinding), row.bindingGot, row.label);
    assert.equal(page.sockets[0]!.closedByPage, row.closedByPage, row.label);
    assert.equal(page.sockets.length, 1, `${row.label}: the socket is never opened again`);
  }
});
