import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPlatform } from '../../../main/platform/createPlatform';
import { MacPlatform } from '../../../main/platform/darwin/macPlatform';
import { LinuxPlatform } from '../../../main/platform/linux/linuxPlatform';
import { WindowsPlatform } from '../../../main/platform/win32/windowsPlatform';

test('each operating system gets its own platform; the other Unix systems the freedesktop one', async () => {
  const cases: Array<[name: NodeJS.Platform, kind: Function]> = [
    ['darwin', MacPlatform],
    ['win32', WindowsPlatform],
    ['linux', LinuxPlatform],
    ['freebsd', LinuxPlatform],
  ];
  for (const [name, kind] of cases) {
    const platform = createPlatform({ homeDir: '/nonexistent/zorvane-home' }, name);
    assert.ok(platform instanceof kind, name);
    assert.equal(platform.name, name);
    await platform.dispose();
  }
});
