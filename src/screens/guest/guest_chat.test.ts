/*
 * Checks the pure helpers for merging and time display first, then a GuestChat that talks to a
 * test chat server through real fetch calls. The poll interval runs on a faked clock while the
 * network does not, so a test advances the clock to start a poll and then waits for its answer to
 * arrive. Each chat comes from joined, which obtains a guest token over HTTP and starts the poll.
 * What the server was asked is read back from its request log.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Env } from '../../env';
import { ChatServer } from '../../../test/server/chat';
import { GuestChat, MAX_LINES, POLL_MS, lineTime, mergeLines, type ChatLine } from './guest_chat';

const line = (id: number, extra: Partial<ChatLine> = {}): ChatLine => ({
  id,
  author: 'ann',
  guest: false,
  content: `line ${id}`,
  timestamp: '',
  ...extra,
});

describe('merging lines by id', () => {
  test.each([
    ['new lines sorted in', [1, 3], [2, 4], [1, 2, 3, 4]],
    ['held ids dropped', [1, 2], [2, 1], [1, 2]],
    ['duplicates within one answer', [], [5, 5], [5]],
  ])('%s', (_, held, incoming, ids) => {
    expect(
      mergeLines(
        held.map((i) => line(i)),
        incoming.map((i) => line(i)),
      ).map((l) => l.id),
    ).toEqual(ids);
  });

  test('nothing new keeps the very same list, so nobody redraws', () => {
    const held = [line(1)];
    // Compares identity, not content: GuestChat takes the same array as the sign that there is
    // nothing to tell its listeners.
    expect(mergeLines(held, [line(1)])).toBe(held);
  });

  test('only the highest ids are kept', () => {
    // Ids 1 to 300 are held; adding 301 pushes out 1 and leaves 2 to 301, still 300 lines.
    const held = Array.from({ length: MAX_LINES }, (_, i) => line(i + 1));
    const merged = mergeLines(held, [line(MAX_LINES + 1)]);
    expect(merged).toHaveLength(MAX_LINES);
    expect([merged[0]!.id, merged.at(-1)!.id]).toEqual([2, MAX_LINES + 1]);
  });
});

// A date and time without an offset is read as local time, so the first case gives 05:09 in
// whatever zone the tests run.
test.each([
  ['2026-03-01T05:09:00', '05:09'],
  ['not a time', ''],
  ['', ''],
])('the time of %j reads %j', (stamp, shown) => {
  expect(lineTime(stamp)).toBe(shown);
});

describe('the guest chat against the server', () => {
  // The voice channel 12 names 13 as its chat channel, so lines for the guest chat are posted to
  // 13.
  const LOUNGE = 12;
  const ROOM_CHAT = 13;
  let chat: ChatServer;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    chat = await ChatServer.start({
      users: [{ id: 1, username: 'ann' }],
      servers: [
        {
          id: 10,
          name: 'Home',
          ownerId: 1,
          channels: [
            { id: 11, name: 'general' },
            { id: LOUNGE, name: 'lounge', type: 'voice', chatChannelId: ROOM_CHAT },
            { id: ROOM_CHAT, name: 'lounge chat' },
          ],
        },
      ],
      guestLinks: [
        { channelId: LOUNGE, code: 'g-1' },
        { channelId: 11, code: 'closed', chat: false },
      ],
    });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await chat.stop();
  });

  async function joined(code = 'g-1', name = 'Eve'): Promise<GuestChat> {
    const base = Env.apiBase(chat.address);
    const answer = await fetch(`${base}/guest/${code}/join`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ display_name: name }),
    });
    const { token } = (await answer.json()) as { token: string };
    // Months count from 0, so this fixed clock stands at 1 March 2026, 05:09:07, the stamp
    // expected of a line the server returns without a time.
    const guest = new GuestChat({ fetch, apiBase: base, code, now: () => new Date(2026, 2, 1, 5, 9, 7) });
    guest.start(token, code === 'closed');
    return guest;
  }

  const polls = () => chat.requests().filter((r) => r.path.endsWith('/chat') && r.method === 'GET');
  // Advancing the clock only begins a fetch; the lines appear once the real answer is in, so the
  // count has to be awaited.
  const settled = (guest: GuestChat, n: number) => vi.waitFor(() => expect(guest.lines).toHaveLength(n));

  test('polls at once and every 2.5 s, after the newest line it was given', async () => {
    chat.data.post(ROOM_CHAT, 1, { content: 'welcome' });
    const guest = await joined();
    await settled(guest, 1);
    expect(polls().map((r) => r.query['after'])).toEqual(['0']);
    expect(guest.lines[0]).toMatchObject({ author: 'ann', guest: false, content: 'welcome' });

    chat.data.post(ROOM_CHAT, 1, { content: 'again' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await settled(guest, 2);
    // The first answer moved the cursor to its line's id, and the second request went out before
    // "again" was known.
    expect(polls().at(-1)!.query['after']).toBe(String(guest.lines[0]!.id));
    guest.release();
  });

  test("a line of another guest sent just before one's own is still shown", async () => {
    const eve = await joined('g-1', 'Eve');
    const mallory = await joined('g-1', 'Mallory');
    // Both opening polls must have reached the server before anything is sent, or Eve's could
    // already bring "first".
    await vi.waitFor(() => expect(polls()).toHaveLength(2));
    expect(await mallory.send('first')).toBeUndefined();
    expect(await eve.send('second')).toBeUndefined();
    expect(eve.lines.map((l) => l.content)).toEqual(['second']);

    // Sending did not move Eve's cursor, so this poll still asks after 0 and brings both lines.
    // Her own is dropped as a held id, which keeps "You" as its author, and "first" sorts in ahead
    // of it.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await settled(eve, 2);
    expect(eve.lines.map((l) => [l.content, l.author, eve.mine.has(l.id)])).toEqual([
      ['first', 'Mallory', false],
      ['second', 'You', true],
    ]);
    // Both ids lie above the last seen one, but Eve's own line is not counted.
    expect(eve.unseen).toBe(1);
    eve.setOpen(true);
    expect(eve.unseen).toBe(0);
    eve.release();
    mallory.release();
  });

  test('a member sees what a guest wrote, as a guest line', async () => {
    const eve = await joined();
    await eve.send('hello there');
    expect(chat.data.messages.get(ROOM_CHAT)?.at(-1)).toMatchObject({ guest_name: 'Eve', content: 'hello there' });
    eve.release();
  });

  test('a chat closed to guests is never asked', async () => {
    const guest = await joined('closed');
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(polls()).toEqual([]);
    guest.release();
  });

  test('a poll that brings nothing new tells nobody', async () => {
    chat.data.post(ROOM_CHAT, 1, { content: 'welcome' });
    const guest = await joined();
    await settled(guest, 1);
    const heard = vi.fn();
    guest.subscribe(heard);
    // One known id and two values that are not objects: the latter are filtered out, the former is
    // dropped in the merge, and the list stays the same array.
    chat.http.answer('GET', '/api/v1/guest/g-1/chat', { json: [{ id: guest.lines[0]!.id, content: 'dup' }, 7, 'x'] });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await vi.waitFor(() => expect(polls()).toHaveLength(2));
    expect(heard).not.toHaveBeenCalled();
    guest.release();
  });

  test.each([
    ['no time in the answer: now, local', { json: { id: 900 } }, undefined, '2026-03-01T05:09:07'],
    ['a refusal with a message', { status: 403, json: { message: 'Slow down' } }, 'Slow down', undefined],
    ['a refusal without one', { status: 500, json: { error: 'x' } }, 'Could not send the message', undefined],
    ['a body that is not JSON', { status: 502, body: '<html>' }, 'Could not send the message', undefined],
    ['an id that is not an integer', { json: { id: '12' } }, 'Could not send the message', undefined],
  ])('sending: %s', async (_, reply, answer, stamp) => {
    const guest = await joined();
    chat.http.answer('POST', '/api/v1/guest/g-1/chat', reply);
    expect(await guest.send('hi')).toBe(answer);
    // A refused send adds no line, so the list is still empty and the stamp is undefined.
    expect(guest.lines.at(-1)?.timestamp).toBe(stamp);
    guest.release();
  });

  test('without a token nothing is sent', async () => {
    // Since start was never called there is no token, and send returns before it makes a request.
    const guest = new GuestChat({ fetch, apiBase: Env.apiBase(chat.address), code: 'g-1', now: () => new Date() });
    expect(await guest.send('hi')).toBe('Could not send the message');
    expect(chat.requests().filter((r) => r.path.includes('/guest/'))).toEqual([]);
  });
});
