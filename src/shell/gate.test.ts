/*
 * Checks gateHome row by row: each case changes a few inputs of a signed-in, settled base and
 * names the home view expected. Rows that set several inputs at once pin the order in which the
 * gate asks, so reordering its checks fails here.
 */
import { describe, expect, test } from 'vitest';
import { gateHome, type GateInputs } from './gate';

/**
 * Without overrides this yields 'home', so a row's result comes from its own overrides alone.
 */
const base: GateInputs = {
  signedIn: true,
  signInSettled: true,
  needsPassword: false,
  wantsUnlock: false,
  settled: true,
  wantsBackup: false,
  hasFreshCode: false,
};

describe('gateHome', () => {
  // For example, wantsUnlock true with settled false passes the four earlier checks and gives
  // 'settling'.
  test.each<[string, Partial<GateInputs>, ReturnType<typeof gateHome>]>([
    [
      'signed out, whatever else holds',
      { signedIn: false, signInSettled: false, hasFreshCode: true, needsPassword: true },
      'login',
    ],
    [
      'a sign-in whose key restore has not settled, whatever else holds',
      { signInSettled: false, hasFreshCode: true, needsPassword: true, wantsUnlock: true, settled: true },
      'settling',
    ],
    [
      'a fresh code before a missing password and backup',
      { hasFreshCode: true, needsPassword: true, wantsBackup: true },
      'showRecoveryCode',
    ],
    ['no password set, also with a backup missing', { needsPassword: true, wantsBackup: true }, 'set'],
    ['unlock pending while the restore runs', { wantsUnlock: true, settled: false }, 'settling'],
    ['unlock pending once settled', { wantsUnlock: true, settled: true, wantsBackup: true }, 'unlock'],
    ['unlock put off and a backup missing', { wantsUnlock: false, wantsBackup: true }, 'backup'],
    ['nothing pending', {}, 'home'],
    ['not settled matters only with an unlock pending', { settled: false }, 'home'],
  ])('%s', (_, over, expected) => {
    // The overrides are spread last so that they win over the base.
    expect(gateHome({ ...base, ...over })).toBe(expected);
  });
});
