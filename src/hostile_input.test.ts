// Every record reader and the socket's frame reader, fed hostile JSON from a
// fixed seed: wrong kinds, nulls, deep nesting, huge numbers, 1 MB strings and
// "__proto__" keys. A reader may refuse a record only with a TypeError, must
// return promptly, and must leave the shared prototypes alone.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeSocket } from '../test/support/socket_harness';
import { type JsonObject, isJsonObject } from './json_read';
import {
  Attachment,
  BlockedUser,
  Channel,
  DmChannel,
  FriendsList,
  GuestLinkRow,
  Invite,
  Member,
  Message,
  PublicUser,
  ReactionGroup,
  ReactionSummary,
  SealedFileMeta,
  ServerInfo,
  SpaceEntry,
  UploadedFile,
  UserRef,
  VoiceParticipant,
  callDurationOf,
  callStatusOf,
} from './models';
import {
  GuestAccountInfo,
  MediaRef,
  MessageReaders,
  RoomLink,
  ServerHealth,
  ServerVisibility,
} from './services/api/results';
import { LoginResult, RegisterResult, SsoInfo } from './services/api/sign_in';
import {
  AuthOkEvent,
  CallAcceptedEvent,
  CallDeclinedEvent,
  CallIncomingEvent,
  ChatDeletedEvent,
  ChatEditedEvent,
  MemberRoleEvent,
  PresenceEvent,
  ReactionEvent,
  ReadStateEvent,
  SocketError,
  StandingEvent,
  TypingEvent,
  UserUpdateEvent,
  VoiceKeyRegimeEvent,
  VoiceKeyRequestEvent,
  VoiceKeyShareEvent,
  VoiceLeaveEvent,
  VoiceStateEvent,
} from './services/socket/events';

/**
 * Fixes the generated texts, so a failing case number means the same input on the next run. Adding
 * a draw, or changing a list that is drawn from, shifts the cases that follow.
 */
const SEED = 0x5eed_1e55;
const CASES_PER_READER = 60;
const FRAMES_PER_TYPE = 30;
/** Far above what any reading takes; a reader that scans or parses without bound goes past it. */
const SLOW_MS = 1_000;

type Read = (json: unknown) => unknown;
/**
 * Turns whatever isJsonObject refuses into an empty object, so readers that accept only objects
 * can be fed the same values as the others.
 */
const object = (json: unknown): JsonObject => (isJsonObject(json) ? json : {});

const records: Readonly<Record<string, Read>> = {
  UserRef: (j) => UserRef.fromJson(j),
  ReactionSummary: (j) => ReactionSummary.fromJson(j),
  ReactionGroup: (j) => ReactionGroup.fromJson(j),
  Attachment: (j) => Attachment.fromJson(j),
  Message: (j) => Message.fromJson(j),
  UploadedFile: (j) => UploadedFile.fromJson(j),
  Member: (j) => Member.fromJson(j),
  PublicUser: (j) => PublicUser.fromJson(j),
  FriendsList: (j) => FriendsList.fromJson(j),
  VoiceParticipant: (j) => VoiceParticipant.fromJson(j),
  Channel: (j) => Channel.fromJson(j),
  DmChannel: (j) => DmChannel.fromJson(j),
  ServerInfo: (j) => ServerInfo.fromJson(j),
  GuestLinkRow: (j) => GuestLinkRow.fromJson(j),
  BlockedUser: (j) => BlockedUser.fromJson(j),
  SpaceEntry: (j) => SpaceEntry.fromJson(j),
  Invite: (j) => Invite.fromJson(j),
  SealedFileMeta: (j) => SealedFileMeta.tryParse(j),
  // Takes two fields instead of a record; picking them off the record here also lets keysReadBy
  // learn their names.
  callStatusOf: (j) => callStatusOf(object(j)['call'], object(j)['call_ended']),
  callDurationOf: (j) => callDurationOf(object(j)['call_ended']),
  MediaRef: (j) => MediaRef.fromJson(j),
  MessageReaders: (j) => MessageReaders.fromJson(j),
  'RoomLink (channel_name)': (j) => RoomLink.fromJson(j, 'channel_name'),
  'RoomLink (name)': (j) => RoomLink.fromJson(j, 'name'),
  GuestAccountInfo: (j) => GuestAccountInfo.fromJson(j),
  ServerHealth: (j) => ServerHealth.fromJson(j),
  ServerVisibility: (j) => ServerVisibility.fromJson(j),
  LoginResult: (j) => LoginResult.fromJson(j),
  RegisterResult: (j) => RegisterResult.fromJson(j),
  SsoInfo: (j) => SsoInfo.fromJson(j),
  // The socket hands its event readers the payload object.
  AuthOkEvent: (j) => AuthOkEvent.fromJson(object(j)),
  StandingEvent: (j) => StandingEvent.of(object(j)['server_role'], object(j)['space_admin']),
  SocketError: (j) => SocketError.fromJson(object(j), object(j)['id']),
  ChatEditedEvent: (j) => ChatEditedEvent.fromJson(object(j)),
  ChatDeletedEvent: (j) => ChatDeletedEvent.fromJson(object(j)),
  ReactionEvent: (j) => ReactionEvent.fromJson(object(j)),
  ReadStateEvent: (j) => ReadStateEvent.fromJson(object(j)),
  TypingEvent: (j) => TypingEvent.fromJson(object(j)),
  PresenceEvent: (j) => PresenceEvent.fromJson(object(j)),
  MemberRoleEvent: (j) => MemberRoleEvent.fromJson(object(j)),
  UserUpdateEvent: (j) => UserUpdateEvent.fromJson(object(j)),
  VoiceStateEvent: (j) => VoiceStateEvent.fromJson(object(j)),
  VoiceLeaveEvent: (j) => VoiceLeaveEvent.fromJson(object(j)),
  VoiceKeyRegimeEvent: (j) => VoiceKeyRegimeEvent.fromJson(object(j)),
  VoiceKeyRequestEvent: (j) => VoiceKeyRequestEvent.fromJson(object(j)),
  VoiceKeyShareEvent: (j) => VoiceKeyShareEvent.fromJson(object(j)),
  CallIncomingEvent: (j) => CallIncomingEvent.fromJson(object(j)),
  CallAcceptedEvent: (j) => CallAcceptedEvent.fromJson(object(j)),
  CallDeclinedEvent: (j) => CallDeclinedEvent.fromJson(object(j)),
};

