/** The decisions of the settings page, apart from its views. */
import { Env } from '../../env';
import { tr } from '../../i18n';
import { passwordProblem } from '../../services/login_key';

/** What the page's optional rows depend on. */
export interface SettingsFacts {
  readonly edition: string;
  readonly needsUnlock: boolean;
  readonly hasKey: boolean;
  readonly hasCallLog: boolean;
  readonly canInviteGuests: boolean;
  readonly dmView: boolean;
  readonly hasBackground: boolean;
}

export interface SettingsRows {
  readonly unlock: boolean;
  readonly forgetKey: boolean;
  readonly callReport: boolean;
  readonly guestAccess: boolean;
  readonly removeBackground: boolean;
}

/** Which of the optional rows the page shows. */
export function settingsRows(f: SettingsFacts): SettingsRows {
  const ochre = f.edition === 'ochre';
  return {
    unlock: ochre && f.needsUnlock,
    forgetKey: ochre && f.hasKey,
    callReport: f.hasCallLog,
    guestAccess: f.canInviteGuests && !f.dmView,
    removeBackground: f.hasBackground,
  };
}

export interface EncryptionClaim {
  readonly on: boolean;
  readonly title: string;
  readonly text: string;
}

/**
 * What the page may say about encryption on this server. It claims only what
 * holds: a direct chat is sealed only when the other side has a key, channels
 * only where the server keeps channel keys, calls not at all (a room may use
 * a key the server hands out), and the connection is encrypted only over TLS.
 */
export function encryptionClaim(edition: string, sealsChannels: boolean, host: string): EncryptionClaim {
  if (edition === 'ochre') {
    return {
      on: true,
      title: tr('End-to-end encryption is on'),
      text: sealsChannels
        ? tr(
            'Direct messages and channel messages are sealed on this device before they reach the server; a direct chat stays plain while the other side has no key',
          )
        : tr(
            'Direct messages are sealed on this device when the other side has a key; channel messages are stored on the server in the clear',
          ),
    };
  }
  return {
    on: false,
    title: tr('No end-to-end encryption'),
    text: Env.apiBase(host).startsWith('https:')
      ? tr('The connection is encrypted, but messages are stored on the server in the clear')
      : tr('Neither the connection to this server nor the messages on it are encrypted'),
  };
}

/** The input error of a password change, checked before any request; none when it may be sent. */
export function passwordChangeProblem(next: string, repeat: string): string | undefined {
  const problem = passwordProblem(next);
  if (problem !== undefined) return tr(problem);
  if (next !== repeat) return tr('The passwords do not match');
  return undefined;
}
