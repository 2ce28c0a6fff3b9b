import { act } from 'react';
import { beforeEach, describe, expect, test } from 'vitest';
import { byKey, mount, typeInto } from '../../../../test/support/dom';
import { Channel, Member, Message, UploadedFile, UserRef } from '../../../models';
import { AppState } from '../../../state/app_state';
import { memoryAppWorld } from '../../../state/memory_world';
import { Composer } from './composer';

const member = (id: number, username: string) =>
  new Member({ id, username, role: 'member', status: 'online', passwordSet: true, pushPreview: true });

let host: HTMLElement;
let state: AppState;
beforeEach(() => {
  state = new AppState(memoryAppWorld());
  state.myUserId = 1;
  state.members = new Map([1, 2, 3, 4].map((id) => [id, member(id, ['me', 'anna', 'Andrew', 'bob'][id - 1]!)]));
  state.channels = [
    new Channel({
      id: 7,
      name: 'general',
      type: 'text',
      position: 0,
      unreadCount: 0,
      readByOthers: 0,
      isPrivate: false,
    }),
  ];
  state.openChannelId = 7;
  ({ host } = mount(<Composer />, { state }));
});

const field = () => byKey<HTMLTextAreaElement>(host, 'composer-field')!;
const has = (k: string) => byKey(host, k) !== null;
const type = (text: string, caret = text.length) => typeInto(field(), text, caret);

describe('the composer', () => {
  test('the hint names the channel; blanks keep the microphone, text brings the send button', () => {
    expect(field().placeholder).toBe('Message #general');
    expect([has('mic'), has('send')]).toEqual([true, false]);
    type('   ');
    expect([has('mic'), has('send')]).toEqual([true, false]);
    type('hi');
    expect([has('mic'), has('send')]).toEqual([false, true]);
  });

  test('a waiting upload alone brings the send button and its chip, which removes it', () => {
    act(() => {
      state.pendingAttachments = [
        new UploadedFile({ id: 'u1', filename: 'plan.pdf', mime: 'application/pdf', url: '/u/plan.pdf' }),
      ];
      state.notifyListeners();
    });
    expect(has('send')).toBe(true);
    expect(host.querySelector('[data-key="upload-u1"]')?.textContent).toBe('plan.pdf');
    act(() => host.querySelector<HTMLButtonElement>('[data-key="upload-u1"] button')!.click());
    expect(state.pendingAttachments).toEqual([]);
    expect(has('send')).toBe(false);
  });

  test('"@an" in the middle of a text suggests two members; a tap completes the name and puts the caret after it', () => {
    type('hi @an and more', 6);
    const rows = [...host.querySelectorAll<HTMLButtonElement>('button[data-key^="mention-"]')];
    expect(rows.map((r) => r.lastElementChild?.textContent)).toEqual(['anna', 'Andrew']);
    act(() => rows[0]!.click());
    expect(field().value).toBe('hi @anna  and more');
    expect([field().selectionStart, field().selectionEnd]).toEqual([9, 9]);
    expect(has('mention-suggestions')).toBe(false);
  });

  test('the reply banner shows the quoted author and closes with "Cancel reply"', () => {
    const quoted = new Message({
      id: 3,
      channelId: 7,
      user: new UserRef({ id: 4, username: 'bob' }),
      content: 'the plan',
      timestamp: '',
      attachments: [],
      reactions: [],
      pinned: false,
      deleted: false,
    });
    act(() => state.startReply(quoted));
    expect(host.querySelector('[data-key="reply-banner"]')?.textContent).toContain('bobthe plan');
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Cancel reply"]')!.click());
    expect(state.replyTo).toBeUndefined();
    expect(has('reply-banner')).toBe(false);
  });
});
