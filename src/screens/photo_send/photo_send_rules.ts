/** The decisions of the photo send screen and its editor, apart from their views. */
import { tr } from '../../i18n';

/** The editor's two tools. */
export type EditTool = 'crop' | 'paint';

/** The edited picture: a JPEG at this quality, at most this many pixels each way. */
export const JPEG_QUALITY = 0.9;
export const MAX_EDITED_SIDE = 2000;
/** The review page's zoom limit. */
export const MAX_ZOOM = 4;

/** An edited photo keeps its name with its last extension replaced by ".jpg". */
export function editedName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot < 0 ? name : name.slice(0, dot)}.jpg`;
}

/** Where the editor's picture goes: the temporary folder, named by the time in microseconds. */
export function editedPath(nowMs: number): string {
  return `temp/edited_${Math.round(nowMs * 1000)}.jpg`;
}

/** "2 / 5" above more than one item; nothing above a single one. */
export function counterText(index: number, count: number): string | undefined {
  return count > 1 ? `${index + 1} / ${count}` : undefined;
}

/** The page shown after a removal: the same place, or the new last one. */
export function indexAfterRemove(index: number, countLeft: number): number {
  return Math.max(0, Math.min(index, countLeft - 1));
}

export type CropRatio = 'free' | 'original' | number;

/** The crop tool's ratios of width to height, in the order offered. */
export const CROP_RATIOS: readonly { readonly label: () => string; readonly ratio: CropRatio }[] = [
  { label: () => tr('Free'), ratio: 'free' },
  { label: () => tr('Original'), ratio: 'original' },
  { label: () => '1:1', ratio: 1 },
  { label: () => '4:3', ratio: 4 / 3 },
  { label: () => '3:4', ratio: 3 / 4 },
  { label: () => '16:9', ratio: 16 / 9 },
  { label: () => '9:16', ratio: 9 / 16 },
];

/** The crop frame's width over height for a picture of this size as shown (turned a quarter or not); none for a free one. */
export function cropAspect(ratio: CropRatio, width: number, height: number): number | undefined {
  if (ratio === 'free') return undefined;
  if (ratio === 'original') return height > 0 ? width / height : 1;
  return ratio;
}

/** A size scaled down, never up, to fit within `max` each way. */
export function fitWithin(width: number, height: number, max = MAX_EDITED_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The box a picture of this size takes when turned by `degrees`. */
export function turnedBox(width: number, height: number, degrees: number): { width: number; height: number } {
  const r = (degrees * Math.PI) / 180;
  const cos = Math.abs(Math.cos(r));
  const sin = Math.abs(Math.sin(r));
  return { width: Math.round(width * cos + height * sin), height: Math.round(width * sin + height * cos) };
}

/**
 * Whether the crop tool changed the picture: turned, mirrored, or framed
 * smaller than the whole (a pixel of rounding aside).
 */
export function cropChanged(c: {
  readonly rotation: number;
  readonly flipped: boolean;
  readonly area:
    { readonly x: number; readonly y: number; readonly width: number; readonly height: number } | undefined;
  /** The picture's size as turned. */
  readonly width: number;
  readonly height: number;
}): boolean {
  if (c.rotation % 360 !== 0 || c.flipped) return true;
  if (!c.area) return false;
  return c.area.x > 1 || c.area.y > 1 || c.area.width < c.width - 1 || c.area.height < c.height - 1;
}

/** The paint tool's brushes. */
export type PaintMode = 'pen' | 'arrow' | 'blur' | 'pixelate' | 'eraser';

/** The pen's colours, as drawn onto the picture. */
export const PAINT_COLOURS = ['#ffffff', '#111111', '#ff3b30', '#ffcc00', '#34c759', '#0a84ff', '#bf5af2'] as const;

/** A video's time: the total minutes, then the seconds in two digits. */
export function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The video page's time label: position and duration once playing or moved on, else the duration alone. */
export function videoTimeLabel(position: number, duration: number, playing: boolean): string {
  return playing || position > 0 ? `${clock(position)} / ${clock(duration)}` : clock(duration);
}

/** What a tap on the video page does. */
export function videoTap(v: {
  readonly ready: boolean;
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
}): 'nothing' | 'pause' | 'restart' | 'play' {
  if (!v.ready) return 'nothing';
  if (v.playing) return 'pause';
  return v.duration > 0 && v.position >= v.duration ? 'restart' : 'play';
}
