/*
 * Holds one WebSocket connection to a server and turns its JSON frames into events on typed
 * streams, while calls from the app go out as frames with a running id. A connection starts with
 * "auth" and counts as usable only once a "ready" frame has been read in full; timers watch over
 * every step until then, and a heartbeat takes over afterwards. When a step fails, the connection
 * is dropped and a new one is scheduled with a growing delay, unless the owner disconnected or the
 * server refused the login. Connection holds back outgoing frames until the socket is open, and
 * Listening passes incoming events on until it is cancelled. BrevantSocket owns one of each at a
 * time, and compares connection objects to ignore what a replaced connection still causes.
 */
import { Broadcast } from '../../broadcast';
import { Env } from '../../env';
import { asInt, asText, isJsonObject, listOf, listOfEvery, type JsonObject } from '../../json_read';
import { Channel, Member, Message } from '../../models';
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
} from './events';

/** What the socket needs of a WebSocket: the browser's, or `ws` in Node. */
export interface WireSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { readonly code: number }) => void): void;
  addEventListener(type: 'open' | 'error', listener: (event: object) => void): void;
  removeEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  removeEventListener(type: 'close', listener: (event: { readonly code: number }) => void): void;
  removeEventListener(type: 'open' | 'error', listener: (event: object) => void): void;
}

/**
 * The socket class, the clock and the log can be replaced here, but the timers cannot: they are
 * the global setTimeout and setInterval, so a replaced clock must move in step with them.
 */
export interface SocketWorld {
  readonly WebSocket: new (url: string) => WireSocket;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

export function browserSocketWorld(): SocketWorld {
  return { WebSocket: globalThis.WebSocket, now: () => Date.now(), log: (line) => console.debug(line) };
}

/**
 * "closed" and "error" are followed by "reconnecting" where another attempt is allowed. A
 * connection given up by a timer goes straight to "reconnecting", and disconnect() itself emits
 * nothing. After "auth_failed" only a new connect() starts again.
 */
export type SocketStatus = 'connecting' | 'reconnecting' | 'ready' | 'closed' | 'error' | 'auth_failed';

/**
 * Kept by connect() and used again for each later reconnection, so a new token takes effect only
 * through another connect().
 */
export interface ConnectOptions {
  readonly host: string;
  readonly token: string;
  readonly serverId: number;
  readonly deviceId?: string;
}

export interface SendChatOptions {
  readonly attachments?: readonly string[];
  readonly replyTo?: number;
  readonly forwardedFrom?: string;
  readonly sealed?: Readonly<Record<string, string>>;
  readonly pushPreview?: string;
  readonly mentions?: readonly number[];
}

/**
 * Null is not among the values, so an option that is not given has to be left out of the payload.
 */
type PayloadValue = string | number | boolean | readonly (string | number)[] | Readonly<Record<string, string>>;
type Payload = { readonly [key: string]: PayloadValue };

/**
 * The readyState of a standard WebSocket whose handshake is still running.
 */
const CONNECTING = 0;
const HEARTBEAT_MS = 10_000;
/**
 * Kept below the heartbeat interval, so that a ping sent at one tick is already overdue at the
 * next: 10 s have passed by then, more than the 6 s allowed. With a limit above the interval, a
 * dead connection would last at least one tick longer.
 */
const PING_LIMIT_MS = 6_000;
const VERIFY_MS = 2_000;
// A server that never completes the handshake, or never answers "auth", is given up like a dead one.
const OPEN_LIMIT_MS = 10_000;
/**
 * Counted afresh from the moment the socket opens, and once more from the first answer if that is
 * not "ready".
 */
const ANSWER_LIMIT_MS = 10_000;
/** Frames held besides "auth" while the handshake runs. */
const MAX_HELD_FRAMES = 100;

/** One WebSocket and the frames written to it before its handshake completed. */
class Connection {
  /**
   * The "auth" frame, held apart from the rest so that dropping the oldest held frame can never
   * drop it.
   */
  private _first: string | undefined;
  private _held: string[] = [];
  /**
   * Set at the first dropped frame, so that the log tells of it once per connection and not for
   * each further frame.
   */
  private _dropping = false;

