import { expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { RoomlessVoiceService, VoiceUnavailable } from './voice_service';

test('without a media client: no room ever, while the speaker and hand settings work', async () => {
  const prefs = new MemoryPreferences({ voiceSpeaker: false });
  const voice = new RoomlessVoiceService({ prefs, now: () => 42, log: () => {} });
  expect(voice.speakerOn).toBe(true);
  await voice.loadSpeakerPreference();
  expect(voice.speakerOn).toBe(false);
  await voice.setSpeaker(true);
  expect(prefs.getBool('voiceSpeaker')).toBe(true);
  await expect(voice.connect()).rejects.toBeInstanceOf(VoiceUnavailable);
  expect(voice.alive).toBe(false);
  await voice.setHandRaised(true);
  expect(voice.handRaisedAt).toBe(42);
  await voice.disconnect();
  expect(voice.handRaisedAt).toBeUndefined();
  expect(voice.currentGuests()).toEqual([]);
});
