/*
 * Checks the pure decision functions of the home screen with tables of inputs and expected
 * results, without rendering a view or building an app state. Where a function reads model
 * objects, the small factories dm and channel make them with neutral defaults, so a row names only
 * what matters to it. Expected labels are the English texts, so these cases rely on translation
 * giving English.
 */
import { describe, expect, test } from 'vitest';
import { Channel, DmChannel, PublicUser } from '../../models';
import {
  dockStatus,
  backAction,
  bodyKey,
  channelListItems,
  chipInitials,
  connMark,
  countLabel,
  dmPreview,
  isWide,
  slidesForward,
  tileTrailing,
  voiceTitle,
  type BackInputs,
} from './rules';

describe('layout width', () => {
  // The pair 819 and 820 pins the limit as inclusive: 820 >= 820 is already wide.
  test.each([
    [819, false],
    [820, true],
    [1280, true],
    [390, false],
  ])('%i px wide: %s', (width, wide) => expect(isWide(width)).toBe(wide));
});

describe('body switcher', () => {
  // An open chat decides the key alone, so 7 gives "ch:7" under both flags. The flag counts only
  // when no chat is open.
  test.each<[number | undefined, boolean, string]>([
    [7, true, 'ch:7'],
    [7, false, 'ch:7'],
    [undefined, true, 'home'],
    [undefined, false, 'empty'],
  ])('chat %s, direct-chat view %s: %s', (chat, dmView, key) => expect(bodyKey(chat, dmView)).toBe(key));

  // When the keys differ, only the next one decides: "empty" to "home" goes backward although both
  // are landing panes. With equal keys the old direction is returned, so a rebuild of the same
  // pane cannot flip it; both old values are tried.
  test.each<[string | undefined, string, boolean, boolean]>([
    [undefined, 'home', true, true], // first build stays forward
    ['home', 'ch:3', false, true],
    ['ch:3', 'home', true, false],
    ['ch:3', 'empty', true, false],
    ['ch:3', 'ch:4', false, true],
    ['ch:3', 'ch:3', false, false], // the same chat again keeps the direction
    ['ch:3', 'ch:3', true, true],
    ['empty', 'home', true, false],
  ])('%s → %s (was forward %s): forward %s', (previous, next, was, forward) => {
    expect(slidesForward(previous, next, was)).toBe(forward);
  });
});

describe('back action', () => {
  // The base case is a narrow direct-chat home with nothing open. Each row spreads its own fields
  // over it, so the fields it leaves out keep these values.
  const at: BackInputs = {
    selecting: false,
    wide: false,
    drawerOpen: false,
    chatOpen: false,
    dmOpen: false,
    dmView: true,
  };
  // The rows pin the order of the rules: selection first, then the cases that pass, then closing a
  // channel, with the direct-chat home as the rest. With only dmView false, nothing passes because
  // the pane is not the direct-chat home, and no chat is open to close, so the result is
  // "showHome".
  test.each<[string, Partial<BackInputs>, ReturnType<typeof backAction>]>([
    ['direct-chat home leaves the app', {}, 'pass'],
    ['wide leaves the app even with a chat open', { wide: true, chatOpen: true, dmView: false }, 'pass'],
    ['an open drawer closes', { drawerOpen: true, chatOpen: true, dmView: false }, 'pass'],
    ['a selection is cleared first, also when wide', { selecting: true, wide: true, chatOpen: true }, 'clearSelection'],
    [
      'a selection is cleared before the drawer',
      { selecting: true, drawerOpen: true, chatOpen: true },
      'clearSelection',
    ],
    ['a server channel closes to the landing pane', { chatOpen: true, dmView: false }, 'closeChannel'],
    ['the server landing pane goes to the direct-chat home', { dmView: false }, 'showHome'],
    ['a direct chat goes to the direct-chat home', { chatOpen: true, dmOpen: true, dmView: true }, 'showHome'],
  ])('%s', (_, over, expected) => expect(backAction({ ...at, ...over })).toBe(expected));
});

