// What a media room asks of the device besides the room client: the
// loudspeaker route, the user gesture that lets audio play, and short cues.

/** Where call audio plays: the loudspeaker or the earpiece. */
export interface AudioRoute {
  /** Fails where the device cannot be told; callers log that and go on. */
  preferSpeaker(speaker: boolean, forced: boolean): Promise<void>;
}

/** A plain browser picks the output itself and offers no route to choose. */
export class NoAudioRoute implements AudioRoute {
  preferSpeaker(): Promise<void> {
    return Promise.reject(new Error('this browser has no loudspeaker route'));
  }
}

/** Resolves at the next tap, click or key press: browsers start audio only then. */
export function nextUserGesture(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      for (const type of GESTURES) window.removeEventListener(type, done, true);
      resolve();
    };
    for (const type of GESTURES) window.addEventListener(type, done, true);
  });
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/** Plays one short sound of the app at a time. */
export interface CuePlayer {
  play(url: string): Promise<void>;
}

export class BrowserCuePlayer implements CuePlayer {
  private readonly _audio = new Audio();

  play(url: string): Promise<void> {
    this._audio.src = url;
    return this._audio.play();
  }
}
