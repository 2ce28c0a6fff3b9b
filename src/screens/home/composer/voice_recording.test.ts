/*
 * Drives VoiceRecording through pointer events against an in-memory recorder and a faked clock,
 * then checks what was sent, discarded, hinted and shown. A press starts the recorder
 * asynchronously, so tests call settle before they look at the result or let time pass. Lifting
 * then sends or discards the recording, depending on its length and on how far the pointer slid.
 * Every setUp call builds a fresh recorder and fresh lists, so tests share nothing but the clock,
 * which is reset around each of them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryMicRecorder } from '../../../platform/microphone';
import { fmtRec, recordingHint, VoiceRecording } from './voice_recording';

/**
 * The arguments of one send call, gathered in an object so that toEqual can compare the whole
 * call.
 */
interface Sent {
  readonly path: string;
  readonly durationMs: number | undefined;
  readonly levels: readonly number[];
}

/**
 * The callbacks write into the same arrays that are returned, so a test can destructure them at
 * once and still see later entries.
 */
function setUp() {
  const recorder = new MemoryMicRecorder();
  const hints: string[] = [];
  const sent: Sent[] = [];
  const discarded: string[] = [];
  // An object rather than a plain number: a destructured number would be a copy and stay at 0.
  const playback = { stops: 0 };
  const rec = new VoiceRecording({
    recorder,
    // Reads the faked clock, so advancing by 2000 ms makes a recording of 2000 ms.
    now: () => Date.now(),
    directory: 'recorded',
    stopPlayback: async () => {
      playback.stops++;
    },
    hint: (t) => hints.push(t),
    send: (path, durationMs, levels) => sent.push({ path, durationMs, levels }),
    discard: (path) => discarded.push(path),
  });
  return { recorder, hints, sent, discarded, playback, rec };
}

