import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BV, BVGlass, BVPalettes } from '../../src/theme';
import { openHarness, projectRoot, type Harness } from './harness';

const screenshots = join(projectRoot, 'test-results/screenshots');

let h: Harness;
let page: Page;
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  h = await openHarness();
  page = await h.page('theme.html');
  await page.waitForFunction(() => 'showPalette' in window);
});
afterAll(async () => {
  BV.applyKey('neon-glow');
  await h?.close();
});

/** The computed styles the palette decides, read from the page. */
function painted(page: Page) {
  return page.evaluate(() => {
    const style = (selector: string): CSSStyleDeclaration => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`no ${selector}`);
      return getComputedStyle(element);
    };
    const card = style('.card');
    const highlight = style('.card > [data-glass-highlight]');
    const glow = style('[data-room-glow]');
    const drawer = style('.drawer');
    return {
      colorScheme: getComputedStyle(document.documentElement).colorScheme,
      label: document.getElementById('palette-label')?.textContent,
      card: {
        backdropFilter: card.backdropFilter,
        background: card.backgroundColor,
        border: card.borderTopColor,
        radius: card.borderTopLeftRadius,
        overflow: card.overflow,
      },
      drawerRadius: [drawer.borderTopLeftRadius, drawer.borderTopRightRadius, drawer.borderBottomRightRadius, drawer.borderBottomLeftRadius],
      highlight: { image: highlight.backgroundImage, left: highlight.left, right: highlight.right, height: highlight.height, top: highlight.top },
      room: { background: glow.backgroundColor, image: glow.backgroundImage },
      appBar: style('.bv-app-bar').backgroundColor,
      body: { color: style('#body-text').color, font: style('#body-text').fontFamily },
      faint: style('.bv-label-small').color,
      filled: { background: style('#filled').backgroundColor, color: style('#filled').color },
      onestLoaded: document.fonts.check('700 16px Onest'),
    };
  });
}

describe('palettes in Chromium', () => {
  test.each(BVPalettes.all.map((p) => [p.key] as const))('%s paints its surfaces', async (key) => {
    await page.evaluate((k) => window.showPalette(k), key);
    const palette = BV.applyKey(key);
    const dark = palette.isLight ? 0 : 1;
    const got = await painted(page);

    expect(got.colorScheme).toBe(palette.isLight ? 'light' : 'dark');
    expect(got.label).toBe(palette.label);
    expect(got.card).toEqual({
      backdropFilter: 'blur(18px)',
      background: BVGlass.floating.css,
      border: BVGlass.edge.css,
      radius: '24px',
      overflow: 'hidden',
    });
    expect(got.drawerRadius).toEqual(['0px', '26px', '26px', '0px']);
    expect(got.highlight).toEqual({
      image: `linear-gradient(to right, rgba(0, 0, 0, 0), ${BVGlass.edgeTop.css}, rgba(0, 0, 0, 0))`,
      left: '12px',
      right: '12px',
      height: '1px',
      top: '0px',
    });
    // 390 x 844 viewport: radii 1.4 and 1.5 times the shorter side; a single radius is a circle.
    expect(got.room.background).toBe(palette.bg.css);
    expect(got.room.image).toBe(
      [
        `radial-gradient(546px at 105% 115%, ${palette.irisDim.withAlpha([0.1, 0.24][dark]!).css}, ${palette.bg.withAlpha(0).css} 100%)`,
        `radial-gradient(585px at 5% -12.5%, ${BV.tint.withAlpha([0.14, 0.34][dark]!).css}, ${palette.bg.withAlpha(0).css} 100%)`,
        'none', // the layer of the plain bg colour
      ].join(', '),
    );
    expect(got.appBar).toBe(BVGlass.chrome.css);
    expect(got.body).toEqual({ color: palette.textPrimary.css, font: expect.stringMatching(/^Onest,/) });
    expect(got.faint).toBe(palette.textFaint.css);
    expect(got.filled).toEqual({ background: palette.iris.css, color: palette.onIris.css });
    expect(got.onestLoaded).toBe(true);
    expect(h.errors).toEqual([]);

    await page.screenshot({ path: join(screenshots, `theme-${key}.png`) });
  });
});
