/*
 * Draws the direct-chat landing pane, the action sheet of one chat, and the drawer that lists
 * either server members or friends. The components read the shared app state directly while
 * rendering, and useWatch or useSelect names the parts of it they depend on, so a newly drawn
 * value has to be named there too. Taps go back into that state or open a page or sheet. The
 * action sheet works differently: it takes its facts from the state when it is opened and keeps
 * them until it closes.
 */
import { useContext } from 'react';
import { GlassSurface } from '../../glass';
import { tr } from '../../i18n';
import { serverRoleLabel, serverRoleOf, type DmChannel } from '../../models';
import { useAppState } from '../../scope/app_scope';
import { DrawerContext } from '../../scope/drawer_control';
import { useNav } from '../../scope/page_context';
import type { AppState } from '../../state/app_state';
import { useSelect, useWatch } from '../../state/use_select';
import { Empty } from '../../widgets/empty';
import { Icon } from '../../widgets/icons';
import { useMemberSheet, useUserProfile } from '../../widgets/member_sheet/member_sheet';
import { useOverlays } from '../../widgets/overlays';
import { useSnackBar } from '../../widgets/snack_bar';
import { UserAvatar } from '../../widgets/user_avatar';
import { openPage } from '../pages';
import { SheetEntry } from '../../widgets/sheet_entry';
import { useOperation } from '../../widgets/operation';
import { AvatarButton, CountPill, DmTile, Tile } from './tiles';

