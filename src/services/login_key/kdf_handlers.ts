// The in-process derivations. They run in the key-derivation worker, and the
// native self-test also runs them directly on the calling thread.
import { argon2id, createSHA256, createSHA512, pbkdf2 } from 'hash-wasm';
import { utf8 } from '../../bytes';

/** PBKDF2-HMAC over the password's UTF-8 bytes; SHA-512 for "sha512", SHA-256 for any other name. */
export async function pbkdf2Local(
  password: string,
  salt: Uint8Array,
  iterations: number,
  hash: string,
  length: number,
): Promise<Uint8Array> {
  return pbkdf2({
    password: utf8(password),
    salt,
    iterations,
    hashLength: length,
    hashFunction: hash === 'sha512' ? createSHA512() : createSHA256(),
    outputType: 'binary',
  });
}

/** Argon2id, version 0x13, without secret or associated data; memory in KiB. */
export async function argon2Local(
  password: string,
  salt: Uint8Array,
  memory: number,
  passes: number,
  lanes: number,
  length: number,
): Promise<Uint8Array> {
  return argon2id({
    password: utf8(password),
    salt,
    memorySize: memory,
    iterations: passes,
    parallelism: lanes,
    hashLength: length,
    outputType: 'binary',
  });
}
