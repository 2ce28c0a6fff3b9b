import { Broadcast } from '../broadcast';
import { concatBytes, fromBase64, fromUtf8, randomBytes, toBase64, utf8 } from '../bytes';
import { isJsonObject, wholeNumber, type JsonObject } from '../json_read';
import type { ApiClient } from './api';
import type { E2ee } from './e2ee';
import { SealedFileMeta } from '../models';
import { errorText } from '../errors';
import { nacl } from './e2ee/nacl';
import { SEALED_PREFIX } from './e2ee/prefix';

/** The channel-key endpoints of the REST client. */
export type ChannelKeyClient = Pick<
  ApiClient,
  | 'channelKeys'
  | 'createChannelEpoch'
  | 'requestChannelKeys'
  | 'pendingChannelKeys'
  | 'postChannelKeyCopies'
  | 'badChannelKeyCopy'
>;

/** What the identity key does for channel keys: box-wrapping them for members and opening this device's copies. */
export type ChannelKeyHolder = Pick<E2ee, 'hasIdentity' | 'sealBytes' | 'openBytes'>;

export interface ChannelKeysWorld {
  readonly now: () => number;
  /** Not for keys: only spreads the start of copy-making passes over devices. */
  readonly random: () => number;
  readonly log: (line: string) => void;
}

export function browserChannelKeysWorld(): ChannelKeysWorld {
  return { now: () => Date.now(), random: () => Math.random(), log: (line) => console.debug(line) };
}

export interface Reader {
  readonly id: number;
  readonly pub: string;
}

/** What the device holds for one channel. */
export interface _Held {
  /** Channel keys opened on this device, by epoch. */
  readonly keys: ReadonlyMap<number, Uint8Array>;
  /** 0 while the channel has no key yet. */
  readonly currentEpoch: number;
  /** The server wants a new epoch before the next sealed write. */
  readonly rotationDue: boolean;
  /** Members to make copies for. */
  readonly readers: readonly Reader[];
  /** Offered epochs whose copy did not open here. */
  readonly missingEpochs: readonly number[];
  readonly fetchedAt: number;
}

export interface WritableKey {
  readonly epoch: number;
  readonly key: Uint8Array;
}

export type ChannelOpen = 'ok' | 'waiting' | 'invalid';
export type OpenedEnvelope =
  { readonly status: 'ok'; readonly json: JsonObject } | { readonly status: Exclude<ChannelOpen, 'ok'> };
export type OpenedLine =
  { readonly status: 'ok'; readonly text: string } | { readonly status: Exclude<ChannelOpen, 'ok'> };

const FRESH_MS = 60_000;
const ASK_EVERY_MS = 20_000;
const FILL_DELAY_MS = 300;
const FILL_JITTER_MS = 1200;
const COPIES_PER_REQUEST = 500;
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const MAC_BYTES = 16;
const MIN_PAYLOAD = NONCE_BYTES + MAC_BYTES + KEY_BYTES + NONCE_BYTES + MAC_BYTES;

const ENVELOPE_PREFIX = `${SEALED_PREFIX}ch:`;
const ENVELOPE = /^bve2ee:v1:ch:(\d+):(\d+):([A-Za-z0-9+/=]+)$/;

const WAITING: OpenedEnvelope & OpenedLine = { status: 'waiting' };
const INVALID: OpenedEnvelope & OpenedLine = { status: 'invalid' };

// Key answers are read strictly: a field of the wrong kind fails the load or pass,
// and so does a number past the exact integers, where epochs no longer compare.
function intOf(value: unknown, key: string): number {
  if (value == null) return 0;
  const whole = typeof value === 'number' ? wholeNumber(value) : undefined;
  if (whole === undefined) throw new TypeError(`"${key}" must be a whole number`);
  return whole;
}

