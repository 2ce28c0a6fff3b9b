/*
 * Draws one page that moves between signing in, registering, resetting a password and entering
 * codes. Typed text, ticks and the chosen address are held in the component, while pending steps,
 * the notice and the busy mark come from the shared state; loginView combines both into a mode,
 * which selects the fields, labels and main action. The address stays local until a flow starts,
 * when it is handed to the state ahead of the request. Answers about servers arrive later, so they
 * are matched against the current address or dropped once the screen is gone.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { pdnConsentApplies } from '../../env';
import { BVRoom } from '../../glass';
import { tr } from '../../i18n';
import type { SpaceEntry } from '../../models';
import { useWatch } from '../../state/use_select';
import { Icon } from '../../widgets/icons';
import { useOverlays } from '../../widgets/overlays';
import { TextField } from '../../widgets/text_field';
import { AppMark } from './app_mark';
import { ConsentRow, TermsRow } from './consent';
import { boxesTicked, currentHost, currentSpace, loginView, offerFor, providerLabel, type LoginMode } from './rules';
import { ServerPill, SsoMark, showSpacePicker } from './server_choice';
import { ServerProbe, loadSpaces, type ProbeWorld } from './server_probe';
import { useSignIn, type SignInState } from './sign_in_state';
import './sign_in.css';

/** The sign-in page: every way into an account, and the server it goes to. */
export function LoginScreen() {
  // Anything newly drawn from the state has to join the watched list below, or a change to it may
  // leave the screen stale.
  const state = useSignIn();
  // What it draws from the state: the sign-in offer, the step under way, the notice and the busy mark.
  useWatch(state, (s) => [
    s.ssoProviders,
    s.ssoSlug,
    s.ssoName,
    s.ssoAdminsOnly,
    s.twoFactorToken !== undefined,
    s.twoFactorMethod,
    s.resetPending,
    s.resetEmail,
    s.registerPending,
    s.notice,
    s.busy,
  ]);
  const overlays = useOverlays();
  // A bare counter that forces a redraw; the probe gets it because its results are held outside
  // React state.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Shared by the second-factor, reset and registration codes, so it is cleared when moving from
  // one flow to another.
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [username, setUsername] = useState('');
  const [invite, setInvite] = useState('');
  // Copied once from the state; from then on the field and the state may differ until a flow
  // starts.
  const [host, setHost] = useState(() => state.host);
  const [hostOpen, setHostOpen] = useState(false);
  const [forgot, setForgot] = useState(false);
  const [registering, setRegistering] = useState(false);
  // Nothing on this screen turns it off again, so password sign-in stays revealed until the screen
  // is unmounted.
  const [adminPassword, setAdminPassword] = useState(false);
  const [consent, setConsent] = useState(false);
  const [terms, setTerms] = useState(false);
  const [spaces, setSpaces] = useState<readonly SpaceEntry[]>([]);
  // The initializer runs once, so one probe with its remembered answers serves the component
  // through all its redraws.
  const [probe] = useState(() => new ServerProbe(probeWorld(state), rerender));
  // Read after awaits, where a captured state value would be out of date; false means the screen
  // has gone and late results are dropped.
  const shown = useRef(false);

  useEffect(() => {
    // Set here as well as in the cleanup, because the effect can run again after a cleanup and
    // would otherwise leave the flag false.
    shown.current = true;
    const startHost = state.host;
    probe.start(startHost);
    void loadSpaces(probeWorld(state), startHost).then((list) => {
      if (shown.current) setSpaces(list);
    });
    return () => {
      shown.current = false;
      probe.stop();
    };
  }, [state, probe]);

  // The address the text stands for, which can differ from the text itself: an emptied field gives
  // the default server host. Comparisons and requests below use this value, not the raw text.
  const hostNow = currentHost(host);
  const space = currentSpace(spaces, hostNow);
  // The offer in the state may belong to an earlier address, so the address it was loaded for is
  // passed along with the current one.
  const offer = offerFor(
    { providers: state.ssoProviders, slug: state.ssoSlug, name: state.ssoName, adminsOnly: state.ssoAdminsOnly },
    probe.offerFor,
    hostNow,
  );
  // The answer counts only for the address it was asked about. If it came for chat.example and the
  // field now names another host, this is false until that host has its own answer.
  const inviteRequired = probe.inviteFor !== undefined && probe.inviteFor === hostNow && probe.inviteRequired;
  const view = loginView({
    twoFactorPending: state.twoFactorToken !== undefined,
    resetPending: state.resetPending,
    registerPending: state.registerPending,
    forgot,
    registering,
    adminPassword,
    offer,
  });
  const mode = view.mode;
  const consentApplies = pdnConsentApplies(hostNow);
  const ticked = boxesTicked(terms, consent, consentApplies);

  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const newPasswordRef = useRef<HTMLInputElement>(null);
  const usernameRef = useRef<HTMLInputElement>(null);
  const inviteRef = useRef<HTMLInputElement>(null);
  // Runs on a change of mode, not on each keystroke, so it doesn't pull focus back while someone
  // types. Sign-in itself takes no focus here.
  useEffect(() => {
    if (mode === 'secondFactor' || mode === 'resetCode' || mode === 'registrationCode') codeRef.current?.focus();
    else if (mode === 'resetRequest' || mode === 'registration') emailRef.current?.focus();
  }, [mode]);

  /** Each new sign-in flow goes to the address in the field, and its later steps follow it there. */
  const copyHost = (): void => {
    state.signInTo(hostNow);
  };
  // The notice belongs to the state, so the explicit redraw makes sure it disappears from the page
  // as well.
  const clearNotice = (): void => {
    state.forgetNotice();
    rerender();
  };

  const register = (): void => {
    // Enter in the password and invite fields calls this directly, so the disabled state of the
    // button does not cover it and both conditions are checked again.
    if (!ticked || state.busy) return;
    // Must precede the request, which carries no address of its own.
    copyHost();
    void state.register(email, username, password, invite, consent);
  };
  const reset = async (): Promise<void> => {
    await state.resetPassword(code, newPassword);
    // A reset can lead to a second-factor step. The reset code has to go then, since the next step
    // uses the same code field, and forgot is dropped so that reset mode isn't left switched on
    // behind it. In other cases the typed values stay, for instance for another try after a
    // failure.
    if (shown.current && state.twoFactorToken !== undefined) {
      setCode('');
      setNewPassword('');
      setForgot(false);
    }
  };
  // Runs from the form's submit as well as from Enter in the fields, hence its own busy check.
  // Steps that start a flow copy the host first; the code steps don't, as they belong to a flow
  // already bound to a server.
  const mainAction = (): void => {
    if (state.busy) return;
    switch (mode) {
      case 'secondFactor':
        void state.verify2fa(code);
        return;
      case 'resetRequest':
        copyHost();
        void state.forgotPassword(email);
        return;
      case 'resetCode':
        void reset();
        return;
      case 'registrationCode':
        void state.verifyRegistration(code);
        return;
      case 'registration':
        register();
        return;
      case 'signIn':
        // No email or password fields are drawn in this case, so a submit that still gets here
        // must not send a login.
        if (view.providerOnly) return;
        copyHost();
        void state.login(email, password);
        return;
    }
  };
  const startSso = (provider: string): void => {
    if (state.busy) return;
    copyHost();
    void state.startSso(provider);
  };
  // Leaves the current step by undoing what put the screen there: the state's pending flow, plus
  // the local forgot flag for a reset. The email is kept in every case. After a registration code,
  // registering stays true, so the filled form returns instead of plain sign-in.
  const backToSignIn = (): void => {
    setCode('');
    if (mode === 'secondFactor') {
      state.cancel2fa();
    } else if (mode === 'resetRequest' || mode === 'resetCode') {
      setNewPassword('');
      setForgot(false);
      state.cancelReset();
    } else {
      state.cancelRegister();
    }
  };
  // With no directory loaded, the pill just shows or hides the server field. Otherwise the picker
  // has three outcomes: undefined changes nothing, a pick without an entry opens the field for
  // typing an address, and a pick with an entry switches to its host.
  const pickSpace = async (): Promise<void> => {
    if (spaces.length === 0) {
      setHostOpen((open) => !open);
      return;
    }
    const pick = await showSpacePicker(overlays, spaces, hostNow);
    // The picker may be answered after the screen has gone.
    if (pick === undefined || !shown.current) return;
    if (pick.entry === undefined) {
      setHostOpen(true);
      return;
    }
    setHost(pick.entry.host);
    setHostOpen(false);
    clearNotice();
    // Takes the host from the pick, because hostNow in this closure still holds the address from
    // before setHost.
    void probe.probe(pick.entry.host);
  };

  // One field for three modes. Its hidden label is the subtitle shown above it, and only in the
  // reset step does Enter move on to the new password instead of submitting.
  const codeField = (
    <TextField
      key="code"
      inputRef={codeRef}
      label={subtitle(mode, state)}
      labelHidden
      hint="000000"
      name="code"
      code
      inputMode="numeric"
      autoComplete="one-time-code"
      enterKeyHint={mode === 'resetCode' ? 'next' : 'done'}
      value={code}
      onChange={setCode}
      onEnter={mode === 'resetCode' ? () => newPasswordRef.current?.focus() : mainAction}
    />
  );
  // Only the reset request has the email as its last field; the other modes pass focus to the
  // field that follows.
  const emailEnter = (): void => {
    if (mode === 'resetRequest') mainAction();
    else if (mode === 'registration') usernameRef.current?.focus();
    else passwordRef.current?.focus();
  };
  // Outside registration the email is offered to autofill as the account name, so a password
  // manager can pair it with the password; in registration a separate username field has that
  // role.
  const emailField = (
    <TextField
      key="email"
      inputRef={emailRef}
      label="Email"
      name="email"
      inputMode="email"
      autoComplete={mode === 'registration' ? 'email' : 'username'}
      enterKeyHint={mode === 'resetRequest' ? 'send' : 'next'}
      value={email}
      onChange={setEmail}
      onEnter={emailEnter}
    />
  );

  let fields: ReactNode;
  switch (mode) {
    case 'secondFactor':
    case 'registrationCode':
      fields = codeField;
      break;
    case 'resetRequest':
      fields = emailField;
      break;
    case 'resetCode':
      fields = (
        <>
          {codeField}
          <TextField
            key="new-password"
            inputRef={newPasswordRef}
            label={tr('New password')}
            name="new-password"
            secret
            autoComplete="new-password"
            enterKeyHint="done"
            value={newPassword}
            onChange={setNewPassword}
            onEnter={mainAction}
          />
        </>
      );
      break;
    case 'registration':
      fields = (
        <>
          {emailField}
          <TextField
            key="username"
            inputRef={usernameRef}
            label={tr('Username')}
            name="username"
            autoComplete="username"
            enterKeyHint="next"
            value={username}
            onChange={setUsername}
            onEnter={() => passwordRef.current?.focus()}
          />
          <TextField
            key="password"
            inputRef={passwordRef}
            label={tr('Password')}
            name="password"
            secret
            autoComplete="new-password"
            enterKeyHint="next"
            value={password}
            onChange={setPassword}
            onEnter={register}
          />
          <TextField
            key="invite"
            inputRef={inviteRef}
            label={inviteRequired ? tr('Invite code') : tr('Invite code (if you have one)')}
            name="invite"
            enterKeyHint="done"
            value={invite}
            onChange={setInvite}
            onEnter={register}
          />
          {consentApplies && <ConsentRow checked={consent} onChange={setConsent} textToggles />}
          <TermsRow checked={terms} onChange={setTerms} />
        </>
      );
      break;
    // The server field is drawn in this mode only, though the chosen host goes on applying in the
    // others. It sits outside the providerOnly check, so the address can still be changed when
    // password sign-in is hidden.
    case 'signIn':
      fields = (
        <>
          {!view.providerOnly && (
            <>
              {emailField}
              <TextField
                key="password"
                inputRef={passwordRef}
                label={tr('Password')}
                name="password"
                secret
                autoComplete="current-password"
                enterKeyHint="go"
                value={password}
                onChange={setPassword}
                onEnter={mainAction}
              />
            </>
          )}
          {hostOpen && (
            <TextField
              key="server"
              label={tr('Server (host:port)')}
              name="server"
              inputMode="url"
              enterKeyHint="go"
              leading={<Icon name="dns" size={20} />}
              dataKey="server-field"
              value={host}
              onChange={(text) => {
                // The raw text is kept, so the field shows exactly what was typed; turning it into
                // an address is left to currentHost.
                setHost(text);
                probe.typed(text);
              }}
              onEnter={() => void probe.probe(currentHost(host))}
            />
          )}
        </>
      );
      break;
  }

  const companyName = offer.name ?? 'SSO';
  return (
    <BVRoom>
      <main className="bv-login" data-key="gate-login" data-mode={mode}>
        <form
          className="bv-login-column"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            mainAction();
          }}
        >
          <div className="bv-login-enter bv-login-logo" style={{ animationDelay: '0ms' }}>
            <AppMark size={84} />
          </div>
          <h1 className="bv-login-enter bv-login-name" style={{ animationDelay: '70ms' }}>
            Brevant
          </h1>
          <p className="bv-login-enter bv-login-sub" style={{ animationDelay: '120ms' }} data-key="login-subtitle">
            {subtitle(mode, state)}
          </p>
          <div className="bv-login-enter bv-login-pill-row" style={{ animationDelay: '150ms' }}>
            <ServerPill
              host={hostNow}
              space={space}
              hasSpaces={spaces.length > 0}
              fieldOpen={hostOpen}
              onTap={() => void pickSpace()}
            />
          </div>
          <div className="bv-login-fields">{fields}</div>
          {state.notice !== undefined && (
            <p className="bv-login-notice" role="alert" data-key="login-notice">
              {state.notice}
            </p>
          )}
          {view.companyButton && (
            <button
              type="button"
              className={view.providerOnly ? 'bv-button-filled bv-login-button' : 'bv-button-outlined bv-login-wide'}
              data-key="oidc-sign-in"
              disabled={state.busy}
              onClick={() => startSso(offer.slug!)}
            >
              {!view.providerOnly && <Icon name="badge" size={20} />}
              {tr('Sign in with {p1}', { p1: companyName })}
            </button>
          )}
          {view.mainButton && (
            <button
              type="submit"
              className="bv-button-filled bv-login-button"
              data-key="login-main"
              aria-busy={state.busy}
              aria-label={state.busy ? mainLabel(mode) : undefined}
              disabled={state.busy || (mode === 'registration' && !ticked)}
            >
              {state.busy ? <span className="bv-login-ring" aria-hidden /> : mainLabel(mode)}
            </button>
          )}
          {view.providerButtons &&
            offer.providers.map((provider) => (
              <button
                key={provider}
                type="button"
                className="bv-button-outlined bv-login-wide"
                data-key={`sso-${provider}`}
                disabled={state.busy || (mode === 'registration' && !ticked)}
                onClick={() => startSso(provider)}
              >
                <SsoMark provider={provider} size={20} />
                {providerLabel(provider)}
              </button>
            ))}
          {view.providerButtons && mode === 'registration' && inviteRequired && (
            <p className="bv-login-note">
              {tr(
                'This server is invite-only — signing in with a provider works only for an account that already exists here.',
              )}
            </p>
          )}
          <div className="bv-login-links">
            {view.accountToggle && (
              <button
                type="button"
                className="bv-button-text"
                onClick={() => {
                  // The notice and code belong to the form being left, while the email and
                  // password carry over to the other one.
                  clearNotice();
                  setCode('');
                  setRegistering((r) => !r);
                }}
              >
                {mode === 'registration' ? tr('I already have an account') : tr('Create an account')}
              </button>
            )}
            {view.forgotLink && (
              <button
                type="button"
                className="bv-button-text"
                onClick={() => {
                  clearNotice();
                  setForgot(true);
                }}
              >
                {tr('Forgot your password?')}
              </button>
            )}
            {view.adminPasswordLink && (
              <button
                type="button"
                className="bv-button-text"
                data-key="admin-password-login"
                onClick={() => {
                  clearNotice();
                  setAdminPassword(true);
                }}
              >
                {tr('Password sign-in for administrators')}
              </button>
            )}
            {view.backToSignIn && (
              <button type="button" className="bv-button-text" onClick={backToSignIn}>
                {tr('Back to sign in')}
              </button>
            )}
          </div>
        </form>
      </main>
    </BVRoom>
  );
}

