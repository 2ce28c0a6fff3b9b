/*
 * Drives the sign-in screen through its fields and buttons over an in-memory app state, with the
 * server-facing calls replaced by spies. Each test sets the state before showing the screen,
 * because the screen copies the host from it on first render. Assertions then look at what is
 * drawn and at which calls reach the state.
 */
import { act } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  buttonNamed,
  byKey as findByKey,
  click,
  mount,
  press,
  typeInto,
  type Mounted,
} from '../../../test/support/dom';
import { DEFAULT_SERVER_HOST } from '../../env';
import { AppState } from '../../state/app_state';
import { memoryAppWorld } from '../../state/memory_world';
import { LoginScreen } from './login_screen';

let root: Mounted;
let host: HTMLElement;
let state: AppState;

beforeEach(() => {
  state = new AppState(memoryAppWorld());
  vi.spyOn(state, 'inviteRequired').mockResolvedValue(false);
  // An empty directory makes the pill open the server field instead of the space picker.
  vi.spyOn(state, 'spaceDirectory').mockResolvedValue([]);
  // The offer of "chat.example": Google; every other address offers nothing.
  vi.spyOn(state, 'loadSsoProviders').mockImplementation((address) => {
    state.ssoProviders = address === 'chat.example' ? ['google'] : [];
    // The screen redraws on the state's notification, so setting the providers alone would not be
    // enough.
    state.notifyListeners();
    return Promise.resolve();
  });
  root = mount(null, { state });
  host = root.host;
});

const nav = { openLayer: () => () => {} };
async function show(): Promise<void> {
  await act(async () => root.render(<LoginScreen />));
}

const input = (name: string) => host.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const byKey = (key: string) => findByKey(host, key);
const button = (label: string) => buttonNamed(host, label)!;
const type = (name: string, text: string) => typeInto(input(name), text);
const enter = (name: string) => press(input(name), 'Enter');

// The screen's layers go to a stand-in; the rest of the module (the context the mount provides) stays.
vi.mock('../../scope/page_context', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Read only when the hook is called: vi.mock is hoisted above the declaration of nav, so the
  // factory itself must not touch it.
  useNav: () => nav,
}));

describe('registration on the default service', () => {
  test('nothing is sent until the terms and the consent are ticked; then the consent goes with it', async () => {
    state.host = DEFAULT_SERVER_HOST;
    const register = vi.spyOn(state, 'register').mockResolvedValue();
    await show();
    await click(button('Create an account'));
    type('email', 'dave@example.org');
    type('username', 'dave');
    type('password', 'Correct-Horse-7');
    expect(byKey('consent-row')).not.toBeNull();
    expect((byKey('login-main') as HTMLButtonElement).disabled).toBe(true);
    await click(byKey('terms-row')!.querySelector('label')!);
    // Enter calls the register handler without going through the disabled button, so this covers
    // the handler's own check, with the terms ticked and the consent still missing.
    await enter('password');
    expect(register).not.toHaveBeenCalled();
    // A tap on the consent text ticks its box.
    await click(byKey('consent-row')!.querySelector('label')!);
    await enter('invite');
    expect(register).toHaveBeenCalledWith('dave@example.org', 'dave', 'Correct-Horse-7', '', true);
  });

  test('back from the registration code shows the form again with what was typed', async () => {
    await show();
    await click(button('Create an account'));
    type('email', 'dave@example.org');
    type('username', 'dave');
    // Puts the screen on the code step directly, without a registration request.
    await act(async () => {
      state.registerPending = true;
      state.notifyListeners();
    });
    expect(input('email')).toBeNull();
    // Only the pending step is cancelled; the screen's own registering flag stays set, so the form
    // comes back rather than plain sign-in.
    await click(button('Back to sign in'));
    expect(input('email').value).toBe('dave@example.org');
    expect(input('username').value).toBe('dave');
  });
});

describe('the server field', () => {
  test('emptied, it names the default server host, and the offer of the erased address is gone at once', async () => {
    state.host = 'chat.example';
    await show();
    expect(byKey('sso-google')).not.toBeNull();
    // Without a directory the pill opens the field.
    await click(byKey('space-pill')!);
    type('server', '');
    expect(byKey('space-pill')!.textContent).toBe(DEFAULT_SERVER_HOST);
    // Checked right after typing, without waiting for an answer about the new address.
    expect(byKey('sso-google')).toBeNull();
    const login = vi.spyOn(state, 'login').mockResolvedValue();
    type('email', 'ann@example.org');
    type('password', 'pw');
    await enter('password');
    expect(login).toHaveBeenCalledWith('ann@example.org', 'pw');
    // The field's text is local to the screen; it reaches the state when the sign-in starts.
    expect(state.host).toBe(DEFAULT_SERVER_HOST);
  });
});