  constructor(
    readonly wire: WireSocket,
    private readonly _log: (line: string) => void,
    onOpen: () => void,
  ) {
    // Node's `ws` throws an "error" that nobody listens to, as when a connection is closed mid-handshake.
    wire.addEventListener('error', () => {});
    // The browser's send() throws while the handshake runs; hold frames until then.
    wire.addEventListener('open', () => {
      // The first frame leads, then the others in the order they were written. Nothing is left to
      // send when close() has emptied both before the socket opened.
      const held = this._first === undefined ? this._held : [this._first, ...this._held];
      this._first = undefined;
      this._held = [];
      for (const text of held) this.write(text);
      onOpen();
    });
  }

  write(text: string): void {
    // Only a running handshake holds a frame back. On a closing or closed socket it is handed to
    // send() all the same, and the caller is not told that it went nowhere.
    if (this.wire.readyState === CONNECTING) {
      this._hold(text);
      return;
    }
    try {
      this.wire.send(text);
    } catch {
      // A frame on an ended connection is lost.
    }
  }

  /** The first frame ("auth") always goes out first; of the others only the newest are kept. */
  private _hold(text: string): void {
    if (this._first === undefined) {
      this._first = text;
      return;
    }
    // With 100 frames held, the next one makes 101 and pushes out the oldest, so the newest 100
    // remain beside the first frame.
    this._held.push(text);
    if (this._held.length <= MAX_HELD_FRAMES) return;
    this._held.shift();
    if (this._dropping) return;
    this._dropping = true;
    this._log(`[ws] more than ${MAX_HELD_FRAMES} frames while connecting — dropping the oldest`);
  }

  /**
   * Forgets the held frames first, so that an "open" that still arrives has nothing to send.
   */
  close(): void {
    this._first = undefined;
    this._held = [];
    try {
      this.wire.close();
    } catch {
      // Closing never reports an error.
    }
  }
}

/**
 * After either "error" or "done" nothing more comes from the same connection, so the owner can
 * schedule one reconnection for each call.
 */
interface StreamHandlers {
  readonly frame: (data: unknown) => void;
  readonly error: (error: string) => void;
  readonly done: (closeCode: number | undefined) => void;
}

/** The listener on one connection's incoming frames; it stops at the first error or the end. */
class Listening {
  private active = true;
  /**
   * Arrow functions kept in fields have one identity each, which removeEventListener needs to find
   * the listener that was added.
   */
  private readonly onMessage = (event: { readonly data: unknown }): void => {
    if (this.active) this.handlers.frame(event.data);
  };
  private readonly onError = (event: object): void => {
    // The browser follows every "error" with a "close": one failure, reported once.
    if (!this.active) return;
    // Stops listening before the handler runs, since the handler sets up the next attempt and the
    // "close" still to come must not set up another.
    this.cancel();
    // Node's `ws` gives the error a message; the browser's event carries none, so the general text
    // is used there.
    const message = 'message' in event && typeof event.message === 'string' ? event.message : '';
    this.handlers.error(message || 'connection failed');
  };
  private readonly onClose = (event: { readonly code: number }): void => {
    if (!this.active) return;
    this.cancel();
    this.handlers.done(event.code);
  };

  constructor(
    private readonly wire: WireSocket,
    private readonly handlers: StreamHandlers,
  ) {
    wire.addEventListener('message', this.onMessage);
    wire.addEventListener('error', this.onError);
    wire.addEventListener('close', this.onClose);
  }

