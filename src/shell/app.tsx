import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../i18n';
import { linkAction, linkLogLine, type IncomingLinks } from '../platform/links';
import { AppStateContext } from '../scope/app_scope';
import { DeviceContext, type Device } from '../scope/device_context';
import type { NavStack } from '../scope/nav_stack';
import { NavContext } from '../scope/page_context';
import { openPage } from '../screens/pages';
import { LoginScreen } from '../screens/sign_in/login_screen';
import type { AppState } from '../state/app_state';
import { useSelect } from '../state/use_select';
import { OverlayHost } from '../widgets/overlays';
import { SnackBarHost } from '../widgets/snack_bar';
import { SmallAssetUrl } from '../widgets/user_avatar';
import { gateHome, type GateHome } from './gate';
import { Navigator } from './navigator';
import { HomeScreen, SetPasswordScreen, loadPastSignIn, whenIdle } from './on_demand';

export interface BrevantAppProps {
  readonly state: AppState;
  readonly nav: NavStack;
  /** The link the page address was opened with. */
  readonly launchLink: string | undefined;
  readonly links: IncomingLinks;
  readonly device: Device;
  readonly log: (line: string) => void;
}

/** The root view: the navigator over the gate, the links and the state's room requests. */
export function BrevantApp({ state, nav, launchLink, links, device, log }: BrevantAppProps) {
  const launched = useRef(false);
  useEffect(() => {
    const handle = (link: string | undefined): void => {
      if (link !== undefined) handleLink(link, state, nav, log);
    };
    // The launch links are handled once, also when the view is set up again.
    if (!launched.current) {
      launched.current = true;
      handle(launchLink);
      void links.hostLaunchLink().then(handle);
    }
    const stopLinks = links.onHostLink(handle);
    const rooms = state.roomRequests.subscribe((request) => {
      if (request.asGuest) openPage.guestJoin(nav, request.code, state.host);
      else openPage.voiceRoom(nav);
    });
    return () => {
      stopLinks();
      rooms.cancel();
    };
  }, [state, nav, launchLink, links, log]);

  return (
    <AppStateContext.Provider value={state}>
      <SmallAssetUrl.Provider value={(path) => state.assetUrlSmall(path)}>
        <DeviceContext.Provider value={device}>
          <NavContext.Provider value={nav}>
            <SnackBarHost>
              <OverlayHost>
                <Navigator nav={nav} home={<Gate state={state} />} />
              </OverlayHost>
            </SnackBarHost>
          </NavContext.Provider>
        </DeviceContext.Provider>
      </SmallAssetUrl.Provider>
    </AppStateContext.Provider>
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

/** Chooses the home view from the state; a change of home cross-fades. */
function Gate({ state }: { readonly state: AppState }) {
  const signedIn = useSelect(state, (s) => s.token !== undefined);
  const signInSettled = useSelect(state, (s) => s.signInSettled);
  const needsPassword = useSelect(state, (s) => s.me !== undefined && s.me.passwordSet === false);
  const wantsUnlock = useSelect(state, (s) => s.needsUnlock && !s.unlockDismissed);
  const settled = useSelect(state, (s) => s.e2eeSettled);
  const wantsBackup = useSelect(state, (s) => s.needsBackup && !s.backupDismissed);
  const hasFreshCode = useSelect(state, (s) => s.freshRecoveryCode !== undefined);
  const home = gateHome({ signedIn, signInSettled, needsPassword, wantsUnlock, settled, wantsBackup, hasFreshCode });
  useEffect(() => (home === 'login' ? whenIdle(loadPastSignIn) : undefined), [home]);
  return (
    <CrossFade viewKey={viewKeyOf(home)}>
      <Suspense fallback={null}>{gateView(home)}</Suspense>
    </CrossFade>
  );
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
