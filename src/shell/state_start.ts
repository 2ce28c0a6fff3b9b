import type { Platform } from '../platform/browser_platform';
import { BrowserFileShare } from '../platform/file_share';
import { BrowserMicRecorder } from '../platform/microphone';
import { AppState } from '../state/app_state';
import { browserAppWorld, type AppWorld } from '../state/app_world';
import type { LoadedState } from './sign_in_front';

/**
 * The state object over the browser's world and the device the views use,
 * once its saved preferences are read: with a saved token, after the signed-in start.
 */
export async function startState(platform: Platform, worldChanges: Partial<AppWorld> = {}): Promise<LoadedState> {
  const world: AppWorld = { ...browserAppWorld(platform), ...worldChanges };
  const state = new AppState(world);
  await state.loadPersisted();
  return {
    state,
    log: world.log,
    device: {
      files: world.localFiles,
      clipboard: world.clipboard,
      share: new BrowserFileShare(),
      microphone: () => new BrowserMicRecorder(world.localFiles),
    },
  };
}
