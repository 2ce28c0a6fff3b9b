/*
 * Mounts the message list in a DOM over an in-memory app state and checks which rows React renders
 * again after one change of that state. Setup before each test builds a fresh root and state;
 * mounting loads 30 lines, draws them and empties the record of renders, so what is recorded
 * afterwards comes from the edit under test. An edit goes through one helper that changes the
 * state, notifies the listeners and waits for the list to settle, after which the recorded ids are
 * compared with the expected ones. A second group follows the user's lines on their way, from
 * their marks to the buttons on one that failed. The root, host, state, id counter and record are
 * shared by all helpers, so each test depends on the setup having run first.
 */
import { act, Profiler, type ComponentProps } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Channel, DmChannel, Member, Message, PublicUser } from '../../models';
import { MemoryHistory } from '../../platform/history';
import { AppStateContext } from '../../scope/app_scope';
import { NavStack } from '../../scope/nav_stack';
import { NavContext } from '../../scope/page_context';
import { AppState } from '../../state/app_state';
import { OutgoingLine, type OutgoingState } from '../../state/session_values';
import { memoryAppWorld } from '../../state/memory_world';
import { OverlayHost } from '../overlays';
import { SnackBarHost } from '../snack_bar';
import { MessageList } from './message_list';
import type * as Rows from './message_row';

// React warns about updates inside act unless the environment declares that it supports act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The ids of the rows rendered, once for each render: every row sits in a Profiler of its own. */
const rendered: number[] = [];

// Vitest lifts this call above the imports, so the list already gets the counted row when it
// imports the module. The record is touched only when a row commits, by which time it has been
// initialised.
vi.mock('./message_row', async (importOriginal) => {
  const real = await importOriginal<typeof Rows>();
  // Sits inside the memoised list item, so a row whose props stayed equal never gets here. The
  // Profiler also reports an update that starts deeper inside the row.
  function CountedRow(props: ComponentProps<typeof real.MessageRow>) {
    return (
      <Profiler id={`row-${props.message.id}`} onRender={() => rendered.push(props.message.id)}>
        <real.MessageRow {...props} />
      </Profiler>
    );
  }
  // The real exports are spread first so that everything but the row itself stays as it is.
  return { ...real, MessageRow: CountedRow };
});

const ME = 1;
const PEER = 2;
const CHANNEL = 7;
const OTHER = 8;
const DM = 40;
const OTHER_DM = 41;
/**
 * Together with the mock sizes in draw, this decides that every row is laid out; raising the line
 * height or adding many lines in a case can break that.
 */
const ROWS = 30;
/**
 * Looked up by id minus one: user 1 is "me", 2 "ann", 3 "bob" and 4 "carol". An id outside 1–4 has
 * no name.
 */
const names = ['me', 'ann', 'bob', 'carol'];

/**
 * Makes a new object on each call, so a case can swap one member without touching the others.
 * Member 3 is the one admin.
 */
const member = (id: number, status = 'online') =>
  new Member({
    id,
    username: names[id - 1]!,
    role: id === 3 ? 'admin' : 'member',
    status,
    passwordSet: true,
    pushPreview: true,
  });
const channel = (id: number, name: string) =>
  new Channel({ id, name, type: 'text', position: id, unreadCount: 0, readByOthers: 0, isPrivate: false });
const dmWith = (channelId: number, userId: number) =>
  new DmChannel({
    channelId,
    recipient: new PublicUser({ id: userId, username: names[userId - 1]!, status: 'online' }),
    lastMessage: '',
    unreadCount: 0,
    peerReadUpTo: 0,
  });

/**
 * Set back to 1 before each test, so the line at place i of the mounted chat has id i + 1. Lines
 * made later get higher ids even when they are put in above.
 */
let nextId = 1;
/** Lines a minute apart on one day, two by each author in turn: every second one grouped under the one before. */
function line(channelId: number, i: number, authors: readonly number[]): Message {
  // With authors 2, 3 and 4, places 0–1 go to 2, 2–3 to 3, 4–5 to 4 and 6–7 to 2 again. A negative
  // place works only with a single author, where the remainder is zero; with more it could point
  // before the array.
  const author = authors[Math.floor(i / 2) % authors.length]!;
  // Places 0, 7, 14, 21 and 28 mention bob. Those rows are handed the mentions object, so they
  // would render again if its identity changed without need.
  return Message.fromJson({
    id: nextId++,
    channel_id: channelId,
    user: { id: author, username: names[author - 1] },
    content: i % 7 === 0 ? `@bob line ${i}` : `line ${i}`,
    timestamp: new Date(Date.UTC(2026, 2, 1, 9) + i * 60_000).toISOString(),
  });
}

