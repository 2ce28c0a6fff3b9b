/*
 * Opens the picker through a mounted component and checks what its promise yields: the tapped
 * emoji with its full sequence, or undefined after a dismissal.
 */
import { act } from 'react';
import { beforeEach, expect, test } from 'vitest';
import { byKey, mount } from '../../../test/support/dom';
import { useEmojiPicker } from './emoji_picker';

let host: HTMLElement;
let open: () => Promise<string | undefined>;
beforeEach(() => {
  function Opener() {
    open = useEmojiPicker();
    return null;
  }
  ({ host } = mount(<Opener />));
});

const cell = (emoji: string) => byKey<HTMLButtonElement>(host, `emoji-${emoji}`);

test.each([
  ['\u2764\uFE0F\u200D\u{1F525}', ['2764', 'fe0f', '200d', '1f525']],
  ['\u270C\uFE0F', ['270c', 'fe0f']],
  ['\u{1F600}', ['1f600']],
])('a tap on %s answers it whole and closes the sheet', async (emoji, points) => {
  let answer: Promise<string | undefined> | undefined;
  // The promise is kept rather than awaited, since it settles only once the sheet closes; void
  // keeps act from receiving it and waiting.
  act(() => void (answer = open()));
  expect(host.querySelectorAll('.bv-emoji-cell')).toHaveLength(108);
  act(() => cell(emoji)!.click());
  const chosen = await answer;
  // Spreading splits by code point, so the first case must come back as four, with the selector
  // fe0f and the joiner 200d in place.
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
