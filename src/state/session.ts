import {
  FriendsList,
  type Channel,
  type DmChannel,
  type Member,
  type Message,
  type ServerInfo,
  type UploadedFile,
  type VoiceParticipant,
} from '../models';
import type { ApiClient } from '../services/api/client';
import type { MediaRef } from '../services/api/results';
import type { CallLog } from '../services/call_diagnostics';
import type { NativeCall } from '../services/callkit';
import type {
  IncomingCall,
  KeyWait,
  OutgoingCall,
  OutgoingLine,
  PendingLine,
  QuickRoomInfo,
  ReactionBubble,
  TypingMark,
} from './session_values';

/**
 * Everything that belongs to one signed-in account. Sign-out replaces the
 * whole object, so nothing of one account is reset by hand, and work that
 * started for an account that is gone writes into its ended session only.
 *
 * `AppState` shows these fields under their own names.
 */
export class Session {
  // ---- the account
  token: string | undefined;
  /** The REST client with this account's token. */
  apiClient: ApiClient | undefined;
  myUserId = 0;
  myUsername = '';
  me: Member | undefined;
  signedInBySso = false;
  serverEdition = 'ochre';
  serverSealsChannels = false;
  lastAttention: boolean | undefined;

  // ---- servers, channels and members
  servers: readonly ServerInfo[] = [];
  serverId = 0;
  dmView = true;
  channels: readonly Channel[] = [];
  members: ReadonlyMap<number, Member> = new Map();
  mutedChannelIds: ReadonlySet<number> = new Set();
  serverRoleOverride: string | undefined;
  spaceAdminOverride: boolean | undefined;
  readyCount = 0;

  // ---- reading
  openChannelId: number | undefined;
  messagesByChannel: ReadonlyMap<number, readonly Message[]> = new Map();
  unreadCounts: ReadonlyMap<number, number> = new Map();
  peerReadUpTo: ReadonlyMap<number, number> = new Map();
  revealedMessageIds: ReadonlySet<number> = new Set();
  selectedMessageIds: ReadonlySet<number> = new Set();
  listenedAttachmentIds: ReadonlySet<string> = new Set();
  listenedByOthersIds: ReadonlySet<string> = new Set();
  typingByChannel: ReadonlyMap<number, ReadonlyMap<number, TypingMark>> = new Map();
  loadingOlder = false;
  historyExhausted: ReadonlySet<number> = new Set();
  quotedCache: ReadonlyMap<number, Message> = new Map();
  quotedAsked: ReadonlySet<number> = new Set();
  /** Quoted messages whose request has ended, with or without the message. */
  quotedEnded: ReadonlySet<number> = new Set();
  olderLoad: Promise<void> | undefined;

  // ---- sending and attachments
  pendingLines: ReadonlyMap<string, PendingLine> = new Map();
  /** The user's lines whose server copies have not come, by chat, in the order sent. */
  outgoing: ReadonlyMap<number, readonly OutgoingLine[]> = new Map();
  outgoingCount = 0;
  replyTo: Message | undefined;
  pendingAttachments: readonly UploadedFile[] = [];
  uploading = false;
  videoProgress: number | undefined;
  lastTypingSent: number | undefined;

  // ---- direct chats, friends and blocking
  dms: readonly DmChannel[] = [];
  friends = new FriendsList({ friends: [], incoming: [], outgoing: [] });
  blockedUserIds: ReadonlySet<number> = new Set();
  dmReloadTimer: ReturnType<typeof setTimeout> | undefined;

  // ---- encryption
  keyCopiesServed = false;
  freshRecoveryCode: string | undefined;
  needsUnlock = false;
  unlockDismissed = false;
  e2eeSettled = true;
  /**
   * False from a sign-in until its key restore has settled: the password
   * that opens the key's backup lives only in memory until then, so the app
   * stays on the waiting view while the key may not be stored yet.
   */
  signInSettled = true;
  needsBackup = false;
  backupDismissed = false;
  e2eeRestore: Promise<void> | undefined;
  /** The password the next key restore may use, given at this account's sign-in. */
  pendingPassword: string | undefined;

  // ---- voice rooms
  voiceChannelId: number | undefined;
  joiningVoiceChannelId: number | undefined;
  voiceServerId: number | undefined;
  voiceMuted = false;
  voiceConnectInFlight = false;
  voiceConnecting = false;
  voiceKeys: ReadonlyMap<number, Uint8Array> = new Map();
  voiceKeyWaits: ReadonlyMap<number, KeyWait> = new Map();
  voiceParticipants: ReadonlyMap<number, ReadonlyMap<number, VoiceParticipant>> = new Map();
  raisedHands: ReadonlyMap<number, number> = new Map();
  recordingMarks: ReadonlyMap<number, number> = new Map();
  voiceReactions: ReadonlyMap<number, readonly ReactionBubble[]> = new Map();
  reactionSeq = 0;
  speakingUserIds: ReadonlySet<number> = new Set();
  roomScreens = 0;

  // ---- calls
  callReportOffer: CallLog | undefined;
  callRoomPending = false;
  incomingCall: IncomingCall | undefined;
  outgoingCall: OutgoingCall | undefined;
  ringTimer: ReturnType<typeof setTimeout> | undefined;
  callPeerNames: ReadonlyMap<number, string> = new Map();
  quickRooms: ReadonlyMap<number, QuickRoomInfo> = new Map();
  /** A call answered on the native call screen before the socket was ready. */
  pendingNativeAnswer: NativeCall | undefined;
  pendingNativeAnswerAt: number | undefined;

  // ---- GIFs
  gifs: readonly MediaRef[] | undefined;
  gifBusy = false;

  private _ended = false;

  get ended(): boolean {
    return this._ended;
  }

  /** Ends the account's session: its timers stop and its REST client's answers are dropped. */
  end(): void {
    this._ended = true;
    clearTimeout(this.dmReloadTimer);
    clearTimeout(this.ringTimer);
    this.apiClient?.retire();
  }
}

/** The fields `AppState` shows on its face. */
export type SessionFields = Omit<Session, 'ended' | 'end'>;

/** The names of the session's fields, read off a fresh session. */
export const SESSION_FIELDS = Object.keys(new Session()).filter(
  (key) => !key.startsWith('_'),
) as readonly (keyof SessionFields)[];
