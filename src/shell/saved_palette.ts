import type { Preferences } from '../platform/preferences';
import { BVPalettes, type Palette } from '../theme';

/** The mark of the one-time switch of every installation to the neon palette. */
export const THEME_FORCED = 'neon-2026-11-07';

/**
 * Once per installation the palette becomes "neon-glow", whatever was chosen
 * before; then the saved palette is applied (an unknown key gives neon-glow).
 */
export async function applySavedPalette(
  prefs: Preferences,
  active: { applyKey(key: string): Palette },
): Promise<Palette> {
  if (prefs.getString('theme_forced') !== THEME_FORCED) {
    // One write for both: the mark never lands without the palette it stands for.
    await prefs.setAll({ theme: BVPalettes.neonGlow.key, theme_forced: THEME_FORCED });
  }
  return active.applyKey(prefs.getString('theme') ?? '');
}
