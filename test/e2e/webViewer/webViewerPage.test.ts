// The web viewer page in a real browser, served by the real direct server, against a host side
// scripted by the test around a real access core: the card, the address PIN, admission, and the
// access handshake run in the page with and without Web Crypto. Everything stays on loopback; the insecure origin is a test host name mapped to
// 127.0.0.1, which the browser does not count as a secure origin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DirectServer } from '../../../main/network/directServer';
import type { ProtocolMessage } from '../../../shared/protocol';
import { makeAccessCore } from '../../helpers/accessCore';
import { hasCommand } from '../../helpers/xvfb';
import { buildPageScript, cardState, launchViewerBrowser, statusBecomes, until } from './webViewerHarness';

const INSECURE_HOST = 'zorvane-desk.test';
const DEVICE_NAME = `Studio <b>&"Co"</b>`;

interface Received {
  clientId: string;
  message: ProtocolMessage;
}

/** The direct server with a host side that the test answers by hand. */
class ScriptedHost {
  readonly received: Received[] = [];
  readonly server = new DirectServer({
    getInfo: () => ({ deskId: '482910357', deviceName: DEVICE_NAME, platform: 'linux', allowIncoming: true, allowWebViewer: true }),
    onClientMessage: (clientId, _remoteAddress, message) => void this.received.push({ clientId, message }),
    onClientClosed: () => undefined,
    // The desk's name as the insecure pages reach it: its own page may open sockets under it.
    getOwnHosts: () => [INSECURE_HOST],
  });
  port = 0;

  async start(): Promise<void> {
    this.port = await this.server.start(0);
  }

  /** The first message of this type at or after `from` in arrival order. */
  async next(type: string, from = 0): Promise<Received> {
    const found = await until(
      () => this.received.slice(from).find((entry) => entry.message.type === type),
      (entry) => entry !== undefined,
    );
    if (!found) throw new Error(`no ${type} arrived; got ${this.received.map((entry) => entry.message.type).join(', ')}`);
    return found;
  }

  send(clientId: string, message: Record<string, unknown>): void {
    assert.ok(this.server.sendToClient(clientId, message), `sent ${String(message.type)}`);
  }

  /** This desk's real access core, which makes the signed challenges and checks the page's answers. */
  readonly core = makeAccessCore({ pin: HOST_PIN });

  /** The access handshake's challenge to the page's hello, as the host engine sends it. */
  challengeV2(hello: Received): void {
    const made = this.core.service.createHandshakeChallenge({ sessionId: String(hello.message.sessionId), route: 'direct', remoteAddress: '127.0.0.1', hello: hello.message });
    assert.equal(made.ok, true);
    if (made.ok) this.send(hello.clientId, { type: 'session:challenge', sessionId: hello.message.sessionId, ...made.challenge });
  }

  verify(auth: Received) {
    return this.core.service.verifyHandshakeAuth({ sessionId: String(auth.message.sessionId), route: 'direct', remoteAddress: '127.0.0.1', auth: auth.message });
  }

  /** An older desk's challenge: the page then sends no PIN at all. */
  challenge(hello: Received, nonce: string, allowPin = true): void {
    this.send(hello.clientId, {
      type: 'session:challenge',
      sessionId: hello.message.sessionId,
      hostDeskId: '482910357',
      hostName: DEVICE_NAME,
      hostPlatform: 'linux',
      nonce,
      unattendedSalt: null,
      allowInteractive: true,
      allowPin,
      allowUnattended: false,
    });
  }
}

const HOST_PIN = '482913';

/** Submits the card with these field values; `maxlength` limits typing only, so a long key fits. */
async function submit(page: Page, fields: { name?: string; pin?: string }): Promise<void> {
  await page.evaluate(({ name, pin }) => {
    if (name !== undefined) (document.getElementById('callerName') as HTMLInputElement).value = name;
    if (pin !== undefined) (document.getElementById('pinInput') as HTMLInputElement).value = pin;
  }, fields);
  await page.click('#connectBtn');
}

