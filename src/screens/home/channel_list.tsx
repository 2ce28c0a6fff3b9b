/*
 * Lists a server's channels and turns taps and long presses on them into state actions, page
 * openings and sheets. ServerChannelTiles takes the channel lists from the app state, has
 * channelListItems arrange them, and gives each tile its callbacks. The tiles then select their
 * own unread counts, marks and participants, so a change in one chat need not redraw the whole
 * list. Entering a voice room goes through useEnterVoiceRoom, both from a tap and from the sheet,
 * so the two behave alike. Sheets close before their action starts, and failures of joining or of
 * making a link are told in words.
 */
import { tr } from '../../i18n';
import type { Channel, VoiceParticipant } from '../../models';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import { useCloseDrawerIfPresented } from '../../scope/drawer_control';
import { useNav } from '../../scope/page_context';
import { ApiException } from '../../services/api';
import type { AppState } from '../../state/app_state';
import { shallowEqual, useSelect } from '../../state/use_select';
import { Empty } from '../../widgets/empty';
import { Icon } from '../../widgets/icons';
import { useOverlays } from '../../widgets/overlays';
import { useSnackBar } from '../../widgets/snack_bar';
import { UserAvatar } from '../../widgets/user_avatar';
import { openPage } from '../pages';
import { channelListItems, tileTrailing, voiceTitle } from './rules';
import { SheetEntry } from '../../widgets/sheet_entry';
import { SectionLabel, Tile, TrailingMark } from './tiles';

/** The selected server's channels: voice rooms with their chats and people, then the text channels. */
export function ServerChannelTiles({ dense }: { readonly dense: boolean }) {
  // The state object is handed down to the tiles as a prop, and each tile makes its own selection
  // from it.
  const state = useAppState();
  // The list's shape; each tile follows its own counts and marks.
  const [voiceChannels, textChannels, roomChats] = useSelect(
    state,
    (s) => [s.voiceChannels, s.textChannels, s.roomChats] as const,
    shallowEqual,
  );
  const closeDrawer = useCloseDrawerIfPresented();
  const enter = useEnterVoiceRoom();
  const sheets = useChannelSheets();
  // Starts the selection and closes the drawer without waiting for it, so the drawer does not stay
  // open during a slow load.
  const open = (id: number): void => {
    void state.selectChannel(id);
    closeDrawer();
  };
  // The result is one flat list in display order. A voice item can carry the room's text chat,
  // which is then drawn inside the room's block and not as a tile of its own.
  const items = channelListItems(voiceChannels, textChannels, roomChats);
  return (
    <div className="bv-channel-list" data-dense={dense}>
      {items.map((item) => {
        // Captions are keyed by their text and channels by their id, all within one list. A text
        // and a voice channel must therefore not share an id, nor two captions the same text, or
        // React would confuse the rows.
        switch (item.kind) {
          case 'caption':
            return <SectionLabel key={item.text} text={item.text} />;
          case 'text':
            return (
              <TextChannelTile
                key={item.channel.id}
                state={state}
                channel={item.channel}
                onTap={() => open(item.channel.id)}
                onLongPress={() => sheets.text(item.channel)}
              />
            );
          case 'voice':
            // A room's chat is itself a Channel, so it opens through the same function, and gets
            // the same sheet, as a plain text channel.
            return (
              <VoiceBlock
                key={item.channel.id}
                state={state}
                channel={item.channel}
                chat={item.chat}
                dense={dense}
                onEnter={() => enter(item.channel.id)}
                onLongPress={() => sheets.voice(item.channel)}
                onOpenChat={(chat) => open(chat.id)}
                onChatLongPress={(chat) => sheets.text(chat)}
              />
            );
        }
      })}
    </div>
  );
}

/** The server's landing pane of the narrow layout. */
export function ServerHome() {
  const state = useAppState();
  // The list is reduced to whether it is empty, so adding a second channel does not redraw this
  // pane; ServerChannelTiles follows the list itself.
  const [empty, ready] = useSelect(
    state,
    (s) => [s.channels.length === 0, s.socketStatus === 'ready'] as const,
    shallowEqual,
  );
  // An empty list has two meanings: before the socket is ready the channels may still be on their
  // way, and after that the server has none. Once there are channels they are shown whatever the
  // socket status is.
  if (empty) {
    return <Empty text={ready ? tr('This server has no channels yet.') : tr('Connecting…')} />;
  }
  return (
    <div className="bv-pane-scroll" data-key="server-home">
      <ServerChannelTiles dense={false} />
    </div>
  );
}

