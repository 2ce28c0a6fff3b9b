/*
 * Mounts the voice room page on a real AppState and NavStack over an in-memory world, then checks
 * the document, the page stack and what reached the fake voice service. A test sets up the state,
 * opens the page with `opened`, changes a field of the state or of `world.voice`, and sends the
 * matching notification through `tell`. Changing a field alone redraws nothing, so the change has
 * to come before the notification. The module-level variables are rebuilt before each test, and
 * the element box has to be set before the page is mounted.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byKey, click, mount, type Mounted } from '../../../test/support/dom';
import { Channel, Member, VoiceParticipant } from '../../models';
import { MemoryHistory } from '../../platform/history';
import { NavStack } from '../../scope/nav_stack';
import { PageIdContext } from '../../scope/page_context';
import type { LinkQuality } from '../../services/voice_service';
import { AppState } from '../../state/app_state';
import { memoryAppWorld, type MemoryAppWorld } from '../../state/memory_world';
import { useSelect } from '../../state/use_select';
import { VoiceRoomScreen } from './voice_room_screen';

const ME = 1;
const ROOM = 9;
const CHAT = 19;
/**
 * User 4 has a name here but is not put among the members below, and user 8, used by the recording
 * test, has no name at all.
 */
const names: Record<number, string> = { 1: 'me', 2: 'ann', 3: 'bob', 4: 'cid' };

const member = (id: number) =>
  new Member({ id, username: names[id]!, role: 'member', status: 'online', passwordSet: true, pushPreview: true });
const person = (id: number, muted = false) => new VoiceParticipant({ userId: id, username: names[id]!, muted });
/**
 * Carries just three fields behind a cast. The id matters most: the page uses it as the React key
 * of a share, so two shares in one test would need different ids.
 */
const track = (id: string) => ({ id, kind: 'video', enabled: true }) as unknown as MediaStreamTrack;

let world: MemoryAppWorld;
let state: AppState;
let nav: NavStack;
let root: Mounted;
let alerts: string[];
/** Every element's box, as the layout would give it: the page's size. */
let box = { width: 390, height: 760 };

beforeEach(() => {
  box = { width: 390, height: 760 };
  // The mock reads `box` at each call, so a test that assigns another size before opening the page
  // gets that size. Every element reports the same box: the page body and the control bar both
  // measure 390 by 760 by default, which makes the page portrait.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ ...box, top: 0, left: 0, right: box.width, bottom: box.height, x: 0, y: 0 }) as DOMRect,
  );
  world = memoryAppWorld();
  state = new AppState(world);
  state.myUserId = ME;
  state.members = new Map([1, 2, 3].map((id) => [id, member(id)]));
  // The room and its text chat are two channels with different ids, 9 and 19. Unread counts are
  // looked up under the second.
  state.channels = [
    new Channel({
      id: ROOM,
      name: 'lounge',
      type: 'voice',
      position: 1,
      unreadCount: 0,
      readByOthers: 0,
      isPrivate: false,
      chatChannelId: CHAT,
    }),
  ];
  alerts = [];
  // The callback pushes to whatever array `alerts` holds at that moment, so each test starts with
  // an empty list that belongs to its own state.
  state.alerts.subscribe((text) => alerts.push(text));
  nav = new NavStack(new MemoryHistory());
});

