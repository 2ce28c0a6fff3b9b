/*
 * Builds the sheet opened on a message and carries out whatever is picked there. The hook gathers
 * state, clipboard, overlays and the pickers while rendering and returns a function that can be
 * called later with a message. That function asks the menu rules for the entries, draws them below
 * the quick reactions, and on a tap closes the sheet and then runs the action. Simple actions go
 * straight to the app state, while edit, report, block and delete go through a dialog first. The
 * dialog components hold just the text being typed and report back through callbacks.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../../i18n';
import type { Message } from '../../models';
import { focusComposer } from '../composer_focus';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import type { AppState } from '../../state/app_state';
import { fitToLines } from '../fit_lines';
import { DialogButtons } from '../dialog_buttons';
import { useEmojiPicker } from '../emoji_picker/emoji_picker';
import { Icon, type IconName } from '../icons';
import { useOperation, type Operation } from '../operation';
import { useOverlays, type Overlays } from '../overlays';
import { useReactionsSheet, useReadersSheet } from '../reactions_sheet/reactions_sheet';
import {
  EDIT_MAX_CHARS,
  QUICK_REACTIONS,
  REPORT_MAX_CHARS,
  deleteConfirmText,
  editCounter,
  menuEntries,
  opensMenu,
  reactedByMe,
  reactionSummary,
  reportTexts,
  type MenuEntry,
} from './menu_rules';
import './message_menu.css';

/** What a long press on a message opens; the forward picker is passed in where there is one. */
export function useMessageMenu(forward?: (message: Message) => void): (message: Message) => void {
  // All hooks are called here and not in the returned function, because that function runs from
  // event handlers, where hooks are not allowed.
  const state = useAppState();
  const { clipboard } = useDevice();
  const overlays = useOverlays();
  const operation = useOperation();
  const pickEmoji = useEmojiPicker();
  const showReactions = useReactionsSheet();
  const showReaders = useReadersSheet();

  return (message) => {
    if (!opensMenu(message)) return;
    // A chat counts as direct when the state knows a direct chat for this channel id. The answer
    // decides the entries and later the texts of the report dialog.
    const direct = state.dmByChannel(message.channelId) !== undefined;
    const author = message.user;
    // The list is worked out once, when the menu opens; a block or a new reaction arriving
    // meanwhile does not change the entries of an open sheet. "forward" is dropped when no
    // callback was given, so the line is never shown without something to run.
    const entries = menuEntries(message, {
      myUserId: state.myUserId,
      direct,
      authorBlocked: state.isBlocked(author.id),
    }).filter((e) => e !== 'forward' || forward !== undefined);

    const run = (entry: MenuEntry): void => {
      switch (entry) {
        case 'whoReacted':
          void showReactions(message);
          return;
        case 'whoRead':
          void showReaders(message);
          return;
        case 'reply':
          state.startReply(message);
          // Focus moves after the reply target is set, so the user can type the answer at once.
          focusComposer();
          return;
        case 'forward':
          forward?.(message);
          return;
        case 'copy':
          // A refused clipboard write is swallowed, which keeps it from surfacing as an unhandled
          // rejection.
          void clipboard.writeText(message.content).catch(() => {});
          return;
        case 'select':
          state.toggleSelected(message);
          return;
        case 'edit':
          void openEditDialog(overlays, state, message);
          return;
        case 'report':
          // direct is passed along from the moment of opening, so the dialog's texts match the
          // entries that were offered.
          void openReportDialog(overlays, operation, state, message, direct);
          return;
        case 'block':
          void confirmBlock(operation, state, message);
          return;
        case 'delete':
          void confirmDelete(operation, state, message);
          return;
        default:
          // A compile-time check: adding a MenuEntry without a case here makes this line a type
          // error.
          return entry satisfies never;
      }
    };

    void overlays.sheet(
      (close) => (
        <div className="bv-message-menu" data-key={`message-menu-${message.id}`}>
          <div className="bv-quick-reactions" role="group" aria-label={tr('Reactions')}>
            {QUICK_REACTIONS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="bv-quick-reaction bv-ink"
                data-key={`quick-reaction-${emoji}`}
                data-mine={reactedByMe(message, emoji) ? '' : undefined}
                aria-label={emoji}
                aria-pressed={reactedByMe(message, emoji)}
                onClick={() => {
                  state.toggleReaction(message, emoji);
                  close();
                }}
              >
                {emoji}
              </button>
            ))}
            <button
              type="button"
              className="bv-quick-reaction bv-ink"
              data-key="quick-reaction-more"
              aria-label={tr('More')}
              onClick={() => {
                // The sheet closes before the picker opens, and the reaction is set later from the
                // promise. An undefined result means no emoji was chosen, and then nothing is
                // toggled.
                close();
                void pickEmoji().then((emoji) => {
                  if (emoji !== undefined) state.toggleReaction(message, emoji);
                });
              }}
            >
              <Icon name="add" size={22} color="var(--bv-text-muted)" />
            </button>
          </div>
          <hr className="bv-divider" />
          {entries.map((entry) => (
            <MenuLine
              key={entry}
              entry={entry}
              message={message}
              onTap={() => {
                // Closing comes first because run may open a dialog or another sheet of its own.
                close();
                run(entry);
              }}
            />
          ))}
        </div>
      ),
      { label: tr('Message'), tall: true },
    );
  };
}

