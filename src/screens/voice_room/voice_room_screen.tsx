/*
 * Draws the page of a voice room and picks one of three views from the state: the room, a waiting
 * view while a join is asking, or an empty page that closes itself. The room view measures its
 * body, derives orientation and grid layout from the size and the number of screen shares, and
 * arranges banners, shares, participants and controls to match. Slow values come through
 * `useSelect`, values the media room changes through `useRoomSelect`. Taps go to the state or the
 * navigator, and the result returns through those subscriptions. Each closing action passes the
 * page's own id, read from the context.
 */
import { useContext, useEffect, useState } from 'react';
import { BVRoom } from '../../glass';
import { tr } from '../../i18n';
import type { VoiceParticipant } from '../../models';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import { PageIdContext, useNav } from '../../scope/page_context';
import { useBackLayer } from '../../scope/use_back_layer';
import type { ScreenShare } from '../../services/voice_service';
import type { AppState } from '../../state/app_state';
import { shallowEqual, useSelect } from '../../state/use_select';
import { useCallReport } from '../../widgets/call_report';
import { IconButton } from '../../widgets/icon_button';
import { CallIcon } from '../../widgets/call_icons';
import { deviceButtons, type RoundButton } from './call_buttons';
import { useSnackBar } from '../../widgets/snack_bar';
import { SwipeToPop } from '../../widgets/swipe_to_pop';
import { countLabel } from '../home/rules';
import { ParticipantGrid } from './participant_grid';
import { useReactionPicker } from './reaction_sheet';
import { gridLayout, recordingText, roomPage, sharerName } from './room_rules';
import { TrackVideo } from './track_video';
import { useBoxSize } from './use_box_size';
import { ScreenShareViewer } from './screen_share_viewer';
import { useRoomSelect } from './use_room_select';
import './voice_room.css';

/**
 * The page of the joined voice room or call. Everything comes from the
 * state; closing the page (back, a swipe, the chat button) keeps the room
 * joined, and only the hang-up button leaves it.
 */
export function VoiceRoomScreen() {
  const state = useAppState();
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  useEffect(() => {
    // Paired with the cleanup so that the state's count of shown room pages goes back down on
    // unmount. Dropping either half would leave the count wrong for good.
    state.roomScreenShown(true);
    return () => state.roomScreenShown(false);
  }, [state]);

  // Reduces two room ids to one word, so this component renders again when the word changes and
  // not at every notification of the state.
  const page = useSelect(state, (s) => roomPage(s.voiceChannelId, s.joiningVoiceChannelId));
  // A page under another (the viewer) closes once it is on top again.
  const onTop = useSelect(nav, (n) => n.pages.filter((p) => !p.leaving).at(-1)?.id === pageId);
  // Closes the page once there is neither a joined nor a joining room. The close waits for an
  // animation frame, so it never happens during a render. The cleanup cancels a pending frame when
  // a dependency changes: if a room is joined again or another page comes on top before the frame,
  // the page stays.
  useEffect(() => {
    if (page !== 'gone' || !onTop) return;
    const frame = requestAnimationFrame(() => nav.maybePop(pageId));
    return () => cancelAnimationFrame(frame);
  }, [page, onTop, nav, pageId]);

  return (
    <SwipeToPop>
      <BVRoom>
        {page === 'room' ? (
          <RoomPage state={state} />
        ) : page === 'asking' ? (
          <AskingPage state={state} />
        ) : (
          <div className="bv-page" data-key="voice-room-gone" />
        )}
      </BVRoom>
    </SwipeToPop>
  );
}

function BackButton() {
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  // Only asks the navigator to close this page; the room is not touched, so the call goes on.
  return <IconButton label={tr('Back')} icon="arrowBack" onClick={() => nav.maybePop(pageId)} />;
}

/** While the join asks for its permissions. */
function AskingPage({ state }: { readonly state: AppState }) {
  const title = useSelect(state, (s) => s.voiceTitle);
  return (
    <div className="bv-page" data-key="voice-room-asking">
      <header className="bv-app-bar bv-page-bar">
        <BackButton />
        <h1 className="bv-app-bar-title bv-page-title bv-room-title-text">{title}</h1>
      </header>
      <div className="bv-room-centred-text">{tr('Connecting…')}</div>
    </div>
  );
}

