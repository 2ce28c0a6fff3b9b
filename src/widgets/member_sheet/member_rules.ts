/** What the member sheet shows and offers, apart from its view. */
import { tr } from '../../i18n';
import { serverRoleLabel, serverRoleOf, type FriendsList, type Member, type ServerRole } from '../../models';

export interface MemberSheetInputs {
  /** The member the sheet was opened with. */
  readonly member: Member;
  /** The selected server's members. */
  readonly members: ReadonlyMap<number, Member>;
  readonly me: Member | undefined;
  readonly myUserId: number;
  readonly dmView: boolean;
  readonly canManageActiveServer: boolean;
  readonly canRemoveMember: (member: Member) => boolean;
  /** A call rings either way, or a voice room or call is joined. */
  readonly callBusy: boolean;
}

export interface MemberSheetFacts {
  /** The state's own record of the member where there is one. */
  readonly m: Member;
  readonly isMe: boolean;
  readonly inServer: boolean;
  readonly role: ServerRole;
  readonly canRemove: boolean;
  readonly canChangeRole: boolean;
  readonly callBusy: boolean;
}

export function memberSheetFacts(s: MemberSheetInputs): MemberSheetFacts {
  const m = s.members.get(s.member.id) ?? s.member;
  const inServer = s.members.has(m.id);
  const serverActions = inServer && !s.dmView;
  const role = serverRoleOf(m.role);
  return {
    m,
    isMe: s.me?.id === m.id || m.id === s.myUserId,
    inServer,
    role,
    canRemove: serverActions && s.canRemoveMember(m),
    canChangeRole: serverActions && role !== 'owner' && s.canManageActiveServer,
    callBusy: s.callBusy,
  };
}

/** The roles a manager may give, in this order, without the one the member has. */
export function roleRows(role: ServerRole): ServerRole[] {
  return (['admin', 'moderator', 'member'] as const).filter((r) => r !== role);
}

export interface ProfileFact {
  readonly icon: 'person' | 'shield' | 'calendar' | 'at';
  readonly label: string;
  readonly value: string;
  readonly highlighted: boolean;
}

export function profileFacts(f: Pick<MemberSheetFacts, 'm' | 'inServer' | 'role'>): ProfileFact[] {
  const facts: ProfileFact[] = [];
  if (f.inServer)
    facts.push({
      icon: f.role === 'member' ? 'person' : 'shield',
      label: tr('Role on the server'),
      value: serverRoleLabel(f.role),
      highlighted: f.role !== 'member',
    });
  if (f.m.createdAt !== undefined)
    facts.push({
      icon: 'calendar',
      label: tr('On Brevant since'),
      value: monthYear(f.m.createdAt),
      highlighted: false,
    });
  facts.push({ icon: 'at', label: tr('Username'), value: f.m.username, highlighted: false });
  return facts;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The translated month and the year, in local time. */
export function monthYear(date: Date): string {
  return `${tr(MONTHS[date.getMonth()]!)} ${date.getFullYear()}`;
}

/** The friendship row: the first that holds of friend, request sent, request received, none. */
export type Friendship = 'friend' | 'requestSent' | 'requestReceived' | 'none';

export function friendship(userId: number, friends: FriendsList): Friendship {
  if (friends.friends.some((u) => u.id === userId)) return 'friend';
  if (friends.outgoing.some((u) => u.id === userId)) return 'requestSent';
  if (friends.incoming.some((u) => u.id === userId)) return 'requestReceived';
  return 'none';
}

/** The snack bar after a friendship tap that was done; a failure tells the state's notice. */
export function friendshipDone(asked: 'requestReceived' | 'none', name: string): string {
  return asked === 'requestReceived'
    ? tr('{p1} is now your friend', { p1: name })
    : tr('Request sent to {p1}', { p1: name });
}
