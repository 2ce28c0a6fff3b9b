/** The decisions of the sign-in screen, apart from its views. */
import { DEFAULT_SERVER_HOST, Env } from '../../env';
import { tr } from '../../i18n';
import type { SpaceEntry } from '../../models';

export type LoginMode = 'secondFactor' | 'resetRequest' | 'resetCode' | 'registrationCode' | 'registration' | 'signIn';

/** A server's browser sign-in offer as the screen may act on it. */
export interface Offer {
  readonly providers: readonly string[];
  readonly slug: string | undefined;
  readonly name: string | undefined;
  readonly adminsOnly: boolean;
}

export const NO_OFFER: Offer = { providers: [], slug: undefined, name: undefined, adminsOnly: false };

export interface LoginInputs {
  readonly twoFactorPending: boolean;
  readonly resetPending: boolean;
  readonly registerPending: boolean;
  readonly forgot: boolean;
  readonly registering: boolean;
  readonly adminPassword: boolean;
  readonly offer: Offer;
}

/** What the page shows, derived anew on every rendering. */
export interface LoginView {
  readonly mode: LoginMode;
  /** Password sign-in is reserved for administrators, and the user has not asked for it. */
  readonly providerOnly: boolean;
  readonly companyButton: boolean;
  readonly providerButtons: boolean;
  readonly mainButton: boolean;
  readonly accountToggle: boolean;
  readonly forgotLink: boolean;
  readonly adminPasswordLink: boolean;
  readonly backToSignIn: boolean;
}

export function loginView(i: LoginInputs): LoginView {
  const resetRequest = i.forgot && !i.resetPending;
  const registration = i.registering && !i.registerPending;
  const mode: LoginMode = i.twoFactorPending
    ? 'secondFactor'
    : resetRequest
      ? 'resetRequest'
      : i.resetPending
        ? 'resetCode'
        : i.registerPending
          ? 'registrationCode'
          : registration
            ? 'registration'
            : 'signIn';
  const providerOnly =
    i.offer.adminsOnly && !i.adminPassword && !i.twoFactorPending && !i.resetPending && !i.registerPending;
  const formMode = mode === 'signIn' || mode === 'registration';
  return {
    mode,
    providerOnly,
    companyButton: i.offer.slug !== undefined && mode === 'signIn',
    providerButtons: formMode && !providerOnly && i.offer.providers.length > 0,
    mainButton: !providerOnly,
    accountToggle: formMode && !i.offer.adminsOnly,
    forgotLink: mode === 'signIn' && !providerOnly,
    adminPasswordLink: providerOnly,
    backToSignIn: !formMode,
  };
}

/** The terms, and where consent applies the consent, are ticked. */
export function boxesTicked(terms: boolean, consent: boolean, consentApplies: boolean): boolean {
  return terms && (!consentApplies || consent);
}

/** The server field's address: the trimmed text, or the default server host when it is empty. */
export function currentHost(fieldText: string): string {
  return fieldText.trim() || DEFAULT_SERVER_HOST;
}

/** Addresses that differ only in letter case name the same server. */
export function sameHost(a: string | undefined, b: string): boolean {
  return a !== undefined && a.toLowerCase() === b.toLowerCase();
}

export function currentSpace(spaces: readonly SpaceEntry[], host: string): SpaceEntry | undefined {
  return spaces.find((s) => sameHost(s.host, host));
}

/**
 * The offer the buttons act on: the state's, but only while it was loaded
 * for the address now in the field. Until the probe of a new address
 * answers, no provider button or company button belongs to another server.
 */
export function offerFor(loaded: Offer, loadedFor: string | undefined, host: string): Offer {
  return sameHost(loadedFor, host) ? loaded : NO_OFFER;
}

/** The label of a provider button: the two known providers by name, any other by its id. */
export function providerLabel(provider: string): string {
  if (provider === 'yandex') return tr('Sign in with Yandex');
  if (provider === 'google') return tr('Sign in with Google');
  return provider;
}

/** The default server host's own pages; they do not follow the chosen server. */
export const policyPages = {
  consent: `${Env.origin(DEFAULT_SERVER_HOST)}/pdn.html#soglasie`,
  policy: `${Env.origin(DEFAULT_SERVER_HOST)}/pdn.html`,
  terms: `${Env.origin(DEFAULT_SERVER_HOST)}/terms.html`,
};
