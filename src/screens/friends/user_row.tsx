import type { ReactNode } from 'react';
import { UserAvatar } from '../../widgets/user_avatar';

/** One person in a list of the friends and blocked pages: avatar, name, a line under it, and the actions. */
export function UserRow({
  name,
  avatar,
  online,
  subtitle,
  dataKey,
  children,
}: {
  readonly name: string;
  readonly avatar: string | undefined;
  /** With a presence dot; none for the blocked list. */
  readonly online?: boolean;
  readonly subtitle?: string;
  readonly dataKey: string;
  readonly children?: ReactNode;
}) {
  return (
    <li className="bv-user-row" data-key={dataKey}>
      <span className="bv-user-row-avatar">
        <UserAvatar name={name} avatar={avatar} radius={18} />
        {online !== undefined && <span className="bv-user-row-dot" data-online={online ? '' : undefined} />}
      </span>
      <span className="bv-user-row-text">
        <span className="bv-user-row-name">{name}</span>
        {subtitle !== undefined && <span className="bv-user-row-sub">{subtitle}</span>}
      </span>
      <span className="bv-user-row-actions">{children}</span>
    </li>
  );
}
