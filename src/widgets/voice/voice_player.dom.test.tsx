/*
 * Drives a mounted VoicePlayer with pointer events and reads the outcome both from the DOM and
 * from an in-memory audio player. Playback is loaded before each test, so the real player is drawn
 * at the first render and not its empty slot. The waveform gets a fixed box, which turns every
 * clientX into a known share.
 */
import { act } from 'react';
import { beforeEach, describe, expect, test } from 'vitest';
import { Attachment, UserRef } from '../../models';
import type { MemoryAudioPlayer } from '../../platform/audio_player';
import { AppState } from '../../state/app_state';
import { memoryAppWorld } from '../../state/memory_world';
import { byKey, mount } from '../../../test/support/dom';
import { makeMessage } from '../../../test/support/messages';
import { VoicePlayer } from './voice_player';

let state: AppState;
beforeEach(async () => {
  state = new AppState(memoryAppWorld());
  await state.loadVoicePlayback();
});

const voice = (durationMs?: number) =>
  Attachment.fromJson({
    id: 'v1',
    filename: 'v.m4a',
    mime: 'audio/mp4',
    url: '/uploads/v1/v.m4a',
    duration_ms: durationMs ?? null,
  });

/** The waveform as if laid out 200 px wide from x = 0. */
function waveOf(host: HTMLElement): HTMLElement {
  const wave = byKey(host, 'voice-wave-v1')!;
  wave.getBoundingClientRect = () => new DOMRect(0, 0, 200, 40);
  wave.setPointerCapture = () => undefined;
  return wave;
}

/**
 * The event has to bubble, because React listens at the root and not on the element itself.
 */
const pointer = (target: HTMLElement, type: string, x: number): void =>
  void act(() => {
    target.dispatchEvent(new PointerEvent(type, { clientX: x, pointerId: 1, bubbles: true }));
  });

/**
 * Starting playback is asynchronous; a zero timeout inside act lets the pending promises and the
 * renders they cause finish.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the voice player in a bubble', () => {
  test('a drag shows the dragged share at once and seeks only when the finger lifts', async () => {
    const message = makeMessage({
      id: 3,
      user: UserRef.fromJson({ id: 9, username: 'bob' }),
      attachments: [voice(4000)],
    });
    const { host } = mount(<VoicePlayer message={message} attachment={message.attachments[0]!} />, { state });
    const player = state.voicePlayback!.player as MemoryAudioPlayer;
    const wave = waveOf(host);
    expect(byKey(host, 'voice-unheard-v1')).not.toBeNull();
    pointer(wave, 'pointerdown', 40);
    pointer(wave, 'pointermove', 150);
    // The move covers 110 px, well past the 4 px slop, and 150 of 200 px is 0.75.
    expect(wave.dataset['frac']).toBe('0.750');
    // Dragging alone must not load any audio.
    expect(player.loaded).toEqual([]);
    pointer(wave, 'pointerup', 150);
    await settle();
    // 0.75 of 4000 ms is 3000 ms.
    expect([state.voicePlayback!.current?.id, player.playing, player.positionMs]).toEqual(['v1', true, 3000]);
    expect(byKey(host, 'voice-unheard-v1')).toBeNull();
    expect(byKey(host, 'voice-speed')?.textContent).toBe('1×');
  });

  test('a tap on the waveform of a message without a duration does nothing', async () => {
    const message = makeMessage({ id: 3, attachments: [voice(undefined)] });
    const { host } = mount(<VoicePlayer message={message} attachment={message.attachments[0]!} />, { state });
    const wave = waveOf(host);
    pointer(wave, 'pointerdown', 100);
    pointer(wave, 'pointerup', 100);
    await settle();
    // A missing duration counts as 0, and the commit then returns before it reaches the player.
    expect(state.voicePlayback!.current).toBeUndefined();
  });
});