afterEach(() => {
  // The bubble test switches to fake timers. Without this reset, later tests that wait for a frame
  // or a timeout would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The open pages as the navigator draws them, each gone at once when it closes. */
function Pages({ nav }: { readonly nav: NavStack }) {
  // Pages marked as leaving are filtered out, so a closed page unmounts at once and its effect
  // cleanups run. The id provider is needed because the screen reads its own page id from it to
  // close itself.
  const pages = useSelect(nav, (n) => n.pages);
  return pages
    .filter((p) => !p.leaving)
    .map((p) => (
      <div key={p.id} data-page={p.name} data-leaving="false">
        <PageIdContext.Provider value={p.id}>{p.element}</PageIdContext.Provider>
      </div>
    ));
}

/** Joined to the room with these people in it, the page opened over the home view. */
async function opened(...people: VoiceParticipant[]): Promise<HTMLElement> {
  // Joins by writing the state directly, before the mount, so the first render already shows the
  // room. Participants are nested: room id first, then user id. With no people given, the room
  // gets an empty inner map.
  state.voiceChannelId = ROOM;
  state.voiceParticipants = new Map([[ROOM, new Map(people.map((p) => [p.userId, p]))]]);
  root = mount(<Pages nav={nav} />, { state, nav });
  // The `void` drops what `push` returns, so `act` does not wait for it.
  await act(async () => void nav.push('voice-room', <VoiceRoomScreen />));
  return page();
}

/** The page on show; one that has closed stays in the document while its transition would play. */
const page = (): HTMLElement => root.host.querySelector<HTMLElement>('[data-page="voice-room"][data-leaving="false"]')!;
/**
 * Looks the tile up afresh at each use and scopes later queries to one person. The assertion is
 * for the compiler only; a missing tile is still null at run time.
 */
const tile = (id: number) => byKey(page(), `tile-${id}`)!;
const named = (name: string) => page().querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
const openPages = () => nav.pages.filter((p) => !p.leaving).map((p) => p.name);
/**
 * Waits for one real animation frame inside `act`, so the state changes made in that frame are
 * rendered before the test goes on.
 */
const frame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
/**
 * Emits inside `act` and then yields once, which gives work queued as microtasks by the listeners
 * a turn before the assertions run.
 */
const tell = async (emit: () => void) => {
  await act(async () => {
    emit();
    await Promise.resolve();
  });
};

describe('the page states', () => {
  test('while a join asks for permissions: the title and "Connecting…"; once joined, the room', async () => {
    state.joiningVoiceChannelId = ROOM;
    root = mount(<Pages nav={nav} />, { state, nav });
    await act(async () => void nav.push('voice-room', <VoiceRoomScreen />));
    const asking = byKey(page(), 'voice-room-asking')!;
    // `textContent` joins the heading and the body text with nothing between them, hence the
    // missing space.
    expect(asking.textContent).toBe('loungeConnecting…');
    expect(state.roomScreens).toBe(1);

    // Moves from joining to joined by hand in one step; the page sees both fields change at the
    // single notification that follows.
    state.joiningVoiceChannelId = undefined;
    state.voiceChannelId = ROOM;
    state.voiceConnecting = true;
    await tell(() => state.notifyListeners());
    expect(byKey(page(), 'voice-room-title')!.textContent).toBe('lounge');
    // No participants known yet.
    expect(byKey(page(), 'room-grid')!.textContent).toBe('Connecting…');
    // The grid is empty before and after this, so the connecting flag alone decides between the
    // two texts.
    state.voiceConnecting = false;
    await tell(() => state.notifyListeners());
    expect(byKey(page(), 'room-grid')!.textContent).toBe('Nobody here yet');
  });

  test('a page opened after the room was left closes itself after its first frame, and is counted off', async () => {
    // Neither a joined nor a joining room is set, which is the state the page treats as gone.
    root = mount(<Pages nav={nav} />, { state, nav });
    await act(async () => void nav.push('voice-room', <VoiceRoomScreen />));
    // The page asks for its own frame before it closes, so the test lets two pass: one for the
    // close and one to spare for what follows from it.
    await frame();
    await frame();
    expect(openPages()).toEqual([]);
    expect(state.roomScreens).toBe(0);
  });

  test('a hang-up elsewhere closes the page; back and the chat button close it with the room still joined', async () => {
    await opened(person(ME), person(2));
    // The stub resolves at once. The page closes only after that promise, so a stub that never
    // resolved would leave it open.
    const chatOpened = vi.spyOn(state, 'openVoiceChat').mockResolvedValue();
    await click(named('Chat')!);
    expect(chatOpened).toHaveBeenCalledOnce();
    expect(openPages()).toEqual([]);
    expect(state.voiceChannelId).toBe(ROOM);

    await act(async () => void nav.push('voice-room', <VoiceRoomScreen />));
    await click(named('Back')!);
    expect(openPages()).toEqual([]);
    expect(state.voiceChannelId).toBe(ROOM);

    await act(async () => void nav.push('voice-room', <VoiceRoomScreen />));
    // Leaves through the state and not through the page's button, so the page has to notice by
    // itself. That takes a frame, unlike the two button cases above.
    await act(() => state.leaveVoice());
    await frame();
    await frame();
    expect(openPages()).toEqual([]);
  });
});

describe('the participants', () => {
  test.each([
    [3, '2'],
    [2, '1'],
  ])('%d people in portrait: %s columns', async (count, columns) => {
    // Takes the first `count` ids, so 3 gives users 1, 2 and 3, and 2 gives users 1 and 2.
    await opened(...[1, 2, 3].slice(0, count).map((id) => person(id)));
    expect(page().querySelectorAll('[data-key^="tile-"]')).toHaveLength(count);
    expect(page().querySelector('.bv-room-grid')!.getAttribute('data-columns')).toBe(columns);
  });

  test('landscape: the grid beside the controls; with a screen share the people move to its side', async () => {
    // Set before opening because the page measures its body when it mounts. 844 is wider than 390,
    // so the page takes its landscape branch: "wide" without a share, "beside" with one.
    box = { width: 844, height: 390 };
    await opened(person(ME), person(2), person(3));
    expect(byKey(page(), 'voice-room')!.getAttribute('data-layout')).toBe('wide');
    expect(byKey(page(), 'room-controls')!.getAttribute('data-vertical')).toBe('true');
    world.voice.screenShares = [{ track: track('s1'), userId: 2 }];
    await tell(() => world.voice.participantsChanged.emit());
    expect(byKey(page(), 'voice-room')!.getAttribute('data-layout')).toBe('beside');
    expect(byKey(page(), 'share-2')!.textContent).toBe('ann’s screen');
    expect(page().querySelector('.bv-room-side-column [data-key="tile-3"]')).not.toBeNull();
  });

  test('speakers, hands, muted badges and reactions come and go with the room’s broadcasts', async () => {
    // Has to come before the page and its bubbles exist, so that the timers which remove the
    // bubbles run on the fake clock.
    vi.useFakeTimers();
    await opened(person(ME), person(2, true), person(3));
    expect(byKey(tile(2), 'muted-2')).not.toBeNull();
    expect(byKey(tile(3), 'muted-3')).toBeNull();

    await tell(() => world.voice.speakers.emit(new Set([3])));
    expect([tile(2).dataset['speaking'], tile(3).dataset['speaking']]).toEqual(['false', 'true']);

    // The map goes from user id to the number kept for the raised hand; being in the map is what
    // shows the hand, so user 3 has none.
    await tell(() => world.voice.hands.emit(new Map([[2, 100]])));
    expect([byKey(tile(2), 'hand') !== null, byKey(tile(3), 'hand') !== null]).toEqual([true, false]);

    await tell(() => world.voice.reactions.emit({ emoji: '🔥', userId: 3 }));
    // The GIF arrives right after the emoji from the same user, and both bubbles stand on the tile
    // side by side with separate lifetimes.
    await tell(() => world.voice.reactions.emit({ emoji: '', gif: '/api/v1/files/g1', userId: 3 }));
    expect(byKey(tile(3), 'bubble')!.textContent).toBe('🔥');
    expect(byKey<HTMLImageElement>(tile(3), 'bubble-gif')!.getAttribute('src')).toMatch(/\/api\/v1\/files\/g1$/);
    // After 3200 ms the emoji is gone and the GIF is still there. The further 1800 ms bring the
    // total to 5000 ms, by which time the GIF is gone too.
    await act(() => vi.advanceTimersByTimeAsync(3200));
    expect(byKey(tile(3), 'bubble')).toBeNull();
    expect(byKey(tile(3), 'bubble-gif')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1800));
    expect(byKey(tile(3), 'bubble-gif')).toBeNull();
  });

  test.each<[LinkQuality, string | undefined, boolean]>([
    ['excellent', 'Excellent connection', false],
    ['poor', 'Poor connection', false],
    ['lost', 'Connection lost', true],
    ['unknown', undefined, false],
  ])('quality %s: bars labelled %j, a cross %s', async (quality, label, cross) => {
    await opened(person(ME), person(2));
    world.voice.quality = new Map([[2, quality]]);
    await tell(() => world.voice.qualityChanged.emit());
    const bars = byKey(tile(2), `quality-${quality}`);
    // A missing element gives undefined and a missing attribute gives null; the fallback turns
    // both into undefined, which is what the "unknown" row expects.
    expect(bars?.getAttribute('aria-label') ?? undefined).toBe(label);
    if (label !== undefined) expect(bars!.querySelector('svg') !== null).toBe(cross);
  });

  test('banners: reconnecting, and recording with a name per marking user', async () => {
    await opened(person(ME), person(2));
    world.voice.reconnecting = true;
    // The reconnecting flag has no event of its own in this test; any notification that makes the
    // page read its values again will show the banner.
    await tell(() => world.voice.qualityChanged.emit());
    expect(byKey(page(), 'call-reconnecting')!.textContent).toBe('Connection lost — reconnecting…');
    await tell(() =>
      world.voice.recording.emit(
        new Map([
          [2, 1],
          [8, 1],
        ]),
      ),
    );
    // User 2 is in the room and appears by name. User 8 is not, so the text falls back to
    // "someone".
    expect(byKey(page(), 'call-recording')!.textContent).toBe('Recording — ann, someone');
    world.voice.reconnecting = false;
    await tell(() => world.voice.recording.emit(new Map()));
    expect(byKey(page(), 'call-reconnecting')).toBeNull();
    expect(byKey(page(), 'call-recording')).toBeNull();
  });
});

describe('the top bar', () => {
  test('the chat button carries the unread count of the room’s chat from 1 on', async () => {
    await opened(person(ME));
    expect(byKey(page(), 'room-chat-badge')).toBeNull();
    // The count is stored under the chat's id. Under the room's id it would not reach the badge.
    state.unreadCounts = new Map([[CHAT, 3]]);
    await tell(() => state.notifyListeners());
    expect(byKey(page(), 'room-chat-badge')!.textContent).toBe('3');
    expect(byKey(page(), 'quick-copy-link')).toBeNull();
  });

  test('a quick room offers its link instead of the chat; a tap copies it', async () => {
    // The entry is keyed by the voice room's id, and its url is what swaps the chat button for the
    // link button.
    state.quickRooms = new Map([[ROOM, { name: 'Quick', url: 'https://brevant.chat/guest/abc' }]]);
    await opened(person(ME));
    expect(named('Chat')).toBeNull();
    await click(byKey(page(), 'quick-copy-link')!);
    expect((root.host.ownerDocument.body.querySelector('[data-key="snack-bar"]') as HTMLElement).textContent).toBe(
      'Link copied',
    );
  });

  test('the loudspeaker flips the audio route; the menu reports that there is no call to report yet', async () => {
    await opened(person(ME));
    await click(byKey(page(), 'audio-route')!);
    // One tap gives false, so the loudspeaker starts switched on in this world.
    expect(world.voice.speakerOn).toBe(false);
    expect(byKey(page(), 'audio-route')!.getAttribute('aria-pressed')).toBe('false');
    // The report entry is rendered only while the menu is open, so the menu needs its own click
    // first.
    await click(byKey(page(), 'call-menu')!);
    await click(byKey(page(), 'call-report')!);
    expect(document.querySelector('[data-key="snack-bar"]')!.textContent).toBe('No call to report yet');
  });
});

describe('the controls', () => {
  test('mute, deafen and camera reach the room; the buttons show the new state', async () => {
    await opened(person(ME));
    await click(byKey(page(), 'room-mic')!);
    expect([world.voice.muted, byKey(page(), 'room-mic')!.getAttribute('aria-label')]).toEqual([true, 'Unmute']);
    await click(byKey(page(), 'room-deafen')!);
    // Being deafened gets the "alert" look, while a running camera gets "on"; the looks tell a
    // warning from a plain active state.
    expect([world.voice.deafened, byKey(page(), 'room-deafen')!.getAttribute('data-look')]).toEqual([true, 'alert']);
    await click(byKey(page(), 'room-camera')!);
    expect([world.voice.cameraOn, byKey(page(), 'room-camera')!.getAttribute('data-look')]).toEqual([true, 'on']);
  });

  test('a raised hand that the media server refuses goes down again, with an alert', async () => {
    await opened(person(ME));
    // Replaces the fake server's answer before the tap, so the first raise is already refused.
    world.voice.handAnswer = () => Promise.reject(new Error('refused'));
    await click(byKey(page(), 'room-hand')!);
    await act(async () => {
      // A zero timeout runs after the pending promise callbacks, so the refusal has been handled
      // and the hand lowered before the checks.
      await new Promise((done) => setTimeout(done, 0));
    });
    // Two updates are expected: the raise that was refused, then the lowering that takes it back.
    expect(world.voice.handUpdates).toEqual([true, false]);
    expect(byKey(page(), 'room-hand')!.getAttribute('aria-label')).toBe('Raise your hand');
    expect(alerts).toEqual(['Could not raise your hand. Try again.']);
  });

  test('hang-up leaves the room and closes the page at once', async () => {
    await opened(person(ME));
    await click(byKey(page(), 'room-hang-up')!);
    expect(state.voiceChannelId).toBeUndefined();
    expect(world.voice.disconnects).toBe(1);
    // No frame is awaited here: the button closes the page in its own click handler, without
    // waiting for the page to notice that the room is gone.
    expect(openPages()).toEqual([]);
  });

  test('the reaction sheet sends a room emoji and closes; its GIF page starts with the add tile and the hint', async () => {
    await opened(person(ME));
    world.voice.alive = true;
    await click(byKey(page(), 'room-reactions')!);
    // Searches the whole document, not the page, and does so at each call, so the same helper also
    // shows that the sheet has closed.
    const sheet = (): HTMLElement | null => document.querySelector('[data-key="reaction-sheet"]');
    expect(sheet()!.querySelectorAll('.bv-react-emoji-button')).toHaveLength(24);
    await click(sheet()!.querySelector<HTMLButtonElement>('button[aria-label="🎉"]')!);
    expect(world.voice.sent).toEqual([{ emoji: '🎉' }]);
    expect(sheet()).toBeNull();

    // An empty list, as opposed to one not set, is what brings up the hint next to the add tile.
    state.gifs = [];
    await click(byKey(page(), 'room-reactions')!);
    await click(
      [...sheet()!.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((t) => t.textContent === 'GIF')!,
    );
    expect(byKey(sheet()!, 'gif-add')).not.toBeNull();
    expect(sheet()!.querySelector('.bv-gif-hint')!.textContent).toMatch(/^Your GIFs live here/);
  });
});

describe('the screen-share viewer', () => {
  test('a tap on a share opens it; it closes by itself, once, when the sharer stops', async () => {
    await opened(person(ME), person(2));
    world.voice.screenShares = [{ track: track('s1'), userId: 2 }];
    await tell(() => world.voice.participantsChanged.emit());
    await click(byKey(page(), 'share-2')!);
    expect(openPages()).toEqual(['voice-room', 'screen-share']);
    const viewer = root.host.querySelector('[data-page="screen-share"][data-leaving="false"]')!;
    expect(viewer.querySelector('.bv-viewer-title')!.textContent).toBe('ann’s screen');

    world.voice.screenShares = [];
    // The spy is placed after the viewer has opened, so it counts only the closing. Two
    // notifications follow, and a viewer that asked to close at each of them would be counted
    // twice.
    const pops = vi.spyOn(nav, 'maybePop');
    await tell(() => world.voice.participantsChanged.emit());
    await tell(() => state.notifyListeners());
    await frame();
    expect(openPages()).toEqual(['voice-room']);
    expect(pops).toHaveBeenCalledOnce();
  });

  test("the viewer's hang-up leaves the room and closes every page", async () => {
    await opened(person(ME), person(2));
    world.voice.screenShares = [{ track: track('s1'), userId: 2 }];
    await tell(() => world.voice.participantsChanged.emit());
    await click(byKey(page(), 'share-2')!);
    const viewer = root.host.querySelector<HTMLElement>('[data-page="screen-share"][data-leaving="false"]')!;
    await click(byKey(viewer, 'viewer-hang-up')!);
    expect(state.voiceChannelId).toBeUndefined();
    // Two pages were open, so the empty list shows that the room page under the viewer closed as
    // well.
    expect(openPages()).toEqual([]);
  });
});
