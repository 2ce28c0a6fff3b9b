import { errorText } from '../errors';
import { tr } from '../i18n';
import type { PlatformChannels } from '../platform/channels';
import type { Preferences } from '../platform/preferences';

export const CALL_SERVICE_CHANNEL = 'brevant/call_service';
export const FULL_SCREEN_CALLS_CHANNEL = 'brevant/full_screen_calls';
/** Set once the full-screen question was put, so that it is put at most once per installation. */
export const FULL_SCREEN_ASKED = 'full_screen_calls_asked_v1';

export interface HostWorld {
  readonly channels: PlatformChannels;
  readonly log: (line: string) => void;
}

/**
 * The in-call foreground service of the host app. A plain browser has
 * none: its host answers "missing", which is ignored.
 */
export class CallForegroundService {
  constructor(private readonly _world: HostWorld) {}

  start(): Promise<void> {
    return this._invoke('start', { title: tr('In a call'), body: tr('Tap to return to Brevant') });
  }

  stop(): Promise<void> {
    return this._invoke('stop');
  }

  private async _invoke(method: 'start' | 'stop', args?: { title: string; body: string }): Promise<void> {
    const reply = await this._world.channels.invoke(CALL_SERVICE_CHANNEL, method, args);
    if (reply.kind === 'failed') this._world.log(`[call] foreground service ${method} failed: ${reply.message}`);
  }
}

/** What the full-screen question needs around it. */
export interface FullScreenAskWorld extends HostWorld {
  readonly prefs: Preferences;
  /** Whether the screen that asks is still shown. */
  readonly stillShown: () => boolean;
  /** Shows the dialog; true for "Open settings", false or none for anything else. */
  readonly ask: (dialog: FullScreenDialog) => Promise<boolean | undefined>;
}

export interface FullScreenDialog {
  readonly title: string;
  readonly text: string;
  readonly later: string;
  readonly allow: string;
  /** The key of the "Open settings" button. */
  readonly allowKey: 'allow-full-screen-calls';
}

/**
 * Offers, once per installation, to open the setting that lets an incoming
 * call cover the whole screen, when the host says the app may not yet.
 */
export async function maybeAskFullScreenCalls(world: FullScreenAskWorld): Promise<void> {
  if (world.prefs.getBool(FULL_SCREEN_ASKED) === true) return;
  const canUse = await world.channels.invoke(FULL_SCREEN_CALLS_CHANNEL, 'canUse');
  if (canUse.kind === 'failed') {
    world.log(`[full-screen-calls] ${canUse.message}`);
    return;
  }
  // True, none or any other answer: asked again at the next start.
  if (canUse.kind !== 'ok' || canUse.value !== false || !world.stillShown()) return;
  try {
    await world.prefs.set(FULL_SCREEN_ASKED, true);
    const open = await world.ask({
      title: tr('Calls on the whole screen'),
      text: tr(
        'So that an incoming call shows on the whole screen, even with the phone locked, allow it for Brevant in the settings.',
      ),
      later: tr('Not now'),
      allow: tr('Open settings'),
      allowKey: 'allow-full-screen-calls',
    });
    if (open !== true) return;
    const opened = await world.channels.invoke(FULL_SCREEN_CALLS_CHANNEL, 'open');
    if (opened.kind === 'failed') world.log(`[full-screen-calls] ${opened.message}`);
  } catch (error) {
    world.log(`[full-screen-calls] ${errorText(error)}`);
  }
}
