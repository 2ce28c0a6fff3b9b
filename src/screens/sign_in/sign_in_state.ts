import { createContext, useContext } from 'react';
import type { ChangeNotifier } from '../../change_notifier';
import { AppStateContext } from '../../scope/app_scope';
import type { AppState } from '../../state/app_state';

/** What the sign-in screen reads of the state and runs on it. */
export type SignInState = ChangeNotifier &
  Pick<
    AppState,
    | 'host'
    | 'ssoProviders'
    | 'ssoSlug'
    | 'ssoName'
    | 'ssoAdminsOnly'
    | 'twoFactorToken'
    | 'twoFactorMethod'
    | 'resetPending'
    | 'resetEmail'
    | 'registerPending'
    | 'notice'
    | 'busy'
    | 'signInTo'
    | 'forgetNotice'
    | 'login'
    | 'verify2fa'
    | 'cancel2fa'
    | 'register'
    | 'verifyRegistration'
    | 'cancelRegister'
    | 'forgotPassword'
    | 'resetPassword'
    | 'cancelReset'
    | 'inviteRequired'
    | 'spaceDirectory'
    | 'loadSsoProviders'
    | 'startSso'
  >;

/**
 * The shell paints the sign-in screen before the state object has loaded and
 * provides what stands in for it until then; elsewhere the screen works on the state itself.
 */
export const SignInContext = createContext<SignInState | undefined>(undefined);

export function useSignIn(): SignInState {
  const front = useContext(SignInContext);
  const state = useContext(AppStateContext);
  const signIn = front ?? state;
  if (!signIn) throw new Error('useSignIn outside the app');
  return signIn;
}
