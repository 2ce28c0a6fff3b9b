import { Env } from '../../env';
import type { MediaRef } from '../../services/api/results';

/** A time as players write it: m:ss below an hour, h:mm:ss from one hour on. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const s = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}`;
}

/** The position alone while the duration is unknown, else "position / duration". */
export function timeText(positionMs: number, durationMs: number): string {
  return durationMs <= 0 ? clockText(positionMs) : `${clockText(positionMs)} / ${clockText(durationMs)}`;
}

/** How far a drag-down has gone towards closing, 0..1. */
export function dragProgress(offsetY: number, screenHeight: number): number {
  if (screenHeight <= 0) return 0;
  return Math.min(1, Math.abs(offsetY) / (0.6 * screenHeight));
}

/** The look of a page being dragged away: its black thins, the picture shrinks, the chrome fades. */
export function dragLook(offsetY: number, screenHeight: number) {
  const t = dragProgress(offsetY, screenHeight);
  return { backdrop: 1 - 0.85 * t, scale: 1 - 0.15 * t, chrome: 1 - t };
}

// The fling's friction: how far a release at a speed would still carry.
const FRICTION = 0.998;
const CLOSE_SHARE = 0.28;

/** Whether a drag released at `offsetY` with `velocityY` (px/s) closes the page. */
export function closesOnRelease(offsetY: number, velocityY: number, screenHeight: number): boolean {
  const projected = offsetY + ((velocityY / 1000) * FRICTION) / (1 - FRICTION);
  return Math.abs(projected) > CLOSE_SHARE * screenHeight;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** A picture counts as zoomed in above this scale. */
const ZOOMED_ABOVE = 1.01;
const DOUBLE_TAP_ZOOM = 2.2;

/** A view's zoom: its scale and where the picture's centre moved to, in px. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const FIT: Zoom = { scale: 1, x: 0, y: 0 };

export function isZoomed(zoom: Zoom): boolean {
  return zoom.scale > ZOOMED_ABOVE;
}

/** A pinch's scale held within the zoom's limits. */
export function clampScale(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * Where a double tap at `point` (from the picture's centre) goes: back to
 * fit when zoomed, else 2.2 times with the tapped point kept where it is.
 */
export function doubleTapZoom(current: Zoom, point: { readonly x: number; readonly y: number }): Zoom {
  if (isZoomed(current)) return FIT;
  return { scale: DOUBLE_TAP_ZOOM, x: -(DOUBLE_TAP_ZOOM - 1) * point.x, y: -(DOUBLE_TAP_ZOOM - 1) * point.y };
}

/** A pan of a zoomed picture, kept so that its edges do not come inside the view. */
export function clampPan(zoom: Zoom, view: { readonly width: number; readonly height: number }): Zoom {
  const maxX = ((zoom.scale - 1) * view.width) / 2;
  const maxY = ((zoom.scale - 1) * view.height) / 2;
  return { scale: zoom.scale, x: Math.min(maxX, Math.max(-maxX, zoom.x)), y: Math.min(maxY, Math.max(-maxY, zoom.y)) };
}

/** The viewer's pictures after the one at `index` went: none left closes it. */
export function afterDelete<T>(
  items: readonly T[],
  index: number,
): { readonly items: readonly T[]; readonly index: number } | 'close' {
  if (items.length <= 1) return 'close';
  const rest = items.filter((_, i) => i !== index);
  return { items: rest, index: Math.min(index, rest.length - 1) };
}

/** One picture of the photo viewer. */
export interface PhotoItem {
  readonly url: string;
  /** The thumbnail it comes from, and the cache key when no other is given. */
  readonly heroTag: string;
  /** The line of the top bar: a file name or a person's name. */
  readonly label?: string | undefined;
  /** Set for a sealed picture: its key in the decrypting cache, which opens it. */
  readonly cacheKey?: string | undefined;
}

/** An avatar of the history, with the id the server deletes it by (0: the current one standing in). */
export interface AvatarItem extends PhotoItem {
  readonly avatarId: number;
}

/**
 * The pictures of a user's avatar history, the current one first: the
 * current avatar alone when the server lists none; pictures kept inline
 * ("data:") are left out. None when nothing is left to show.
 */
export function avatarItems(
  history: readonly MediaRef[],
  currentAvatar: string | undefined,
  userId: number,
  name: string,
  host: string,
): readonly AvatarItem[] | undefined {
  if (currentAvatar === undefined || currentAvatar === '') return undefined;
  const entries = (history.length === 0 ? [{ id: 0, url: currentAvatar }] : history).filter(
    (e) => !e.url.startsWith('data:'),
  );
  if (entries.length === 0) return undefined;
  return entries.map((e) => ({
    url: Env.assetUrlMedium(host, e.url) ?? e.url,
    heroTag: `avatar-${userId}-${e.id}`,
    label: entries.length === 1 ? name : undefined,
    avatarId: e.id,
  }));
}
