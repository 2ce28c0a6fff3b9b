/*
 * Draws three independent pieces of the chat screen: the wallpaper behind a direct chat, the
 * connection mark and the panel shown for a blocked user. The wallpaper keeps its own loading
 * state, the mark is derived from the status it is given, and the panel acts on the app state
 * after a confirmation.
 */
import { useState } from 'react';
import { tr } from '../../i18n';
import type { PublicUser } from '../../models';
import { useAppState } from '../../scope/app_scope';
import { Icon } from '../../widgets/icons';
import { useOperation } from '../../widgets/operation';
import { useOverlays } from '../../widgets/overlays';
import { useLocalFileUrl } from '../../widgets/local_file_url';
import { connMark } from './rules';

/** The direct-chat wallpaper: the picture cropped to fill, under a veil that keeps messages legible. */
export function DmWallpaper({ path }: { readonly path: string }) {
  const url = useLocalFileUrl(path);
  // Starts as "waiting" and becomes "fade" when the picture loads. "failed" takes the picture out
  // and leaves only the veil.
  const [shown, setShown] = useState<'waiting' | 'fade' | 'failed'>('waiting');
  return (
    <div className="bv-wallpaper" aria-hidden data-key="dm-wallpaper">
      {url !== undefined && shown !== 'failed' && (
        <img
          src={url}
          alt=""
          className="bv-wallpaper-picture"
          data-shown={shown}
          // A picture decoded at once shows without fading.
          ref={(img) => {
            // complete is also true for a picture that failed to load, so the natural width is
            // needed to tell a decoded one. The value is written straight to the element, which
            // needs no further render.
            if (img?.complete && img.naturalWidth > 0 && shown === 'waiting') img.dataset['shown'] = 'now';
          }}
          onLoad={() => setShown('fade')}
          onError={() => setShown('failed')}
        />
      )}
      <div className="bv-wallpaper-veil" />
    </div>
  );
}

/** The connection mark of the app bar; nothing while the connection is ready. */
export function ConnDot({ status }: { readonly status: string }) {
  // No mark means the status is "ready", and then nothing is drawn, not even an empty status
  // element for screen readers.
  const mark = connMark(status);
  if (!mark) return null;
  const color = mark.tone === 'amber' ? 'var(--bv-amber)' : 'var(--bv-red)';
  return (
    <span className="bv-conn-dot" data-key="conn-dot" role="status" style={{ color }}>
      <span
        className="bv-conn-dot-circle"
        style={{ background: color, boxShadow: `0 0 6px color-mix(in srgb, ${color} 60%, transparent)` }}
      />
      {mark.text}
    </span>
  );
}

/** Stands in for the messages of a blocked user, with a way to unblock. */
export function BlockedConversation({ user }: { readonly user: PublicUser }) {
  const state = useAppState();
  const overlays = useOverlays();
  const operation = useOperation();
  // The dialog is awaited first, so the unblocking starts only after a yes; any other answer
  // leaves the user blocked. The call goes through the shared operation runner instead of being
  // made directly.
  const unblock = async (): Promise<void> => {
    const yes = await overlays.confirm({
      title: tr('Unblock {p1}?', { p1: user.username }),
      text: tr('You will see their messages again and they will be able to reach you.'),
      yes: tr('Unblock'),
    });
    if (yes) await operation.run(() => state.unblockUser(user.id));
  };
  return (
    <div className="bv-blocked" data-key="blocked-conversation">
      <Icon name="block" size={64} color="color-mix(in srgb, var(--bv-red) 80%, transparent)" />
      <h2 className="bv-blocked-title">{tr('You blocked this user')}</h2>
      <p className="bv-blocked-text">
        {tr('Their messages are hidden, and neither of you can write to or call the other.')}
      </p>
      <button type="button" className="bv-button-outlined" onClick={() => void unblock()}>
        {tr('Unblock')}
      </button>
    </div>
  );
}
