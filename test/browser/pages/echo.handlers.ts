import nacl from 'tweetnacl';

/** What the smoke-test workers answer: where they run, a byte round trip, and a CommonJS dependency. */
export const echoHandlers = {
  scope: (): string => globalThis.constructor.name,
  reverse: (bytes: Uint8Array): Uint8Array => bytes.slice().reverse(),
  hashLength: (bytes: Uint8Array): number => nacl.hash(bytes).length,
};
