import { Broadcast } from '../broadcast';
import { errorText } from '../errors';
import { tr } from '../i18n';
import { isJsonObject, textForm } from '../json_read';
import type { LocalNotifications, NotificationResponse } from '../platform/notifications';
import type { NativeCall } from './callkit';

/** The id of the incoming-call notification, shared with the push handler's ring. */
export const CALL_NOTIFICATION_ID = 444945;

/**
 * One message notification per chat: the channel id's lower 31 bits. A chat
 * whose bits are the ringing call's id takes the negated id instead, which
 * the rule gives no chat, so a message never replaces a ringing call.
 */
export function messageNotificationId(channelId: number): number {
  const id = Number(BigInt(channelId) & 0x7fffffffn);
  return id === CALL_NOTIFICATION_ID ? -CALL_NOTIFICATION_ID : id;
}

/** The chat that a tapped notification or push opens. */
export interface NotificationTarget {
  readonly channelId: number;
  readonly serverId?: number;
}

/** The local notifications of the running app, and the taps on them. */
export interface NotificationService {
  /** A tapped notification whose payload is a bare channel id. */
  readonly channelTaps: Broadcast<number>;
  /** A tapped notification whose payload is "ch:" + channel id + ":" + server id. */
  readonly targetTaps: Broadcast<NotificationTarget>;
  /** The "answer" action of a ringing-call notification. */
  readonly callAnswers: Broadcast<NativeCall>;
  /** The "decline" action of a ringing-call notification. */
  readonly callDeclines: Broadcast<NativeCall>;
  /** A ringing-call notification tapped on its body. */
  readonly callTaps: Broadcast<NativeCall>;
  /** Sets up the notifications; a tap that launched the app follows on a later turn. Never fails. */
  init(): Promise<void>;
  showMessage(title: string, body: string, channelId: number): Promise<void>;
  showCall(callerName: string): Promise<void>;
  cancelCall(): Promise<void>;
  cancelMessages(channelIds: readonly number[]): Promise<void>;
  cancelAll(): Promise<void>;
  requestPermission(): Promise<void>;
}

export interface NotificationWorld {
  readonly notifications: LocalNotifications;
  readonly log: (line: string) => void;
}

/** Decimal integer text; anything else is none. */
export function decimalInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The target of push data: a channel id by its text form, and an optional server id. */
export function targetOf(channelId: unknown, serverId: unknown): NotificationTarget | undefined {
  const channel = channelId == null ? undefined : decimalInt(textForm(channelId));
  if (channel === undefined) return undefined;
  const server = serverId == null ? undefined : decimalInt(textForm(serverId));
  return server === undefined ? { channelId: channel } : { channelId: channel, serverId: server };
}

function numberAt(o: Record<string, unknown>, key: string): number | undefined {
  const value = o[key];
  return typeof value === 'number' ? Math.trunc(value) : undefined;
}

/** The call of a ringing-call payload ("call:" and a JSON object); none for any other payload. */
export function callFromPayload(payload: string | undefined): NativeCall | undefined {
  if (payload === undefined || !payload.startsWith('call:')) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(payload.slice('call:'.length));
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const avatar = json['caller_avatar'] == null ? '' : textForm(json['caller_avatar']);
  const callerId = numberAt(json, 'caller_id');
  const channelId = numberAt(json, 'channel_id');
  if (callerId === undefined || channelId === undefined) return undefined;
  return {
    callerId,
    callerName: json['caller_name'] == null ? '' : textForm(json['caller_name']),
    ...(avatar === '' ? {} : { callerAvatar: avatar }),
    channelId,
  };
}

/** The notification service over the device's local notifications. */
export class LocalNotificationService implements NotificationService {
  readonly channelTaps = new Broadcast<number>();
  readonly targetTaps = new Broadcast<NotificationTarget>();
  readonly callAnswers = new Broadcast<NativeCall>();
  readonly callDeclines = new Broadcast<NativeCall>();
  readonly callTaps = new Broadcast<NativeCall>();
  private _ready = false;

  constructor(private readonly _world: NotificationWorld) {}

  async init(): Promise<void> {
    if (this._ready) return;
    const device = this._world.notifications;
    try {
      const launch = await device.init((response) => this._route(response));
      await device.createChannel({
        id: 'messages',
        name: tr('Messages'),
        description: tr('New messages in channels and direct chats'),
        importance: 'high',
      });
      await device.createChannel({
        id: 'calls',
        name: tr('Calls'),
        description: tr('Incoming calls'),
        importance: 'max',
      });
      this._ready = true;
      if (launch) setTimeout(() => this._route(launch), 0);
    } catch (error) {
      this._world.log(`[notif] init failed: ${errorText(error)}`);
    }
  }

