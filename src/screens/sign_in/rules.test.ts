/*
 * Checks the decision functions of the sign-in screen with tables of inputs and expected results.
 * The rows for the page view are written as differences: inputs are laid over an idle state and
 * expected views over the plain sign-in form, so a row names only what it changes. The other
 * tables feed hosts, ticked boxes and provider ids straight to one function each. The rows share
 * constants that no test modifies, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_SERVER_HOST } from '../../env';
import { SpaceEntry } from '../../models';
import { pdnConsentApplies } from '../../services/api/sign_in';
import {
  NO_OFFER,
  boxesTicked,
  currentHost,
  currentSpace,
  loginView,
  offerFor,
  providerLabel,
  type LoginInputs,
  type LoginView,
  type Offer,
} from './rules';

/**
 * Base for the mode table below, where each row's partial inputs are spread over it. A field added
 * to LoginInputs needs a value here that still yields signInForm, or the rows that leave it out
 * will change their meaning.
 */
const idle: LoginInputs = {
  twoFactorPending: false,
  resetPending: false,
  registerPending: false,
  forgot: false,
  registering: false,
  adminPassword: false,
  offer: NO_OFFER,
};
/**
 * One entry in the list is enough for the provider buttons, while the undefined slug keeps the
 * company button away.
 */
const providers: Offer = { providers: ['google'], slug: undefined, name: undefined, adminsOnly: false };
/**
 * The defined slug is what brings the company button. The list is not empty either, so on an
 * ordinary sign-in form both kinds of button show.
 */
const company: Offer = { providers: ['yandex'], slug: 'acme', name: 'Acme ID', adminsOnly: false };
/**
 * Differs from company in adminsOnly alone, so wherever the rows of the two disagree, that flag is
 * the cause.
 */
const companyOnly: Offer = { ...company, adminsOnly: true };

const signInForm: LoginView = {
  mode: 'signIn',
  providerOnly: false,
  companyButton: false,
  providerButtons: false,
  mainButton: true,
  accountToggle: true,
  forgotLink: true,
  adminPasswordLink: false,
  backToSignIn: false,
};
/**
 * The expected view of the modes outside the two forms: the toggle and the forgot link go, the way
 * back appears, and the main button stays true through the spread.
 */
const step = (mode: LoginView['mode']): LoginView => ({
  ...signInForm,
  mode,
  accountToggle: false,
  forgotLink: false,
  backToSignIn: true,
});

// The mode comes from a chain of conditions, so rows with two flags set pin which one wins. With
// forgot and resetPending both true, the reset request no longer holds and the chain falls through
// to resetCode.
describe('the sign-in screen’s mode, derived in order', () => {
  test.each<[string, Partial<LoginInputs>, LoginView]>([
    ['nothing pending', {}, signInForm],
    [
      'a second factor wins over everything',
      { twoFactorPending: true, resetPending: true, registering: true },
      step('secondFactor'),
    ],
    ['forgot, before the code is asked for', { forgot: true }, step('resetRequest')],
    ['the reset code once asked for, forgot or not', { forgot: true, resetPending: true }, step('resetCode')],
    ['a reset code pending without forgot', { resetPending: true }, step('resetCode')],
    [
      'the registration code wins over the form',
      { registering: true, registerPending: true },
      step('registrationCode'),
    ],
    ['a reset request wins over the registration form', { forgot: true, registering: true }, step('resetRequest')],
    ['registering', { registering: true }, { ...signInForm, mode: 'registration', forgotLink: false }],
    [
      'registering with providers: their buttons too',
      { registering: true, offer: providers },
      { ...signInForm, mode: 'registration', forgotLink: false, providerButtons: true },
    ],
    ['providers on the sign-in form', { offer: providers }, { ...signInForm, providerButtons: true }],
    [
      'a company provider: its outlined button on the sign-in form only',
      { offer: company },
      { ...signInForm, companyButton: true, providerButtons: true },
    ],
    [
      'a company provider while registering: no company button',
      { offer: company, registering: true },
      { ...signInForm, mode: 'registration', forgotLink: false, providerButtons: true },
    ],
    [
      'provider only: the company button alone, and the way to password sign-in',
      { offer: companyOnly },
      {
        ...signInForm,
        providerOnly: true,
        companyButton: true,
        mainButton: false,
        accountToggle: false,
        forgotLink: false,
        adminPasswordLink: true,
      },
    ],
    [
      'provider only, administrator asked for the password: the form is back, the account toggle is not',
      { offer: companyOnly, adminPassword: true },
      { ...signInForm, companyButton: true, providerButtons: true, accountToggle: false },
    ],
    [
      'provider only, but a second factor is pending',
      { offer: companyOnly, twoFactorPending: true },
      step('secondFactor'),
    ],
  ])('%s', (_, inputs, view) => {
    // The row's inputs are spread last and so override the idle ones. The whole view is compared,
    // so a flag that changes unexpectedly fails the row even if its name does not mention it.
    expect(loginView({ ...idle, ...inputs })).toEqual(view);
  });
});

