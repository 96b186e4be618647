// A session whose host screen stands still, between two real desks: the host hears of its X
// screen's changes from its X server, as on a real desktop. While nothing changes its capture
// rests (nothing encoded); what changes after that, drawn by any window on the host's screen,
// still reaches the viewer's picture, and the capture then runs again. Runs inside a network
// namespace of its own.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { connectX11 } from '../../../main/platform/linux/x11Session';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { connectFromForm, nearColour, type Rgb, samplePicture, SCREEN, SESSION_TOOLS, startSessionPair, until, waitForPicture, withHostSession } from './sessionHarness';

const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const PATCH = { x: SCREEN.width - 300, y: SCREEN.height - 300, size: 200 };

/** The colour at the centre of the patch in the viewer's current video frame. */
const patchInPicture = async (viewer: Page): Promise<Rgb> =>
  (await samplePicture(viewer, (PATCH.x + PATCH.size / 2) / SCREEN.width, (PATCH.y + PATCH.size / 2) / SCREEN.height)).rgb;

testInTestNetwork(import.meta.url, 'a still host screen rests its capture, and the next change still reaches the viewer', { timeoutMs: 120_000, needs: SESSION_TOOLS }, async (t) => {
  const pair = await startSessionPair({ host: { config: { deskId: '482910357', deviceName: 'Host Desk' }, watchScreen: true }, viewer: { config: { deskId: '731604228' } } });
  t.after(() => pair.stop());
  const { host, viewer } = pair;
  // Another application's window on the host's screen, drawn over its own X connection.
  const painter = await connectX11(host.xvfb.display);
  t.after(() => painter.close());
  const window = painter.client.AllocID();
  painter.client.CreateWindow(window, painter.root, PATCH.x, PATCH.y, PATCH.size, PATCH.size, 0, 0, 1, 0, { backgroundPixel: 0, overrideRedirect: 1 });
  painter.client.MapWindow(window);
  const gc = painter.client.AllocID();
  painter.client.CreateGC(gc, window, { foreground: 0 });
  const paint = async ([r, g, b]: Rgb) => {
    painter.client.ChangeGC(gc, { foreground: (r << 16) | (g << 8) | b });
    painter.client.PolyFillRectangle(window, gc, [0, 0, PATCH.size, PATCH.size]);
    await painter.client.sync();
  };
  await paint(RED);
  // A focused field's caret in the host's own window blinks, which is a change like any other.
  await host.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  const sessionId = await connectFromForm(viewer.page, { target: pair.directTarget, auth: 'pin', secret: host.desk.core.sessionPin });
  await waitForPicture(viewer.page);
  assert.ok(nearColour(await until(() => patchInPicture(viewer.page), (rgb) => nearColour(rgb, RED)), RED), 'the first picture shows the patch');

  const sending = () => withHostSession<{ attached: boolean; encoded: number }>(
    host.page,
    sessionId,
    `(async () => { const stats = [...(await session.pc.getStats()).values()].find((entry) => entry.type === 'outbound-rtp' && entry.kind === 'video');
      return { attached: session.videoSender.track !== null, encoded: stats ? stats.framesEncoded : 0 }; })()`,
  );
  for (const [round, colour] of [BLUE, RED, BLUE].entries()) {
    const resting = await until(sending, (state) => !state.attached);
    assert.equal(resting.attached, false, `round ${round}: the still screen rests the capture`);
    // The encoder may repeat the last picture a few times to sharpen it, then stops.
    const quietSecond = async () => {
      const first = (await sending()).encoded;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const next = await sending();
      return next.attached === false && next.encoded === first ? next.encoded : null;
    };
    const before = await until(quietSecond, (encoded) => encoded !== null, 10_000);
    assert.notEqual(before, null, `round ${round}: nothing is encoded while nothing changes`);
    await paint(colour);
    const shown = await until(() => patchInPicture(viewer.page), (rgb) => nearColour(rgb, colour));
    assert.ok(nearColour(shown, colour), `round ${round}: the change reached the viewer (${shown})`);
    assert.ok((await sending()).encoded > before!, `round ${round}: the change was encoded`);
  }
});
