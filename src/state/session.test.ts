import { afterEach, describe, expect, test } from 'vitest';
import type { Seed } from '../../test/server/chat';
import type { Reply } from '../../test/server/index';
import { StateHarness, settle, untilServer, untilStarted, untilState, type Seat } from '../../test/state/harness';
import { ANN, BOB, CAROL, GENERAL, home, person } from '../../test/state/people';
import type { AppState } from './app_state';

const DM = 30;

// Bob has read the whole direct chat, Ann only its first two lines: each
// account's peer mark is the other one's.
const SEED: Seed = {
  edition: 'slate',
  users: [person(ANN, { email: 'ann@example.org' }), person(BOB), person(CAROL)],
  servers: [home({ members: { [BOB]: 'member', [CAROL]: 'member' } })],
  dms: [{ channelId: DM, users: [ANN, BOB] }],
  messages: [
    ...[31, 32, 33, 34].map((id) => ({ id, channelId: DM, userId: id % 2 ? ANN : BOB, content: `line ${id}` })),
    { id: 41, channelId: GENERAL, userId: CAROL, content: 'morning' },
  ],
};

/** Every value the state shows; a new one does not compile until it is listed here. */
type StateField = {
  [K in keyof AppState]: AppState[K] extends (...args: never[]) => unknown ? never : K;
}[keyof AppState];

type Check =
  | 'equal'
  /** The profile's presence depends on whether it was read before or after the socket came up. */
  | 'equal apart from presence'
  | 'own object'
  | 'new at each sign-in';

const FIELDS: Record<StateField, Check> = {
  _world: 'own object',
  socket: 'own object',
  notifications: 'own object',
  push: 'own object',
  callKit: 'own object',
  e2ee: 'own object',
  voice: 'own object',
  callDiagnostics: 'own object',
  sealedFiles: 'own object',
  mediaFiles: 'own object',
  session: 'own object',
  subscriptions: 'own object',
  callRoomReady: 'own object',
  roomRequests: 'own object',
  alerts: 'own object',
  voiceLive: 'own object',
  api: 'own object',
  _channelKeys: 'own object',
  voicePlayback: 'own object',
  apiClient: 'own object',
  token: 'new at each sign-in',
  me: 'equal apart from presence',
  host: 'equal',
  themeKey: 'equal',
  dmBackgroundPath: 'equal',
  dmBackgroundRevision: 'equal',
  hideObjectionable: 'equal',
  busy: 'equal',
  notice: 'equal',
  foreground: 'equal',
  live: 'equal',
  socketStatus: 'equal',
  wakelockOn: 'equal',
  twoFactorToken: 'equal',
  twoFactorMethod: 'equal',
  ssoProviders: 'equal',
  ssoSlug: 'equal',
  ssoName: 'equal',
  ssoAdminsOnly: 'equal',
  ssoStartedAt: 'equal',
  ssoVerifier: 'equal',
  resetPending: 'equal',
  resetEmail: 'equal',
  registerPending: 'equal',
  registerToken: 'equal',
  pendingRoomLink: 'equal',
  pendingRoomLinkAt: 'equal',
  voipToken: 'equal',
  pendingNotificationChannelId: 'equal',
  myUserId: 'equal',
  myUsername: 'equal',
  signedInBySso: 'equal',
  serverEdition: 'equal',
  serverSealsChannels: 'equal',
  lastAttention: 'equal',
  servers: 'equal',
  serverId: 'equal',
  dmView: 'equal',
  channels: 'equal',
  members: 'equal',
  mutedChannelIds: 'equal',
  serverRoleOverride: 'equal',
  spaceAdminOverride: 'equal',
  readyCount: 'equal',
  openChannelId: 'equal',
  messagesByChannel: 'equal',
  unreadCounts: 'equal',
  peerReadUpTo: 'equal',
  revealedMessageIds: 'equal',
  selectedMessageIds: 'equal',
  listenedAttachmentIds: 'equal',
  listenedByOthersIds: 'equal',
  typingByChannel: 'equal',
  loadingOlder: 'equal',
  historyExhausted: 'equal',
  quotedCache: 'equal',
  quotedAsked: 'equal',
  quotedEnded: 'equal',
  olderLoad: 'equal',
  pendingLines: 'equal',
  outgoing: 'equal',
  outgoingCount: 'equal',
  replyTo: 'equal',
  pendingAttachments: 'equal',
  uploading: 'equal',
  videoProgress: 'equal',
  lastTypingSent: 'equal',
  dms: 'equal',
  friends: 'equal',
  blockedUserIds: 'equal',
  dmReloadTimer: 'equal',
  keyCopiesServed: 'equal',
  freshRecoveryCode: 'equal',
  needsUnlock: 'equal',
  unlockDismissed: 'equal',
  e2eeSettled: 'equal',
  signInSettled: 'equal',
  needsBackup: 'equal',
  backupDismissed: 'equal',
  e2eeRestore: 'equal',
  pendingPassword: 'equal',
  voiceChannelId: 'equal',
  joiningVoiceChannelId: 'equal',
  voiceServerId: 'equal',
  voiceMuted: 'equal',
  voiceConnectInFlight: 'equal',
  voiceConnecting: 'equal',
  voiceKeys: 'equal',
  voiceKeyWaits: 'equal',
  voiceParticipants: 'equal',
  raisedHands: 'equal',
  recordingMarks: 'equal',
  voiceReactions: 'equal',
  reactionSeq: 'equal',
  speakingUserIds: 'equal',
  roomScreens: 'equal',
  callReportOffer: 'equal',
  callRoomPending: 'equal',
  incomingCall: 'equal',
  outgoingCall: 'equal',
  ringTimer: 'equal',
  callPeerNames: 'equal',
  quickRooms: 'equal',
  pendingNativeAnswer: 'equal',
  pendingNativeAnswerAt: 'equal',
  gifs: 'equal',
  gifBusy: 'equal',
  _attending: 'equal',
  activeServer: 'equal',
  serverName: 'equal',
  activeChannel: 'equal',
  textChannels: 'equal',
  voiceChannels: 'equal',
  roomChats: 'equal',
  memberList: 'equal',
  onlineCount: 'equal',
  myServerRole: 'equal',
  isSpaceAdmin: 'equal',
  canManageActiveServer: 'equal',
  canInviteGuests: 'equal',
  hasE2eeKey: 'equal',
  hasE2eeBackup: 'equal',
  hasE2eeRecovery: 'equal',
  selectedInOrder: 'equal',
  selecting: 'equal',
  dmUnreadTotal: 'equal',
  voiceTitle: 'equal',
  voiceIsCall: 'equal',
  voiceRoster: 'equal',
  voiceQuality: 'equal',
  voiceScreenShares: 'equal',
  voiceHandRaised: 'equal',
  voiceCameraOn: 'equal',
  voiceDeafened: 'equal',
  voiceReconnecting: 'equal',
  voiceMicOff: 'equal',
  latestCallLog: 'equal',
};

