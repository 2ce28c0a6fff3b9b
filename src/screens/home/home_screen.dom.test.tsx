/*
 * Mounts the complete home screen over an in-memory app state and checks which of its views render
 * again after one change to that state. Three module mocks wrap the message row, the body switcher
 * and the composer, so that their renders add to the shared `renders` counters. The setup builds a
 * fresh state, mounts the screen, waits until the counters stand still and then sets them to zero,
 * so a case counts its own change alone. Each case edits the state, notifies the listeners, waits
 * and compares the counters with its expected row in the table.
 */
import { act, Profiler, type ComponentProps } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Channel, Member, Message, VoiceParticipant } from '../../models';
import { MemoryHistory } from '../../platform/history';
import { memoryDevice } from '../../../test/support/dom';
import { AppStateContext } from '../../scope/app_scope';
import { DeviceContext } from '../../scope/device_context';
import { NavStack } from '../../scope/nav_stack';
import { NavContext } from '../../scope/page_context';
import { AppState } from '../../state/app_state';
import { memoryAppWorld } from '../../state/memory_world';
import type * as Rows from '../../widgets/messages/message_row';
import { OverlayHost } from '../../widgets/overlays';
import { SnackBarHost } from '../../widgets/snack_bar';
import type * as Switchers from './body_switcher';
import type * as Composers from './composer/composer';
import { HomeScreen } from './home_screen';

// React reads this global to learn that updates are wrapped in act; without it act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders of the rows and of the composer (each counted by a Profiler around it, so their own updates count),
 * and of the screen itself (counted by the body pane's frame, which only the screen's render renders).
 */
const renders = { rows: 0, composer: 0, screen: 0 };

// Vitest lifts vi.mock calls above the imports, so the screen receives the wrapped row although it
// is imported earlier in the text. `renders` is touched only inside the callback, at render time,
// when the constant already exists.
vi.mock('../../widgets/messages/message_row', async (importOriginal) => {
  const real = await importOriginal<typeof Rows>();
  // A Profiler reports a commit in which something inside it rendered. A row that updates itself
  // through its own subscription is therefore counted, though this wrapper does not run again.
  function CountedRow(props: ComponentProps<typeof real.MessageRow>) {
    return (
      <Profiler id="row" onRender={() => void renders.rows++}>
        <real.MessageRow {...props} />
      </Profiler>
    );
  }
  // The spread keeps the module's other exports, among them the MessageActionsContext that the
  // screen provides to the rows.
  return { ...real, MessageRow: CountedRow };
});

vi.mock('./body_switcher', async (importOriginal) => {
  const real = await importOriginal<typeof Switchers>();
  function CountedSwitcher(props: ComponentProps<typeof real.BodySwitcher>) {
    // Counted in the wrapper's body, not by a Profiler: the wrapper has no state, so the real
    // switcher's own updates do not add to the screen's count.
    renders.screen++;
    return <real.BodySwitcher {...props} />;
  }
  return { ...real, BodySwitcher: CountedSwitcher };
});

vi.mock('./composer/composer', async (importOriginal) => {
  const real = await importOriginal<typeof Composers>();
  function CountedComposer(props: ComponentProps<typeof real.Composer>) {
    return (
      <Profiler id="composer" onRender={() => void renders.composer++}>
        <real.Composer {...props} />
      </Profiler>
    );
  }
  return { ...real, Composer: CountedComposer };
});

const ME = 1;
const CHANNEL = 7;
const OTHER = 8;
const ROOM = 9;
/**
 * Ids start at 1, so a name is found at id - 1: member 2 is 'ann'.
 */
const names = ['me', 'ann', 'bob'];

const member = (id: number, status = 'online') =>
  new Member({ id, username: names[id - 1]!, role: 'member', status, passwordSet: true, pushPreview: true });
const channel = (id: number, name: string, type = 'text') =>
  new Channel({ id, name, type, position: id, unreadCount: 0, readByOthers: 0, isPrivate: false });
const line = (id: number) =>
  Message.fromJson({
    id,
    channel_id: CHANNEL,
    user: { id: 2 + (id % 2), username: names[1 + (id % 2)] },
    content: `line ${id}`,
    timestamp: new Date(Date.UTC(2026, 2, 1, 9) + id * 60_000).toISOString(),
  });

let root: Root;
let host: HTMLElement;
let state: AppState;

const settled = (): Promise<void> => act(() => new Promise<void>((done) => setTimeout(done, 50)));

/** Until nothing counted renders any more: a mount lays out its list over a few frames. */
async function quiet(): Promise<void> {
  // Two equal sums 50 ms apart count as quiet. After 40 rounds, about two seconds, the setup fails
  // instead of hanging on a screen that renders in a loop.
  for (let tries = 0; tries < 40; tries++) {
    const before = renders.rows + renders.composer + renders.screen;
    await settled();
    if (renders.rows + renders.composer + renders.screen === before) return;
  }
  throw new Error('the screen keeps rendering');
}

