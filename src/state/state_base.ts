import { Broadcast } from '../broadcast';
import { ChangeNotifier } from '../change_notifier';
import { DEFAULT_SERVER_HOST } from '../env';
import type { DmChannel, Message } from '../models';
import type { ApiClient } from '../services/api/client';
import type { CallDiagnostics } from '../services/call_diagnostics';
import type { CallKitService, NativeCall } from '../services/callkit';
import { ChannelKeys } from '../services/channel_keys';
import { E2ee } from '../services/e2ee';
import { MediaFiles } from '../services/media_files';
import type { NotificationService } from '../services/notifications';
import type { PushService } from '../services/push';
import type { SealedFiles } from '../services/sealed_files';
import { BrevantSocket, type SocketStatus } from '../services/socket/brevant_socket';
import type { VoicePlayback } from '../services/voice_playback';
import type { VoiceService } from '../services/voice_service';
import { BV } from '../theme';
import type { AppWorld } from './app_world';
import { SESSION_FIELDS, Session, type SessionFields } from './session';

/** A state object used where its state does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Asks the app view to open the guest page (asGuest) or the voice room screen. */
export interface RoomRequest {
  readonly asGuest: boolean;
  readonly code: string;
}

// The session's fields stand on the state under their own names; the
// accessors below the class forward them to the session of the moment.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging -- its members are the session's fields
export interface StateBase extends SessionFields {}

