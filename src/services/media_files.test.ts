/*
 * Drives the plain downloads, kept copies, text reads and sign-out of `MediaFiles` against a
 * scripted fetch, with in-memory stores in place of the device's. A test queues `Answer` bodies,
 * passes them to `media`, then checks the result along with the requests in `asked` and whether a
 * body was cancelled. Answers are used up in request order, so the calls of a test must follow the
 * order of its answers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SealedFileMeta } from '../models';
import { MemoryFileStore } from '../platform/file_cache';
import { MemoryLocalFiles } from '../platform/local_files';
import { sealFileBytes } from './e2ee/file_cipher';
import { DOWNLOAD_STALL_MS, MediaFiles } from './media_files';
import { SealedFiles } from './sealed_files';

/**
 * Shadows the global `URL` throughout this module.
 */
const URL = 'https://files.example/u/7/notes.txt';
/**
 * Starts with `attachments/`, the prefix the tests list to see whether anything was kept.
 */
const PATH = 'attachments/chat.example/7-notes.txt';

/** One answer of the fake file store; the test writes its body a chunk at a time. */
class Answer {
  readonly response: Response;
  cancelled = false;
  /**
   * The stream calls `start` synchronously while it is constructed, so this is set before the
   * first `write`, though the compiler cannot tell.
   */
  private _body!: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>>;

  constructor(status = 200, headers: Record<string, string> = {}) {
    const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start: (controller) => {
        this._body = controller;
      },
      // Runs when the consumer cancels a body that is still open, which shows that `download` let
      // go of it.
      cancel: () => {
        this.cancelled = true;
      },
    });
    this.response = new Response(body, { status, headers });
  }

  /**
   * Chunks wait in the stream until read, so a body can be written before the download starts.
   * Each call makes one chunk, which `download` counts separately.
   */
  write(bytes: string | Uint8Array<ArrayBuffer>): this {
    this._body.enqueue(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
    return this;
  }

  /**
   * Without this the body stays open and a read past the last chunk waits, as the stall and abort
   * tests need.
   */
  end(): this {
    this._body.close();
    return this;
  }
}

/** A service over a fetch that gives the answers in order; past the last one it never answers. */
function media(...answers: Answer[]) {
  const asked: { url: string; signal: AbortSignal | undefined }[] = [];
  // Records the signal but does not react to it, so a halted download ends only through the race
  // against `halted`.
  const fetch = (url: string, init?: RequestInit): Promise<Response> => {
    asked.push({ url, signal: init?.signal ?? undefined });
    const answer = answers.shift();
    return answer ? Promise.resolve(answer.response) : new Promise<Response>(() => {});
  };
  const files = new MemoryLocalFiles();
  // Shares the fetch above, so a sealed file also takes its turn in the answers and shows up in
  // `asked`.
  const sealedFiles = new SealedFiles({ fetch, store: new MemoryFileStore(), now: () => 0, log: () => {} });
  return { service: new MediaFiles({ fetch, sealedFiles, files }), asked, files };
}

