/*
 * Follows the settings page from opening to the arrival of the profile. `loadMe` is replaced by a
 * promise that a test settles itself, so the placeholders can be checked first and the filled page
 * afterwards. The rest is a real `AppState` over an in-memory world, built anew for each test.
 */
import { act } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { byKey, click, mount, typeInto } from '../../../test/support/dom';
import { Member } from '../../models';
import { AppState } from '../../state/app_state';
import { memoryAppWorld } from '../../state/memory_world';
import { SettingsScreen, type SettingsPages } from './settings_screen';

const pages: SettingsPages = { blocked: vi.fn(), guestAccess: vi.fn() };

let state: AppState;
/**
 * Set when the page's mount effect calls `loadMe`, so `mount` has to come before this is called.
 */
let profileArrives: () => void;

beforeEach(() => {
  state = new AppState(memoryAppWorld());
  // The profile comes when the test says so.
  vi.spyOn(state, 'loadMe').mockImplementation(
    () =>
      new Promise<void>((resolve) => {
        profileArrives = () => {
          // `push_preview` is the opposite of the placeholder, so a switch that turns off proves
          // the profile reached it. The profile is in place before the promise resolves, because
          // the page reads `state.me` right then.
          state.me = Member.fromJson({ id: 1, username: 'ann', role: 'member', push_preview: false });
          state.notifyListeners();
          resolve();
        };
      }),
  );
});

const field = (host: HTMLElement) => byKey<HTMLInputElement>(host, 'settings-username')!;

describe('the settings page before the profile arrives', () => {
  test('shows placeholders and a push switch that is on and cannot be used', () => {
    const { host } = mount(<SettingsScreen pages={pages} />, { state });
    expect(byKey(host, 'settings-name')!.textContent).toBe('…');
    expect(byKey(host, 'settings-role')!.textContent).toBe('');
    expect(byKey(host, 'settings-avatar')!.textContent).toBe('?');
    const push = byKey<HTMLButtonElement>(host, 'settings-push-preview')!;
    expect(push.getAttribute('aria-checked')).toBe('true');
    expect(push.disabled).toBe(true);
    expect(field(host).value).toBe('');
  });

  test('a name typed meanwhile stays when it comes, and "Save" sends it', async () => {
    const update = vi.spyOn(state, 'updateProfile').mockResolvedValue(true);
    const { host } = mount(<SettingsScreen pages={pages} />, { state });
    typeInto(field(host), 'zed');
    // `act` lets the promise callbacks and the redraw finish before the checks.
    await act(async () => profileArrives());
    expect(field(host).value).toBe('zed');
    expect(byKey(host, 'settings-name')!.textContent).toBe('ann');
    expect(byKey(host, 'settings-push-preview')!.getAttribute('aria-checked')).toBe('false');
    await click(byKey(host, 'settings-save')!);
    expect(update).toHaveBeenCalledWith({ username: 'zed' });
  });

  test('with nothing typed, the profile’s name fills the field', async () => {
    const { host } = mount(<SettingsScreen pages={pages} />, { state });
    await act(async () => profileArrives());
    expect(field(host).value).toBe('ann');
  });
});
