/*
 * Table-driven checks of the settings page's pure decisions: which optional rows appear, what the
 * encryption card claims, and which input error stops a password change. The row cases are laid
 * over two shared objects, one of facts and one of expected rows, so a case names only what
 * differs from them. The other two tables pass their arguments straight in. Expected texts are the
 * English strings given to `tr`, so they hold only while `tr` hands those back unchanged.
 */
import { describe, expect, test } from 'vitest';
import { encryptionClaim, passwordChangeProblem, settingsRows, type SettingsFacts, type SettingsRows } from './rules';

/**
 * Facts under which no optional row shows. The ochre edition lets the key rows through, so one
 * flag is enough to turn one on, while `dmView` holds guest access back.
 */
const base: SettingsFacts = {
  edition: 'ochre',
  needsUnlock: false,
  hasKey: false,
  hasCallLog: false,
  canInviteGuests: false,
  dmView: true,
  hasBackground: false,
};
/**
 * Spelled out in full so that `toEqual` also catches a row that came on without the case naming
 * it.
 */
const none: SettingsRows = {
  unlock: false,
  forgetKey: false,
  callReport: false,
  guestAccess: false,
  removeBackground: false,
};

describe('the optional rows of the settings page', () => {
  // A case is its name, the changes to `base` and the changes to `none`: `{ hasKey: true }` must
  // give `forgetKey: true` and leave the other four rows false.
  test.each<[string, Partial<SettingsFacts>, Partial<SettingsRows>]>([
    ['nothing to offer', {}, {}],
    ['a key to unlock on an ochre server', { needsUnlock: true }, { unlock: true }],
    ['a key held on an ochre server', { hasKey: true }, { forgetKey: true }],
    // Right after "Forget" the device holds no key and needs an unlock: one row swaps for the other.
    ['a forgotten key', { hasKey: false, needsUnlock: true }, { unlock: true }],
    ['a key on another edition', { edition: 'basic', hasKey: true, needsUnlock: true }, {}],
    ['a call log', { hasCallLog: true }, { callReport: true }],
    ['guest rights on the direct-chat home', { canInviteGuests: true, dmView: true }, {}],
    ['guest rights on a server', { canInviteGuests: true, dmView: false }, { guestAccess: true }],
    ['no guest rights on a server', { canInviteGuests: false, dmView: false }, {}],
    ['a chat background', { hasBackground: true }, { removeBackground: true }],
  ])('%s', (_, facts, rows) => {
    expect(settingsRows({ ...base, ...facts })).toEqual({ ...none, ...rows });
  });
});

describe('what the page says about encryption', () => {
  test.each([
    ['ochre', true, 'chat.example.org', true, /^Direct messages and channel messages are sealed.*no key$/],
    [
      'ochre',
      false,
      '127.0.0.1:8787',
      true,
      /^Direct messages are sealed.*when the other side has a key.*in the clear$/,
    ],
    ['basic', false, 'chat.example.org', false, /^The connection is encrypted, but/],
    ['basic', false, 'https://127.0.0.1:8443', false, /^The connection is encrypted, but/],
    // An address with a port and no scheme is spoken to in plain.
    ['basic', false, '127.0.0.1:8787', false, /^Neither the connection/],
    ['basic', false, 'http://chat.example.org', false, /^Neither the connection/],
  ])('%s, channel keys %s, at %s', (edition, sealsChannels, host, on, text) => {
    // The host counts only off the ochre edition; in the two ochre cases the text turns on
    // `sealsChannels` alone.
    const claim = encryptionClaim(edition, sealsChannels, host);
    expect(claim.on).toBe(on);
    expect(claim.title).toBe(on ? 'End-to-end encryption is on' : 'No end-to-end encryption');
    expect(claim.text).toMatch(text);
    // No claim that the server cannot read calls: a room may run on a key the server hands out.
    expect(claim.text).not.toMatch(/call/i);
  });
});

// The cases also fix the order of the checks: two empty entries match each other yet fail on
// length. The upper limit is crossed by 3 + 70 = 73 characters.
describe('the password change check', () => {
  test.each([
    ['New-Horse-8', 'New-Horse-8', undefined],
    ['New-Horse-8', 'New-Horse-9', 'The passwords do not match'],
    ['New-Horse-8', '', 'The passwords do not match'],
    ['', '', 'password must be at least 8 characters'],
    ['Short-1', 'Short-1', 'password must be at least 8 characters'],
    ['new-horse-8', 'new-horse-8', 'password must contain an uppercase letter'],
    ['NEW-HORSE-8', 'NEW-HORSE-8', 'password must contain a lowercase letter'],
    ['New-Horse-eight', 'New-Horse-eight', 'password must contain a digit'],
    [`Aa1${'x'.repeat(70)}`, `Aa1${'x'.repeat(70)}`, 'password must not exceed 72 characters'],
    // The rule reads what was typed: spaces are part of the password.
    [' New-Horse-8', 'New-Horse-8', 'The passwords do not match'],
  ])('%j twice as %j: %s', (next, repeat, problem) => {
    expect(passwordChangeProblem(next, repeat)).toBe(problem);
  });
});
