/*
 * Mounts the password gate page on an in-memory app state and drives it as a user would, by
 * typing, pressing Enter and tapping buttons. Methods of the state are replaced by spies with set
 * answers, so a test decides whether a request succeeds, is refused or stays open. `show` puts a
 * mode on the page, and a second `show` in the same test changes just the mode, which is how the
 * carry-over between modes is tested. Spies and state values must be in place before the step that
 * reads them, often before the first `show`.
 */
import { act } from 'react';
import { beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { buttonNamed, byKey, click as clickOn, mount, press, typeInto, type Mounted } from '../../../test/support/dom';
import { DEFAULT_SERVER_HOST } from '../../env';
import { AppState } from '../../state/app_state';
import { memoryAppWorld } from '../../state/memory_world';
import type { PasswordGateMode } from './rules';
import { SetPasswordScreen } from './set_password_screen';

let root: Mounted;
let host: HTMLElement;
let state: AppState;
let recordConsent: MockInstance<AppState['recordConsent']>;
let loadMe: MockInstance<AppState['loadMe']>;

// A new state and a new mount for each test, so typed text and notices do not pass on. The host is
// not the default one, which keeps the consent row away unless a test changes the host.
beforeEach(() => {
  state = new AppState(memoryAppWorld());
  state.token = 'tok-1';
  state.host = 'chat.example.org';
  recordConsent = vi.spyOn(state, 'recordConsent').mockResolvedValue();
  loadMe = vi.spyOn(state, 'loadMe').mockResolvedValue();
  root = mount(null, { state });
  host = root.host;
});

/**
 * Renders into the same root, so React updates the mounted page and its hooks keep their values.
 */
function show(mode: PasswordGateMode): void {
  act(() => root.render(<SetPasswordScreen mode={mode} />));
}

/**
 * Looked up at each use, since the fields change with the mode. The `!` only quiets the type
 * checker: a missing field is still null when run.
 */
const input = (name: string) => host.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const button = (label: string) => buttonNamed(host, label)!;
/**
 * Undefined means that no error line is drawn at all.
 */
const error = () => byKey(host, 'password-error')?.textContent;

const type = (name: string, text: string) => typeInto(input(name), text);
const enter = (name: string) => press(input(name), 'Enter');
const click = (label: string) => clickOn(button(label));

describe('the set mode', () => {
  // The first row has 7 characters twice, so the length check stops it before the comparison. The
  // second has 8 in both fields and differs in the last one, so it passes the length check and
  // fails the comparison.
  test.each([
    ['seven characters', 'Abcdef1', 'Abcdef1', 'The password must be at least 8 characters'],
    ['eight with another repetition', 'Abcdefg1', 'Abcdefg2', 'The passwords do not match'],
  ])('%s: the input error, and no request', async (_, password, repeat, text) => {
    const change = vi.spyOn(state, 'changePassword');
    show('set');
    type('new-password', password);
    type('repeat-password', repeat);
    await enter('repeat-password');
    expect(error()).toBe(text);
    expect(change).not.toHaveBeenCalled();
  });

  test('eight equal characters: the password is set with no current one, the key backed up, the profile reloaded', async () => {
    const change = vi.spyOn(state, 'changePassword').mockResolvedValue(true);
    const backUp = vi.spyOn(state, 'backUpE2eeWithPassword').mockResolvedValue(true);
    show('set');
    type('new-password', 'aaaaaaaa');
    type('repeat-password', 'aaaaaaaa');
    await click('Save');
    expect(change).toHaveBeenCalledWith('', 'aaaaaaaa');
    expect(backUp).toHaveBeenCalledWith('aaaaaaaa');
    expect(loadMe).toHaveBeenCalledOnce();
    // The address is not the default service: no consent row, none recorded.
    expect(host.querySelector('[data-key="consent-row"]')).toBeNull();
    expect(recordConsent).not.toHaveBeenCalled();
    expect(error()).toBeUndefined();
  });

  test('where consent applies, nothing goes until the box is ticked; then the consent is recorded for the account', async () => {
    state.host = DEFAULT_SERVER_HOST;
    const change = vi.spyOn(state, 'changePassword').mockResolvedValue(true);
    vi.spyOn(state, 'backUpE2eeWithPassword').mockResolvedValue(true);
    show('set');
    type('new-password', 'Correct-Horse-7');
    type('repeat-password', 'Correct-Horse-7');
    expect(button('Save').disabled).toBe(true);
    // Enter calls `submit` directly and goes past the disabled button, so this tests the consent
    // check inside `submit`.
    await enter('repeat-password');
    expect(change).not.toHaveBeenCalled();
    // A tap on the text is no tick here.
    await act(async () => host.querySelector<HTMLElement>('.bv-consent-text')!.click());
    expect(button('Save').disabled).toBe(true);
    await act(async () => host.querySelector<HTMLInputElement>('[data-key="consent-row"] input')!.click());
    await enter('repeat-password');
    expect(change).toHaveBeenCalledWith('', 'Correct-Horse-7');
    // Comparing the whole call list also fails the test if the consent is recorded twice.
    expect(recordConsent.mock.calls).toEqual([[DEFAULT_SERVER_HOST, 'tok-1']]);
  });

  test('a refused change shows the state’s notice, else the page’s own text; a failed consent record changes nothing', async () => {
    recordConsent.mockRejectedValue(new Error('offline'));
    // The notice is set during the call because the page reads it only after the refusal has come
    // back.
    const change = vi.spyOn(state, 'changePassword').mockImplementation(() => {
      state.notice = 'password must contain a digit';
      return Promise.resolve(false);
    });
    show('set');
    type('new-password', 'aaaaaaaa');
    type('repeat-password', 'aaaaaaaa');
    await click('Save');
    expect(error()).toBe('password must contain a digit');
    change.mockImplementation(() => {
      state.notice = undefined;
      return Promise.resolve(false);
    });
    await click('Save');
    expect(error()).toBe('Could not set the password');
    expect(button('Save').disabled).toBe(false);
  });
});

describe('one page across the modes', () => {
  test('a backup that failed after the password was set: the backup mode holds the typed password, enabled', async () => {
    vi.spyOn(state, 'changePassword').mockResolvedValue(true);
    // The first answer, false, goes to the backup that `submit` runs after setting the password;
    // the later true goes to the Save button of the backup mode.
    const backUp = vi.spyOn(state, 'backUpE2eeWithPassword').mockResolvedValueOnce(false).mockResolvedValue(true);
    show('set');
    type('new-password', 'Correct-Horse-7');
    type('repeat-password', 'Correct-Horse-7');
    await click('Save');
    show('backup');
    expect(input('password').value).toBe('Correct-Horse-7');
    expect(input('password').disabled).toBe(false);
    await click('Save');
    expect(backUp).toHaveBeenLastCalledWith('Correct-Horse-7');
    expect(backUp).toHaveBeenCalledTimes(2);
  });

  test('the error and the typed text carry over into the next mode', async () => {
    state.me = undefined;
    // Replaced before `show`, since the page chooses between code and password once, when it
    // mounts.
    vi.spyOn(state, 'hasE2eeRecovery', 'get').mockReturnValue(true);
    vi.spyOn(state, 'unlockE2eeWithRecoveryCode').mockResolvedValue(false);
    show('unlock');
    expect(input('recovery-code')).not.toBeNull();
    type('recovery-code', 'short');
    await enter('recovery-code');
    expect(error()).toBe('Could not unlock encryption');
    show('backup');
    expect(error()).toBe('Could not unlock encryption');
    // The recovery code and the password share one state value, so the code typed before appears
    // in this field.
    expect(input('password').value).toBe('short');
  });
});

describe('the unlock mode', () => {
  test.each([
    [true, false, 'recovery-code'],
    [true, true, 'password'],
    [false, false, 'password'],
  ])('recovery copy %s, provider session %s: starts with the %s', (hasCopy, sso, name) => {
    vi.spyOn(state, 'hasE2eeRecovery', 'get').mockReturnValue(hasCopy);
    state.signedInBySso = sso;
    show('unlock');
    expect(input(name)).not.toBeNull();
  });

  test('switching empties the field and removes the error; the state’s notice wins over the page’s text', async () => {
    vi.spyOn(state, 'unlockE2eeWithPassphrase').mockImplementation(() => {
      state.notice = 'The server holds no key backup';
      return Promise.resolve(false);
    });
    show('unlock');
    type('password', 'Correct-Horse-7');
    await click('Unlock');
    expect(error()).toBe('The server holds no key backup');
    await click('Use the recovery code instead');
    // Without the emptying, the typed password would now stand in a field of type `text`, readable
    // on the screen.
    expect(input('recovery-code').value).toBe('');
    expect(input('recovery-code').type).toBe('text');
    expect(error()).toBeUndefined();
    expect(button('Unlock').disabled).toBe(true);
  });

  test('while an unlock runs, the field, the switch and "Later" are disabled', async () => {
    let finish: (ok: boolean) => void = () => {};
    // The promise stays open until the test calls `finish`, which holds the page in its busy state
    // for the checks.
    vi.spyOn(state, 'unlockE2eeWithPassphrase').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const later = vi.spyOn(state, 'dismissE2eeUnlockPrompt');
    show('unlock');
    type('password', 'Correct-Horse-7');
    await click('Unlock');
    expect(button('Saving…').disabled).toBe(true);
    expect(button('Later').disabled).toBe(true);
    expect(button('Use the recovery code instead').disabled).toBe(true);
    // The disabled state is read from the fieldset around the input.
    expect(input('password').closest('fieldset')!.disabled).toBe(true);
    await click('Later');
    expect(later).not.toHaveBeenCalled();
    // Inside `act`, so the updates that follow the awaited unlock are applied before the next
    // check.
    await act(async () => finish(true));
    expect(button('Later').disabled).toBe(false);
  });
});

describe('the recovery code mode', () => {
  test('no code held: an empty box, and "I have saved it" still moves on', async () => {
    const cleared = vi.spyOn(state, 'clearFreshRecoveryCode');
    show('showRecoveryCode');
    expect(host.querySelector('[data-key="recovery-code"]')!.textContent).toBe('');
    await click('I have saved it');
    expect(cleared).toHaveBeenCalledOnce();
  });
});
