// Ann and Bob of a sealed stand-in chat: their keys made in Node, so the
// fixture can seal lines and files to each other, and their user records,
// Ann's carrying her key's backup under her password.
import { MemorySecureStore } from '../../../src/platform/secure_store';
import { E2ee } from '../../../src/services/e2ee';
import type { SeedUser } from '../../server/chat';

export interface SealedPair {
  readonly ann: E2ee;
  readonly bob: E2ee;
  readonly annPub: string;
  readonly bobPub: string;
  /** Ann, who signs in with her password, and Bob. */
  readonly users: readonly [SeedUser, SeedUser];
}

export async function sealedPair(
  device: string,
  annAccount: { readonly id: number; readonly password: string },
  bobId: number,
): Promise<SealedPair> {
  const ann = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
  const bob = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
  const annPub = (await ann.init(device, annAccount.id))!;
  const bobPub = (await bob.init(device, bobId))!;
  const backup = await E2ee.wrapSecretKey(ann.secretBytes()!, annAccount.password);
  // With a recovery copy on the account no restore stops to show a fresh code.
  const recovery = await E2ee.wrapSecretKey(
    ann.secretBytes()!,
    E2ee.normalizeRecoveryCode(E2ee.generateRecoveryCode()),
  );
  return {
    ann,
    bob,
    annPub,
    bobPub,
    users: [
      {
        id: annAccount.id,
        username: 'ann',
        password: annAccount.password,
        publicKey: annPub,
        e2eeBackup: backup,
        e2eeRecovery: recovery,
      },
      { id: bobId, username: 'bob', publicKey: bobPub },
    ],
  };
}
