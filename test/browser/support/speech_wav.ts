import { writeFileSync } from 'node:fs';
import { monoWav } from '../../../scripts/wav.mjs';

/**
 * Three seconds of a voice-like sound (a buzzing tone in syllables, four a
 * second) as a 16 kHz mono WAV file: Chromium's own fake microphone only
 * beeps briefly, which the media server never takes for speech.
 */
export function writeSpeechWav(path: string): void {
  const rate = 16_000;
  const samples = new Int16Array(rate * 3);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const syllable = (t * 4) % 1;
    const envelope = syllable < 0.7 ? Math.sin((Math.PI * syllable) / 0.7) : 0;
    const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    let voice = 0;
    for (let k = 1; k < 12; k++) voice += Math.sin(2 * Math.PI * pitch * k * t) / k;
    samples[i] = Math.round(Math.max(-1, Math.min(1, (0.5 * envelope * voice) / 2.5)) * 32767);
  }
  writeFileSync(path, monoWav(samples, rate));
}

/** Chromium's fake microphone playing the speech file and its fake camera, allowed without asking. */
export function fakeMediaFlags(speechWav: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${speechWav}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}
