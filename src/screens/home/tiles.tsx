import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { tr } from '../../i18n';
import type { DmChannel } from '../../models';
import type { AppState } from '../../state/app_state';
import { useWatch } from '../../state/use_select';
import { Icon } from '../../widgets/icons';
import { useUserProfile } from '../../widgets/member_sheet/member_sheet';
import { UserAvatar } from '../../widgets/user_avatar';
import { usePress } from '../../widgets/long_press';
import { dmPreview, tileTrailing, type TileTrailing } from './rules';

/** A caption over a group of the drawer's list, written in capitals by the caller. */
export function SectionLabel({ text }: { readonly text: string }) {
  return <div className="bv-section-label">{text}</div>;
}

export function CountPill({ label, tone }: { readonly label: string; readonly tone?: 'red' }) {
  return (
    <span className="bv-pill" data-tone={tone}>
      {label}
    </span>
  );
}

export function PrivateLock({ channelId }: { readonly channelId: number }) {
  return (
    <span data-key={`private-${channelId}`} title={tr('Private channel')} aria-label={tr('Private channel')}>
      <Icon name="lock" size={16} color="var(--bv-text-faint)" />
    </span>
  );
}

/** The trailing mark of a chat tile: its unread count, else the muted bell, else (channels) the lock. */
export function TrailingMark({ mark, channelId }: { readonly mark: TileTrailing; readonly channelId: number }) {
  if (!mark) return null;
  switch (mark.kind) {
    case 'count':
      return <CountPill label={mark.label} />;
    case 'muted':
      return <Icon name="bellOff" size={18} color="var(--bv-text-faint)" />;
    case 'private':
      return <PrivateLock channelId={channelId} />;
  }
}

export interface TileProps {
  readonly dataKey?: string;
  readonly leading?: ReactNode;
  /** A control of its own at the start (a picture that opens a profile), drawn beside the tile's control, not in it. */
  readonly leadingControl?: ReactNode;
  readonly title: ReactNode;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  /** Drawn in the primary colour at weight 700. */
  readonly strong?: boolean;
  readonly selected?: boolean;
  readonly onTap: () => void;
  readonly onLongPress?: () => void;
  readonly label?: string;
  readonly className?: string;
  readonly titleStyle?: CSSProperties;
}

/** A row of the drawer's and the landing panes' lists. */
export function Tile(p: TileProps) {
  const press = usePress(p.onTap, p.onLongPress);
  const control = {
    type: 'button',
    'aria-label': p.label,
    'aria-current': p.selected ? 'true' : undefined,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        p.onTap();
      }
    },
    ...press,
  } as const;
  const text = (
    <>
      <span className="bv-tile-text">
        <span className="bv-tile-title" data-strong={p.strong ? '' : undefined} style={p.titleStyle}>
          {p.title}
        </span>
        {p.subtitle !== undefined && <span className="bv-tile-sub">{p.subtitle}</span>}
      </span>
      {p.trailing}
    </>
  );
  const className = `bv-tile bv-ink ${p.className ?? ''}`;
  if (p.leadingControl === undefined) {
    return (
      <button data-key={p.dataKey} className={className} {...control}>
        {p.leading}
        {text}
      </button>
    );
  }
  // Two controls side by side: one inside the other would be lost to keyboards and screen readers.
  return (
    <div data-key={p.dataKey} className={className}>
      {p.leadingControl}
      <button className="bv-tile-main" {...control}>
        {text}
      </button>
    </div>
  );
}

/** A user's avatar that opens the profile, beside a row's control that does something else on tap. */
export function AvatarButton({
  name,
  avatar,
  radius,
  onTap,
  children,
}: {
  readonly name: string;
  readonly avatar?: string;
  readonly radius: number;
  readonly onTap: () => void;
  readonly children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className="bv-avatar-button"
      aria-label={name}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <UserAvatar name={name} avatar={avatar} radius={radius} />
      {children}
    </button>
  );
}

/** A direct chat's row: the peer's picture (a tap opens their profile), name, last line and unread mark. */
export function DmTile({
  state,
  dm,
  avatarRadius,
  ...tile
}: {
  readonly state: AppState;
  readonly dm: DmChannel;
  readonly avatarRadius: number;
} & Omit<TileProps, 'leading' | 'leadingControl' | 'title' | 'subtitle' | 'trailing'>) {
  const showProfile = useUserProfile();
  const { recipient, channelId } = dm;
  // What it draws of the state: its count and mute mark, and the preview as the user sees it.
  useWatch(state, (s) => [
    s.unreadCounts.get(channelId) ?? 0,
    s.mutedChannelIds.has(channelId),
    s.myUserId,
    s.hideObjectionable,
  ]);
  const unread = state.unreadCounts.get(channelId) ?? 0;
  return (
    <Tile
      {...tile}
      leadingControl={
        <AvatarButton
          name={recipient.username}
          avatar={recipient.avatar}
          radius={avatarRadius}
          onTap={() => void showProfile(recipient.avatar, recipient.id, recipient.username)}
        />
      }
      title={recipient.username}
      subtitle={dmPreview(dm, state.myUserId, (t) => state.filteredText(t) ?? false)}
      trailing={
        <TrailingMark mark={tileTrailing(unread, state.mutedChannelIds.has(channelId), false)} channelId={channelId} />
      }
    />
  );
}
