import type { ReactNode } from 'react';
import { BVRoom } from '../glass';
import { tr } from '../i18n';
import { Icon } from '../widgets/icons';
import { SwipeToPop } from '../widgets/swipe_to_pop';
import type { NavStack } from './nav_stack';
import { useNav } from './page_context';

/**
 * The pages the shell and the home screen open. Each name is the page's
 * `data-page`; a page that is not built yet shows its title bar only.
 */
export const openPage = {
  settings: (nav: NavStack) => nav.push('settings', <TitledPage title={tr('Settings')} />),
  friends: (nav: NavStack) => nav.push('friends', <TitledPage title={tr('Friends')} />),
  serverSettings: (nav: NavStack, serverId: number) =>
    nav.push('server-settings', <TitledPage title={tr('Server settings')} dataId={serverId} />),
  voiceRoom: (nav: NavStack) => nav.push('voice-room', <TitledPage title={tr('Voice channel')} />),
  guestJoin: (nav: NavStack, code: string, address: string) =>
    nav.push('guest-join', <TitledPage title={tr('Join')} dataId={`${address}/${code}`} />),
};

/** A full-screen page with a back button and a title over the room background. */
export function TitledPage({
  title,
  dataId,
  actions,
  children,
}: {
  readonly title: string;
  readonly dataId?: string | number;
  /** Buttons at the end of the title bar. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
}) {
  const nav = useNav();
  return (
    <SwipeToPop>
      <BVRoom>
        <div className="bv-page" data-id={dataId}>
          <header className="bv-app-bar bv-page-bar">
            <button type="button" className="bv-icon-button" aria-label={tr('Back')} onClick={() => nav.maybePop()}>
              <Icon name="arrowBack" />
            </button>
            <h1 className="bv-app-bar-title bv-page-title">{title}</h1>
            {actions}
          </header>
          <div className="bv-page-body">{children}</div>
        </div>
      </BVRoom>
    </SwipeToPop>
  );
}