/** Lets the start's awaited steps run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // This start time becomes part of the file name, voice_1700000000000.m4a, which the tests
  // compare in full.
  vi.setSystemTime(1_700_000_000_000);
});
// Gives the real clock back, so that faked time does not leak into whatever runs next.
afterEach(() => vi.useRealTimers());

describe('holding the microphone', () => {
  test('a hold of 2 s sends the file with its duration and levels, and stops the playing voice first', async () => {
    const { rec, recorder, sent, discarded, playback } = setUp();
    rec.pointerDown(10, 10);
    await settle();
    expect(playback.stops).toBe(1);
    // Permission is asked before the start, and the path is the directory plus a name built from
    // the current time.
    expect(recorder.calls).toEqual(['permission', 'start recorded/voice_1700000000000.m4a']);
    expect(rec.look).toEqual({ recording: true, cancelArmed: false, locked: false, seconds: 0 });
    // Levels must reach send in the order they were reported and unrounded.
    recorder.level(-20);
    recorder.level(-30.5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rec.look.seconds).toBe(2);
    await rec.pointerUp();
    expect(sent).toEqual([{ path: 'recorded/voice_1700000000000.m4a', durationMs: 2000, levels: [-20, -30.5] }]);
    expect([rec.look.recording, discarded]).toEqual([false, []]);
  });

  test('a tap shows the hint, sends nothing and deletes the recording', async () => {
    const { rec, sent, discarded, hints } = setUp();
    rec.pointerDown(0, 0);
    await settle();
    // One millisecond under the shortest length that is sent. The recorder had already started a
    // file, so its path must go to discard.
    await vi.advanceTimersByTimeAsync(599);
    await rec.pointerUp();
    expect([sent, discarded]).toEqual([[], ['recorded/voice_1700000000000.m4a']]);
    expect(hints).toEqual(['Hold the button to record']);
  });

  // The limit itself counts as long enough; together with the 599 ms tap this pins the boundary.
  test('600 ms is long enough', async () => {
    const { rec, sent } = setUp();
    rec.pointerDown(0, 0);
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    await rec.pointerUp();
    expect(sent.map((s) => s.durationMs)).toEqual([600]);
  });

  test('without microphone access: the hint, and the button can start again', async () => {
    const { rec, recorder, hints } = setUp();
    recorder.permission = false;
    rec.pointerDown(0, 0);
    await settle();
    expect(hints).toEqual(['No microphone access — allow it in Settings']);
    expect(rec.look.recording).toBe(false);
    // The second press uses the same object, so a refused start must not leave it busy.
    recorder.permission = true;
    rec.pointerDown(0, 0);
    await settle();
    expect(rec.look.recording).toBe(true);
  });

  // Unlike refused permission, a failed start gives no hint.
  test('a recorder that fails to start says nothing and leaves the button idle', async () => {
    const { rec, recorder, hints } = setUp();
    recorder.failStart = true;
    rec.pointerDown(0, 0);
    await settle();
    expect(hints).toEqual([]);
    expect(rec.look.recording).toBe(false);
  });

  test('the timer reads 0:00 at first and 1:00 after sixty ticks', async () => {
    const { rec } = setUp();
    rec.pointerDown(0, 0);
    await settle();
    expect(fmtRec(rec.look.seconds)).toBe('0:00');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fmtRec(rec.look.seconds)).toBe('1:00');
  });
});

describe('a release or cancel while the recorder is still starting', () => {
  test.each([
    ['released', (r: VoiceRecording) => r.pointerUp()],
    ['cancelled by the system', (r: VoiceRecording) => r.pointerCancel()],
  ])('%s: the recorder stops as soon as it started, no row stays, nothing is sent or kept', async (_, end) => {
    const { rec, recorder, sent, discarded } = setUp();
    // The "!" is needed because the compiler cannot see that the Promise executor runs at once and
    // assigns open before it is called.
    let open!: () => void;
    // Holds the recorder's start pending until open() is called, which leaves room for the release
    // to arrive in between.
    recorder.startGate = new Promise((resolve) => (open = resolve));
    rec.pointerDown(0, 0);
    await settle();
    // Awaited before open(), so the release must not itself wait for the pending start; otherwise
    // the test would never get to open it.
    await end(rec);
    open();
    await settle();
    expect(recorder.calls).toEqual(['permission', 'start recorded/voice_1700000000000.m4a', 'stop']);
    expect(recorder.recordingAt).toBeUndefined();
    expect(rec.look.recording).toBe(false);
    expect([sent, discarded]).toEqual([[], ['recorded/voice_1700000000000.m4a']]);
  });

  test('the composer going away during the start stops the recorder too', async () => {
    const { rec, recorder } = setUp();
    let open!: () => void;
    recorder.startGate = new Promise((resolve) => (open = resolve));
    rec.pointerDown(0, 0);
    await settle();
    rec.dispose();
    open();
    await settle();
    // The start completes after dispose, so a stop still has to follow it, or the microphone would
    // go on recording.
    expect(recorder.calls.slice(-2)).toEqual(['dispose', 'stop']);
    expect(recorder.recordingAt).toBeUndefined();
  });
});

describe('sliding', () => {
  // Presses at (200, 500) and holds for 1000 ms, past the 600 ms limit, so a plain lift would
  // send. The coordinates in the tests below are measured from that point.
  async function holding() {
    const s = setUp();
    s.rec.pointerDown(200, 500);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    return s;
  }

  test('left 70 px and lift: dropped and deleted', async () => {
    const { rec, recorder, sent, discarded } = await holding();
    rec.pointerMove(130, 500);
    expect(rec.look.cancelArmed).toBe(true);
    expect(recordingHint(rec.look)).toEqual({ text: 'Release to cancel', alternatives: [], warning: true });
    await rec.pointerUp();
    expect([sent, discarded]).toEqual([[], ['recorded/voice_1700000000000.m4a']]);
    expect(recorder.calls.at(-1)).toBe('stop');
    expect(rec.look.recording).toBe(false);
  });

  test('left and back right before lifting: sent', async () => {
    const { rec, sent } = await holding();
    rec.pointerMove(130, 500);
    // Now 20 px left of the press. Arming follows the current position, not the farthest one
    // reached.
    rec.pointerMove(180, 500);
    expect(rec.look.cancelArmed).toBe(false);
    await rec.pointerUp();
    expect(sent).toHaveLength(1);
  });

  test('exactly 64 px does not arm', async () => {
    const { rec } = await holding();
    // 64 px both left and up: each slide has to go beyond 64 to count.
    rec.pointerMove(136, 436);
    expect(rec.look).toMatchObject({ cancelArmed: false, locked: false });
  });

  test('up 70 px locks: lifting changes nothing, moving left does not arm, send sends', async () => {
    const { rec, sent } = await holding();
    // Goes 70 px left, far enough to arm the cancel, before the next move returns to x 200 and
    // goes 70 px up. The lock must win and leave nothing armed.
    rec.pointerMove(130, 510);
    rec.pointerMove(200, 430);
    expect(rec.look).toMatchObject({ locked: true, cancelArmed: false });
    expect(recordingHint(rec.look).text).toBe('Tap to send');
    // Once locked, neither a lift nor a system cancel ends the recording; finish or cancel has to
    // be called.
    await rec.pointerUp();
    await rec.pointerCancel();
    rec.pointerMove(0, 430);
    expect(rec.look).toMatchObject({ recording: true, locked: true, cancelArmed: false });
    await rec.finish();
    expect(sent).toHaveLength(1);
    expect(rec.look.recording).toBe(false);
  });

  test('locked, the delete button drops it', async () => {
    const { rec, sent } = await holding();
    rec.pointerMove(200, 400);
    await rec.cancel();
    expect(sent).toEqual([]);
    expect(rec.look).toEqual({ recording: false, cancelArmed: false, locked: false, seconds: 0 });
  });

  // Held for a second, this recording would be sent by a lift; a system cancel drops it regardless
  // of length.
  test('a cancelled pointer while holding drops it', async () => {
    const { rec, sent } = await holding();
    await rec.pointerCancel();
    expect(sent).toEqual([]);
    expect(rec.look.recording).toBe(false);
  });

  test('moves before a recording runs change nothing', () => {
    const { rec } = setUp();
    // Far beyond both slide limits, but without a press there is nothing to lock.
    rec.pointerMove(-500, -500);
    expect(rec.look.locked).toBe(false);
  });
});

// Minutes are not padded and seconds take two digits: 750 is 12 × 60 + 30, so '12:30'.
test.each([
  [0, '0:00'],
  [65, '1:05'],
  [750, '12:30'],
])('%i s reads %s', (s, text) => expect(fmtRec(s)).toBe(text));

test('the idle hint has its two shorter lines', () => {
  expect(recordingHint({ locked: false, cancelArmed: false })).toEqual({
    text: '‹ slide to cancel · ↑ to lock',
    alternatives: ['‹ swipe to cancel', '↑ to lock'],
    warning: false,
  });
});
