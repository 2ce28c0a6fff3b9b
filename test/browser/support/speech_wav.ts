import { writeFileSync } from 'node:fs';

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
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.byteLength, 40);
  writeFileSync(path, Buffer.concat([header, Buffer.from(samples.buffer)]));
}
