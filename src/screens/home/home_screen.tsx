/*
 * Draws the signed-in home screen and decides what fills its body: a chat or channel list, a
 * placeholder, the open chat's messages or the notice for a blocked peer. HomeScreen selects a few
 * values from the app state and passes them to the app bar, the drawers and the chat column, while
 * smaller views and hooks subscribe to the rest themselves, so that a change redraws little. The
 * viewport width settles the layout: a fixed sidebar when wide, a drawer sliding in when narrow.
 * Back presses go to the open drawers' layers or to the handler set on the navigation stack.
 */
import { useDrag } from '@use-gesture/react';
import {
  lazy,
  Suspense,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { BVRoom } from '../../glass';
import { tr } from '../../i18n';
import type { Channel, PublicUser } from '../../models';
import { useAppState } from '../../scope/app_scope';
import { DrawerContext } from '../../scope/drawer_control';
import { useNav } from '../../scope/page_context';
import { useBackLayer } from '../../scope/use_back_layer';
import type { VoicePlayback } from '../../services/voice_playback';
import type { AppState } from '../../state/app_state';
import { shallowEqual, useSelect } from '../../state/use_select';
import { useCallReport } from '../../widgets/call_report';
import { Empty } from '../../widgets/empty';
import { Icon } from '../../widgets/icons';
import { useUserProfile } from '../../widgets/member_sheet/member_sheet';
import { useMessageMenu } from '../../widgets/message_menu/message_menu';
import { MessageList, TypingBar } from '../../widgets/messages/message_list';
import { MessageActionsContext, type MessageActions } from '../../widgets/messages/message_row';
import { useReactionsSheet } from '../../widgets/reactions_sheet/reactions_sheet';
import { useSnackBar } from '../../widgets/snack_bar';
import { opensDrawer } from '../../widgets/swipe_rules';
import { openPage } from '../pages';
import { BodySwitcher } from './body_switcher';
import { IncomingCallOverlay, OutgoingCallOverlay, VoiceDock } from './call_views';
import { ServerHome } from './channel_list';
import { useForwardPicker } from './forward_picker';
import { SelectionBar } from './selection_bar';
import { Composer } from './composer/composer';
import { DmHome, MembersDrawer } from './dm_home';
import { NavDrawer } from './nav_drawer';
import { backAction, bodyKey, isWide, slidesForward } from './rules';
import { BlockedConversation, ConnDot, DmWallpaper } from './small_views';
import './home.css';
import { IconButton } from '../../widgets/icon_button';

/**
 * lazy needs a module with a default export, and the player exports its bar by name, hence the
 * mapping. The import starts when the bar is first rendered.
 */
const VoicePlaybackBar = lazy(() =>
  import('../../widgets/voice/voice_player').then((m) => ({ default: m.VoicePlaybackBar })),
);

/** The drawer opens from a drag that starts this close to the leading edge. */
const EDGE_DRAG_PX = 80;

/** The signed-in main screen: app bar, drawers, the body panes and the chat column. */
export function HomeScreen() {
  const state = useAppState();
  const chat = useSelect(state, (s) => s.activeChannel, shallowEqual);
  // The open direct chat's peer.
  const peer = useSelect(
    state,
    (s) => (chat?.type === 'dm' ? s.dmByChannel(chat.id)?.recipient : undefined),
    shallowEqual,
  );
  // The selector builds a new object on each run, so it has to be compared field by field; by
  // identity it would differ every time. `blocked` can be true only with a peer, which the choice
  // of the pane and the app bar rely on.
  const { dmView, blocked, busy, selecting, inVoice, wallpaper, wallpaperRevision, reportOffer, incoming, outgoing } =
    useSelect(
      state,
      (s) => ({
        dmView: s.dmView,
        blocked: peer !== undefined && s.isBlocked(peer.id),
        busy: s.outgoingCall !== undefined || s.incomingCall !== undefined || s.voiceChannelId !== undefined,
        selecting: s.selectedMessageIds.size > 0,
        inVoice: s.voiceChannelId !== undefined,
        wallpaper: s.dmBackgroundPath,
        wallpaperRevision: s.dmBackgroundRevision,
        reportOffer: s.callReportOffer,
        incoming: s.incomingCall,
        outgoing: s.outgoingCall,
      }),
      shallowEqual,
    );
  const nav = useNav();
  const width = useViewportWidth();
  const wide = isWide(width);
  const reducedMotion = useReducedMotion();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [membersOpen, setMembersOpen] = useState(false);
  // Widening the window does not reset drawerOpen, so it is joined with !wide: a wide layout has
  // no such drawer, and a back press must not be spent on closing one that is not drawn.
  useBackLayer(drawerOpen && !wide, () => setDrawerOpen(false));
  useBackLayer(membersOpen, () => setMembersOpen(false));
  // Takes the focus out of the field being typed in before the drawer covers it. The active
  // element can be null, and not every element has blur, hence both optional steps.
  const openDrawer = (): void => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setDrawerOpen(true);
  };

  // The body pane's key and the side it slides in from.
  const key = bodyKey(chat?.id, dmView);
  const [slide, setSlide] = useState({ key, forward: true });
  // Setting state during render makes React run the component again before its children render, so
  // the switcher gets the new key together with its direction. In an effect it would first see the
  // new key with the old direction. The key comparison ends the loop: on the second run both keys
  // are equal.
  if (slide.key !== key) setSlide({ key, forward: slidesForward(slide.key, key, slide.forward) });

  // The back action that reaches the home view.
  const back = useEffectEvent((): boolean => {
    const action = backAction({
      selecting,
      wide,
      drawerOpen: drawerOpen && !wide,
      chatOpen: chat !== undefined,
      dmOpen: peer !== undefined,
      dmView,
    });
    switch (action) {
      case 'pass':
        return false;
      case 'clearSelection':
        state.clearSelection();
        return true;
      case 'closeChannel':
        state.closeChannel();
        return true;
      case 'showHome':
        state.showHome();
        return true;
    }
  });
  // The cleanup takes the handler away, so the navigation stack does not call into a screen that
  // is gone.
  useEffect(() => {
    nav.setRootBack(() => back());
    return () => nav.setRootBack(undefined);
  }, [nav]);

  useHomeDuties(state, reportOffer);
  const messageActions = useMessageActions();

  const blockedPeer = blocked ? peer : undefined;
  // The order matters: a blocked peer hides the messages even though the chat is open. With no
  // chat open, the wide layout already has the lists in its sidebar and shows a placeholder, while
  // the narrow one draws the list itself in the body. The key gives each chat a list of its own,
  // so nothing kept in one list carries over to the next chat.
  const pane: ReactNode = blockedPeer ? (
    <BlockedConversation user={blockedPeer} />
  ) : chat === undefined ? (
    dmView ? (
      wide ? (
        <Empty text={tr('Pick a conversation')} />
      ) : (
        <DmHome />
      )
    ) : wide ? (
      <Empty text={tr('Pick a channel')} />
    ) : (
      <ServerHome />
    )
  ) : (
    <MessageList key={chat.id} channelId={chat.id} onOpenDrawer={wide ? () => undefined : openDrawer} />
  );

  // Judged once, on the drag's last event. The handler is bound to the whole chat column, so the
  // limit to the horizontal axis and the tap filter leave vertical scrolling and plain taps to the
  // content.
  const fling = useDrag(
    ({ last, initial: [x0], movement: [mx], velocity: [vx], direction: [dx] }) => {
      // Only the narrow layout has a drawer to slide in.
      if (!last || wide) return;
      // Velocity comes without a sign in pixels per millisecond; the direction adds the sign and
      // 1000 turns it into pixels per second, so 0.9 to the right gives 900 and to the left -900.
      // A slow drag opens the drawer too, if it starts near the edge and goes far enough: from x =
      // 60 by 100 pixels it does, from x = 120 it needs the fling.
      if (opensDrawer(vx * dx * 1000) || (x0 <= EDGE_DRAG_PX && mx > EDGE_DRAG_PX)) openDrawer();
    },
    { axis: 'x', filterTaps: true },
  );

  const calling = incoming !== undefined || outgoing !== undefined;
  const column = (
    <MessageActionsContext.Provider value={messageActions}>
      {/* A call's layer takes everything that touches the chat body; the app bar stays usable. */}
      <div className="bv-chat-column" inert={calling} {...fling()}>
        <VoiceStrip />
        <div className="bv-body-area">
          <BodySwitcher paneKey={key} forward={slide.forward} reducedMotion={reducedMotion}>
            {pane}
          </BodySwitcher>
        </div>
        {chat !== undefined && !blocked && <TypingBar channelId={chat.id} />}
        {inVoice && <VoiceDock />}
        {chat !== undefined && !blocked && (
          // Kept while messages are selected, so the text being written stays.
          <div data-slot="composer" hidden={selecting}>
            <Composer key={chat.id} />
          </div>
        )}
      </div>
    </MessageActionsContext.Provider>
  );

  // The call overlays are siblings of the column, not children: the column is inert during a call
  // and would make their buttons inert as well.
  const bodyStack = (
    <main className="bv-body-stack">
      {peer !== undefined && wallpaper !== undefined && (
        // A new picture may come under the old file name: a new revision reads the file again.
        <DmWallpaper key={wallpaperRevision} path={wallpaper} />
      )}
      {column}
      {incoming !== undefined && <IncomingCallOverlay call={incoming} />}
      {outgoing !== undefined && <OutgoingCallOverlay call={outgoing} />}
    </main>
  );

  return (
    <BVRoom>
      <div className="bv-home" data-key="home-screen" data-layout={wide ? 'wide' : 'narrow'}>
        <AppBar
          state={state}
          chat={chat}
          peer={peer}
          dmView={dmView}
          selecting={selecting}
          wide={wide}
          blocked={blocked}
          busy={busy}
          onMenu={openDrawer}
          onMembers={() => setMembersOpen(true)}
        />
        <div className="bv-home-body">
          {wide ? (
            <>
              <aside className="bv-sidebar" data-key="sidebar">
                <DrawerContext.Provider value={sidebar}>
                  <NavDrawer />
                </DrawerContext.Provider>
              </aside>
              {bodyStack}
            </>
          ) : (
            bodyStack
          )}
        </div>
        {!wide && (
          <SlideInDrawer side="start" open={drawerOpen} onClose={() => setDrawerOpen(false)}>
            <NavDrawer />
          </SlideInDrawer>
        )}
        <SlideInDrawer side="end" open={membersOpen} onClose={() => setMembersOpen(false)}>
          <MembersDrawer />
        </SlideInDrawer>
      </div>
    </BVRoom>
  );
}

