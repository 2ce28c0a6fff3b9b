/*
 * Draws a card for the gate view it is given: a sign-in form for 'login', otherwise a page about
 * the user's key or password. Both read the shared app state and act by calling its methods;
 * neither navigates, since the next view follows from the state those calls change. Only what is
 * typed into the form is kept locally, until it is submitted.
 */
import { useState } from 'react';
import { BVRoom, GlassSurface } from '../glass';
import { tr } from '../i18n';
import type { AppState } from '../state/app_state';
import { useWatchedState } from './app_scope';
import type { GateHome } from './gate';

/**
 * The gate's pages before their own screens: a sign-in form with the server
 * address, and the key pages with the way to put them off.
 */
export function PendingGatePage({ kind }: { readonly kind: Exclude<GateHome, 'settling' | 'home'> }) {
  // With 'login' handled first, the type of kind narrows to the four that KeyPage accepts, so a
  // new gate view fails to compile here until it is given a page.
  return (
    <BVRoom>
      <div className="bv-gate-page" data-key={`gate-${kind}`}>
        <GlassSurface borderRadius={28} className="bv-gate-card">
          {kind === 'login' ? <SignInForm /> : <KeyPage kind={kind} />}
        </GlassSurface>
      </div>
    </BVRoom>
  );
}

/**
 * Typed values stay in local state until the form is submitted. The address starts from the server
 * in use and is read only at mount, so a later change of state.host does not overwrite what the
 * user is typing. While the state is busy the submit button is disabled, which also stops the
 * Enter key from submitting.
 */
function SignInForm() {
  const state = useWatchedState();
  const [host, setHost] = useState(state.host);
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const submit = (): Promise<void> => signIn(state, host, login, password);
  return (
    <form
      className="bv-gate-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page, dropping the
        // running app.
        e.preventDefault();
        void submit();
      }}
    >
      <img className="bv-gate-logo" src="/icons/icon.svg" alt="" />
      <h1 className="bv-headline-small bv-gate-title">Brevant</h1>
      <p className="bv-gate-sub">{tr('Your own space. Your own rules.')}</p>
      <Field label={tr('Server (host:port)')} value={host} onChange={setHost} name="server" />
      <Field label={tr('Username or e-mail')} value={login} onChange={setLogin} name="login" autoComplete="username" />
      <Field
        label={tr('Password')}
        value={password}
        onChange={setPassword}
        name="password"
        type="password"
        autoComplete="current-password"
      />
      {state.notice !== undefined && (
        <p className="bv-gate-error" role="alert">
          {state.notice}
        </p>
      )}
      <button type="submit" className="bv-button-filled" disabled={state.busy} data-key="sign-in">
        {tr('Sign in')}
      </button>
    </form>
  );
}

/** The sign-in runs against the address typed, which becomes the server in use. */
async function signIn(state: AppState, host: string, login: string, password: string): Promise<void> {
  // Set before the login call, which takes no address of its own. Only the address is trimmed: "
  // host:443 " becomes "host:443", while login and password go on exactly as typed.
  state.host = host.trim();
  await state.login(login, password);
}

function Field(p: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly name: string;
  readonly type?: string;
  readonly autoComplete?: string;
}) {
  return (
    <fieldset className="bv-field-box">
      <legend className="bv-field-label">{p.label}</legend>
      <input
        className="bv-field"
        aria-label={p.label}
        placeholder=" "
        name={p.name}
        type={p.type ?? 'text'}
        autoComplete={p.autoComplete}
        autoCapitalize="off"
        spellCheck={false}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
      />
    </fieldset>
  );
}

/**
 * The kind decides the title, whether the recovery code shows and whether the page can be put off.
 */
function KeyPage({ kind }: { readonly kind: 'showRecoveryCode' | 'set' | 'unlock' | 'backup' }) {
  const state = useWatchedState();
  // There is no branch for 'set': that page has no such button, because the gate returns 'set' for
  // as long as the password is missing, leaving signing out as the other way on.
  const putOff = (): void => {
    if (kind === 'showRecoveryCode') state.clearFreshRecoveryCode();
    else if (kind === 'unlock') state.dismissE2eeUnlockPrompt();
    else if (kind === 'backup') state.dismissE2eeBackupPrompt();
  };
  // The lookup has to hold an entry for each kind, or it does not compile.
  const title = {
    showRecoveryCode: tr('Write down your recovery code'),
    set: tr('Choose a password'),
    unlock: tr('Unlock conversations'),
    backup: tr('Save your key'),
  }[kind];
  return (
    <div className="bv-gate-form">
      <h1 className="bv-headline-small bv-gate-title">{title}</h1>
      {kind === 'showRecoveryCode' && (
        <output className="bv-recovery-code" aria-label={tr('Recovery code')} data-key="recovery-code">
          {state.freshRecoveryCode}
        </output>
      )}
      {kind !== 'set' && (
        <button type="button" className="bv-button-text" onClick={putOff}>
          {kind === 'showRecoveryCode' ? tr('I have saved it') : tr('Later')}
        </button>
      )}
      <button type="button" className="bv-button-text" onClick={() => void state.logout()}>
        {tr('Sign out')}
      </button>
    </div>
  );
}
