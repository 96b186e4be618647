// The hellos the core holds while the window starts: only a hello opens a caller, its later
// messages follow it in order, a flood is refused beyond the caps without pushing out the
// callers that came first, and a caller held too long is given up once, on the hand-moved clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  HELD_CALLERS_LIMIT,
  HELD_CALLERS_PER_SOURCE,
  HELD_MESSAGES_PER_CALLER,
  HELD_SIGNAL_TTL_MS,
  HeldSignals,
  type HeldRoute,
} from '../../main/heldSignals';
import type { ProtocolMessage } from '../../shared/protocol';
import { ManualClock } from '../helpers/manualClock';

const direct = (clientId: string, remoteAddress = '10.99.0.2'): HeldRoute => ({ kind: 'direct', clientId, remoteAddress });
const RELAY: HeldRoute = { kind: 'relay' };
const hello = (sessionId: string, callerDeskId?: string): ProtocolMessage => ({ type: 'session:hello', sessionId, ...(callerDeskId ? { callerDeskId } : {}) });

function holder() {
  const clock = new ManualClock();
  const givenUp: HeldRoute[] = [];
  return { clock, givenUp, held: new HeldSignals({ clock, onGivenUp: (route) => givenUp.push(route) }) };
}

describe('held signals', () => {
  it('tells the first hello apart, keeps each caller\'s messages in order and hands each route\'s callers over once', () => {
    const { held } = holder();
    assert.equal(held.hold(direct('a'), hello('s1')), 'first-hello');
    assert.equal(held.hold(RELAY, hello('s2', '731604228')), 'held');
    assert.equal(held.hold(direct('a'), { type: 'session:bye', sessionId: 's1' }), 'held');
    assert.equal(held.hold(direct('b'), hello('s3')), 'held');

    assert.deepEqual(
      held.take('direct').map(({ route, message }) => [route.kind === 'direct' ? route.clientId : '', message.type, message.sessionId]),
      [['a', 'session:hello', 's1'], ['a', 'session:bye', 's1'], ['b', 'session:hello', 's3']],
    );
    assert.deepEqual(held.take('direct'), []);
    assert.deepEqual(held.take('relay').map(({ message }) => message.sessionId), ['s2']);
    assert.equal(held.callerCount, 0);
    assert.equal(held.hold(direct('c'), hello('s4')), 'first-hello', 'an empty holder wants the window again');
  });

  it('refuses what opens no caller: anything but a hello from an unknown caller, a relay message without a session', () => {
    const cases: Array<[string, HeldRoute, ProtocolMessage]> = [
      ['an auth before any hello', direct('a'), { type: 'session:auth', sessionId: 's1' }],
      ['an ICE candidate of an unknown relay session', RELAY, { type: 'rtc:ice', sessionId: 's9' }],
      ['a relay hello without a session id', RELAY, { type: 'session:hello' }],
    ];
    for (const [name, route, message] of cases) {
      const { held } = holder();
      assert.equal(held.hold(route, message), 'refused', name);
      assert.equal(held.callerCount, 0, name);
    }
  });

  it('bounds a flood: messages per caller, callers per source and in all, without pushing out who came first', () => {
    const { held } = holder();
    held.hold(direct('honest', '10.99.0.7'), hello('honest'));
    for (let n = 1; n < HELD_MESSAGES_PER_CALLER; n++) assert.equal(held.hold(direct('honest', '10.99.0.7'), { type: 'rtc:ice', sessionId: 'honest' }), 'held');
    assert.equal(held.hold(direct('honest', '10.99.0.7'), { type: 'rtc:ice', sessionId: 'honest' }), 'refused');

    const outcomes = Array.from({ length: 50 }, (_, n) => held.hold(direct(`flood-${n}`, '10.99.0.66'), hello(`f${n}`)));
    assert.equal(outcomes.filter((outcome) => outcome === 'held').length, HELD_CALLERS_PER_SOURCE, 'one address gets its share only');
    const relayOutcomes = Array.from({ length: 50 }, (_, n) => held.hold(RELAY, hello(`r${n}`, String(100000000 + n))));
    assert.equal(held.callerCount, HELD_CALLERS_LIMIT);
    assert.equal(relayOutcomes.filter((outcome) => outcome === 'held').length, HELD_CALLERS_LIMIT - 1 - HELD_CALLERS_PER_SOURCE);
    assert.equal(held.take('direct')[0]?.message.sessionId, 'honest', 'the first caller is still there, first');
  });

  it('gives a caller up once when held too long, and not at all once it was taken or its socket closed', () => {
    const { clock, held, givenUp } = holder();
    held.hold(direct('slow'), hello('s1'));
    clock.advance(HELD_SIGNAL_TTL_MS / 2);
    held.hold(direct('closed'), hello('s2'));
    held.hold(RELAY, hello('s3', '731604228'));
    assert.equal(held.dropDirectClient('closed'), true);
    assert.equal(held.dropDirectClient('closed'), false, 'a closed socket is forgotten once');
    clock.advance(HELD_SIGNAL_TTL_MS / 2 + 1);
    assert.deepEqual(givenUp, [direct('slow')]);
    assert.equal(held.take('relay').length, 1, 'the later caller is still held');
    clock.advance(HELD_SIGNAL_TTL_MS * 2);
    assert.deepEqual(givenUp, [direct('slow')]);
    assert.equal(clock.pendingCount, 0, 'no timer outlives its caller');
  });
});
