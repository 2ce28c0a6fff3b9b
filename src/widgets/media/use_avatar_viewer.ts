import { useAppState } from '../../scope/app_scope';
import { useNav } from '../../scope/page_context';
import { useOverlays } from '../overlays';
import { useSnackBar } from '../snack_bar';

/** Opens a user's avatar history (current avatar, id, name); its code loads at the first opening. */
export function useAvatarViewer(): (currentAvatar: string | undefined, userId: number, name: string) => Promise<void> {
  const state = useAppState();
  const nav = useNav();
  const overlays = useOverlays();
  const snack = useSnackBar();
  return async (currentAvatar, userId, name) => {
    const { openAvatarViewer } = await import('./avatar_history');
    await openAvatarViewer({ state, nav, overlays, snack }, currentAvatar, userId, name);
  };
}
