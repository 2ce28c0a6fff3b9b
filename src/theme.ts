import type { CSSProperties } from 'react';
import { tr } from './i18n';
import { ChangeNotifier } from './change_notifier';

/** An sRGB colour with an opacity from 0 (transparent) to 1 (opaque). */
export class Color {
  private constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
    readonly alpha: number,
  ) {}

  /** From a 32-bit AARRGGBB value. */
  static argb(value: number): Color {
    return new Color((value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff, ((value >>> 24) & 0xff) / 255);
  }

  /** The same colour channels with `alpha` as the opacity, whatever it had. */
  withAlpha(alpha: number): Color {
    return new Color(this.red, this.green, this.blue, alpha);
  }

  /** The colour `t` of the way from this one to `other`, channels and opacity each on a straight line. */
  lerp(other: Color, t: number): Color {
    const at = (a: number, b: number): number => a + (b - a) * t;
    return new Color(
      Math.round(at(this.red, other.red)),
      Math.round(at(this.green, other.green)),
      Math.round(at(this.blue, other.blue)),
      Math.round(at(this.alpha, other.alpha) * 1e4) / 1e4,
    );
  }

  /** 32-bit AARRGGBB; the opacity rounded to a byte. */
  get argb(): number {
    return ((Math.round(this.alpha * 255) << 24) | (this.red << 16) | (this.green << 8) | this.blue) >>> 0;
  }

  /** The CSS colour, written the way browsers give computed colours back. */
  get css(): string {
    const rgb = `${this.red}, ${this.green}, ${this.blue}`;
    return this.alpha === 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${this.alpha})`;
  }
}

type PaletteColor =
  | 'bg'
  | 'bgAlt'
  | 'surface'
  | 'surfaceHi'
  | 'border'
  | 'iris'
  | 'irisDim'
  | 'textPrimary'
  | 'textMuted'
  | 'textFaint'
  | 'green'
  | 'red'
  | 'onIris';

type PaletteRow = { readonly [C in PaletteColor]: number } & { readonly tint?: number };

export class Palette {
  readonly bg: Color;
  readonly bgAlt: Color;
  readonly surface: Color;
  readonly surfaceHi: Color;
  readonly border: Color;
  readonly iris: Color;
  readonly irisDim: Color;
  readonly textPrimary: Color;
  readonly textMuted: Color;
  readonly textFaint: Color;
  readonly green: Color;
  readonly red: Color;
  readonly onIris: Color;
  /** Glow of the room background; `BV.tint` stands in `iris` where absent. */
  readonly tint: Color | undefined;

  constructor(
    readonly key: string,
    /** Already translated. */
    readonly label: string,
    readonly isLight: boolean,
    row: PaletteRow,
  ) {
    this.bg = Color.argb(row.bg);
    this.bgAlt = Color.argb(row.bgAlt);
    this.surface = Color.argb(row.surface);
    this.surfaceHi = Color.argb(row.surfaceHi);
    this.border = Color.argb(row.border);
    this.iris = Color.argb(row.iris);
    this.irisDim = Color.argb(row.irisDim);
    this.textPrimary = Color.argb(row.textPrimary);
    this.textMuted = Color.argb(row.textMuted);
    this.textFaint = Color.argb(row.textFaint);
    this.green = Color.argb(row.green);
    this.red = Color.argb(row.red);
    this.onIris = Color.argb(row.onIris);
    this.tint = row.tint === undefined ? undefined : Color.argb(row.tint);
  }
}

// Built on first use, so the label is translated in the language chosen at start.
function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

const neonGlow = once(
  () =>
    new Palette('neon-glow', tr('Neon'), false, {
      bg: 0xff0d0e10,
      bgAlt: 0xff111214,
      surface: 0xff1a1b1e,
      surfaceHi: 0xff232428,
      border: 0xff2a2c31,
      iris: 0xff00c8ff,
      irisDim: 0xff7b2fff,
      textPrimary: 0xffe8e4f0,
      textMuted: 0xffa49db4,
      textFaint: 0xff7f7791,
      green: 0xff34d399,
      red: 0xfff23f43,
      onIris: 0xffffffff,
    }),
);

const mint = once(
  () =>
    new Palette('mint', tr('Mint'), false, {
      bg: 0xff0b0d0f,
      bgAlt: 0xff111416,
      surface: 0xff14171a,
      surfaceHi: 0xff1a1e21,
      border: 0xff23282c,
      iris: 0xff3ec9a7,
      irisDim: 0xff2fae8f,
      textPrimary: 0xffe4e7e8,
      textMuted: 0xff8e9499,
      textFaint: 0xff6b7176,
      green: 0xff5ccf8e,
      red: 0xffe46a62,
      onIris: 0xff04201a,
    }),
);

const skyNight = once(
  () =>
    new Palette('sky-night', tr('Night sky'), false, {
      bg: 0xff07131f,
      bgAlt: 0xff0c1e2e,
      surface: 0xff0f2436,
      surfaceHi: 0xff132c42,
      border: 0xff1c3549,
      iris: 0xffc63d86,
      irisDim: 0xffa9306f,
      textPrimary: 0xffe9f3fa,
      textMuted: 0xff9db4c6,
      textFaint: 0xff7590a5,
      green: 0xff5fd99a,
      red: 0xfff07a6a,
      onIris: 0xffffffff,
      tint: 0xff5cc6ef,
    }),
);

const sky = once(
  () =>
    new Palette('sky', tr('Sky'), true, {
      bg: 0xffeef8fd,
      bgAlt: 0xffddeff9,
      surface: 0xfff8fcff,
      surfaceHi: 0xffffffff,
      border: 0xffd4e7f3,
      iris: 0xffb8357a,
      irisDim: 0xff9a2b66,
      textPrimary: 0xff13283b,
      textMuted: 0xff4c6378,
      textFaint: 0xff6e869a,
      green: 0xff1f8a52,
      red: 0xffcf4636,
      onIris: 0xffffffff,
      tint: 0xff2f9fd6,
    }),
);

const graphite = once(
  () =>
    new Palette('graphite', tr('Graphite'), false, {
      bg: 0xff141118,
      bgAlt: 0xff1b1722,
      surface: 0xff221d2b,
      surfaceHi: 0xff2a2436,
      border: 0xff2f2939,
      iris: 0xff8b5cf6,
      irisDim: 0xff6d4ac2,
      textPrimary: 0xffe8e4f0,
      textMuted: 0xffa49db4,
      textFaint: 0xff7f7791,
      green: 0xff34d399,
      red: 0xfff23f43,
      onIris: 0xffffffff,
    }),
);

const deepInk = once(
  () =>
    new Palette('deep-ink', tr('Dark ink'), false, {
      bg: 0xff0a0a0e,
      bgAlt: 0xff0d0d12,
      surface: 0xff131318,
      surfaceHi: 0xff1c1c24,
      border: 0xff232330,
      iris: 0xff7c5cff,
      irisDim: 0xff5a3fd6,
      textPrimary: 0xffe8e4f0,
      textMuted: 0xffa49db4,
      textFaint: 0xff7f7791,
      green: 0xff34d399,
      red: 0xfff23f43,
      onIris: 0xffffffff,
    }),
);

const light = once(
  () =>
    new Palette('light', tr('Light'), true, {
      bg: 0xfff1ece1,
      bgAlt: 0xffe9e3d7,
      surface: 0xfffaf6ee,
      surfaceHi: 0xffffffff,
      border: 0xffddd4c2,
      iris: 0xffb93d0b,
      irisDim: 0xff9a340a,
      textPrimary: 0xff2b2620,
      textMuted: 0xff6b6154,
      textFaint: 0xff8a7f6e,
      green: 0xff15803d,
      red: 0xffdc2626,
      onIris: 0xffffffff,
    }),
);

const midnight = once(
  () =>
    new Palette('midnight', tr('Midnight'), false, {
      bg: 0xff000000,
      bgAlt: 0xff0a0a0b,
      surface: 0xff0f0f10,
      surfaceHi: 0xff161618,
      border: 0xff1c1c1f,
      iris: 0xff8b5cf6,
      irisDim: 0xff6d4ac2,
      textPrimary: 0xffd4d6da,
      textMuted: 0xff8b8e96,
      textFaint: 0xff6b6e76,
      green: 0xff34d399,
      red: 0xfff23f43,
      onIris: 0xffffffff,
    }),
);

const allPalettes = once((): readonly Palette[] => [
  neonGlow(),
  mint(),
  skyNight(),
  sky(),
  graphite(),
  deepInk(),
  light(),
  midnight(),
]);

/** The built-in palettes; `all` in the order the settings list them. */
export const BVPalettes = {
  get neonGlow(): Palette {
    return neonGlow();
  },
  get mint(): Palette {
    return mint();
  },
  get skyNight(): Palette {
    return skyNight();
  },
  get sky(): Palette {
    return sky();
  },
  get graphite(): Palette {
    return graphite();
  },
  get deepInk(): Palette {
    return deepInk();
  },
  get light(): Palette {
    return light();
  },
  get midnight(): Palette {
    return midnight();
  },
  get all(): readonly Palette[] {
    return allPalettes();
  },
  /** The palette with this key; "neon-glow" for any other key, the empty one included. */
  byKey(key: string): Palette {
    return allPalettes().find((palette) => palette.key === key) ?? neonGlow();
  },
};

const roleColors: ReadonlyMap<string, Color> = new Map([
  ['owner', Color.argb(0xfffb7185)],
  ['admin', Color.argb(0xfffbbf24)],
  ['moderator', Color.argb(0xff34d399)],
]);
const memberColor = Color.argb(0xffa49db4);

/**
 * The active palette. Views read its colours again whenever they render, and
 * observe it with `useSelect(BV, ...)`; `installTheme` carries it into CSS.
 */
class ActivePalette extends ChangeNotifier {
  private active: Palette | undefined;

  get palette(): Palette {
    return (this.active ??= neonGlow());
  }

  /** Makes `BVPalettes.byKey(key)` the active palette; listeners hear of a change. */
  applyKey(key: string): Palette {
    const next = BVPalettes.byKey(key);
    if (next !== this.palette) {
      this.active = next;
      this.notifyListeners();
    }
    return next;
  }

  get isLight(): boolean {
    return this.palette.isLight;
  }
  get bg(): Color {
    return this.palette.bg;
  }
  get bgAlt(): Color {
    return this.palette.bgAlt;
  }
  get surface(): Color {
    return this.palette.surface;
  }
  get surfaceHi(): Color {
    return this.palette.surfaceHi;
  }
  get border(): Color {
    return this.palette.border;
  }
  get iris(): Color {
    return this.palette.iris;
  }
  get irisDim(): Color {
    return this.palette.irisDim;
  }
  get textPrimary(): Color {
    return this.palette.textPrimary;
  }
  get textMuted(): Color {
    return this.palette.textMuted;
  }
  get textFaint(): Color {
    return this.palette.textFaint;
  }
  get green(): Color {
    return this.palette.green;
  }
  get red(): Color {
    return this.palette.red;
  }
  get onIris(): Color {
    return this.palette.onIris;
  }
  get tint(): Color {
    return this.palette.tint ?? this.palette.iris;
  }

  /** The colour of a server role (absent counts as "member"); the same in every palette. */
  roleColor(role?: string | null): Color {
    return roleColors.get((role ?? 'member').toLowerCase()) ?? memberColor;
  }
}

export const BV = new ActivePalette();

const white = Color.argb(0xffffffff);
const lightEdge = Color.argb(0xff463219).withAlpha(0.1);
const bodyMix = (isLight: boolean): number => (isLight ? 0.88 : 0.72);

/** Translucent colours of the glass look, derived from the active palette. */
export const BVGlass = {
  get edgeTop(): Color {
    return white.withAlpha(BV.isLight ? 0.65 : 0.14);
  },
  get edge(): Color {
    return BV.isLight ? lightEdge : white.withAlpha(0.08);
  },
  get floating(): Color {
    return BV.surface.withAlpha(BV.isLight ? 0.86 : 0.76);
  },
  get chip(): Color {
    return BV.surfaceHi.withAlpha(BV.isLight ? 0.86 : 0.7);
  },
  get chrome(): Color {
    return BV.bgAlt.withAlpha(bodyMix(BV.isLight));
  },
};

/** Text styles are CSS classes; `c` gives a view's inline style (a copy of `style`) another colour. */
export const BVTypeColor = {
  c(color: Color, style: CSSProperties = {}): CSSProperties {
    return { ...style, color: color.css };
  },
};

// Fixed colours the same in every palette: white marks on the accent, the amber of a connection that
// is on its way, the amber of a poor or lost room link, and the green of the call buttons.
const fixedColors = {
  '--bv-white': white.css,
  '--bv-amber': Color.argb(0xffffc107).css,
  '--bv-room-amber': Color.argb(0xfff5a524).css,
  '--bv-call-green': Color.argb(0xff34d399).css,
} as const;

// Base-theme colours the palette leaves alone: the label of text fields.
const onSurfaceVariant = { light: Color.argb(0xff49454f), dark: Color.argb(0xffcac4d0) };

/**
 * CSS colour stops of a glow that fades from `from` to `to`. The glow blends
 * colour and opacity each on a straight line, so a thinning glow turns towards
 * `to` and falls off faster than CSS's premultiplied blend of the two ends
 * would; the stops between spell that curve out.
 */
function glowStops(from: Color, to: Color): string {
  const steps = 4;
  return Array.from({ length: steps + 1 }, (_, i) => `${from.lerp(to, i / steps).css} ${(i / steps) * 100}%`).join(
    ', ',
  );
}

export interface Theme {
  /** The base the theme starts from: the browser's light or dark form controls and scroll bars. */
  readonly brightness: 'light' | 'dark';
  /** CSS custom properties that theme.css and the glass views paint with. */
  readonly properties: Readonly<Record<`--bv-${string}`, string>>;
}

/** The visual theme of the active palette. */
export function buildTheme(): Theme {
  const p = BV.palette;
  return {
    brightness: p.isLight ? 'light' : 'dark',
    properties: {
      ...fixedColors,
      '--bv-bg': p.bg.css,
      '--bv-bg-alt': p.bgAlt.css,
      '--bv-surface': p.surface.css,
      '--bv-surface-hi': p.surfaceHi.css,
      '--bv-border': p.border.css,
      '--bv-iris': p.iris.css,
      '--bv-iris-dim': p.irisDim.css,
      '--bv-text-primary': p.textPrimary.css,
      '--bv-text-muted': p.textMuted.css,
      '--bv-text-faint': p.textFaint.css,
      '--bv-green': p.green.css,
      '--bv-red': p.red.css,
      '--bv-on-iris': p.onIris.css,
      '--bv-tint': BV.tint.css,
      '--bv-glass-edge-top': BVGlass.edgeTop.css,
      '--bv-glass-edge': BVGlass.edge.css,
      '--bv-glass-floating': BVGlass.floating.css,
      '--bv-glass-chip': BVGlass.chip.css,
      '--bv-glass-chrome': BVGlass.chrome.css,
      '--bv-on-surface-variant': onSurfaceVariant[p.isLight ? 'light' : 'dark'].css,
      '--bv-room-glow-tint': glowStops(BV.tint.withAlpha(p.isLight ? 0.14 : 0.34), p.bg.withAlpha(0)),
      '--bv-room-glow-iris': glowStops(p.irisDim.withAlpha(p.isLight ? 0.1 : 0.24), p.bg.withAlpha(0)),
    },
  };
}

/**
 * Puts the active palette's theme on `root` now and after every palette
 * change: the one place the palette reaches CSS. Returns the undo of the
 * subscription.
 */
export function installTheme(root: HTMLElement = document.documentElement): () => void {
  const apply = (): void => {
    const theme = buildTheme();
    for (const [name, value] of Object.entries(theme.properties)) root.style.setProperty(name, value);
    root.style.colorScheme = theme.brightness;
  };
  apply();
  return BV.subscribe(apply);
}