/**
 * Lays out the joined room. In landscape the controls stand in a column at the side, and a share
 * takes the main area with the people beside it; in portrait everything is stacked, with the
 * shares above the grid.
 */
function RoomPage({ state }: { readonly state: AppState }) {
  // The size is 0 by 0 until the body has been measured. As 0 is not greater than 0, the first
  // render takes the portrait branch, and so does a square body. The ref is on the body, so the
  // top bar does not count towards the height.
  const [box, size] = useBoxSize<HTMLDivElement>();
  const roster = useSelect(state, (s) => s.voiceRoster, shallowEqual);
  const shares = useRoomSelect(state, (s) => s.voiceScreenShares, sameShares);
  // The selector builds a new tuple at each read. The shallow comparison hands back the kept one
  // while its three entries are unchanged; without it the store hook would see a new snapshot each
  // time and render without end.
  const [reconnecting, recording, connecting] = useRoomSelect(
    state,
    (s) => [s.voiceReconnecting, s.recordingMarks, s.voiceConnecting] as const,
    shallowEqual,
  );
  const landscape = size.width > size.height;
  const layout = gridLayout(size.width, size.height, shares.length);
  // Built once and placed in whichever branch is drawn, so both orientations show the same
  // banners. Both can show at once, reconnecting first.
  const banners = (
    <>
      {reconnecting && <ReconnectingBanner />}
      {recording.size > 0 && (
        <div className="bv-room-banner bv-room-recording" data-key="call-recording" role="status">
          <span className="bv-room-rec-dot" aria-hidden />
          <span className="bv-room-banner-text">{recordingText(roster, recording)}</span>
        </div>
      )}
    </>
  );
  // One element used in three places of the tree. Those places have different parents, so turning
  // the device, or the first share in landscape, mounts the grid anew and drops local state inside
  // it.
  const grid = <ParticipantGrid state={state} roster={roster} layout={layout} connecting={connecting} />;
  return (
    <div className="bv-page bv-room" data-key="voice-room" data-layout={layout}>
      <RoomBar state={state} />
      <div ref={box} className="bv-room-body" data-orientation={landscape ? 'landscape' : 'portrait'}>
        {landscape ? (
          <>
            <div className="bv-room-main-column">
              {banners}
              {shares.length === 0 ? (
                grid
              ) : (
                <div className="bv-room-beside">
                  <div className="bv-room-shares-fill">
                    {shares.map((share) => (
                      <ShareTile key={share.track.id} share={share} roster={roster} fill />
                    ))}
                  </div>
                  <div className="bv-room-side-column">{grid}</div>
                </div>
              )}
            </div>
            <Controls state={state} vertical />
          </>
        ) : (
          <>
            {banners}
            {shares.map((share) => (
              <ShareTile key={share.track.id} share={share} roster={roster} fill={false} />
            ))}
            {grid}
            <Controls state={state} vertical={false} />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Compares tracks by identity and position, so a replaced track or a changed order counts as a
 * change even when the sharers are the same. The length check comes first, so `every` cannot miss
 * extra entries in `b`.
 */
function sameShares(a: readonly ScreenShare[], b: readonly ScreenShare[]): boolean {
  return a.length === b.length && a.every((s, i) => s.track === b[i]?.track && s.userId === b[i]?.userId);
}

/**
 * The top bar. A room with a quick link shows a copy button in the slot where other rooms have the
 * chat button and its unread badge.
 */
function RoomBar({ state }: { readonly state: AppState }) {
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  const snack = useSnackBar();
  const { clipboard } = useDevice();
  const { title, isCall, quickUrl, unread } = useSelect(
    state,
    (s) => {
      // The room id can be undefined while the page is on its way out; then there is no link and
      // the lookups fall through. A room without a chat, or a chat without an entry, counts as 0
      // unread, which hides the badge. With room 9, chat 19 and an entry of 3 for 19, the badge
      // shows 3.
      const room = s.voiceChannelId;
      const quick = room === undefined ? undefined : s.quickRooms.get(room);
      const chat = s.chatOf(room);
      return {
        title: s.voiceTitle,
        isCall: s.voiceIsCall,
        quickUrl: quick?.url,
        unread: chat === undefined ? 0 : (s.unreadCounts.get(chat) ?? 0),
      };
    },
    shallowEqual,
  );
  const speakerOn = useRoomSelect(state, (s) => s.voice.speakerOn);
  // Waits for the chat to open before closing the page, so if opening it fails the page stays
  // where it is.
  const openChat = async (): Promise<void> => {
    await state.openVoiceChat();
    nav.maybePop(pageId);
  };
  return (
    <header className="bv-app-bar bv-page-bar bv-room-bar">
      <BackButton />
      <h1 className="bv-app-bar-title bv-page-title bv-room-title" data-key="voice-room-title">
        <CallIcon name={isCall ? 'call' : 'speaker'} size={18} color="var(--bv-green)" />
        <span className="bv-room-title-text">{title}</span>
      </h1>
      {quickUrl !== undefined ? (
        <IconButton
          label={tr('Copy link')}
          icon="link"
          data-key="quick-copy-link"
          onClick={() => {
            // The message appears only after the write has succeeded. A refused write is swallowed
            // and shows nothing.
            clipboard.writeText(quickUrl).then(
              () => snack(tr('Link copied')),
              () => undefined,
            );
          }}
        />
      ) : (
        <span className="bv-room-chat-slot">
          <IconButton label={tr('Chat')} icon="chat" data-key="room-chat" onClick={() => void openChat()} />
          {unread >= 1 && (
            <span className="bv-pill bv-room-chat-badge" data-key="room-chat-badge">
              {countLabel(unread)}
            </span>
          )}
        </span>
      )}
      <button
        type="button"
        className="bv-icon-button"
        aria-label={tr('Loudspeaker')}
        title={tr('Loudspeaker')}
        aria-pressed={speakerOn}
        data-key="audio-route"
        onClick={() => void state.toggleVoiceSpeaker()}
      >
        <CallIcon
          name={speakerOn ? 'speaker' : 'hearing'}
          color={speakerOn ? 'var(--bv-iris)' : 'var(--bv-text-primary)'}
        />
      </button>
      <CallMenu />
      <span style={{ width: 4 }} />
    </header>
  );
}

/** The three dots with their one entry, the call report. */
function CallMenu() {
  const [open, setOpen] = useState(false);
  const report = useCallReport();
  // Ties the menu's closing to the back handling for as long as it is open; a tap on the scrim
  // closes it in the same way.
  useBackLayer(open, () => setOpen(false));
  return (
    <span className="bv-room-menu-anchor">
      <button
        type="button"
        className="bv-icon-button"
        aria-label={tr('More')}
        title={tr('More')}
        data-key="call-menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <CallIcon name="moreVert" />
      </button>
      {open && (
        <>
          <div className="bv-room-menu-scrim" onClick={() => setOpen(false)} />
          <div className="bv-room-menu" role="menu">
            <button
              type="button"
              role="menuitem"
              className="bv-room-menu-entry"
              data-key="call-report"
              onClick={() => {
                // Closes the menu before the report starts, so it is gone whatever the report ends
                // with.
                setOpen(false);
                void report();
              }}
            >
              {tr('Send a call report')}
            </button>
          </div>
        </>
      )}
    </span>
  );
}

function ReconnectingBanner() {
  return (
    <div className="bv-room-banner bv-room-reconnecting" data-key="call-reconnecting" role="status">
      <span className="bv-room-spinner" aria-hidden />
      <span className="bv-room-banner-text">{tr('Connection lost — reconnecting…')}</span>
    </div>
  );
}

/**
 * A share as one large button that opens the viewer. The same title serves as the visible chip and
 * as the button's label.
 */
function ShareTile({
  share,
  roster,
  fill,
}: {
  readonly share: ScreenShare;
  readonly roster: readonly VoiceParticipant[];
  readonly fill: boolean;
}) {
  const nav = useNav();
  const title = sharerName(roster, share.userId);
  return (
    <div className="bv-room-share-slot" data-fill={fill}>
      <button
        type="button"
        className="bv-room-share"
        data-key={`share-${share.userId}`}
        aria-label={title}
        onClick={() => nav.push('screen-share', <ScreenShareViewer userId={share.userId} />)}
      >
        <TrackVideo track={share.track} fit="contain" />
        <span className="bv-room-chip bv-room-share-title">{title}</span>
        <span className="bv-room-chip bv-room-share-full">
          <CallIcon name="fullscreen" size={20} color="var(--bv-white)" />
        </span>
      </button>
    </div>
  );
}

/** The natural size of the bar's buttons and gaps; the bar scales down as a whole where that does not fit. */
const ROW_LENGTH = 5 * 52 + 64 + 5 * 20;
/**
 * Five buttons of 52, the hang-up button of 64 and the five gaps between the six: 424 in a row,
 * 374 in a column. Adding or removing a button means changing both sums.
 */
const COLUMN_LENGTH = 5 * 52 + 64 + 5 * 10;

/**
 * The round buttons, in a row or a column. They hold no state of their own: a tap changes the
 * room, and the new look comes back through the selector.
 */
function Controls({ state, vertical }: { readonly state: AppState; readonly vertical: boolean }) {
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  const pickReaction = useReactionPicker();
  const [box, size] = useBoxSize<HTMLDivElement>();
  // A hand counts as raised as soon as a time is set, even a time of 0, because the test is
  // against undefined. The object is new at each read, so it needs the shallow comparison to stay
  // stable.
  const { muted, micOff, deafened, cameraOn, handUp } = useRoomSelect(
    state,
    (s) => ({
      muted: s.voiceMuted,
      micOff: s.voiceMicOff,
      deafened: s.voice.deafened,
      cameraOn: s.voice.cameraOn,
      handUp: s.voice.handRaisedAt !== undefined,
    }),
    shallowEqual,
  );
  // The device buttons come first and the hang-up last. The microphone is drawn as silent when the
  // user is muted or deafened, as either one stops the talking.
  const buttons: readonly RoundButton[] = [
    ...deviceButtons(state, 'room', { silent: muted || deafened, micOff, deafened, cameraOn }),
    {
      key: 'room-hand',
      label: handUp ? tr('Lower your hand') : tr('Raise your hand'),
      icon: 'hand',
      outlined: !handUp,
      look: handUp ? 'on' : 'plain',
      tap: () => void state.toggleVoiceHand(),
    },
    {
      key: 'room-reactions',
      label: tr('Reactions'),
      icon: 'addReaction',
      look: 'plain',
      tap: () => pickReaction(),
    },
    {
      key: 'room-hang-up',
      label: tr('Hang up'),
      icon: 'callEnd',
      look: 'danger',
      large: true,
      // Leaving is started but not awaited, so the page closes at once however long the disconnect
      // takes. A page already marked as leaving no longer counts as the top one, so the effect
      // that closes a gone room does not ask a second time.
      tap: () => {
        void state.leaveVoice();
        nav.maybePop(pageId);
      },
    },
  ];
  // Inside the bar's own insets: 12 + 12 across, 8 + 8 down.
  const room = vertical ? size.height - 16 : size.width - 24;
  // Shrinks the set to fit and never enlarges it. A bar 390 wide leaves 366, and 366 / 424 gives
  // about 0.86; a column 390 high leaves 374, exactly its length, so the scale is 1. Before the
  // first measurement the room is negative, which would flip the buttons, so 1 is used. The scale
  // is applied to the inner set and not to the measured bar, so it does not feed back into the
  // size.
  const scale = room <= 0 ? 1 : Math.min(1, room / (vertical ? COLUMN_LENGTH : ROW_LENGTH));
  return (
    <div ref={box} className="bv-room-controls" data-vertical={vertical} data-key="room-controls">
      <div className="bv-room-controls-set" style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}>
        {buttons.map((b) => (
          <button
            key={b.key}
            type="button"
            className="bv-round"
            data-key={b.key}
            data-look={b.look}
            data-large={b.large ? '' : undefined}
            aria-label={b.label}
            title={b.label}
            onClick={b.tap}
          >
            <CallIcon name={b.icon} size={b.large ? 28 : 23} outlined={b.outlined} />
          </button>
        ))}
      </div>
    </div>
  );
}