  /**
   * Can be called more than once. Cancelling before the socket is closed keeps a deliberate close
   * from being reported as a lost connection.
   */
  cancel(): void {
    this.active = false;
    this.wire.removeEventListener('message', this.onMessage);
    this.wire.removeEventListener('error', this.onError);
    this.wire.removeEventListener('close', this.onClose);
  }
}

/**
 * The one real-time connection to the chat server: authenticates every new
 * connection, keeps it alive with a heartbeat, reconnects with a back-off and
 * publishes every incoming frame as a typed event on its stream.
 */
export class BrevantSocket {
  /**
   * Sent with every "ready", sorted by position, so a listener gets a fresh list after each
   * reconnection.
   */
  readonly readyChannels = new Broadcast<readonly Channel[]>();
  readonly messages = new Broadcast<Message>();
  /**
   * Changes that start here, such as "reconnecting", are emitted directly. Those read from a
   * frame, "ready" and "auth_failed", go through _publish and are dropped if their connection has
   * gone.
   */
  readonly status = new Broadcast<SocketStatus>();
  readonly errors = new Broadcast<SocketError>();
  readonly channelKeysUpdated = new Broadcast<number>();
  readonly channelKeysPending = new Broadcast<number>();
  /**
   * Carries the payload as it came, without a typed event; a listener has to check the fields
   * itself. The same holds for channelUpdates.
   */
  readonly voiceTokens = new Broadcast<JsonObject>();
  readonly voiceStates = new Broadcast<VoiceStateEvent>();
  readonly voiceLeaves = new Broadcast<VoiceLeaveEvent>();
  readonly readyVoiceStates = new Broadcast<readonly VoiceStateEvent[]>();
  readonly voiceKeyFirst = new Broadcast<number>();
  readonly voiceKeyRegimes = new Broadcast<VoiceKeyRegimeEvent>();
  readonly voiceKeyRequests = new Broadcast<VoiceKeyRequestEvent>();
  readonly voiceKeyShares = new Broadcast<VoiceKeyShareEvent>();
  readonly typing = new Broadcast<TypingEvent>();
  readonly authOk = new Broadcast<AuthOkEvent>();
  /**
   * Fed from two frames: the user object in "auth_ok" and the top level of "ready".
   */
  readonly standing = new Broadcast<StandingEvent>();
  readonly memberRoles = new Broadcast<MemberRoleEvent>();
  readonly userUpdates = new Broadcast<UserUpdateEvent>();
  readonly replayDone = new Broadcast<void>();
  readonly chatEdits = new Broadcast<ChatEditedEvent>();
  readonly chatDeletes = new Broadcast<ChatDeletedEvent>();
  readonly reactions = new Broadcast<ReactionEvent>();
  readonly readyMembers = new Broadcast<readonly Member[]>();
  readonly readyMuted = new Broadcast<readonly number[]>();
  readonly readStates = new Broadcast<ReadStateEvent>();
  readonly voiceListened = new Broadcast<string>();
  readonly voiceListenedPeer = new Broadcast<string>();
  readonly voiceTakeovers = new Broadcast<number>();
  readonly channelCreates = new Broadcast<Channel>();
  readonly channelUpdates = new Broadcast<JsonObject>();
  readonly channelDeletes = new Broadcast<number>();
  readonly presence = new Broadcast<PresenceEvent>();
  readonly memberJoins = new Broadcast<Member>();
  /**
   * The user id from a leave, a ban or a deletion alike; the stream does not tell which it was.
   */
  readonly memberGone = new Broadcast<number>();
  /**
   * Says only that something about friends changed, whether a request, an acceptance or a removal,
   * so a listener has to load the new state from elsewhere.
   */
  readonly friendsChanged = new Broadcast<void>();
  readonly dmChannelsChanged = new Broadcast<void>();
  readonly callIncoming = new Broadcast<CallIncomingEvent>();
  readonly callAccepted = new Broadcast<CallAcceptedEvent>();
  readonly callDeclined = new Broadcast<CallDeclinedEvent>();
  readonly callCancelled = new Broadcast<number>();

  private _host: string | undefined;
  private _token: string | undefined;
  private _serverId = 0;
  private _deviceId: string | undefined;
  /**
   * Set by disconnect() and by a refused login, and cleared by connect() alone. While it is set,
   * reconnectNow() and resume() do nothing.
   */
  private _stopRequested = false;
  /**
   * The exponent of the next delay, from 0 to 3. It returns to 0 on a complete "ready" or when the
   * owner asks for a connection, not merely because a socket opened.
   */
  private _attempt = 0;
  /**
   * Decides whether opening is reported as "connecting" or "reconnecting". disconnect() clears it,
   * so the connection after that counts as a first one.
   */
  private _everReady = false;
  /** Where this connection's handshake stands: "auth" sent, answered and waiting for "ready", or done. */
  private _handshake: 'auth' | 'ready' | 'done' = 'auth';
  /**
   * When the ping still waiting for an answer was sent, or undefined when none is. The heartbeat
   * and verifyNow() share it, and any readable frame clears it.
   */
  private _pingSentAt: number | undefined;
  private _frameCounter = 0;
  /**
   * Its identity also marks which connection an event belongs to, so each attempt must put a new
   * object here.
   */
  private _connection: Connection | undefined;
  private _subscription: Listening | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _verifyTimer: ReturnType<typeof setTimeout> | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _deadlineTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly world: SocketWorld = browserSocketWorld()) {}

