import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_AUDIO_TEXTS, ownRemapModules, PulseDesktopAudio, readSinkName } from '../../../../main/platform/linux/pulseDesktopAudio';
import { findExecutable, runTool } from '../../../../main/platform/systemTools';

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

test('without pactl, or without a sound server to answer it, the desk says why it has no sound and makes nothing', async (t) => {
  const ran: string[][] = [];
  const noTool = new PulseDesktopAudio(async (command, args) => {
    ran.push([command, ...args]);
    return { code: 1, stdout: '', stderr: '' };
  }, () => false);
  assert.equal(await noTool.problem(), DESKTOP_AUDIO_TEXTS.noPactl);
  assert.deepEqual(await noTool.prepare(), { ok: false, reason: DESKTOP_AUDIO_TEXTS.noPactl });
  assert.deepEqual(ran, [], 'nothing is run without the tool');

  if (!findExecutable('pactl')) return t.skip('pactl is not installed (Debian package pulseaudio-utils)');
  const home = mkdtempSync(join(tmpdir(), 'zorv-nosound-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // The real pactl, pointed at a server that is not there.
  const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, PULSE_SERVER: `unix:${join(home, 'none')}`, LC_ALL: 'C' };
  const noServer = new PulseDesktopAudio((command, args, options) => runTool(command, args, { ...options, env }), () => true);
  assert.equal(await noServer.problem(), DESKTOP_AUDIO_TEXTS.noServer);
  assert.deepEqual(await noServer.prepare(), { ok: false, reason: DESKTOP_AUDIO_TEXTS.noServer });
  await noServer.dispose();
});