/**
 * One object for the module's life, so a render of the screen does not give the context's readers
 * a new value. The sidebar is part of the layout, hence not presented and with nothing to close.
 */
const sidebar = { presented: false, close: () => {} };

function AppBar({
  state,
  chat,
  peer,
  dmView,
  selecting,
  wide,
  blocked,
  busy,
  onMenu,
  onMembers,
}: {
  readonly state: AppState;
  readonly chat: Channel | undefined;
  readonly peer: PublicUser | undefined;
  readonly dmView: boolean;
  readonly selecting: boolean;
  readonly wide: boolean;
  readonly blocked: boolean;
  /**
   * Also true for a call in this very chat, so the call button checks inCall before it is
   * disabled.
   */
  readonly busy: boolean;
  readonly onMenu: () => void;
  readonly onMembers: () => void;
}) {
  const nav = useNav();
  const showProfile = useUserProfile();
  // Selected here and not in HomeScreen, so a change of connection or of the server's name redraws
  // the bar without the panes.
  const [socketStatus, serverName, voiceChannelId] = useSelect(
    state,
    (s) => [s.socketStatus, s.serverName, s.voiceChannelId] as const,
    shallowEqual,
  );
  // The peer check is needed: with no chat open and no voice room both ids are undefined, and the
  // comparison alone would be true.
  const inCall = peer !== undefined && voiceChannelId === chat?.id;
  // Stands after the hooks, since React needs the same hooks to run in each render whether or not
  // messages are selected.
  if (selecting) return <SelectionBar />;

  // The mark tells the kinds of chat apart: a text channel named general reads "#  general", a
  // direct chat gets the @, a voice channel the speaker. Without a chat there is no mark, and the
  // name below falls back to the section's or server's title.
  const marker =
    chat === undefined ? null : chat.type === 'voice' ? (
      <Icon name="speaker" size={20} color="var(--bv-iris)" style={{ display: 'inline-block', marginRight: 8 }} />
    ) : (
      <span className="bv-title-marker">{peer !== undefined ? '@  ' : '#  '}</span>
    );
  const name = chat?.name ?? (dmView ? tr('Direct messages') : serverName);
  const title = (
    <>
      {marker}
      {name}
    </>
  );
  // A direct chat has the call button where other views have the members button; a blocked peer
  // gets the members button, so no call can be started from here. With voice room 12 open, the
  // button in chat 12 opens that room, while in chat 13 it is disabled until the call ends.
  return (
    <header className="bv-app-bar bv-home-bar" data-key="app-bar">
      {!wide && <IconButton label={tr('Chats and channels')} icon="menu" data-key="menu" onClick={onMenu} />}
      <h1 className="bv-app-bar-title bv-home-title" data-key="title">
        {peer !== undefined ? (
          <button
            type="button"
            className="bv-title-button"
            onClick={() => void showProfile(peer.avatar, peer.id, peer.username)}
          >
            {title}
          </button>
        ) : (
          title
        )}
      </h1>
      <ConnDot status={socketStatus} />
      {peer === undefined || blocked ? (
        <IconButton label={tr('Members')} icon="people" data-key="members" onClick={onMembers} />
      ) : (
        <IconButton
          label={inCall ? tr('Open the call') : tr('Call')}
          icon="call"
          iconColor="var(--bv-call-green)"
          data-key="call"
          disabled={!inCall && busy}
          onClick={() => (inCall ? openPage.voiceRoom(nav) : void state.startDmCall(peer.id, peer.username))}
        />
      )}
      <IconButton label={tr('Settings')} icon="settings" data-key="settings" onClick={() => openPage.settings(nav)} />
      <span style={{ width: 4 }} />
    </header>
  );
}

