import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SmallAssetUrl, UserAvatar, avatarLetter } from './user_avatar';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const smallUrl = (path: string | undefined): string | undefined =>
  path === undefined || path === '' ? undefined : `https://chat.example${path}?sz=sm`;

describe('UserAvatar', () => {
  test.each([
    ['vera', 'V'],
    ['', '?'],
    ['👩🏽‍💻 dev', '👩🏽‍💻'],
    ['🦊', '🦊'],
    ['éclair', 'É'],
    ['e\u0301clair', 'E\u0301'],
  ])('%j is drawn as %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
    act(() => root.render(<UserAvatar name={name} radius={20} />));
    expect(host.textContent).toBe(letter);
  });

  test('an empty avatar is drawn with the letter, like none; a picture fills the circle', () => {
    act(() =>
      root.render(
        <SmallAssetUrl.Provider value={smallUrl}>
          <UserAvatar name="vera" avatar="" radius={20} />
          <UserAvatar name="vera" avatar="/a/v.png" radius={20} />
        </SmallAssetUrl.Provider>,
      ),
    );
    const [plain, pictured] = host.querySelectorAll('[data-avatar]');
    expect(plain?.textContent).toBe('V');
    expect(pictured?.querySelector('img')?.getAttribute('src')).toBe('https://chat.example/a/v.png?sz=sm');
    expect(pictured?.textContent).toBe('');
  });
});
