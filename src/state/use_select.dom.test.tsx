/*
 * Mounts small views on a notifier with two numbers and counts how often they render after each
 * notification. The views push to a shared `renders` list or to one of their own, so a render too
 * many shows up as an extra entry even when the text on the page is right. Updates run inside
 * `act`, which lets React finish rendering before the assertions read the list or the page. The
 * last table checks the comparison alone, without any view.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mount, type Mounted } from '../../test/support/dom';
import { BV } from '../theme';
import { ChangeNotifier } from '../change_notifier';
import { shallowEqual, useSelect, useWatch } from './use_select';

class Counters extends ChangeNotifier {
  a = 0;
  b = 0;
  /**
   * Notifies even when no value changed, which the tests rely on: `set({ a: 1 })` twice gives two
   * notifications but only one change. A field left out keeps its value, and 0 counts as given
   * because of `??`.
   */
  set(next: { a?: number; b?: number }): void {
    this.a = next.a ?? this.a;
    this.b = next.b ?? this.b;
    this.notifyListeners();
  }
}

let root: Mounted;
let host: HTMLElement;
/**
 * One array for the whole module, emptied through `length` before each test, so that the views
 * always push to the list the assertions read.
 */
const renders: string[] = [];

beforeEach(() => {
  root = mount();
  host = root.host;
  renders.length = 0;
});

// The views stay mounted until the shared clean-up after this, so the palette they read changes inside `act`.
afterEach(() => act(() => BV.applyKey('neon-glow')));

/**
 * The selector is a new function on every render, so the hook has to work without a stable one.
 */
function Show({ name, notifier }: { name: 'a' | 'b'; notifier: Counters }) {
  const value = useSelect(notifier, (n) => n[name]);
  renders.push(name);
  return <span id={name}>{value}</span>;
}

describe('useSelect', () => {
  test('a notification re-renders only the views whose selection changed', () => {
    const counters = new Counters();
    act(() =>
      root.render(
        <>
          <Show name="a" notifier={counters} />
          <Show name="b" notifier={counters} />
        </>,
      ),
    );
    // Drops the entries of the first render; what follows counts updates only.
    renders.length = 0;

    act(() => counters.set({ a: 1 }));
    expect(renders).toEqual(['a']);
    expect(host.querySelector('#a')?.textContent).toBe('1');

    // The same value again: listeners are told, but the selection is still 1, so the list stays as
    // it was.
    act(() => counters.set({ a: 1 }));
    expect(renders).toEqual(['a']);

    act(() => counters.set({ b: 5 }));
    expect(renders).toEqual(['a', 'b']);
    expect(host.querySelector('#b')?.textContent).toBe('5');
  });

  test('with an equality test, a fresh tuple of the same values keeps the one it had and renders nothing', () => {
    const counters = new Counters();
    const seen: (readonly [number, boolean])[] = [];
    function Pair() {
      // Builds a new array on each call. Without `shallowEqual` no two snapshots would be the same
      // reference and React would render without end.
      const pair = useSelect(counters, (n) => [n.a, n.b > 0] as const, shallowEqual);
      seen.push(pair);
      return <span id="pair">{`${pair[0]} ${pair[1]}`}</span>;
    }
    act(() => root.render(<Pair />));
    act(() => counters.set({ b: 0 }));
    act(() => counters.set({ a: 0 }));
    // Two notifications left the pair at `[0, false]`, so only the first render is counted.
    expect(seen).toHaveLength(1);

    // Setting `b` to 3 turns the pair from `[0, false]` into `[0, true]` and renders once; setting
    // it to 4 gives `[0, true]` again and renders nothing, hence two in total.
    act(() => counters.set({ b: 3 }));
    act(() => counters.set({ b: 4 }));
    expect(seen).toHaveLength(2);
    expect(host.querySelector('#pair')?.textContent).toBe('0 true');
    expect(seen[1]).toEqual([0, true]);
  });

  test('a watching view renders again when one of the values it lists changes', () => {
    const counters = new Counters();
    function Sum() {
      useWatch(counters, (n) => [n.a, n.b]);
      renders.push('sum');
      return <span id="sum">{counters.a + counters.b}</span>;
    }
    act(() => root.render(<Sum />));
    act(() => counters.set({ a: 0 }));
    expect(renders).toEqual(['sum']);
    // Both values change before the single notification, so the view renders once for the two.
    act(() => counters.set({ a: 2, b: 3 }));
    expect(renders).toEqual(['sum', 'sum']);
    expect(host.querySelector('#sum')?.textContent).toBe('5');
  });

  test('stops listening when the view goes away', () => {
    const counters = new Counters();
    act(() => root.render(<Show name="a" notifier={counters} />));
    // Rendering an empty fragment unmounts `Show`, which must end its subscription.
    act(() => root.render(<></>));
    renders.length = 0;
    act(() => counters.set({ a: 2 }));
    expect(renders).toEqual([]);
  });

  test('a palette change re-renders what reads BV', () => {
    function Label() {
      const palette = useSelect(BV, (bv) => bv.palette);
      const light = useSelect(BV, (bv) => bv.isLight);
      renders.push(palette.key);
      return (
        <span id="label" data-light={String(light)}>
          {palette.label}
        </span>
      );
    }
    act(() => root.render(<Label />));
    act(() => {
      BV.applyKey('light');
    });
    expect(host.querySelector('#label')?.textContent).toBe('Light');
    expect(host.querySelector('#label')?.getAttribute('data-light')).toBe('true');
    // Palette and lightness both change, yet the view renders once. The first entry holds only if
    // the palette is `neon-glow` at the start, which the `afterEach` above restores.
    expect(renders).toEqual(['neon-glow', 'light']);
  });
});

