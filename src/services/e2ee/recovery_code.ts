import { randomBytes } from '../../bytes';

/** Digits and upper-case letters without I, L, O and U: 32 symbols, 5 bits each. */
export const RECOVERY_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const GROUPS = 5;
const GROUP_LENGTH = 5;
const SYMBOLS = GROUPS * GROUP_LENGTH;

/** 25 uniform symbols (125 bits) in five dash-joined groups of five. */
export function generateRecoveryCode(): string {
  // 256 is a multiple of 32, so the low five bits of a random byte are uniform.
  const symbols = Array.from(randomBytes(SYMBOLS), (b) => RECOVERY_ALPHABET[b & 31]!);
  const groups: string[] = [];
  for (let i = 0; i < SYMBOLS; i += GROUP_LENGTH) groups.push(symbols.slice(i, i + GROUP_LENGTH).join(''));
  return groups.join('-');
}

/** The passphrase form of a typed code: separators dropped, look-alike letters read as digits. */
export function normalizeRecoveryCode(code: string): string {
  return code
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .replace(/[IL]/g, '1')
    .replace(/O/g, '0');
}

export function isPlausibleRecoveryCode(code: string): boolean {
  return normalizeRecoveryCode(code).length >= SYMBOLS;
}
