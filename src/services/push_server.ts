import { isJsonObject, wholeNumber } from '../json_read';
import type { ApiClient } from './api';
import type { KeyCopy, PushServer } from './android_push';

/** The REST calls the push handler makes. */
export type PushServerClient = Pick<ApiClient, 'declineCall' | 'getDmChannels' | 'channelKeys'>;

/**
 * The push handler's server: the decline, and the keys that sealed previews
 * are opened with, asked of the account's own server as the running app
 * asks for them (the direct-chat list and the channel's key copies).
 */
export function pushServerOf(client: PushServerClient): PushServer {
  return {
    declineCall: (callerId) => client.declineCall(callerId),
    keys: {
      async peerKey(channelId) {
        const chats = await client.getDmChannels();
        return chats.find((dm) => dm.channelId === channelId)?.recipient.publicKey;
      },
      async channelCopies(channelId) {
        const answer = await client.channelKeys(channelId);
        const copies = new Map<number, KeyCopy>();
        for (const copy of Array.isArray(answer['epochs']) ? answer['epochs'] : []) {
          if (!isJsonObject(copy)) continue;
          const { epoch, wrapped, wrapper_public_key: wrapperKey } = copy;
          const at = typeof epoch === 'number' ? wholeNumber(epoch) : undefined;
          if (at === undefined || typeof wrapped !== 'string' || typeof wrapperKey !== 'string') continue;
          copies.set(at, { wrapped, wrapperKey });
        }
        return copies;
      },
    },
  };
}
