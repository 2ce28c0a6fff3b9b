// Typed events read from the payloads of incoming socket frames.

import { asFlag, asInt, asText, isJsonObject, optTextForm, type JsonObject } from '../../json_read';
import { Frozen, VoiceParticipant } from '../../models';

/**
 * Yields an empty object when the value is missing or is not a JSON object, so callers can index
 * the result without a check. With `user: 'x'`, AuthOkEvent therefore comes out as userId 0 and
 * username ''.
 */
function objectAt(payload: JsonObject, key: string): JsonObject {
  const value = payload[key];
  return isJsonObject(value) ? value : {};
}

/** The signed-in user, from "auth_ok". */
export class AuthOkEvent extends Frozen<AuthOkEvent> {
  /**
   * `declare` makes these type-only: no field is emitted, so nothing resets to undefined what the
   * base constructor has set from the object passed to it. The same holds for each class below,
   * and a plain field declaration could lose that value.
   */
  declare readonly userId: number;
  declare readonly username: string;

  /**
   * Never refuses a payload for a missing id: an absent or unreadable one becomes 0, so a caller
   * that needs a real user must test for 0.
   */
  static fromJson(payload: JsonObject): AuthOkEvent {
    const user = objectAt(payload, 'user');
    return new AuthOkEvent({ userId: asInt(user['id']), username: asText(user['username'], '') });
  }
}

/** The signed-in user's own standing, each part only when the server sent it. */
export class StandingEvent extends Frozen<StandingEvent> {
  declare readonly serverRole?: string;
  declare readonly spaceAdmin?: boolean;

  /** The standing rule: none when neither the role nor the flag is present. */
  static of(role: unknown, admin: unknown): StandingEvent | undefined {
    // A number is taken in its text form, so 7 becomes '7', while null counts as not sent.
    const serverRole = optTextForm(role);
    // Only a real boolean counts. The text 'true' gives undefined, not true, so a badly typed flag
    // never grants or removes anything.
    const spaceAdmin = typeof admin === 'boolean' ? admin : undefined;
    // Compares with undefined rather than testing truthiness, because `false` is a real answer: a
    // null role with `space_admin: false` still yields an event.
    if (serverRole === undefined && spaceAdmin === undefined) return undefined;
    return new StandingEvent({ serverRole, spaceAdmin });
  }
}

/** A client frame that the server refused; `id` is the envelope id of that frame. */
export class SocketError extends Frozen<SocketError> {
  declare readonly code: string;
  declare readonly id?: string;
  declare readonly message: string;

  /**
   * The id is a separate argument because it sits beside the payload in the frame, not inside it.
   * It stays undefined when the frame has none.
   */
  static fromJson(payload: JsonObject, envelopeId: unknown): SocketError {
    return new SocketError({
      code: asText(payload['code'], ''),
      id: optTextForm(envelopeId),
      message: asText(payload['message'], ''),
    });
  }
}

export class ChatEditedEvent extends Frozen<ChatEditedEvent> {
  declare readonly channelId: number;
  declare readonly content: string;
  declare readonly editedAt: string;
  declare readonly messageId: number;

  /**
   * Numeric text is accepted, so '12' gives 12, but 12.5 is not a whole number and gives 0. The
   * event is built either way, and missing texts become ''.
   */
  static fromJson(payload: JsonObject): ChatEditedEvent {
    return new ChatEditedEvent({
      channelId: asInt(payload['channel_id']),
      content: asText(payload['content'], ''),
      editedAt: asText(payload['edited_at'], ''),
      messageId: asInt(payload['message_id']),
    });
  }
}

export class ChatDeletedEvent extends Frozen<ChatDeletedEvent> {
  declare readonly channelId: number;
  declare readonly messageId: number;
  declare readonly purged: boolean;

  static fromJson(payload: JsonObject): ChatDeletedEvent {
    return new ChatDeletedEvent({
      channelId: asInt(payload['channel_id']),
      messageId: asInt(payload['message_id']),
      purged: asFlag(payload['purged']),
    });
  }
}

export class ReactionEvent extends Frozen<ReactionEvent> {
  /**
   * True only for the exact action 'add'. Any other action, or none, reads as a removal.
   */
  declare readonly add: boolean;
  declare readonly channelId: number;
  declare readonly emoji: string;
  declare readonly messageId: number;
  declare readonly userId: number;

  static fromJson(payload: JsonObject): ReactionEvent {
    return new ReactionEvent({
      add: asText(payload['action'], '') === 'add',
      channelId: asInt(payload['channel_id']),
      emoji: asText(payload['emoji'], ''),
      messageId: asInt(payload['message_id']),
      userId: asInt(payload['user_id']),
    });
  }
}

export class ReadStateEvent extends Frozen<ReadStateEvent> {
  declare readonly channelId: number;
  declare readonly lastMessageId: number;
  declare readonly userId: number;

  /**
   * Text in hexadecimal form is read too: '0x10' gives channel 16. A missing channel id becomes 0
   * here, and the reader itself does not reject it.
   */
  static fromJson(payload: JsonObject): ReadStateEvent {
    return new ReadStateEvent({
      channelId: asInt(payload['channel_id']),
      lastMessageId: asInt(payload['last_message_id']),
      userId: asInt(payload['user_id']),
    });
  }
}

export class TypingEvent extends Frozen<TypingEvent> {
  declare readonly channelId: number;
  declare readonly userId: number;
  declare readonly username: string;

  static fromJson(payload: JsonObject): TypingEvent {
    return new TypingEvent({
      channelId: asInt(payload['channel_id']),
      userId: asInt(payload['user_id']),
      username: asText(payload['username'], ''),
    });
  }
}

