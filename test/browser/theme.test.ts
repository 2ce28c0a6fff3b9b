/*
 * Loads one theme page in Chromium and compares the styles the browser computes with the colours
 * the theme module gives in this process. A palette has to be switched twice for that: in the page
 * through `showPalette`, and here through `BV.applyKey`, after which BV and BVGlass are read for
 * the expected values. The tests share the page and begin by choosing their palette, so none
 * relies on what an earlier one left. Besides the palettes, they measure how a field's label moves
 * and how a button reacts to a press.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BV, BVGlass, BVPalettes, type Color } from '../../src/theme';
import { openHarness, projectRoot, type Harness } from './harness';

const screenshots = join(projectRoot, 'test-results/screenshots');

let h: Harness;
let page: Page;
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  h = await openHarness();
  page = await h.page('theme.html');
  // The page's own script puts `showPalette` on window; a test that called it earlier would throw.
  await page.waitForFunction(() => 'showPalette' in window);
});
afterAll(async () => {
  // The palette is module state in this process, so it is set back from whichever one a test
  // applied last.
  BV.applyKey('neon-glow');
  // `h` is still undefined if the harness failed to open, and the `?.` keeps this hook from adding
  // a second error.
  await h?.close();
});

/** A glow's CSS stops: channels and opacity each straight from `from` to `to`. */
const glowStops = (from: Color, to: Color): string =>
  [0, 0.25, 0.5, 0.75, 1].map((t) => `${from.lerp(to, t).css} ${t * 100}%`).join(', ');

/** Equal but for numbers within 0.005: Chromium keeps opacities to a byte. */
function expectCssClose(actual: string, expected: string): void {
  const number = /-?\d+(?:\.\d+)?/g;
  // With the numbers masked, `rgba(10, 20, 30, 0.1)` becomes `rgba(#, #, #, #)`. Equal masks mean
  // equally many numbers in the same places, which the pairing by index below depends on.
  expect(actual.replace(number, '#')).toBe(expected.replace(number, '#'));
  const got = actual.match(number)!.map(Number);
  // An opacity kept as a byte is off by at most half of 1/255, about 0.002, so it passes. A
  // whole-number channel or length that differs by 1 still fails.
  expected
    .match(number)!
    .map(Number)
    .forEach((n, i) => expect(Math.abs(got[i]! - n), `${n} in ${expected}`).toBeLessThanOrEqual(0.005));
}

/** The computed styles the palette decides, read from the page. */
function painted(page: Page) {
  // The callback runs inside the page: it can't see this module's variables, and its result comes
  // back serialised, so it picks out plain strings instead of returning the live style objects.
  return page.evaluate(() => {
    const style = (selector: string): CSSStyleDeclaration => {
      const element = document.querySelector(selector);
      // Without this, a missing element would fail inside getComputedStyle with no hint of which
      // selector was wrong.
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
      drawerRadius: [
        drawer.borderTopLeftRadius,
        drawer.borderTopRightRadius,
        drawer.borderBottomRightRadius,
        drawer.borderBottomLeftRadius,
      ],
      highlight: {
        image: highlight.backgroundImage,
        left: highlight.left,
        right: highlight.right,
        height: highlight.height,
        top: highlight.top,
      },
      room: { background: glow.backgroundColor, image: glow.backgroundImage },
      appBar: style('.bv-app-bar').backgroundColor,
      body: { color: style('#body-text').color, font: style('#body-text').fontFamily },
      faint: style('.bv-label-small').color,
      filled: { background: style('#filled').backgroundColor, color: style('#filled').color },
      fieldLabel: style('#field-empty > legend').color,
      onestLoaded: document.fonts.check('700 16px Onest'),
    };
  });
}

describe('palettes in Chromium', () => {
  // One-element tuples, so that `%s` in the title prints the palette's key.
  test.each(BVPalettes.all.map((p) => [p.key] as const))('%s paints its surfaces', async (key) => {
    await page.evaluate((k) => window.showPalette(k), key);
    // Has to come before the expectations: the BVGlass and BV.tint values below are read after
    // this switch and belong to the palette it sets.
    const palette = BV.applyKey(key);
    // An index into the [light, dark] pairs below: the irisDim glow has opacity 0.1 on a light
    // palette and 0.24 on a dark one.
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
    // Clockwise from the top left, so the two right-hand corners are the rounded ones.
    expect(got.drawerRadius).toEqual(['0px', '26px', '26px', '0px']);
    // Chromium reports a transparent stop as `rgba(0, 0, 0, 0)`, so the expected gradient spells
    // it that way.
    expect(got.highlight).toEqual({
      image: `linear-gradient(to right, rgba(0, 0, 0, 0), ${BVGlass.edgeTop.css}, rgba(0, 0, 0, 0))`,
      left: '12px',
      right: '12px',
      height: '1px',
      top: '0px',
    });
    // 390 x 844 viewport: radii 1.4 and 1.5 times the shorter side; a single radius is a circle.
    expect(got.room.background).toBe(palette.bg.css);
    // The background's own channels at zero opacity. The glow's channels move towards the
    // background while its opacity falls, rather than towards black.
    const fade = palette.bg.withAlpha(0);
    // The radii are 390 × 1.4 = 546 and 390 × 1.5 = 585. The stops in between have computed
    // opacities, for example 0.12 halfway from 0.24 to 0, and the browser may round these, so an
    // exact comparison would not do.
    expectCssClose(
      got.room.image,
      [
        `radial-gradient(546px at 105% 115%, ${glowStops(palette.irisDim.withAlpha([0.1, 0.24][dark]!), fade)})`,
        `radial-gradient(585px at 5% -12.5%, ${glowStops(BV.tint.withAlpha([0.14, 0.34][dark]!), fade)})`,
        'none', // the layer of the plain bg colour
      ].join(', '),
    );
    expect(got.appBar).toBe(BVGlass.chrome.css);
    // The computed value is the whole font list; the fallbacks after Onest are left open.
    expect(got.body).toEqual({ color: palette.textPrimary.css, font: expect.stringMatching(/^Onest,/) });
    expect(got.faint).toBe(palette.textFaint.css);
    expect(got.filled).toEqual({ background: palette.iris.css, color: palette.onIris.css });
    // The base theme's on-surface-variant, which no palette replaces.
    expect(got.fieldLabel).toBe(palette.isLight ? 'rgb(73, 69, 79)' : 'rgb(202, 196, 208)');
    expect(got.onestLoaded).toBe(true);
    // The harness is shared by all tests here, so this is not limited to errors raised by the
    // current palette.
    expect(h.errors).toEqual([]);

    await page.screenshot({ path: join(screenshots, `theme-${key}.png`) });
  });
});

