/*
 * Mounts the real menu hook over an in-memory app state and drives it through clicks in the DOM.
 * Before each test a tiny component calls the hook and hands the returned function out through a
 * shared variable, so a test can open the menu for a message of its choice. Assertions then read
 * the rendered entries or watch the state's methods. Opening and clicking run inside act, so React
 * has applied its updates before the next look at the DOM.
 */
import { act } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { byKey, mount } from '../../../test/support/dom';
import { makeMessage } from '../../../test/support/messages';
import { type Message, ReactionSummary, UserRef } from '../../models';
import { AppState } from '../../state/app_state';
import { memoryAppWorld } from '../../state/memory_world';
import { useMessageMenu } from './message_menu';

const ME = 1;
/**
 * The id 9 is fixed because menu() looks the sheet up by a key that contains it.
 */
const line = (author: number, reactions: ReactionSummary[] = []) =>
  makeMessage({
    id: 9,
    channelId: 7,
    user: new UserRef({ id: author, username: author === ME ? 'me' : 'bob' }),
    content: 'the plan',
    reactions,
  });

let host: HTMLElement;
let state: AppState;
let open: (message: Message) => void;
beforeEach(() => {
  state = new AppState(memoryAppWorld());
  state.myUserId = ME;
  // Hooks may run only while a component renders, so this one exists just to call the hook.
  function Opener() {
    open = useMessageMenu();
    return null;
  }
  ({ host } = mount(<Opener />, { state }));
});

/**
 * "Forward" is missing from the expected lists because Opener passes no forward callback, and the
 * menu then filters that entry out.
 */
const entries = () =>
  [...host.querySelectorAll('.bv-message-menu .bv-sheet-entry .bv-menu-line-text')].map((e) => e.textContent);
const menu = () => byKey(host, 'message-menu-9');

describe('the message menu', () => {
  test('another user’s line in a channel: report and block, no delete; the heart is filled where it is mine', () => {
    act(() => open(line(2, [new ReactionSummary({ emoji: '\u2764\uFE0F', count: 2, mine: true })])));
    expect(entries()).toEqual(['Who reacted', 'Reply', 'Copy text', 'Select', 'Report', 'Block bob']);
    expect(host.querySelector('[data-key="menu-who-reacted"] .bv-menu-summary')?.textContent).toBe('\u2764\uFE0F 2');
    // React leaves the attribute out when its value is undefined, so the selector finds just the
    // user's own reactions.
    const filled = [...host.querySelectorAll('.bv-quick-reaction[data-mine]')].map((b) => b.textContent);
    expect(filled).toEqual(['\u2764\uFE0F']);
  });

  test('the user’s own line: who read it, edit and delete', () => {
    act(() => open(line(ME)));
    expect(entries()).toEqual(['Who read it', 'Reply', 'Copy text', 'Select', 'Edit', 'Delete']);
  });

  test('a quick reaction toggles it and closes the sheet', () => {
    // The empty mock records the call and leaves the state untouched.
    const toggle = vi.spyOn(state, 'toggleReaction').mockImplementation(() => {});
    const m = line(2);
    act(() => open(m));
    act(() => host.querySelector<HTMLButtonElement>('[data-key="quick-reaction-👍"]')!.click());
    expect(toggle).toHaveBeenCalledWith(m, '👍');
    expect(menu()).toBeNull();
  });

  test('"Reply" makes the line the reply target; a deleted line opens nothing', () => {
    const m = line(2);
    act(() => open(m));
    // This entry has no data-key, so it is found by its text.
    act(() =>
      [...host.querySelectorAll<HTMLButtonElement>('.bv-sheet-entry')].find((b) => b.textContent === 'Reply')!.click(),
    );
    expect(state.replyTo).toBe(m);
    expect(menu()).toBeNull();
    act(() => open(m.copyWith({ deleted: true })));
    expect(menu()).toBeNull();
  });

  test('"Delete" asks first; yes deletes', async () => {
    const remove = vi.spyOn(state, 'deleteMessage').mockImplementation(() => {});
    act(() => open(line(ME)));
    act(() =>
      [...host.querySelectorAll<HTMLButtonElement>('.bv-sheet-entry')].find((b) => b.textContent === 'Delete')!.click(),
    );
    expect(host.querySelector('.bv-dialog-text')?.textContent).toBe(
      'It disappears for everyone in this chat. This cannot be undone.',
    );
    expect(remove).not.toHaveBeenCalled();
    // The async form of act also waits for the promise steps between the confirming click and the
    // deletion.
    await act(async () => host.querySelector<HTMLButtonElement>('[data-key="confirm-delete-message"]')!.click());
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