  /**
   * Takes the new details, lifts an earlier stop and opens at once, replacing a connection that is
   * still held.
   */
  connect({ host, token, serverId, deviceId }: ConnectOptions): void {
    this._host = host;
    this._token = token;
    this._serverId = serverId;
    this._deviceId = deviceId;
    this._stopRequested = false;
    this._attempt = 0;
    this._cancelReconnect();
    this._open();
  }

  /**
   * Clears every timer as well as the connection, since a reconnect, verify or heartbeat timer
   * left running would act on a socket the owner has given up. Host and token stay, but the stop
   * flag keeps them from being used.
   */
  disconnect(): void {
    this._stopRequested = true;
    this._everReady = false;
    this._cancelReconnect();
    this._stopHeartbeat();
    this._cancelVerify();
    this._dropConnection();
  }

  /**
   * Skips the remaining delay and starts the back-off over. A connection that is still held is
   * closed and replaced, even a working one.
   */
  reconnectNow(): void {
    if (!this._mayReconnect()) return;
    this._cancelReconnect();
    this._attempt = 0;
    this._open();
  }

  /** For the owner when the app returns to the front. */
  resume(): void {
    if (!this._mayReconnect()) return;
    // No connection is held after one was forced down and its delay still runs; there is nothing
    // to ping, so the delay is cut short.
    if (this._connection === undefined) {
      this.world.log('[ws] resume → no socket, connecting');
      this._cancelReconnect();
      this._attempt = 0;
      this._open();
      return;
    }
    this.verifyNow();
  }

  /** A quick ping that must be answered within 2 s, after the network route may have changed. */
  verifyNow(): void {
    if (this._stopRequested || this._connection === undefined || this._host === undefined) return;
    this._cancelVerify();
    // Set before sending, so that the timer below finds it still set if no frame arrives. Any
    // readable frame in those 2 s proves the route works, not just a reply to this ping.
    this._pingSentAt = this.world.now();
    this._send('ping', {});
    this._verifyTimer = setTimeout(() => {
      this._verifyTimer = undefined;
      if (this._pingSentAt === undefined) return;
      this.world.log('[ws] ping unanswered after a route change — reconnecting now');
      this._forceReconnect();
    }, VERIFY_MS);
  }

  switchServer(serverId: number): void {
    // Stored first, because the next "auth" carries it: a reconnection lands on the new server
    // even if the frame below is lost.
    this._serverId = serverId;
    if (this._connection === undefined) this.reconnectNow();
    else this._send('switch_server', { server_id: serverId });
  }

  sendChat(channelId: number, content: string, options: SendChatOptions = {}): string {
    // The list of attachments is sent even when empty, while the other options appear only when
    // given. pushPreview travels under the key push_envelope.
    const payload: Record<string, PayloadValue> = {
      channel_id: channelId,
      content,
      attachments: options.attachments ?? [],
    };
    if (options.replyTo !== undefined) payload.reply_to = options.replyTo;
    if (options.forwardedFrom !== undefined) payload.forwarded_from = options.forwardedFrom;
    if (options.sealed !== undefined) payload.sealed = options.sealed;
    if (options.pushPreview !== undefined) payload.push_envelope = options.pushPreview;
    if (options.mentions !== undefined) payload.mentions = options.mentions;
    return this._send('chat_send', payload);
  }

  editChat(messageId: number, content: string): string {
    return this._send('chat_edit', { message_id: messageId, content });
  }

  deleteChat(messageId: number): string {
    return this._send('chat_delete', { message_id: messageId });
  }

  react(messageId: number, emoji: string, add: boolean): string {
    return this._send(add ? 'reaction_add' : 'reaction_remove', { message_id: messageId, emoji });
  }

  sendTyping(channelId: number): string {
    return this._send('typing_start', { channel_id: channelId });
  }

  markRead(channelId: number): string {
    return this._send('read', { channel_id: channelId });
  }

  sendListen(attachmentId: string): string {
    return this._send('listen', { attachment_id: attachmentId });
  }

  sendAttention(active: boolean): void {
    this.world.log(`[ws] attention ${active}`);
    this._send('attention', { active });
  }

  joinVoice(channelId: number, { rejoin = false }: { readonly rejoin?: boolean } = {}): string {
    // The rejoin key is left out of an ordinary join instead of being sent as false.
    return this._send('voice_join', rejoin ? { channel_id: channelId, rejoin: true } : { channel_id: channelId });
  }

