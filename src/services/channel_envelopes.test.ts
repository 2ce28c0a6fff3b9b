import nacl from 'tweetnacl';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fromBase64, toBase64, utf8 } from '../bytes';
import { MemorySecureStore } from '../platform/secure_store';
import fixtures from '../../test/fixtures/e2ee_files.json';
import { StandInServer } from '../../test/server/index';
import { ApiClient, type ApiWorld, browserApiWorld } from './api';
import { ChannelKeys, sealItemWith } from './channel_keys';
import { E2ee, identityEntry } from './e2ee';
import { SealedFileMeta } from '../models';

const ch = fixtures.channel;
const channelKey = fromBase64(ch.channel_key)!;
const PREFIX = 'bve2ee:v1:ch:';

let server: StandInServer;
let keys: ChannelKeys;
let started: Promise<unknown>[] = [];

/** The browser's fetch, keeping every request it starts. */
const world: ApiWorld = {
  ...browserApiWorld(),
  fetch: (input, init) => {
    const answer = globalThis.fetch(input, init);
    // A failed request counts as answered too. The swallowed copy keeps answered() from rejecting,
    // while the caller still gets the original promise with its error.
    started.push(answer.catch(() => undefined));
    return answer;
  },
};

/** Waits until every request started so far has been answered, so the server has counted it. */
async function answered(): Promise<void> {
  await Promise.all(started);
}

/** A device that holds epoch 3 of channel 12, opened from the copy the fixtures wrapped for it. */
beforeEach(async () => {
  started = [];
  server = await StandInServer.start();
  server.route('GET', '/api/v1/channels/12/keys', () => ({
    json: {
      epochs: [{ epoch: 3, wrapped: ch.copy.wrapped, wrapper_public_key: ch.copy.wrapper_public }],
      readers: [],
      current_epoch: 3,
    },
  }));
  const store = new MemorySecureStore();
  // The secret has to be stored before init, so that the device takes the identity the fixture's
  // copy was wrapped for.
  store.entries.set(identityEntry(server.address, 34), ch.copy.reader_secret);
  const e2ee = new E2ee({ store, log: () => {} });
  await e2ee.init(server.address, 34);
  const client = new ApiClient(server.address, 'token', 0, world);
  keys = new ChannelKeys(e2ee, () => client, { now: () => Date.now(), random: () => 0, log: () => {} });
  // This load is the one request that the fetch counts below start from.
  await keys.load(12);
});

afterEach(async () => {
  await server.stop();
});

function payloadOf(envelope: string): Uint8Array {
  return fromBase64(envelope.slice(envelope.lastIndexOf(':') + 1))!;
}

/** An envelope with any body text, sealed with the fixture key. */
function crafted(channel: number | string, epoch: number | string, body: string): string {
  const payload = sealItemWith(
    channelKey,
    nacl.randomBytes(32),
    nacl.randomBytes(24),
    nacl.randomBytes(24),
    utf8(body),
  );
  // The channel and epoch of the header are written separately from the body, so the two can be
  // made to disagree.
  return `${PREFIX}${channel}:${epoch}:${toBase64(payload)}`;
}

function withByteFlipped(envelope: string, at: number): string {
  const payload = payloadOf(envelope).slice();
  payload[at]! ^= 1;
  return envelope.slice(0, envelope.lastIndexOf(':') + 1) + toBase64(payload);
}

describe('envelopes against the independent fixtures', () => {
  test('the line and the file metadata open', () => {
    expect(keys.openLine(12, 34, ch.line.envelope)).toEqual({ status: 'ok', text: ch.line.text });
    expect(keys.openMeta(12, ch.meta.envelope)?.toJson()).toEqual(ch.meta.meta);
    expect(ChannelKeys.openWithKey(channelKey, 12, ch.line.envelope)).toEqual(JSON.parse(ch.line.body));
    expect(keys.itemKeyOf(12, ch.line.envelope)).toBe(ch.line.item_key);
  });

  test.each([ch.line, ch.meta])(
    'the payload sealed here with the same item key and nonces is the same bytes',
    (fixture) => {
      const payload = sealItemWith(
        channelKey,
        fromBase64(fixture.item_key)!,
        fromBase64(fixture.nonce_a)!,
        fromBase64(fixture.nonce_b)!,
        utf8(fixture.body),
      );
      // With the channel key, item key and both nonces fixed, sealing has no randomness left, so
      // the bytes can be compared directly.
      expect(toBase64(payload)).toBe(toBase64(payloadOf(fixture.envelope)));
    },
  );

  test('a line and metadata sealed here open with the fixture key to the same compact body', () => {
    const line = keys.sealLine(12, 3, channelKey, 34, ch.line.text);
    expect(line.startsWith(`${PREFIX}12:3:`)).toBe(true);
    // The item key and nonces are new each time, so the bodies are compared instead; as text, they
    // also pin the order of the JSON keys.
    expect(JSON.stringify(ChannelKeys.openWithKey(channelKey, 12, line))).toBe(ch.line.body);

    const meta = keys.sealMeta(12, 3, channelKey, SealedFileMeta.tryParse(ch.meta.meta)!);
    expect(JSON.stringify(ChannelKeys.openWithKey(channelKey, 12, meta))).toBe(ch.meta.body);
    expect(keys.openMeta(12, meta)?.toJson()).toEqual(ch.meta.meta);
  });
});

