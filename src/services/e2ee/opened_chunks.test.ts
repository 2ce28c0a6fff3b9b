/*
 * Feeds sealed file bodies to `OpenedChunks` piece by piece and checks what can be read while they
 * arrive, when they are whole and after they fail. `sealed` makes a body, `trickle` turns it into
 * a stream whose pace the test sets through `release`, and `take` consumes that stream while
 * `read` waits for the chunks it needs. The fixture bodies bring their own keys and prefixes, so
 * opening is also checked apart from the sealing done here.
 */
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, test } from 'vitest';
import { toBase64 } from '../../bytes';
import fixtures from '../../../test/fixtures/e2ee_files.json';
import { sealFileBody, sodiumBox, type SecretBox } from './file_cipher';
import { OpenedChunks, UnopenedBody } from './opened_chunks';

const CHUNK = 65_536;
const SEALED_CHUNK = CHUNK + 16;
const KEY = new Uint8Array(32).fill(7);
const PREFIX = new Uint8Array(16).fill(9);

/**
 * Neighbouring chunks differ at every offset, so a chunk in the wrong place shows: offset 0 holds
 * 0 in the first chunk and (65,536 * 31 + 1) % 251 = 23 in the second.
 */
function plainBytes(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  for (let j = 0; j < size; j++) out[j] = (j * 31 + (j >> 16)) % 251;
  return out;
}

/** A body that arrives in pieces of `piece` bytes, each only when `release` lets one more through. */
function trickle(bytes: Uint8Array, piece: number) {
  let at = 0;
  let allowance = 0;
  let wake: (() => void) | undefined;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      // A stream does not pull again until the last pull has settled, so one `wake` is enough.
      // Closing costs an allowance too; the default of Infinity never runs down.
      while (allowance === 0) await new Promise<void>((resolve) => (wake = resolve));
      allowance--;
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + piece));
      at += piece;
    },
  });
  const release = (count = Infinity): void => {
    allowance += count;
    wake?.();
  };
  return { stream, release };
}

let box: SecretBox;
beforeAll(async () => {
  await sodium.ready;
  box = sodiumBox(sodium);
});

async function sealed(size: number): Promise<{ plain: Uint8Array; body: Uint8Array }> {
  const plain = plainBytes(size);
  const body = new Uint8Array(await (await sealFileBody(box, new Blob([plain]), KEY, PREFIX)).arrayBuffer());
  return { plain, body };
}

const chunksFor = (size: number) => new OpenedChunks(box, toBase64(KEY), toBase64(PREFIX), size);

describe('a sealed body opened as it streams in', () => {
  test('the start can be read before the end has come, and the whole file is the plain file', async () => {
    const size = 3 * CHUNK + 1000;
    const { plain, body } = await sealed(size);
    const chunks = chunksFor(size);
    const { stream, release } = trickle(body, 10_000);
    const taking = chunks.take(stream);
    release(8); // 80 000 bytes: the first chunk whole, not yet the second
    expect(Buffer.from(await chunks.read(100, 200))).toEqual(Buffer.from(plain.subarray(100, 200)));

    let lateRead = false;
    // This read ends in the third chunk, while the 80,000 bytes let through complete just the
    // first, so it must keep waiting.
    const across = chunks.read(CHUNK - 10, 2 * CHUNK + 10).then((bytes) => {
      lateRead = true;
      return bytes;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lateRead).toBe(false);
    release();
    expect(Buffer.from(await across)).toEqual(Buffer.from(plain.subarray(CHUNK - 10, 2 * CHUNK + 10)));
    await taking;
    expect(Buffer.from(await chunks.whole('video/mp4').arrayBuffer())).toEqual(Buffer.from(plain));
    expect(chunks.whole('video/mp4').type).toBe('video/mp4');
  });

  test.each(fixtures.files.map((f) => [f.size, f] as const))(
    'the independent fixture of %i bytes opens the same streamed',
    async (size, { k, n, body }) => {
      const chunks = new OpenedChunks(box, k, n, size);
      const { stream, release } = trickle(Buffer.from(body, 'base64'), 4096);
      release();
      await chunks.take(stream);
      expect(chunks.whole('').size).toBe(size);
    },
  );

  const tampered = (body: Uint8Array, at: number): Uint8Array => {
    const copy = body.slice();
    copy[at]! ^= 1;
    return copy;
  };
  // The third sealed chunk is 516 bytes here. Cut short, the body never reaches its expected
  // length, so the remaining 515 bytes stay pending and the check after the loop fails. Swapped
  // chunks fail at once, as the nonce follows from the chunk's index.
  test.each([
    ['a flipped byte in the third chunk', (b: Uint8Array) => tampered(b, 2 * SEALED_CHUNK + 40)],
    ['the last chunk cut short', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['the last chunk left out', (b: Uint8Array) => b.subarray(0, 2 * SEALED_CHUNK)],
    ['bytes past the end', (b: Uint8Array) => new Uint8Array([...b, 0])],
    [
      'the first two chunks swapped',
      (b: Uint8Array) =>
        new Uint8Array([
          ...b.subarray(SEALED_CHUNK, 2 * SEALED_CHUNK),
          ...b.subarray(0, SEALED_CHUNK),
          ...b.subarray(2 * SEALED_CHUNK),
        ]),
    ],
  ])('%s: the body fails, and so does every read from then on', async (_, change) => {
    const size = 2 * CHUNK + 500;
    const { body } = await sealed(size);
    const chunks = chunksFor(size);
    const { stream, release } = trickle(change(body), 7000);
    const taking = chunks.take(stream);
    release();
    await expect(taking).rejects.toThrow(UnopenedBody);
    await expect(chunks.read(2 * CHUNK, 2 * CHUNK + 10)).rejects.toThrow('the file does not open with its key');
    // With the flipped byte, chunk 0 had already opened; the failure still takes precedence over
    // it.
    await expect(chunks.read(0, 10)).rejects.toThrow(UnopenedBody);
  });
});
