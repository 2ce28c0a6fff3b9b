import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { MemoryHistory } from '../../platform/history';
import { NavStack } from '../../scope/nav_stack';
import { NavContext } from '../../scope/page_context';
import { OverlayHost } from '../overlays';
import { useEmojiPicker } from './emoji_picker';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let open: () => Promise<string | undefined>;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  function Opener() {
    open = useEmojiPicker();
    return null;
  }
  act(() =>
    root.render(
      <NavContext.Provider value={new NavStack(new MemoryHistory())}>
        <OverlayHost>
          <Opener />
        </OverlayHost>
      </NavContext.Provider>,
    ),
  );
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const cell = (emoji: string) => host.querySelector<HTMLButtonElement>(`[data-key="emoji-${emoji}"]`);

test.each([
  ['\u2764\uFE0F\u200D\u{1F525}', ['2764', 'fe0f', '200d', '1f525']],
  ['\u270C\uFE0F', ['270c', 'fe0f']],
  ['\u{1F600}', ['1f600']],
])('a tap on %s answers it whole and closes the sheet', async (emoji, points) => {
  let answer: Promise<string | undefined> | undefined;
  act(() => void (answer = open()));
  expect(host.querySelectorAll('.bv-emoji-cell')).toHaveLength(108);
  act(() => cell(emoji)!.click());
  const chosen = await answer;
  expect([...chosen!].map((c) => c.codePointAt(0)!.toString(16))).toEqual(points);
  expect(host.querySelector('[data-key="emoji-picker"]')).toBeNull();
});

test('Escape and a tap outside answer nothing', async () => {
  let answer: Promise<string | undefined> | undefined;
  act(() => void (answer = open()));
  act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
  expect(await answer).toBeUndefined();
  act(() => void (answer = open()));
  act(() => host.querySelector<HTMLElement>('.bv-scrim')!.click());
  expect(await answer).toBeUndefined();
  expect(host.querySelector('[data-key="emoji-picker"]')).toBeNull();
});