/**
 * Record makes the compiler demand a look for each entry. An entry without a key is rendered
 * without a data-key attribute. danger both colours the icon red and sets the data-danger
 * attribute on the line.
 */
const LOOKS: Record<MenuEntry, { icon: IconName; key?: string; danger?: boolean }> = {
  whoReacted: { icon: 'mood', key: 'menu-who-reacted' },
  whoRead: { icon: 'visibility', key: 'menu-who-read' },
  reply: { icon: 'reply' },
  forward: { icon: 'forward' },
  copy: { icon: 'copy' },
  select: { icon: 'checkBox', key: 'menu-select' },
  edit: { icon: 'edit' },
  report: { icon: 'flag', danger: true },
  block: { icon: 'block', key: 'message-block', danger: true },
  delete: { icon: 'delete', danger: true },
};

/**
 * The texts are looked up at render time through tr instead of being stored in LOOKS. "Block" is
 * the one that needs the message, for the author's name: with the username bob it reads "Block
 * bob".
 */
function entryText(entry: MenuEntry, message: Message): string {
  switch (entry) {
    case 'whoReacted':
      return tr('Who reacted');
    case 'whoRead':
      return tr('Who read it');
    case 'reply':
      return tr('Reply');
    case 'forward':
      return tr('Forward');
    case 'copy':
      return tr('Copy text');
    case 'select':
      return tr('Select');
    case 'edit':
      return tr('Edit');
    case 'report':
      return tr('Report');
    case 'block':
      return tr('Block {p1}', { p1: message.user.username });
    case 'delete':
      return tr('Delete');
    default:
      return entry satisfies never;
  }
}

/**
 * One row of the sheet. The "Who reacted" row also carries the summary of emoji and counts at its
 * end, such as "👍 2".
 */
function MenuLine({
  entry,
  message,
  onTap,
}: {
  readonly entry: MenuEntry;
  readonly message: Message;
  readonly onTap: () => void;
}) {
  const look = LOOKS[entry];
  return (
    <button
      type="button"
      className="bv-sheet-entry bv-ink"
      data-key={look.key}
      data-danger={look.danger ? '' : undefined}
      onClick={onTap}
    >
      <Icon name={look.icon} color={look.danger ? 'var(--bv-red)' : 'var(--bv-text-muted)'} />
      <span className="bv-menu-line-text">{entryText(entry, message)}</span>
      {entry === 'whoReacted' && <span className="bv-menu-summary">{reactionSummary(message.reactions)}</span>}
    </button>
  );
}

/**
 * Nothing is deleted unless runConfirmed goes on to call the second argument. The async wrapper
 * gives it a promise, and turns an error thrown by deleteMessage into a rejection.
 */
async function confirmDelete(operation: Operation, state: AppState, message: Message): Promise<void> {
  await operation.runConfirmed(
    {
      title: tr('Delete message?'),
      text: deleteConfirmText(message),
      yes: tr('Delete'),
      yesKey: 'confirm-delete-message',
    },
    async () => state.deleteMessage(message),
  );
}

/**
 * Passes the message id along with the author's id, so the block refers to the message it started
 * from. Unlike deletion, it supplies its own texts for success and failure.
 */
async function confirmBlock(operation: Operation, state: AppState, message: Message): Promise<void> {
  // Read once, so the question and the closing notice show the same name.
  const name = message.user.username;
  await operation.runConfirmed(
    {
      title: tr('Block {p1}?', { p1: name }),
      text: tr(
        'Their messages disappear for you, neither of you can message or call the other, the friendship is removed, and the moderators are notified.',
      ),
      yes: tr('Block'),
      yesKey: 'confirm-block-user',
    },
    () => state.blockUser(message.user.id, { messageId: message.id }),
    {
      done: tr('{p1} blocked. The moderators have been notified.', { p1: name }),
      failure: tr('Could not block this user'),
    },
  );
}

/**
 * The composer gets the focus back once the dialog's promise resolves, whether the text was saved
 * or the edit was cancelled.
 */
