/*
 * Puts one 100-byte upload straight into the server's data and fetches it with different Range
 * headers, checking status, Content-Range and the exact bytes returned.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChatServer } from './chat';

let chat: ChatServer;
/**
 * Each byte equals its own index, so a slice taken at the wrong offset shows up in the comparison.
 */
const BYTES = Uint8Array.from({ length: 100 }, (_, i) => i);
beforeAll(async () => {
  chat = await ChatServer.start({ users: [{ id: 1, username: 'ann' }] });
  chat.data.uploads.push({
    id: '7',
    filename: 'clip.mp4',
    mime: 'video/mp4',
    url: '/uploads/7/clip.mp4',
    bytes: BYTES,
    owner: 1,
  });
});
afterAll(() => chat.stop());

describe('file downloads from the stand-in', () => {
  // The header counts its last byte in, while `from` and `to` feed `subarray`, which leaves the
  // end out: 10-19 becomes [10, 20], ten bytes. [0, 0] stands for an empty body.
  test.each([
    ['no range: the whole file', undefined, 200, undefined, [0, 100]],
    ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/100', [10, 20]],
    ['an open end', 'bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['the last bytes', 'bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['an end past the file', 'bytes=98-500', 206, 'bytes 98-99/100', [98, 100]],
    ['a start past the file', 'bytes=100-', 416, 'bytes */100', [0, 0]],
  ])('%s', async (_, range, status, contentRange, [from, to]) => {
    const answer = await fetch(`http://${chat.address}/uploads/7/clip.mp4`, {
      headers: range === undefined ? {} : { range },
    });
    expect(answer.status).toBe(status);
    // A missing header reads as null, turned into undefined to match the table.
    expect(answer.headers.get('content-range') ?? undefined).toBe(contentRange);
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([...BYTES.subarray(from, to)]);
  });
});
