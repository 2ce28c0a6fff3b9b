/*
 * Draws a random verifier and hashes it into the challenge, both as unpadded base64url text that
 * can go into a URL without escaping.
 */
import { randomBytes, toBase64 } from '../bytes';

/** The proof key of one browser sign-in attempt (RFC 7636, method S256). */
export class SsoPkce {
  private constructor(
    readonly verifier: string,
    readonly challenge: string,
  ) {}

  static async create(random: (length: number) => Uint8Array = randomBytes): Promise<SsoPkce> {
    const verifier = SsoPkce._b64url(random(32));
    return new SsoPkce(verifier, await SsoPkce.challengeOf(verifier));
  }

  static async challengeOf(verifier: string): Promise<string> {
    // One byte per character suits the ASCII verifier; a code unit above 255 would keep only its
    // low 8 bits.
    const ascii = Uint8Array.from(verifier, (c) => c.charCodeAt(0));
    return SsoPkce._b64url(new Uint8Array(await crypto.subtle.digest('SHA-256', ascii)));
  }

  static _b64url(bytes: Uint8Array): string {
    return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
  }
}
