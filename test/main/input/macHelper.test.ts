import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateMacHelper, macHelperCandidates } from '../../../main/input/macHelper';

test('the helper is looked for in the resources, beside the code and under the working directory, in that order', () => {
  const root = mkdtempSync(join(tmpdir(), 'zorv-'));
  try {
    const resourcesDir = join(root, 'Resources');
    const coreDir = join(root, 'app', 'dist', 'main');
    const cwd = join(root, 'work');
    const [inResources, besideCode, inCwd] = macHelperCandidates({ resourcesDir, coreDir, cwd });
    assert.equal(inResources, join(resourcesDir, 'helpers', 'zorvane-input-macos'));
    assert.equal(besideCode, join(root, 'app', 'assets', 'helpers', 'zorvane-input-macos'));
    assert.equal(inCwd, join(cwd, 'assets', 'helpers', 'zorvane-input-macos'));
    const search = { resourcesDir, coreDir, cwd };
    assert.equal(locateMacHelper(search), null);
    for (const path of [inCwd!, besideCode!]) {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, '#!/bin/sh\n');
      chmodSync(path, 0o755);
    }
    assert.equal(locateMacHelper(search), besideCode);
    mkdirSync(inResources!, { recursive: true });
    assert.equal(locateMacHelper(search), besideCode, 'a folder of that name is not the helper');
    assert.equal(locateMacHelper({ coreDir, cwd }), besideCode);
    rmSync(besideCode!);
    assert.equal(locateMacHelper(search), inCwd);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
