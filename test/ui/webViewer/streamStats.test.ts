import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatHud, summarizeStats } from '../../../ui/webViewer/streamStats';

test('frame rate of the incoming video and round trip of the nominated, succeeded pair', () => {
  const cases: Array<[name: string, reports: Array<Record<string, unknown>>, hud: string]> = [
    [
      'both known',
      [
        { type: 'candidate-pair', state: 'in-progress', nominated: true, currentRoundTripTime: 0.9 },
        { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.0404 },
        { type: 'inbound-rtp', kind: 'video', framesPerSecond: 59.5 },
      ],
      '40 ms · 60 fps',
    ],
    ['a sub-millisecond round trip shows as 1 ms', [{ type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.0001 }], '1 ms · 0 fps'],
    ['no pair in use yet', [{ type: 'inbound-rtp', kind: 'video', framesPerSecond: 24 }], '24 fps'],
    ['nothing reported', [], '0 fps'],
    ['a value that is not a number', [{ type: 'inbound-rtp', kind: 'video', framesPerSecond: Number.NaN }], '0 fps'],
  ];
  for (const [name, reports, hud] of cases) assert.equal(formatHud(summarizeStats(reports)), hud, name);
});
