/*
 * Prepares generated clips and records a voice message in Chromium with its fake capture devices,
 * through the `video` object that the page puts on window. The checks compare what each call
 * answers with what is read back from the resulting file. One page serves the tests in turn.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, type Harness } from './harness';

let h: Harness;
let page: Page;
beforeAll(async () => {
  // The first flag supplies an artificial camera and microphone; the second answers the permission
  // prompt, which nobody is there to click.
  h = await openHarness({ flags: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  page = await h.page('video.html');
  await page.waitForFunction(() => 'video' in window);
});
afterAll(async () => {
  await h?.close();
});

describe('video preparation and voice messages in Chromium', () => {
  test('a two-second clip is re-encoded through the channel to H.264 in MP4 with the short side 720', async () => {
    const { prepared, progress, output, sourceKept } = await page.evaluate(() => window.video.prepare(1600, 900, 2));
    // The short side goes from 900 to 720, a factor of 0.8, and 1600 × 0.8 = 1280.
    expect(prepared).toMatchObject({ width: 1280, height: 720, transcoded: true });
    expect(prepared.path).toMatch(/^temp\/video-[0-9a-f]{16}\/clip-1600x900\.mp4$/);
    expect(prepared.durationMs).toBeGreaterThanOrEqual(1900);
    // Read back from the file itself, not from the answer.
    expect(output).toMatchObject({
      mime: 'video/mp4',
      videoCodec: 'avc',
      width: 1280,
      height: 720,
      audioCodec: 'opus',
    });
    expect(output!.container).toMatch(/MP4/);
    expect(output!.seconds).toBeGreaterThan(1.8);
    expect(progress.length).toBeGreaterThan(0);
    // Progress stays within 0 and 1 and may repeat a value but not fall back.
    expect(progress.every((v, i) => v >= 0 && v <= 1 && (i === 0 || v >= progress[i - 1]!))).toBe(true);
    expect(sourceKept).toBe(true);
  });

  test('a portrait clip keeps its aspect; a small one is not enlarged', async () => {
    const portrait = await page.evaluate(() => window.video.prepare(900, 1600, 1));
    expect(portrait.output).toMatchObject({ videoCodec: 'avc', width: 720, height: 1280 });
    const small = await page.evaluate(() => window.video.prepare(640, 360, 1));
    // The short side of 360 is already below 720, so the size is kept, though the codec must still
    // be H.264.
    expect(small.output).toMatchObject({ videoCodec: 'avc', width: 640, height: 360 });
  });

  test('a voice message from the fake microphone is recorded in an MP4 container', async () => {
    const { path, levels, output } = await page.evaluate(() => window.video.recordVoice(10));
    expect([path, levels]).toEqual(['recorded/voice.m4a', 10]);
    // This Chromium writes no AAC: the MP4 carries Opus.
    expect(output).toMatchObject({
      mime: expect.stringMatching(/^audio\/mp4/),
      videoCodec: undefined,
      audioCodec: 'opus',
    });
    expect(output!.size).toBeGreaterThan(0);
    expect(h.errors).toEqual([]);
  });
});