/**
 * Handlers are attached at once, so a download that rejects while the test is still moving the
 * clock is not an unhandled rejection. A success gives a text that no expected message equals.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => (error instanceof Error ? error.message : error),
  );
}

// Also runs after a failed test, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('download', () => {
  // The chunks are 4 and 6 bytes. A length of 10 gives 4/10 and 10/10; a size of 8 gives 4/8, then
  // 10/8 capped at 1.
  test.each([
    ['progress is the share of the announced length', { 'content-length': '10' }, 0, [0, 0.4, 1]],
    ["without one, the share of the message's size", {}, 8, [0, 0.5, 1]],
    ['with neither known, only the start is marked', {}, 0, [0]],
  ])('%s', async (_, headers, size, shares) => {
    const { service } = media(
      new Answer(200, { 'content-type': 'text/plain', ...headers }).write('abcd').write('efghij').end(),
    );
    const progress: number[] = [];
    const blob = await service.download(URL, { size, onProgress: (share) => progress.push(share) });
    expect([await blob.text(), blob.type, progress]).toEqual(['abcdefghij', 'text/plain', shares]);
  });

  // The short body closes normally after 4 bytes; only the count against the announced 10 tells it
  // from a whole one.
  test.each([
    ['an answer of 400 or more', new Answer(404).write('not here').end(), 'download failed (404)'],
    [
      'a body short of its announced length',
      new Answer(200, { 'content-length': '10' }).write('abcd').end(),
      'download ended early',
    ],
  ])('fails on %s', async (_, answer, message) => {
    const { service } = media(answer);
    expect(await failure(service.download(URL))).toBe(message);
  });

  test('gives up after a stall, not while bytes keep coming', async () => {
    // Must come before the download, or its stall timer would be a real one.
    vi.useFakeTimers();
    const answer = new Answer(200, { 'content-length': '3' });
    const { service, asked } = media(answer);
    const outcome = failure(service.download(URL));
    // Each byte comes one second before the limit and restarts the timer, so 58 seconds pass
    // without a failure. The async advance lets the pending read run before the clock moves.
    for (const byte of ['a', 'b']) {
      await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1000);
      answer.write(byte);
    }
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
    expect(asked[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('download stalled');
    // The fake body is not tied to the signal, so `cancelled` proves that the `catch` cancels the
    // reader.
    expect([asked[0]?.signal?.aborted, answer.cancelled]).toEqual([true, true]);
  });

  test('a server that never answers is given up too', async () => {
    vi.useFakeTimers();
    const { service } = media();
    const outcome = failure(service.download(URL));
    // The timer starts before the fetch, so the wait for the headers counts as a stall as well.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS);
    expect(await outcome).toBe('download stalled');
  });

  test("the caller's signal stops the download in the middle of the body", async () => {
    const answer = new Answer(200, { 'content-length': '10' }).write('abcd');
    const { service, asked } = media(answer);
    const stop = new AbortController();
    let started!: () => void;
    // Resolves at the first share above 0, with 4 of 10 bytes in, so the abort lands while the
    // next read is waiting.
    const halfway = new Promise<void>((resolve) => (started = resolve));
    const outcome = failure(
      service.download(URL, { signal: stop.signal, onProgress: (share) => share > 0 && started() }),
    );
    await halfway;
    stop.abort(new Error('the card was closed'));
    expect(await outcome).toBe('the card was closed');
    expect([asked[0]?.signal?.aborted, answer.cancelled]).toEqual([true, true]);
  });
});

describe('localCopy', () => {
  test('a kept copy opens without a download; a missing one is downloaded and kept', async () => {
    const { service, asked, files } = media(new Answer().write('fresh').end());
    await files.put('attachments/chat.example/8-old.txt', new Blob(['kept']));
    expect(await (await service.localCopy('attachments/chat.example/8-old.txt', URL)).text()).toBe('kept');
    // No request yet, so the single answer is still queued for the missing file.
    expect(asked).toEqual([]);
    expect(await (await service.localCopy(PATH, URL)).text()).toBe('fresh');
    expect(await files.get(PATH).then((f) => f?.blob.text())).toBe('fresh');
  });

  test('a download that breaks off keeps nothing, and the next try fetches the file again', async () => {
    const { service, asked, files } = media(
      new Answer(200, { 'content-length': '10' }).write('abcd').end(),
      new Answer(200, { 'content-length': '10' }).write('abcdefghij').end(),
    );
    expect(await failure(service.localCopy(PATH, URL))).toBe('download ended early');
    // The failure comes before `files.put`. A partial file left here would be returned by the next
    // call as a kept copy.
    expect(await files.list('attachments/')).toEqual([]);
    expect(await (await service.localCopy(PATH, URL)).text()).toBe('abcdefghij');
    expect(asked).toHaveLength(2);
  });
});

describe('texts', () => {
  test('a plain and a sealed text are read once each; an answer of 400 or more gives none', async () => {
    const plain = new TextEncoder().encode('sealed lines');
    const sealed = await sealFileBytes(new Blob([plain]));
    // `size` is the length of the plain text, 12 bytes here, not that of the cipher.
    const meta = new SealedFileMeta({
      fileKey: sealed.k,
      noncePrefix: sealed.n,
      size: plain.length,
      name: 'log.txt',
      mime: 'text/plain',
    });
    const { service, asked } = media(
      new Answer().write('plain lines').end(),
      new Answer().write(new Uint8Array(await sealed.cipher.arrayBuffer())).end(),
      new Answer(403).end(),
    );
    expect(await service.text({ id: '1' }, URL)).toBe('plain lines');
    expect(await service.text({ id: '2', meta }, 'https://files.example/u/2')).toBe('sealed lines');
    // `text` turns the failure into undefined and stores nothing for this id.
    expect(await service.text({ id: '3' }, 'https://files.example/u/3')).toBeUndefined();
    // Comes from the stored texts; a fourth request would find no answer queued.
    expect(await service.text({ id: '1' }, URL)).toBe('plain lines');
    expect([service.loadedText('1'), service.loadedText('2'), service.loadedText('3')]).toEqual([
      'plain lines',
      'sealed lines',
      undefined,
    ]);
    expect(asked).toHaveLength(3);
  });
});

describe('forget', () => {
  test('drops the texts read and stops the downloads of the account; what they bring is not kept', async () => {
    // Announces 10 bytes, holds 4 and is never ended, so its download is still running when
    // `forget` is called.
    const running = new Answer(200, { 'content-length': '10' }).write('abcd');
    const { service, files } = media(new Answer().write('lines').end(), running);
    await service.text({ id: '1' }, URL);
    let started!: () => void;
    const halfway = new Promise<void>((resolve) => (started = resolve));
    const copy = failure(service.localCopy(PATH, URL, { onProgress: (share) => share > 0 && started() }));
    await halfway;
    // The third request has no answer, so this read is still waiting for its headers when the
    // account goes.
    const text = service.text({ id: '9' }, 'https://files.example/u/9');
    service.forget();
    // The copy fails with the abort reason, while `text` swallows the same reason and gives
    // undefined.
    expect(await copy).toBe('the account was signed out');
    expect([await text, service.loadedText('1'), service.loadedText('9')]).toEqual([undefined, undefined, undefined]);
    expect([await files.list('attachments/'), running.cancelled]).toEqual([[], true]);
  });
});
