// The yardstick of the app's message list: the same lines in react-virtuoso alone, each row its
// author, time and text, opened at the newest line and following new ones as the app's list does.
import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { line, type Line } from './lines';
import { installMeasures } from './list_measures';

let root: Root | undefined;
let nextId = 1;
let lines: readonly Line[] = [];
const listeners = new Set<() => void>();
const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function BareList() {
  const data = useSyncExternalStore(subscribe, () => lines);
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={data}
      computeItemKey={(_, l) => l.id}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      followOutput="auto"
      // As much drawn beyond the view as the app's list draws.
      increaseViewportBy={{ top: 600, bottom: 300 }}
      itemContent={(_, l) => (
        <div data-message-id={l.id} style={{ padding: '6px 12px', font: '15px/1.4 sans-serif' }}>
          <div style={{ fontWeight: 600 }}>
            {l.user.username} <time>{l.timestamp.slice(11, 16)}</time>
          </div>
          <div>{l.content}</div>
        </div>
      )}
    />
  );
}

installMeasures({
  load(count) {
    lines = Array.from({ length: count }, (_, i) => line(i, nextId++));
    return lines.at(-1)!.id;
  },
  mount() {
    root = createRoot(document.getElementById('root')!);
    root.render(<BareList />);
  },
  unmount() {
    root?.unmount();
  },
  append() {
    const next = line(lines.length, nextId++);
    lines = [...lines, next];
    for (const listener of listeners) listener();
    return next.id;
  },
});
