import { ChangeNotifier } from '../change_notifier';
import { tr } from '../i18n';
import type { Device } from '../scope/device_context';
import type { SignInState } from '../screens/sign_in/sign_in_state';
import type { AppState } from '../state/app_state';

/** The state object and what is made with it, once its code has loaded. */
export interface LoadedState {
  readonly state: AppState;
  readonly device: Device;
  readonly log: (line: string) => void;
}

const NO_PROVIDERS: readonly string[] = [];

/**
 * What the sign-in screen works on from its first paint: until the state
 * object has loaded, the state's start values, and then the state itself,
 * whose notifications it passes on. What the user asks for meanwhile waits
 * for the state and runs in the order asked, with the screen shown busy.
 */
export class SignInFront extends ChangeNotifier implements SignInState {
  loaded: LoadedState | undefined;
  private _waiting = false;
  /** The state's code could not be had yet; another try is under way. */
  private _unreached = false;
  private _resolve: (loaded: LoadedState) => void = () => {};
  private readonly _arrived = new Promise<LoadedState>((resolve) => (this._resolve = resolve));

  constructor(private readonly _startHost: string) {
    super();
  }

  arrive(loaded: LoadedState): void {
    this.loaded = loaded;
    this._unreached = false;
    loaded.state.subscribe(() => this.notifyListeners());
    this._resolve(loaded);
    this.notifyListeners();
  }

  /** The state's code did not load: the screen stops showing busy and says why; what waits runs once it comes. */
  unreached(): void {
    if (this.loaded || this._unreached) return;
    this._unreached = true;
    this._waiting = false;
    this.notifyListeners();
  }

  /** The loaded state, at once when it is there. */
  whenLoaded(): Promise<LoadedState> {
    return this._arrived;
  }

  private get _state(): AppState | undefined {
    return this.loaded?.state;
  }

  get host(): string {
    return this._state?.host ?? this._startHost;
  }
  get ssoProviders(): readonly string[] {
    return this._state?.ssoProviders ?? NO_PROVIDERS;
  }
  get ssoSlug(): string | undefined {
    return this._state?.ssoSlug;
  }
  get ssoName(): string | undefined {
    return this._state?.ssoName;
  }
  get ssoAdminsOnly(): boolean {
    return this._state?.ssoAdminsOnly ?? false;
  }
  get twoFactorToken(): string | undefined {
    return this._state?.twoFactorToken;
  }
  get twoFactorMethod(): string {
    return this._state?.twoFactorMethod ?? 'totp';
  }
  get resetPending(): boolean {
    return this._state?.resetPending ?? false;
  }
  get resetEmail(): string {
    return this._state?.resetEmail ?? '';
  }
  get registerPending(): boolean {
    return this._state?.registerPending ?? false;
  }
  get notice(): string | undefined {
    return this._unreached ? tr('No connection') : this._state?.notice;
  }
  get busy(): boolean {
    const state = this._state;
    return state ? state.busy : this._waiting;
  }

  signInTo(host: string): void {
    this._now((s) => s.signInTo(host));
  }
  forgetNotice(): void {
    this._now((s) => s.forgetNotice());
  }
  cancel2fa(): void {
    this._now((s) => s.cancel2fa());
  }
  cancelRegister(): void {
    this._now((s) => s.cancelRegister());
  }
  cancelReset(): void {
    this._now((s) => s.cancelReset());
  }

  login(login: string, password: string): Promise<void> {
    return this._run((s) => s.login(login, password));
  }
  verify2fa(code: string): Promise<void> {
    return this._run((s) => s.verify2fa(code));
  }
  register(email: string, username: string, password: string, inviteCode: string, consent: boolean): Promise<void> {
    return this._run((s) => s.register(email, username, password, inviteCode, consent));
  }
  verifyRegistration(code: string): Promise<void> {
    return this._run((s) => s.verifyRegistration(code));
  }
  forgotPassword(email: string): Promise<void> {
    return this._run((s) => s.forgotPassword(email));
  }
  resetPassword(code: string, newPassword: string): Promise<void> {
    return this._run((s) => s.resetPassword(code, newPassword));
  }
  startSso(provider: string): Promise<void> {
    return this._run((s) => s.startSso(provider));
  }

  // What the screen asks of a typed address: no one is kept waiting by it, so nothing shows busy.
  inviteRequired(host: string): Promise<boolean> {
    return this._ask((s) => s.inviteRequired(host));
  }
  spaceDirectory(host: string): ReturnType<AppState['spaceDirectory']> {
    return this._ask((s) => s.spaceDirectory(host));
  }
  loadSsoProviders(host: string): Promise<void> {
    return this._ask((s) => s.loadSsoProviders(host));
  }

  private _now(op: (state: AppState) => void): void {
    const state = this._state;
    if (state) op(state);
    else void this._arrived.then((loaded) => op(loaded.state));
  }

  private _ask<T>(op: (state: AppState) => Promise<T>): Promise<T> {
    const state = this._state;
    return state ? op(state) : this._arrived.then((loaded) => op(loaded.state));
  }

  /** An operation the user asked for: while it waits for the state, the screen shows it under way. */
  private _run(op: (state: AppState) => Promise<void>): Promise<void> {
    if (!this.loaded && !this._waiting && !this._unreached) {
      this._waiting = true;
      this.notifyListeners();
    }
    return this._ask(op);
  }
}
