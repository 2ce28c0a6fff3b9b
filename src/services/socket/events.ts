// Typed events read from the payloads of incoming socket frames.

import { asFlag, asInt, asText, isJsonObject, optTextForm, type JsonObject } from '../../json_read';
import { VoiceParticipant, type Fields } from '../../models';

function objectAt(payload: JsonObject, key: string): JsonObject {
  const value = payload[key];
  return isJsonObject(value) ? value : {};
}

/** The signed-in user, from "auth_ok". */
export class AuthOkEvent {
  readonly userId: number;
  readonly username: string;

  constructor(f: Fields<AuthOkEvent>) {
    this.userId = f.userId;
    this.username = f.username;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): AuthOkEvent {
    const user = objectAt(payload, 'user');
    return new AuthOkEvent({ userId: asInt(user['id']), username: asText(user['username'], '') });
  }
}

/** The signed-in user's own standing, each part only when the server sent it. */
export class StandingEvent {
  readonly serverRole?: string;
  readonly spaceAdmin?: boolean;

  constructor(f: Fields<StandingEvent>) {
    this.serverRole = f.serverRole;
    this.spaceAdmin = f.spaceAdmin;
    Object.freeze(this);
  }

  /** The standing rule: none when neither the role nor the flag is present. */
  static of(role: unknown, admin: unknown): StandingEvent | undefined {
    const serverRole = optTextForm(role);
    const spaceAdmin = typeof admin === 'boolean' ? admin : undefined;
    if (serverRole === undefined && spaceAdmin === undefined) return undefined;
    return new StandingEvent({ serverRole, spaceAdmin });
  }
}

/** A client frame that the server refused; `id` is the envelope id of that frame. */
export class SocketError {
  readonly code: string;
  readonly id?: string;
  readonly message: string;

  constructor(f: Fields<SocketError>) {
    this.code = f.code;
    this.id = f.id;
    this.message = f.message;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject, envelopeId: unknown): SocketError {
    return new SocketError({
      code: asText(payload['code'], ''),
      id: optTextForm(envelopeId),
      message: asText(payload['message'], ''),
    });
  }
}

export class ChatEditedEvent {
  readonly channelId: number;
  readonly content: string;
  readonly editedAt: string;
  readonly messageId: number;

  constructor(f: Fields<ChatEditedEvent>) {
    this.channelId = f.channelId;
    this.content = f.content;
    this.editedAt = f.editedAt;
    this.messageId = f.messageId;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): ChatEditedEvent {
    return new ChatEditedEvent({
      channelId: asInt(payload['channel_id']),
      content: asText(payload['content'], ''),
      editedAt: asText(payload['edited_at'], ''),
      messageId: asInt(payload['message_id']),
    });
  }
}

export class ChatDeletedEvent {
  readonly channelId: number;
  readonly messageId: number;
  readonly purged: boolean;

  constructor(f: Fields<ChatDeletedEvent>) {
    this.channelId = f.channelId;
    this.messageId = f.messageId;
    this.purged = f.purged;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): ChatDeletedEvent {
    return new ChatDeletedEvent({
      channelId: asInt(payload['channel_id']),
      messageId: asInt(payload['message_id']),
      purged: asFlag(payload['purged']),
    });
  }
}

export class ReactionEvent {
  readonly add: boolean;
  readonly channelId: number;
  readonly emoji: string;
  readonly messageId: number;
  readonly userId: number;

  constructor(f: Fields<ReactionEvent>) {
    this.add = f.add;
    this.channelId = f.channelId;
    this.emoji = f.emoji;
    this.messageId = f.messageId;
    this.userId = f.userId;
    Object.freeze(this);
  }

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

export class ReadStateEvent {
  readonly channelId: number;
  readonly lastMessageId: number;
  readonly userId: number;

  constructor(f: Fields<ReadStateEvent>) {
    this.channelId = f.channelId;
    this.lastMessageId = f.lastMessageId;
    this.userId = f.userId;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): ReadStateEvent {
    return new ReadStateEvent({
      channelId: asInt(payload['channel_id']),
      lastMessageId: asInt(payload['last_message_id']),
      userId: asInt(payload['user_id']),
    });
  }
}

export class TypingEvent {
  readonly channelId: number;
  readonly userId: number;
  readonly username: string;

  constructor(f: Fields<TypingEvent>) {
    this.channelId = f.channelId;
    this.userId = f.userId;
    this.username = f.username;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): TypingEvent {
    return new TypingEvent({
      channelId: asInt(payload['channel_id']),
      userId: asInt(payload['user_id']),
      username: asText(payload['username'], ''),
    });
  }
}

export class PresenceEvent {
  readonly status: string;
  readonly userId: number;

