// test/ui/webViewer/: unit tests of the web viewer's script: page address, PIN proof, stream
// statistics, the session and its recovery, with the fakes in webViewerFakes.ts.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readPinQuery, signalingUrl } from '../../../ui/webViewer/pageAddress';

test('a "pin" query of 4 to 16 digits pre-fills the form; anything else is ignored but still seen', () => {
  const cases: Array<[search: string, present: boolean, pin: string | null]> = [
    ['?pin=482913', true, '482913'],
    ['?pin=1234', true, '1234'],
    ['?pin=1234567890123456', true, '1234567890123456'],
    ['?pin=%20482913%20', true, '482913'],
    ['?lang=en&pin=482913', true, '482913'],
    ['?pin=123', true, null],
    ['?pin=12345678901234567', true, null],
    ['?pin=48a913', true, null],
    ['?pin=４８２９１３', true, null],
    ['?pin=', true, null],
    ['', false, null],
    ['?pinned=482913', false, null],
  ];
  for (const [search, present, pin] of cases) assert.deepEqual(readPinQuery(search), { present, pin }, search);
});

test('the signaling socket follows the page: wss for https, ws otherwise, same host and port', () => {
  assert.equal(signalingUrl({ protocol: 'http:', host: '10.99.0.1:48900' }), 'ws://10.99.0.1:48900/ws');
  assert.equal(signalingUrl({ protocol: 'https:', host: 'desk.example:8443' }), 'wss://desk.example:8443/ws');
  assert.equal(signalingUrl({ protocol: 'http:', host: '[fe80::1]:48900' }), 'ws://[fe80::1]:48900/ws');
});