  leaveVoice(channelId: number): string {
    return this._send('voice_leave', { channel_id: channelId });
  }

  setVoiceMuted(muted: boolean): string {
    return this._send('voice_mute', { muted });
  }

  setVoiceDeafened(deafened: boolean): string {
    return this._send('voice_deafen', { deafened });
  }

  setVoiceCamera(enabled: boolean): string {
    return this._send('voice_camera', { enabled });
  }

  sendVoiceKeyRequest(channelId: number, publicKey: string): string {
    return this._send('voice_key_request', { channel_id: channelId, public_key: publicKey });
  }

  sendVoiceKeyShare(channelId: number, targetUserId: number, key: string, publicKey: string): string {
    return this._send('voice_key_share', {
      channel_id: channelId,
      target_user_id: targetUserId,
      key,
      public_key: publicKey,
    });
  }

  callOffer(calleeId: number, channelId: number): string {
    return this._send('call_offer', { callee_id: calleeId, channel_id: channelId });
  }

  callAccept(callerId: number, channelId: number): string {
    return this._send('call_accept', { caller_id: callerId, channel_id: channelId });
  }

  callDecline(callerId: number): string {
    return this._send('call_decline', { caller_id: callerId });
  }

  callCancel(calleeId: number): string {
    return this._send('call_cancel', { callee_id: calleeId });
  }

  /** Writes one frame when a connection is held; the id comes back either way. */
  private _send(type: string, payload: Payload): string {
    // The counter runs on across reconnections, so ids such as p1 and p2 do not repeat within one
    // instance. Getting an id back does not mean that the frame was sent.
    this._frameCounter += 1;
    const id = `p${this._frameCounter}`;
    this._connection?.write(JSON.stringify({ type, payload, id }));
    return id;
  }

  private _mayReconnect(): boolean {
    return !this._stopRequested && this._host !== undefined && this._token !== undefined;
  }

  /**
   * Every attempt passes through here. Listening to the old connection ends before it is closed,
   * otherwise its "close" would schedule a reconnection against the new one.
   */
  private _open(): void {
    this._stopHeartbeat();
    this._cancelDeadline();
    this._subscription?.cancel();
    this._connection?.close();
    const host = this._host;
    const token = this._token;
    if (host === undefined || token === undefined) return;
    // After an earlier "ready", listeners can hear "reconnecting" twice for one attempt: when the
    // delay starts and again here.
    this.status.emit(this._everReady ? 'reconnecting' : 'connecting');
    this._handshake = 'auth';
    const url = Env.wsUrl(host);
    this.world.log(`[ws] open → ${url} (attempt=${this._attempt})`);
    let wire: WireSocket;
    try {
      // The constructor throws at once for an address it cannot parse, without any event, so the
      // failure is passed on by hand to keep the back-off going.
      wire = new this.world.WebSocket(url);
    } catch (error) {
      // An address the WebSocket refuses fails like a connection that never opened.
      this._connection = undefined;
      this._subscription = undefined;
      this._onStreamError(String(error));
      return;
    }
    const connection = new Connection(wire, this.world.log, () => {
      // An old socket may still open after it was replaced; the check keeps it from restarting the
      // deadline of the current one.
      if (this._connection === connection) this._startDeadline(ANSWER_LIMIT_MS, 'no answer to "auth"');
    });
    this._connection = connection;
    this._subscription = new Listening(wire, {
      frame: (data) => this._onFrame(data),
      error: (error) => this._onStreamError(error),
      done: (closeCode) => this._onStreamDone(closeCode),
    });
    const auth: Record<string, string | number> = { token, last_seq: 0, server_id: this._serverId };
    if (this._deviceId !== undefined) auth.device_id = this._deviceId;
    // Must be the first frame written to the connection, since Connection keeps the first one for
    // the front of the queue. That is why the connection is stored before this call and nothing is
    // sent in between.
    this._send('auth', auth);
    this._startDeadline(OPEN_LIMIT_MS, 'not open');
  }

  /** Until the handshake completes, then until the first answer: past it the connection counts as dead. */
  private _startDeadline(ms: number, what: string): void {
    // One timer serves all stages, so each stage replaces the one before. A socket that opens
    // after 9 s has its opening limit cancelled and gets a full 10 s more for the answer to
    // "auth".
    this._cancelDeadline();
    this._deadlineTimer = setTimeout(() => {
      this._deadlineTimer = undefined;
      this.world.log(`[ws] ${what} after ${ms / 1000} s — reconnecting`);
      this._forceReconnect();
    }, ms);
  }

