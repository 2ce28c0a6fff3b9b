/*
 * Plays a video or audio attachment inside a message, with one player object kept for the life of
 * the component. An effect opens the source and reports failures, the shared inlinePlayers starts
 * and pauses it, and the rendered controls follow the player's value. The player's DOM element is
 * placed by hand, not by React, so it can move to the full-screen page and back without a second
 * player. A failure replaces the controls with the file card and a note.
 */
import { lazy, useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../../i18n';
import type { Attachment } from '../../models';
import { ElementMediaPlayer } from '../../platform/media_player';
import { useAppState } from '../../scope/app_scope';
import { useNav } from '../../scope/page_context';
import { Icon } from '../icons';
import { IconButton } from '../icon_button';
import { timeText } from './media_rules';
import { inlinePlayers } from './one_player';
import { usePlayerValue } from './player_value';
import { SeekBar } from './seek_bar';
import './media.css';

/**
 * The full-screen page is loaded when it is first rendered. lazy expects a default export, so the
 * named one is wrapped as such.
 */
const VideoFullscreen = lazy(() => import('./video_fullscreen').then((m) => ({ default: m.VideoFullscreen })));

export interface MediaAttachmentProps {
  readonly attachment: Attachment;
  /** What the player opens: the file's address, or an object URL of its opened copy. */
  readonly src: string;
  /** The file card, below the player, and alone with a note when it cannot play. */
  readonly fallback: ReactNode;
}

/** A video box or an audio row inside the bubble, followed by the file card; one plays at a time. */
export function MediaAttachment({ attachment, src, fallback }: MediaAttachmentProps) {
  const state = useAppState();
  const nav = useNav();
  // Only the mime prefix decides: whatever is not video/ gets the audio row.
  const video = attachment.mime.startsWith('video/');
  // The initializer function keeps a new player from being built on each render; the effect, the
  // controls and the full-screen page must all hold the same one.
  const [player] = useState(() => new ElementMediaPlayer(video));
  const [failed, setFailed] = useState(false);
  // The div that holds the player's element: the picture box for video, a hidden div for audio. It
  // is null while the failed view is shown, as that renders neither.
  const seat = useRef<HTMLDivElement>(null);
  // While the full-screen page shows the picture, the box leaves it there.
  const away = useRef(false);

  useEffect(() => {
    let live = true;
    // Subscribed before open, so an error raised while opening is not missed. Failures come in two
    // ways: as an error in the player's value, possibly long after loading, and as a rejection of
    // initialize.
    const off = player.changes.subscribe(() => {
      if (player.value.error !== undefined && live) setFailed(true);
    });
    player.open(src);
    player.initialize().catch((error: unknown) => {
      state.log(`MEDIA_FAIL ${attachment.id} ${attachment.mime}: ${String(error)}`);
      if (live) setFailed(true);
    });
    // The order matters: live is cleared first so a late failure no longer sets state, and the
    // player is released before it is disposed. Otherwise inlinePlayers would keep it as current
    // and pause a disposed player at the next start.
    return () => {
      live = false;
      off();
      inlinePlayers.release(player);
      player.dispose();
    };
  }, [state, player, src, attachment.id, attachment.mime]);

  const value = usePlayerValue(player);

  // The picture lives in the box unless the full-screen page has taken it.
  const seatPicture = (): void => {
    // Does nothing while the full-screen page has the element, since a render of this box would
    // otherwise pull the picture back out of it.
    if (away.current || !seat.current) return;
    // Appending moves the element from wherever it is. The parent check keeps the renders that
    // follow from moving it again.
    if (player.element.parentElement !== seat.current) seat.current.append(player.element);
  };
  // Without a dependency list this runs after each render, so the element finds its place as soon
  // as its div exists.
  useEffect(seatPicture);

  // This early return stays below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (failed) {
    return (
      <div className="bv-media" data-key={`ma-${attachment.id}`} data-state="failed">
        {fallback}
        <span className="bv-media-note">{tr('This file can’t be played here — save it to open it')}</span>
      </div>
    );
  }

  // A browser may refuse to start playback, which rejects the promise. The rejection is dropped,
  // and the button goes on showing what the player's value says.
  const toggle = (): void => void inlinePlayers.toggle(player).catch(() => undefined);
  const openFull = (): void => {
    if (!value.ready) return;
    const take = (): void => {
      away.current = true;
    };
    // The flag is cleared first, because seatPicture returns early while it is set. The direct
    // call brings the picture back even if closing causes no render here.
    const back = (): void => {
      away.current = false;
      seatPicture();
    };
    // The page gets this same player, so the position and the playing state carry over.
    nav.push(
      'video-fullscreen',
      <VideoFullscreen player={player} title={attachment.filename} onToggle={toggle} onOpen={take} onClose={back} />,
      { overlay: true },
    );
  };
  const seek = (ms: number): void => player.seek(ms);

  // The video box is 16:9 until the player is ready with an aspect above 0, so it has a height
  // while loading.
  return (
    <div
      className="bv-media"
      data-key={`ma-${attachment.id}`}
      data-kind={video ? 'video' : 'audio'}
      data-state={value.ready ? 'ready' : 'loading'}
    >
      {video ? (
        <div
          className="bv-video-box"
          style={{ aspectRatio: value.ready && value.aspect > 0 ? value.aspect : 16 / 9 }}
          data-playing={value.playing ? '' : undefined}
        >
          <div className="bv-video-picture" ref={seat} hidden={!value.ready} />
          <button
            type="button"
            className="bv-video-tap"
            data-key={`media-tap-${attachment.id}`}
            aria-label={value.playing ? tr('Pause') : tr('Play')}
            onClick={toggle}
          />
          {!value.ready ? (
            <span className="bv-video-spinner" aria-hidden />
          ) : (
            !value.playing && (
              <span className="bv-video-badge" aria-hidden>
                <Icon name="play" size={34} color="var(--bv-white)" />
              </span>
            )
          )}
          <div className="bv-video-bar">
            <span className="bv-video-time">{timeText(value.positionMs, value.durationMs)}</span>
            <SeekBar {...value} color="var(--bv-white)" bufferedAlpha={0.35} restAlpha={0.15} gap={5} onSeek={seek} />
            <IconButton
              label={tr('Full screen')}
              icon="fullscreen"
              iconColor="var(--bv-white)"
              className="bv-video-full"
              data-key={`media-full-${attachment.id}`}
              disabled={!value.ready}
              onClick={openFull}
            />
          </div>
        </div>
      ) : (
        <div className="bv-audio-row">
          <div ref={seat} hidden />
          <IconButton
            label={value.playing ? tr('Pause') : tr('Play')}
            icon={value.playing ? 'pause' : 'play'}
            iconSize={38}
            iconColor="var(--bv-iris)"
            className="bv-audio-play"
            data-key={`media-tap-${attachment.id}`}
            disabled={!value.ready}
            onClick={toggle}
          />
          <div className="bv-audio-track">
            <SeekBar {...value} color="var(--bv-iris)" bufferedAlpha={0.35} restAlpha={0.15} gap={5} onSeek={seek} />
            <span className="bv-audio-time">{timeText(value.positionMs, value.durationMs)}</span>
          </div>
        </div>
      )}
      {fallback}
    </div>
  );
}
