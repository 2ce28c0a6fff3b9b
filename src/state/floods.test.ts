/*
 * Emits bursts of socket events on an app state that runs on a memory world and checks what the
 * state makes of them. Events go in through the state's own socket emitters, so no server takes
 * part. The clock is faked, so batches, delayed read marks and typing expiry happen only when a
 * test advances time. A fresh state per test keeps timers and unread counts apart.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { messageFromJson } from '../../test/support/messages';
import { ChatDeletedEvent, TypingEvent } from '../services/socket/events';
import { AppState } from './app_state';
import { memoryAppWorld } from './memory_world';

const CHAT = 5;
const OTHER = 6;

let app: AppState;
beforeEach(() => {
  // The clock is faked before the state is built, so a timer set during construction is under the
  // test's control too.
  vi.useFakeTimers();
  app = new AppState(memoryAppWorld());
  app.myUserId = 1;
  app.live = true;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The author is user 2 while the state belongs to user 1, so these lines can count as unread.
 */
const line = (id: number, channelId = CHAT) =>
  messageFromJson({ id, channel_id: channelId, user: { id: 2, username: 'bob' }, content: `line ${id}` });

describe('a flood of live lines', () => {
  test('lands as one batch: one notification, one read mark at once and one for the rest a second later', async () => {
    app.openChannelId = CHAT;
    const markRead = vi.spyOn(app.socket, 'markRead');
    let told = 0;
    app.subscribe(() => (told += 1));
    for (let id = 1; id <= 500; id++) app.socket.messages.emit(line(id));
    // Advancing by zero runs what is already due without letting time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.messagesFor(CHAT).map((m) => m.id)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(told).toBe(1);
    expect(markRead.mock.calls).toEqual([[CHAT]]);

    for (let id = 501; id <= 600; id++) {
      app.socket.messages.emit(line(id));
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(markRead.mock.calls).toEqual([[CHAT]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(markRead.mock.calls).toEqual([[CHAT], [CHAT]]);
  });

  test('another event finds the lines that came before it applied', async () => {
    app.socket.messages.emit(line(1, OTHER));
    app.socket.messages.emit(line(2, OTHER));
    app.socket.chatDeletes.emit(ChatDeletedEvent.fromJson({ channel_id: OTHER, message_id: 1, purged: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(app.messagesFor(OTHER).map((m) => m.id)).toEqual([2]);
    // The purge takes the line away but does not lower the count.
    expect(app.unreadCounts.get(OTHER)).toBe(2);
  });

  test('a line that comes twice, in one batch or in two, is held once', async () => {
    app.socket.messages.emit(line(1));
    app.socket.messages.emit(line(1));
    await vi.advanceTimersByTimeAsync(0);
    app.socket.messages.emit(line(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(app.messagesFor(CHAT)).toHaveLength(1);
    expect(app.unreadCounts.get(CHAT)).toBe(1);
  });
});

describe('a flood of typing signals', () => {
  test('keeps one timer per user and chat, and the names go 5 s after the last signal', async () => {
    // Timers the state already runs are subtracted below, leaving those the signals start.
    const base = vi.getTimerCount();
    for (let i = 0; i < 1000; i++) {
      for (const userId of [2, 3]) {
        app.socket.typing.emit(TypingEvent.fromJson({ channel_id: CHAT, user_id: userId, username: `u${userId}` }));
      }
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount() - base).toBe(2);
    expect(app.typingNames(CHAT)).toEqual(['u2', 'u3']);
    let told = 0;
    app.subscribe(() => (told += 1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.typingNames(CHAT)).toEqual([]);
    expect(told).toBeGreaterThan(0);
  });
});