  constructor(f: Fields<PresenceEvent>) {
    this.status = f.status;
    this.userId = f.userId;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): PresenceEvent {
    return new PresenceEvent({ status: asText(payload['status'], 'offline'), userId: asInt(payload['user_id']) });
  }
}

export class MemberRoleEvent {
  readonly role: string;
  readonly userId: number;

  constructor(f: Fields<MemberRoleEvent>) {
    this.role = f.role;
    this.userId = f.userId;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): MemberRoleEvent {
    return new MemberRoleEvent({ role: asText(payload['role'], ''), userId: asInt(payload['user_id']) });
  }
}

export class UserUpdateEvent {
  readonly avatar?: string;
  readonly userId: number;
  readonly username: string;

  constructor(f: Fields<UserUpdateEvent>) {
    this.avatar = f.avatar;
    this.userId = f.userId;
    this.username = f.username;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): UserUpdateEvent {
    return new UserUpdateEvent({
      avatar: optTextForm(payload['avatar']) || undefined,
      userId: asInt(payload['user_id']),
      username: asText(payload['username'], ''),
    });
  }
}

export class VoiceStateEvent {
  readonly channelId: number;
  readonly p: VoiceParticipant;

  constructor(f: Fields<VoiceStateEvent>) {
    this.channelId = f.channelId;
    this.p = f.p;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): VoiceStateEvent {
    return new VoiceStateEvent({ channelId: asInt(payload['channel_id']), p: VoiceParticipant.fromJson(payload) });
  }
}

export class VoiceLeaveEvent {
  readonly channelId: number;
  readonly userId: number;

  constructor(f: Fields<VoiceLeaveEvent>) {
    this.channelId = f.channelId;
    this.userId = f.userId;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): VoiceLeaveEvent {
    return new VoiceLeaveEvent({ channelId: asInt(payload['channel_id']), userId: asInt(payload['user_id']) });
  }
}

export class VoiceKeyRegimeEvent {
  readonly channelId: number;
  readonly key: string;

  constructor(f: Fields<VoiceKeyRegimeEvent>) {
    this.channelId = f.channelId;
    this.key = f.key;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): VoiceKeyRegimeEvent {
    return new VoiceKeyRegimeEvent({ channelId: asInt(payload['channel_id']), key: asText(payload['e2ee_key'], '') });
  }
}

export class VoiceKeyRequestEvent {
  readonly channelId: number;
  readonly fromUserId: number;
  readonly publicKey: string;

  constructor(f: Fields<VoiceKeyRequestEvent>) {
    this.channelId = f.channelId;
    this.fromUserId = f.fromUserId;
    this.publicKey = f.publicKey;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): VoiceKeyRequestEvent {
    return new VoiceKeyRequestEvent({
      channelId: asInt(payload['channel_id']),
      fromUserId: asInt(payload['from_user_id']),
      publicKey: asText(payload['public_key'], ''),
    });
  }
}

export class VoiceKeyShareEvent {
  readonly channelId: number;
  readonly key: string;
  readonly publicKey: string;

  constructor(f: Fields<VoiceKeyShareEvent>) {
    this.channelId = f.channelId;
    this.key = f.key;
    this.publicKey = f.publicKey;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): VoiceKeyShareEvent {
    return new VoiceKeyShareEvent({
      channelId: asInt(payload['channel_id']),
      key: asText(payload['key'], ''),
      publicKey: asText(payload['public_key'], ''),
    });
  }
}

export class CallIncomingEvent {
  readonly callerAvatar?: string;
  readonly callerId: number;
  readonly callerName: string;
  readonly channelId: number;

  constructor(f: Fields<CallIncomingEvent>) {
    this.callerAvatar = f.callerAvatar;
    this.callerId = f.callerId;
    this.callerName = f.callerName;
    this.channelId = f.channelId;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): CallIncomingEvent {
    const caller = objectAt(payload, 'caller');
    return new CallIncomingEvent({
      callerAvatar: optTextForm(caller['avatar']),
      callerId: asInt(caller['id']),
      callerName: asText(caller['username'], ''),
      channelId: asInt(payload['channel_id']),
    });
  }
}

export class CallAcceptedEvent {
  readonly calleeId: number;
  readonly channelId: number;

  constructor(f: Fields<CallAcceptedEvent>) {
    this.calleeId = f.calleeId;
    this.channelId = f.channelId;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): CallAcceptedEvent {
    return new CallAcceptedEvent({ calleeId: asInt(payload['callee_id']), channelId: asInt(payload['channel_id']) });
  }
}

export class CallDeclinedEvent {
  readonly calleeId: number;
  readonly reason: string;

  constructor(f: Fields<CallDeclinedEvent>) {
    this.calleeId = f.calleeId;
    this.reason = f.reason;
    Object.freeze(this);
  }

  static fromJson(payload: JsonObject): CallDeclinedEvent {
    return new CallDeclinedEvent({ calleeId: asInt(payload['callee_id']), reason: asText(payload['reason'], '') });
  }
}
