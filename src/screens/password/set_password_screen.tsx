/*
 * Draws the form for the current mode and runs the operation behind it: setting a password,
 * backing up the key, unlocking with a password or a recovery code, or showing a fresh code. The
 * typed text, the error and the busy flag belong to the page and not to a mode, so `submit`,
 * `backUp` and `unlock` share them. Each of the three refuses to start while busy, awaits the app
 * state, and touches the page afterwards only if it is still mounted. The page does not change its
 * own mode: it calls the state, and the next mode arrives as a prop.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import { tr } from '../../i18n';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import { pdnConsentApplies } from '../../services/api/sign_in';
import { useWatch } from '../../state/use_select';
import { Icon } from '../../widgets/icons';
import { useSnackBar } from '../../widgets/snack_bar';
import { TextField } from '../../widgets/text_field';
import { ConsentRow } from '../sign_in/consent';
import { NewPasswordFields } from './new_password_fields';
import { newPasswordProblem, startsWithRecoveryCode, unlockTexts, type PasswordGateMode } from './rules';
import './password.css';

/**
 * The page between sign-in and the main screen while the account or this
 * device's key needs the user. The gate keeps one page while only its mode
 * changes, so what was typed, the error and the choices carry over.
 */
export function SetPasswordScreen({ mode }: { readonly mode: PasswordGateMode }) {
  const state = useAppState();
  // What it draws from the state: the consent for the server, the sign-in's wording and a fresh recovery code.
  useWatch(state, (s) => [s.host, s.ssoAdminsOnly, s.ssoName, s.signedInBySso, s.freshRecoveryCode]);
  // Holds the new password, the current password or the recovery code, depending on the mode. That
  // is why a failed backup can be tried again in the backup mode without typing the password anew.
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  // The initialiser runs at the mount alone. A page mounted in the `set` mode starts with false
  // and keeps it when the mode becomes `unlock`; after the mount only the switch button changes
  // the choice.
  const [useRecoveryCode, setUseRecoveryCode] = useState(() =>
    startsWithRecoveryCode(mode, state.hasE2eeRecovery, state.signedInBySso),
  );
  const [error, setError] = useState<string | undefined>(undefined);
  const [consent, setConsent] = useState(false);
  // A ref and not a state, because the operations read it after an await, when values captured
  // from their render may be old. The effect sets it to true itself, so it is right again if the
  // effects are run a second time.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Passed to the first field of whichever form is drawn. The recovery code mode has no field, so
  // the ref can be null when the focus effect runs.
  const fieldRef = useRef<HTMLInputElement>(null);
  // The first field is focused whenever it is shown, also when only the mode or the choice changed.
  useEffect(() => {
    fieldRef.current?.focus();
  }, [mode, useRecoveryCode]);

  const consentApplies = pdnConsentApplies(state.host);
  /** A false answer: the operation's notice of that moment says why. */
  const failed = (fallback: string): void => setError(state.notice ?? fallback);

  // Runs in a fixed order: password, consent, key backup, profile. Only a false answer to the
  // password change ends it with an error; a failed consent record is passed over.
  const submit = async (): Promise<void> => {
    // Enter in the repeat field comes here without the button, so the button's own conditions are
    // checked again.
    if (busy || (consentApplies && !consent)) return;
    const problem = newPasswordProblem(password, repeat);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setError(undefined);
    setBusy(true);
    // Read before the first await, so the consent is recorded for the server and session the
    // password was set on, even if the state moves on meanwhile.
    const host = state.host;
    const token = state.token;
    const changed = await state.changePassword('', password);
    // Anything but false counts as a change that went through. The consent comes before the mount
    // check, so it is still sent when the page closed during the request.
    if (changed !== false && pdnConsentApplies(host)) {
      try {
        await state.recordConsent(host, token);
      } catch {
        // The password stands; the consent is asked for again at the next registration.
      }
    }
    // A page that is gone ends the run here: neither the backup nor the reload is started.
    if (!shown.current) return;
    if (changed === false) {
      setBusy(false);
      failed(tr('Could not set the password'));
      return;
    }
    // The answer is not examined, so a failed backup shows no error here and the reload still
    // follows.
    await state.backUpE2eeWithPassword(password);
    if (!shown.current) return;
    await state.loadMe();
    if (shown.current) setBusy(false);
  };

  // Takes the password as typed; the length and repeat rules for a new password are not applied,
  // and only an empty field is refused.
  const backUp = async (): Promise<void> => {
    if (busy || password === '') return;
    setError(undefined);
    setBusy(true);
    const ok = await state.backUpE2eeWithPassword(password);
    if (!shown.current) return;
    setBusy(false);
    if (!ok) failed(tr('Could not save the key'));
  };

  // Sends the same field to one of two operations, chosen by `useRecoveryCode`. After a success it
  // only ends the busy state, as moving on is left to the mode.
  const unlock = async (): Promise<void> => {
    if (busy || password === '') return;
    setError(undefined);
    setBusy(true);
    const ok = useRecoveryCode
      ? await state.unlockE2eeWithRecoveryCode(password)
      : await state.unlockE2eeWithPassphrase(password);
    if (!shown.current) return;
    setBusy(false);
    if (!ok) failed(tr('Could not unlock encryption'));
  };

  // Made once here and placed in the `set`, `backup` and `unlock` forms, so an error set in one
  // mode is still shown in the next.
  const errorLine = error !== undefined && (
    <p className="bv-password-error" role="alert" data-key="password-error">
      {error}
    </p>
  );
  const saveLabel = busy ? tr('Saving…') : tr('Save');

  let body;
  switch (mode) {
    case 'set':
      body = (
        <>
          <h1 className="bv-password-title">
            {state.ssoAdminsOnly ? tr('Choose a chat password') : tr('Choose a password')}
          </h1>
          <p className="bv-password-text">
            {state.ssoAdminsOnly
              ? tr(
                  'It opens your conversations on new devices. You sign in through {p1}; this password only you know — the server never sees it.',
                  { p1: state.ssoName ?? 'SSO' },
                )
              : tr(
                  'You signed in through a provider, so this account has no password yet. It is what unlocks your private messages on another device.',
                )}
          </p>
          <NewPasswordFields
            inputRef={fieldRef}
            value={password}
            repeat={repeat}
            onChange={setPassword}
            onRepeatChange={setRepeat}
            onSubmit={() => void submit()}
            disabled={busy}
          />
          {consentApplies && <ConsentRow checked={consent} onChange={setConsent} disabled={busy} />}
          {errorLine}
          <button
            type="submit"
            className="bv-button-filled"
            aria-busy={busy}
            disabled={busy || (consentApplies && !consent)}
          >
            {saveLabel}
          </button>
        </>
      );
      break;
    case 'backup':
      // This field and the password field of the unlock form have the same key, so React can keep
      // it when the mode goes from one to the other; the recovery code field has another key and
      // is made anew.
      body = (
        <>
          <h1 className="bv-password-title">{tr('Save your key')}</h1>
          <p className="bv-password-text">
            {tr(
              'Your account password wraps a copy of the key, stored on the server so a new phone can read this history too. Without it the conversations live on this device only.',
            )}
          </p>
          <TextField
            key="password"
            label={tr('Password')}
            name="password"
            secret
            autoComplete="current-password"
            enterKeyHint="done"
            inputRef={fieldRef}
            disabled={busy}
            value={password}
            onChange={setPassword}
            onEnter={() => void backUp()}
          />
          {errorLine}
          <button type="submit" className="bv-button-filled" aria-busy={busy} disabled={busy || password === ''}>
            {saveLabel}
          </button>
          <button
            type="button"
            className="bv-button-text"
            disabled={busy}
            onClick={() => state.dismissE2eeBackupPrompt()}
          >
            {tr('Later')}
          </button>
        </>
      );
      break;
    case 'unlock': {
      const texts = unlockTexts(useRecoveryCode, state.signedInBySso);
      body = (
        <>
          <h1 className="bv-password-title">{tr('Unlock conversations')}</h1>
          <p className="bv-password-text">{texts.explanation}</p>
          <TextField
            key={useRecoveryCode ? 'recovery-code' : 'password'}
            label={texts.hint}
            name={useRecoveryCode ? 'recovery-code' : 'password'}
            secret={texts.secret}
            capitals={useRecoveryCode}
            autoComplete={useRecoveryCode ? 'off' : 'current-password'}
            enterKeyHint="done"
            inputRef={fieldRef}
            disabled={busy}
            value={password}
            onChange={setPassword}
            onEnter={() => void unlock()}
          />
          {errorLine}
          <button type="submit" className="bv-button-filled" aria-busy={busy} disabled={busy || password === ''}>
            {busy ? tr('Saving…') : tr('Unlock')}
          </button>
          <button
            type="button"
            className="bv-button-text"
            disabled={busy}
            onClick={() => {
              // One value stands behind both fields, so it has to be emptied with the switch: the
              // recovery code field shows its text in the clear.
              setUseRecoveryCode((r) => !r);
              setPassword('');
              setError(undefined);
            }}
          >
            {useRecoveryCode ? tr('Use the password instead') : tr('Use the recovery code instead')}
          </button>
          <button
            type="button"
            className="bv-button-text bv-password-later"
            disabled={busy}
            onClick={() => state.dismissE2eeUnlockPrompt()}
          >
            {tr('Later')}
          </button>
        </>
      );
      break;
    }
    case 'showRecoveryCode':
      body = <RecoveryCode code={state.freshRecoveryCode ?? ''} onSaved={() => state.clearFreshRecoveryCode()} />;
      break;
  }

  return (
    <main className="bv-password" data-key={`gate-${mode}`} data-mode={mode}>
      <form
        className="bv-password-column"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from sending the form and loading a page. The recovery code mode has
          // no branch, since its buttons are not submit buttons.
          e.preventDefault();
          if (mode === 'set') void submit();
          else if (mode === 'backup') void backUp();
          else if (mode === 'unlock') void unlock();
        }}
      >
        {body}
      </form>
    </main>
  );
}

