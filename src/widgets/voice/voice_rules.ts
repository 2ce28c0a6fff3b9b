/** Bars of a waveform that cannot be read: 48 even ones. */
const FALLBACK_PEAKS: readonly number[] = new Array<number>(48).fill(35);

/** A voice message's waveform (a JSON list of 0..100) as whole numbers; 48 even bars when it cannot be read. */
export function parsePeaks(waveform: string | undefined): readonly number[] {
  try {
    const list: unknown = JSON.parse(waveform ?? '[]');
    if (!Array.isArray(list) || list.length === 0 || !list.every((v) => typeof v === 'number')) return FALLBACK_PEAKS;
    return list.map((v: number) => Math.trunc(v));
  } catch {
    return FALLBACK_PEAKS;
  }
}

/** The height of a bar in a band of `band` px: the peak held to 8..100, as a share of 100. */
export function barHeight(peak: number, band: number): number {
  return (Math.min(100, Math.max(8, peak)) / 100) * band;
}

/** The share of a message played, 0..1; 0 without a duration of at least 1 ms. */
export function playedShare(positionMs: number, durationMs: number): number {
  if (durationMs < 1) return 0;
  return Math.min(1, Math.max(0, Math.floor(positionMs) / durationMs));
}

/** Whole minutes, a colon and the seconds in two digits: 65 s reads 1:05. */
export function voiceClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Whether a voice message shows its unheard dot: one of the user's own
 * until someone else has played it, another's until the user has.
 */
export function isUnheard(
  attachmentId: string,
  mine: boolean,
  listened: ReadonlySet<string>,
  listenedByOthers: ReadonlySet<string>,
): boolean {
  return mine ? !listenedByOthers.has(attachmentId) : !listened.has(attachmentId);
}

/** A tap or drag at `x` of a band `width` wide, as a share 0..1. */
export function shareAt(x: number, width: number): number {
  if (width <= 0) return 0;
  return Math.min(1, Math.max(0, x / width));
}
