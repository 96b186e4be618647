// The host's sound, end to end: a PipeWire sound server of the test's own (with its PulseAudio
// server and the fallback output "auto_null"), a host desk that takes its sound from it, and a
// viewer desk. An 880 Hz tone played on the host with paplay is measured on the viewer's side
// by an AnalyserNode on the received audio track; it is gone when the viewer mutes the session
// and when the host withdraws the audio permission; the host's remapped source exists only
// while the desk runs, and one left by an earlier run is removed at start. Real Xvfb, real
// Chromium on both desks, inside a network namespace of its own.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DESKTOP_AUDIO_SOURCE_NAME, PulseDesktopAudio } from '../../../main/platform/linux/pulseDesktopAudio';
import { runTool } from '../../../main/platform/systemTools';
import { SOUND_STOPPED_TEXT } from '../../../shared/protocol';
import { SOUND_SERVER_TOOLS, startSoundServer } from '../../helpers/soundServer';
import { testInTestNetwork } from '../../helpers/testNetwork';
import {
  ANIMATE_HOST_SCREEN,
  connectFromForm,
  HOST_ADDRESS,
  hostPeers,
  installHostRecorder,
  SESSION_TOOLS,
  startSessionDesk,
  stopSessionDesk,
  until,
  waitForPageReady,
  waitForPicture,
} from './sessionHarness';

const TONE_HZ = 880;
/** One FFT bin at 48 kHz with 8192 points is 5.9 Hz. */
const TONE_TOLERANCE_HZ = 12;
const SILENCE_RMS = 0.01;

interface Measure {
  peakHz: number;
  rms: number;
}

/** The loudest frequency and the RMS of the viewer's received audio track over one second. */
function measureReceivedSound(viewer: Page): Promise<Measure> {
  return viewer.evaluate(`(async () => {
    const stream = document.getElementById('remote-video').srcObject;
    const track = stream && stream.getAudioTracks()[0];
    if (!track) return { peakHz: 0, rms: 0 };
    const context = window.__soundContext ??= new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    const source = context.createMediaStreamSource(new MediaStream([track]));
    source.connect(analyser);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(spectrum);
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    source.disconnect();
    let peak = 0;
    for (let i = 1; i < spectrum.length; i++) if (spectrum[i] > spectrum[peak]) peak = i;
    const rms = Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
    return { peakHz: peak * context.sampleRate / analyser.fftSize, rms };
  })()`) as Promise<Measure>;
}

const isTone = (measure: Measure) => Math.abs(measure.peakHz - TONE_HZ) <= TONE_TOLERANCE_HZ && measure.rms > 0.05;
const isSilent = (measure: Measure) => measure.rms < SILENCE_RMS;

