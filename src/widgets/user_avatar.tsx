import { createContext, useContext, useState } from 'react';
import { leadingGraphemes } from './graphemes';

/** Turns an avatar path as the server gives it into the URL of its small form; the app provides the state's rule. */
export const SmallAssetUrl = createContext<(path: string | undefined) => string | undefined>(() => undefined);

export interface UserAvatarProps {
  readonly name: string;
  /** As the server gives it; absent or empty when the user has none. */
  readonly avatar?: string;
  readonly radius: number;
}

/** The letter a user without a picture is shown by: the name's first character, whole even when it is an emoji. */
export function avatarLetter(name: string): string {
  return name === '' ? '?' : leadingGraphemes(name, 1).toUpperCase();
}

/** The circular picture of a user, or the first letter of the name on the accent colour. */
export function UserAvatar({ name, avatar, radius }: UserAvatarProps) {
  const url = useContext(SmallAssetUrl)(avatar === '' ? undefined : avatar);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const size = radius * 2;
  return (
    <span
      aria-hidden
      data-avatar=""
      style={{
        position: 'relative',
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'var(--bv-iris)',
        color: 'var(--bv-white)',
        font: `700 ${0.78 * radius}px/1 var(--bv-font)`,
        userSelect: 'none',
      }}
    >
      {url === undefined ? (
        avatarLetter(name)
      ) : failed === url ? null : (
        <img
          src={url}
          alt=""
          draggable={false}
          onError={() => setFailed(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </span>
  );
}
