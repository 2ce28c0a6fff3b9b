import { beforeEach, describe, expect, test, vi } from 'vitest';
import { toBase64 } from '../../bytes';
import { MemorySecureStore } from '../../platform/secure_store';
import type * as E2eeModule from './index';

const HOST = 'chat.example.org';
const stored = (): MemorySecureStore => {
  const store = new MemorySecureStore();
  store.entries.set('bv_e2ee_sk_chat.example.org_7', toBase64(new Uint8Array(32).fill(3)));
  return store;
};

// The library loads apart from the first screen; every way to a key must load it, or the sealing and
// opening that follow would fail. Each case starts from modules that have not loaded it yet.
describe('tweetnacl, loaded with the first key', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  test('is not there before any key, and says so', async () => {
    const { nacl } = await import('./nacl');
    expect(() => nacl()).toThrow('tweetnacl used before any key was made or adopted');
  });

  test.each<[string, (e2ee: typeof E2eeModule) => Promise<unknown>]>([
    ['making a key', ({ E2ee }) => new E2ee({ store: new MemorySecureStore(), log: () => undefined }).init(HOST, 7)],
    ['adopting the stored key', ({ E2ee }) => new E2ee({ store: stored(), log: () => undefined }).adoptStored(HOST, 7)],
    [
      'reading the stored key',
      ({ E2ee }) => new E2ee({ store: stored(), log: () => undefined }).storedIdentity(HOST, 7),
    ],
    ['listing the stored keys', ({ E2ee }) => E2ee.secretKeysFor(7, stored())],
    ['unwrapping a backup', ({ E2ee }) => E2ee.unwrapSecretKey(`bvbk:v1:${toBase64(new Uint8Array(72))}`, 'pw')],
  ])('%s loads it', async (_, way) => {
    const e2ee = await import('./index');
    const { nacl } = await import('./nacl');
    await way(e2ee);
    expect(() => nacl()).not.toThrow();
  });
});
