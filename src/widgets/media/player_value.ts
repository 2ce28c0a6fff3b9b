import { useSyncExternalStore } from 'react';
import type { MediaPlayer, MediaValue } from '../../platform/media_player';

/** The player's value, redrawn on every change it reports. */
export function usePlayerValue(player: MediaPlayer): MediaValue {
  return useSyncExternalStore(
    player.changes.subscribe,
    () => player.value,
    () => player.value,
  );
}