export class PresenceEvent extends Frozen<PresenceEvent> {
  declare readonly status: string;
  declare readonly userId: number;

  static fromJson(payload: JsonObject): PresenceEvent {
    // Without a status the user counts as offline, so a bare user id is enough to mark someone as
    // gone.
    return new PresenceEvent({ status: asText(payload['status'], 'offline'), userId: asInt(payload['user_id']) });
  }
}

export class MemberRoleEvent extends Frozen<MemberRoleEvent> {
  /**
   * Text even when the server sends a number: 5 becomes '5'.
   */
  declare readonly role: string;
  declare readonly userId: number;

  static fromJson(payload: JsonObject): MemberRoleEvent {
    return new MemberRoleEvent({ role: asText(payload['role'], ''), userId: asInt(payload['user_id']) });
  }
}

export class UserUpdateEvent extends Frozen<UserUpdateEvent> {
  /**
   * The `||` in the reader turns '' into undefined, so consumers have one form for "no avatar".
   * CallIncomingEvent does not do this and keeps ''.
   */
  declare readonly avatar?: string;
  declare readonly userId: number;
  declare readonly username: string;

  static fromJson(payload: JsonObject): UserUpdateEvent {
    return new UserUpdateEvent({
      avatar: optTextForm(payload['avatar']) || undefined,
      userId: asInt(payload['user_id']),
      username: asText(payload['username'], ''),
    });
  }
}

export class VoiceStateEvent extends Frozen<VoiceStateEvent> {
  declare readonly channelId: number;
  declare readonly p: VoiceParticipant;

  /**
   * The participant is read from the same flat payload as the channel id, not from a nested
   * object, so both share one set of keys.
   */
  static fromJson(payload: JsonObject): VoiceStateEvent {
    return new VoiceStateEvent({ channelId: asInt(payload['channel_id']), p: VoiceParticipant.fromJson(payload) });
  }
}

export class VoiceLeaveEvent extends Frozen<VoiceLeaveEvent> {
  declare readonly channelId: number;
  declare readonly userId: number;

  static fromJson(payload: JsonObject): VoiceLeaveEvent {
    return new VoiceLeaveEvent({ channelId: asInt(payload['channel_id']), userId: asInt(payload['user_id']) });
  }
}

export class VoiceKeyRegimeEvent extends Frozen<VoiceKeyRegimeEvent> {
  declare readonly channelId: number;
  declare readonly key: string;

  static fromJson(payload: JsonObject): VoiceKeyRegimeEvent {
    // The key comes from `e2ee_key` here but from `key` in VoiceKeyShareEvent; the two wire names
    // are not interchangeable.
    return new VoiceKeyRegimeEvent({ channelId: asInt(payload['channel_id']), key: asText(payload['e2ee_key'], '') });
  }
}

export class VoiceKeyRequestEvent extends Frozen<VoiceKeyRequestEvent> {
  declare readonly channelId: number;
  declare readonly fromUserId: number;
  declare readonly publicKey: string;

  static fromJson(payload: JsonObject): VoiceKeyRequestEvent {
    return new VoiceKeyRequestEvent({
      channelId: asInt(payload['channel_id']),
      fromUserId: asInt(payload['from_user_id']),
      publicKey: asText(payload['public_key'], ''),
    });
  }
}

/**
 * Carries a public key but no user id, unlike VoiceKeyRequestEvent, so a receiver cannot tell from
 * the event alone which user sent it.
 */
export class VoiceKeyShareEvent extends Frozen<VoiceKeyShareEvent> {
  declare readonly channelId: number;
  declare readonly key: string;
  declare readonly publicKey: string;

  static fromJson(payload: JsonObject): VoiceKeyShareEvent {
    return new VoiceKeyShareEvent({
      channelId: asInt(payload['channel_id']),
      key: asText(payload['key'], ''),
      publicKey: asText(payload['public_key'], ''),
    });
  }
}

export class CallIncomingEvent extends Frozen<CallIncomingEvent> {
  declare readonly callerAvatar?: string;
  declare readonly callerId: number;
  declare readonly callerName: string;
  declare readonly channelId: number;

  static fromJson(payload: JsonObject): CallIncomingEvent {
    // The caller's fields are nested while the channel id is at the top level. Without a caller
    // object the event is still built, with callerId 0, an empty name and no avatar.
    const caller = objectAt(payload, 'caller');
    return new CallIncomingEvent({
      callerAvatar: optTextForm(caller['avatar']),
      callerId: asInt(caller['id']),
      callerName: asText(caller['username'], ''),
      channelId: asInt(payload['channel_id']),
    });
  }
}

export class CallAcceptedEvent extends Frozen<CallAcceptedEvent> {
  declare readonly calleeId: number;
  declare readonly channelId: number;

  static fromJson(payload: JsonObject): CallAcceptedEvent {
    return new CallAcceptedEvent({ calleeId: asInt(payload['callee_id']), channelId: asInt(payload['channel_id']) });
  }
}

/**
 * Holds no channel id, unlike CallAcceptedEvent, so a consumer can match it to a call only by the
 * callee.
 */
export class CallDeclinedEvent extends Frozen<CallDeclinedEvent> {
  declare readonly calleeId: number;
  declare readonly reason: string;

  static fromJson(payload: JsonObject): CallDeclinedEvent {
    return new CallDeclinedEvent({ calleeId: asInt(payload['callee_id']), reason: asText(payload['reason'], '') });
  }
}
