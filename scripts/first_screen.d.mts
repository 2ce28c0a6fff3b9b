export const FIRST_SCREEN_LIMIT_KB: number;

export function gzipKb(dist: string, file: string): number;

export interface FirstScreen {
  /** Built JavaScript files (relative to the build) the first screen loads. */
  readonly scripts: readonly string[];
  /** Their gzip size in kilobytes (1,000 bytes). */
  readonly kb: number;
  readonly styles: readonly string[];
  readonly stylesKb: number;
  /** Built JavaScript files loaded on demand. */
  readonly onDemand: readonly string[];
}

export function firstScreen(dist: string): FirstScreen;
