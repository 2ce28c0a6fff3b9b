// The settings, friends and blocked pages: small, and opened from one another, so they load as one.
export { BlockedScreen } from './friends/blocked_screen';
export { FriendsScreen } from './friends/friends_screen';
export { SettingsScreen } from './settings/settings_screen';
