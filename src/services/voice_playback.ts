import { ChangeNotifier } from '../change_notifier';

/** The app-wide player of voice messages; views observe it like the state. */
export interface VoicePlayback {
  readonly subscribe: (listener: () => void) => () => void;
  stop(): Promise<void>;
}

/** The player while the app has no audio player for voice messages: nothing ever plays. */
export class SilentVoicePlayback extends ChangeNotifier implements VoicePlayback {
  stop(): Promise<void> {
    return Promise.resolve();
  }
}
