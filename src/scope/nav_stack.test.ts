/*
 * Runs NavStack against an in-memory history and checks that open pages, callbacks and history
 * entries stay in step. The tests push pages or open layers, then close them in one of two ways:
 * through `history.userBack()`, where the history has already given up an entry, or through the
 * stack's own methods, which must drop the entry themselves. The constructor pushes one guard
 * entry, so a history depth of 1 means nothing is open above the home view.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryHistory } from '../platform/history';
import { NavStack } from './nav_stack';

function stack() {
  const history = new MemoryHistory();
  return { history, nav: new NavStack(history) };
}

/**
 * `pages` keeps a closed page until `removeLeaving`, so the leaving ones are filtered out to get
 * what is still on the stack.
 */
const open = (nav: NavStack) => nav.pages.filter((p) => !p.leaving).map((p) => p.name);

describe('NavStack and the back action', () => {
  test('back closes the top page, then reaches the home view, whose rule decides', () => {
    const { history, nav } = stack();
    const rule = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    nav.setRootBack(rule);
    nav.push('settings', null);
    nav.push('blocked', null);
    // The guard entry plus one entry for each of the two pages.
    expect(history.depth).toBe(3);

    history.userBack();
    expect(open(nav)).toEqual(['settings']);
    history.userBack();
    expect(open(nav)).toEqual([]);
    expect(rule).not.toHaveBeenCalled();

    history.userBack(); // consumed by the home view: the guard entry comes back
    expect(rule).toHaveBeenCalledTimes(1);
    expect(history.depth).toBe(1);
    expect(history.left).toBe(false);

    history.userBack(); // let through: the app is left
    expect(history.left).toBe(true);
  });

  test('a page that refuses keeps its place, for the back button and for a polite pop', () => {
    const { history, nav } = stack();
    const id = nav.push('voice', null);
    nav.setPopGuard(id, () => false);
    history.userBack();
    expect(open(nav)).toEqual(['voice']);
    // The back action had already used the page's entry (2 to 1); the refusal pushes one to
    // restore it.
    expect(history.depth).toBe(2);
    expect(nav.maybePop(id)).toBe(false);
    nav.setPopGuard(id, undefined);
    expect(nav.maybePop(id)).toBe(true);
    expect(open(nav)).toEqual([]);
    expect(history.depth).toBe(1);
  });

  test('a polite pop closes only its own page when it is on top', () => {
    const { nav } = stack();
    const below = nav.push('settings', null);
    nav.push('blocked', null);
    expect(nav.maybePop(below)).toBe(false);
    expect(open(nav)).toEqual(['settings', 'blocked']);
  });

  test('layers close on back before the home rule; closing in the view drops their entries', () => {
    const { history, nav } = stack();
    const rule = vi.fn(() => true);
    nav.setRootBack(rule);
    const drawerClosed = vi.fn();
    const closeDrawer = nav.openLayer(drawerClosed);
    history.userBack();
    expect(drawerClosed).toHaveBeenCalledOnce();
    expect(rule).not.toHaveBeenCalled();

    closeDrawer(); // already gone: nothing more
    // A second drop for the same layer would have taken the guard entry and left 0.
    expect(history.depth).toBe(1);
  });

  test('a drawer closed while the page it opened is on top leaves its entry until that page goes', () => {
    const { history, nav } = stack();
    const closeDrawer = nav.openLayer(() => {});
    nav.push('server-settings', null);
    closeDrawer();
    expect(open(nav)).toEqual(['server-settings']);
    // Guard, drawer and page: the drawer is marked dead, but the cleanup stops at the live page
    // above it.
    expect(history.depth).toBe(3);
    // One back action takes two entries here: the page's own (3 to 2), then the dead drawer's in
    // the cleanup (2 to 1).
    history.userBack();
    expect(open(nav)).toEqual([]);
    expect(history.depth).toBe(1);
    expect(nav.depth).toBe(0);
  });

  test('Escape closes the top layer as the back action would, and never a page', () => {
    const { history, nav } = stack();
    nav.push('friends', null);
    const drawerClosed = vi.fn();
    nav.openLayer(drawerClosed);
    const sheetClosed = vi.fn();
    nav.openLayer(sheetClosed);
    expect(nav.closeTopLayer()).toBe(true);
    expect([sheetClosed.mock.calls.length, drawerClosed.mock.calls.length]).toEqual([1, 0]);
    expect(nav.closeTopLayer()).toBe(true);
    expect(drawerClosed).toHaveBeenCalledOnce();
    expect(nav.closeTopLayer()).toBe(false);
    expect(open(nav)).toEqual(['friends']);
    expect(history.depth).toBe(2);
  });

  test('leaving pages stay drawn until their transition ends', () => {
    const { history, nav } = stack();
    const id = nav.push('settings', null);
    history.userBack();
    expect(nav.pages.map((p) => [p.name, p.leaving])).toEqual([['settings', true]]);
    nav.removeLeaving(id);
    expect(nav.pages).toEqual([]);
  });
});
