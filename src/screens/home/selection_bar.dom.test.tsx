/*
 * Mounts the selection bar over an in-memory app state and checks its count, the state of its
 * buttons and what a deletion sends. Each test sets the selected ids before mounting, then finds
 * the controls by their data keys. Outgoing deletions are caught by a spy on the state's socket.
 */
import { act } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { byKey, mount } from '../../../test/support/dom';
import { Channel, Message } from '../../models';
import { AppState } from '../../state/app_state';
import { memoryAppWorld } from '../../state/memory_world';
import { SelectionBar } from './selection_bar';

const ME = 1;
const CHANNEL = 7;

/**
 * Extra fields are spread last, so a test can add to the message or override it, such as marking
 * it deleted.
 */
const line = (id: number, userId: number, extra: Record<string, unknown> = {}) =>
  Message.fromJson({
    id,
    channel_id: CHANNEL,
    user: { id: userId, username: `u${userId}` },
    content: `line ${id}`,
    ...extra,
  });

let state: AppState;
// A new state for each test, since the tests replace its channels, messages and selection.
beforeEach(() => {
  state = new AppState(memoryAppWorld());
  state.myUserId = ME;
  state.channels = [
    new Channel({
      id: CHANNEL,
      name: 'general',
      type: 'text',
      position: 0,
      unreadCount: 0,
      readByOthers: 0,
      isPrivate: false,
    }),
  ];
  state.openChannelId = CHANNEL;
  state.messagesByChannel = new Map([
    [CHANNEL, [line(3, ME), line(5, ME), line(8, ME), line(9, 2, { deleted: true })]],
  ]);
});

/**
 * Keeps "absent" apart from "disabled": delete is left out of the bar when not offered, while copy
 * and forward stay in it disabled.
 */
const buttonState = (host: HTMLElement) =>
  ['selection-copy', 'selection-forward', 'selection-delete'].map((k) => {
    const button = byKey<HTMLButtonElement>(host, k);
    return button === null ? 'absent' : button.disabled ? 'disabled' : 'enabled';
  });

describe('the selection bar', () => {
  test('a selection whose lines are all deleted or not loaded counts 0: copy and forward disabled, no delete', () => {
    state.selectedMessageIds = new Set([9, 40]);
    const { host } = mount(<SelectionBar />, { state });
    expect(byKey(host, 'selection-title')?.textContent).toBe('Selected: 0');
    expect(buttonState(host)).toEqual(['disabled', 'disabled', 'absent']);
  });

  test('one line of another user in a channel: no delete; a direct chat offers it whatever the authors', () => {
    state.messagesByChannel = new Map([[CHANNEL, [line(3, ME), line(4, 2)]]]);
    state.selectedMessageIds = new Set([3, 4]);
    const { host } = mount(<SelectionBar />, { state });
    expect(buttonState(host)).toEqual(['enabled', 'enabled', 'absent']);
    // The bar redraws only once listeners are told of the new channel; act flushes that render
    // before the next check. The messages stay the same, so the type alone brings delete in.
    act(() => {
      state.channels = [new Channel({ ...state.channels[0]!, type: 'dm' })];
      state.notifyListeners();
    });
    expect(buttonState(host)).toEqual(['enabled', 'enabled', 'enabled']);
  });

  test.each([
    ['yes: one deletion frame per line, in id order, then the selection ends', 'confirm-delete-selected', [3, 5, 8], 0],
    ['no: nothing is sent and the selection stays', undefined, [], 3],
  ])('deleting, %s', async (_, answer, frames, left) => {
    // The ids go in as 8, 3, 5 but the frames are expected as 3, 5, 8: the order comes from the
    // message list, not from the set.
    state.selectedMessageIds = new Set([8, 3, 5]);
    const sent = vi.spyOn(state.socket, 'deleteChat').mockReturnValue('f');
    const { host } = mount(<SelectionBar />, { state });
    await act(async () => byKey(host, 'selection-delete')!.click());
    // Searched in the whole document, since the dialog need not be inside the bar's host.
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Delete 3 messages?');
    const button =
      answer === undefined
        ? [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!
        : dialog.querySelector<HTMLButtonElement>(`[data-key="${answer}"]`)!;
    await act(async () => button.click());
    expect(sent.mock.calls.map(([id]) => id)).toEqual(frames);
    expect(state.selectedMessageIds.size).toBe(left);
    // Nothing leaves the list until the server's deletions come.
    expect(state.messagesFor(CHANNEL).map((m) => m.deleted)).toEqual([false, false, false, true]);
  });
});