describe('counts and chips', () => {
  // Zero and negative counts give no label; 99 is the last exact number and 100 the first capped
  // one.
  test.each<[number, string | undefined]>([
    [0, undefined],
    [-1, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%i unread: %s', (n, label) => expect(countLabel(n)).toBe(label));

  // Length is counted in graphemes, not code units: the joined emoji takes one of the two places
  // and "d" the other. The first two characters are taken, not one per word, so a space can be the
  // second, as after the fox.
  test.each([
    ['', '?'],
    ['x', 'X'],
    ['brevant team', 'BR'],
    ['Øy', 'ØY'],
    ['🦊 den', '🦊 '],
    ['👩🏽‍💻dev', '👩🏽‍💻D'],
  ])('initials of %j: %j', (name, initials) => expect(chipInitials(name)).toBe(initials));

  // The first row sets all three inputs and still gets the count, the second drops the count and
  // gets the muted bell, the third drops that too and gets the lock.
  test.each<[number, boolean, boolean, ReturnType<typeof tileTrailing>]>([
    [3, true, true, { kind: 'count', label: '3' }],
    [0, true, true, { kind: 'muted' }],
    [0, false, true, { kind: 'private' }],
    [0, false, false, undefined],
    [100, false, false, { kind: 'count', label: '99+' }],
  ])('%i unread, muted %s, private %s', (unread, muted, isPrivate, expected) => {
    // The function builds a new object at each call, so the comparison is by content, not
    // identity.
    expect(tileTrailing(unread, muted, isPrivate)).toEqual(expected);
  });
});

describe('connection mark', () => {
  // A status outside the three named ones falls to the red mark, so an unknown value is not shown
  // as ready.
  test.each([
    ['ready', undefined],
    ['connecting', { tone: 'amber', text: 'Connecting…' }],
    ['reconnecting', { tone: 'amber', text: 'Reconnecting…' }],
    ['closed', { tone: 'red', text: 'No connection' }],
    ['', { tone: 'red', text: 'No connection' }],
  ])('%j', (status, mark) => expect(connMark(status)).toEqual(mark));
});

/**
 * Must differ from the peer's id: dmPreview compares the last sender with it to tell outgoing from
 * incoming calls and to exempt own lines from the filter.
 */
const me = 1;
const peer = new PublicUser({ id: 2, username: 'vera', status: 'online' });
/**
 * The defaults hold no call and no text, so an override decides which branch of dmPreview is
 * reached. Overrides are spread last and win.
 */
function dm(over: Partial<ConstructorParameters<typeof DmChannel>[0]>): DmChannel {
  return new DmChannel({ channelId: 9, recipient: peer, lastMessage: '', unreadCount: 0, peerReadUpTo: 0, ...over });
}

describe('dmPreview', () => {
  const filter = (text: string): boolean => text.includes('rude');
  // The sealed line is the user's own, which shows that the prefix is tested before the author. A
  // call of 65 s is one minute and 5 s, hence "1:05". The attachment rows go through the model's
  // previewKey, where audio counts as a voice message only with a duration.
  test.each<[string, DmChannel, string | undefined]>([
    ['an outgoing declined call', dm({ lastCallStatus: 'declined', lastMessageUserId: me }), 'Call declined'],
    [
      'an incoming ended call of 65 s',
      dm({ lastCallStatus: 'ended', lastCallDuration: 65, lastMessageUserId: 2 }),
      'Incoming call · 1:05',
    ],
    ['a text that stayed sealed', dm({ lastMessage: 'bve2ee:v1:AAAA', lastMessageUserId: me }), '🔒 A message'],
    ['the own line even when filtered', dm({ lastMessage: 'rude word', lastMessageUserId: me }), 'rude word'],
    [
      'a filtered line of the other side',
      dm({ lastMessage: 'rude word', lastMessageUserId: 2 }),
      'Hidden by the filter',
    ],
    ['a plain line', dm({ lastMessage: 'hello', lastMessageUserId: 2 }), 'hello'],
    ['audio with a duration', dm({ lastAttachmentMime: 'audio/mp4', lastAttachmentDurationMs: 3000 }), 'Voice message'],
    ['audio without a duration', dm({ lastAttachmentMime: 'audio/mpeg' }), 'File'],
    ['a photo', dm({ lastAttachmentMime: 'image/png' }), 'Photo'],
    ['nothing at all', dm({}), undefined],
  ])('%s', (_, chat, expected) => expect(dmPreview(chat, me, filter)).toBe(expected));
});

/**
 * The position simply follows the id; channelListItems does not sort, it keeps the order of the
 * lists it is given.
 */
function channel(id: number, type: string, name = `c${id}`, chatChannelId?: number): Channel {
  return new Channel({
    id,
    name,
    type,
    position: id,
    unreadCount: 0,
    readByOthers: 0,
    isPrivate: false,
    chatChannelId,
  });
}

describe('channel list', () => {
  // Flattens the items to short strings so that order, kind and attached chat compare in one
  // array: voice channel 1 with chat 3 becomes "voice:1+3".
  const kinds = (items: ReturnType<typeof channelListItems>): string[] =>
    items.map((i) =>
      i.kind === 'caption' ? i.text : `${i.kind}:${i.channel.id}${i.kind === 'voice' && i.chat ? `+${i.chat.id}` : ''}`,
    );

  test('voice channels with their chats first, then the text channels that are no room chat', () => {
    const room = channel(1, 'voice', 'Lounge', 3);
    const roomChat = channel(3, 'text');
    // Channel 3 is a value of the map, so it leaves the text group and appears only beside its
    // room. Channel 5 is listed as "text:5" because grouping follows the list a channel came in,
    // not its type.
    const items = channelListItems(
      [room, channel(2, 'voice')],
      [roomChat, channel(4, 'text'), channel(5, 'announcement')],
      new Map([[1, roomChat]]),
    );
    expect(kinds(items)).toEqual(['VOICE CHANNELS', 'voice:1+3', 'voice:2', 'TEXT CHANNELS', 'text:4', 'text:5']);
  });

  // The caption depends on the text list after room chats are removed: one entry before, none
  // after.
  test('voice channels only: no text caption, also when the one text channel is a room chat', () => {
    const roomChat = channel(3, 'text');
    expect(kinds(channelListItems([channel(1, 'voice', 'v', 3)], [roomChat], new Map([[1, roomChat]])))).toEqual([
      'VOICE CHANNELS',
      'voice:1+3',
    ]);
  });

  test('a voice channel whose chat is not listed has no chat entry; text only has no voice caption', () => {
    // The channel names chat 99, but the chat is looked up in the map alone, which is empty here.
    expect(kinds(channelListItems([channel(1, 'voice', 'v', 99)], [], new Map()))).toEqual([
      'VOICE CHANNELS',
      'voice:1',
    ]);
    expect(kinds(channelListItems([], [channel(4, 'text')], new Map()))).toEqual(['TEXT CHANNELS', 'text:4']);
  });

  test.each([
    [3, 'Lounge  ·  3'],
    [0, 'Lounge'],
  ])('voice title with %i people', (n, title) => expect(voiceTitle('Lounge', n)).toBe(title));
});

describe('voice dock status', () => {
  // The dot follows connecting only and the tone follows recording only, so all four combinations
  // are listed. The const assertion keeps each row a tuple of literals.
  test.each([
    [true, false, 'amber', 'CONNECTING…', 'green'],
    [false, false, 'green', 'IN VOICE', 'green'],
    // Recording wins the line; the dot still tells the connection.
    [false, true, 'green', '● RECORDING', 'red'],
    [true, true, 'amber', '● RECORDING', 'red'],
  ] as const)('connecting %s, recording %s: %s dot, %j in %s', (connecting, recording, dot, text, tone) => {
    expect(dockStatus(connecting, recording)).toEqual({ dot, text, tone });
  });
});
