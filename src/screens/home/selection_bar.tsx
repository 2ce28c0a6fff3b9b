/*
 * Draws the bar shown during a message selection and runs copy, forward and delete on the selected
 * messages. The subscriptions only cause a new render; the messages themselves are read from the
 * app state each time. The wording of the copied text and the right to delete are decided by the
 * selection rules. Copy and delete end the selection themselves, while forward hands that step to
 * the picker as a callback.
 */
import { tr } from '../../i18n';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import { useSelect } from '../../state/use_select';
import { IconButton } from '../../widgets/icon_button';
import { useOverlays } from '../../widgets/overlays';
import { useSnackBar } from '../../widgets/snack_bar';
import { useForwardPicker } from './forward_picker';
import { selectionCopyText, selectionDeletable } from './selection_rules';

/** The app bar while messages are selected: their count, copy, forward and delete. */
export function SelectionBar() {
  const state = useAppState();
  const { clipboard } = useDevice();
  const overlays = useOverlays();
  const snack = useSnackBar();
  const forward = useForwardPicker();
  // The selection's list is made anew at each read: the bar follows the set and the loaded lines.
  useSelect(state, (s) => s.selectedMessageIds);
  // Without an open channel there is no list to follow, so the selector gives undefined.
  useSelect(state, (s) => {
    const open = s.activeChannel?.id;
    return open === undefined ? undefined : s.messagesFor(open);
  });
  const direct = useSelect(state, (s) => s.activeChannel?.type === 'dm');
  const myUserId = useSelect(state, (s) => s.myUserId);
  // Copy and remove close over this render's list. The number in the delete dialog and the frames
  // sent after it therefore agree, even if the selection changes while the dialog is open.
  const messages = state.selectedInOrder;
  const count = messages.length;

  const copy = (): void => {
    void clipboard.writeText(selectionCopyText(messages)).catch(() => {});
    state.clearSelection();
    snack(tr('Copied'), { durationMs: 2000 });
  };

  // Nothing is sent before the user confirms, and a refusal keeps the selection. After a yes, one
  // deletion goes out per message, in list order, and then the selection is cleared.
  const remove = async (): Promise<void> => {
    const yes = await overlays.confirm({
      title: tr('Delete {p1} messages?', { p1: count }),
      text: tr('They disappear for everyone in this chat. This cannot be undone.'),
      yes: tr('Delete'),
      destructive: true,
      yesKey: 'confirm-delete-selected',
    });
    if (!yes) return;
    // No answer is awaited: the lines go when the server's deletions come.
    for (const m of messages) state.socket.deleteChat(m.id);
    state.clearSelection();
  };

  return (
    <header className="bv-app-bar bv-home-bar bv-selection-bar" data-key="selection-bar">
      <IconButton label={tr('Cancel')} icon="close" data-key="selection-close" onClick={() => state.clearSelection()} />
      <h1 className="bv-app-bar-title bv-home-title" data-key="selection-title">
        {tr('Selected: {p1}', { p1: count })}
      </h1>
      <IconButton label={tr('Copy text')} icon="copy" data-key="selection-copy" disabled={count === 0} onClick={copy} />
      <IconButton
        label={tr('Forward')}
        icon="forward"
        data-key="selection-forward"
        disabled={count === 0}
        onClick={() => forward(messages, () => state.clearSelection())}
      />
      {selectionDeletable(messages, direct, myUserId) && (
        <IconButton
          label={tr('Delete')}
          icon="delete"
          iconColor="var(--bv-red)"
          data-key="selection-delete"
          onClick={() => void remove()}
        />
      )}
      <span style={{ width: 4 }} />
    </header>
  );
}