function openEditDialog(overlays: Overlays, state: AppState, message: Message): Promise<void> {
  return overlays
    .dialog(
      (close) => (
        <EditDialog
          initial={message.content}
          onSave={(text) => {
            // The edit is handed to the state before the dialog closes; nothing here waits for a
            // result.
            state.editMessage(message, text);
            close();
          }}
          onCancel={close}
        />
      ),
      tr('Edit message'),
    )
    .then(focusComposer);
}

/**
 * Starts from the message's current content and keeps the draft to itself until "Save", so
 * cancelling leaves the message as it was. On focus the caret goes to the end of the text, ready
 * for adding to it.
 */
function EditDialog({
  initial,
  onSave,
  onCancel,
}: {
  readonly initial: string;
  readonly onSave: (text: string) => void;
  readonly onCancel: () => void;
}) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  // A layout effect runs after the DOM has the new text but before the browser paints, so the
  // field is refitted without a visible jump. It depends on text and so also runs once on mount,
  // for the initial content.
  useLayoutEffect(() => fitToLines(field.current), [text]);
  // length counts UTF-16 units, as maxLength does, so the counter and the field's limit agree; 👍
  // counts as two.
  const counter = editCounter(text.length);
  return (
    <DialogFrame title={tr('Edit message')}>
      <textarea
        ref={field}
        className="bv-field bv-dialog-field"
        data-key="edit-field"
        aria-label={tr('Edit message')}
        autoFocus
        autoCapitalize="sentences"
        rows={1}
        maxLength={EDIT_MAX_CHARS}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onFocus={(e) => e.currentTarget.setSelectionRange(e.currentTarget.value.length, e.currentTarget.value.length)}
      />
      {counter !== undefined && <span className="bv-field-counter">{counter}</span>}
      <DialogButtons yes={tr('Save')} look="filled" yesKey="edit-save" onCancel={onCancel} onYes={() => onSave(text)} />
    </DialogFrame>
  );
}

/**
 * Collects the reason in a dialog and sends the report only after that dialog is finished, so the
 * operation does not run underneath it.
 */
async function openReportDialog(
  overlays: Overlays,
  operation: Operation,
  state: AppState,
  message: Message,
  direct: boolean,
): Promise<void> {
  // Stays undefined unless onReport runs, which is how cancelling is told from sending with an
  // empty field.
  let reason: string | undefined;
  await overlays.dialog(
    (close) => (
      <ReportDialog
        texts={reportTexts(message.user.username, direct)}
        onReport={(text) => {
          reason = text;
          close();
        }}
        onCancel={close}
      />
    ),
    tr('Report this message?'),
  );
  // The comparison is with undefined and not a test for truthiness: the reason is optional, and an
  // empty one still has to go out.
  if (reason === undefined) return;
  // A reason made of spaces alone is sent as an empty string.
  const trimmed = reason.trim();
  await operation.run(() => state.reportMessage(message, trimmed), {
    done: tr('The report went to the moderators'),
    sentence: (why) => tr('Could not send the report: {p1}', { p1: why }),
  });
}

/**
 * The counter here is visible from the start, beginning at 0/1000, while the edit dialog shows one
 * only near its limit. Each text is its own React key, so the texts passed in must differ from one
 * another.
 */
function ReportDialog({
  texts,
  onReport,
  onCancel,
}: {
  readonly texts: readonly string[];
  readonly onReport: (reason: string) => void;
  readonly onCancel: () => void;
}) {
  const [reason, setReason] = useState('');
  return (
    <DialogFrame title={tr('Report this message?')}>
      {texts.map((t) => (
        <p key={t} className="bv-dialog-text">
          {t}
        </p>
      ))}
      <input
        className="bv-field bv-dialog-field"
        data-key="report-reason"
        aria-label={tr('What is wrong with it? (optional)')}
        placeholder={tr('What is wrong with it? (optional)')}
        autoFocus
        autoCapitalize="sentences"
        maxLength={REPORT_MAX_CHARS}
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        onKeyDown={(e) => {
          // Enter does the same as the "Report" button; the field is a single line, so the key has
          // no other use in it.
          if (e.key === 'Enter') onReport(reason);
        }}
      />
      <span className="bv-field-counter">
        {reason.length}/{REPORT_MAX_CHARS}
      </span>
      <DialogButtons
        yes={tr('Report')}
        look="destructive"
        yesKey="report-send"
        onCancel={onCancel}
        onYes={() => onReport(reason)}
      />
    </DialogFrame>
  );
}

/**
 * Gives both dialogs the same heading. The fragment adds no wrapper element, so title and fields
 * become direct children of whatever the overlay renders around them.
 */
function DialogFrame({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <>
      <h2 className="bv-dialog-title">{title}</h2>
      {children}
    </>
  );
}