testInTestNetwork(import.meta.url, 'the host\'s sound reaches the viewer', { timeoutMs: 180_000, needs: [...SESSION_TOOLS, ...SOUND_SERVER_TOOLS] }, async (t) => {
  const sound = await startSoundServer();
  t.after(() => sound.stop());
  // Both desks' browsers, and the host's pactl, meet this server only.
  for (const name of ['XDG_RUNTIME_DIR', 'PULSE_SERVER', 'DBUS_SESSION_BUS_ADDRESS'] as const) process.env[name] = sound.env[name];
  const ownModules = () => sound.pactl(['list', 'short', 'modules']).stdout.split('\n').filter((line) => line.includes(`source_name=${DESKTOP_AUDIO_SOURCE_NAME}`));

  // What a core that crashed would have left behind.
  const leftover = sound.pactl(['load-module', 'module-remap-source', 'master=auto_null.monitor', `source_name=${DESKTOP_AUDIO_SOURCE_NAME}`]);
  assert.equal(leftover.code, 0);
  assert.equal(ownModules().length, 1);

  const startHost = () =>
    startSessionDesk({
      realInput: true,
      desktopAudio: new PulseDesktopAudio((command, args, options) => runTool(command, args, { ...options, env: sound.env }), () => true),
      config: {
        deskId: '482910357',
        deviceName: 'Sounding Host',
        security: { defaultPermissions: { allowInput: true, allowClipboard: false, allowFileTransfer: false, allowAudio: true } },
      },
    });
  let host = await startHost();
  let hostRunning = true;
  t.after(() => (hostRunning ? stopSessionDesk(host) : undefined));
  const viewer = await startSessionDesk({ config: { deskId: '731604228', deviceName: 'Listening Viewer' } });
  t.after(() => stopSessionDesk(viewer));
  await Promise.all([waitForPageReady(host.page), waitForPageReady(viewer.page)]);
  await installHostRecorder(host.page);
  assert.deepEqual(ownModules(), [], 'the leftover of an earlier run is removed at start');
  assert.equal(host.desk.core.buildRuntimeState().desktopAudioProblem, null, 'the audio switch has nothing to warn of');

  const tone = join(sound.env.XDG_RUNTIME_DIR!, 'tone.wav');
  assert.equal(spawnSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', tone, 'synth', '120', 'sine', String(TONE_HZ), 'vol', '0.5']).status, 0);

  await connectFromForm(viewer.page, { target: `${HOST_ADDRESS}:${host.desk.core.directServer!.port}`, auth: 'pin', secret: host.desk.core.sessionPin });
  await waitForPicture(viewer.page);
  const [peer] = await hostPeers(host.page);
  assert.equal(peer?.permissions.allowAudio, true);
  assert.equal(ownModules().length, 1, 'the session made the host\'s sound source');

  const player = spawn('paplay', [tone], { env: sound.env, stdio: 'ignore' });
  t.after(() => void player.kill());

  await t.test('the tone played on the host is heard on the viewer\'s side', async () => {
    const heard = await until(() => measureReceivedSound(viewer.page), isTone, 30_000);
    assert.ok(isTone(heard), JSON.stringify(heard));
  });

  await t.test('muting the session silences it, unmuting brings it back', async () => {
    await viewer.page.click('#session-mute-btn');
    assert.equal(await viewer.page.getAttribute('#session-mute-btn', 'aria-pressed'), 'true');
    const muted = await until(() => measureReceivedSound(viewer.page), isSilent);
    assert.ok(isSilent(muted), JSON.stringify(muted));
    await viewer.page.click('#session-mute-btn');
    const back = await until(() => measureReceivedSound(viewer.page), isTone);
    assert.ok(isTone(back), JSON.stringify(back));
  });

  await t.test('withdrawing the audio permission on the host silences it', async () => {
    await host.page.evaluate(`(() => { const host = window.zorvaneDiagnostics.hostEngine; const [id] = host.live.keys(); host.updateSessionPermissions(id, { allowAudio: false }); })()`);
    const revoked = await until(() => measureReceivedSound(viewer.page), isSilent);
    assert.ok(isSilent(revoked), JSON.stringify(revoked));
  });

  await t.test('the host\'s sound source is gone once the desk has quit', async () => {
    hostRunning = false;
    await stopSessionDesk(host);
    assert.deepEqual(ownModules(), []);
  });

  await t.test('a sound server that goes away mid-session: the picture goes on, and the viewer is told the sound stopped', async () => {
    host = await startHost();
    hostRunning = true;
    await waitForPageReady(host.page);
    await host.page.evaluate(ANIMATE_HOST_SCREEN);
    await connectFromForm(viewer.page, { target: `${HOST_ADDRESS}:${host.desk.core.directServer!.port}`, auth: 'pin', secret: host.desk.core.sessionPin });
    // A new desk answers on the address the viewer reached before, with an identity key of its
    // own: the viewer stops until its user types the last group of the new key code.
    await until(() => viewer.page.isVisible('#identity-prompt-dialog'), Boolean);
    await viewer.page.fill('#identity-prompt-typed', host.desk.core.identity.keyCode.split(' ').at(-1)!);
    await viewer.page.click('#identity-prompt-submit-btn');
    await waitForPicture(viewer.page);
    await until(() => measureReceivedSound(viewer.page), isTone, 30_000);
    await sound.stopPulse();
    const record = await until(
      () => viewer.page.evaluate(`window.__viewerRecord.notices`) as Promise<Array<{ code: string; detail?: string }>>,
      (notices) => notices.some((notice) => notice.code === 'SOUND_STOPPED'),
    );
    assert.deepEqual(record.find((notice) => notice.code === 'SOUND_STOPPED'), { code: 'SOUND_STOPPED', detail: SOUND_STOPPED_TEXT });
    const frames = await viewer.page.evaluate(`new Promise((resolve) => {
      const video = document.getElementById('remote-video');
      let count = 0;
      const onFrame = () => { count++; video.requestVideoFrameCallback(onFrame); };
      video.requestVideoFrameCallback(onFrame);
      setTimeout(() => resolve(count), 1500);
    })`);
    assert.ok(Number(frames) > 0, 'frames still arrive');
  });
});