/**
 * Each of these 39 types gets FRAMES_PER_TYPE frames, 1170 in all. The list is kept by hand:
 * nothing here compares it with the types the socket handles.
 */
const FRAME_TYPES = [
  'auth_ok',
  'ready',
  'replay_done',
  'error',
  'chat_message',
  'chat_edited',
  'chat_deleted',
  'reaction_update',
  'read_state',
  'typing',
  'presence',
  'member_join',
  'member_update',
  'member_leave',
  'member_ban',
  'member_delete',
  'user_update',
  'channel_create',
  'channel_update',
  'channel_delete',
  'channel_keys_updated',
  'channel_keys_pending',
  'friend_request',
  'dm_channel_open',
  'voice_listened',
  'voice_listened_peer',
  'voice_takeover',
  'voice_token',
  'voice_state',
  'voice_leave',
  'voice_key_first',
  'voice_key_regime',
  'voice_key_request',
  'voice_key_share',
  'call_incoming',
  'call_accepted',
  'call_declined',
  'call_cancelled',
  'no_such_type',
];

// Readers that stop at a required field read the rest only when it passes: their cases start from a
// readable record, with fields replaced by hostile ones.
const READABLE: Readonly<Record<string, JsonObject>> = {
  SealedFileMeta: { v: 1, k: 'K', n: 'N', size: 10, name: 'a.jpg', mime: 'image/jpeg', w: 1, h: 2, dur: 3, wave: 'W' },
  'RoomLink (channel_name)': { channel_id: 4, channel_name: 'Hall', url: 'u' },
  'RoomLink (name)': { channel_id: 4, name: 'Call', url: 'u' },
};

/** The keys a reader asks for, found by letting it read an object that records what is asked. */
function keysReadBy(name: string, read: Read): readonly string[] {
  const keys = new Set<string>();
  // The target is empty, so a field reads as undefined and a reader that insists on one stops
  // there, hiding the keys it would have asked for later. The keys of READABLE fill that gap
  // below.
  const recorder = new Proxy<JsonObject>(
    {},
    {
      get: (target, key) => {
        // Symbols are left out because a JSON member name is always a string.
        if (typeof key === 'string') keys.add(key);
        return Reflect.get(target, key) as unknown;
      },
    },
  );
  try {
    read(recorder);
  } catch {
    // Only the keys matter here.
  }
  // The set drops duplicates but keeps insertion order, which matters: _pick chooses by index, so
  // another order would give other cases.
  return [...new Set([...keys, ...Object.keys(READABLE[name] ?? {})])];
}

/** mulberry32: small, fast, and the same sequence on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; a plain product could exceed 2^53 and lose the low bits
    // that the next steps mix.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the number unsigned, and dividing by 2^32 keeps the result at 0 or
    // above and below 1. _pick relies on never getting 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MB = 1024 * 1024;
// JSON texts of values that a hostile server can send; numbers as text, since 1e400 has no JavaScript literal.
const NUMBERS = [
  '0',
  '-0',
  '1',
  '-1',
  '3.0',
  '2.5',
  '-7.9',
  '1e400',
  '-1e400',
  '1e-400',
  '5e-324',
  '1e308',
  '9007199254740992',
  '9007199254740993',
  '9223372036854775807',
  '-9223372036854775809',
  '18446744073709551616',
  '1e21',
];
/**
 * JSON.stringify writes the lone surrogate as an escape, so the text stays valid JSON and parsing
 * brings the same string back.
 */
