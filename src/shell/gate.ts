/** The values of the state that choose the app's home view. */
export interface GateInputs {
  readonly signedIn: boolean;
  /** The key restore of a sign-in has settled, so the key is stored on the device when it has one. */
  readonly signInSettled: boolean;
  /** The own profile says that no password is set. */
  readonly needsPassword: boolean;
  /** The key must be unlocked and the user has not put that off. */
  readonly wantsUnlock: boolean;
  /** The key restore after a sign-in has settled. */
  readonly settled: boolean;
  /** The key must be backed up and the user has not put that off. */
  readonly wantsBackup: boolean;
  readonly hasFreshCode: boolean;
}

export type GateHome = 'login' | 'showRecoveryCode' | 'set' | 'settling' | 'unlock' | 'backup' | 'home';

/** The first home view that applies, in the order the gate asks. */
export function gateHome(g: GateInputs): GateHome {
  if (!g.signedIn) return 'login';
  if (!g.signInSettled) return 'settling';
  if (g.hasFreshCode) return 'showRecoveryCode';
  if (g.needsPassword) return 'set';
  if (g.wantsUnlock) return g.settled ? 'unlock' : 'settling';
  if (g.wantsBackup) return 'backup';
  return 'home';
}
