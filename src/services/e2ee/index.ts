import { concatBytes, fromBase64, fromUtf8, randomBytes, toBase64, utf8 } from '../../bytes';
import { type Platform, browserPlatform } from '../../platform/browser_platform';
import type { SecureStore } from '../../platform/secure_store';
import { pbkdf2 } from '../login_key';
import { openFileBytes, sealFileBytes, type SealedFileBytes } from './file_cipher';
import { hostTag } from './host_tag';
import { loadNacl, nacl } from './nacl';
import { generateRecoveryCode, isPlausibleRecoveryCode, normalizeRecoveryCode } from './recovery_code';
import type { SealedFileMeta } from '../../models';
import type NaclLib from 'tweetnacl';
import { openMetaWith, sealMetaWith } from './sealed_file_meta';
import { errorText } from '../../errors';
import { SEALED_PREFIX } from './prefix';

export { SEALED_PREFIX };
/** Prefix of a passphrase-wrapped copy of the identity secret. */
export const WRAPPED_KEY_PREFIX = 'bvbk:v1:';
/** Every identity key entry of the secure store starts with this. */
export const IDENTITY_ENTRY_PREFIX = 'bv_e2ee_sk_';

const SECRET_LENGTH = 32;
const NONCE_LENGTH = 24;
const SALT_LENGTH = 16;
const MIN_BOX_PAYLOAD = NONCE_LENGTH + 16;
const MAX_BOX_PAYLOAD = 1_048_576;
const KEK_ITERATIONS = 210_000;
const PREVIEW_THRESHOLD = 3200;
const PREVIEW_CODE_POINTS = 200;
// \s lacks U+0085 (next line), which is white space too.
const TRAILING_WHITE_SPACE = /[\s\u0085]+$/u;

/** Longest padded base64 text of `bytes` bytes: longer texts are refused before decoding. */
function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** Where the identity key lives, and where its failures are reported. */
export interface E2eeWorld {
  readonly store: SecureStore;
  readonly log: (line: string) => void;
}

export function browserE2eeWorld(platform: Platform = browserPlatform()): E2eeWorld {
  return { store: platform.secureStore, log: (line) => console.debug(line) };
}

/** What the store holds for an account, without adopting it. */
export interface StoredIdentity {
  readonly legacy: boolean;
  readonly pub: string | undefined;
}

/** Legacy entry name: the user id alone, from before keys were kept per server. */
export function legacyIdentityEntry(userId: number): string {
  return `${IDENTITY_ENTRY_PREFIX}${userId}`;
}

export function identityEntry(address: string, userId: number): string {
  return `${IDENTITY_ENTRY_PREFIX}${hostTag(address)}_${userId}`;
}

/** A stored secret or a peer's public key: base64 of exactly 32 bytes. */
function decodeKey(text: string | null | undefined): Uint8Array<ArrayBuffer> | undefined {
  if (!text) return undefined;
  const bytes = fromBase64(text);
  return bytes?.length === SECRET_LENGTH ? bytes : undefined;
}

function publicKeyOf(secret: Uint8Array): string {
  return toBase64(nacl().box.keyPair.fromSecretKey(secret).publicKey);
}

/**
 * The box key shared with a peer. A peer key of small order makes the shared
 * point zero whatever the secret, so the key would be one that anybody can
 * compute: such a key is refused, as libsodium's box refuses it.
 */
function sharedKey(lib: typeof NaclLib, secret: Uint8Array, peer: string | undefined): Uint8Array | undefined {
  const peerKey = decodeKey(peer);
  if (!peerKey || secret.length !== SECRET_LENGTH) return undefined;
  if (lib.scalarMult(secret, peerKey).every((b) => b === 0)) return undefined;
  return lib.box.before(peerKey, secret);
}

