import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mount, type Mounted } from '../../test/support/dom';
import { BV } from '../theme';
import { ChangeNotifier } from '../change_notifier';
import { useSelect } from './use_select';

class Counters extends ChangeNotifier {
  a = 0;
  b = 0;
  set(next: { a?: number; b?: number }): void {
    this.a = next.a ?? this.a;
    this.b = next.b ?? this.b;
    this.notifyListeners();
  }
}

let root: Mounted;
let host: HTMLElement;
const renders: string[] = [];

beforeEach(() => {
  root = mount();
  host = root.host;
  renders.length = 0;
});

// The views stay mounted until the shared clean-up after this, so the palette they read changes inside `act`.
afterEach(() => act(() => BV.applyKey('neon-glow')));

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
    renders.length = 0;

    act(() => counters.set({ a: 1 }));
    expect(renders).toEqual(['a']);
    expect(host.querySelector('#a')?.textContent).toBe('1');

    act(() => counters.set({ a: 1 }));
    expect(renders).toEqual(['a']);

    act(() => counters.set({ b: 5 }));
    expect(renders).toEqual(['a', 'b']);
    expect(host.querySelector('#b')?.textContent).toBe('5');
  });

  test('stops listening when the view goes away', () => {
    const counters = new Counters();
    act(() => root.render(<Show name="a" notifier={counters} />));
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
    expect(renders).toEqual(['neon-glow', 'light']);
  });
});