function TextChannelTile({
  state,
  channel,
  onTap,
  onLongPress,
}: {
  readonly state: AppState;
  readonly channel: Channel;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}) {
  // The open chat is drawn strong even with nothing unread, and a closed one as soon as its count
  // is above zero. The mark at the end of the row is chosen by tileTrailing from the count, the
  // muting and the privacy.
  const [unread, selected, muted] = useChatMarks(state, channel.id);
  return (
    <Tile
      dataKey={`channel-${channel.id}`}
      selected={selected}
      strong={selected || unread > 0}
      leading={<span className="bv-hash">#</span>}
      title={channel.name}
      trailing={<TrailingMark mark={tileTrailing(unread, muted, channel.isPrivate)} channelId={channel.id} />}
      onTap={onTap}
      onLongPress={onLongPress}
    />
  );
}

/**
 * A voice room's tile, with its chat, if it has one, and the people in it below. Being in the room
 * outranks privacy at the end of the row: the check mark then replaces the private mark.
 */
function VoiceBlock(p: {
  readonly state: AppState;
  readonly channel: Channel;
  readonly chat?: Channel;
  readonly dense: boolean;
  readonly onEnter: () => void;
  readonly onLongPress: () => void;
  readonly onOpenChat: (chat: Channel) => void;
  readonly onChatLongPress: (chat: Channel) => void;
}) {
  const { state, channel, dense } = p;
  // shallowEqual compares the two entries one by one, and the room's participant map by identity.
  // A change in who is there is thus seen when a new map takes the place of the old one.
  const [joined, room] = useSelect(
    state,
    (s) => [s.voiceChannelId === channel.id, s.voiceParticipants.get(channel.id)] as const,
    shallowEqual,
  );
  // A room without an entry in the map counts as empty, so the title is made with a count of 0 and
  // no rows follow.
  const people: readonly VoiceParticipant[] = room === undefined ? [] : [...room.values()];
  // The avatars come from the member list, in the order of people, and are read back by the same
  // index below; both must come from the same render. Someone who is not in the member list yields
  // undefined. Selecting just the avatars keeps other member changes, such as a status, from
  // redrawing the room.
  const avatars = useSelect(state, (s) => people.map((person) => s.members.get(person.userId)?.avatar), shallowEqual);
  // Being in the room wins over the layout: green and bold in both. Otherwise the dense list is
  // drawn lighter and more muted than the wide one.
  const titleStyle = joined
    ? { color: 'var(--bv-green)', fontWeight: 700 }
    : dense
      ? { color: 'var(--bv-text-muted)', fontWeight: 500 }
      : { color: 'var(--bv-text-primary)', fontWeight: 600 };
  return (
    <div data-key={`voice-room-${channel.id}${dense ? '-drawer' : ''}`} className="bv-voice-block">
      <Tile
        dataKey={`voice-${channel.id}`}
        leading={<Icon name="speaker" size={20} color={joined ? 'var(--bv-green)' : 'var(--bv-text-muted)'} />}
        title={voiceTitle(channel.name, people.length)}
        titleStyle={titleStyle}
        trailing={
          joined ? (
            <Icon name="checkCircle" size={20} color="var(--bv-green)" />
          ) : channel.isPrivate ? (
            <TrailingMark mark={{ kind: 'private' }} channelId={channel.id} />
          ) : undefined
        }
        onTap={p.onEnter}
        onLongPress={p.onLongPress}
      />
      {p.chat && (
        <RoomChatTile
          state={state}
          chat={p.chat}
          dense={dense}
          onTap={() => p.onOpenChat(p.chat!)}
          onLongPress={() => p.onChatLongPress(p.chat!)}
        />
      )}
      {people.map((person, i) => (
        <div
          key={person.userId}
          className="bv-participant"
          style={{ paddingLeft: dense ? 42 : 56 }}
          data-key={`participant-${channel.id}-${person.userId}`}
        >
          <UserAvatar name={person.username} avatar={avatars[i]} radius={dense ? 11 : 13} />
          <span className="bv-participant-name">{person.username}</span>
          {person.muted && <Icon name="micOff" size={14} color="var(--bv-text-faint)" />}
        </div>
      ))}
    </div>
  );
}

/** A room's chat under its voice tile, joined to it by an elbow line. */
function RoomChatTile({
  state,
  chat,
  dense,
  onTap,
  onLongPress,
}: {
  readonly state: AppState;
  readonly chat: Channel;
  readonly dense: boolean;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}) {
  const [unread, open, muted] = useChatMarks(state, chat.id);
  // This height goes to Elbow, which bends at half of it. It is meant to agree with the row's
  // height, or the line would miss the middle of the title.
  const height = dense ? 32 : 38;
  return (
    <Tile
      dataKey={`room-chat-${chat.id}`}
      className="bv-room-chat"
      selected={open}
      strong={open || unread > 0}
      leading={
        <>
          <Elbow color={open ? 'var(--bv-iris)' : 'var(--bv-text-faint)'} overhang={dense ? 8 : 12} height={height} />
          <span className="bv-hash">#</span>
        </>
      }
      title={chat.name}
      trailing={<TrailingMark mark={tileTrailing(unread, muted, false)} channelId={chat.id} />}
      onTap={onTap}
      onLongPress={onLongPress}
      titleStyle={{ minHeight: 0 }}
    />
  );
}

/** A chat tile's unread count, whether it is the open chat, and whether it is muted. */
function useChatMarks(state: AppState, chatId: number): readonly [number, boolean, boolean] {
  // A chat without an entry in the counts has 0 unread. The tuple is new on each run, so it is
  // compared entry by entry.
  return useSelect(
    state,
    (s) => [s.unreadCounts.get(chatId) ?? 0, s.openChannelId === chatId, s.mutedChannelIds.has(chatId)] as const,
    shallowEqual,
  );
}

/**
 * Draws a line that comes down from above the row and turns right towards the chat's hash sign.
 * The overhang is how far it starts above its own box.
 */
function Elbow({
  color,
  overhang,
  height,
}: {
  readonly color: string;
  readonly overhang: number;
  readonly height: number;
}) {
  const w = 16;
  // With height 38 and overhang 12 the middle is 19: the line runs from y -12 down to 12, curves
  // to the point 8,19 and ends at 16,19. The negative start lies outside the box and shows only
  // because overflow is visible.
  const mid = height / 2;
  return (
    <svg aria-hidden width={w} height={height} style={{ flex: 'none', overflow: 'visible', marginLeft: -4 }}>
      <path
        d={`M1 ${-overhang} L1 ${mid - 7} Q1 ${mid} 8 ${mid} L${w} ${mid}`}
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** Enters a voice room: the room page opens at once; the join runs beside it and reports through the alerts. */
export function useEnterVoiceRoom(): (channelId: number) => void {
  const state = useAppState();
  const nav = useNav();
  const closeDrawer = useCloseDrawerIfPresented();
  return (channelId) => {
    closeDrawer();
    // Someone already in this room is not joined a second time; the call then only closes the
    // drawer and opens the page.
    if (state.voiceChannelId !== channelId) {
      // A failing permission request reaches the caller; it must end as an alert, not an unhandled rejection.
      state.joinVoiceChannel(channelId).catch((error: unknown) => state.alerts.emit(joinFailureText(error)));
    }
    // Stands outside the condition and does not wait for the join, so the page opens for a room
    // already joined and also when the join later fails.
    openPage.voiceRoom(nav);
  };
}

/**
 * An ApiException brings its own message for the user. Any other error is told as missing
 * microphone access, as a rejected permission request is not an ApiException.
 */
function joinFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return tr('Microphone access is required');
}

/**
 * Builds the long-press sheets for text and voice channels. State is read when a sheet is opened,
 * not subscribed to, so an open sheet keeps the wording it started with.
 */
function useChannelSheets() {
  const state = useAppState();
  const overlays = useOverlays();
  const snack = useSnackBar();
  const enter = useEnterVoiceRoom();
  const { clipboard } = useDevice();
  return {
    text(channel: Channel): void {
      // Fixed at opening: it picks icon and text, while the tap itself calls toggleMute, which
      // takes no target value.
      const muted = state.mutedChannelIds.has(channel.id);
      void overlays.sheet(
        (close) => (
          <>
            <SheetEntry
              icon="doneAll"
              text={tr('Mark as read')}
              onTap={() => {
                // Closing comes first, so the sheet is gone while the request still runs.
                close();
                void state.markChannelRead(channel.id);
              }}
            />
            <SheetEntry
              icon={muted ? 'bell' : 'bellOff'}
              text={muted ? tr('Unmute notifications') : tr('Mute notifications')}
              onTap={() => {
                close();
                void state.toggleMute(channel.id);
              }}
            />
          </>
        ),
        { label: channel.name },
      );
    },
    voice(channel: Channel): void {
      // Decides only the icon and the wording. Both cases call enter, which checks the room again
      // at the tap and skips the join if the user is already in it.
      const joined = state.voiceChannelId === channel.id;
      // Runs on after the sheet has closed, so both outcomes are told in the snack bar. The link
      // has to be fetched before it can be written to the clipboard.
      const copyLink = async (): Promise<void> => {
        try {
          const url = await state.guestLinkUrl(channel.id);
          await clipboard.writeText(url);
          snack(tr('Link copied — it lets someone join without an account'));
        } catch (error) {
          // A failed clipboard write also lands here. Errors other than ApiException are turned
          // into text with String, so the message has a reason in either case.
          const message = error instanceof ApiException ? error.message : String(error);
          snack(tr('Could not create the link: {p1}', { p1: message }));
        }
      };
      void overlays.sheet(
        (close) => (
          <>
            <SheetEntry
              icon={joined ? 'openInFull' : 'call'}
              iconColor="var(--bv-green)"
              text={joined ? tr('Open the call') : tr('Join')}
              onTap={() => {
                close();
                enter(channel.id);
              }}
            />
            {state.canInviteGuests && (
              <SheetEntry
                icon="link"
                text={tr('Copy guest link')}
                subtitle={tr('Lets someone join this room without an account')}
                onTap={() => {
                  close();
                  void copyLink();
                }}
              />
            )}
          </>
        ),
        { label: channel.name },
      );
    },
  };
}
