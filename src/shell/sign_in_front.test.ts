/*
 * Exercises SignInFront on both sides of arrive(). Before it, reads give the front's own start
 * values and operations wait on a promise; after it, both go straight to a real AppState built
 * over an in-memory world. Spies on the state record when and in which order the waiting
 * operations reach it, and the subscriber's call counts show when views are told to draw again.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryClipboard } from '../platform/clipboard';
import { MemoryFileShare } from '../platform/file_share';
import { MemoryLocalFiles } from '../platform/local_files';
import { MemoryMicRecorder } from '../platform/microphone';
import type { SignInState } from '../screens/sign_in/sign_in_state';
import { AppState } from '../state/app_state';
import { memoryAppWorld } from '../state/memory_world';
import { SignInFront, type LoadedState } from './sign_in_front';

/**
 * Wraps a state in the form the loader delivers, with in-memory device parts; of these the front
 * itself reads only `state`.
 */
function loaded(state: AppState): LoadedState {
  return {
    state,
    log: () => {},
    device: {
      files: new MemoryLocalFiles(),
      clipboard: new MemoryClipboard(),
      share: new MemoryFileShare(),
      microphone: () => new MemoryMicRecorder(),
    },
  };
}

/**
 * The values compared between front and state. `host` is checked on its own, because the front
 * starts from the saved address and the state does not. The `satisfies` clause turns a name that
 * SignInState lacks into a type error.
 */
const FIELDS = [
  'ssoProviders',
  'ssoSlug',
  'ssoName',
  'ssoAdminsOnly',
  'twoFactorToken',
  'twoFactorMethod',
  'resetPending',
  'resetEmail',
  'registerPending',
  'notice',
  'busy',
] as const satisfies readonly (keyof SignInState)[];

const fieldsOf = (s: SignInState) => Object.fromEntries(FIELDS.map((name) => [name, s[name]]));

describe('the sign-in front', () => {
  test('until the state has loaded it reads as a new state does, with the saved address; then as the state', () => {
    const front = new SignInFront('chat.example:8080');
    const state = new AppState(memoryAppWorld());
    expect(fieldsOf(front)).toEqual(fieldsOf(state));
    expect(front.host).toBe('chat.example:8080');
    // The same list each time, so a view that watches it does not draw again.
    expect(front.ssoProviders).toBe(front.ssoProviders);

    const told = vi.fn();
    front.subscribe(told);
    // Set before the state arrives, when the front is not yet subscribed to it, so the one call
    // counted below comes from arrive() itself.
    state.host = 'other.example';
    front.arrive(loaded(state));
    expect(told).toHaveBeenCalledTimes(1);
    expect(front.host).toBe('other.example');
    state.notice = 'invalid credentials';
    state.notifyListeners();
    expect(told).toHaveBeenCalledTimes(2);
    expect(front.notice).toBe('invalid credentials');
  });

  test('what is asked before the state has loaded runs once it has, in the order asked, shown under way meanwhile', async () => {
    const front = new SignInFront('chat.example');
    const state = new AppState(memoryAppWorld());
    const ran: string[] = [];
    vi.spyOn(state, 'inviteRequired').mockImplementation((host) => {
      ran.push(`inviteRequired ${host}`);
      return Promise.resolve(true);
    });
    vi.spyOn(state, 'signInTo').mockImplementation((host) => void ran.push(`signInTo ${host}`));
    vi.spyOn(state, 'login').mockImplementation((login) => {
      ran.push(`login ${login}`);
      return Promise.resolve();
    });
    const told = vi.fn();
    front.subscribe(told);

    const invite = front.inviteRequired('chat.example');
    // Asking about an address keeps nobody waiting.
    expect(front.busy).toBe(false);
    front.signInTo('typed.example');
    const signIn = front.login('ann@example.org', 'Correct-Horse-7');
    expect(front.busy).toBe(true);
    // Only login goes through `_run`, which raises the busy mark and notifies once; the other two
    // wait silently.
    expect(told).toHaveBeenCalledTimes(1);
    expect(ran).toEqual([]);

    front.arrive(loaded(state));
    await expect(invite).resolves.toBe(true);
    await signIn;
    // All three callbacks hang on the same promise, which runs them in the order they were
    // attached.
    expect(ran).toEqual(['inviteRequired chat.example', 'signInTo typed.example', 'login ann@example.org']);
    expect(front.busy).toBe(state.busy);
  });

  test('once the state is there, each operation runs on it at once', () => {
    const front = new SignInFront('chat.example');
    const state = new AppState(memoryAppWorld());
    front.arrive(loaded(state));
    state.notice = 'invalid credentials';
    front.forgetNotice();
    expect(state.notice).toBeUndefined();
    front.signInTo('typed.example');
    expect(state.host).toBe('typed.example');
  });

  test('a state that cannot be had yet ends the busy mark and says why; what was asked runs once it comes', async () => {
    const front = new SignInFront('chat.example');
    const state = new AppState(memoryAppWorld());
    const login = vi.spyOn(state, 'login').mockResolvedValue();
    const signIn = front.login('ann@example.org', 'Correct-Horse-7');
    expect(front.busy).toBe(true);
    front.unreached();
    // unreached() clears the waiting mark but leaves the login attached to the promise, so
    // arrive() below still runs it.
    expect([front.busy, front.notice]).toEqual([false, 'No connection']);
    front.arrive(loaded(state));
    await signIn;
    expect(login).toHaveBeenCalledOnce();
    expect(front.notice).toBe(state.notice);
  });
});
