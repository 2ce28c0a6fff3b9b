import { tr } from '../../i18n';
import type { AppState } from '../../state/app_state';
import type { CallIconName } from '../../widgets/call_icons';

/** One round button of a call's controls. */
export interface RoundButton {
  readonly key: string;
  readonly label: string;
  readonly icon: CallIconName;
  readonly outlined?: boolean;
  readonly look: 'plain' | 'alert' | 'on' | 'danger';
  readonly pressed?: boolean;
  readonly large?: boolean;
  readonly tap: () => void;
}

export interface DeviceSwitches {
  /** The microphone as the button names it: off while muted or deafened. */
  readonly silent: boolean;
  /** The microphone is off, whatever the reason: the button shows the alert look. */
  readonly micOff: boolean;
  readonly deafened: boolean;
  readonly cameraOn: boolean;
}

/** The microphone, sound and camera switches of a call's controls, keyed `prefix-mic` and so on. */
export function deviceButtons(
  state: AppState,
  prefix: string,
  { silent, micOff, deafened, cameraOn }: DeviceSwitches,
): RoundButton[] {
  return [
    {
      key: `${prefix}-mic`,
      label: silent ? tr('Unmute') : tr('Mute'),
      icon: silent ? 'micOff' : 'mic',
      look: micOff ? 'alert' : 'plain',
      tap: () => void state.toggleVoiceMute(),
    },
    {
      key: `${prefix}-deafen`,
      label: deafened ? tr('Undeafen') : tr('Deafen'),
      icon: deafened ? 'headsetOff' : 'headset',
      look: deafened ? 'alert' : 'plain',
      tap: () => void state.toggleVoiceDeafen(),
    },
    {
      key: `${prefix}-camera`,
      label: cameraOn ? tr('Turn off the camera') : tr('Turn on the camera'),
      icon: cameraOn ? 'videocam' : 'videocamOff',
      look: cameraOn ? 'on' : 'plain',
      tap: () => void state.toggleVoiceCamera(),
    },
  ];
}