function textOf(value: unknown, key: string): string | undefined {
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

function objectsOf(value: unknown, key: string): readonly JsonObject[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value.filter(isJsonObject);
}

/** Ids in this client are numbers, so anything past the exact integers is unreadable. */
function idOf(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

interface Envelope {
  readonly payload: Uint8Array;
  readonly channelId: number;
  readonly epoch: number;
}

/** An envelope's secret boxes with the given item key and nonces; `_sealItem` draws them. */
export function sealItemWith(
  channelKey: Uint8Array,
  itemKey: Uint8Array,
  nonceA: Uint8Array,
  nonceB: Uint8Array,
  plain: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const { secretbox } = nacl();
  return concatBytes(nonceA, secretbox(itemKey, nonceA, channelKey), nonceB, secretbox(plain, nonceB, itemKey));
}

/** The body of an opened envelope: a JSON object of version 1 naming the channel. */
function bodyOf(plain: Uint8Array, channelId: number): JsonObject | undefined {
  const text = fromUtf8(plain);
  if (text === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(json) && json.v === 1 && json.c === channelId ? json : undefined;
}

/**
 * The channel keys of this device: fetched copies opened with the identity
 * key, new epochs with copies for every reader, copies made for members who
 * wait for them, and the channel envelopes sealed and opened with the keys.
 * Keys live in memory only.
 */
export class ChannelKeys {
  readonly keyUpdates = new Broadcast<number>();
  private readonly _held = new Map<number, _Held>();
  private readonly _loading = new Map<number, Promise<_Held | undefined>>();
  /** The running fetches a forced load started: another forced load shares them. */
  private readonly _forcedLoads = new WeakSet<Promise<_Held | undefined>>();
  private readonly _reportedBad = new Set<string>();
  private readonly _askedAt = new Map<number, number>();
  private _fillRun: Promise<void> | undefined;
  private _fillAgain = false;
  // Bumped by `forget`, so a fetch that was running then holds nothing for the next account.
  private generation = 0;

  constructor(
    private readonly e2ee: ChannelKeyHolder,
    private readonly client: () => ChannelKeyClient | undefined,
    private readonly world: ChannelKeysWorld = browserChannelKeysWorld(),
  ) {}

  /** Fetches the channel's keys now, or joins the fetch that runs. */
  load(channelId: number): Promise<_Held | undefined> {
    return this._load(channelId, true);
  }

  /** The current epoch and its key for sealing, after making a new epoch when one is due. */
  async writableKey(channelId: number): Promise<WritableKey | undefined> {
    let held = await this._load(channelId);
    if (held && (held.currentEpoch === 0 || held.rotationDue)) held = await this._newEpoch(channelId, held);
    const key = held?.keys.get(held.currentEpoch);
    return held && key ? { epoch: held.currentEpoch, key } : undefined;
  }

  /**
   * Makes the copies other members wait for, after a short random delay;
   * calls while a pass runs make it go once more, for all channels. The
   * promise ends with the pass and never fails.
   */
  fillPending(channelId?: number): Promise<void> {
    if (!this._ready()) return Promise.resolve();
    if (this._fillRun) {
      this._fillAgain = true;
      return this._fillRun;
    }
    const run = this.fillPass(channelId).finally(() => {
      this._fillRun = undefined;
    });
    this._fillRun = run;
    return run;
  }

  /** Forgets every key and what was reported or asked; a running pass of `fillPending` goes on. */
  forget(): void {
    this.generation++;
    this._held.clear();
    this._loading.clear();
    this._reportedBad.clear();
    this._askedAt.clear();
  }

  // ---- envelopes

  static isEnvelope(text: string | null | undefined): boolean {
    return text != null && text.startsWith(ENVELOPE_PREFIX);
  }

  sealLine(channelId: number, epoch: number, key: Uint8Array, authorId: number, text: string): string {
    return ChannelKeys._seal(channelId, epoch, key, { u: authorId, t: text });
  }

  sealMeta(channelId: number, epoch: number, key: Uint8Array, meta: SealedFileMeta): string {
    const { v: _, ...members } = meta.toJson();
    return ChannelKeys._seal(channelId, epoch, key, members);
  }

  openLine(channelId: number, authorId: number, envelope: string): OpenedLine {
    const opened = this._open(channelId, envelope);
    if (opened.status !== 'ok') return opened;
    const { t, u } = opened.json;
    if (typeof t !== 'string' || typeof u !== 'number' || Math.trunc(u) !== authorId) return INVALID;
    return { status: 'ok', text: t };
  }

  openMeta(channelId: number, envelope: string): SealedFileMeta | undefined {
    const opened = this._open(channelId, envelope);
    return opened.status === 'ok' ? SealedFileMeta.tryParse(opened.json) : undefined;
  }

  /** Whether the given channel holds a key of the envelope's epoch; the channel inside is not compared. */
  holdsKeyFor(channelId: number, envelope: string): boolean {
    const parsed = ChannelKeys._parse(envelope);
    return parsed !== undefined && this.keyOf(channelId, parsed.epoch) !== undefined;
  }

  /** The item key of one envelope, which opens that envelope and nothing else. */
  itemKeyOf(channelId: number, envelope: string): string | undefined {
    const parsed = ChannelKeys._parse(envelope);
    if (!parsed || parsed.channelId !== channelId) return undefined;
    const key = this.keyOf(channelId, parsed.epoch);
    const opened = key && ChannelKeys._openItem(key, parsed.payload);
    return opened ? toBase64(opened.itemKey) : undefined;
  }

  /** Opens an envelope with a channel key from elsewhere (the push handler has no `ChannelKeys`). */
  static openWithKey(key: Uint8Array, channelId: number, envelope: string): JsonObject | undefined {
    const parsed = ChannelKeys._parse(envelope);
    if (!parsed || parsed.channelId !== channelId) return undefined;
    const opened = ChannelKeys._openItem(key, parsed.payload);
    return opened && bodyOf(opened.plain, channelId);
  }

  private static _parse(text: string): Envelope | undefined {
    const match = ENVELOPE.exec(text);
    if (!match) return undefined;
    const payload = fromBase64(match[3]!);
    const channelId = idOf(match[1]!);
    const epoch = idOf(match[2]!);
    if (!payload || payload.length < MIN_PAYLOAD || channelId === undefined || epoch === undefined) return undefined;
    return { payload, channelId, epoch };
  }

  private static _sealItem(channelKey: Uint8Array, plain: Uint8Array): Uint8Array<ArrayBuffer> {
    return sealItemWith(channelKey, randomBytes(KEY_BYTES), randomBytes(NONCE_BYTES), randomBytes(NONCE_BYTES), plain);
  }

  private static _seal(channelId: number, epoch: number, key: Uint8Array, extra: JsonObject): string {
    const body = JSON.stringify({ v: 1, c: channelId, ...extra });
    return `${ENVELOPE_PREFIX}${channelId}:${epoch}:${toBase64(ChannelKeys._sealItem(key, utf8(body)))}`;
  }

  private static _openItem(
    key: Uint8Array,
    payload: Uint8Array,
  ): { readonly itemKey: Uint8Array; readonly plain: Uint8Array } | undefined {
    const { secretbox } = nacl();
    try {
      const itemKey = secretbox.open(payload.subarray(NONCE_BYTES, 72), payload.subarray(0, NONCE_BYTES), key);
      if (itemKey?.length !== KEY_BYTES) return undefined;
      const plain = secretbox.open(payload.subarray(72 + NONCE_BYTES), payload.subarray(72, 72 + NONCE_BYTES), itemKey);
      return plain ? { itemKey, plain } : undefined;
    } catch {
      // A key of the wrong length.
      return undefined;
    }
  }

  private _open(channelId: number, envelope: string): OpenedEnvelope {
    const parsed = ChannelKeys._parse(envelope);
    if (!parsed || parsed.channelId !== channelId) return INVALID;
    const key = this.keyOf(channelId, parsed.epoch);
    if (!key) {
      this._load(channelId).catch((error: unknown) =>
        this.world.log(`[channel-keys] not loaded for ${channelId}: ${errorText(error)}`),
      );
      return WAITING;
    }
    const opened = ChannelKeys._openItem(key, parsed.payload);
    const json = opened && bodyOf(opened.plain, channelId);
    return json ? { status: 'ok', json } : INVALID;
  }

  // ---- keys

  private keyOf(channelId: number, epoch: number): Uint8Array | undefined {
    return this._held.get(channelId)?.keys.get(epoch);
  }

  private _ready(): boolean {
    return this.e2ee.hasIdentity && this.client() !== undefined;
  }

  private _load(channelId: number, force = false): Promise<_Held | undefined> {
    if (!this._ready()) return Promise.resolve(undefined);
    const held = this._held.get(channelId);
    if (held && !force && this.world.now() - held.fetchedAt < FRESH_MS) return Promise.resolve(held);
    const running = this._loading.get(channelId);
    if (running && (!force || this._forcedLoads.has(running))) return running;
    // Keys announced while an ordinary fetch runs may be newer than its answer: a forced load asks after it.
    if (running) return running.then(() => this._load(channelId, true));
    const fetching = this._fetch(channelId).finally(() => {
      if (this._loading.get(channelId) === fetching) this._loading.delete(channelId);
    });
    this._loading.set(channelId, fetching);
    if (force) this._forcedLoads.add(fetching);
    return fetching;
  }

  private async _fetch(channelId: number): Promise<_Held | undefined> {
    const generation = this.generation;
    const client = this.client();
    let answer: JsonObject;
    try {
      if (!client) throw new Error('signed out');
      answer = await client.channelKeys(channelId);
    } catch (error) {
      this.world.log(`[channel-keys] not loaded for ${channelId}: ${errorText(error)}`);
      return this._held.get(channelId);
    }
    // Read once the answer is in: a key made meanwhile stays, and after `forget` nothing of before is kept.
    const before = this._held.get(channelId);
    // The whole answer is read before anything changes, so a malformed one leaves the held set alone.
    const keys = new Map(before?.keys);
    const missing: number[] = [];
    const bad: number[] = [];
    for (const copy of objectsOf(answer.epochs, 'epochs')) {
      const epoch = intOf(copy.epoch, 'epoch');
      if (epoch < 1 || keys.has(epoch)) continue;
      const wrapped = textOf(copy.wrapped, 'wrapped');
      const wrapper = textOf(copy.wrapper_public_key, 'wrapper_public_key');
      const key = wrapped !== undefined && wrapper !== undefined ? this._openCopy(wrapped, wrapper) : undefined;
      if (key) {
        keys.set(epoch, key);
        continue;
      }
      if (!missing.includes(epoch)) missing.push(epoch);
      if (wrapped !== undefined) bad.push(epoch);
    }
    const readers: Reader[] = [];
    for (const reader of objectsOf(answer.readers, 'readers')) {
      if (typeof reader.public_key === 'string') readers.push({ id: intOf(reader.id, 'id'), pub: reader.public_key });
    }
    const held: _Held = {
      keys,
      currentEpoch: intOf(answer.current_epoch, 'current_epoch'),
      rotationDue: answer.rotation_due === true,
      readers,
      missingEpochs: missing,
      fetchedAt: this.world.now(),
    };
    if (generation !== this.generation) return undefined;
    this._held.set(channelId, held);
    for (const epoch of bad) {
      const mark = `${channelId}:${epoch}`;
      if (this._reportedBad.has(mark)) continue;
      this._reportedBad.add(mark);
      await client.badChannelKeyCopy(channelId, epoch).catch(() => {});
    }
    if (missing.length > 0) await this._ask(channelId);
    if (keys.size > (before?.keys.size ?? 0)) this.keyUpdates.emit(channelId);
    return held;
  }

  private _openCopy(wrapped: string, wrapperPub: string): Uint8Array | undefined {
    const key = this.e2ee.openBytes(wrapped, wrapperPub);
    return key?.length === KEY_BYTES ? key : undefined;
  }

  /** Asks the server to get copies made for this device, at most every 20 s per channel. */
  private async _ask(channelId: number): Promise<void> {
    const now = this.world.now();
    const last = this._askedAt.get(channelId);
    if (last !== undefined && now - last < ASK_EVERY_MS) return;
    this._askedAt.set(channelId, now);
    await this.client()
      ?.requestChannelKeys(channelId)
      .catch(() => {});
  }

  private async _newEpoch(channelId: number, held: _Held): Promise<_Held | undefined> {
    if (!this._ready()) return undefined;
    const generation = this.generation;
    const epoch = held.currentEpoch + 1;
    if (!Number.isSafeInteger(epoch)) {
      this.world.log(`[channel-keys] no epoch after ${held.currentEpoch} for ${channelId}`);
      return undefined;
    }
    const key = randomBytes(KEY_BYTES);
    const copies: JsonObject[] = [];
    for (const reader of held.readers) {
      const wrapped = this.e2ee.sealBytes(key, reader.pub);
      if (wrapped !== undefined) copies.push({ user_id: reader.id, wrapped });
    }
    try {
      const client = this.client();
      if (!client) throw new Error('signed out');
      await client.createChannelEpoch(channelId, epoch, copies);
    } catch (error) {
      this.world.log(`[channel-keys] new key for ${channelId} refused: ${errorText(error)}`);
      return this._load(channelId, true);
    }
    if (generation !== this.generation) return undefined;
    const made: _Held = {
      ...held,
      keys: new Map(held.keys).set(epoch, key),
      currentEpoch: epoch,
      rotationDue: false,
      fetchedAt: this.world.now(),
    };
    this._held.set(channelId, made);
    this.world.log(`[channel-keys] key ${epoch} made for ${channelId} (${copies.length} readers)`);
    return made;
  }

  private async fillPass(first: number | undefined): Promise<void> {
    await new Promise((resolve) =>
      setTimeout(resolve, FILL_DELAY_MS + Math.floor(this.world.random() * FILL_JITTER_MS)),
    );
    let channelId = first;
    do {
      this._fillAgain = false;
      try {
        await this._fillOnce(channelId);
      } catch (error) {
        // A malformed pending answer; nobody awaits a pass, so it ends here.
        this.world.log(`[channel-keys] copies not made: ${errorText(error)}`);
        return;
      }
      channelId = undefined;
    } while (this._fillAgain);
  }

  private async _fillOnce(channelId: number | undefined): Promise<void> {
    const client = this.client();
    if (!client) return;
    let pending: readonly JsonObject[];
    try {
      pending = await client.pendingChannelKeys(channelId);
    } catch {
      return;
    }
    const copies: JsonObject[] = [];
    for (const entry of pending) {
      const channel = intOf(entry.channel_id, 'channel_id');
      const epoch = intOf(entry.epoch, 'epoch');
      const key = this.keyOf(channel, epoch) ?? (await this._load(channel, true))?.keys.get(epoch);
      if (!key) continue;
      for (const user of objectsOf(entry.users, 'users')) {
        if (typeof user.public_key !== 'string') continue;
        const wrapped = this.e2ee.sealBytes(key, user.public_key);
        if (wrapped !== undefined) copies.push({ channel_id: channel, epoch, user_id: intOf(user.id, 'id'), wrapped });
      }
    }
    for (let at = 0; at < copies.length; at += COPIES_PER_REQUEST) {
      await client.postChannelKeyCopies(copies.slice(at, at + COPIES_PER_REQUEST)).catch((error: unknown) => {
        this.world.log(`[channel-keys] copies not stored: ${errorText(error)}`);
      });
    }
    if (copies.length > 0) this.world.log(`[channel-keys] wrapped ${copies.length} copies for others`);
  }
}