/**
 * Also serves as the hidden label of the code field, so each code step needs wording that says
 * which code is meant. With no default branch, strict type checking rejects a mode left without a
 * text.
 */
function subtitle(mode: LoginMode, state: SignInState): string {
  switch (mode) {
    case 'secondFactor':
      // Any method other than 'email', including none set, gets the authenticator wording.
      return state.twoFactorMethod === 'email'
        ? tr('Enter the code from the e-mail')
        : tr('Enter the code from your authenticator app');
    case 'resetRequest':
      return tr('We will e-mail you a code to reset the password');
    case 'resetCode':
      return tr('The code went to {p1}', { p1: state.resetEmail });
    case 'registrationCode':
      return tr('Enter the confirmation code from the e-mail');
    case 'registration':
      return tr('Create an account');
    case 'signIn':
      return tr('Your own space. Your own rules.');
  }
}

/**
 * While a request runs the button shows a ring instead of this text, and the same text becomes its
 * aria-label, so the button keeps its name.
 */
function mainLabel(mode: LoginMode): string {
  switch (mode) {
    case 'secondFactor':
    case 'registrationCode':
      return tr('Confirm');
    case 'resetRequest':
      return tr('Send the code');
    case 'resetCode':
      return tr('Reset password');
    case 'registration':
      return tr('Sign up');
    case 'signIn':
      return tr('Sign in');
  }
}

/** What the screen asks of the typed address, each through the state. */
function probeWorld(state: SignInState): ProbeWorld {
  // Wrapped in arrow functions so that each method is still called on the state and keeps its
  // this.
  return {
    inviteRequired: (host) => state.inviteRequired(host),
    loadOffer: (host) => state.loadSsoProviders(host),
    spaceDirectory: (host) => state.spaceDirectory(host),
  };
}
