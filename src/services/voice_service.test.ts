/*
 * Checks that the on-demand voice service puts off loading the real one until it is needed, loads
 * it once, and passes its streams on to early subscribers.
 */
import { expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { OnDemandVoiceService, RecordingVoiceService, type VoiceStreams } from './voice_service';

test('the room client loads at the first call that needs it, never for the saved speaker setting or a leave', async () => {
  const prefs = new MemoryPreferences({ voiceSpeaker: false });
  let loads = 0;
  let loaded: RecordingVoiceService | undefined;
  const voice = new OnDemandVoiceService(async (streams: VoiceStreams) => {
    loads += 1;
    // The wrapper's own streams replace those of the recording service, so an emit on the loaded
    // one reaches listeners that subscribed before it existed.
    loaded = Object.assign(new RecordingVoiceService(), streams);
    return loaded;
  }, prefs);
  const heard: ReadonlySet<number>[] = [];
  voice.speakers.subscribe((s) => heard.push(s));

  await voice.loadSpeakerPreference();
  await voice.disconnect();
  await voice.rekey('k');
  expect([voice.speakerOn, voice.alive, voice.currentGuests(), loads]).toEqual([false, false, [], 0]);

  // Both calls start before the load can finish, so they have to share it.
  await Promise.all([voice.connect('ws://x', 't', undefined, true), voice.setMuted(true)]);
  expect(loads).toBe(1);
  expect(voice.alive).toBe(true);
  expect(loaded?.speakerLoads).toBe(1);
  // What the loaded service publishes reaches those who subscribed at start-up.
  loaded!.speakers.emit(new Set([4]));
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(heard).toEqual([new Set([4])]);
});