/** The landing pane of the direct-chat view: friends, a call by link, and the direct chats. */
export function DmHome() {
  const state = useAppState();
  // useAppState hands over the state object itself, so the reads of friends, dms and unreadCounts
  // below rely on this watch to be drawn again.
  useWatch(state, dmListDrawn);
  const nav = useNav();
  const snack = useSnackBar();
  const openSheet = useDmActionsSheet();
  const incoming = state.friends.incoming.length;
  // The state answers with a failure text, or with undefined for success, so the text can go to
  // the snack bar as it is. The voice room opens only on success; after a failure the user stays
  // on this pane.
  const quickCall = async (): Promise<void> => {
    const failure = await state.startQuickCall();
    if (failure === undefined) {
      snack(tr('The call’s link is copied — send it to anyone'));
      openPage.voiceRoom(nav);
    } else {
      snack(failure);
    }
  };
  return (
    <div className="bv-dm-home" data-key="dm-home">
      <div className="bv-dm-home-top">
        <Tile
          dataKey="dm-home-friends"
          leading={<Icon name="people" color="var(--bv-iris)" />}
          title={tr('Friends')}
          strong
          trailing={
            incoming > 0 ? (
              <CountPill label={String(incoming)} />
            ) : (
              <Icon name="chevronRight" color="var(--bv-text-faint)" />
            )
          }
          onTap={() => openPage.friends(nav)}
        />
        <Tile
          dataKey="quick-call"
          leading={<Icon name="addCall" color="var(--bv-call-green)" />}
          title={tr('Call by link')}
          subtitle={tr('Anyone can join by the link, even without Brevant')}
          strong
          onTap={() => void quickCall()}
        />
      </div>
      <hr className="bv-divider" />
      <h2 className="bv-pane-heading">{tr('Direct messages')}</h2>
      {state.dms.length === 0 ? (
        <Empty text={tr('No conversations yet.\n\nOpen “Friends” → someone’s profile →\n“Send a message”.')} />
      ) : (
        <div className="bv-pane-scroll">
          {state.dms.map((dm) => {
            // A chat without an entry in the map counts as read. Here the number only sets the
            // weight of the title: 0 gives 600, 3 gives 700.
            const unread = state.unreadCounts.get(dm.channelId) ?? 0;
            return (
              <DmTile
                key={dm.channelId}
                state={state}
                dm={dm}
                avatarRadius={20}
                dataKey={`dm-home-${dm.channelId}`}
                className="bv-dm-home-tile"
                titleStyle={{ color: 'var(--bv-text-primary)', fontWeight: unread > 0 ? 700 : 600 }}
                onTap={() => void state.selectChannel(dm.channelId)}
                onLongPress={() => openSheet(dm)}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}

/** What the direct-chat home draws: the friend requests, the chats with their previews, counts and marks. */
function dmListDrawn(s: AppState): readonly unknown[] {
  // Counts and mute marks are unpacked into plain values for the listed chats, so a change in a
  // channel that is not among them leaves these entries as they were. The list is flat and grows
  // by two entries per chat: two chats give 4 + 4 = 8. The default of 0 makes a missing count
  // equal to a count of zero.
  return [
    s.friends,
    s.dms,
    s.myUserId,
    s.hideObjectionable,
    ...s.dms.flatMap((dm) => [s.unreadCounts.get(dm.channelId) ?? 0, s.mutedChannelIds.has(dm.channelId)]),
  ];
}

/** Opens the sheet of a direct chat; its facts are those of the moment it opens. */
export function useDmActionsSheet(): (dm: DmChannel) => void {
  const state = useAppState();
  const overlays = useOverlays();
  const operation = useOperation();
  return (dm) => {
    // This only picks the icon and wording of the mute entry. The tap calls toggleMute with the
    // channel alone and does not pass on which of the two was shown.
    const muted = state.mutedChannelIds.has(dm.channelId);
    // Friends are matched by the recipient's user id, not by the channel id. Without a match the
    // entry for removing a friend is left out, while blocking is offered either way.
    const friend = state.friends.friends.some((f) => f.id === dm.recipient.id);
    const { id, username } = dm.recipient;
    // Blocking asks for confirmation first, unlike removing a friend, which runs straight from the
    // tap. The name serves only the question; blockUser gets the id.
    const block = (): Promise<boolean> =>
      operation.runConfirmed(
        {
          title: tr('Block {p1}?', { p1: username }),
          text: tr('Neither of you will be able to message or call the other, and the friendship is removed.'),
          yes: tr('Block'),
        },
        () => state.blockUser(id),
      );
    void overlays.sheet(
      (close) => {
        // Wraps an entry's action so that the sheet is closed before the action starts. For
        // blocking, this means the question is asked after the sheet was told to close. The
        // action's result is dropped here, so anything the user should learn from it must be told
        // by the action itself.
        const then = (run: () => unknown) => () => {
          close();
          void run();
        };
        return (
          <>
            <SheetEntry
              icon="doneAll"
              text={tr('Mark as read')}
              onTap={then(() => state.markChannelRead(dm.channelId))}
            />
            <SheetEntry
              icon="call"
              iconColor="var(--bv-call-green)"
              text={tr('Call')}
              onTap={then(() => state.startDmCall(id, username))}
            />
            <SheetEntry
              icon={muted ? 'bell' : 'bellOff'}
              text={muted ? tr('Unmute notifications') : tr('Mute notifications')}
              onTap={then(() => state.toggleMute(dm.channelId))}
            />
            <hr className="bv-divider" />
            <SheetEntry icon="close" text={tr('Close conversation')} onTap={then(() => state.closeDm(dm.channelId))} />
            {friend && (
              <SheetEntry
                icon="personRemove"
                text={tr('Remove friend')}
                danger
                onTap={then(() => state.removeFriend(id))}
              />
            )}
            <SheetEntry icon="block" text={tr('Block')} danger onTap={then(block)} />
          </>
        );
      },
      { label: username },
    );
  };
}

/** The trailing drawer: the server's members with presence and role, or the friends in the direct-chat view. */
export function MembersDrawer() {
  const state = useAppState();
  const showMember = useMemberSheet();
  // Drawn from the view and the member list; the friends list follows the friends itself.
  useWatch(state, (s) => [s.dmView, s.members, s.myUserId, s.socketStatus === 'ready']);
  // Read in both views but drawn only for a server. The watch above takes the connection status as
  // ready or not, so a move between two other statuses gives the same value.
  const members = state.memberList;
  return (
    <GlassSurface borderRadius="26px 0 0 26px" style={{ height: '100%' }}>
      <aside className="bv-members-drawer" data-key="members-drawer" aria-label={tr('Members')}>
        <h2 className="bv-drawer-title bv-members-title">
          {state.dmView ? tr('Friends') : tr('Members — {p1} online', { p1: state.onlineCount })}
        </h2>
        <hr className="bv-divider" />
        <div className="bv-drawer-list">
          {state.dmView ? (
            <FriendsDrawerList />
          ) : members.length === 0 ? (
            <Empty text={tr('No members')} />
          ) : (
            members.map((m) => (
              <Tile
                key={m.id}
                dataKey={`member-row-${m.id}`}
                leading={<PresenceAvatar name={m.username} avatar={m.avatar} online={m.online} />}
                title={m.username}
                titleStyle={{ color: m.online ? 'var(--bv-text-primary)' : 'var(--bv-text-muted)' }}
                subtitle={serverRoleOf(m.role) !== 'member' ? serverRoleLabel(m.role) : undefined}
                className="bv-member-row"
                onTap={() => void showMember(m)}
              />
            ))
          )}
        </div>
      </aside>
    </GlassSurface>
  );
}

/**
 * As a component of its own, it follows the friends only while the drawer shows the direct-chat
 * view. Each row has two targets: the avatar opens the profile, the rest of the tile opens the
 * chat.
 */
function FriendsDrawerList() {
  const state = useAppState();
  const drawer = useContext(DrawerContext);
  const showProfile = useUserProfile();
  const friends = useSelect(state, (s) => s.friends.friends);
  if (friends.length === 0) return <Empty text={tr('No friends yet.\nFind them on the “Friends” tab.')} />;
  // The array is returned without a wrapper, so the rows become direct children of the drawer's
  // list element and need their own keys.
  return friends.map((f) => (
    <Tile
      key={f.id}
      dataKey={`friend-row-${f.id}`}
      leadingControl={
        <AvatarButton
          name={f.username}
          avatar={f.avatar}
          radius={16}
          onTap={() => void showProfile(f.avatar, f.id, f.username)}
        >
          <PresenceDot online={f.online} />
        </AvatarButton>
      }
      title={f.username}
      titleStyle={{ color: f.online ? 'var(--bv-text-primary)' : 'var(--bv-text-muted)' }}
      onTap={() => {
        // The drawer stays until openDm has resolved. Whether it is presented is read at that
        // point, not at the tap, and close is skipped when it is not.
        void state.openDm(f.id).then(() => {
          if (drawer.presented) drawer.close();
        });
      }}
    />
  ));
}

/**
 * Member rows use this pair as a plain picture, since the tap belongs to the whole tile. Friend
 * rows put the same dot into an AvatarButton instead, because their avatar has a tap of its own.
 */
function PresenceAvatar({
  name,
  avatar,
  online,
}: {
  readonly name: string;
  readonly avatar?: string;
  readonly online: boolean;
}) {
  return (
    <span className="bv-presence-avatar">
      <UserAvatar name={name} avatar={avatar} radius={16} />
      <PresenceDot online={online} />
    </span>
  );
}

/**
 * The dot shows presence by colour alone, so the label carries the same fact in words for
 * assistive technology.
 */
function PresenceDot({ online }: { readonly online: boolean }) {
  return (
    <span
      className="bv-presence-dot"
      aria-label={online ? tr('online') : tr('offline')}
      style={{ background: online ? 'var(--bv-green)' : 'var(--bv-text-faint)' }}
    />
  );
}
