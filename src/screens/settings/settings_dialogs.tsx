/*
 * Opens the settings page's dialogs and carries out what they ask for through `AppState`. The
 * dialogs are built by a callback that receives `close`, and the three forms keep their typed text
 * and a busy flag of their own. A form's submit refuses a second run, sets busy, awaits the state,
 * closes the dialog and only then reports. A form tells a failure with `state.notice` when there
 * is one and with a general text otherwise. The cache question is the exception: it uses
 * `overlays.confirm` and leaves the work to its caller.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sizeText, tr } from '../../i18n';
import type { CacheSize } from '../../services/app_cache';
import type { AppState } from '../../state/app_state';
import { DialogButtons } from '../../widgets/dialog_buttons';
import type { Overlays } from '../../widgets/overlays';
import { TextField } from '../../widgets/text_field';
import { NewPasswordFields } from '../password/new_password_fields';
import { passwordChangeProblem } from './rules';

/** Shows a result on the page's snack bar while the page is open. */
export type Toast = (text: string) => void;

/**
 * What the forms here share. `toast` belongs to the page and not to the dialog, so a form can
 * close first and still report afterwards.
 */
interface FormProps {
  readonly state: AppState;
  readonly close: () => void;
  readonly toast: Toast;
}

/** A dialog's form under its title: Enter in a field or the yes button submits it. */
function SettingsForm({
  title,
  onSubmit,
  children,
}: {
  readonly title: string;
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}) {
  return (
    <form
      className="bv-settings-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new document, ending
        // the running app.
        e.preventDefault();
        onSubmit();
      }}
    >
      <h2 className="bv-dialog-title">{title}</h2>
      {children}
    </form>
  );
}

export function openPasswordDialog(overlays: Overlays, state: AppState, toast: Toast): Promise<void> {
  return overlays.dialog((close) => <PasswordForm state={state} close={close} toast={toast} />, tr('Change password'));
}

/**
 * The new password is typed twice and checked before anything is sent: the
 * change also wraps the key backup again, so a typo would lock the key away.
 */
function PasswordForm({ state, close, toast }: FormProps) {
  // The three texts live only as long as the dialog: closing it drops them, and opening it again
  // starts from empty fields.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // Holds only errors found on this device. A change that was sent and refused is told by toast,
  // once the dialog is gone.
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Enter in the current-password field moves the focus here instead of submitting, since the new
  // password is still to be typed.
  const nextRef = useRef<HTMLInputElement>(null);

  const submit = async (): Promise<void> => {
    // The fields are disabled while a change runs, but the yes button is only given another label,
    // so a second submit has to be stopped here.
    if (busy) return;
    // Checked before `busy` is set, so a problem leaves the dialog open with its fields usable.
    // Typing "new-horse-8" twice ends here with the missing uppercase letter, and no request goes
    // out.
    const problem = passwordChangeProblem(next, repeat);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    // Removes the message of an earlier attempt, which would otherwise stand beside the "Saving…"
    // label.
    setError(undefined);
    setBusy(true);
    // The current password is not checked on this side; even an empty one is passed on as typed.
    const changed = await state.changePassword(current, next);
    close();
    // Compared with `true` exactly, so any other result counts as a failure and shows the notice.
    if (changed === true) toast(tr('Password changed'));
    else toast(state.notice ?? tr('Error'));
  };

  return (
    <SettingsForm title={tr('Change password')} onSubmit={() => void submit()}>
      <TextField
        label={tr('Current password')}
        name="current-password"
        secret
        autoComplete="current-password"
        enterKeyHint="next"
        disabled={busy}
        value={current}
        onChange={setCurrent}
        onEnter={() => nextRef.current?.focus()}
      />
      <NewPasswordFields
        inputRef={nextRef}
        value={next}
        repeat={repeat}
        onChange={setNext}
        onRepeatChange={setRepeat}
        onSubmit={() => void submit()}
        disabled={busy}
      />
      <p className="bv-settings-hint">
        {tr('At least 8 characters, with an upper-case and a lower-case letter and a digit.')}
      </p>
      {error !== undefined && (
        <p className="bv-settings-error" role="alert" data-key="password-change-error">
          {error}
        </p>
      )}
      <DialogButtons
        yes={busy ? tr('Saving…') : tr('Change')}
        look="filled"
        yesKey="password-change"
        onCancel={close}
      />
    </SettingsForm>
  );
}