  private _cancelDeadline(): void {
    clearTimeout(this._deadlineTimer);
    this._deadlineTimer = undefined;
  }

  private _onStreamDone(closeCode: number | undefined): void {
    this._cancelDeadline();
    this.world.log(`[ws] stream done (closeCode=${closeCode ?? ''})`);
    this.status.emit('closed');
    this._scheduleReconnect();
  }

  private _onStreamError(error: string): void {
    this._cancelDeadline();
    this.world.log(`[ws] stream error: ${error}`);
    this.status.emit('error');
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (!this._mayReconnect()) {
      this.world.log(`[ws] reconnect skipped (intentional=${this._stopRequested})`);
      return;
    }
    // Leaves at most one reconnection pending, however many failures ask for one.
    this._cancelReconnect();
    this.status.emit('reconnecting');
    // The attempts 0, 1, 2 and 3 give 1, 2, 4 and 8 s. The counter stops at 3, so each further
    // failure waits 8 s.
    const delay = Math.min(8, Math.max(1, 2 ** this._attempt));
    if (this._attempt < 3) this._attempt += 1;
    this.world.log(`[ws] reconnect in ${delay}s`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      this._open();
    }, delay * 1000);
  }

  /**
   * For a connection that has gone silent or answers wrongly while its socket may still look open.
   * It is dropped without waiting for a "close", which a dead route might delay for long.
   */
  private _forceReconnect(): void {
    this._stopHeartbeat();
    this._cancelVerify();
    this._pingSentAt = undefined;
    this._dropConnection();
    this._scheduleReconnect();
  }

  private _startHeartbeat(): void {
    // Replaces a running interval, because a further "ready" on the same connection comes through
    // here again and two intervals would ping side by side.
    this._stopHeartbeat();
    this._pingSentAt = undefined;
    this._heartbeatTimer = setInterval(() => this._heartbeatTick(), HEARTBEAT_MS);
  }

  private _heartbeatTick(): void {
    const sentAt = this._pingSentAt;
    if (sentAt === undefined) {
      this._pingSentAt = this.world.now();
      this._send('ping', {});
    } else if (this.world.now() - sentAt > PING_LIMIT_MS) {
      this.world.log('[ws] ping unanswered — forcing reconnect');
      this._forceReconnect();
    }
  }

  private _stopHeartbeat(): void {
    clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private _cancelReconnect(): void {
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _cancelVerify(): void {
    clearTimeout(this._verifyTimer);
    this._verifyTimer = undefined;
  }

  /**
   * Listening is cancelled before the close, so the end of this socket is not reported; a caller
   * that wants a new connection has to schedule it.
   */
  private _dropConnection(): void {
    this._cancelDeadline();
    this._subscription?.cancel();
    this._subscription = undefined;
    this._connection?.close();
    this._connection = undefined;
  }

  private _onFrame(data: unknown): void {
    // Binary frames are skipped entirely and do not count as an answer to a ping or to "auth".
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      // Text that is not JSON is treated like JSON that is not an object, in the check that
      // follows.
      frame = undefined;
    }
    if (!isJsonObject(frame)) {
      // Before "ready" has been read, a broken frame may have been the answer being waited for, so
      // the connection starts over. Later on, one broken frame is skipped and the rest go on.
      if (this._handshake !== 'done') this._abandonHandshake('an unreadable frame');
      return;
    }
    this._pingSentAt = undefined;
    // Comes before the dispatch, so that _onReady can finish the handshake and cancel the deadline
    // after this step, not before it.
    this._advanceHandshake(frame.type);
    const payload = isJsonObject(frame.payload) ? frame.payload : {};
    try {
      this._dispatch(frame.type, payload, frame.id);
    } catch (error) {
      this.world.log(`[ws] frame "${String(frame.type)}" abandoned: ${String(error)}`);
      // Events published before the fault stay and the connection goes on, unless it was the first "ready".
      if (frame.type === 'ready' && this._handshake !== 'done') this._abandonHandshake('an unreadable "ready"');
    }
  }

  /** The answer to "auth" starts the wait for "ready", under the same limit; "ready" ends it. */
  private _advanceHandshake(type: unknown): void {
    if (this._handshake === 'done') {
      this._cancelDeadline();
    } else if (this._handshake === 'auth') {
      // The first readable frame counts as the answer, whatever its type. Frames that follow
      // before "ready" do not extend the limit, so a server that keeps sending other things is
      // still given up.
      this._handshake = 'ready';
      if (type !== 'ready') this._startDeadline(ANSWER_LIMIT_MS, 'no "ready"');
    }
  }

  private _abandonHandshake(what: string): void {
    this.world.log(`[ws] ${what} in the handshake — reconnecting`);
    this._cancelDeadline();
    // The attempt counter was not reset, since only a complete "ready" does that, so a server that
    // keeps answering wrongly is tried at growing intervals.
    this._forceReconnect();
  }

  private _dispatch(type: unknown, payload: JsonObject, envelopeId: unknown): void {
    switch (type) {
      case 'auth_ok': {
        this._publish(this.authOk, AuthOkEvent.fromJson(payload));
        // Without a user object both values are undefined, and StandingEvent.of decides whether
        // anything is published.
        const user = isJsonObject(payload.user) ? payload.user : {};
        this._addStanding(user.server_role, user.space_admin);
        return;
      }
      case 'ready':
        this._onReady(payload);
        return;
      case 'replay_done':
        this._publish(this.replayDone, undefined);
        return;
      case 'error':
        // The one case that uses the frame's own id, which stands beside the payload and not in
        // it.
        this._publish(this.errors, SocketError.fromJson(payload, envelopeId));
        return;
      case 'auth_error':
        this._onAuthError();
        return;
      case 'chat_message':
        this._publish(this.messages, Message.fromJson(payload));
        return;
      case 'chat_edited':
        this._publish(this.chatEdits, ChatEditedEvent.fromJson(payload));
        return;
      case 'chat_deleted':
        this._publish(this.chatDeletes, ChatDeletedEvent.fromJson(payload));
        return;
      case 'reaction_update':
        this._publish(this.reactions, ReactionEvent.fromJson(payload));
        return;
      case 'read_state': {
        const event = ReadStateEvent.fromJson(payload);
        // A channel id of 0 is treated as no channel, here and in _emitNonZero.
        if (event.channelId !== 0) this._publish(this.readStates, event);
        return;
      }
      case 'typing':
        this._publish(this.typing, TypingEvent.fromJson(payload));
        return;
      case 'presence':
        this._publish(this.presence, PresenceEvent.fromJson(payload));
        return;
      case 'member_join':
        // Reads the member from a nested user object where there is one, and otherwise from the
        // payload itself.
        this._publish(this.memberJoins, Member.fromJson(isJsonObject(payload.user) ? payload.user : payload));
        return;
      case 'member_update':
        // An update without a user id or without a role is passed over, since the stream tells of
        // role changes alone.
        if (asInt(payload.user_id) !== 0 && payload.role != null)
          this._publish(this.memberRoles, MemberRoleEvent.fromJson(payload));
        return;
      case 'member_leave':
      case 'member_ban':
      case 'member_delete':
        this._publish(this.memberGone, asInt(payload.user_id));
        return;
      case 'user_update': {
        const event = UserUpdateEvent.fromJson(payload);
        if (event.userId !== 0 && event.username !== '') this._publish(this.userUpdates, event);
        return;
      }
      case 'channel_create':
        this._publish(this.channelCreates, Channel.fromJson(payload));
        return;
      case 'channel_update':
        this._publish(this.channelUpdates, payload);
        return;
      case 'channel_delete':
        this._emitNonZero(this.channelDeletes, payload.id);
        return;
      case 'channel_keys_updated':
        this._emitNonZero(this.channelKeysUpdated, payload.channel_id);
        return;
      case 'channel_keys_pending':
        this._emitNonZero(this.channelKeysPending, payload.channel_id);
        return;
      case 'friend_request':
      case 'friend_accepted':
      case 'friend_removed':
        this._publish(this.friendsChanged, undefined);
        return;
      case 'dm_channel_open':
      case 'dm_channel_close':
        this._publish(this.dmChannelsChanged, undefined);
        return;
      case 'voice_listened':
        this._emitNonEmpty(this.voiceListened, payload.attachment_id);
        return;
      case 'voice_listened_peer':
        this._emitNonEmpty(this.voiceListenedPeer, payload.attachment_id);
        return;
      case 'voice_takeover':
        this._publish(this.voiceTakeovers, asInt(payload.channel_id));
        return;
      case 'voice_token':
        this._publish(this.voiceTokens, payload);
        return;
      case 'voice_state':
        this._publish(this.voiceStates, VoiceStateEvent.fromJson(payload));
        return;
      case 'voice_leave':
        this._publish(this.voiceLeaves, VoiceLeaveEvent.fromJson(payload));
        return;
      case 'voice_key_first':
        this._publish(this.voiceKeyFirst, asInt(payload.channel_id));
        return;
      case 'voice_key_regime':
        this._publish(this.voiceKeyRegimes, VoiceKeyRegimeEvent.fromJson(payload));
        return;
      case 'voice_key_request':
        this._publish(this.voiceKeyRequests, VoiceKeyRequestEvent.fromJson(payload));
        return;
      case 'voice_key_share':
        this._publish(this.voiceKeyShares, VoiceKeyShareEvent.fromJson(payload));
        return;
      case 'call_incoming':
        this._publish(this.callIncoming, CallIncomingEvent.fromJson(payload));
        return;
      case 'call_accepted':
        this._publish(this.callAccepted, CallAcceptedEvent.fromJson(payload));
        return;
      case 'call_declined':
        this._publish(this.callDeclined, CallDeclinedEvent.fromJson(payload));
        return;
      case 'call_cancelled':
        this._publish(this.callCancelled, asInt(payload.caller_id));
        return;
      default:
        // An unknown type is ignored, so a server can send new kinds of frames without disturbing
        // the connection.
        return;
    }
  }

  /**
   * Publishes an event read from a frame. It is dropped at delivery when its
   * connection has ended meanwhile, as when a listener disconnects.
   */
  private _publish<T>(stream: Broadcast<T>, value: T): void {
    // Remembered now and compared when the stream asks at delivery. A reconnection in the meantime
    // fails the check just as a disconnect does, because it brings a different object.
    const from = this._connection;
    stream.emit(value, () => this._connection === from);
  }

  private _emitNonZero(stream: Broadcast<number>, value: unknown): void {
    const id = asInt(value);
    if (id !== 0) this._publish(stream, id);
  }

  private _emitNonEmpty(stream: Broadcast<string>, value: unknown): void {
    const text = asText(value, '');
    if (text !== '') this._publish(stream, text);
  }

  private _addStanding(role: unknown, admin: unknown): void {
    const event = StandingEvent.of(role, admin);
    if (event) this._publish(this.standing, event);
  }

  private _onReady(payload: JsonObject): void {
    this._addStanding(payload.server_role, payload.space_admin);
    // Copied into an array of its own, because sort() reorders in place.
    const channels = [...listOfEvery(payload.channels, 'channels', Channel.fromJson)];
    channels.sort((a, b) => a.position - b.position);
    this._publish(this.readyChannels, channels);
    this._publish(this.readyMembers, listOf(payload.members, 'members', Member.fromJson));
    this._publish(this.readyMuted, this._mutedChannels(payload.muted_channels));
    const voiceStates = listOf(payload.voice_states, 'voice_states', VoiceStateEvent.fromJson);
    this._publish(
      this.readyVoiceStates,
      voiceStates.filter((event) => event.channelId !== 0),
    );
    // Reached only when every list above could be read. If one of them throws, the handshake is
    // still open and _onFrame starts over; on a later "ready" the fault is only logged.
    this._handshake = 'done';
    this._cancelDeadline();
    this._publish(this.status, 'ready');
    // Only now is the server known to work, so the next lost connection is retried after 1 s
    // again.
    this._attempt = 0;
    this._everReady = true;
    this._startHeartbeat();
  }

  private _mutedChannels(value: unknown): readonly number[] {
    // A missing list means that nothing is muted. Any other value that is not a list throws, which
    // gives up the connection if this is its first "ready".
    if (value == null) return [];
    if (!Array.isArray(value)) throw new TypeError('"muted_channels" must be a list');
    return value.map(asInt).filter((id) => id !== 0);
  }

  private _onAuthError(): void {
    // Published while the connection is still held; the "closed" status that follows comes from
    // the socket's end and does not mean that another attempt is due.
    this._publish(this.status, 'auth_failed');
    this._stopRequested = true;
    this._cancelReconnect();
    // The stream's end that follows is then not reconnected.
    this._connection?.close();
  }
}