const COMPARED = (Object.keys(FIELDS) as StateField[]).filter((key) => FIELDS[key].startsWith('equal'));

function compared(key: StateField, value: unknown): unknown {
  return FIELDS[key] === 'equal apart from presence' && value instanceof Object ? { ...value, status: '' } : value;
}

let h: StateHarness;
afterEach(async () => {
  await h.stop();
});

/** Ann uses the app as anyone would: a chat opened, a block, a mute, a selection; the direct chat stays unread. */
async function annActs(app: AppState): Promise<void> {
  await untilState(app, 'the direct chats', () => app.dms.length === 1);
  expect(app.peerReadUpTo.get(DM)).toBe(34);
  await app.selectChannel(GENERAL);
  app.toggleSelected(app.messagesFor(GENERAL)[0]!);
  app.revealFiltered(41);
  app.markVoiceListened('voice-1');
  expect(await app.blockUser(CAROL)).toBe(true);
  await app.toggleMute(GENERAL);
  expect(app.mutedChannelIds.has(GENERAL)).toBe(true);
}

/** Bob signed in the way the sign-in page does it, on a state object that is already loaded. */
async function bobSignsIn(app: AppState): Promise<void> {
  await app._finishLogin(h.chat.tokenFor(BOB));
  await untilStarted(app);
  await untilState(app, "Bob's direct chats", () => app.dms.length === 1);
}

async function freshBob(): Promise<Seat> {
  const seat = await h.seat();
  await seat.app.loadPersisted();
  await bobSignsIn(seat.app);
  return seat;
}

async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await settle();
}