/**
 * What the state's subjects share: the services, the account's session, the
 * fields that outlive an account, and the operations one subject asks of
 * another. Each subject module works on this; `AppState` completes it.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export abstract class StateBase extends ChangeNotifier {
  // ---- services
  readonly _world: AppWorld;
  readonly socket: BrevantSocket;
  readonly notifications: NotificationService;
  readonly push: PushService;
  readonly callKit: CallKitService;
  readonly e2ee: E2ee;
  readonly voice: VoiceService;
  readonly callDiagnostics: CallDiagnostics;
  readonly sealedFiles: SealedFiles;
  /** How views open the files of messages. */
  readonly mediaFiles: MediaFiles;
  /** The signed-in account's fields; sign-out puts a fresh one in its place. */
  session = new Session();
  private _channelKeysMade: ChannelKeys | undefined;
  private _voicePlaybackLoading: Promise<VoicePlayback> | undefined;
  /** The voice-message player, once made: views make it with `loadVoicePlayback` as the first of them shows. */
  voicePlayback: VoicePlayback | undefined;

  // ---- account and preferences
  host = DEFAULT_SERVER_HOST;
  themeKey: string;
  dmBackgroundPath: string | undefined;
  /** Counts wallpaper changes: a new picture may come under the file name of the old one. */
  dmBackgroundRevision = 0;
  hideObjectionable = true;
  busy = false;
  /** The last user-readable error or notice. */
  notice: string | undefined;

  // ---- connection and lifecycle
  foreground = true;
  live = false;
  socketStatus: SocketStatus | 'idle' = 'idle';
  wakelockOn = false;

  // ---- sign-in (before there is an account)
  twoFactorToken: string | undefined;
  twoFactorMethod = 'totp';
  ssoProviders: readonly string[] = [];
  ssoSlug: string | undefined;
  ssoName: string | undefined;
  ssoAdminsOnly = false;
  ssoStartedAt: number | undefined;
  ssoVerifier: string | undefined;
  resetPending = false;
  resetEmail = '';
  registerPending = false;
  registerToken = '';

  // ---- calls and room links
  readonly callRoomReady = new Broadcast<void>();
  readonly roomRequests = new Broadcast<RoomRequest>();
  pendingRoomLink: string | undefined;
  pendingRoomLinkAt: number | undefined;

  // ---- notifications and pushes
  voipToken: string | undefined;
  pendingNotificationChannelId: number | undefined;

  /** Transient notices, each shown once as it comes. */
  readonly alerts = new Broadcast<string>();

  /**
   * Told of the voice room's values that change several times a second:
   * speakers, link quality, raised hands and floating reactions. The state's
   * own notification leaves them out, so views that draw none of them stay still.
   */
  readonly voiceLive = new ChangeNotifier();

  constructor(world: AppWorld) {
    super();
    this._world = world;
    this.themeKey = BV.palette.key;
    this.socket = new BrevantSocket(world.socket);
    this.notifications = world.notifications;
    this.push = world.push;
    this.callKit = world.callKit;
    this.e2ee = new E2ee(world.e2ee);
    this.voice = world.voice;
    this.callDiagnostics = world.callDiagnostics;
    this.sealedFiles = world.sealedFiles;
    this.mediaFiles = new MediaFiles({
      fetch: (url, init) => world.api.fetch(url, init),
      sealedFiles: this.sealedFiles,
      files: world.localFiles,
    });
  }

  /** The REST client; a "not authenticated" state error while none has been made. */
  get api(): ApiClient {
    const client = this.session.apiClient;
    if (!client) throw new StateError('not authenticated');
    return client;
  }

  /** The channel-key service, made at its first use. */
  get _channelKeys(): ChannelKeys {
    return (this._channelKeysMade ??= new ChannelKeys(
      this.e2ee,
      () => (this.token === undefined ? undefined : this.session.apiClient),
      this._world.channelKeys,
    ));
  }

  /** The debug log, for views whose failures the Parts log ("MEDIA_FAIL …"). */
  log(line: string): void {
    this._world.log(line);
  }

  /** Makes the one voice-message player at its first use (its code loads on demand); notifies once it is made. */
  loadVoicePlayback(): Promise<VoicePlayback> {
    return (this._voicePlaybackLoading ??= this._world
      .voicePlayback({
        markVoiceListened: (id) => this.markVoiceListened(id),
        assetUrl: (path) => this.assetUrl(path),
        messagesFor: (channelId) => this.messagesFor(channelId),
        sealedFile: (attachment, url) => this.mediaFiles.sealedFile(attachment, url),
      })
      .then((made) => {
        this.voicePlayback = made;
        this.notifyListeners();
        return made;
      }));
  }

  // ---- what one subject asks of another

  abstract _say(text: string): void;
  abstract _tellAttention(options?: { readonly force?: boolean }): void;
  abstract assetUrl(path: string | null | undefined): string | undefined;
  abstract chatOf(channelId: number | undefined): number | undefined;
  abstract markVoiceListened(attachmentId: string): void;
  abstract messagesFor(channelId: number): readonly Message[];
  abstract selectServer(id: number): Promise<void>;
  abstract _bootAfterAuth(options?: { readonly fresh?: boolean }): Promise<void>;
  abstract _retryPendingSignOuts(): Promise<void>;
  abstract logout(): Promise<void>;
  abstract _decrypt(message: Message): Message;
  abstract _peerKey(channelId: number): string | undefined;
  abstract _redecryptCached(): void;
  abstract _refreshServerInfo(): Promise<void>;
  abstract selectChannel(channelId: number): Promise<void>;
  abstract _markOpenChatRead(): void;
  abstract _loadHistory(channelId: number): Promise<void>;
  abstract mentionsMe(text: string): boolean;
  abstract filteredText(text: string): boolean;
  abstract showHome(): void;
  abstract loadDms(): Promise<void>;
  abstract dmByChannel(channelId: number): DmChannel | undefined;
  abstract loadFriends(): Promise<void>;
  abstract loadBlocked(): Promise<void>;
  abstract _bumpDmToTop(message: Message): void;
  abstract _refreshDmPreview(channelId: number): void;
  abstract _answerNativeCall(call: NativeCall): void;
  abstract _followRoomLink(): Promise<void>;
  abstract _maybeNotify(message: Message): void;
  abstract _clearNotificationsFor(channelIds: readonly number[]): void;
  abstract _clearReadNotifications(channelIds: readonly number[]): void;
  abstract _applyPendingNotificationTap(): void;
  abstract _sendDeviceToken(token: string, platform: string, kind?: string): Promise<void>;
}

for (const key of SESSION_FIELDS) {
  Object.defineProperty(StateBase.prototype, key, {
    get(this: StateBase) {
      return this.session[key];
    },
    set(this: StateBase, value: never) {
      this.session[key] = value;
    },
  });
}
