import { Suspense, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../i18n';
import { linkAction, linkLogLine, type IncomingLinks } from '../platform/links';
import { AppStateContext } from '../scope/app_scope';
import { DeviceContext } from '../scope/device_context';
import type { NavStack } from '../scope/nav_stack';
import { NavContext } from '../scope/page_context';
import { openPage } from '../screens/pages';
import { LoginScreen } from '../screens/sign_in/login_screen';
import { SignInContext } from '../screens/sign_in/sign_in_state';
import type { AppState } from '../state/app_state';
import { useSelect } from '../state/use_select';
import { OverlayHost } from '../widgets/overlays';
import { SnackBarHost } from '../widgets/snack_bar';
import { SmallAssetUrl } from '../widgets/user_avatar';
import { gateHome, type GateHome, type GateInputs } from './gate';
import { Navigator } from './navigator';
import { HomeScreen, SetPasswordScreen, loadPastSignIn, whenIdle } from './on_demand';
import type { SignInFront } from './sign_in_front';

export interface BrevantAppProps {
  /** The state as the sign-in screen sees it, from before the state object has loaded. */
  readonly front: SignInFront;
  readonly nav: NavStack;
  /** The link the page address was opened with. */
  readonly launchLink: string | undefined;
  readonly links: IncomingLinks;
}

/** The root view: the navigator over the gate, the links and the state's room requests. */
export function BrevantApp({ front, nav, launchLink, links }: BrevantAppProps) {
  const loaded = useSelect(front, (f) => f.loaded);
  // Until the state has loaded only the sign-in screen shows, and it uses no device.
  const noDevice = useContext(DeviceContext);
  const launched = useRef(false);
  useEffect(() => {
    // A link that comes before the state is handled once the state is there.
    const handle = (link: string | undefined): void => {
      if (link !== undefined) void front.whenLoaded().then(({ state, log }) => handleLink(link, state, nav, log));
    };
    // The launch links are handled once, also when the view is set up again.
    if (!launched.current) {
      launched.current = true;
      handle(launchLink);
      void links.hostLaunchLink().then(handle);
    }
    return links.onHostLink(handle);
  }, [front, nav, launchLink, links]);
  useEffect(() => {
    if (!loaded) return;
    const rooms = loaded.state.roomRequests.subscribe((request) => {
      if (request.asGuest) openPage.guestJoin(nav, request.code, loaded.state.host);
      else openPage.voiceRoom(nav);
    });
    return () => rooms.cancel();
  }, [loaded, nav]);

  return (
    <SignInContext.Provider value={front}>
      <AppStateContext.Provider value={loaded?.state}>
        <SmallAssetUrl.Provider value={(path) => loaded?.state.assetUrlSmall(path)}>
          <DeviceContext.Provider value={loaded?.device ?? noDevice}>
            <NavContext.Provider value={nav}>
              <SnackBarHost>
                <OverlayHost>
                  <Navigator nav={nav} home={<Gate front={front} />} />
                </OverlayHost>
              </SnackBarHost>
            </NavContext.Provider>
          </DeviceContext.Provider>
        </SmallAssetUrl.Provider>
      </AppStateContext.Provider>
    </SignInContext.Provider>
  );
}

/** What one incoming link does; the same whether signed in or not. */
export function handleLink(link: string, state: AppState, nav: NavStack, log: (line: string) => void): void {
  log(linkLogLine(link));
  const action = linkAction(link);
  switch (action.kind) {
    case 'guest':
      openPage.guestJoin(nav, action.code, action.address ?? state.host);
      return;
    case 'ssoCode':
      void state.completeSsoCode(action.code);
      return;
    case 'ssoToken':
      void state.completeSso(action.token);
      return;
    case 'ssoFailed':
      state.ssoFailed(action.error);
      return;
    case 'none':
      return;
  }
}

/** Chooses the home view from the state (the sign-in screen until it has loaded); a change of home cross-fades. */
function Gate({ front }: { readonly front: SignInFront }) {
  const home = useSelect(front, (f) => (f.loaded ? gateHome(gateInputs(f.loaded.state)) : 'login'));
  useEffect(() => (home === 'login' ? whenIdle(loadPastSignIn) : undefined), [home]);
  return (
    <CrossFade viewKey={viewKeyOf(home)}>
      <Suspense fallback={null}>{gateView(home)}</Suspense>
    </CrossFade>
  );
}

function gateInputs(s: AppState): GateInputs {
  return {
    signedIn: s.token !== undefined,
    signInSettled: s.signInSettled,
    needsPassword: s.me !== undefined && s.me.passwordSet === false,
    wantsUnlock: s.needsUnlock && !s.unlockDismissed,
    settled: s.e2eeSettled,
    wantsBackup: s.needsBackup && !s.backupDismissed,
    hasFreshCode: s.freshRecoveryCode !== undefined,
  };
}

// Two password-page modes in a row are one view, so its typed state stays.
function viewKeyOf(home: GateHome): string {
  switch (home) {
    case 'showRecoveryCode':
    case 'set':
    case 'unlock':
    case 'backup':
      return 'password';
    case 'login':
    case 'settling':
    case 'home':
      return home;
  }
}

function gateView(home: GateHome): ReactNode {
  switch (home) {
    case 'login':
      return <LoginScreen />;
    case 'showRecoveryCode':
    case 'set':
    case 'unlock':
    case 'backup':
      return <SetPasswordScreen mode={home} />;
    case 'settling':
      return <E2eeSettling />;
    case 'home':
      return <HomeScreen />;
  }
}

/** The waiting view while the key restore after a sign-in has not settled. */
function E2eeSettling() {
  return (
    <div className="bv-settling" data-key="e2ee-settling">
      <span className="bv-spinner" role="progressbar" aria-label={tr('Restoring your conversations…')} />
      <p>{tr('Restoring your conversations…')}</p>
    </div>
  );
}

interface Shown {
  readonly key: string;
  readonly node: ReactNode;
}

/** The old view fades out while the new one fades in, over 200 ms. */
function CrossFade({ viewKey, children }: { readonly viewKey: string; readonly children: ReactNode }) {
  const [views, setViews] = useState<readonly Shown[]>([{ key: viewKey, node: children }]);
  const last = views.at(-1);
  if (last && last.key !== viewKey) setViews([last, { key: viewKey, node: children }]);
  return (
    <div className="bv-cross-fade">
      {views.map((view, i) => {
        const current = i === views.length - 1;
        return (
          <div
            key={view.key}
            className="bv-cross-fade-view"
            data-fading={current ? (views.length > 1 ? 'in' : undefined) : 'out'}
            inert={!current}
            onAnimationEnd={(e) => {
              if (e.target === e.currentTarget && !current) setViews((list) => list.filter((v) => v !== view));
            }}
          >
            {current ? children : view.node}
          </div>
        );
      })}
    </div>
  );
}
