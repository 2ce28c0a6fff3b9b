// The voice room page's decisions: which page it shows, how the participant
// grid is laid out, the tile's marks, the controls' looks and the viewer's zoom.

import { tr } from '../../i18n';
import type { VoiceParticipant } from '../../models';
import type { LinkQuality } from '../../services/voice_service';

/** The page with a joined room, the wait for a join's permissions, or nothing (it closes itself). */
export type RoomPage = 'room' | 'asking' | 'gone';

export function roomPage(voiceChannelId: number | undefined, joiningChannelId: number | undefined): RoomPage {
  if (voiceChannelId !== undefined) return 'room';
  return joiningChannelId !== undefined ? 'asking' : 'gone';
}

/** The participant grid's arrangement: portrait, landscape alone, and the column beside screen shares. */
export type GridLayout = 'upright' | 'wide' | 'beside';

export function gridLayout(width: number, height: number, shares: number): GridLayout {
  if (width <= height) return 'upright';
  return shares === 0 ? 'wide' : 'beside';
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Columns, spacing and the tiles' width : height. */
export interface GridPlan {
  readonly columns: number;
  readonly ratio: number;
  readonly insets: Insets;
  readonly columnGap: number;
  readonly rowGap: number;
}

const all = (n: number): Insets => ({ left: n, top: n, right: n, bottom: n });
const WIDE_TILE_MAX = 190;

/** The grid for `count` participants on an area of `width` × `height` px. */
export function gridPlan(layout: GridLayout, count: number, width: number, height: number): GridPlan {
  switch (layout) {
    case 'beside':
      return {
        columns: 1,
        ratio: 1.45,
        insets: { left: 0, top: 12, right: 12, bottom: 12 },
        columnGap: 10,
        rowGap: 10,
      };
    case 'wide': {
      if (count > 2) {
        // As many columns as tiles of at most 190 px need.
        const columns = Math.max(1, Math.ceil((width - 32) / (WIDE_TILE_MAX + 12)));
        return { columns, ratio: 1.25, insets: all(16), columnGap: 12, rowGap: 12 };
      }
      // One or two tiles fill the screen.
      const n = Math.max(1, count);
      const tileWidth = (width - 32 - (n - 1) * 16) / n;
      const ratio = clamp(tileWidth / Math.max(1, height - 32), 1, 3);
      return { columns: n, ratio, insets: all(16), columnGap: 16, rowGap: 16 };
    }
    case 'upright':
      return count > 2
        ? { columns: 2, ratio: 1, insets: all(24), columnGap: 18, rowGap: 18 }
        : { columns: 1, ratio: 1.6, insets: all(24), columnGap: 18, rowGap: 18 };
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The title of a screen share: the sharer's name from the roster. */
export function sharerName(roster: readonly VoiceParticipant[], userId: number): string {
  const sharer = roster.find((p) => p.userId === userId);
  return sharer ? tr('{p1}’s screen', { p1: sharer.username }) : tr('Shared screen');
}

/** The recording banner's text: one name per marking user, "someone" for one outside the roster. */
export function recordingText(roster: readonly VoiceParticipant[], marks: ReadonlyMap<number, number>): string {
  const names = [...marks.keys()].map((id) => roster.find((p) => p.userId === id)?.username ?? tr('someone'));
  return tr('Recording — {p1}', { p1: names.join(', ') });
}

/** What the connection bars show for a link quality. */
export interface QualityLook {
  readonly filled: number;
  /** A theme colour role, or the amber of a poor link. */
  readonly colour: 'green' | 'amber' | 'red' | 'muted';
  readonly label: string;
  readonly cross: boolean;
}

export function qualityLook(quality: LinkQuality): QualityLook {
  switch (quality) {
    case 'excellent':
      return { filled: 3, colour: 'green', label: tr('Excellent connection'), cross: false };
    case 'good':
      return { filled: 2, colour: 'green', label: tr('Good connection'), cross: false };
    case 'poor':
      return { filled: 1, colour: 'amber', label: tr('Poor connection'), cross: false };
    case 'lost':
      return { filled: 0, colour: 'red', label: tr('Connection lost'), cross: true };
    case 'unknown':
      return { filled: 0, colour: 'muted', label: '', cross: false };
  }
}

/** A tile shows marks over its content only with a raised hand, a reaction or a known link quality. */
export function hasMarks(hand: boolean, bubbles: number, quality: LinkQuality | undefined): boolean {
  return hand || bubbles > 0 || (quality !== undefined && quality !== 'unknown');
}

/** The viewer's picture transform: screen point = content point × scale + (x, y). */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;

/** A double tap: back to the whole picture when zoomed, else 2.5× about the tapped point, which stays put. */
export function toggleZoom(zoom: Zoom, at: { readonly x: number; readonly y: number } | undefined): Zoom {
  if (zoom.scale > 1.01) return NO_ZOOM;
  const p = at ?? { x: 0, y: 0 };
  return { scale: 2.5, x: -1.5 * p.x, y: -1.5 * p.y };
}

/**
 * A pinch or pan: the scale kept within 1…6 and the picture kept covering
 * the view of `width` × `height`, so it never slides off.
 */
export function boundZoom(zoom: Zoom, width: number, height: number): Zoom {
  const scale = clamp(zoom.scale, MIN_ZOOM, MAX_ZOOM);
  return {
    scale,
    x: clamp(zoom.x, width * (1 - scale), 0),
    y: clamp(zoom.y, height * (1 - scale), 0),
  };
}