test('the web viewer page against a scripted host', { timeout: 120_000 }, async (t) => {
  if (!hasCommand('chromium')) return t.skip('chromium is needed');
  await buildPageScript();
  const host = new ScriptedHost();
  await host.start();
  const browser: Browser = await launchViewerBrowser([`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`]);
  t.after(async () => {
    await browser.close();
    await host.server.stop();
  });
  const scratch = mkdtempSync(join(tmpdir(), 'zorvane-webviewer-'));
  t.after(() => rmSync(scratch, { recursive: true, force: true }));
  const secureUrl = `http://127.0.0.1:${host.port}/`;
  const insecureUrl = `http://${INSECURE_HOST}:${host.port}/`;
  const newPage = async (url: string) => {
    const context = await browser.newContext();
    t.after(() => context.close());
    const page = await context.newPage();
    await page.goto(url);
    return page;
  };

  await t.test('the card shows first, with the device name escaped in the title, the pill and the heading', async () => {
    const page = await newPage(secureUrl);
    assert.equal(await page.title(), `Zorvane Web Viewer — ${DEVICE_NAME}`);
    assert.equal(await page.textContent('.bar .pill'), `${DEVICE_NAME} · 482 910 357`);
    assert.equal(await page.textContent('h1'), `Connect to ${DEVICE_NAME}`);
    assert.equal(await page.locator('b').count(), 0, 'no markup from the name');
    assert.deepEqual(await cardState(page), {
      status: 'Ready to connect via direct LAN WebRTC.',
      statusIsError: false,
      cardShown: true,
      videoShown: false,
      controlsShown: false,
    });
  });

  await t.test('a browser without WebRTC is told so at load, with Connect disabled, and no hello is ever sent', async () => {
    const context = await browser.newContext();
    t.after(() => context.close());
    // What a WebKitGTK build without WebRTC offers: no peer connection constructor at all.
    await context.addInitScript(() => {
      delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
      delete (window as { webkitRTCPeerConnection?: unknown }).webkitRTCPeerConnection;
    });
    const page = await context.newPage();
    await page.goto(`${secureUrl}?pin=482913`);
    const state = await cardState(page);
    assert.deepEqual(state, {
      status: 'This browser cannot show remote desks: it has no WebRTC. Open this page in a current Chrome, Edge, Firefox or Safari.',
      statusIsError: true,
      cardShown: true,
      videoShown: false,
      controlsShown: false,
    });
    assert.equal(await page.isDisabled('#connectBtn'), true);
    await page.screenshot({ path: join(scratch, 'no-webrtc.png') });
    // Even a submit forced past the disabled button opens no socket.
    const from = host.received.length;
    await page.evaluate(() => (document.getElementById('connectCard') as HTMLFormElement).requestSubmit());
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(host.server.clientCount, 0);
    assert.deepEqual(host.received.slice(from), []);
    assert.equal((await cardState(page)).status, state.status);
  });

  await t.test('a page of another origin cannot open a socket to the desk; the desk\'s own page can', async () => {
    const context = await browser.newContext();
    t.after(() => context.close());
    const page = await context.newPage();
    // A page anywhere else on the web, as the desk's user might visit it.
    await page.route('http://elsewhere.test/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>elsewhere</title>' }));
    const tryOpen = (target: Page) =>
      target.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url);
            socket.onopen = () => {
              socket.close();
              resolve('open');
            };
            socket.onclose = () => resolve('refused');
          }),
        `ws://127.0.0.1:${host.port}/ws`,
      );
    await page.goto('http://elsewhere.test/');
    assert.equal(await tryOpen(page), 'refused');
    assert.equal(await tryOpen(await newPage(secureUrl)), 'open');
  });

  await t.test('a PIN in the address fills the field and leaves the address bar; letters are ignored', async () => {
    const cases: Array<[query: string, field: string]> = [
      ['?pin=482913', '482913'],
      ['?pin=1234', '1234'],
      ['?pin=1234567890123456', '1234567890123456'],
      ['?pin=48a913', ''],
      ['?pin=123', ''],
    ];
    for (const [query, field] of cases) {
      const page = await newPage(`${secureUrl}${query}`);
      assert.equal(await page.inputValue('#pinInput'), field, query);
      assert.equal(page.url(), secureUrl, `${query} is gone from the address`);
    }
    const plain = await newPage(`${secureUrl}index.html?lang=en`);
    assert.equal(plain.url(), `${secureUrl}index.html?lang=en`, 'an address without a PIN is left alone');
  });

  await t.test('live approval: hello and auth without proof, the pending text, and a rejection that outlasts the socket', async () => {
    const page = await newPage(secureUrl);
    const from = host.received.length;
    await submit(page, { name: '  Living-room tablet  ' });
    const hello = await host.next('session:hello', from);
    const { sessionId } = hello.message;
    assert.deepEqual(hello.message, {
      type: 'session:hello',
      sessionId,
      callerDeskId: '000000000',
      callerName: 'Living-room tablet',
      callerPlatform: 'web',
      preferredAuth: 'interactive',
      v: 2,
    });
    assert.match(String(sessionId), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    host.challengeV2(hello);
    const auth = await host.next('session:auth', from);
    const { Ya, confirmV, ...fields } = auth.message;
    assert.deepEqual(fields, {
      type: 'session:auth',
      sessionId,
      callerDeskId: '000000000',
      callerName: 'Living-room tablet',
      callerPlatform: 'web',
      v: 2,
      authMode: 'interactive',
      callerKey: null,
      sigV: null,
    });
    assert.deepEqual([typeof Ya, typeof confirmV], ['string', 'string']);
    assert.equal(host.verify(auth).ok, true, 'the host core takes the page\'s live-approval run');
    await statusBecomes(page, 'Waiting for host approval...');
    host.send(hello.clientId, { type: 'session:pending', sessionId, message: 'Waiting for user approval on the host screen...' });
    await statusBecomes(page, 'Waiting for user approval on the host screen...');
    host.send(hello.clientId, { type: 'session:rejected', sessionId, reason: 'DENIED', message: 'Connection request was declined by the host.' });
    const rejected = await statusBecomes(page, 'Connection request was declined by the host.');
    assert.equal(rejected.statusIsError, true);
    host.server.disconnectClient(hello.clientId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await cardState(page), { ...rejected, status: 'Connection request was declined by the host.' });
    assert.deepEqual(
      host.received.slice(from).filter((entry) => entry.message.sessionId === sessionId).map((entry) => entry.message.type),
      ['session:hello', 'session:auth'],
      'a rejection is not answered with a bye',
    );
  });

  await t.test('a PIN while the host has PIN access off falls back to live approval', async () => {
    const page = await newPage(secureUrl);
    const from = host.received.length;
    await submit(page, { pin: '482913' });
    const hello = await host.next('session:hello', from);
    assert.equal(hello.message.preferredAuth, 'pin');
    host.challenge(hello, 'b'.repeat(32), false);
    const auth = await host.next('session:auth', from);
    assert.equal(auth.message.authMode, 'interactive');
    assert.equal('proof' in auth.message, false);
    await statusBecomes(page, 'Waiting for host approval...');
  });

  // The handshake's code runs in the page itself: on a secure origin and on a plain-HTTP one,
  // where the browser withholds Web Crypto and only its random source is left.
  for (const [origin, url, secure] of [
    ['a secure origin', secureUrl, true],
    ['plain HTTP on a name that is not loopback, without Web Crypto', insecureUrl, false],
  ] as const) {
    await t.test(`the PIN through the handshake on ${origin}: the host core admits the right PIN, refuses a wrong one, and no proof crosses`, async () => {
      const page = await newPage(url);
      assert.deepEqual(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle]), [secure, secure ? 'object' : 'undefined']);
      for (const [pin, admitted] of [[HOST_PIN, true], ['111111', false]] as const) {
        const from = host.received.length;
        await submit(page, { pin: ` ${pin} ` });
        const hello = await host.next('session:hello', from);
        host.challengeV2(hello);
        const auth = await host.next('session:auth', from);
        assert.deepEqual([auth.message.authMode, auth.message.proof, JSON.stringify(auth.message).includes(pin)], ['pin', undefined, false], pin);
        const verified = host.verify(auth);
        assert.deepEqual([verified.ok, verified.ok || verified.check], [admitted, admitted || 'CONFIRM_V_MISMATCH'], pin);
        await statusBecomes(page, 'Verifying Session PIN...');
        host.send(hello.clientId, { type: 'session:rejected', sessionId: hello.message.sessionId, reason: 'INVALID_AUTH', message: 'Invalid Session PIN or Unattended Password.' });
        await statusBecomes(page, 'Invalid Session PIN or Unattended Password.');
      }
    });
  }

  await t.test('on phones and tablets the bar wraps and the whole picture fits the screen', async () => {
    const screens: Array<[name: string, width: number, height: number]> = [
      ['phone, portrait', 390, 844],
      ['phone, landscape', 844, 390],
      ['tablet, portrait', 820, 1180],
    ];
    for (const [name, width, height] of screens) {
      const context = await browser.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      t.after(() => context.close());
      const page = await context.newPage();
      await page.goto(secureUrl);
      // The session's layout, drawn by hand: the card gives way to the video and the controls.
      const layout = await page.evaluate(() => {
        document.getElementById('connectCard')!.hidden = true;
        document.getElementById('remoteVideo')!.hidden = false;
        document.getElementById('sessionControls')!.hidden = false;
        const select = document.getElementById('dispSelect') as HTMLSelectElement;
        select.add(new Option('Built-in Retina Display with a long name (2560×1440)', '1'));
        const bar = document.querySelector('.bar')!.getBoundingClientRect();
        const video = document.getElementById('remoteVideo')!.getBoundingClientRect();
        const buttons = ['hud', 'discBtn'].map((id) => document.getElementById(id)!.getBoundingClientRect());
        return {
          innerWidth,
          innerHeight,
          scrollWidth: document.documentElement.scrollWidth,
          barBottom: bar.bottom,
          video: { top: video.top, bottom: video.bottom, left: video.left, right: video.right, height: video.height },
          rows: new Set(buttons.map((box) => Math.round(box.top))).size,
          touchAction: getComputedStyle(document.getElementById('remoteVideo')!).touchAction,
        };
      });
      assert.equal(layout.innerWidth, width, name);
      assert.ok(layout.scrollWidth <= width, `${name}: nothing sticks out sideways`);
      assert.ok(layout.video.top >= layout.barBottom - 1 && layout.video.bottom <= height + 0.5, `${name}: the video lies below the bar, on screen`);
      assert.ok(layout.video.left >= 0 && layout.video.right <= width + 0.5, name);
      assert.ok(layout.video.height >= height * 0.5, `${name}: the picture keeps most of the height (${layout.video.height}px)`);
      assert.equal(layout.touchAction, 'none', name);
      if (width < 500) assert.ok(layout.rows > 1, `${name}: the bar wraps`);
    }
  });

  await t.test('a socket that cannot connect shows the error text', async () => {
    const gone = new ScriptedHost();
    await gone.start();
    const page = await newPage(`http://127.0.0.1:${gone.port}/`);
    await gone.server.stop();
    await submit(page, {});
    const state = await statusBecomes(page, 'WebSocket connection error.');
    assert.equal(state.statusIsError, true);
    assert.equal(state.cardShown, true);
  });
});
