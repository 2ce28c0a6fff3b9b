/*
 * Runs applySavedPalette on in-memory preferences: without the mark the stored palette is
 * overwritten, with it the stored palette is respected, and a key that names no palette still ends
 * in neon.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { BV } from '../theme';
import { applySavedPalette, THEME_FORCED } from './saved_palette';

describe('the palette at start-up', () => {
  test('the first start of an installation switches to neon once; later starts keep a later choice', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set('theme', 'mint');
    expect((await applySavedPalette(prefs, BV)).key).toBe('neon-glow');
    expect(prefs.getString('theme')).toBe('neon-glow');
    expect(prefs.getString('theme_forced')).toBe(THEME_FORCED);

    await prefs.set('theme', 'sky');
    expect((await applySavedPalette(prefs, BV)).key).toBe('sky');
    expect(prefs.getString('theme')).toBe('sky');
  });

  test.each([
    ['an unknown key', 'sepia'],
    ['no key', undefined],
  ])('%s gives neon', async (_, key) => {
    const prefs = new MemoryPreferences();
    // The mark is set beforehand, so the one-time switch is skipped and the result comes from the
    // key lookup alone.
    await prefs.set('theme_forced', THEME_FORCED);
    if (key !== undefined) await prefs.set('theme', key);
    expect((await applySavedPalette(prefs, BV)).key).toBe('neon-glow');
  });
});
