import { tr } from '../i18n';

/** A slider over a play position: whole seconds for assistive tech, and the clock as the view shows it. */
export function positionSlider(positionMs: number, durationMs: number, clock?: string) {
  return {
    role: 'slider',
    tabIndex: 0,
    'aria-label': tr('Position'),
    'aria-valuemin': 0,
    'aria-valuemax': Math.round(durationMs / 1000),
    'aria-valuenow': Math.round(positionMs / 1000),
    'aria-valuetext': clock,
  } as const;
}

/** How far an arrow key moves a position slider: `size` right, `-size` left, nothing for another key. */
export function arrowStep(key: string, size: number): number {
  return key === 'ArrowRight' ? size : key === 'ArrowLeft' ? -size : 0;
}
