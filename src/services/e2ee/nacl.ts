import type Nacl from 'tweetnacl';

let loaded: typeof Nacl | undefined;

/**
 * Loads tweetnacl, which nothing before sign-in needs. Every way to a key
 * loads it first (making, adopting, reading back or unwrapping one), so the
 * sealing and opening that take a key find it loaded.
 */
export async function loadNacl(): Promise<void> {
  loaded ??= (await import('tweetnacl')).default;
}

/** The loaded library; a use before any key was had is a bug and says so. */
export function nacl(): typeof Nacl {
  if (!loaded) throw new Error('tweetnacl used before any key was made or adopted');
  return loaded;
}
