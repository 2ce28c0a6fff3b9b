/*
 * Moves the key material of sealed channels between members and the server as plain JSON objects,
 * without looking inside them. Writes resolve to nothing, so a caller that needs the outcome reads
 * it back with channelKeys or pendingChannelKeys.
 */
import { type JsonObject, readObject } from '../../json_read';
import { bareStrict, ignore } from './answers';
import { ApiSection } from './section';

/** The keys of sealed channels and the copies members pass each other. */
export abstract class ChannelKeysApi extends ApiSection {
  channelKeys(channelId: number): Promise<JsonObject> {
    return this._rest.request('GET', `/channels/${channelId}/keys`, (v) => readObject(v, 'channel keys'));
  }

  createChannelEpoch(channelId: number, epoch: number, copies: readonly JsonObject[]): Promise<void> {
    return this._rest.request('POST', `/channels/${channelId}/keys`, ignore, { json: true, body: { epoch, copies } });
  }

  requestChannelKeys(channelId: number): Promise<void> {
    return this._rest.request('POST', `/channels/${channelId}/keys/request`, ignore, { json: true });
  }

  pendingChannelKeys(channelId?: number): Promise<readonly JsonObject[]> {
    const path = channelId === undefined ? '/channel-keys/pending' : `/channel-keys/pending?channel_id=${channelId}`;
    // An absent answer or an object fails with a TypeError, so it cannot pass for "nothing
    // pending". Entries that are not objects are skipped: [1, { channel_id: 3 }] gives one entry.
    return this._rest.request('GET', path, (v) => bareStrict(v, (o) => o));
  }

  postChannelKeyCopies(copies: readonly JsonObject[]): Promise<void> {
    return this._rest.request('POST', '/channel-keys/copies', ignore, { json: true, body: { copies } });
  }

  badChannelKeyCopy(channelId: number, epoch: number): Promise<void> {
    return this._rest.request('POST', '/channel-keys/bad', ignore, {
      json: true,
      body: { channel_id: channelId, epoch },
    });
  }
}
