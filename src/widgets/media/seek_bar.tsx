/*
 * Draws a progress strip and turns presses, drags and arrow keys into seek positions in
 * milliseconds. It keeps no position of its own: input only calls `onSeek`, and the played part
 * moves once the caller passes a new `positionMs`. Without a positive duration both fills stay
 * empty and input does nothing.
 */
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { arrowStep, positionSlider } from '../position_slider';
import { clockText } from './media_rules';

export interface SeekBarProps {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferedMs: number;
  /** The played part; the buffered part and the rest are the same colour, fainter. */
  readonly color: string;
  readonly bufferedAlpha: number;
  readonly restAlpha: number;
  /** Space above and below the 14-pixel strip. */
  readonly gap: number;
  readonly onSeek: (ms: number) => void;
  readonly dataKey?: string;
}

/** A progress bar the user taps or drags to seek, and steps with the arrow keys. */
export function SeekBar({
  positionMs,
  durationMs,
  bufferedMs,
  color,
  bufferedAlpha,
  restAlpha,
  gap,
  onSeek,
  dataKey,
}: SeekBarProps) {
  const track = useRef<HTMLDivElement>(null);
  // 30000 of 120000 ms gives 0.25; a value past the end is held at 1, and a zero duration gives 0
  // instead of a division by zero.
  const share = (ms: number): number => (durationMs > 0 ? Math.min(1, Math.max(0, ms / durationMs)) : 0);
  const seekAt = (e: PointerEvent<HTMLDivElement>): void => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || durationMs <= 0) return;
    // On a track 300 px wide, a press 75 px from its left edge in a 200000 ms video seeks to
    // 50000. A captured pointer can leave the track, so the ratio is clamped.
    onSeek(Math.round(Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) * durationMs));
  };
  const keys = (e: KeyboardEvent<HTMLDivElement>): void => {
    const step = arrowStep(e.key, 5000);
    if (step === 0 || durationMs <= 0) return;
    e.preventDefault();
    onSeek(Math.min(durationMs, Math.max(0, positionMs + step)));
  };
  const mix = (alpha: number): string => `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`;
  return (
    <div
      ref={track}
      className="bv-seek"
      {...positionSlider(positionMs, durationMs, clockText(positionMs))}
      data-key={dataKey}
      style={{ paddingBlock: gap }}
      onPointerDown={(e) => {
        e.stopPropagation();
        // Capture keeps the moves coming outside the strip, and `onPointerMove` uses it as the
        // sign that a drag is on.
        e.currentTarget.setPointerCapture(e.pointerId);
        seekAt(e);
      }}
      onPointerMove={(e) => {
        if (e.currentTarget.hasPointerCapture(e.pointerId)) seekAt(e);
      }}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={keys}
    >
      <div className="bv-seek-strip">
        <div className="bv-seek-line" style={{ background: mix(restAlpha) }}>
          <div
            className="bv-seek-part"
            style={{ width: `${share(bufferedMs) * 100}%`, background: mix(bufferedAlpha) }}
          />
          <div className="bv-seek-part" style={{ width: `${share(positionMs) * 100}%`, background: color }} />
        </div>
      </div>
    </div>
  );
}