export function openUnlockDialog(overlays: Overlays, state: AppState, toast: Toast): Promise<void> {
  return overlays.dialog(
    (close) => <UnlockForm state={state} close={close} toast={toast} />,
    tr('Unlock conversations'),
  );
}

function UnlockForm({ state, close, toast }: FormProps) {
  // Read once, when the form opens: an account with a recovery code starts in that mode. A later
  // change in the state does not swap the mode under the user; only the switch button does.
  const [recovery, setRecovery] = useState(() => state.hasE2eeRecovery);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Runs on opening and after each change of mode. The mode is part of the field's `key`, so a
  // switch creates a new input, which would start without the focus.
  useEffect(() => {
    fieldRef.current?.focus();
  }, [recovery]);

  const submit = async (): Promise<void> => {
    // Enter in the field calls this directly and passes by the disabled button, so empty text has
    // to be refused here as well.
    if (busy || text === '') return;
    setBusy(true);
    // The mode decides which call gets the text, and it goes out untrimmed in both.
    const ok = recovery ? await state.unlockE2eeWithRecoveryCode(text) : await state.unlockE2eeWithPassphrase(text);
    // Closes on failure too, so another try begins with opening the dialog again.
    close();
    if (ok) toast(tr('Encryption unlocked'));
    else toast(state.notice ?? (recovery ? tr('Wrong recovery code') : tr('Wrong password')));
  };

  return (
    <SettingsForm title={tr('Unlock conversations')} onSubmit={() => void submit()}>
      <p className="bv-dialog-text">
        {recovery
          ? tr(
              'Enter the recovery code you saved. The key is decrypted and your direct-message history becomes readable again.',
            )
          : tr(
              'Enter your account password. The key is decrypted and your direct-message history becomes readable again.',
            )}
      </p>
      <TextField
        // A new field for each mode: the browser treats a code and a password differently.
        key={recovery ? 'code' : 'password'}
        inputRef={fieldRef}
        label={recovery ? tr('Recovery code') : tr('Account password')}
        name={recovery ? 'recovery-code' : 'current-password'}
        secret={!recovery}
        capitals={recovery}
        autoComplete={recovery ? 'off' : 'current-password'}
        enterKeyHint="done"
        dataKey="unlock-field"
        disabled={busy}
        value={text}
        onChange={setText}
        onEnter={() => void submit()}
      />
      <button
        type="button"
        className="bv-button-text bv-settings-switch-mode"
        disabled={busy}
        onClick={() => {
          setRecovery((r) => !r);
          // A half-typed password must not move into the recovery-code field, which is not marked
          // secret.
          setText('');
        }}
      >
        {recovery ? tr('Use the password instead') : tr('Use the recovery code instead')}
      </button>
      <div className="bv-dialog-actions">
        <button type="button" className="bv-button-text" onClick={close}>
          {tr('Cancel')}
        </button>
        <button type="submit" className="bv-button-filled" data-key="unlock-confirm" disabled={busy || text === ''}>
          {tr('Unlock')}
        </button>
      </div>
    </SettingsForm>
  );
}

/**
 * One copy of either kind is enough for the mild text. With neither a backup nor a recovery code
 * the dialog warns of permanent loss, and `data-warning` marks that paragraph.
 */
