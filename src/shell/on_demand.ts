import { lazy } from 'react';

/**
 * The views past the sign-in screen, with the libraries only they use, load
 * apart from the first screen: at their first use, or ahead of it while the
 * sign-in screen waits for the user, so that signing in waits for nothing.
 */
const homeScreen = once(() => import('../screens/home/home_screen'));
const passwordScreen = once(() => import('../screens/password/set_password_screen'));
const pageFrame = once(() => import('../widgets/titled_page'));
const keyLibrary = once(() => import('../services/e2ee/nacl').then((m) => m.loadNacl()));
const loginKeys = once(() => import('../services/login_key').then((m) => m.prepareLoginKeys()));

export const HomeScreen = lazy(() => homeScreen().then((m) => ({ default: m.HomeScreen })));
export const SetPasswordScreen = lazy(() => passwordScreen().then((m) => ({ default: m.SetPasswordScreen })));

/** A saved sign-in opens on the home screen: its code is fetched while the state starts. */
export function loadHome(): void {
  void homeScreen().catch(() => undefined);
}

/** What a sign-in goes on to: the screens after it, the key library, and the login key's self-test off the page's thread. */
export function loadPastSignIn(): void {
  for (const load of [homeScreen, passwordScreen, pageFrame, keyLibrary, loginKeys]) void load().catch(() => undefined);
}

/** Settles in a task after the next frame is painted; at once on a hidden page, which paints none. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Runs `work` once the page is idle, after its first paint; a timeout stands in where idle callbacks are missing. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 300);
  return () => clearTimeout(id);
}

/** One load, shared by every caller; a failed one is tried again at the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