const TEXTS = [
  '',
  ' ',
  'x',
  '42',
  ' 0x1F ',
  '-0x8000000000000000',
  '1e3',
  '-',
  '٣',
  'true',
  'add',
  'slate',
  'admins',
  'audio/mp4',
  'image/png',
  '2026-02-29T10:00:00Z',
  '2024-02-29T23:59:59.999+14:00',
  '\ud800',
  '\u2028',
  '__proto__',
  'constructor',
  'bve2ee:v1:AAAA',
  'bve2ee:v1:ch:1:1:AAAA',
].map((text) => JSON.stringify(text));
/**
 * Built once and reused. Most aim at parsing that scans a long text repeatedly; the nested ones
 * aim at recursion, where a stack overflow would be a RangeError and so count as a failure.
 */
const HEAVY = [
  JSON.stringify('a'.repeat(MB)),
  JSON.stringify('7'.repeat(MB)),
  JSON.stringify(`0x${'f'.repeat(MB)}`),
  JSON.stringify(`${'0'.repeat(MB)}5`),
  JSON.stringify(`${' '.repeat(MB)}2026-01-01`),
  JSON.stringify(`2026-01-01T00:00:00.${'9'.repeat(MB)}Z`),
  `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
  `${'{"id":'.repeat(20_000)}1${'}'.repeat(20_000)}`,
  `[${Array.from({ length: 20_000 }, () => '{}').join(',')}]`,
];
/**
 * These matter as JSON text: JSON.parse makes "__proto__" an ordinary own property, whereas in an
 * object literal it would set the prototype. Code that copies such a key by assignment is what the
 * checks in afterEach look for.
 */
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** JSON texts of hostile values, from a fixed seed. */
class HostileJson {
  private readonly _next: () => number;

  /** `own`: the keys of the record at the top; `all`: those of every record, for the nested ones. */
  constructor(
    seed: number,
    private readonly _own: readonly string[],
    private readonly _all: readonly string[],
  ) {
    this._next = random(seed);
  }

  /** An object; `readable` members come first, so that the random ones that follow replace some of them. */
  object(depth = 0, readable: JsonObject = {}): string {
    // Between 0 and 7 random members. A repeated name is legal in the text and JSON.parse keeps
    // the last one, so {"v":1,"v":null} reads as v null.
    const count = Math.floor(this._next() * 8);
    const members = Object.entries(readable).map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
    for (let i = 0; i < count; i++) {
      const r = this._next();
      // At the top about 15% of the names are hostile, 70% belong to the record and 15% come from
      // any record; further down it is 15% hostile and 85% from any record.
      const keys = r < 0.15 ? HOSTILE_KEYS : depth === 0 && r < 0.85 && this._own.length > 0 ? this._own : this._all;
      members.push(`${JSON.stringify(this._pick(keys))}:${this.value(depth + 1)}`);
    }
    return `{${members.join(',')}}`;
  }

  value(depth = 0): string {
    // One draw picks the kind: 12% null, 8% booleans, 16% numbers, 16% short texts, 1.5% heavy
    // ones, 18.5% arrays of up to 3 items and 28% objects.
    const r = this._next();
    if (r < 0.12) return 'null';
    if (r < 0.2) return this._next() < 0.5 ? 'true' : 'false';
    if (r < 0.36) return this._pick(NUMBERS);
    if (r < 0.52) return this._pick(TEXTS);
    if (r < 0.535) return this._pick(HEAVY);
    // Ends the recursion: from depth 4 on, the draws that would make an array or object give an
    // empty object. Heavy texts are chosen earlier, so they can still appear at this depth.
    if (depth >= 4) return '{}';
    if (r < 0.72) {
      const items = Array.from({ length: Math.floor(this._next() * 4) }, () => this.value(depth + 1));
      return `[${items.join(',')}]`;
    }
    // The depth is passed on unchanged, so an object drawn by value() at the top still prefers the
    // record's own keys.
    return this.object(depth);
  }

  private _pick<T>(from: readonly T[]): T {
    return from[Math.floor(this._next() * from.length)]!;
  }
}

const shared = [Object.prototype, Array.prototype, Function.prototype, String.prototype, Number.prototype];
const ownNames = (): string[][] => shared.map((proto) => Object.getOwnPropertyNames(proto).sort());

const named = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : typeof error);

/** Runs one reading; what it throws is handed back, with how long it took. */
function timed(run: () => unknown): { error: unknown; ms: number } {
  const started = performance.now();
  try {
    run();
    return { error: undefined, ms: performance.now() - started };
  } catch (error) {
    return { error, ms: performance.now() - started };
  }
}

let before: string[][];

beforeEach(() => {
  // Taken anew before each test, so a name leaked into a prototype fails the test that leaked it
  // and not the ones after it.
  before = ownNames();
});

afterEach(() => {
  // Nothing a payload carried under "__proto__" reached the shared prototypes.
  expect(ownNames()).toEqual(before);
  // A merge that followed {"__proto__":{"id":1}} into Object.prototype would make id appear on
  // this fresh object.
  expect(({} as Record<string, unknown>)['id']).toBeUndefined();
  expect(Object.getPrototypeOf({})).toBe(Object.prototype);
});

describe('hostile JSON', () => {
  // Runs while the tests are being collected, so every reader's keys are known before the first
  // generator needs the combined list.
  const own = new Map(Object.entries(records).map(([name, read]) => [name, keysReadBy(name, read)]));
  const all = [...new Set([...own.values()].flat()), 'type', 'payload'];

  // Guards the recorder itself. If it found no keys, the generator would fall back to the combined
  // list and the tests below could pass while hardly touching the fields a reader uses.
  test('each reader is seen asking for the keys of its record', () => {
    expect(own.get('Message')).toEqual(expect.arrayContaining(['id', 'user_id', 'attachments', 'call_ended']));
    expect(own.get('SealedFileMeta')).toEqual(expect.arrayContaining(['v', 'size', 'dur']));
    expect(own.get('CallIncomingEvent')).toEqual(expect.arrayContaining(['caller', 'channel_id']));
  });

  test.each(Object.entries(records))('%s refuses only with a TypeError, and promptly', (name, read) => {
    // The name varies the seed. Readers with the same first letter and length, such as
    // ReactionGroup and ReactionEvent, share a sequence of draws but apply it to their own keys.
    const json = new HostileJson(SEED ^ name.length ^ name.charCodeAt(0), own.get(name)!, all);
    const failures: string[] = [];
    for (let i = 0; i < CASES_PER_READER; i++) {
      // Every third case, 20 of the 60, is a value of any kind; the others are objects, starting
      // from the readable record where there is one.
      const text = i % 3 === 0 ? json.value() : json.object(0, READABLE[name]);
      // Parsing is inside the timed call and generating is not. A generated text that was not
      // valid JSON would show up as a SyntaxError failure.
      const { error, ms } = timed(() => read(JSON.parse(text)));
      if (error !== undefined && !(error instanceof TypeError)) failures.push(`case ${i}: ${named(error)}`);
      if (ms > SLOW_MS) failures.push(`case ${i}: ${Math.round(ms)} ms`);
    }
    expect(failures).toEqual([]);
  });

  test('the socket reads every frame type from hostile payloads: a frame is at worst abandoned with a TypeError', async () => {
    vi.useFakeTimers();
    try {
      const { socket, wires, log } = fakeSocket();
      socket.connect({ host: 'chat.example', token: 't', serverId: 0 });
      wires[0]!.open();
      // A payload may reach any of the event readers, so the combined keys serve at the top level
      // as well.
      const json = new HostileJson(SEED, all, all);
      const failures: string[] = [];
      for (const type of FRAME_TYPES) {
        for (let i = 0; i < FRAMES_PER_TYPE; i++) {
          const payload = i % 4 === 0 ? json.value() : json.object();
          const id = i % 2 === 0 ? json.value() : '"p1"';
          // Three of the 30 frames per type (9, 19, 29) are arbitrary objects without the usual
          // envelope. Their payload and id are drawn all the same, which moves the sequence on.
          const frame = i % 10 === 9 ? json.object() : `{"type":"${type}","payload":${payload},"id":${id}}`;
          const { error, ms } = timed(() => wires[0]!.receive(frame));
          // Stricter than for the readers: not even a TypeError may escape from receive. The
          // socket logs the frames it abandons, and the log is checked at the end.
          if (error !== undefined) failures.push(`${type} ${i}: threw ${named(error)}`);
          if (ms > SLOW_MS) failures.push(`${type} ${i}: ${Math.round(ms)} ms`);
        }
        // Deliver what the frames published: no listener sees anything that throws.
        await vi.advanceTimersByTimeAsync(0);
      }
      socket.disconnect();
      const abandoned = log.filter((line) => / abandoned: /.test(line));
      // Without at least one abandoned frame the next check would pass on an empty list and prove
      // nothing.
      expect(abandoned.length).toBeGreaterThan(0);
      expect(abandoned.filter((line) => !/ abandoned: TypeError: /.test(line))).toEqual([]);
      expect(failures).toEqual([]);
    } finally {
      // Restores the real clock even when an expectation fails, so that later tests do not run on
      // fake timers.
      vi.useRealTimers();
    }
  }, 60_000);
});
