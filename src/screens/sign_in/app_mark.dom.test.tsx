/*
 * Renders two copies of the mark into the page and compares each, shape by shape, with the icon
 * file parsed from disk. Gradient ids and url() references are left out of that comparison because
 * they differ between copies, so they are checked separately afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act } from 'react';
import { expect, test } from 'vitest';
import { mount } from '../../../test/support/dom';
import { AppMark } from './app_mark';

/** Each shape of a drawing with its attributes, the gradient's id and references to it left out. */
function shapes(svg: Element): string[] {
  return [...svg.querySelectorAll('linearGradient, stop, rect, circle, path')].map((shape) => {
    // Sorting makes the order in which attributes were written irrelevant, so only names and
    // values count.
    const attrs = [...shape.attributes]
      .filter((a) => a.name !== 'id' && !a.value.startsWith('url('))
      .map((a) => `${a.name}=${a.value}`)
      .sort();
    return `${shape.tagName.toLowerCase()} ${attrs.join(' ')}`;
  });
}

test('the mark drawn in the page is the icon file, each copy filled from its own gradient', () => {
  const file = readFileSync(join(process.cwd(), 'public/icons/icon.svg'), 'utf8');
  const icon = new DOMParser().parseFromString(file, 'image/svg+xml').documentElement;
  const root = mount();
  act(() =>
    root.render(
      <>
        <AppMark size={84} />
        <AppMark size={40} />
      </>,
    ),
  );
  const marks = [...root.host.querySelectorAll('svg')];
  expect(marks.map((mark) => shapes(mark))).toEqual([shapes(icon), shapes(icon)]);
  const fills = marks.map((mark) => mark.querySelector('circle')!.getAttribute('fill'));
  const ids = marks.map((mark) => mark.querySelector('linearGradient')!.id);
  expect(fills).toEqual(ids.map((id) => `url(#${id})`));
  // Two copies sharing one id would still pass the check above, so the ids must also differ.
  expect(new Set(ids).size).toBe(2);
});
