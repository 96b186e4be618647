import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserArgs, parseNoticeBatch, WEBRTC_FIELD_TRIALS } from '../../../main/shell/chromiumAppWindow';

const WINDOW = { width: 1180, height: 760 };

test('the DevTools port is opened on loopback only when asked for; the pipe needs none', () => {
  for (const off of [undefined, null]) {
    const args = browserArgs({ ...WINDOW, remoteDebuggingPort: off });
    assert.equal(args.filter((arg) => arg.includes('remote-debugging')).length, 0);
  }
  const args = browserArgs({ ...WINDOW, remoteDebuggingPort: 9222 });
  assert.ok(args.includes('-remote-debugging-port=9222'));
  assert.ok(args.includes('--remote-debugging-address=127.0.0.1'));
  // Spelt with two dashes, the switch makes the launcher hold the window until the port opens.
  assert.equal(args.filter((arg) => arg.startsWith('--remote-debugging-port')).length, 0);
});

test('received video is shown without a playout delay; the field trials are one well-formed list', () => {
  const args = browserArgs(WINDOW);
  assert.ok(args.includes(`--force-fieldtrials=${WEBRTC_FIELD_TRIALS}`));
  assert.match(WEBRTC_FIELD_TRIALS, /WebRTC-ForcePlayoutDelay\/min_ms:0,max_ms:0\//);
  assert.match(WEBRTC_FIELD_TRIALS, /WebRTC-ForceSendPlayoutDelay\/min_ms:0,max_ms:0\//, 'what the desk sends asks any receiver for no playout delay');
  // Chromium reads "name/group/" pairs: an even number of parts before the closing slash.
  assert.ok(WEBRTC_FIELD_TRIALS.endsWith('/'));
  assert.equal(WEBRTC_FIELD_TRIALS.slice(0, -1).split('/').length % 2, 0);
  assert.equal(args.filter((arg) => arg.startsWith('--force-fieldtrials=')).length, 1);
});

test('one --disable-features switch carries every feature the window goes without', () => {
  // The browser keeps only the last such switch: a second one would silently bring the others back.
  const switches = browserArgs(WINDOW).filter((arg) => arg.startsWith('--disable-features='));
  assert.equal(switches.length, 1);
  const features = switches[0]!.slice('--disable-features='.length).split(',');
  for (const feature of ['WebRtcHideLocalIpsWithMdns', 'SpareRendererForSitePerProcess', 'MediaRouter']) assert.ok(features.includes(feature), feature);
});

test('a notice batch keeps its notices in order and drops everything else', () => {
  const move = (n: number) => ({ kind: 'notice', channel: 'zorv:dispatch-input', args: [{ type: 'input:move', n }] });
  const cases: Array<[label: string, payload: string, channels: unknown[]]> = [
    ['in order', JSON.stringify([move(1), move(2), move(3)]), [1, 2, 3]],
    ['a request inside a batch is no notice', JSON.stringify([move(1), { kind: 'request', channel: 'zorv:get-state', args: [] }, move(2)]), [1, 2]],
    ['an unknown channel', JSON.stringify([{ kind: 'notice', channel: 'zorv:shell-exec', args: ['id'] }, move(4)]), [4]],
    ['args must be a list', JSON.stringify([{ kind: 'notice', channel: 'zorv:log-event', args: 'x' }]), []],
    ['not JSON', '[{"kind":', []],
    ['not a list', JSON.stringify(move(1)), []],
    ['empty', '', []],
    ['null items', '[null, 5, "x"]', []],
  ];
  for (const [label, payload, expected] of cases) {
    assert.deepEqual(
      parseNoticeBatch(payload).map((call) => (call.args[0] as { n: number }).n),
      expected,
      label,
    );
  }
});