// The third column decides whether the second one counts: terms without consent pass where consent
// does not apply and fail where it does. Consent never makes up for missing terms.
describe('the boxes of a registration', () => {
  test.each([
    [false, false, false, false],
    [true, false, false, true],
    [true, false, true, false],
    [false, true, true, false],
    [true, true, true, true],
  ])('terms %s, consent %s, consent applies %s: ticked %s', (terms, consent, applies, ticked) => {
    expect(boxesTicked(terms, consent, applies)).toBe(ticked);
  });
});

// Case, outer spaces, scheme, port and path must not affect the answer, and subdomains count as
// the default server. The match has to end the host name and begin at a dot or at its start: a
// glued "my" prefix, further labels after it, or the name appearing only in the path give false.
// An empty text is not taken for the default server here, unlike in currentHost.
describe('where personal-data consent is asked for', () => {
  test.each([
    [DEFAULT_SERVER_HOST, true],
    [`  ${DEFAULT_SERVER_HOST.toUpperCase()}  `, true],
    [`https://${DEFAULT_SERVER_HOST}`, true],
    [`http://${DEFAULT_SERVER_HOST}:8080/api`, true],
    [`HTTPS://CHAT.${DEFAULT_SERVER_HOST.toUpperCase()}:443/path/x`, true],
    [`team.chat.${DEFAULT_SERVER_HOST}`, true],
    [`my${DEFAULT_SERVER_HOST}`, false],
    [`${DEFAULT_SERVER_HOST}.example.org`, false],
    [`example.org/${DEFAULT_SERVER_HOST}`, false],
    ['127.0.0.1:8787', false],
    ['', false],
  ])('%j: %s', (host, applies) => {
    expect(pdnConsentApplies(host)).toBe(applies);
  });
});

describe('the server field', () => {
  // Trimming comes before the fallback, so a field of three spaces counts as empty.
  test.each([
    ['', DEFAULT_SERVER_HOST],
    ['   ', DEFAULT_SERVER_HOST],
    ['  chat.example.org ', 'chat.example.org'],
  ])('%j stands for %s', (text, host) => expect(currentHost(text)).toBe(host));

  // Capitals appear in the directory's host here and in the typed host below; Acme must be found
  // from either spelling.
  const spaces = [
    SpaceEntry.fromJson({ name: 'Acme', host: 'Chat.Acme.Example' }),
    SpaceEntry.fromJson({ name: 'Other', host: 'other.example' }),
  ];
  // An unlisted host finds no entry, and the optional chaining turns that into an undefined name
  // instead of an exception.
  test.each([
    ['chat.acme.example', 'Acme'],
    ['CHAT.ACME.EXAMPLE', 'Acme'],
    ['other.example', 'Other'],
    ['third.example', undefined],
  ])('%s is the space %s', (host, name) => expect(currentSpace(spaces, host)?.name).toBe(name));
});

describe('the offer the buttons act on', () => {
  // The loaded offer is company in each row; only the address it was loaded for and the one in the
  // field vary. An undefined first column means nothing has been loaded, which must match no host,
  // not even the default one.
  test.each<[string | undefined, string, Offer]>([
    ['chat.acme.example', 'chat.acme.example', company],
    ['Chat.Acme.Example', 'chat.acme.example', company],
    // Emptied field: the default server host, whose probe has not answered yet.
    ['chat.acme.example', DEFAULT_SERVER_HOST, NO_OFFER],
    ['chat.acme.example', 'other.example', NO_OFFER],
    [undefined, DEFAULT_SERVER_HOST, NO_OFFER],
  ])('loaded for %s, field at %s', (loadedFor, host, offer) => {
    expect(offerFor(company, loadedFor, host)).toEqual(offer);
  });

  // An id without a label of its own, such as github, comes back unchanged.
  test.each([
    ['google', 'Sign in with Google'],
    ['yandex', 'Sign in with Yandex'],
    ['github', 'github'],
  ])('the %s button reads %j', (provider, label) => expect(providerLabel(provider)).toBe(label));
});
