import { useEffect, useRef, type CSSProperties } from 'react';
import { useAppState } from '../../scope/app_scope';

/** A media track playing without sound: a camera or a screen share. */
export function TrackVideo({
  track,
  fit,
  mirrored = false,
  className,
  style,
}: {
  readonly track: MediaStreamTrack;
  /** Covers its box (a camera tile) or fits inside it (a screen). */
  readonly fit: 'cover' | 'contain';
  readonly mirrored?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const voice = useAppState().voice;
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    return voice.showVideo(track, element) ?? playBare(track, element);
  }, [voice, track]);
  return (
    <video
      ref={video}
      className={className}
      autoPlay
      muted
      playsInline
      disablePictureInPicture
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: fit,
        transform: mirrored ? 'scaleX(-1)' : undefined,
        ...style,
      }}
    />
  );
}

/** A track the room client does not hold, in the element by itself. */
function playBare(track: MediaStreamTrack, element: HTMLVideoElement): () => void {
  element.srcObject = new MediaStream([track]);
  // Autoplay of a muted video is allowed; a refusal leaves the last frame.
  element.play?.()?.catch(() => undefined);
  return () => {
    element.srcObject = null;
  };
}