  async showMessage(title: string, body: string, channelId: number): Promise<void> {
    if (!this._ready) return;
    try {
      await this._world.notifications.show({
        id: messageNotificationId(channelId),
        channel: 'messages',
        title,
        body,
        payload: String(channelId),
        importance: 'high',
        ticker: tr('New message'),
      });
    } catch (error) {
      this._world.log(`[notif] show failed: ${errorText(error)}`);
    }
  }

  async showCall(callerName: string): Promise<void> {
    if (!this._ready) return;
    try {
      await this._world.notifications.show({
        id: CALL_NOTIFICATION_ID,
        channel: 'calls',
        title: tr('Incoming call'),
        body: callerName,
        importance: 'max',
        fullScreen: true,
        ongoing: true,
        category: 'call',
        ticker: tr('Incoming call'),
      });
    } catch (error) {
      this._world.log(`[notif] call show failed: ${errorText(error)}`);
    }
  }

  async cancelCall(): Promise<void> {
    try {
      await this._world.notifications.cancel(CALL_NOTIFICATION_ID);
    } catch {
      // Nothing to undo.
    }
  }

  async cancelMessages(channelIds: readonly number[]): Promise<void> {
    if (!this._ready) return;
    for (const channelId of channelIds) {
      try {
        await this._world.notifications.cancel(messageNotificationId(channelId));
      } catch {
        // The next one is cancelled all the same.
      }
    }
  }

  async cancelAll(): Promise<void> {
    if (!this._ready) return;
    try {
      await this._world.notifications.cancelAll();
    } catch {
      // Nothing to undo.
    }
  }

  async requestPermission(): Promise<void> {
    try {
      await this._world.notifications.requestPermission();
    } catch (error) {
      this._world.log(`[notif] permission request failed: ${errorText(error)}`);
    }
  }

  private _route(response: NotificationResponse): void {
    const payload = response.payload ?? '';
    const call = callFromPayload(payload);
    if (call) {
      if (response.action === 'answer') this.callAnswers.emit(call);
      else if (response.action === 'decline') this.callDeclines.emit(call);
      else this.callTaps.emit(call);
      return;
    }
    if (payload.startsWith('ch:')) {
      const parts = payload.split(':');
      const channelId = decimalInt(parts[1]);
      if (channelId === undefined) return;
      const serverId = decimalInt(parts[2]);
      this.targetTaps.emit(serverId === undefined ? { channelId } : { channelId, serverId });
      return;
    }
    const channelId = decimalInt(payload);
    if (channelId !== undefined) this.channelTaps.emit(channelId);
  }
}

export type NotificationCall =
  | { readonly kind: 'message'; readonly title: string; readonly body: string; readonly channelId: number }
  | { readonly kind: 'call'; readonly callerName: string }
  | { readonly kind: 'cancelCall' }
  | { readonly kind: 'cancelMessages'; readonly channelIds: readonly number[] }
  | { readonly kind: 'cancelAll' }
  | { readonly kind: 'requestPermission' }
  | { readonly kind: 'init' };

/** A notification service for tests: every call recorded in order; the streams are the test's to publish on. */
export class RecordingNotificationService implements NotificationService {
  readonly channelTaps = new Broadcast<number>();
  readonly targetTaps = new Broadcast<NotificationTarget>();
  readonly callAnswers = new Broadcast<NativeCall>();
  readonly callDeclines = new Broadcast<NativeCall>();
  readonly callTaps = new Broadcast<NativeCall>();
  readonly calls: NotificationCall[] = [];

  init(): Promise<void> {
    return this._record({ kind: 'init' });
  }
  showMessage(title: string, body: string, channelId: number): Promise<void> {
    return this._record({ kind: 'message', title, body, channelId });
  }
  showCall(callerName: string): Promise<void> {
    return this._record({ kind: 'call', callerName });
  }
  cancelCall(): Promise<void> {
    return this._record({ kind: 'cancelCall' });
  }
  cancelMessages(channelIds: readonly number[]): Promise<void> {
    return this._record({ kind: 'cancelMessages', channelIds: [...channelIds] });
  }
  cancelAll(): Promise<void> {
    return this._record({ kind: 'cancelAll' });
  }
  requestPermission(): Promise<void> {
    return this._record({ kind: 'requestPermission' });
  }

  private _record(call: NotificationCall): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
}