/** A drawer that slides in over the screen from one side, with a scrim that closes it. */
function SlideInDrawer({
  side,
  open,
  onClose,
  children,
}: {
  readonly side: 'start' | 'end';
  readonly open: boolean;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  // The children stay mounted while the drawer is closed, so their state lasts from one opening to
  // the next. That is why a closed drawer must be inert: its buttons would otherwise still take
  // focus. The context gives the content the same close as the scrim.
  return (
    <div className="bv-slide-drawer" data-side={side} data-open={open} aria-hidden={!open || undefined} inert={!open}>
      <div className="bv-slide-drawer-scrim" onClick={onClose} />
      <div className="bv-slide-drawer-panel">
        <DrawerContext.Provider value={{ presented: open, close: onClose }}>{children}</DrawerContext.Provider>
      </div>
    </div>
  );
}

/** The rows' long press and reaction chips open the action and reactions sheets; one value for the screen's life. */
function useMessageActions(): MessageActions {
  const forward = useForwardPicker();
  // The picker takes a list, as for several selected messages; the menu forwards just its one
  // message.
  const openMenu = useMessageMenu((message) => forward([message]));
  const showReactions = useReactionsSheet();
  const latest = useRef({ openMenu, showReactions });
  // Without a dependency list this runs after every commit and before the browser paints, so a
  // press finds the functions of the newest render.
  useLayoutEffect(() => {
    latest.current = { openMenu, showReactions };
  });
  // The object stays the same, so a render of the screen gives the rows no new context value to
  // render for. Its methods look into the ref only when called, which keeps the empty dependency
  // list from holding on to old functions.
  return useMemo(
    () => ({
      openMenu: (message) => latest.current.openMenu(message),
      showReactions: (message, emoji) => void latest.current.showReactions(message, emoji),
    }),
    [],
  );
}

/** The screen's duties beside drawing: alerts as snack bars, the accepted call's room, the call-report offer. */
function useHomeDuties(state: AppState, offer: AppState['callReportOffer']): void {
  const snack = useSnackBar();
  const nav = useNav();
  const flow = useCallReport();
  // Kept in a ref so that the offer's effect neither depends on the flow nor runs again, and takes
  // an offer again, because the flow is new.
  const report = useRef(flow);
  useLayoutEffect(() => {
    report.current = flow;
  });
  // Serves both the signal and the check on mount. The room opens only if the state confirms the
  // request.
  const openCallRoom = useEffectEvent(() => {
    if (state.takeCallRoomRequest()) openPage.voiceRoom(nav);
  });

  // Both subscriptions are cancelled together, so a changed state or an unmounted screen leaves no
  // listener that could show an alert twice.
  useEffect(() => {
    const alerts = state.alerts.subscribe((text) => snack(text, { error: true }));
    const callRoom = state.callRoomReady.subscribe(() => openCallRoom());
    // An accepted call may have its room ready before the screen was there.
    openCallRoom();
    return () => {
      alerts.cancel();
      callRoom.cancel();
    };
  }, [state, snack]);

  // `offer` is only the trigger; the log itself comes from the take, and without one no question
  // is shown. The snack bar's action keeps this log, so pressing Send reports the call that was
  // asked about.
  useEffect(() => {
    if (offer === undefined) return;
    const log = state.takeCallReportOffer();
    if (!log) return;
    snack(tr('The connection in this call was poor. Send a report to the developers?'), {
      durationMs: 10_000,
      persist: true,
      action: {
        label: tr('Send'),
        run: () => void report.current(log),
      },
    });
  }, [offer, state, snack]);
}

function useViewportWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    // A resize that changes only the height, such as an opening on-screen keyboard can cause, sets
    // the same number, which React treats as no change.
    const update = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

function useReducedMotion(): boolean {
  // If matchMedia does not exist, the optional call skips the rest of the chain, `.matches`
  // included, and the answer is false: motion stays on.
  const [reduced, setReduced] = useState(
    () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
  );
  useEffect(() => {
    // Listens for the setting being switched while the screen is open; the first value was already
    // read in the state's initialiser.
    const query = window.matchMedia?.('(prefers-reduced-motion: reduce)');
    if (!query) return;
    const update = (): void => setReduced(query.matches);
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return reduced;
}

/** The voice message playing, first in the chat column; its code loads with the first one played. */
function VoiceStrip() {
  // Split in two because a hook cannot be called conditionally: the inner view subscribes to the
  // playback, which must exist first.
  const state = useAppState();
  const playback = useSelect(state, (s) => s.voicePlayback);
  return playback ? <VoiceStripOf playback={playback} /> : null;
}

function VoiceStripOf({ playback }: { readonly playback: VoicePlayback }) {
  // Reduced to a boolean, so going from one message straight to the next does not render this
  // view. Returning null until something plays is what puts off the loading of the player's code.
  const playing = useSelect(playback, (p) => p.current !== undefined);
  if (!playing) return null;
  // The boundary is this close so that only the strip stays empty while the code loads; without it
  // the wait would pass to a boundary further out, or fail for want of one.
  return (
    <Suspense fallback={null}>
      <VoicePlaybackBar />
    </Suspense>
  );
}
