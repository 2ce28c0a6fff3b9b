import { DEFAULT_SERVER_HOST } from '../env';
import { ApiClient } from './api/client';
import { errorText } from '../errors';
import { appLocale, tr } from '../i18n';
import { isJsonObject, textForm, wholeNumber } from '../json_read';
import { SealedFileMeta } from '../models';
import type { LocalNotifications, NotificationChannelSpec, NotificationResponse } from '../platform/notifications';
import type { Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import { ChannelKeys } from './channel_keys';
import { E2ee } from './e2ee';
import { loadNacl } from './e2ee/nacl';
import { CALL_NOTIFICATION_ID, callFromPayload, decimalInt, messageNotificationId } from './notifications';
import { objectionableText } from './content_filter';
import type { NativeCall } from './callkit';

/** The data of one push: every value is read by its text form. */
export type PushData = Readonly<Record<string, unknown>>;

/** A copy of a channel key wrapped for this user, and the public key of the member who wrapped it. */
export interface KeyCopy {
  readonly wrapped: string;
  readonly wrapperKey: string;
}

/**
 * The keys a sealed preview may be opened with, as the signed-in account
 * knows them — never those the push itself names, which anyone who can send
 * a push could have chosen.
 */
export interface PreviewKeys {
  /** The published key of the other side of this direct chat; none when it is not one or has none. */
  peerKey(channelId: number): Promise<string | undefined>;
  /** The copies of the channel's keys kept for this user, by epoch. */
  channelCopies(channelId: number): Promise<ReadonlyMap<number, KeyCopy>>;
}

/** What the handler asks of the server: the decline, and the keys of `PreviewKeys`. */
export interface PushServer {
  declineCall(callerId: number): Promise<void>;
  readonly keys: PreviewKeys;
}

export interface AndroidPushWorld {
  readonly notifications: LocalNotifications;
  /** The preferences as stored ("host", "token", "hide_objectionable"). */
  readonly prefs: () => Promise<Preferences>;
  /** Where the device's identity keys are. */
  readonly secureStore: SecureStore;
  /** The server of that host, signed in with that token. */
  readonly server: (host: string, token: string) => PushServer;
  readonly log: (line: string) => void;
}

/** The product name, the title of a message push that has none. */
const PRODUCT_NAME = 'Brevant';
const CALL_TIMEOUT_MS = 45_000;
const BODY_LIMIT = 1000;
const CHANNEL_ENVELOPE = /^bve2ee:v1:ch:\d+:(\d+):/;

/** The "messages" channel, as the running app's notification service defines it. */
export function messagesChannel(): NotificationChannelSpec {
  return {
    id: 'messages',
    name: tr('Messages'),
    description: tr('New messages in channels and direct chats'),
    importance: 'high',
  };
}

function incomingCallsChannel(): NotificationChannelSpec {
  return {
    id: 'incoming_calls',
    name: tr('Incoming calls'),
    description: tr('Rings while someone is calling you'),
    importance: 'max',
  };
}

function text(data: PushData, key: string): string | undefined {
  const value = data[key];
  return value === undefined || value === null ? undefined : textForm(value);
}

/** The integer of a push value; one that does not parse counts as 0. */
function int(data: PushData, key: string): number {
  return decimalInt(text(data, key)) ?? 0;
}

/**
 * Data pushes turned into notifications without the state object: the
 * ringing call, the message notification whose sealed text it opens on the
 * device, and the "decline" action sent to the server while no app runs.
 * Runs in the service worker and, for call pushes in front, in the page.
 */
export class AndroidPush {
  private _initialized = false;

  constructor(private readonly _world: AndroidPushWorld) {}

  /** The call of a ringing-call payload. */
  static callFrom(payload: string | undefined): NativeCall | undefined {
    return callFromPayload(payload);
  }

  /** Never fails. */
  async handle(data: PushData): Promise<void> {
    const type = text(data, 'type') ?? '';
    try {
      await this._init();
      if (type === 'call') await this._call(data);
      else if (type === 'message') await this._message(data);
    } catch (error) {
      this._world.log(`[android-push] ${type} failed: ${errorText(error)}`);
    }
  }

  /** The "decline" action of a ringing call, sent to the server; never fails. */
  async declineInBackground(response: NotificationResponse): Promise<void> {
    if (response.action !== 'decline') return;
    const call = AndroidPush.callFrom(response.payload);
    if (!call) return;
    try {
      const prefs = await this._world.prefs();
      const token = prefs.getString('token');
      if (token === undefined) return;
      const host = prefs.getString('host') ?? DEFAULT_SERVER_HOST;
      await this._world.server(host, token).declineCall(call.callerId);
    } catch (error) {
      this._world.log(`[android-push] decline not delivered: ${errorText(error)}`);
    }
  }

  /** The preview of a sealed file: its kind, and how many more files come with it. */
  static fileLabel(meta: SealedFileMeta, count: number): string {
    const mime = meta.mime.toLowerCase();
    let label: string;
    if (mime.startsWith('audio/') && meta.durationMs !== undefined) {
      const seconds = Math.floor((meta.durationMs + 500) / 1000);
      const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
      label = `🎤 ${tr('Voice message')} (${clock})`;
    } else if (mime.startsWith('image/')) label = `📷 ${tr('Photo')}`;
    else if (mime.startsWith('video/')) label = `🎬 ${tr('Video')}`;
    else label = `${fileIcon(meta)} ${meta.name}`;
    return count >= 2 ? `${label} ${moreFiles(count - 1)}` : label;
  }

  private async _init(): Promise<void> {
    if (this._initialized) return;
    const device = this._world.notifications;
    await device.init(() => undefined);
    await device.createChannel(messagesChannel());
    await device.createChannel(incomingCallsChannel());
    this._initialized = true;
  }

  private async _call(data: PushData): Promise<void> {
    if (text(data, 'cancelled') === 'true') {
      await this._world.notifications.cancel(CALL_NOTIFICATION_ID);
      return;
    }
    const callerId = int(data, 'caller_id');
    const channelId = int(data, 'channel_id');
    if (callerId <= 0 || channelId <= 0) return;
    const callerName = text(data, 'caller_name') ?? '';
    const payload = `call:${JSON.stringify({
      call_id: text(data, 'call_id') ?? '',
      caller_id: callerId,
      caller_name: callerName,
      caller_avatar: text(data, 'caller_avatar') ?? '',
      channel_id: channelId,
    })}`;
    await this._world.notifications.show({
      id: CALL_NOTIFICATION_ID,
      channel: 'incoming_calls',
      title: tr('Incoming call'),
      body: callerName,
      payload,
      importance: 'max',
      ongoing: true,
      timeoutMs: CALL_TIMEOUT_MS,
      category: 'call',
      fullScreen: true,
      insistent: true,
      ticker: tr('Incoming call'),
      actions: [
        { id: 'answer', title: tr('Answer'), foreground: true },
        { id: 'decline', title: tr('Decline'), foreground: false },
      ],
    });
  }

  private async _message(data: PushData): Promise<void> {
    const channelId = int(data, 'channel_id');
    if (channelId <= 0) return;
    const title = text(data, 'title') || PRODUCT_NAME;
    let body = text(data, 'body') ?? '';
    const opened = await this._open(data, channelId);
    if (opened) body = opened;
    if (body !== '') {
      const prefs = await this._world.prefs();
      if (prefs.getBool('hide_objectionable') !== false && objectionableText(body)) body = tr('Hidden by the filter');
    }
    if (body === '') body = tr('New message');
    body = cutBody(body);
    await this._world.notifications.show({
      id: messageNotificationId(channelId),
      channel: 'messages',
      title,
      body,
      payload: `ch:${channelId}:${text(data, 'server_id') ?? ''}`,
      importance: 'high',
      category: 'message',
      ticker: tr('New message'),
    });
  }

  /** The opened text of a sealed message, with its file's label; none when nothing opens. */
  private async _open(data: PushData, channelId: number): Promise<string | undefined> {
    const userId = int(data, 'user_id');
    const sealedText = text(data, 'e2ee');
    const sealedMeta = text(data, 'sealed');
    if (userId <= 0 || (sealedText === undefined && sealedMeta === undefined)) return undefined;
    const opened = await this._openWithKnownKeys(data, userId, channelId, sealedText, sealedMeta);
    if (!opened) return undefined;
    const { meta } = opened;
    const count = decimalInt(text(data, 'file_count')) ?? 1;
    const trimmed = opened.text?.trim() ?? '';
    if (meta) return trimmed === '' ? AndroidPush.fileLabel(meta, count) : `${fileIcon(meta)} ${trimmed}`;
    if (trimmed === '') return undefined;
    const icon = text(data, 'att_icon') ?? '';
    return icon === '' ? trimmed : `${icon} ${trimmed}`;
  }

  private async _openWithKnownKeys(
    data: PushData,
    userId: number,
    channelId: number,
    sealedText: string | undefined,
    sealedMeta: string | undefined,
  ): Promise<{ readonly text?: string; readonly meta?: SealedFileMeta } | undefined> {
    const channelLine = text(data, 'ch_wrapped') !== undefined && text(data, 'ch_wrapper_key') !== undefined;
    const direct = text(data, 'sender_key') !== undefined;
    if (!channelLine && !direct) return undefined;
    const keys = await this._previewKeys();
    if (!keys) return undefined;
    await loadNacl();
    const secrets = await E2ee.secretKeysFor(userId, this._world.secureStore);
    if (secrets.length === 0) return undefined;
    try {
      if (channelLine) {
        const copies = await keys.channelCopies(channelId);
        for (const secret of secrets) {
          const open = (envelope: string | undefined): ReturnType<typeof ChannelKeys.openWithKey> => {
            const copy = envelope === undefined ? undefined : copies.get(epochOf(envelope));
            const channelKey = copy && E2ee.openBytesWith(secret, copy.wrapped, copy.wrapperKey);
            return channelKey?.length === 32 && envelope !== undefined
              ? ChannelKeys.openWithKey(channelKey, channelId, envelope)
              : undefined;
          };
          const line = open(sealedText)?.['t'];
          const metaJson = open(sealedMeta);
          const found = {
            ...(typeof line === 'string' ? { text: line } : {}),
            ...(metaJson ? optMeta(SealedFileMeta.tryParse(metaJson)) : {}),
          };
          if (found.text !== undefined || found.meta !== undefined) return found;
        }
        return undefined;
      }
      const peer = await keys.peerKey(channelId);
      if (peer === undefined) return undefined;
      for (const secret of secrets) {
        const line = sealedText === undefined ? undefined : E2ee.decryptWith(secret, sealedText, peer);
        const meta = sealedMeta === undefined ? undefined : metaOf(E2ee.decryptWith(secret, sealedMeta, peer));
        if (line !== undefined || meta !== undefined)
          return { ...(line === undefined ? {} : { text: line }), ...optMeta(meta) };
      }
      return undefined;
    } catch (error) {
      this._world.log(`[android-push] sender keys not read: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The known keys of the signed-in account; none while signed out. */
  private async _previewKeys(): Promise<PreviewKeys | undefined> {
    const prefs = await this._world.prefs();
    const token = prefs.getString('token');
    if (token === undefined) return undefined;
    return this._world.server(prefs.getString('host') ?? DEFAULT_SERVER_HOST, token).keys;
  }
}

function optMeta(meta: SealedFileMeta | undefined): { readonly meta?: SealedFileMeta } {
  return meta === undefined ? {} : { meta };
}

function metaOf(plain: string | undefined): SealedFileMeta | undefined {
  if (plain === undefined) return undefined;
  try {
    return SealedFileMeta.tryParse(JSON.parse(plain));
  } catch {
    return undefined;
  }
}

/** The epoch of a sealed channel envelope, 0 when it is none. */
function epochOf(envelope: string): number {
  return decimalInt(CHANNEL_ENVELOPE.exec(envelope)?.[1]) ?? 0;
}

function fileIcon(meta: SealedFileMeta): string {
  const mime = meta.mime.toLowerCase();
  if (mime.startsWith('audio/')) return meta.durationMs !== undefined ? '🎤' : '🎵';
  if (mime.startsWith('image/')) return '📷';
  if (mime.startsWith('video/')) return '🎬';
  return '📎';
}

/** "and 2 more files", in Russian by its plural rule; built here, not through the translation table. */
export function moreFiles(n: number): string {
  if (appLocale() !== 'ru') return n === 1 ? 'and 1 more file' : `and ${n} more files`;
  const ten = n % 10;
  const hundred = n % 100;
  const noun =
    ten === 1 && hundred !== 11 ? 'файл' : ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14) ? 'файла' : 'файлов';
  return `и ещё ${n} ${noun}`;
}

/** At most 1000 characters and "…", cut only when there are more whole characters than that. */
function cutBody(body: string): string {
  if (body.length <= BODY_LIMIT) return body;
  const chars = Array.from(body);
  return chars.length > BODY_LIMIT ? `${chars.slice(0, BODY_LIMIT).join('')}…` : body;
}

let pageHandler: AndroidPush | undefined;

/** Rings for a call push that came while the app is in front, through the page's one handler. */
export function ringInPage(data: PushData, world: Omit<AndroidPushWorld, 'server'>): Promise<void> {
  pageHandler ??= new AndroidPush({ ...world, server: (host, token) => pushServerOf(new ApiClient(host, token)) });
  return pageHandler.handle(data);
}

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
