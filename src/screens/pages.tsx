import { lazy } from 'react';
import { tr } from '../i18n';
import type { NavStack } from '../scope/nav_stack';

// The page frame brings the swipe gestures: it loads with the first page, so the sign-in screen goes without.
const TitledPage = lazy(() => import('../widgets/titled_page').then((m) => ({ default: m.TitledPage })));
// The account's own pages load together, at the first of them.
const accountPages = () => import('./account_pages');
const SettingsScreen = lazy(() => accountPages().then((m) => ({ default: m.SettingsScreen })));
const FriendsScreen = lazy(() => accountPages().then((m) => ({ default: m.FriendsScreen })));
const BlockedScreen = lazy(() => accountPages().then((m) => ({ default: m.BlockedScreen })));

/**
 * The pages the shell and the home screen open. Each name is the page's
 * `data-page`; a page that is not built yet shows its title bar only.
 */
export const openPage = {
  settings: (nav: NavStack) => nav.push('settings', <SettingsScreen pages={openPage} />),
  friends: (nav: NavStack) => nav.push('friends', <FriendsScreen />),
  blocked: (nav: NavStack) => nav.push('blocked', <BlockedScreen />),
  guestAccess: (nav: NavStack) => nav.push('guest-access', <TitledPage title={tr('Guest access')} />),
  /** A user's pictures, newest first; `avatar` is the one on show. */
  avatarHistory: (nav: NavStack, userId: number, name: string, avatar: string) =>
    nav.push('avatar-history', <TitledPage title={name} dataId={`${userId}/${avatar}`} />),
  serverSettings: (nav: NavStack, serverId: number) =>
    nav.push('server-settings', <TitledPage title={tr('Server settings')} dataId={serverId} />),
  voiceRoom: (nav: NavStack) => nav.push('voice-room', <TitledPage title={tr('Voice channel')} />),
  guestJoin: (nav: NavStack, code: string, address: string) =>
    nav.push('guest-join', <TitledPage title={tr('Join')} dataId={`${address}/${code}`} />),
};