/** A line of the user's on its way, sent a minute after the loaded ones. */
function onItsWay(channelId: number, seq: number, text: string, state: OutgoingState): OutgoingLine {
  return new OutgoingLine({
    seq,
    channelId,
    text,
    files: [],
    content: text,
    options: {},
    held: undefined,
    at: Date.UTC(2026, 2, 1, 9) + (ROWS + seq) * 60_000,
    state,
    frameId: state === 'waiting' ? undefined : `p${seq}`,
    writes: state === 'waiting' ? 0 : 1,
    after: 0,
  });
}

let root: Root;
let host: HTMLElement;
let state: AppState;

/** Mounts the list of one chat over 30 loaded lines; which rows rendered is counted from here on. */
async function mount(chatId: number): Promise<readonly Message[]> {
  // The direct chat alternates pairs of the user's and the peer's lines. The channel has none of
  // the user's own.
  const authors = chatId === DM ? [ME, PEER] : [PEER, 3, 4];
  const lines = Array.from({ length: ROWS }, (_, i) => line(chatId, i, authors));
  state.messagesByChannel = new Map([[chatId, lines]]);
  // With 30 rows laid out the largest index is 29, past the threshold of 30 - 6 = 24, so the
  // list's rule for asking for an older page is met. The chat is marked before the first draw for
  // that reason.
  state.historyExhausted = new Set([chatId]);
  await draw(chatId);
  expect(host.querySelectorAll('[data-message-id]')).toHaveLength(ROWS);
  // Guards the cases that expect no renders: a row that was never laid out, or never recorded,
  // would pass them without proving anything.
  expect(new Set(rendered).size).toBe(ROWS);
  rendered.length = 0;
  return lines;
}

/** Draws the list of the chat as it stands in the state. */
async function draw(chatId: number): Promise<void> {
  state.openChannelId = chatId;
  // The mock context supplies the sizes that a DOM without layout cannot: 1800 px of viewport at
  // 40 px a row holds 45 rows, enough for the 30 loaded and the four of an older page.
  act(() =>
    root.render(
      <AppStateContext.Provider value={state}>
        <NavContext.Provider value={new NavStack(new MemoryHistory())}>
          <SnackBarHost>
            <OverlayHost>
              <VirtuosoMockContext.Provider value={{ viewportHeight: 60 * ROWS, itemHeight: 40 }}>
                <MessageList channelId={chatId} onOpenDrawer={() => undefined} />
              </VirtuosoMockContext.Provider>
            </OverlayHost>
          </SnackBarHost>
        </NavContext.Provider>
      </AppStateContext.Provider>,
    ),
  );
  await settled();
}

/** Changes the state as an event would: new collections, then one notification; and lets the list settle. */
async function change(edit: (s: AppState) => void): Promise<void> {
  // Edit and notification share one act, so the renders they cause are flushed before the wait
  // begins.
  act(() => {
    edit(state);
    state.notifyListeners();
  });
  await settled();
}

/** What the list lays out after a frame or two has been rendered too. */
const settled = (): Promise<void> => act(() => new Promise<void>((done) => setTimeout(done, 50)));

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  rendered.length = 0;
  nextId = 1;
  state = new AppState(memoryAppWorld());
  state.myUserId = ME;
  state.myUsername = 'me';
  state.members = new Map([1, 2, 3, 4].map((id) => [id, member(id)]));
  state.channels = [channel(CHANNEL, 'general'), channel(OTHER, 'random')];
  state.dms = [dmWith(DM, PEER), dmWith(OTHER_DM, 3)];
  state.dmView = false;
});
afterEach(() => {
  // Unmounting inside act runs the effect clean-ups, which clear the list's highlight timer,
  // before the host leaves the document.
  act(() => root.unmount());
  host.remove();
});

/**
 * The lines given to both functions are those loaded by the mount, not those the edit leaves
 * behind. The expectation is worked out after the edit has been applied.
 */
type Case = readonly [
  what: string,
  chat: number,
  edit: (s: AppState, lines: readonly Message[]) => void,
  /** Which of the loaded lines (by place) render again; "new" for a line put in by the edit. */
  expected: (lines: readonly Message[]) => readonly (number | 'new')[],
];

const none = (): readonly number[] => [];

