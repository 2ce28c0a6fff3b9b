/**
 * Puts a 44-byte WAV header before 16-bit mono samples; `rate` is samples per second.
 */
export function monoWav(samples: Int16Array, rate: number): Buffer;
