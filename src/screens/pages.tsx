import { lazy } from 'react';
import type { NavStack } from '../scope/nav_stack';
import type { PickedMedia } from './home/composer/composer_rules';
import type { PhotoSendAnswer } from './photo_send/photo_send_screen';

const GuestJoinScreen = lazy(() => import('./guest/guest_join_screen').then((m) => ({ default: m.GuestJoinScreen })));
const GuestAccessScreen = lazy(() =>
  import('./guest/guest_access_screen').then((m) => ({ default: m.GuestAccessScreen })),
);
const ServerSettingsScreen = lazy(() =>
  import('./server/server_settings_screen').then((m) => ({ default: m.ServerSettingsScreen })),
);
const VoiceRoomScreen = lazy(() =>
  import('./voice_room/voice_room_screen').then((m) => ({ default: m.VoiceRoomScreen })),
);
// The account's own pages load together, at the first of them.
const accountPages = () => import('./account_pages');
const SettingsScreen = lazy(() => accountPages().then((m) => ({ default: m.SettingsScreen })));
const FriendsScreen = lazy(() => accountPages().then((m) => ({ default: m.FriendsScreen })));
const BlockedScreen = lazy(() => accountPages().then((m) => ({ default: m.BlockedScreen })));

/**
 * The pages the shell and the home screen open. Each name is the page's
 * `data-page`; each loads with its first opening.
 */
export const openPage = {
  settings: (nav: NavStack) => nav.push('settings', <SettingsScreen pages={openPage} />),
  friends: (nav: NavStack) => nav.push('friends', <FriendsScreen />),
  blocked: (nav: NavStack) => nav.push('blocked', <BlockedScreen />),
  serverSettings: (nav: NavStack, serverId: number) =>
    nav.push('server-settings', <ServerSettingsScreen serverId={serverId} />),
  voiceRoom: (nav: NavStack) => nav.push('voice-room', <VoiceRoomScreen />),
  guestJoin: (nav: NavStack, code: string, address: string) =>
    nav.push('guest-join', <GuestJoinScreen code={code} host={address} openRoom={() => openPage.voiceRoom(nav)} />),
  guestAccess: (nav: NavStack) => nav.push('guest-access', <GuestAccessScreen />),
  /** The review of picked photos and videos, with its editor, loaded at its first use. */
  photoSend: async (
    nav: NavStack,
    items: readonly PickedMedia[],
    caption: string,
  ): Promise<PhotoSendAnswer | undefined> =>
    (await import('./photo_send/photo_send_screen')).showPhotoSend(nav, items, caption),
};