describe('the message list renders only the rows a change changes', () => {
  const cases: readonly Case[] = [
    [
      'a presence change',
      CHANNEL,
      (s) => {
        // The new map makes the names and roles be worked out anew, but they compare equal to the
        // old ones by content, so no row gets a different prop.
        s.members = new Map(s.members).set(PEER, member(PEER, 'offline'));
      },
      none,
    ],
    [
      'a typing line in another chat',
      CHANNEL,
      (s) => {
        s.typingByChannel = new Map([[OTHER, new Map([[3, { at: Date.now(), name: 'bob' }]])]]);
      },
      none,
    ],
    [
      'a typing line in the open chat, which the bar under the list draws',
      CHANNEL,
      (s) => {
        s.typingByChannel = new Map([[CHANNEL, new Map([[3, { at: Date.now(), name: 'bob' }]])]]);
      },
      none,
    ],
    [
      'a speaker change in the voice room',
      CHANNEL,
      (s) => {
        s.speakingUserIds = new Set([PEER, 3]);
      },
      none,
    ],
    [
      'an unread count in another chat',
      CHANNEL,
      (s) => {
        s.unreadCounts = new Map([[OTHER, 3]]);
      },
      none,
    ],
    [
      'the peer reading in another direct chat',
      DM,
      (s) => {
        // The list follows only its own chat's entry, which stays undefined here.
        s.peerReadUpTo = new Map([[OTHER_DM, 1_000]]);
      },
      none,
    ],
    [
      'a new line in the open chat: only its own row',
      CHANNEL,
      (s, lines) => {
        // A row's place depends on its older neighbour alone, so a line added at the end leaves
        // the rows above it unchanged.
        s.messagesByChannel = new Map([[CHANNEL, [...lines, line(CHANNEL, ROWS, [PEER])]]]);
      },
      () => ['new'],
    ],
    [
      'an older page above: its rows, and the once oldest row, whose day divider goes',
      CHANNEL,
      (s, lines) => {
        // Four lines above lower the first index by four, so the loaded rows keep their indices.
        // The once oldest row now has an older neighbour on its day, and its newDay turns false.
        const older = [-4, -3, -2, -1].map((i) => line(CHANNEL, i, [4]));
        s.messagesByChannel = new Map([[CHANNEL, [...older, ...lines]]]);
      },
      (lines) => ['new', lines[0]!.id],
    ],
    [
      'a new line in another chat',
      CHANNEL,
      (s) => {
        s.messagesByChannel = new Map(s.messagesByChannel).set(OTHER, [line(OTHER, 0, [PEER])]);
      },
      none,
    ],
    [
      'an edited line: only that row',
      CHANNEL,
      (s, lines) => {
        const edited = Message.fromJson({
          ...lineJson(lines[12]!),
          content: 'changed',
          edited_at: '2026-03-01T10:00:00Z',
        });
        // The other records must keep their identity, since the memoised rows compare them by
        // reference. Row 13 reads the edited line as its neighbour, but still comes out grouped,
        // so it stays as it was.
        s.messagesByChannel = new Map([[CHANNEL, lines.map((m, i) => (i === 12 ? edited : m))]]);
      },
      (lines) => [lines[12]!.id],
    ],
    [
      "a member's new role: that member's rows, whose name takes its colour",
      CHANNEL,
      (s) => {
        // Each row is handed just its own sender's role, so the ten lines by user 4 change and the
        // rest do not.
        s.members = new Map(s.members).set(4, member(4).copyWith({ role: 'moderator' }));
      },
      (lines) => lines.filter((m) => m.user.id === 4).map((m) => m.id),
    ],
    [
      'the peer reads further in the open direct chat: the own rows whose ticks turn',
      DM,
      (s, lines) => {
        // Own lines are the pairs 0–1, 4–5, 8–9 …; the peer has read up to the 10th line.
        s.peerReadUpTo = new Map([[DM, lines[9]!.id]]);
      },
      (lines) => [0, 1, 4, 5, 8, 9].map((i) => lines[i]!.id),
    ],
    [
      "a line of the user's on its way, which the list's footer draws",
      CHANNEL,
      (s) => {
        // The list itself renders again, as it now has something on its way, yet the props of its
        // rows stay equal.
        s.outgoing = new Map([[CHANNEL, [onItsWay(CHANNEL, 1, 'on its way', 'sending')]]]);
      },
      none,
    ],
    [
      'a line on its way that is not sent',
      DM,
      (s) => {
        s.outgoing = new Map([[DM, [onItsWay(DM, 1, 'on its way', 'failed')]]]);
      },
      none,
    ],
    [
      'one line selected: every row turns into a selectable one',
      CHANNEL,
      (s, lines) => {
        // The selecting flag goes from false to true in every row's props, not just in the chosen
        // one's.
        s.selectedMessageIds = new Set([lines[3]!.id]);
      },
      (lines) => lines.map((m) => m.id),
    ],
  ];

  test.each(cases)('%s', async (_, chat, edit, expected) => {
    const lines = await mount(chat);
    const before = new Set(lines.map((m) => m.id));
    await change((s) => edit(s, lines));
    const want = expected(lines).map((id) => (id === 'new' ? 'new' : id));
    const got = rendered.map((id) => (before.has(id) ? id : 'new'));
    // Both sides are reduced to sets, so the four lines of an older page match a single "new". The
    // default sort compares as text, which does no harm as both sides use it.
    expect([...new Set(got)].sort()).toEqual([...new Set(want)].sort());
    // Each row that changed is rendered once.
    expect(rendered).toHaveLength(new Set(rendered).size);
  });

  test('while selecting, choosing one more line renders that row only', async () => {
    const lines = await mount(CHANNEL);
    await change((s) => {
      s.selectedMessageIds = new Set([lines[3]!.id]);
    });
    // The first selection rendered all the rows; without clearing, they would hide what the second
    // one does.
    rendered.length = 0;
    await change((s) => {
      s.selectedMessageIds = new Set([lines[3]!.id, lines[20]!.id]);
    });
    expect(rendered).toEqual([lines[20]!.id]);
    expect(host.querySelector(`[data-key="select-row-${lines[20]!.id}"]`)?.getAttribute('aria-checked')).toBe('true');
  });
});

