/*
 * Draws a user's profile card as a sheet and runs the actions on it. The two hooks at the end open
 * it, one with a `Member` and one with just an id, a name and an avatar. `MemberSheet` watches the
 * app state and works out its facts anew on each render through `memberSheetFacts`, so rights,
 * role and friendship follow changes while it is open. Actions go through `useOperation` or, when
 * they lead to a chat or a call, through `leave`, which clears the sheet and drawers away first.
 */
import { useContext, useState } from 'react';
import { tr } from '../../i18n';
import { Member, serverRoleLabel, type ServerRole } from '../../models';
import { useAppState } from '../../scope/app_scope';
import { DrawerContext } from '../../scope/drawer_control';
import type { AppState } from '../../state/app_state';
import { useWatch } from '../../state/use_select';
import { Icon, type IconName } from '../icons';
import { useOperation, type DangerQuestion, type Outcome } from '../operation';
import { useAvatarViewer } from '../media/use_avatar_viewer';
import { useOverlays } from '../overlays';
import { SheetEntry, type SheetEntryProps } from '../sheet_entry';
import { avatarLetter } from '../user_avatar';
import { friendship, friendshipDone, memberSheetFacts, profileFacts, roleRows, type ProfileFact } from './member_rules';
import './member_sheet.css';

export interface MemberSheetProps {
  /**
   * The record at the time of opening; it is drawn only while the state has no member with this
   * id.
   */
  readonly member: Member;
  /** Closes the drawers of the screen the sheet was opened from, before a chat or call opens. */
  readonly closeDrawers: () => void;
  readonly close: () => void;
}

