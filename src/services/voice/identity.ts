// Room participants to users: one rule for every part that maps them.

import { tr } from '../../i18n';

const GUEST = 'guest-';
const USER = 'user-';
const GUEST_MARKER = /\s*\((guest|гость)\)\s*$/i;

/**
 * The user id an identity names: a guest's negative id, a user's id, or 0
 * for an identity that names neither (callers skip 0).
 */
export function idFor(identity: string): number {
  if (identity.startsWith(GUEST)) return guestIdFromIdentity(identity);
  const rest = identity.replace(USER, '');
  const dot = rest.indexOf('.');
  const digits = dot < 0 ? rest : rest.slice(0, dot);
  // Strict: "42abc" names no user, where a lenient parse would read 42.
  return /^\d+$/.test(digits) ? Number.parseInt(digits, 10) : 0;
}

/** A guest's id from a 32-bit hash of the identity's rest: between −1 and −2^31. */
export function guestIdFromIdentity(identity: string): number {
  const rest = identity.startsWith(GUEST) ? identity.slice(GUEST.length) : identity;
  let h = 0;
  for (let i = 0; i < rest.length; i++) h = (Math.imul(h, 31) + rest.charCodeAt(i)) | 0;
  const magnitude = Math.abs(h);
  return -(magnitude === 0 ? 1 : magnitude);
}

/** The identity is the user's own device or another device of the same user ("user-4" or "user-4.phone"). */
export function isIdentityOf(identity: string, userId: number): boolean {
  const own = `${USER}${userId}`;
  return identity === own || identity.startsWith(`${own}.`);
}

export function isGuestIdentity(identity: string): boolean {
  return identity.startsWith(GUEST);
}

/** A guest's listed name: the display name without its guest marker, then the translated marker once. */
export function guestName(displayName: string): string {
  const bare = displayName.replace(GUEST_MARKER, '').trim();
  return `${bare === '' ? tr('Guest') : bare} (${tr('guest')})`;
}
