/*
 * Checks the palettes, the shared active palette and the colours and CSS properties derived from
 * it. Many tests select a palette with `BV.applyKey` and then read `BV`, `BVGlass` or
 * `buildTheme`, which look the active palette up at each read. That selection is module state
 * shared by the tests, so it is put back after each one. The expected colours are written out as
 * numbers or CSS strings, so editing a palette row in the theme can require an edit here too.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BV, BVGlass, BVPalettes, BVTypeColor, Color, buildTheme, type Palette } from './theme';

// `BV` is one object for the whole module. Without this reset, the test that expects neon-glow at
// the start would depend on which test ran before it.
afterEach(() => {
  BV.applyKey('neon-glow');
});

const keys = (palettes: readonly Palette[]): string[] => palettes.map((p) => p.key);

describe('palettes', () => {
  test('all lists the eight palettes in settings order', () => {
    expect(keys(BVPalettes.all)).toEqual([
      'neon-glow',
      'mint',
      'sky-night',
      'sky',
      'graphite',
      'deep-ink',
      'light',
      'midnight',
    ]);
    expect(BVPalettes.all.filter((p) => p.isLight).map((p) => p.key)).toEqual(['sky', 'light']);
    expect(BVPalettes.all.map((p) => p.label)).toEqual([
      'Neon',
      'Mint',
      'Night sky',
      'Sky',
      'Graphite',
      'Dark ink',
      'Light',
      'Midnight',
    ]);
  });

  // `toBe` compares identity: each palette is built once and kept, and `applyKey` relies on that
  // to tell a change from a repeat.
  test.each(BVPalettes.all.map((p) => [p.key, p] as const))('byKey finds %s', (key, palette) => {
    expect(BVPalettes.byKey(key)).toBe(palette);
  });

  // Keys match exactly, so a label, another letter case or a leading space counts as unknown.
  test.each([['no-such-palette'], [''], ['Neon'], ['MINT'], [' mint']])('byKey(%j) falls back to neon-glow', (key) => {
    expect(BVPalettes.byKey(key)).toBe(BVPalettes.neonGlow);
  });

  test('labels are translated when the palettes are first used, in the language chosen by then', async () => {
    let language = 'en';
    // The copy of the theme imported above has already built its palettes for the `test.each`
    // table, labels included. Clearing the module registry makes the import below run the theme
    // again with nothing built. `doMock` is not hoisted, so its factory can use the local
    // `language`.
    vi.resetModules();
    vi.doMock('./i18n', () => ({ tr: (text: string) => (language === 'ru' ? `ru:${text}` : text) }));
    try {
      const theme = await import('./theme');
      // Importing the theme builds no palette, so a language set after the import still decides
      // the label.
      language = 'ru';
      expect(theme.BVPalettes.skyNight.label).toBe('ru:Night sky');
      language = 'en';
      // A palette keeps the label it was built with; the others are built now.
      expect(theme.BVPalettes.all.map((p) => p.label)).toEqual([
        'Neon',
        'Mint',
        'ru:Night sky',
        'Sky',
        'Graphite',
        'Dark ink',
        'Light',
        'Midnight',
      ]);
    } finally {
      // Runs even when an expectation fails, so that later imports do not get the mocked
      // translations.
      vi.doUnmock('./i18n');
    }
  });

  test('every palette colour is opaque', () => {
    for (const p of BVPalettes.all) {
      const colours = [
        p.bg,
        p.bgAlt,
        p.surface,
        p.surfaceHi,
        p.border,
        p.iris,
        p.irisDim,
        p.textPrimary,
        p.textMuted,
        p.textFaint,
        p.green,
        p.red,
        p.onIris,
      ];
      // The comparison can be exact, as an alpha byte of 0xff gives 255 / 255 = 1. The key as
      // message names the palette that failed.
      expect(
        colours.every((c) => c.alpha === 1),
        p.key,
      ).toBe(true);
    }
  });
});

describe('BV', () => {
  test('starts on neon-glow and reads the active palette at each call', () => {
    expect(BV.palette.key).toBe('neon-glow');
    expect(BV.iris.argb).toBe(0xff00c8ff);
    BV.applyKey('mint');
    expect(BV.iris.argb).toBe(0xff3ec9a7);
    expect(BV.onIris.argb).toBe(0xff04201a);
  });

  test('applyKey returns the palette it made active and notifies only on a change', () => {
    const listener = vi.fn();
    const unsubscribe = BV.subscribe(listener);
    expect(BV.applyKey('graphite')).toBe(BVPalettes.graphite);
    expect(BV.applyKey('graphite')).toBe(BVPalettes.graphite);
    // The second call finds the same palette object active and stays silent. The unknown key below
    // does notify, since its fallback neon-glow differs from graphite.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(BV.applyKey('unknown')).toBe(BVPalettes.neonGlow);
    expect(BV.palette).toBe(BVPalettes.neonGlow);
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
  });

  test.each(BVPalettes.all.map((p) => [p.key] as const))('tint of %s', (key) => {
    const palette = BV.applyKey(key);
    // Only these two palettes carry a tint of their own; for the others the lookup gives undefined
    // and the accent is expected.
    const own = { 'sky-night': 0xff5cc6ef, sky: 0xff2f9fd6 }[key];
    expect(BV.tint.argb).toBe(own ?? palette.iris.argb);
  });

  // Letter case is ignored, and an absent or unknown role gets the member colour. "constructor"
  // would find an inherited property in a plain object; the Map lookup does not.
  test.each([
    ['Owner', 0xfffb7185],
    ['owner', 0xfffb7185],
    ['ADMIN', 0xfffbbf24],
    ['Moderator', 0xff34d399],
    ['member', 0xffa49db4],
    [undefined, 0xffa49db4],
    [null, 0xffa49db4],
    ['guest', 0xffa49db4],
    ['', 0xffa49db4],
    ['constructor', 0xffa49db4],
  ])('roleColor(%j)', (role, argb) => {
    expect(BV.roleColor(role).argb).toBe(argb);
    BV.applyKey('light');
    expect(BV.roleColor(role).argb).toBe(argb);
  });
});

describe('glass colours', () => {
  // accessor, base colour (none: white), light alpha, dark alpha
  test.each([
    ['edgeTop', undefined, 0.65, 0.14],
    ['floating', 'surface', 0.86, 0.76],
    ['chip', 'surfaceHi', 0.86, 0.7],
    ['chrome', 'bgAlt', 0.88, 0.72],
  ] as const)('%s', (accessor, base, lightAlpha, darkAlpha) => {
    for (const [key, alpha] of [
      ['sky', lightAlpha],
      ['light', lightAlpha],
      ['midnight', darkAlpha],
      ['sky-night', darkAlpha],
    ] as const) {
      const palette = BV.applyKey(key);
      const colour = BVGlass[accessor];
      const rgb = base ? palette[base] : Color.argb(0xffffffff);
      // Alpha is compared as the fraction itself, because `argb` would round it to a byte.
      expect([colour.red, colour.green, colour.blue, colour.alpha], key).toEqual([rgb.red, rgb.green, rgb.blue, alpha]);
    }
  });

  test('edge is a faint white when dark and the brown outline when light', () => {
    BV.applyKey('midnight');
    expect(BVGlass.edge.css).toBe('rgba(255, 255, 255, 0.08)');
    BV.applyKey('light');
    expect(BVGlass.edge.css).toBe('rgba(70, 50, 25, 0.1)');
  });
});

describe('Color', () => {
  test('withAlpha replaces the opacity instead of scaling it', () => {
    const half = Color.argb(0x80102030);
    // 0x80 is 128, and 128 / 255 is about 0.502, hence the tolerance.
    expect(half.alpha).toBeCloseTo(0.5, 2);
    expect(half.withAlpha(0.5).css).toBe('rgba(16, 32, 48, 0.5)');
    expect(half.withAlpha(1).css).toBe('rgb(16, 32, 48)');
    // 0.86 * 255 = 219.3, which rounds to 219, or 0xdb.
    expect(half.withAlpha(0.86).argb).toBe(0xdb102030);
  });

  test('lerp runs channels and opacity each on a straight line', () => {
    const from = Color.argb(0xff8b5cf6).withAlpha(0.34);
    const to = Color.argb(0xff000000).withAlpha(0);
    expect(from.lerp(to, 0)).toEqual(from);
    // A quarter of the way to black leaves 75%: red 139 becomes 104.25 and rounds to 104, blue 246
    // becomes 184.5 and rounds up to 185, opacity 0.34 becomes 0.255.
    expect(from.lerp(to, 0.25).css).toBe('rgba(104, 69, 185, 0.255)');
    expect(from.lerp(to, 1).css).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('BVTypeColor', () => {
  test('c gives a copy of the style with another colour', () => {
    const style = { fontWeight: 700, color: 'red' } as const;
    BV.applyKey('light');
    expect(BVTypeColor.c(BV.red, style)).toEqual({ fontWeight: 700, color: 'rgb(220, 38, 38)' });
    expect(style.color).toBe('red');
    expect(BVTypeColor.c(BVGlass.edge)).toEqual({ color: 'rgba(70, 50, 25, 0.1)' });
  });
});

describe('buildTheme', () => {
  test('switching from midnight to light switches the base and every glass property', () => {
    BV.applyKey('midnight');
    const dark = buildTheme();
    expect(dark.brightness).toBe('dark');
    expect(dark.properties['--bv-bg']).toBe('rgb(0, 0, 0)');
    expect(dark.properties['--bv-glass-edge']).toBe('rgba(255, 255, 255, 0.08)');
    // A thinning glow turns towards bg: the stops between spell that out for CSS.
    expect(dark.properties['--bv-room-glow-tint']).toBe(
      'rgba(139, 92, 246, 0.34) 0%, rgba(104, 69, 185, 0.255) 25%, rgba(70, 46, 123, 0.17) 50%, rgba(35, 23, 62, 0.085) 75%, rgba(0, 0, 0, 0) 100%',
    );
    expect(dark.properties['--bv-on-surface-variant']).toBe('rgb(202, 196, 208)');

    BV.applyKey('light');
    const light = buildTheme();
    expect(light.brightness).toBe('light');
    expect(light.properties).toMatchObject({
      '--bv-bg': 'rgb(241, 236, 225)',
      '--bv-glass-edge': 'rgba(70, 50, 25, 0.1)',
      '--bv-glass-edge-top': 'rgba(255, 255, 255, 0.65)',
      '--bv-glass-floating': 'rgba(250, 246, 238, 0.86)',
      '--bv-glass-chrome': 'rgba(233, 227, 215, 0.88)',
      '--bv-on-surface-variant': 'rgb(73, 69, 79)',
    });
    // The light palette has no tint, so the glow starts from its `iris`, 0xb93d0b. It ends in the
    // background's own channels at zero opacity, not in transparent black.
    expect(light.properties['--bv-room-glow-tint']).toMatch(
      /^rgba\(185, 61, 11, 0\.14\) 0%, .* rgba\(241, 236, 225, 0\) 100%$/,
    );
    expect(light.properties['--bv-room-glow-iris']).toMatch(
      /^rgba\(154, 52, 10, 0\.1\) 0%, .* rgba\(241, 236, 225, 0\) 100%$/,
    );
  });

  test('the room glow takes the palette tint where one is given', () => {
    BV.applyKey('sky');
    expect(buildTheme().properties['--bv-room-glow-tint']).toMatch(/^rgba\(47, 159, 214, 0\.14\) 0%, /);
    expect(buildTheme().properties['--bv-tint']).toBe('rgb(47, 159, 214)');
  });
});
