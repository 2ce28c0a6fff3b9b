/*
 * Checks the pure functions behind a message's menu: which entries it offers, when it opens at
 * all, and the strings shown in its dialogs. A small builder makes a message from just the fields
 * a case cares about, and tables pair such messages with expected results. No DOM or app state is
 * needed, since the functions take all they use as arguments. Texts are compared whole, so a
 * change of wording has to be made here too.
 */
import { describe, expect, test } from 'vitest';
import { makeMessage } from '../../../test/support/messages';
import { Attachment, type Message, ReactionSummary, UserRef } from '../../models';
import {
  QUICK_REACTIONS,
  deleteConfirmText,
  editCounter,
  menuEntries,
  opensMenu,
  reactedByMe,
  reactionSummary,
  reportTexts,
  type MenuEntry,
  type MenuFacts,
} from './menu_rules';

const ME = 1;
const PEER = 2;

/**
 * Without arguments this is a plain message by PEER, so a case about the user's own message has to
 * pass author: ME.
 */
function message(
  c: {
    author?: number;
    guestName?: string;
    reactions?: ReactionSummary[];
    attachments?: Attachment[];
    deleted?: boolean;
    callStatus?: string;
  } = {},
): Message {
  return makeMessage({
    id: 10,
    user: new UserRef({ id: c.author ?? PEER, username: 'bob' }),
    content: 'hi',
    timestamp: '2026-12-26T10:00:00Z',
    attachments: c.attachments ?? [],
    reactions: c.reactions ?? [],
    deleted: c.deleted ?? false,
    guestName: c.guestName,
    callStatus: c.callStatus,
  });
}

const thumbs = new ReactionSummary({ emoji: '👍', count: 2, mine: true });
const heart = new ReactionSummary({ emoji: '\u2764\uFE0F', count: 1, mine: false });

describe('entries offered', () => {
  const facts = (direct: boolean, authorBlocked = false): MenuFacts => ({ myUserId: ME, direct, authorBlocked });
  // These four stay together in the middle; the other entries go before or after them, and toEqual
  // checks that order as well.
  const always: MenuEntry[] = ['reply', 'forward', 'copy', 'select'];
  test.each<[string, Message, MenuFacts, MenuEntry[]]>([
    ['own, server channel', message({ author: ME }), facts(false), ['whoRead', ...always, 'edit', 'delete']],
    ['own, direct chat', message({ author: ME }), facts(true), [...always, 'edit', 'delete']],
    ['another user’s, server channel', message(), facts(false), [...always, 'report', 'block']],
    ['another user’s, direct chat', message(), facts(true), [...always, 'report', 'block', 'delete']],
    ['a guest’s', message({ guestName: 'visitor' }), facts(false), [...always, 'report']],
    ['an author blocked already', message(), facts(false, true), [...always, 'report']],
    ['with reactions', message({ reactions: [thumbs] }), facts(false), ['whoReacted', ...always, 'report', 'block']],
  ])('%s', (_, m, f, entries) => expect(menuEntries(m, f)).toEqual(entries));
});

// The titles use the case index because a Message object would not read well there.
test.each([
  [message(), true],
  [message({ deleted: true }), false],
  [message({ callStatus: 'ended' }), false],
])('opens a sheet: %#', (m, opens) => expect(opensMenu(m)).toBe(opens));

test('quick reactions, the heart with its selector', () => {
  expect(QUICK_REACTIONS).toEqual(['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🔥']);
});

// The heart is present but not mine, and the third emoji is absent: both have to give false, for
// different reasons.
test('the reaction summary and the user’s own reactions', () => {
  const m = message({ reactions: [thumbs, heart] });
  expect(reactionSummary(m.reactions)).toBe('👍 2  \u2764\uFE0F 1');
  expect(reactedByMe(m, '👍')).toBe(true);
  expect(reactedByMe(m, '\u2764\uFE0F')).toBe(false);
  expect(reactedByMe(m, '😂')).toBe(false);
});

test.each([
  [[], 'It disappears for everyone in this chat. This cannot be undone.'],
  [
    [
      new Attachment({
        id: 'a',
        filename: 'f',
        size: 1,
        mime: 'x',
        url: 'u',
        listened: false,
        listenedByOthers: false,
      }),
    ],
    'It disappears for everyone in this chat together with its files — a call recording too. This cannot be undone.',
  ],
])('delete text %#', (attachments, text) => expect(deleteConfirmText(message({ attachments }))).toBe(text));

// The threshold itself is excluded: 3500 gives no counter, 3501 gives the first one.
test.each([
  [0, undefined],
  [3500, undefined],
  [3501, '3501/4000'],
  [4000, '4000/4000'],
])('edit counter at %i characters: %s', (length, counter) => expect(editCounter(length)).toBe(counter));

test.each([
  [false, ['bob’s message goes to the moderators, with its current text.']],
  [
    true,
    [
      'bob’s message goes to the moderators, with its current text.',
      'Only this message is sent — the rest of the conversation stays private.',
    ],
  ],
])('report texts, direct %s', (direct, texts) => expect(reportTexts('bob', direct)).toEqual(texts));
