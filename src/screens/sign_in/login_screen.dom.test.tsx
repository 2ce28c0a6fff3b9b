import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_SERVER_HOST } from '../../env';
import { AppStateContext } from '../../scope/app_scope';
import { AppState } from '../../state/app_state';
import { memoryAppWorld } from '../../state/memory_world';
import { OverlayHost } from '../../widgets/overlays';
import { LoginScreen } from './login_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let state: AppState;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  state = new AppState(memoryAppWorld());
  vi.spyOn(state, 'inviteRequired').mockResolvedValue(false);
  vi.spyOn(state, 'spaceDirectory').mockResolvedValue([]);
  // The offer of "chat.example": Google; every other address offers nothing.
  vi.spyOn(state, 'loadSsoProviders').mockImplementation((address) => {
    state.ssoProviders = address === 'chat.example' ? ['google'] : [];
    state.notifyListeners();
    return Promise.resolve();
  });
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const nav = { openLayer: () => () => {} };
async function show(): Promise<void> {
  await act(async () =>
    root.render(
      <AppStateContext.Provider value={state}>
        <OverlayHost>
          <LoginScreen />
        </OverlayHost>
      </AppStateContext.Provider>,
    ),
  );
}

const input = (name: string) => host.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const byKey = (key: string) => host.querySelector<HTMLElement>(`[data-key="${key}"]`);
const button = (label: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
function type(name: string, text: string): void {
  act(() => {
    // Through the prototype's setter, as typing does, so React sees a change.
    Reflect.set(HTMLInputElement.prototype, 'value', text, input(name));
    input(name).dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function enter(name: string): Promise<void> {
  await act(async () => {
    input(name).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
}
async function click(element: HTMLElement): Promise<void> {
  await act(async () => element.click());
}

vi.mock('../../scope/page_context', () => ({ useNav: () => nav }));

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
    await act(async () => {
      state.registerPending = true;
      state.notifyListeners();
    });
    expect(input('email')).toBeNull();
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
    expect(byKey('sso-google')).toBeNull();
    const login = vi.spyOn(state, 'login').mockResolvedValue();
    type('email', 'ann@example.org');
    type('password', 'pw');
    await enter('password');
    expect(login).toHaveBeenCalledWith('ann@example.org', 'pw');
    expect(state.host).toBe(DEFAULT_SERVER_HOST);
  });
});
