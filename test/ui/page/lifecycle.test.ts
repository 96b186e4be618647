// The page's disposables and its one event type: an owner's teardown ends everything it holds
// even when one part fails, nothing is ended twice, and a listener cannot break the emitter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addDisposableListener, DisposableMap, DisposableStore, Emitter, toDisposable } from '../../../ui/base/lifecycle';

function counted(log: string[], name: string, fails = false) {
  return toDisposable(() => {
    log.push(name);
    if (fails) throw new Error(`${name} failed`);
  });
}

test('a store ends all it holds once, a failing item included, and ends late additions at once', () => {
  const log: string[] = [];
  const store = new DisposableStore();
  store.add(counted(log, 'a'));
  store.add(counted(log, 'b', true));
  store.add(counted(log, 'c'));
  assert.throws(() => store.dispose(), /b failed/);
  assert.deepEqual(log, ['a', 'b', 'c']);
  store.dispose();
  store.add(counted(log, 'late'));
  assert.deepEqual(log, ['a', 'b', 'c', 'late']);
});

test('a keyed map ends a value when it is replaced or removed, while it can still be found', () => {
  const log: string[] = [];
  const map = new DisposableMap<string, { dispose(): void }>();
  const seenInMap: boolean[] = [];
  const value = (name: string) => ({ dispose: () => (log.push(name), seenInMap.push(map.has(name.split(':')[0]!))) });
  map.set('tab', value('tab:first'));
  map.set('tab', value('tab:second'));
  assert.deepEqual(log, ['tab:first']);
  assert.equal(map.deleteAndDispose('tab'), true);
  assert.equal(map.deleteAndDispose('tab'), false);
  assert.deepEqual(log, ['tab:first', 'tab:second']);
  assert.deepEqual(seenInMap, [true, true]);
  map.set('a', value('a'));
  map.dispose();
  map.set('b', value('b'));
  assert.deepEqual(log.slice(2), ['a', 'b'], 'after the end a new value is ended at once');
  assert.equal(map.size, 0);
});

test('an emitter reaches every listener even when one throws; a disposed subscription hears nothing', () => {
  const errors: unknown[] = [];
  const emitter = new Emitter<number>((error) => errors.push(error));
  const heard: number[] = [];
  const first = emitter.event((value) => heard.push(value));
  emitter.event(() => {
    throw new Error('listener broke');
  });
  emitter.event((value) => heard.push(value * 10));
  emitter.fire(1);
  first.dispose();
  emitter.fire(2);
  assert.deepEqual(heard, [1, 10, 20]);
  assert.equal(errors.length, 2);
  emitter.dispose();
  emitter.fire(3);
  assert.deepEqual(heard, [1, 10, 20]);
});

test('a disposable DOM listener is removed by its disposal', () => {
  const target = new EventTarget();
  let calls = 0;
  const listening = addDisposableListener(target, 'ping', () => calls++);
  target.dispatchEvent(new Event('ping'));
  listening.dispose();
  listening.dispose();
  target.dispatchEvent(new Event('ping'));
  assert.equal(calls, 1);
});