beforeEach(async () => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  state = new AppState(memoryAppWorld());
  state.myUserId = ME;
  state.myUsername = 'me';
  state.token = 'token';
  state.socketStatus = 'ready';
  state.members = new Map([1, 2, 3].map((id) => [id, member(id)]));
  state.dmView = false;
  state.channels = [channel(CHANNEL, 'general'), channel(OTHER, 'random'), channel(ROOM, 'lounge', 'voice')];
  // Being in a voice room mounts the dock next to the open text chat, so the voice cases run with
  // a view on screen that belongs to the room.
  state.voiceChannelId = ROOM;
  state.voiceParticipants = new Map([
    [
      ROOM,
      new Map([2, 3].map((id) => [id, new VoiceParticipant({ userId: id, username: names[id - 1]!, muted: false })])),
    ],
  ]);
  state.messagesByChannel = new Map([[CHANNEL, Array.from({ length: 30 }, (_, i) => line(i + 1))]]);
  state.historyExhausted = new Set([CHANNEL]);
  state.openChannelId = CHANNEL;
  // A test DOM has no layout, so the list is given its sizes: 2000 / 40 leaves space for 50 rows,
  // more than the 30 messages.
  act(() =>
    root.render(
      <AppStateContext.Provider value={state}>
        <DeviceContext.Provider value={memoryDevice()}>
          <NavContext.Provider value={new NavStack(new MemoryHistory())}>
            <SnackBarHost>
              <OverlayHost>
                <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
                  <HomeScreen />
                </VirtuosoMockContext.Provider>
              </OverlayHost>
            </SnackBarHost>
          </NavContext.Provider>
        </DeviceContext.Provider>
      </AppStateContext.Provider>,
    ),
  );
  await quiet();
  // Proves that the rows and the composer are mounted; otherwise a count of zero could mean a view
  // that was not there at all.
  expect(host.querySelectorAll('[data-message-id]')).toHaveLength(30);
  expect(host.querySelector('[data-key="composer-field"]')).not.toBeNull();
  renders.rows = renders.composer = renders.screen = 0;
});
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the host leaves the document.
  act(() => root.unmount());
  host.remove();
});

describe('the home chat screen: a change renders only the views that draw it', () => {
  interface Renders {
    readonly screen: boolean;
    readonly composer: boolean;
    /** How many rows render; "every": each of them, some perhaps twice. */
    readonly rows: number | 'every';
  }
  const nothing: Renders = { screen: false, composer: false, rows: 0 };
  test.each<[string, (s: AppState) => void, Renders]>([
    [
      'speakers in the voice room',
      (s) => {
        // The edits in this table assign new collections instead of changing the old ones in
        // place, so a comparison by identity sees the change.
        s.speakingUserIds = new Set([2]);
      },
      nothing,
    ],
    [
      'a raised hand and a reaction in the voice room',
      (s) => {
        s.raisedHands = new Map([[2, Date.now()]]);
        s.voiceReactions = new Map([[3, [{ emoji: '👍', id: 1 }]]]);
      },
      nothing,
    ],
    [
      'a typing line in another chat',
      (s) => {
        s.typingByChannel = new Map([[OTHER, new Map([[2, { at: Date.now(), name: 'ann' }]])]]);
      },
      nothing,
    ],
    // The channel list in the drawer shows the count: its tile draws it, not the screen.
    [
      'an unread count in another chat',
      (s) => {
        s.unreadCounts = new Map([[OTHER, 4]]);
      },
      nothing,
    ],
    // The members drawer shows who is online; the composer takes its mention list from the members.
    [
      'a presence change',
      (s) => {
        s.members = new Map(s.members).set(2, member(2, 'offline'));
      },
      { ...nothing, composer: true },
    ],
    [
      'a new line in the open chat',
      (s) => {
        s.messagesByChannel = new Map([[CHANNEL, [...s.messagesFor(CHANNEL), line(31)]]]);
      },
      { ...nothing, rows: 1 },
    ],
    // The app bar turns into the selection bar and the composer is hidden; every row turns into a check box.
    [
      'a line selected',
      (s) => {
        s.selectedMessageIds = new Set([3]);
      },
      { screen: true, composer: true, rows: 'every' },
    ],
  ])('%s', async (_, edit, expected) => {
    act(() => {
      // The fields are written directly, so the listeners are told by hand, and after the edit,
      // when the new values can be read.
      edit(state);
      state.notifyListeners();
    });
    await settled();
    // Where every row redraws, a row the list measures again under load may draw twice.
    const rows = expected.rows === 'every' && renders.rows >= 30 ? 'every' : renders.rows;
    // Fewer than 30 row renders stay a plain number: 29 does not equal 'every', and the failure
    // shows the 29.
    expect({ screen: renders.screen > 0, composer: renders.composer > 0, rows }).toEqual(expected);
  });

  // Complements the zero counts for the same edit in the table: the number must still reach the
  // drawer, so the stillness there is not a lost update.
  test('an unread count in another chat redraws its tile', async () => {
    act(() => {
      state.unreadCounts = new Map([[OTHER, 4]]);
      state.notifyListeners();
    });
    await settled();
    expect(host.querySelector(`[data-key="channel-${OTHER}"]`)?.textContent).toContain('4');
  });
});
