import type { MediaPlayer } from '../../platform/media_player';

/** Only one inline player plays in the whole app: the one started last. */
export class OnePlayer {
  private _current: MediaPlayer | undefined;

  get current(): MediaPlayer | undefined {
    return this._current;
  }

  /** Play or pause; starting pauses the player that played last, and a finished file starts over. */
  async toggle(player: MediaPlayer): Promise<void> {
    const { ready, playing, durationMs, positionMs } = player.value;
    if (!ready) return;
    if (playing) {
      player.pause();
      return;
    }
    if (this._current !== undefined && this._current !== player) this._current.pause();
    this._current = player;
    if (durationMs > 0 && positionMs >= durationMs) player.seek(0);
    await player.play();
  }

  /** A player's view went away. */
  release(player: MediaPlayer): void {
    if (this._current === player) this._current = undefined;
  }
}

export const inlinePlayers = new OnePlayer();