export function openForgetKeyDialog(overlays: Overlays, state: AppState, toast: Toast): Promise<void> {
  // Fixed when the dialog opens.
  const hasCopy = state.hasE2eeBackup || state.hasE2eeRecovery;
  return overlays.dialog(
    (close) => (
      <>
        <h2 className="bv-dialog-title bv-settings-forget-title">{tr('Forget the key on this device?')}</h2>
        <p className="bv-dialog-text" data-key="forget-key-text" data-warning={hasCopy ? undefined : ''}>
          {hasCopy
            ? tr(
                'Encrypted conversations stop opening here until you sign in again with your password or recovery code. Nothing is lost — the account keeps a copy.',
              )
            : tr(
                'This account has NO copy on the server. The key exists only on this device, and erasing it makes every encrypted conversation unreadable for good.',
              )}
        </p>
        <div className="bv-dialog-actions">
          <button type="button" className="bv-button-text" onClick={close}>
            {tr('Cancel')}
          </button>
          <button
            type="button"
            className="bv-button-text bv-settings-danger-text"
            data-key="forget-key-confirm"
            onClick={() => {
              // Closing first takes the button away before the erasure starts. The second handler
              // of `then` absorbs a rejection, so a failed erasure shows no success text and
              // leaves no unhandled rejection.
              close();
              void state.forgetLocalE2eeKey().then(
                () => toast(tr('The key is no longer on this device')),
                () => undefined,
              );
            }}
          >
            {tr('Forget')}
          </button>
        </div>
      </>
    ),
    tr('Forget the key on this device?'),
  );
}

/**
 * `deleted` runs only after a successful deletion; a failure leaves the page where it is and
 * explains itself by toast.
 */
export function openDeleteAccountDialog(
  overlays: Overlays,
  state: AppState,
  toast: Toast,
  deleted: () => void,
): Promise<void> {
  return overlays.dialog(
    (close) => <DeleteAccountForm state={state} close={close} toast={toast} deleted={deleted} />,
    tr('Delete account'),
  );
}

function DeleteAccountForm({ state, close, toast, deleted }: FormProps & { readonly deleted: () => void }) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (): Promise<void> => {
    // Enter, the form and the yes button all lead here, and a request that is already running must
    // not be sent twice.
    if (busy) return;
    setBusy(true);
    const ok = await state.deleteAccount(password);
    // The dialog goes before `deleted` runs, so the caller can leave the page with nothing of this
    // form still above it.
    close();
    // Signed out: the sign-in screen lies under this page, so the page goes.
    if (ok) deleted();
    else toast(state.notice ?? tr('Could not delete the account'));
  };
  return (
    <SettingsForm title={tr('Delete account')} onSubmit={() => void submit()}>
      <p className="bv-dialog-text">
        {tr(
          'The account is closed: signing in stops working, any server you own closes with it, and your messages stay with the people you wrote them to, marked “message deleted”. This cannot be undone.',
        )}
      </p>
      <TextField
        label={tr('Password')}
        name="password"
        secret
        autoComplete="current-password"
        enterKeyHint="done"
        disabled={busy}
        value={password}
        onChange={setPassword}
        onEnter={() => void submit()}
      />
      <DialogButtons
        yes={tr('Delete')}
        look="destructive"
        yesKey="delete-account-confirm"
        onCancel={close}
        style={{ marginTop: 20 }}
      />
    </SettingsForm>
  );
}

/** Asks before the cache is cleared, with what it takes; answers yes or no. */
export function confirmClearCache(overlays: Overlays, size: CacheSize | undefined): Promise<boolean> {
  // The size may be unknown when the row is tapped early. The sentence then leaves the figure out
  // instead of showing a zero.
  const parts = [
    size === undefined
      ? tr('Downloaded images and files leave this device; they download again when opened.')
      : tr('Downloaded images and files ({p1}) leave this device; they download again when opened.', {
          p1: sizeText(size.bytes, 'GB'),
        }),
    tr('Files in use — a recording, a video being prepared, a file on screen — stay.'),
  ];
  // Covers both no measurement yet and a measurement without a total; in either case the closing
  // sentence is dropped.
  if (size?.total !== undefined) {
    parts.push(tr('In all, the app keeps {p1} on this device.', { p1: sizeText(size.total, 'GB') }));
  }
  return overlays.confirm({
    title: tr('Clear the cache?'),
    text: parts.join(' '),
    yes: tr('Clear'),
    destructive: true,
    yesKey: 'clear-cache-confirm',
  });
}
