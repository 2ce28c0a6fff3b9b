import { tr } from '../i18n';
import { asFlagDefaultTrue, asInt, asText, optDate, optText, readObject } from '../json_read';
import { Frozen } from './frozen';

/** A user as shown next to content. */
export class UserRef extends Frozen<UserRef> {
  declare readonly id: number;
  declare readonly username: string;
  declare readonly avatar?: string;

  static fromJson(json: unknown): UserRef {
    const o = readObject(json, 'user');
    return new UserRef({
      id: asInt(o['id'] ?? o['user_id']),
      username: asText(o['username'], 'user'),
      avatar: optText(o['avatar'], 'avatar'),
    });
  }
}

/** The fields of a member that `copyWith` may replace. */
export type MemberChanges = Partial<
  Pick<Member, 'avatar' | 'e2eeBackup' | 'e2eeRecovery' | 'pushPreview' | 'role' | 'status' | 'username'>
> & { readonly clearAvatar?: boolean };

/** A member of the selected server, and the signed-in user's own profile. */
export class Member extends Frozen<Member, 'online'> {
  declare readonly id: number;
  declare readonly username: string;
  declare readonly avatar?: string;
  /** As sent; read it through `serverRoleOf`. */
  declare readonly role: string;
  /** Presence. */
  declare readonly status: string;
  /** The password-protected key backup. */
  declare readonly e2eeBackup?: string;
  /** The recovery-code key copy. */
  declare readonly e2eeRecovery?: string;
  declare readonly publicKey?: string;
  declare readonly createdAt?: Date;
  declare readonly passwordSet: boolean;
  /** Pushes may show message text. */
  declare readonly pushPreview: boolean;

  static fromJson(json: unknown): Member {
    const o = readObject(json, 'member');
    return new Member({
      id: asInt(o['id'] ?? o['user_id']),
      username: asText(o['username'], 'user'),
      avatar: optText(o['avatar'], 'avatar'),
      role: asText(o['role'], 'member'),
      status: asText(o['status'], 'offline'),
      e2eeBackup: optText(o['e2ee_backup'], 'e2ee_backup', 'empty'),
      e2eeRecovery: optText(o['e2ee_recovery'], 'e2ee_recovery', 'empty'),
      publicKey: optText(o['public_key'], 'public_key', 'empty'),
      createdAt: optDate(o['created_at']),
      passwordSet: asFlagDefaultTrue(o['password_set'], 'password_set'),
      pushPreview: asFlagDefaultTrue(o['push_preview'], 'push_preview'),
    });
  }

  get online(): boolean {
    return this.status !== 'offline';
  }

  /** `id`, `createdAt`, `publicKey` and `passwordSet` always stay. */
  copyWith(c: MemberChanges): Member {
    return new Member({
      ...this,
      username: c.username ?? this.username,
      avatar: c.clearAvatar ? undefined : (c.avatar ?? this.avatar),
      role: c.role ?? this.role,
      status: c.status ?? this.status,
      e2eeBackup: c.e2eeBackup ?? this.e2eeBackup,
      e2eeRecovery: c.e2eeRecovery ?? this.e2eeRecovery,
      pushPreview: c.pushPreview ?? this.pushPreview,
    });
  }
}

/** A user found by search or listed among friends, and the other side of a direct chat. */
export class PublicUser extends Frozen<PublicUser, 'online'> {
  declare readonly id: number;
  declare readonly username: string;
  declare readonly avatar?: string;
  declare readonly status: string;
  declare readonly publicKey?: string;

  static fromJson(json: unknown): PublicUser {
    const o = readObject(json, 'user');
    return new PublicUser({
      id: asInt(o['id']),
      username: asText(o['username'], 'user'),
      avatar: optText(o['avatar'], 'avatar', 'empty'),
      status: asText(o['status'], 'offline'),
      publicKey: optText(o['public_key'], 'public_key', 'empty'),
    });
  }

  get online(): boolean {
    return this.status !== 'offline';
  }
}

export type ServerRole = 'owner' | 'admin' | 'moderator' | 'member';

/** The one role rule: lower-cased, not trimmed; anything unknown is "member". */
export function serverRoleOf(role: string | undefined): ServerRole {
  const lower = (role ?? '').toLowerCase();
  return lower === 'owner' || lower === 'admin' || lower === 'moderator' ? lower : 'member';
}

export function serverRoleLabel(role: string | undefined): string {
  const known = serverRoleOf(role);
  switch (known) {
    case 'owner':
      return tr('Server owner');
    case 'admin':
      return tr('Administrator');
    case 'moderator':
      return tr('Moderator');
    case 'member':
      return tr('Member');
    default:
      return unreachable(known);
  }
}

function unreachable(value: never): never {
  throw new Error(`unexpected ${String(value)}`);
}