describe('an account switch on one state object', () => {
  test('leaves nothing of the first account: every field is what a fresh state shows for the second', async () => {
    h = await StateHarness.start(SEED);
    h.chat.data.readUpTo.set(ANN, new Map([[DM, 32]]));
    h.chat.data.readUpTo.set(BOB, new Map([[DM, 34]]));
    // Bob's blocked list fails on both states: what he has must not be Ann's.
    h.chat.http.answer('GET', '/api/v1/users/blocked', { status: 503 }, 3);
    const { app } = await h.signedIn(ANN);
    await annActs(app);
    await app.logout();
    await bobSignsIn(app);
    // The values are immutable: a snapshot keeps them as they were before the fresh state's Bob comes online.
    const switched = Object.fromEntries(COMPARED.map((key) => [key, compared(key, app[key])]));
    app.socket.disconnect();
    const fresh = (await freshBob()).app;

    const differing = COMPARED.filter((key) => {
      try {
        expect(switched[key], key).toEqual(compared(key, fresh[key]));
        return false;
      } catch {
        return true;
      }
    });
    expect(differing).toEqual([]);
    // Ann's read mark, not Bob's own.
    expect((switched['peerReadUpTo'] as ReadonlyMap<number, number>).get(DM)).toBe(32);
    expect(app.token).not.toBe(fresh.token);
  });

  test('a line from someone the first account blocked reaches the second', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.signedIn(ANN);
    await untilState(app, 'the direct chats', () => app.dms.length === 1);
    expect(await app.blockUser(CAROL)).toBe(true);
    // Bob's blocked list fails: he keeps none, not Ann's.
    h.chat.http.answer('GET', '/api/v1/users/blocked', { status: 503 }, 1);
    await app.logout();
    await bobSignsIn(app);
    await app.selectChannel(GENERAL);
    h.chat.inject(BOB, 'chat_message', {
      id: 90,
      channel_id: GENERAL,
      user: { id: CAROL, username: 'carol' },
      content: 'hello bob',
    });
    await untilState(app, "Carol's line", () => app.messagesFor(GENERAL).some((m) => m.id === 90));
  });
});

describe('an answer that comes for a session that has ended is dropped', () => {
  test.each([
    {
      what: 'a late profile',
      method: 'GET',
      path: '/api/v1/users/me',
      old: { id: ANN, username: 'ann', email: 'ann@example.org' },
      start: (app: AppState) => app.loadMe(),
      check: (app: AppState) => expect(app.me?.id).toBe(BOB),
    },
    {
      what: 'a late history page',
      method: 'GET',
      path: `/api/v1/channels/${DM}/messages`,
      old: { messages: [{ id: 77, channel_id: DM, user: { id: BOB, username: 'bob' }, content: 'old' }] },
      start: (app: AppState) => app._loadHistory(DM),
      check: (app: AppState) => expect(app.messagesFor(DM).some((m) => m.id === 77)).toBe(false),
    },
    {
      what: 'a late blocked list',
      method: 'GET',
      path: '/api/v1/users/blocked',
      old: [{ user_id: CAROL, username: 'carol', created_at: '2026-12-01T10:00:00Z' }],
      // Bob's own list fails: a late one of Ann's would be all he has.
      then: { status: 503 },
      start: (app: AppState) => app.loadBlocked(),
      check: (app: AppState) => expect(app.blockedUserIds.size).toBe(0),
    },
    {
      what: 'a late server description',
      method: 'GET',
      path: '/api/v1/health',
      old: { status: 'ok', edition: 'ochre', channel_keys: true },
      start: (app: AppState) => app._refreshServerInfo(),
      check: (app: AppState) => expect([app.serverEdition, app.serverSealsChannels]).toEqual(['slate', false]),
    },
  ] as const)('$what for the first account leaves the second alone', async (late) => {
    const { method, path, old, start, check } = late;
    h = await StateHarness.start(SEED);
    const { app } = await h.signedIn(ANN);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    h.chat.http.answer(method, path, async () => {
      await held;
      return { json: old };
    });
    if ('then' in late) h.chat.http.answer(method, path, late.then as Reply);
    const asked = h.chat.requests(path, method).length;
    const operation = start(app);
    await untilServer('the held request', () => h.chat.requests(path, method).length === asked + 1);
    await app.logout();
    await bobSignsIn(app);
    release();
    // A dropped answer never ends its operation: one that ends is the fault; else the answer had its turns.
    await Promise.race([operation, turns(50)]);
    check(app);
  });
});