describe('the lines on their way', () => {
  test.each([CHANNEL, DM])(
    'in chat %i: under the loaded ones, in order, each with its mark; one not sent offers to go again or go',
    async (chat) => {
      await mount(chat);
      await change((s) => {
        s.outgoing = new Map([[chat, [onItsWay(chat, 1, 'first', 'failed'), onItsWay(chat, 2, 'second', 'waiting')]]]);
      });
      // The query returns elements in document order, so finding the two outgoing rows last proves
      // that they stand below the loaded ones.
      const rows = [...host.querySelectorAll('[data-message-id], [data-key^="outgoing-"][data-state]')];
      expect(rows.slice(-2).map((r) => [r.getAttribute('data-key'), r.getAttribute('data-state')])).toEqual([
        ['outgoing-1', 'failed'],
        ['outgoing-2', 'waiting'],
      ]);
      const [failed, waiting] = rows.slice(-2);
      expect(failed!.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('Not sent');
      expect(waiting!.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('Sending');
      expect(waiting!.querySelectorAll('button')).toHaveLength(0);
      const choice = (name: string) =>
        [...failed!.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;

      act(() => choice('Send again').click());
      // Not connected: it waits again, now after the other one.
      expect(state.outgoingIn(chat).map((l) => [l.text, l.state])).toEqual([
        ['second', 'waiting'],
        ['first', 'waiting'],
      ]);
      await change((s) => {
        s.outgoing = new Map([[chat, [onItsWay(chat, 3, 'third', 'failed')]]]);
      });
      act(() =>
        [...host.querySelectorAll<HTMLButtonElement>('[data-key="outgoing-3"] button')]
          .find((b) => b.textContent === 'Delete')!
          .click(),
      );
      // The state is read straight after the click, but the DOM only once the list has settled.
      expect(state.outgoingIn(chat)).toEqual([]);
      await settled();
      expect(host.querySelector('[data-key^="outgoing-"][data-state]')).toBeNull();
    },
  );

  test('an empty chat shows its lines on their way in place of the empty note', async () => {
    // Goes round the mount helper, which insists on 30 loaded rows. With no messages but a line on
    // its way, the list is drawn rather than the empty note.
    state.messagesByChannel = new Map();
    state.outgoing = new Map([[CHANNEL, [onItsWay(CHANNEL, 1, 'the first word', 'sending')]]]);
    await draw(CHANNEL);
    expect(host.querySelector('[data-key="outgoing-1"]')?.textContent).toContain('the first word');
    expect(host.textContent).not.toContain('No messages yet');
  });
});

/**
 * Turns a message back into the server's shape, so a case can override single fields and parse a
 * new record with the same id, author and time. Just the fields that the line helper sets are
 * carried over.
 */
function lineJson(m: Message): Record<string, unknown> {
  return {
    id: m.id,
    channel_id: m.channelId,
    user: { id: m.user.id, username: m.user.username },
    content: m.content,
    timestamp: m.timestamp,
  };
}