/** The profile card of one user, with what the signed-in user may do about them; it follows the state. */
export function MemberSheet({ member, closeDrawers, close }: MemberSheetProps) {
  // This hook only hands over the state object; the redraws come from the `useWatch` list below. A
  // state value newly read in this component or its rows must be added there, or the sheet can
  // show an old one.
  const state = useAppState();
  // What it draws from the state: the member as listed, what the user may do about them, the friendship.
  useWatch(state, (s) => [
    s.members,
    s.me,
    s.myUserId,
    s.dmView,
    s.canManageActiveServer,
    s.canRemoveMember(s.members.get(member.id) ?? member),
    s.outgoingCall !== undefined || s.incomingCall !== undefined || s.voiceChannelId !== undefined,
    s.isBlocked(member.id),
    s.friends,
    s.host,
  ]);
  const operation = useOperation();
  const openAvatars = useAvatarViewer();
  // `callBusy` is true from the first ring, in or out, and also in a voice room, so a second call
  // can't be started from here.
  const f = memberSheetFacts({
    member,
    members: state.members,
    me: state.me,
    myUserId: state.myUserId,
    dmView: state.dmView,
    canManageActiveServer: state.canManageActiveServer,
    // The arrow keeps this a call on `state`; a bare method reference would lose its `this`.
    canRemoveMember: (m) => state.canRemoveMember(m),
    callBusy:
      state.outgoingCall !== undefined || state.incomingCall !== undefined || state.voiceChannelId !== undefined,
  });
  // From here on use `m`, not the `member` prop: after a role change in the state, `m` has the new
  // role while the prop may still have the old one.
  const { m } = f;
  // Any status other than `offline` counts as online, for both the dot and the text.
  const online = m.status !== 'offline';
  const blocked = state.isBlocked(m.id);

  /** Asks before a grave step; the sheet closes after a yes, whatever the outcome. */
  const confirmDanger = async (question: DangerQuestion, work: () => Promise<Outcome>, done: string): Promise<void> => {
    // A refused question gives a falsy result and leaves the sheet open.
    if (await operation.runConfirmed(question, work, { done })) close();
  };

  // Unlike the steps through `confirmDanger`, this one asks nothing first. The result of `run` is
  // not looked at, so the sheet closes as soon as the operation settles without throwing.
  const changeRole = async (role: ServerRole): Promise<void> => {
    await operation.run(() => state.setMemberServerRole(m, role), {
      done: tr('{p1} is now: {p2}', { p1: m.username, p2: serverRoleLabel(role) }),
    });
    close();
  };

  // The order matters: the sheet and drawers are told to close before `then` starts, so they don't
  // lie over the chat or call it opens. `then` is not awaited.
  const leave = (then: () => unknown): void => {
    close();
    closeDrawers();
    void then();
  };

  return (
    <div className="bv-member-sheet" data-key={`member-sheet-${m.id}`}>
      <div className="bv-member-picture">
        <button
          type="button"
          className="bv-member-picture-button"
          data-key="member-avatar"
          aria-label={tr('Photo')}
          onClick={() => {
            // The viewer is a page, and pages lie below the sheets.
            close();
            // The function holds the state, navigation and overlays from the render that made it,
            // so it can finish loading the viewer after the sheet has closed.
            void openAvatars(m.avatar, m.id, m.username);
          }}
        >
          <MemberPicture state={state} member={m} />
        </button>
        <span
          className="bv-member-presence"
          aria-hidden
          style={{ background: online ? 'var(--bv-green)' : 'var(--bv-text-faint)' }}
        />
      </div>
      <h2 className="bv-member-name">{m.username}</h2>
      <span className="bv-member-status" data-online={online ? '' : undefined}>
        {online ? tr('online') : tr('offline')}
      </span>
      <div className="bv-member-facts">
        {profileFacts(f).map((fact) => (
          <Fact key={fact.label} fact={fact} />
        ))}
      </div>
      {!f.isMe && (
        <div className="bv-member-actions">
          <hr className="bv-divider" />
          <Action
            icon="chat"
            iconColor="var(--bv-text-primary)"
            text={tr('Send a message')}
            dataKey="member-message"
            onTap={() => leave(() => state.openDm(m.id))}
          />
          <Action
            icon="call"
            iconColor={f.callBusy ? 'var(--bv-text-faint)' : 'var(--bv-call-green)'}
            text={tr('Call')}
            dataKey="member-call"
            disabled={f.callBusy}
            onTap={() => leave(() => state.startDmCall(m.id, m.username))}
          />
          <FriendshipTile state={state} member={m} />
          {blocked ? (
            <Action
              icon="lockOpen"
              iconColor="var(--bv-text-muted)"
              text={tr('Unblock')}
              subtitle={tr('You blocked this user')}
              dataKey="member-unblock"
              onTap={() =>
                void confirmDanger(
                  {
                    title: tr('Unblock {p1}?', { p1: m.username }),
                    text: tr('You will see their messages again and they will be able to reach you.'),
                    yes: tr('Unblock'),
                  },
                  () => state.unblockUser(m.id),
                  tr('{p1} unblocked', { p1: m.username }),
                )
              }
            />
          ) : (
            <Action
              icon="block"
              danger
              text={tr('Block')}
              subtitle={tr('Hides their messages from you')}
              dataKey="member-block"
              onTap={() =>
                void confirmDanger(
                  {
                    title: tr('Block {p1}?', { p1: m.username }),
                    text: tr(
                      'Their messages disappear for you, neither of you can message or call the other, the friendship is removed, and the moderators are notified.',
                    ),
                    yes: tr('Block'),
                  },
                  () => state.blockUser(m.id),
                  tr('{p1} blocked', { p1: m.username }),
                )
              }
            />
          )}
          {f.canChangeRole && (
            <>
              <hr className="bv-divider" />
              {roleRows(f.role).map((role) => (
                <Action
                  key={role}
                  icon={role === 'member' ? 'person' : 'shield'}
                  iconColor="var(--bv-iris)"
                  text={tr('Make {p1}', { p1: serverRoleLabel(role) })}
                  dataKey={`member-make-${role}`}
                  onTap={() => void changeRole(role)}
                />
              ))}
            </>
          )}
          {f.canRemove && (
            <>
              <hr className="bv-divider" />
              <Action
                icon="logout"
                danger
                text={tr('Remove from server')}
                dataKey="member-remove"
                onTap={() =>
                  void confirmDanger(
                    {
                      title: tr('Remove {p1}?', { p1: m.username }),
                      text: tr('They are removed from this server but can come back with an invite.'),
                      yes: tr('Remove'),
                    },
                    () => state.kickMember(m.id),
                    tr('{p1} removed', { p1: m.username }),
                  )
                }
              />
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shows the small avatar picture, or a letter from the name when there is no URL or the picture
 * failed to load.
 */
function MemberPicture({ state, member }: { readonly state: AppState; readonly member: Member }) {
  // An empty avatar string is treated like a missing one.
  const url = state.assetUrlSmall(member.avatar === '' ? undefined : member.avatar);
  // Keeps the URL that failed, not a plain flag. If the avatar changes from one that failed to
  // another, the two URLs differ and the new picture gets its own try without a reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <span className="bv-member-circle" aria-hidden>
      {url !== undefined && failed !== url ? (
        <img src={url} alt="" onError={() => setFailed(url)} />
      ) : (
        avatarLetter(member.username)
      )}
    </span>
  );
}

/**
 * The `Record` type makes the compiler ask for an entry here whenever `ProfileFact` gains an icon.
 */
const FACT_ICONS: Record<ProfileFact['icon'], IconName> = {
  person: 'person',
  shield: 'shield',
  calendar: 'calendar',
  at: 'at',
};

/**
 * A highlighted fact gets a coloured icon and the `data-highlighted` attribute. The attribute is
 * present with an empty value or absent altogether, so a style can match on its presence.
 */
function Fact({ fact }: { readonly fact: ProfileFact }) {
  return (
    <div className="bv-profile-fact">
      <Icon
        name={FACT_ICONS[fact.icon]}
        size={19}
        color={fact.highlighted ? 'var(--bv-iris)' : 'var(--bv-text-faint)'}
      />
      <span className="bv-profile-fact-label">{fact.label}</span>
      <span className="bv-profile-fact-value" data-highlighted={fact.highlighted ? '' : undefined}>
        {fact.value}
      </span>
    </div>
  );
}

/** The friendship row; the state reloads the friend lists after a tap, so the row changes by itself. */
function FriendshipTile({ state, member }: { readonly state: AppState; readonly member: Member }) {
  // Separate from the sheet's own operation, so a running request disables just this row and a
  // second tap can't send it twice.
  const operation = useOperation();
  // Worked out on each render; the parent watches `s.friends`, and its redraw brings the new lists
  // here.
  const now = friendship(member.id, state.friends);
  // `asked` is the row's state at the moment of the tap. It picks both the call and the success
  // text, so the message still fits if the lists have been reloaded by the time it shows.
  const tap = (asked: 'requestReceived' | 'none'): void =>
    void operation.run(
      () => (asked === 'requestReceived' ? state.acceptFriend(member.id) : state.sendFriendRequest(member.id)),
      { done: friendshipDone(asked, member.username) },
    );
  switch (now) {
    case 'friend':
      return (
        <Action
          icon="personCheck"
          iconColor="var(--bv-green)"
          text={tr('Your friend')}
          muted
          disabled
          dataKey="member-friend"
        />
      );
    // Also the case when requests went both ways, as `friendship` looks at the outgoing ones
    // first. The row is then disabled and offers no accepting.
    case 'requestSent':
      return (
        <Action
          icon="hourglass"
          iconColor="var(--bv-text-faint)"
          text={tr('Request sent')}
          muted
          disabled
          dataKey="member-friend"
        />
      );
    case 'requestReceived':
      return (
        <Action
          icon="personAdd"
          iconColor="var(--bv-green)"
          text={tr('Accept friend request')}
          dataKey="member-friend"
          disabled={operation.busy}
          onTap={() => tap('requestReceived')}
        />
      );
    case 'none':
      return (
        <Action
          icon="personAdd"
          iconColor="var(--bv-text-primary)"
          text={tr('Add friend')}
          dataKey="member-friend"
          disabled={operation.busy}
          onTap={() => tap('none')}
        />
      );
    default:
      // Fails to compile if `Friendship` gains a state without a case above.
      return now satisfies never;
  }
}

/** The sheet's entries draw their icons a size smaller than an action sheet's. */
function Action(entry: Omit<SheetEntryProps, 'iconSize'>) {
  // `iconSize` stands after the spread so that it wins, and the `Omit` keeps callers from passing
  // one that would be ignored.
  return <SheetEntry {...entry} iconSize={20} />;
}

/** Opens a member's profile sheet; it completes when the sheet closes. */
export function useMemberSheet(): (member: Member) => Promise<void> {
  // The hooks must run here, during render; the returned function can then be called from any
  // event handler.
  const state = useAppState();
  const overlays = useOverlays();
  const drawer = useContext(DrawerContext);
  return (member) => {
    // Not awaited: the sheet opens at once with the friend lists at hand, and its friendship row
    // changes when newer ones arrive.
    void state.loadFriends();
    const closeDrawers = (): void => {
      // Checked when an action leaves the sheet, not when the sheet opens, so a drawer closed in
      // the meantime is left alone.
      if (drawer.presented) drawer.close();
    };
    return overlays.sheet((close) => <MemberSheet member={member} closeDrawers={closeDrawers} close={close} />, {
      radius: 20,
      tall: true,
      label: member.username,
    });
  };
}

/** Opens the profile of any user: a server member's own record, else a plain offline member of that name. */
export function useUserProfile(): (avatar: string | undefined, userId: number, username: string) => Promise<void> {
  const state = useAppState();
  const open = useMemberSheet();
  return (avatar, userId, username) =>
    open(
      state.members.get(userId) ??
        new Member({
          id: userId,
          username,
          avatar,
          role: 'member',
          status: 'offline',
          passwordSet: true,
          pushPreview: true,
        }),
    );
}
