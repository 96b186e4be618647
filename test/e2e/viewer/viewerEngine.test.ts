// test/e2e/viewer/: the viewer engine in real Chromium against a hand-written host in the same page,
// in a test network, with that page's script.
//
// The viewer engine in real Chromium: real peer connections, data channels, statistics and
// WebSockets, against a hand-written host in the same page. Runs inside a network namespace
// of its own, so every candidate and packet stays on this machine.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { bundlePageScript, CHROMIUM_PATH, testBrowserArgs } from '../../helpers/testBrowser';
import type { RunRecord } from './viewerPage';

/** Serves the page, and pipes signaling between the host's socket (/host) and the viewer's (/ws). */
class PipeServer {
  readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private host: WebSocket | null = null;
  private viewer: WebSocket | null = null;

  constructor(script: string) {
    const page = `<!doctype html><meta charset="utf-8"><title>viewer engine</title><script>${script.replace(/<\/script/g, '<\\/script')}</script>`;
    this.http = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page);
    });
    this.http.on('upgrade', (request, socket, head) => {
      this.sockets.handleUpgrade(request, socket, head, (ws) => {
        if (request.url === '/host') this.host = ws;
        else this.viewer = ws;
        ws.on('message', (data) => (ws === this.host ? this.viewer : this.host)?.send(data.toString()));
      });
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) => this.http.listen(0, '127.0.0.1', () => resolve((this.http.address() as AddressInfo).port)));
  }

  dropViewer(): void {
    this.viewer?.terminate();
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await new Promise((resolve) => this.http.close(resolve));
  }
}

type Harness = {
  runRelaySession(): Promise<Record<string, unknown>>;
  startDirectSession(viewerUrl: string, hostUrl: string): Promise<void>;
  checkDirectSession(): Promise<Record<string, unknown>>;
  tryUnreachable(viewerUrl: string): Promise<Record<string, unknown>>;
};

// Functions given to page.evaluate run in the page, so each names the page's harness itself.
type PageWindow = { viewerHarness: Harness };

testInTestNetwork(import.meta.url, 'the viewer engine in Chromium', { timeoutMs: 120_000, needs: ['chromium'] }, async (t) => {
  const server = new PipeServer(await bundlePageScript(new URL('./viewerPage.ts', import.meta.url)));
  const port = await server.listen();
  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: testBrowserArgs(),
  });
  t.after(async () => {
    await browser.close();
    await server.close();
  });
  const page: Page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);

  await t.test('a relay-route session: PIN, stream, input, chat, file, clipboard, telemetry, host bye', async () => {
    const outcome = (await page.evaluate(() => (window as unknown as PageWindow).viewerHarness.runRelaySession())) as {
      record: RunRecord;
      snapshot: Record<string, unknown>;
      hostSignals: string[];
      hostAuth: Record<string, unknown>;
      hostControl: string[];
      hostFastTypes: string[];
      hostQuality: Record<string, unknown>;
      fileVerified: boolean;
      sessionIdAfter: string | null;
    };
    const { record } = outcome;
    assert.deepEqual(outcome.hostSignals.slice(0, 2), ['session:hello', 'session:auth']);
    assert.ok(outcome.hostSignals.includes('rtc:answer'));
    assert.equal(outcome.hostAuth.authMode, 'pin');
    assert.equal(outcome.hostAuth.proof, 'ab'.repeat(32));
    assert.equal(outcome.hostAuth.targetDeskId, '482910357');
    assert.equal(record.proofRequests[0]?.secret, '123456');
    assert.deepEqual(record.statuses[0], ['connecting', 'Connecting...']);
    assert.ok(record.statuses.some(([status]) => status === 'connected'));
    assert.equal(record.videoTracks, 1);
    assert.equal(outcome.snapshot.hostName, 'Mini Host');

    assert.deepEqual(outcome.hostQuality, { type: 'control:set-quality', preset: 'fast' });
    assert.ok(outcome.hostFastTypes.includes('input:move'), 'moves on the fast channel');
    assert.ok(outcome.hostFastTypes.includes('telemetry:ping'), 'pings on the fast channel');
    assert.ok(outcome.hostControl.includes('input:key'), 'keys on the control channel');
    assert.deepEqual(
      record.chats.map(({ text, incoming }) => [text, incoming]),
      [
        ['hello host', false],
        ['echo: hello host', true],
      ],
    );

    assert.equal(outcome.fileVerified, true, 'the chunks join up to the file the viewer sent');
    const fileResult = record.transfers.at(-1)!;
    assert.equal(fileResult.status, 'verified');
    assert.equal(fileResult.detail, '/tmp/host/e2e.bin');
    assert.deepEqual(
      record.transfers.filter((update) => update.status === 'progress').map((update) => update.percent),
      [0, 33, 100],
    );
    assert.deepEqual(record.clipboardWrites, ['from host']);

    const live = record.telemetry.find((sample) => Number(sample.width) > 0 && sample.codec !== 'WebRTC' && Number(sample.rttMs) > 0)!;
    assert.deepEqual([live.width, live.height], [640, 360], 'the received frame size');
    assert.match(String(live.codec), /^(VP8|VP9|H264|AV1)$/i);
    assert.equal(live.candidateType, 'host');
    assert.ok(Number(live.fps) > 0);

    assert.deepEqual(record.ended, ['Host terminated all sessions.']);
    assert.deepEqual(record.statuses.at(-1), ['disconnected', 'Host terminated all sessions.']);
    assert.equal(outcome.sessionIdAfter, null);
  });

  await t.test('a direct-route session ends, said once, when its signaling socket closes after the media connected', async () => {
    await page.evaluate(
      ([viewerUrl, hostUrl]) => (window as unknown as PageWindow).viewerHarness.startDirectSession(viewerUrl!, hostUrl!),
      [`ws://127.0.0.1:${port}/ws`, `ws://127.0.0.1:${port}/host`],
    );
    server.dropViewer();
    const outcome = (await page.evaluate(() => (window as unknown as PageWindow).viewerHarness.checkDirectSession())) as { record: RunRecord; phase: string; hostSignals: string[] };
    // The host ends a session whose signaling socket closed, and no ICE restart could reach it any more.
    assert.equal(outcome.phase, 'idle');
    assert.deepEqual(outcome.record.ended, ['The connection to the host was lost.']);
    assert.deepEqual(outcome.record.statuses.at(-1), ['disconnected', 'The connection to the host was lost.']);
    assert.equal(outcome.hostSignals[0], 'session:hello');
    assert.equal(outcome.record.statuses.find(([status]) => status === 'pending')?.[1], 'Waiting for host approval…');
  });

  await t.test('a direct address where nothing listens', async () => {
    const closed = createServer();
    const closedPort = await new Promise<number>((resolve) => closed.listen(0, '127.0.0.1', () => resolve((closed.address() as AddressInfo).port)));
    await new Promise((resolve) => closed.close(resolve));
    const outcome = (await page.evaluate((url) => (window as unknown as PageWindow).viewerHarness.tryUnreachable(url), `ws://127.0.0.1:${closedPort}/ws`)) as { record: RunRecord };
    assert.deepEqual(outcome.record.ended, [`Could not reach 127.0.0.1:${closedPort}.`], 'one report, from the error');
  });
});
