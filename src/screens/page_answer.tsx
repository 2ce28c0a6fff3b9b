import type { ReactNode } from 'react';
import type { NavStack } from '../scope/nav_stack';

/**
 * Pushes a page that answers something. The page calls `answer` and closes;
 * a page closed otherwise (the back action) answers none.
 */
export function pageWithAnswer<T>(
  nav: NavStack,
  name: string,
  render: (answer: (value: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let answered = false;
    let id = 0;
    const settle = (value: T | undefined): void => {
      if (answered) return;
      answered = true;
      stop();
      resolve(value);
    };
    const answer = (value: T | undefined): void => {
      settle(value);
      nav.maybePop(id);
    };
    id = nav.push(name, render(answer));
    const stop = nav.subscribe(() => {
      if (nav.pages.find((p) => p.id === id)?.leaving !== false) settle(undefined);
    });
  });
}