/** Where a field's parts sit and how its label and hint look, read from the page. */
function field(page: Page, id: string) {
  // The id goes in as an argument because the callback is evaluated in the page and can't close
  // over it.
  return page.evaluate((id) => {
    const box = document.getElementById(id)!;
    const legend = box.querySelector('legend')!;
    const input = box.querySelector('input')!;
    const label = getComputedStyle(legend);
    return {
      // The box holds the input right under its top outline.
      outlineMiddle: input.getBoundingClientRect().top - parseFloat(getComputedStyle(box).borderTopWidth) / 2,
      legendTop: legend.getBoundingClientRect().top,
      legendMiddle: legend.getBoundingClientRect().top + legend.getBoundingClientRect().height / 2,
      inputTop: input.getBoundingClientRect().top,
      textTop: input.getBoundingClientRect().top + parseFloat(getComputedStyle(input).paddingTop),
      label: { position: label.position, size: label.fontSize, color: label.color },
      hint: getComputedStyle(input, '::placeholder').color,
    };
  }, id);
}

describe('text fields with a floating label', () => {
  test('the label rests on the empty field, floats into the outline on content or focus, and the text stays put', async () => {
    await page.evaluate(() => window.showPalette('neon-glow'));
    const palette = BV.applyKey('neon-glow');
    // Both fields are read before anything has focus; `resting` is the baseline for the later
    // position checks.
    const resting = await field(page, 'field-empty');
    const filled = await field(page, 'field-filled');

    expect(resting.label).toEqual({ position: 'absolute', size: '17px', color: 'rgb(202, 196, 208)' });
    // One digit means the two may differ by less than 0.05 px: the label lies where typed text
    // would start.
    expect(resting.legendTop).toBeCloseTo(resting.textTop, 1);
    // The hint is transparent while the label rests in the same place, or the two texts would
    // overlap.
    expect(resting.hint).toBe('rgba(0, 0, 0, 0)');

    // Static puts the legend back into the fieldset's border. Its size is three quarters of the
    // resting one: 17 × 0.75 = 12.75.
    expect(filled.label).toEqual({ position: 'static', size: '12.75px', color: 'rgb(202, 196, 208)' });
    // The outline passes through the middle of the floating label.
    expect(filled.legendMiddle).toBeCloseTo(filled.outlineMiddle, 1);
    expect(filled.inputTop).toBeCloseTo(resting.inputTop, 1);

    // The field is still empty, so focus alone has to float the label, and this time it also takes
    // the accent colour and reveals the hint.
    await page.focus('#field-empty input');
    const focused = await field(page, 'field-empty');
    expect(focused.label).toEqual({ position: 'static', size: '12.75px', color: palette.iris.css });
    expect(focused.legendMiddle).toBeCloseTo(focused.outlineMiddle, 1);
    expect(focused.inputTop).toBeCloseTo(resting.inputTop, 1);
    expect(focused.hint).toBe(palette.textFaint.css);
    await page.screenshot({
      path: join(screenshots, 'theme-field-focused.png'),
      clip: { x: 16, y: 400, width: 358, height: 100 },
    });

    // Losing focus while empty brings the label back down.
    await page.locator('#field-empty input').blur();
    expect((await field(page, 'field-empty')).label.position).toBe('absolute');
    expect(h.errors).toEqual([]);
  });
});

describe('touch feedback', () => {
  test('a press lights the button and a release fades it out', async () => {
    await page.evaluate(() => window.showPalette('neon-glow'));
    // The ink is the button's `::after` layer. Computed opacity is a string, hence '0' and '1'
    // below.
    const ink = () => page.evaluate(() => getComputedStyle(document.getElementById('filled')!, '::after').opacity);
    const button = (await page.locator('#filled').boundingBox())!;
    expect(await ink()).toBe('0');

    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    // Down without up holds the press for the check and the picture; a click would release it at
    // once.
    await page.mouse.down();
    expect(await ink()).toBe('1');
    await page.waitForTimeout(150);
    await page.screenshot({
      path: join(screenshots, 'theme-ink-pressed.png'),
      clip: { x: 16, y: button.y - 10, width: 358, height: button.height + 20 },
    });

    await page.mouse.up();
    // The fade takes time, so this polls for up to two seconds. The `undefined` fills the argument
    // slot that comes before the options.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('filled')!, '::after').opacity === '0',
      undefined,
      { timeout: 2000 },
    );
  });
});
