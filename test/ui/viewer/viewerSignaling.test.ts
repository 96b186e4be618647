// The viewer's pure signaling choices and readers: when to ask the user, and what it takes
// from the host's messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  authPromptMode,
  needsAuthPrompt,
  readDisplays,
  readPermissions,
} from '../../../ui/engines/viewer/viewerSignaling';


test('the user is asked only when the mode cannot work as it stands', () => {
  assert.equal(needsAuthPrompt('interactive', '', true), false);
  assert.equal(needsAuthPrompt('interactive', 'ignored', false), true);
  assert.equal(needsAuthPrompt('pin', '', true), true);
  assert.equal(needsAuthPrompt('pin', '123456', false), false, 'the host refuses a mode it does not allow');
  assert.equal(needsAuthPrompt('unattended', '', true), true);
});

test('the prompt preselects PIN, then the password, then live approval', () => {
  const details = { hostName: 'h', allowPin: true, allowUnattended: true, allowInteractive: true };
  assert.equal(authPromptMode(details), 'pin');
  assert.equal(authPromptMode({ ...details, allowPin: false }), 'unattended');
  assert.equal(authPromptMode({ ...details, allowPin: false, allowUnattended: false }), 'interactive');
});

test('host records are read defensively', () => {
  assert.deepEqual(readPermissions({ allowInput: true, allowClipboard: 1, allowAudio: 'true' }), {
    allowInput: true,
    allowClipboard: false,
    allowFileTransfer: false,
    allowAudio: false,
  });
  assert.deepEqual(readPermissions(null), { allowInput: false, allowClipboard: false, allowFileTransfer: false, allowAudio: false });
  assert.deepEqual(readDisplays('none'), []);
  assert.deepEqual(readDisplays([null, { name: 'no id' }, { displayId: '7', width: '1' }]), [
    { id: '', displayId: '7', name: 'Display 3', width: 0, height: 0, scaleFactor: 1, isPrimary: false, x: 0, y: 0 },
  ]);
});
