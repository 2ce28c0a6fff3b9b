import type { CSSProperties, ReactNode } from 'react';

export { BVGlass } from './theme';

// Colours are the --bv-* properties that installTheme keeps in step with the palette.

/** CSS blur() takes the Gaussian's standard deviation. */
const glassBlur = 'blur(18px)';

export interface GlassSurfaceProps {
  readonly children?: ReactNode;
  /** Any CSS border-radius: a number of px for all corners, or e.g. '0 26px 26px 0'. */
  readonly borderRadius: number | string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A frosted panel: blurs what lies behind it under a translucent fill with a lit top edge. */
export function GlassSurface({ children, borderRadius, className, style }: GlassSurfaceProps) {
  return (
    <div
      className={className}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        overflow: 'hidden',
        borderRadius,
        backdropFilter: glassBlur,
        WebkitBackdropFilter: glassBlur,
        background: 'var(--bv-glass-floating)',
        border: '1px solid var(--bv-glass-edge)',
        ...style,
      }}
    >
      {children}
      <div
        aria-hidden
        data-glass-highlight=""
        style={{
          position: 'absolute',
          top: 0,
          left: 12,
          right: 12,
          height: 1,
          pointerEvents: 'none',
          background: 'linear-gradient(to right, transparent, var(--bv-glass-edge-top), transparent)',
        }}
      />
    </div>
  );
}

// Centres in box coordinates, (-1, -1) top left to (1, 1) bottom right, as CSS positions.
const at = (x: number, y: number): string => `${((x + 1) / 2) * 100}% ${((y + 1) / 2) * 100}%`;
const glow = (x: number, y: number, radius: number, stops: string): string =>
  `radial-gradient(circle calc(${radius} * 100cqmin) at ${at(x, y)}, ${stops})`;

// The later glow paints over the earlier; CSS lists the top layer first.
const roomBackground = [
  glow(1.1, 1.3, 1.4, 'var(--bv-room-glow-iris)'),
  glow(-0.9, -1.25, 1.5, 'var(--bv-room-glow-tint)'),
  'var(--bv-bg)',
].join(', ');

export interface BVRoomProps {
  readonly children?: ReactNode;
  readonly className?: string;
}

/** A full-size background of `bg` with two soft glows behind the child. */
export function BVRoom({ children, className }: BVRoomProps) {
  return (
    <div className={className} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'clip' }}>
      {/* Size containment gives the glows the room's shorter side (cqmin) for their radii. */}
      <div aria-hidden style={{ position: 'absolute', inset: 0, containerType: 'size', pointerEvents: 'none' }}>
        <div data-room-glow="" style={{ position: 'absolute', inset: 0, background: roomBackground }} />
      </div>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}
