// Test fixture: the people most state tests meet, and Ann's server.

import type { SeedServer, SeedUser } from '../server/chat';

export const ANN = 1;
export const BOB = 2;
export const CAROL = 3;
export const DAN = 4;
/** Ann's server, and its text chat. */
export const HOME = 10;
export const GENERAL = 11;

const NAMES: Readonly<Record<number, string>> = { [ANN]: 'ann', [BOB]: 'bob', [CAROL]: 'carol', [DAN]: 'dan' };

/** One of the people the state tests meet, by its lower-case name unless `extra` names it otherwise. */
export function person(id: number, extra: Partial<SeedUser> = {}): SeedUser {
  return { id, username: NAMES[id] ?? `user${id}`, ...extra };
}

/** Ann's server "Home", Bob a member, with its general chat; `extra` replaces any of that. */
export function home(extra: Partial<SeedServer> = {}): SeedServer {
  return {
    id: HOME,
    name: 'Home',
    ownerId: ANN,
    members: { [BOB]: 'member' },
    channels: [{ id: GENERAL, name: 'general' }],
    ...extra,
  };
}
