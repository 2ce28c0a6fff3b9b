import { tr } from '../../i18n';
import type { MediaRef } from '../../services/api/results';
import type { NavStack } from '../../scope/nav_stack';
import type { AppState } from '../../state/app_state';
import type { Overlays } from '../overlays';
import type { ShowSnack } from '../snack_bar';
import { avatarItems } from './media_rules';

/** A user's past avatars, the current one first; any failure is an empty history. */
export async function avatarHistory(state: AppState, userId: number): Promise<readonly MediaRef[]> {
  try {
    return await state.api.getUserAvatars(userId);
  } catch {
    return [];
  }
}

/** What the avatar viewer needs around it, taken at once: the screen that asked may go while it loads. */
export interface AvatarViewerScope {
  readonly state: AppState;
  readonly nav: NavStack;
  readonly overlays: Overlays;
  readonly snack: ShowSnack;
}

/**
 * Opens a user's avatar history in the photo viewer; settles when it closes.
 * The user's own pictures can be deleted there, except the current avatar
 * standing in for an empty history.
 */
export async function openAvatarViewer(
  { state, nav, overlays, snack }: AvatarViewerScope,
  currentAvatar: string | undefined,
  userId: number,
  name: string,
): Promise<void> {
  if (currentAvatar === undefined || currentAvatar === '') return;
  const items = avatarItems(await avatarHistory(state, userId), currentAvatar, userId, name, state.host);
  if (items === undefined) return;
  const onDelete = async (index: number): Promise<boolean> => {
    const item = items[index];
    if (item === undefined || item.avatarId === 0) return false;
    const yes = await overlays.confirm({
      title: tr('Delete this photo?'),
      text:
        index === 0
          ? tr('It is your current photo: the previous one takes its place, or none if there is no other.')
          : tr('It disappears from your photos for everyone.'),
      yes: tr('Delete'),
      destructive: true,
      yesKey: 'confirm-delete-avatar',
    });
    if (!yes) return false;
    try {
      await state.api.deleteMyAvatar(item.avatarId);
      await state.loadMe();
      return true;
    } catch {
      snack(tr('Could not delete the photo.'));
      return false;
    }
  };
  const { openPhotoViewer } = await import('./photo_viewer');
  await openPhotoViewer(nav, { items, onDelete: userId === state.myUserId ? onDelete : undefined });
}