/**
 * Shows the code in groups with a possible line break after each hyphen: `AAAA-BBBB-CCCC` gives
 * three groups and two break points, and the text read from the element is still the same code.
 */
function RecoveryCode({ code, onSaved }: { readonly code: string; readonly onSaved: () => void }) {
  const device = useDevice();
  const snack = useSnackBar();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <>
      <span className="bv-password-key">
        <Icon name="key" size={40} color="var(--bv-iris)" />
      </span>
      <h1 className="bv-password-title">{tr('Write down your recovery code')}</h1>
      <p className="bv-password-text">
        {tr(
          'This code is the only thing that restores your conversations if you forget your password. Resetting a password cannot recover them. It was created on this device and never sent to us, so we cannot show it again.',
        )}
      </p>
      <output className="bv-recovery-code" data-key="recovery-code">
        {code.split('-').map((group, i) => (
          <Fragment key={i}>
            {i > 0 && (
              <>
                -<wbr />
              </>
            )}
            <span className="bv-recovery-group">{group}</span>
          </Fragment>
        ))}
      </output>
      <button
        type="button"
        className="bv-button-outlined bv-password-copy"
        onClick={() =>
          void device.clipboard.writeText(code).then(
            () => {
              // The clipboard answers later, possibly after the page has moved on. A refused write
              // is dropped without a message, and the code stays on screen to be copied by hand.
              if (shown.current) snack(tr('Copied'));
            },
            () => undefined,
          )
        }
      >
        <Icon name="copy" size={20} />
        {tr('Copy the code')}
      </button>
      <p className="bv-password-warning">
        {tr('Keep it in a password manager or on paper. Anyone holding it can read your conversations.')}
      </p>
      <button type="button" className="bv-button-filled" onClick={onSaved}>
        {tr('I have saved it')}
      </button>
    </>
  );
}
