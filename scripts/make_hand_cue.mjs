// Writes the raised-hand cue, public/sound/hand.wav: a soft two-note chime
// (E6 then A6, each with a quick attack and an exponential tail), synthesized
// here so the app ships no recorded sound. Run: node scripts/make_hand_cue.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monoWav } from './wav.mjs';

const RATE = 22050;
const SECONDS = 0.42;
const notes = [
  { hz: 1318.5, at: 0, gain: 0.32 },
  { hz: 1760, at: 0.09, gain: 0.28 },
];

const samples = new Int16Array(Math.round(RATE * SECONDS));
for (let i = 0; i < samples.length; i++) {
  const t = i / RATE;
  let v = 0;
  for (const n of notes) {
    const u = t - n.at;
    if (u < 0) continue;
    const attack = Math.min(1, u / 0.006);
    const tail = Math.exp(-u * 11);
    // A little of the octave above gives the bell its shine.
    v += n.gain * attack * tail * (Math.sin(2 * Math.PI * n.hz * u) + 0.18 * Math.sin(4 * Math.PI * n.hz * u));
  }
  // Fade the last 20 ms so the file ends at silence.
  const end = Math.min(1, (SECONDS - t) / 0.02);
  samples[i] = Math.round(Math.max(-1, Math.min(1, v * end)) * 32767);
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'sound', 'hand.wav');
mkdirSync(dirname(out), { recursive: true });
const wav = monoWav(samples, RATE);
writeFileSync(out, wav);
console.log(`${out}: ${wav.length} bytes`);
