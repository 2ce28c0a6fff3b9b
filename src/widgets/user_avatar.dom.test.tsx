/*
 * Checks which letter stands for a user and when a picture takes its place. Names go through
 * avatarLetter and then through a rendered UserAvatar, so the rule and the drawing must agree.
 */
import { act } from 'react';
import { beforeEach, describe, expect, test } from 'vitest';
import { mount, type Mounted } from '../../test/support/dom';
import { SmallAssetUrl, UserAvatar, avatarLetter } from './user_avatar';

let root: Mounted;
let host: HTMLElement;
beforeEach(() => {
  root = mount();
  host = root.host;
});

/**
 * Stands in for the app's rule. The context's default gives undefined for every path, so without
 * this provider even "/a/v.png" would be drawn as a letter.
 */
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
    // The suffix proves that the path went through the provided rule and was not used raw.
    expect(pictured?.querySelector('img')?.getAttribute('src')).toBe('https://chat.example/a/v.png?sz=sm');
    expect(pictured?.textContent).toBe('');
  });
});