describe('an envelope that must not open', () => {
  const line = ch.line.envelope;
  const body = (json: object) => JSON.stringify(json);
  // Columns: the channel and author asked for, then the envelope. The payload is laid out as 24
  // bytes of nonce, 48 of sealed item key (32 + 16 of tag), 24 of nonce, and the sealed body with
  // its own 16-byte tag. So bytes 30, 80 and 100 fall in the item key, the second nonce and the
  // body, and 111 bytes is one less than the smallest payload, 24 + 48 + 24 + 16 = 112. The
  // out-of-range numbers are 2^64 and 2^63.
  test.each([
    ['opened as another channel', 13, 34, line],
    ['from another author', 12, 35, line],
    ['with a trailing space', 12, 34, `${line} `],
    ['with a trailing line break', 12, 34, `${line}\n`],
    ['with a leading space', 12, 34, ` ${line}`],
    ['in URL-safe base64', 12, 34, line.replace(/\+/g, '-').replace(/\//g, '_')],
    ['with the prefix in upper case', 12, 34, line.replace('bve2ee:v1:ch:', 'BVE2EE:V1:CH:')],
    ['with base64 missing its padding', 12, 34, line.replace(/=+$/, '')],
    ['with an epoch past the 64-bit range', 12, 34, line.replace(':12:3:', ':12:18446744073709551616:')],
    ['with a channel past the 64-bit range', 12, 34, line.replace(':12:3:', ':9223372036854775808:3:')],
    ['with a negative epoch', 12, 34, line.replace(':12:3:', ':12:-3:')],
    ['with a payload of 111 bytes', 12, 34, `${PREFIX}12:3:${toBase64(payloadOf(line).subarray(0, 111))}`],
    ['with a flipped byte in the sealed item key', 12, 34, withByteFlipped(line, 30)],
    ['with a flipped byte in the sealed body', 12, 34, withByteFlipped(line, 100)],
    ['with a flipped nonce byte', 12, 34, withByteFlipped(line, 80)],
    ['whose body names another channel', 12, 34, crafted(12, 3, body({ v: 1, c: 13, u: 34, t: 'hi' }))],
    ['whose body has version 2', 12, 34, crafted(12, 3, body({ v: 2, c: 12, u: 34, t: 'hi' }))],
    ['whose body has the channel as text', 12, 34, crafted(12, 3, body({ v: 1, c: '12', u: 34, t: 'hi' }))],
    ['whose text is not text', 12, 34, crafted(12, 3, body({ v: 1, c: 12, u: 34, t: 5 }))],
    ['whose author is text', 12, 34, crafted(12, 3, body({ v: 1, c: 12, u: '34', t: 'hi' }))],
    ['whose body is a list', 12, 34, crafted(12, 3, '[1]')],
    ['whose body is not JSON', 12, 34, crafted(12, 3, '{"v":1,')],
  ])('%s', (_, channel, author, envelope) => {
    // A well-formed envelope of an unheld epoch gives "waiting", so "invalid" for the rows with a
    // changed epoch shows that they are not taken for a key still to come.
    expect(keys.openLine(channel, author, envelope)).toEqual({ status: 'invalid' });
  });

  test('a body that is not UTF-8', () => {
    // 0xff occurs nowhere in valid UTF-8. The seal itself is correct, so the refusal comes from
    // decoding the body.
    const payload = sealItemWith(
      channelKey,
      nacl.randomBytes(32),
      nacl.randomBytes(24),
      nacl.randomBytes(24),
      new Uint8Array([0x7b, 0xff, 0x7d]),
    );
    expect(keys.openLine(12, 34, `${PREFIX}12:3:${toBase64(payload)}`)).toEqual({ status: 'invalid' });
  });

  test('the upper-case prefix is not an envelope at all', () => {
    expect(ChannelKeys.isEnvelope(line.replace('bve2ee:v1:ch:', 'BVE2EE:V1:CH:'))).toBe(false);
    expect(ChannelKeys.isEnvelope(undefined)).toBe(false);
    expect(ChannelKeys.isEnvelope(null)).toBe(false);
    expect(ChannelKeys.isEnvelope('bve2ee:v1:ch:garbage')).toBe(true);
    // A sealed direct-message test is true for envelopes too, so callers ask isEnvelope first.
    expect(E2ee.isEncrypted(line)).toBe(true);
  });

  test('openWithKey refuses another channel or key', () => {
    expect(ChannelKeys.openWithKey(channelKey, 13, line)).toBeUndefined();
    expect(ChannelKeys.openWithKey(nacl.randomBytes(32), 12, line)).toBeUndefined();
    // tweetnacl throws on a key that is not 32 bytes; openWithKey has to answer undefined for it
    // as well.
    expect(ChannelKeys.openWithKey(channelKey.subarray(0, 31), 12, line)).toBeUndefined();
    // It does not look at the author.
    expect(ChannelKeys.openWithKey(channelKey, 12, crafted(12, 3, body({ v: 1, c: 12, u: 'x' })))).toEqual({
      v: 1,
      c: 12,
      u: 'x',
    });
  });
});

describe('keys that are not held', () => {
  test('an unheld epoch waits and starts one key load for the next 60 seconds', async () => {
    const fetches = () => server.received('/api/v1/channels/12/keys').length;
    expect(fetches()).toBe(1);
    // sealLine uses the key it is handed, so an envelope can be made for an epoch that this device
    // does not hold.
    const later = keys.sealLine(12, 4, nacl.randomBytes(32), 34, 'later');
    // The set held is fresh, so it is served without a request.
    expect(keys.openLine(12, 34, later)).toEqual({ status: 'waiting' });
    expect(keys.openLine(12, 34, later)).toEqual({ status: 'waiting' });
    // Waiting first makes a request started by the opens above show up in the count.
    await answered();
    expect(fetches()).toBe(1);
    expect(keys.openMeta(12, later)).toBeUndefined();
  });

  test('an unheld epoch on a stale set starts exactly one fetch', async () => {
    const store = new MemorySecureStore();
    store.entries.set(identityEntry(server.address, 34), ch.copy.reader_secret);
    const e2ee = new E2ee({ store, log: () => {} });
    await e2ee.init(server.address, 34);
    const client = new ApiClient(server.address, 'token', 0, world);
    let clock = 0;
    const fresh = new ChannelKeys(e2ee, () => client, { now: () => clock, random: () => 0, log: () => {} });
    const before = server.received('/api/v1/channels/12/keys').length;
    expect(fresh.openLine(12, 34, ch.line.envelope)).toEqual({ status: 'waiting' });
    expect(fresh.openLine(12, 34, ch.line.envelope)).toEqual({ status: 'waiting' });
    // The fetch runs in the background of openLine; the update tells when its keys can be used.
    await fresh.keyUpdates.next();
    expect(fresh.openLine(12, 34, ch.line.envelope)).toEqual({ status: 'ok', text: ch.line.text });
    const later = fresh.sealLine(12, 9, nacl.randomBytes(32), 34, 'x');
    expect(fresh.openLine(12, 34, later)).toEqual({ status: 'waiting' });
    // At clock 0 the loaded set was fresh and epoch 9 caused no request; at 60,000 ms it is stale,
    // so the next open fetches. That makes two: the first load and this one.
    clock += 60_000;
    expect(fresh.openLine(12, 34, later)).toEqual({ status: 'waiting' });
    await answered();
    expect(server.received('/api/v1/channels/12/keys').length - before).toBe(2);
  });

  test('holdsKeyFor compares the epoch, not the channel named inside', () => {
    // Channel 99 in the header and a body without fields do not matter here: the set of channel 12
    // has epoch 3, and the payload is long enough.
    expect(keys.holdsKeyFor(12, crafted(99, 3, '{}'))).toBe(true);
    expect(keys.holdsKeyFor(12, crafted(12, 4, '{}'))).toBe(false);
    expect(keys.holdsKeyFor(13, ch.line.envelope)).toBe(false);
    // Epoch 3 is held, but AAAA is three bytes, too short to be a payload.
    expect(keys.holdsKeyFor(12, 'bve2ee:v1:ch:12:3:AAAA')).toBe(false);
  });
});

test('two envelopes of the same line differ, and an item key opens its own envelope only', () => {
  const a = keys.sealLine(12, 3, channelKey, 34, 'same');
  const b = keys.sealLine(12, 3, channelKey, 34, 'same');
  expect(a).not.toBe(b);
  // The first 72 bytes are the nonce and the sealed item key, which are new for each envelope.
  expect(payloadOf(a).subarray(0, 72)).not.toEqual(payloadOf(b).subarray(0, 72));
  const itemKey = fromBase64(keys.itemKeyOf(12, a)!)!;
  const openBody = (envelope: string) => {
    const payload = payloadOf(envelope);
    return nacl.secretbox.open(payload.subarray(96), payload.subarray(72, 96), itemKey);
  };
  expect(new TextDecoder().decode(openBody(a)!)).toBe('{"v":1,"c":12,"u":34,"t":"same"}');
  expect(openBody(b)).toBeNull();
  expect(keys.itemKeyOf(13, a)).toBeUndefined();
});
