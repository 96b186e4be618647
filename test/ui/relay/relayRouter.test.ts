import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readPresenceStatuses, routeRelayMessage } from '../../../ui/relay/relayRouter';

interface FakeViewer {
  name: string;
  activeSessionId: string | null;
}

const SESSION_A = '6f1c2a9e-3b7d-4e8f-9a0b-1c2d3e4f5a6b';
const SESSION_B = '0d9e8f7a-6b5c-4d3e-8f2a-1b0c9d8e7f6a';
const idleViewer: FakeViewer = { name: 'idle', activeSessionId: null };
const viewerA: FakeViewer = { name: 'a', activeSessionId: SESSION_A };
const viewerB: FakeViewer = { name: 'b', activeSessionId: SESSION_B };
/** A second tab that also claims session A: the first in tab order must win. */
const viewerAAgain: FakeViewer = { name: 'a-again', activeSessionId: SESSION_A };
const viewers = [idleViewer, viewerA, viewerB, viewerAAgain];

/** Where a message ends up, as a short word: "host", "ignore", "presence" or the viewer's name. */
function destinationOf(message: unknown): string {
  const destination = routeRelayMessage(message, viewers);
  return destination.kind === 'viewer' ? destination.engine.name : destination.kind;
}

describe('routeRelayMessage', () => {
  const cases: { name: string; message: unknown; expected: string }[] = [
    { name: 'a reply of our own attempt', message: { type: 'session:challenge', sessionId: SESSION_A }, expected: 'a' },
    { name: 'a reply of the second attempt', message: { type: 'rtc:offer', sessionId: SESSION_B, sdp: 'v=0' }, expected: 'b' },
    { name: 'a remote viewer hello (session unknown here)', message: { type: 'session:hello', sessionId: 'c0ffee', targetDeskId: '222222222' }, expected: 'host' },
    { name: 'a message without session id', message: { type: 'session:bye' }, expected: 'host' },
    { name: 'an empty session id', message: { type: 'rtc:ice', sessionId: '' }, expected: 'host' },
    { name: 'a session id that is not text', message: { type: 'rtc:ice', sessionId: 42 }, expected: 'host' },
    { name: 'a relay error for our attempt', message: { type: 'relay:error', code: 'PEER_OFFLINE', sessionId: SESSION_B, message: 'x' }, expected: 'b' },
    { name: 'a relay error naming no session', message: { type: 'relay:error', code: 'UNAUTHORIZED', message: 'Invalid Relay access token.' }, expected: 'host' },
    { name: 'a presence answer', message: { type: 'relay:presence', statuses: {} }, expected: 'presence' },
    { name: 'a presence answer forged by a peer over a session', message: { type: 'relay:presence', sessionId: SESSION_A, statuses: {} }, expected: 'a' },
    { name: 'a relay message the router does not know', message: { type: 'relay:registered', deskId: '111111111' }, expected: 'host' },
    { name: 'not an object', message: 'session:hello', expected: 'ignore' },
    { name: 'null', message: null, expected: 'ignore' },
    { name: 'a list', message: [{ type: 'session:hello' }], expected: 'ignore' },
    { name: 'no type', message: { sessionId: SESSION_A }, expected: 'ignore' },
    { name: 'an empty type', message: { type: '', sessionId: SESSION_A }, expected: 'ignore' },
    { name: 'a type of 49 characters', message: { type: 'x'.repeat(49), sessionId: SESSION_A }, expected: 'ignore' },
  ];
  for (const { name, message, expected } of cases) {
    it(`${name} → ${expected}`, () => assert.equal(destinationOf(message), expected));
  }

  it('hands the message itself to the engine and to the host', () => {
    const reply = { type: 'session:accepted', sessionId: SESSION_A };
    assert.deepEqual(routeRelayMessage(reply, viewers), { kind: 'viewer', engine: viewerA, message: reply });
    const hello = { type: 'session:hello', sessionId: 'other' };
    assert.deepEqual(routeRelayMessage(hello, []), { kind: 'host', message: hello });
  });
});

describe('readPresenceStatuses', () => {
  it('keeps well-formed entries by canonical Desk ID and leaves the rest out', () => {
    // Parsed from text, as the relay's answer is, so that "__proto__" is an own key.
    const statuses = readPresenceStatuses(
      JSON.parse(`{
        "111111111": { "online": true, "deviceName": "Studio", "platform": "linux" },
        "222 222 222": { "online": false },
        "333333333": { "online": true },
        "444444444": { "online": "yes" },
        "555555555": null,
        "12345": { "online": false },
        "__proto__": { "online": false }
      }`),
    );
    assert.deepEqual(statuses, {
      '111111111': { online: true, deviceName: 'Studio', platform: 'linux' },
      '222222222': { online: false },
      '333333333': { online: true, deviceName: '', platform: 'unknown' },
    });
  });

  it('answers nothing for statuses that are not an object', () => {
    for (const statuses of [undefined, null, 'online', 7, [{ online: true }]]) {
      assert.deepEqual(readPresenceStatuses(statuses), {});
    }
  });

  it('reads the statuses of a routed presence answer', () => {
    const destination = routeRelayMessage(
      { type: 'relay:presence', statuses: { '111111111': { online: false }, junk: { online: true } } },
      viewers,
    );
    assert.deepEqual(destination, { kind: 'presence', statuses: { '111111111': { online: false } } });
  });
});
