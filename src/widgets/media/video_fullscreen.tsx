/*
 * Shows a player that belongs to an inline view over the whole screen by moving its DOM element
 * into this page and handing it back on unmount. `usePlayerValue` redraws the clocks, the toggle
 * and the seek bar, while `useViewerGestures` supplies the zoom and drag numbers for two nested
 * transforms. Taps switch the controls on and off, and a timer hides them during playback. Closing
 * only asks the navigation to pop the page; the cleanup of the mount effect does the real
 * handover.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { tr } from '../../i18n';
import type { ElementMediaPlayer } from '../../platform/media_player';
import { enterImmersive, leaveImmersive } from '../../platform/immersive';
import { useNav, PageIdContext } from '../../scope/page_context';
import { IconButton } from '../icon_button';
import { clockText, dragLook } from './media_rules';
import { usePlayerValue } from './player_value';
import { SeekBar } from './seek_bar';
import { motionTransition, useViewerGestures } from './viewer_gestures';

const HIDE_AFTER_MS = 3000;

export interface VideoFullscreenProps {
  /** The inline view's player: shown here, never disposed here. */
  readonly player: ElementMediaPlayer;
  readonly title: string;
  /** The inline view's play and pause, under the one-player rule. */
  readonly onToggle: () => void;
  /** Takes the picture from the inline view, which leaves it here until `onClose`. */
  readonly onOpen: () => void;
  /** Gives the picture back to the inline view. */
  readonly onClose: () => void;
}

/** The video over the whole screen, with controls that hide themselves, zoom and drag-down-to-close. */
export function VideoFullscreen({ player, title, onToggle, onOpen, onClose }: VideoFullscreenProps) {
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  const value = usePlayerValue(player);
  const host = useRef<HTMLDivElement>(null);
  const [controls, setControls] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The hide timer fires long after the render that set it, so it reads this ref; `value.playing`
  // in its closure would be the state of that earlier render.
  const playing = useRef(value.playing);
  useEffect(() => {
    playing.current = value.playing;
  });

  // Restarts the countdown, so there is at most one pending timer. If the video is paused when it
  // fires, the controls stay, and nothing hides them until a tap or a new countdown.
  const armHide = (): void => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      if (playing.current) setControls(false);
    }, HIDE_AFTER_MS);
  };
  // `onClose` is not called here: the unmount cleanup does that, so the picture goes back however
  // the page is left.
  const close = (): void => void nav.maybePop(pageId);

  const { bind, area, zoom, offsetY, motion } = useViewerGestures({
    onTap: () =>
      setControls((shown) => {
        // Showing the controls starts a fresh countdown. Hiding them needs none, and a timer still
        // pending then would only hide what is hidden already.
        if (!shown) armHide();
        return !shown;
      }),
    onClose: close,
  });

  useEffect(() => {
    // The inline view must let go of the picture first; `append` then moves the element into this
    // host, since a DOM node has one parent at a time.
    onOpen();
    host.current?.append(player.element);
    enterImmersive();
    armHide();
    return () => {
      // A timer left running would set state on a page that is gone.
      clearTimeout(hideTimer.current);
      leaveImmersive();
      onClose();
    };
    // The page lives for one player: its opening and closing steps run once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const look = dragLook(offsetY, window.innerHeight);
  // An aspect of zero or less falls back to 16:9, so the box has a shape before the real one is
  // known.
  const aspect = value.aspect > 0 ? value.aspect : 16 / 9;
  const transition = motionTransition(motion);

  return (
    <div
      className="bv-fullscreen"
      data-key="video-fullscreen"
      data-controls={controls ? '' : undefined}
      role="dialog"
      aria-label={title}
    >
      <div className="bv-media-backdrop" style={{ opacity: look.backdrop }} />
      <div className="bv-fullscreen-area" ref={area} {...bind()}>
        <div
          className="bv-fullscreen-drag"
          style={{ transform: `translateY(${offsetY}px) scale(${look.scale})`, transition }}
        >
          <div
            className="bv-fullscreen-zoom"
            data-zoom={zoom.scale.toFixed(2)}
            style={{
              transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
              transition,
            }}
          >
            <div className="bv-fullscreen-video" ref={host} style={{ aspectRatio: aspect }} />
          </div>
        </div>
      </div>
      {controls && (
        <>
          <div className="bv-fullscreen-top" style={{ opacity: look.chrome }}>
            <IconButton
              label={tr('Close')}
              icon="close"
              iconColor="var(--bv-white)"
              className="bv-fullscreen-button"
              data-key="media-full-close"
              onClick={close}
            />
            <span className="bv-fullscreen-title">{title}</span>
          </div>
          <IconButton
            label={value.playing ? tr('Pause') : tr('Play')}
            icon={value.playing ? 'pause' : 'play'}
            iconSize={40}
            iconColor="var(--bv-white)"
            className="bv-fullscreen-toggle"
            data-key="media-full-toggle"
            style={{ opacity: look.chrome }}
            onClick={() => {
              onToggle();
              // Each press gives another 3 seconds; after a resume this is also what lets the
              // controls hide again.
              armHide();
            }}
          />
          <div className="bv-fullscreen-bottom" style={{ opacity: look.chrome }}>
            <span className="bv-fullscreen-clock">{clockText(value.positionMs)}</span>
            <SeekBar
              {...value}
              color="var(--bv-white)"
              bufferedAlpha={0.38}
              restAlpha={0.12}
              gap={10}
              onSeek={(ms) => player.seek(ms)}
            />
            <span className="bv-fullscreen-clock">{clockText(value.durationMs)}</span>
          </div>
        </>
      )}
    </div>
  );
}
