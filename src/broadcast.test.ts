/*
 * Checks the delivery rules of `Broadcast`: order across streams, the `due` check, cancelling and
 * throwing listeners. Delivery waits in microtasks, so each test emits first and then yields
 * through a timer before it looks at what was heard.
 */
import { describe, expect, test } from 'vitest';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  test('delivers asynchronously, in emit order across streams, and the end after the events', async () => {
    const a = new Broadcast<string>();
    const b = new Broadcast<string>();
    const seen: string[] = [];
    a.subscribe(
      (v) => seen.push(`a:${v}`),
      () => seen.push('a:done'),
    );
    b.subscribe((v) => seen.push(`b:${v}`));
    a.emit('1');
    b.emit('2');
    a.emit('3');
    a.close();
    a.emit('after close');
    // Still empty, since no microtask can run before the test first awaits.
    expect(seen).toEqual([]);
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['a:1', 'b:2', 'a:3', 'a:done']);
    expect(a.hasListeners).toBe(false);
  });

  test('an event whose "due" says no at delivery reaches nobody', async () => {
    const s = new Broadcast<number>();
    const seen: number[] = [];
    let current = true;
    s.subscribe((v) => {
      seen.push(v);
      current = false;
    });
    s.emit(1, () => current);
    // Both guarded events are queued while `current` is true; delivering 1 turns it false, so 2 is
    // dropped when `due` is asked.
    s.emit(2, () => current);
    s.emit(3);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([1, 3]);
  });

  test('a cancelled listener hears nothing more; a throwing one does not stop the others', async () => {
    const s = new Broadcast<number>();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The listener's error is thrown again in a microtask, outside any caller's `try`, so only a
    // process-level handler can collect it.
    process.on('uncaughtException', onError);
    s.subscribe(() => {
      throw new Error('boom');
    });
    const sub = s.subscribe((v) => seen.push(v));
    s.emit(1);
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    s.emit(2);
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(seen).toEqual([1]);
    // Two errors, because cancelling `sub` leaves the throwing listener subscribed for the second
    // event.
    expect(errors).toHaveLength(2);
  });
});
