/*
 * Checks sign-in proof keys in two ways: against the published RFC 7636 example, by injecting its
 * octets as the random source, and against the properties that freshly drawn pairs must have.
 */
import { describe, expect, test } from 'vitest';
import { SsoPkce } from './sso_pkce';

describe('SsoPkce', () => {
  // RFC 7636, Appendix B.
  const octets = [
    116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91,
    88, 5, 88, 83, 132, 141, 121,
  ];
  const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
  const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

  test('the worked example of RFC 7636 Appendix B', async () => {
    const pair = await SsoPkce.create(() => Uint8Array.from(octets));
    expect(pair.verifier).toBe(verifier);
    expect(pair.challenge).toBe(challenge);
    expect(await SsoPkce.challengeOf(verifier)).toBe(challenge);
  });

  test('pairs are 43 url-safe characters each and differ from one another', async () => {
    const pairs = await Promise.all(Array.from({ length: 50 }, () => SsoPkce.create()));
    for (const p of pairs) {
      // 32 bytes are 256 bits, which at six bits a character take 43 characters once padding is
      // dropped; a SHA-256 digest is equally long.
      expect(p.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(p.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await SsoPkce.challengeOf(p.verifier)).toBe(p.challenge);
    }
    expect(new Set(pairs.map((p) => p.verifier)).size).toBe(50);
  });

  test('bytes that map to "+" and "/" come out as "-" and "_"', () => {
    // The 16 bits regroup as 62, 63 and 60, in plain base64 "+/8=".
    expect(SsoPkce._b64url(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
  });
});
