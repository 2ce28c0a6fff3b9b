/*
 * Pins down who hears a round of notifyListeners when the set of listeners changes or one of them
 * throws.
 */
import { describe, expect, test, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  test('notifies each listener until it unsubscribes', () => {
    const notifier = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = notifier.subscribe(a);
    notifier.subscribe(b);
    notifier.notifyListeners();
    stopA();
    notifier.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  test('a listener removed by an earlier one in the same round is not called', () => {
    const notifier = new ChangeNotifier();
    const late = vi.fn();
    // The first listener looks this variable up when it is called, so by then it finds the real
    // unsubscribe function assigned below.
    let stopLate = (): void => {};
    notifier.subscribe(() => stopLate());
    stopLate = notifier.subscribe(late);
    notifier.notifyListeners();
    expect(late).not.toHaveBeenCalled();
  });

  test('a throwing listener does not keep the others from hearing', async () => {
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    const failure = new Error('listener broke');
    // The notifier rethrows in a microtask, outside any caller, so the error surfaces on the
    // process. The handler must be in place before notifyListeners runs.
    const reported = new Promise<unknown>((resolve) => {
      process.once('uncaughtException', resolve);
    });
    notifier.subscribe(() => {
      throw failure;
    });
    notifier.subscribe(after);
    notifier.notifyListeners();
    expect(after).toHaveBeenCalledTimes(1);
    expect(await reported).toBe(failure);
  });
});
