import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ownRemapModules, readSinkName } from '../../../../main/platform/linux/pulseDesktopAudio';

test('the app finds its own remapped sources, and only those, in the module list', () => {
  const listing = [
    '536870912\tmodule-always-sink\t',
    '536870913\tmodule-remap-source\tmaster=auto_null.monitor source_name=zorvane_desktop source_properties=device.description=Zorvane_desktop_audio',
    '536870914\tmodule-remap-source\tmaster=auto_null.monitor source_name=desktop_audio',
    '536870915\tmodule-remap-source\tmaster=x.monitor source_name=zorvane_desktop_other',
    '536870916\tmodule-null-sink\tsink_name=zorvane_desktop',
    'garbage line',
    '\tmodule-remap-source\tsource_name=zorvane_desktop',
    '7\tmodule-remap-source\tsource_name=zorvane_desktop',
  ].join('\n');
  assert.deepEqual(ownRemapModules(listing), ['536870913', '7']);
  assert.deepEqual(ownRemapModules(''), []);
});

test('a default sink name is taken as printed, and anything a sink name cannot be is refused', () => {
  const cases: Array<[output: string, expected: string | null]> = [
    ['auto_null\n', 'auto_null'],
    ['alsa_output.pci-0000_00_1f.3.analog-stereo\n', 'alsa_output.pci-0000_00_1f.3.analog-stereo'],
    ['', null],
    ['two words', null],
    ['name source_name=evil', null],
    ['x'.repeat(201), null],
  ];
  for (const [output, expected] of cases) assert.equal(readSinkName(output), expected, JSON.stringify(output));
});