function box(secret: Uint8Array, bytes: Uint8Array, peer: string | undefined): string | undefined {
  const lib = nacl();
  try {
    const key = sharedKey(lib, secret, peer);
    if (!key) return undefined;
    const nonce = randomBytes(NONCE_LENGTH);
    return toBase64(concatBytes(nonce, lib.box.after(bytes, nonce, key)));
  } catch {
    return undefined;
  }
}

function unbox(secret: Uint8Array, payloadB64: string, peer: string | undefined): Uint8Array | undefined {
  if (payloadB64.length > base64Length(MAX_BOX_PAYLOAD)) return undefined;
  const payload = fromBase64(payloadB64);
  if (!payload || payload.length < MIN_BOX_PAYLOAD || payload.length > MAX_BOX_PAYLOAD) return undefined;
  const lib = nacl();
  try {
    const key = sharedKey(lib, secret, peer);
    if (!key) return undefined;
    return lib.box.open.after(payload.subarray(NONCE_LENGTH), payload.subarray(0, NONCE_LENGTH), key) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The device's identity key (one X25519 pair per account and server) and
 * everything sealed with it. Sealing and opening report failure as
 * undefined; only deleting the stored key and wrapping a backup throw.
 */
export class E2ee {
  private _secret: Uint8Array | undefined;

  constructor(private readonly world: E2eeWorld = browserE2eeWorld()) {}

  /**
   * Adopts the stored key of the account, or makes and stores a new one
   * when the store answered and holds none. A store that could not be read
   * leaves no key held: a new key then would overwrite the account's key.
   * Another tab making the account's first key at the same time waits, then
   * adopts the key stored first.
   */
  async init(address: string, userId: number): Promise<string | undefined> {
    this._secret = undefined;
    await loadNacl();
    const entry = identityEntry(address, userId);
    return this.world.store.exclusive(entry, () => this.adoptOrMake(entry));
  }

  private async adoptOrMake(entry: string): Promise<string | undefined> {
    let stored: string | null;
    try {
      stored = await E2ee._read(this.world.store, entry);
    } catch (error) {
      this.world.log(`[e2ee] identity key could not be read, none made: ${errorText(error)}`);
      return undefined;
    }
    const secret = decodeKey(stored);
    if (secret) {
      this._secret = secret;
      return this.publicKeyB64;
    }
    const fresh = randomBytes(SECRET_LENGTH);
    this._secret = fresh;
    try {
      await this.world.store.write(entry, toBase64(fresh));
    } catch (error) {
      this.world.log(`[e2ee] new identity key held but not stored: ${errorText(error)}`);
    }
    return this.publicKeyB64;
  }

  /** Adopts the host-tagged entry, else the legacy one (copying it under the host-tagged name). */
  async adoptStored(address: string, userId: number): Promise<string | undefined> {
    try {
      await loadNacl();
      const entry = identityEntry(address, userId);
      let value = await E2ee._read(this.world.store, entry);
      const fromLegacy = value === null;
      if (fromLegacy) value = await E2ee._read(this.world.store, legacyIdentityEntry(userId));
      const secret = decodeKey(value);
      if (!secret || value === null) return undefined;
      this._secret = secret;
      if (fromLegacy) await this.world.store.write(entry, value);
      return this.publicKeyB64;
    } catch (error) {
      this.world.log(`[e2ee] stored identity key not adopted: ${errorText(error)}`);
      return undefined;
    }
  }

  async storedIdentity(address: string, userId: number): Promise<StoredIdentity> {
    try {
      await loadNacl();
      // A host-tagged entry, even an unusable one, hides the legacy entry, as in adoptStored.
      const tagged = await E2ee._read(this.world.store, identityEntry(address, userId));
      if (tagged !== null) {
        const secret = decodeKey(tagged);
        return { legacy: false, pub: secret && publicKeyOf(secret) };
      }
      const value = await E2ee._read(this.world.store, legacyIdentityEntry(userId));
      // Text that is not base64 counts as a failed read, not as a legacy entry without a key.
      if (value !== null && fromBase64(value) === undefined) return { legacy: false, pub: undefined };
      const legacy = decodeKey(value);
      return { legacy: true, pub: legacy && publicKeyOf(legacy) };
    } catch (error) {
      this.world.log(`[e2ee] stored identity key could not be read: ${errorText(error)}`);
      return { legacy: false, pub: undefined };
    }
  }

  /** Stores a secret unwrapped from a backup; adopting it is the caller's next step. */
  async restoreSecret(address: string, userId: number, secret: Uint8Array): Promise<void> {
    if (secret.length !== SECRET_LENGTH) return;
    const entry = identityEntry(address, userId);
    try {
      // Not between another tab's read of the entry and the new key it then writes.
      await this.world.store.exclusive(entry, () => this.world.store.write(entry, toBase64(secret)));
    } catch (error) {
      this.world.log(`[e2ee] restored identity key not stored: ${errorText(error)}`);
    }
  }

  async forgetLocalKeyAndReset(address: string, userId: number): Promise<void> {
    await E2ee.forgetLocalKey(address, userId, this.world.store);
    this._secret = undefined;
  }

  dropKey(): void {
    this._secret = undefined;
  }

  get hasIdentity(): boolean {
    return this._secret !== undefined;
  }

  get publicKeyB64(): string | undefined {
    return this._secret && publicKeyOf(this._secret);
  }

  secretBytes(): Uint8Array | undefined {
    return this._secret && Uint8Array.from(this._secret);
  }

  encrypt(text: string, peer: string | undefined): string | undefined {
    const sealed = this.sealBytes(utf8(text), peer);
    return sealed === undefined ? undefined : SEALED_PREFIX + sealed;
  }

  /** A text without the sealed prefix is plain and comes back as it is. */
  decrypt(text: string, peer: string | undefined): string | undefined {
    if (!E2ee.isEncrypted(text)) return text;
    if (!this._secret) return undefined;
    return E2ee.decryptWith(this._secret, text, peer);
  }

  sealBytes(bytes: Uint8Array, peer: string | undefined): string | undefined {
    return this._secret && box(this._secret, bytes, peer);
  }

  openBytes(payload: string, peer: string | undefined): Uint8Array | undefined {
    return this._secret && unbox(this._secret, payload, peer);
  }

  /** A short sealed preview that lets a push show the start of a long sealed text. */
  pushPreview(plain: string, sealed: string, peer: string | undefined): string | undefined {
    if (sealed === plain || sealed.length <= PREVIEW_THRESHOLD) return undefined;
    const head = Array.from(plain).slice(0, PREVIEW_CODE_POINTS).join('').replace(TRAILING_WHITE_SPACE, '');
    return this.encrypt(`${head}\u2026`, peer);
  }

  /** The metadata of a sealed file, sealed for a direct-chat peer. */
  sealMeta(meta: SealedFileMeta, peer: string | undefined): string | undefined {
    return sealMetaWith((text) => this.encrypt(text, peer), meta);
  }

  openMeta(text: string, peer: string | undefined): SealedFileMeta | undefined {
    return openMetaWith((sealed) => this.decrypt(sealed, peer), text);
  }

  /** Seals a file body in a background worker; a failure reaches the caller. */
  static sealFileBytes(plain: Blob): Promise<SealedFileBytes> {
    return sealFileBytes(plain);
  }

  /** Opens a file body in a background worker; undefined on any failure. */
  static openFileBytes(body: Blob, meta: SealedFileMeta): Promise<Blob | undefined> {
    return openFileBytes(body, meta);
  }

  static isEncrypted(text: string): boolean {
    return text.startsWith(SEALED_PREFIX);
  }

  static decryptWith(secret: Uint8Array, text: string, peer: string | undefined): string | undefined {
    if (!E2ee.isEncrypted(text)) return undefined;
    const bytes = unbox(secret, text.slice(SEALED_PREFIX.length), peer);
    return bytes && fromUtf8(bytes);
  }

  static openBytesWith(secret: Uint8Array, payload: string, peer: string | undefined): Uint8Array | undefined {
    return unbox(secret, payload, peer);
  }

  /** Every stored secret of the user on any server: host-tagged entries in store order, then the legacy one. */
  static async secretKeysFor(
    userId: number,
    store: SecureStore = browserPlatform().secureStore,
  ): Promise<Uint8Array[]> {
    try {
      await loadNacl();
      const legacyName = legacyIdentityEntry(userId);
      const suffix = `_${userId}`;
      const tagged: Uint8Array[] = [];
      let legacy: Uint8Array | undefined;
      for (const name of await store.list(IDENTITY_ENTRY_PREFIX)) {
        if (name !== legacyName && !name.endsWith(suffix)) continue;
        const secret = decodeKey(await E2ee._read(store, name));
        if (!secret) continue;
        if (name === legacyName) legacy = secret;
        else tagged.push(secret);
      }
      return legacy ? [...tagged, legacy] : tagged;
    } catch {
      return [];
    }
  }

  /** Deletes the account's stored key; a store failure reaches the caller. */
  static async forgetLocalKey(
    address: string,
    userId: number,
    store: SecureStore = browserPlatform().secureStore,
  ): Promise<void> {
    await store.delete(identityEntry(address, userId));
    await store.delete(legacyIdentityEntry(userId));
  }

  /** Wraps the identity secret under a passphrase; a key-derivation failure reaches the caller. */
  static async wrapSecretKey(secret: Uint8Array, passphrase: string): Promise<string> {
    if (secret.length !== SECRET_LENGTH) throw new RangeError(`an identity secret has ${SECRET_LENGTH} bytes`);
    const salt = randomBytes(SALT_LENGTH);
    const [kek] = await Promise.all([E2ee._deriveKek(passphrase, salt), loadNacl()]);
    const nonce = randomBytes(NONCE_LENGTH);
    return WRAPPED_KEY_PREFIX + toBase64(concatBytes(salt, nonce, nacl().secretbox(secret, nonce, kek)));
  }

  static async unwrapSecretKey(copy: string, passphrase: string): Promise<Uint8Array | undefined> {
    if (!copy.startsWith(WRAPPED_KEY_PREFIX)) return undefined;
    const text = copy.slice(WRAPPED_KEY_PREFIX.length);
    if (text.length > base64Length(SALT_LENGTH + MAX_BOX_PAYLOAD)) return undefined;
    const payload = fromBase64(text);
    if (!payload || payload.length < SALT_LENGTH + MIN_BOX_PAYLOAD || payload.length > SALT_LENGTH + MAX_BOX_PAYLOAD)
      return undefined;
    try {
      const [kek] = await Promise.all([E2ee._deriveKek(passphrase, payload.subarray(0, SALT_LENGTH)), loadNacl()]);
      const sealed = payload.subarray(SALT_LENGTH);
      const opened = nacl().secretbox.open(sealed.subarray(NONCE_LENGTH), sealed.subarray(0, NONCE_LENGTH), kek);
      return opened?.length === SECRET_LENGTH ? opened : undefined;
    } catch {
      return undefined;
    }
  }

  static readonly generateRecoveryCode = generateRecoveryCode;
  static readonly normalizeRecoveryCode = normalizeRecoveryCode;
  static readonly isPlausibleRecoveryCode = isPlausibleRecoveryCode;

  /** The one place the key-encryption key is derived: PBKDF2-HMAC-SHA-256, off the UI thread. */
  private static async _deriveKek(passphrase: string, salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    return pbkdf2(passphrase, salt, KEK_ITERATIONS, 'sha256', SECRET_LENGTH);
  }

  /** One read that looks a second time when the first finds nothing. */
  private static async _read(store: SecureStore, name: string): Promise<string | null> {
    return (await store.read(name)) ?? store.read(name);
  }
}
