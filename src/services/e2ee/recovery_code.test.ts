/*
 * Checks recovery codes from drawing to typing: the shape and randomness of a generated code, the
 * form a typed one is reduced to, and the length test on that form. Random bytes are replaced in
 * one case to make the code predictable; the others use the real source.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  RECOVERY_ALPHABET,
  generateRecoveryCode,
  isPlausibleRecoveryCode,
  normalizeRecoveryCode,
} from './recovery_code';

// Without this the fixed bytes would outlive their case, and the count of all 32 symbols would
// find just 25.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('generateRecoveryCode', () => {
  test('the alphabet is digits and capitals without I, L, O and U', () => {
    expect(RECOVERY_ALPHABET).toHaveLength(32);
    expect(new Set(RECOVERY_ALPHABET).size).toBe(32);
    expect(RECOVERY_ALPHABET).not.toMatch(/[ILOU]/);
    expect(RECOVERY_ALPHABET).toMatch(/^[0-9A-Z]+$/);
  });

  test('five dash-joined groups of five alphabet symbols', () => {
    const symbol = `[${RECOVERY_ALPHABET}]`;
    const shape = new RegExp(`^${symbol}{5}(-${symbol}{5}){4}$`);
    for (let i = 0; i < 50; i++) {
      const code = generateRecoveryCode();
      expect(code).toMatch(shape);
      expect(code).toHaveLength(29);
    }
  });

  test('every symbol is drawn from the secure random source, five bits a byte', () => {
    // Bytes 0..24 plus 224: only the low five bits may choose the symbol.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      // Byte 0 is 224, whose low five bits are 0, giving "0"; byte 24 is 248, giving index 24,
      // "R".
      if (array instanceof Uint8Array) array.forEach((_, i) => (array[i] = (i + 224) & 255));
      return array;
    });
    expect(generateRecoveryCode()).toBe('01234-56789-ABCDE-FGHJK-MNPQR');
    expect(spy).toHaveBeenCalled();
  });

  test('all 32 symbols turn up', () => {
    // 2,500 symbols are drawn, so missing one by chance is practically impossible.
    const seen = new Set(Array.from({ length: 100 }, generateRecoveryCode).join('').replace(/-/g, ''));
    expect(seen.size).toBe(32);
  });
});

describe('normalizeRecoveryCode', () => {
  // Upper-casing comes before the look-alikes are replaced, so a small "l" also becomes 1. "U" has
  // no digit to stand for and stays.
  test.each([
    ['7K0QD-M1XZ4-0PAV9-T1RNE-HB6W3', '7K0QDM1XZ40PAV9T1RNEHB6W3'],
    ['7k0qd-m1xz4-0pav9-t1rne-hb6w3', '7K0QDM1XZ40PAV9T1RNEHB6W3'],
    ['7K0QD M1XZ4 0PAV9 T1RNE HB6W3', '7K0QDM1XZ40PAV9T1RNEHB6W3'],
    [' 7K0QD_M1XZ4.0PAV9/T1RNE—HB6W3\n', '7K0QDM1XZ40PAV9T1RNEHB6W3'],
    ['7kOqd-mlxz4-oPAV9-tiRNE-HB6W3', '7K0QDM1XZ40PAV9T1RNEHB6W3'],
    ['iIlLoO', '111100'],
    ['uU', 'UU'],
    ['ключ-12', '12'],
    ['', ''],
  ])('%j normalises to %j', (typed, normalised) => {
    expect(normalizeRecoveryCode(typed)).toBe(normalised);
  });
});

describe('isPlausibleRecoveryCode', () => {
  // Symbols are counted after normalising, and extra ones are accepted.
  test.each([
    ['24 symbols', 'ABCDE-FGHJK-MNPQR-STVWX-YZ01', false],
    ['25 symbols', 'ABCDE-FGHJK-MNPQR-STVWX-YZ012', true],
    ['26 symbols', 'ABCDE-FGHJK-MNPQR-STVWX-YZ0123', true],
    ['25 symbols typed loosely', 'abcde fghjk mnpqr stvwx yz0io', true],
    ['25 characters but 21 symbols', 'ABCDE-FGHJK-MNPQR-STVWX-Y', false],
    ['nothing', '', false],
  ])('%s: %j → %s', (_, code, plausible) => {
    expect(isPlausibleRecoveryCode(code)).toBe(plausible);
  });
});
