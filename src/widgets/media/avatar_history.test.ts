/*
 * Checks avatarHistory and avatarItems together against a running test server, so the fetched list
 * and the viewer's entries are tested as one path. One harness is started for the whole file,
 * seeded with two users and bob's picture list, and ann's signed-in seat does the asking. The
 * failure cases expect an empty list instead of a rejection.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { StateHarness, type Seat } from '../../../test/state/harness';
import { avatarHistory } from './avatar_history';
import { avatarItems } from './media_rules';

const ANN = 1;
const BOB = 2;
let h: StateHarness;
let ann: Seat;
beforeAll(async () => {
  h = await StateHarness.start({
    edition: 'slate',
    users: [
      { id: ANN, username: 'ann' },
      { id: BOB, username: 'bob', avatar: '/avatars/9.png' },
    ],
  });
  // Entry 9 is bob's current avatar, and entry 8 is kept inline so that the filter in avatarItems
  // has something to drop.
  h.chat.data.avatars.set(BOB, [
    { id: 9, url: '/avatars/9.png' },
    { id: 8, url: 'data:image/png;base64,AAAA' },
    { id: 7, url: '/avatars/7.png' },
  ]);
  ann = await h.signedIn(ANN);
});
afterAll(() => h.stop());

describe('the avatar history from the stand-in', () => {
  test("bob's pictures, current first, at the medium size, without the inline one", async () => {
    const items = avatarItems(await avatarHistory(ann.app, BOB), '/avatars/9.png', BOB, 'bob', ann.app.host);
    expect(items).toEqual([
      { url: `http://${h.chat.address}/avatars/9.png?sz=md`, heroTag: 'avatar-2-9', label: undefined, avatarId: 9 },
      { url: `http://${h.chat.address}/avatars/7.png?sz=md`, heroTag: 'avatar-2-7', label: undefined, avatarId: 7 },
    ]);
  });

  test('a history the server will not give is empty, and the current avatar stands in alone', async () => {
    // The 500 answer is set on the shared harness, so this test comes after the one that reads the
    // seeded list.
    h.chat.http.answer('GET', `/api/v1/users/${BOB}/avatars`, { status: 500, json: { error: 'down' } });
    const history = await avatarHistory(ann.app, BOB);
    expect(history).toEqual([]);
    expect(avatarItems(history, '/avatars/9.png', BOB, 'bob', ann.app.host)).toEqual([
      { url: `http://${h.chat.address}/avatars/9.png?sz=md`, heroTag: 'avatar-2-0', label: 'bob', avatarId: 0 },
    ]);
  });

  test('signed out, the history is empty', async () => {
    const out = await h.seat();
    expect(await avatarHistory(out.app, BOB)).toEqual([]);
  });
});