describe('shallowEqual', () => {
  // Has the same own keys as `{ x, y }` but another prototype, which is what tells the two apart
  // in the table.
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  const shared = new Set([1]);
  // The row with an extra `b: undefined` needs the key count: comparing values alone would call
  // the objects equal. The nested sets differ because items are compared by reference, one level
  // deep, while `shared` passes as the same object on both sides.
  test.each<[string, unknown, unknown, boolean]>([
    ['one reference', shared, shared, true],
    ['tuples of the same items', [1, 'a', shared, undefined], [1, 'a', shared, undefined], true],
    ['tuples of other lengths', [1, 2], [1, 2, 3], false],
    ['tuples with an item of equal content only', [new Set([1])], [new Set([1])], false],
    ['NaN in one place', [Number.NaN], [Number.NaN], true],
    ['objects of the same keys and values', { a: 1, b: shared }, { a: 1, b: shared }, true],
    ['objects with a key more', { a: 1 }, { a: 1, b: undefined }, false],
    ['records of one class', new Point(1, 2), new Point(1, 2), true],
    ['a record and a plain object', new Point(1, 2), { x: 1, y: 2 }, false],
    ['an array and an object', [1], { 0: 1 }, false],
    ['maps of the same entries', new Map([[1, shared]]), new Map([[1, shared]]), true],
    ['maps of other entries', new Map([[1, 'a']]), new Map([[1, 'b']]), false],
    ['a map and an empty one', new Map([[1, 'a']]), new Map(), false],
    ['sets of the same items', new Set([1, 2]), new Set([2, 1]), true],
    ['sets of other items', new Set([1]), new Set([2]), false],
    ['none and an object', undefined, {}, false],
    ['two primitives', 'a', 'b', false],
  ])('%s', (_, a, b, expected) => {
    // Checked in both directions, since a comparison that walks only the keys of its first
    // argument could miss extra keys of the second.
    expect(shallowEqual(a, b)).toBe(expected);
    expect(shallowEqual(b, a)).toBe(expected);
  });
});
