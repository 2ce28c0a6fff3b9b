/** The decisions of the password gate page, apart from its views. */
import { tr } from '../../i18n';

export type PasswordGateMode = 'showRecoveryCode' | 'set' | 'unlock' | 'backup';

/** Decided once, when the page is made: a provider's session knows its chat password, others the recovery code. */
export function startsWithRecoveryCode(mode: PasswordGateMode, hasRecoveryCopy: boolean, ssoSession: boolean): boolean {
  return mode === 'unlock' && hasRecoveryCopy && !ssoSession;
}

/** The input error of a new password, checked before any request; none when it may be sent. */
export function newPasswordProblem(password: string, repeat: string): string | undefined {
  // UTF-16 code units, as the server counts them.
  if (password.length < 8) return tr('The password must be at least 8 characters');
  if (password !== repeat) return tr('The passwords do not match');
  return undefined;
}

export interface UnlockTexts {
  readonly explanation: string;
  readonly hint: string;
  readonly secret: boolean;
}

export function unlockTexts(useRecoveryCode: boolean, ssoSession: boolean): UnlockTexts {
  if (useRecoveryCode) {
    return {
      explanation: tr('Enter your recovery code. It opens the copy of the key that a password reset cannot touch.'),
      hint: tr('Recovery code'),
      secret: false,
    };
  }
  if (ssoSession) {
    return {
      explanation: tr('Enter your chat password. For accounts that had a password before, it is that password.'),
      hint: tr('Chat password'),
      secret: true,
    };
  }
  return {
    explanation: tr(
      'Enter your account password. The key is decrypted and your direct-message history becomes readable again.',
    ),
    hint: tr('Account password'),
    secret: true,
  };
}
