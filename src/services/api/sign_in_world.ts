import { type Platform, browserPlatform } from '../../platform/browser_platform';
import type { Preferences } from '../../platform/preferences';

/** What the sign-in operations read and keep beside their requests. */
export interface SignInWorld {
  /** The loaded device preferences; they keep the mark of servers that have shown the pre-login step. */
  readonly prefs: () => Promise<Preferences>;
  readonly now: () => number;
  readonly run: SignInRun;
}

/**
 * What one run of the app has learnt about servers, shared by every client:
 * which host texts predate login keys (true) or use them (false), and which
 * servers, by their host tag, have shown the pre-login step.
 */
export class SignInRun {
  readonly oldLoginServers = new Map<string, boolean>();
  readonly seen = new Set<string>();
}

const sharedRun = new SignInRun();

export function browserSignInWorld(platform: Platform = browserPlatform()): SignInWorld {
  return { prefs: platform.loadedPrefs, now: () => Date.now(), run: sharedRun };
}
