import type { ReactNode } from 'react';
import { BVRoom } from '../glass';
import { tr } from '../i18n';
import { useNav } from '../scope/page_context';
import { Icon } from './icons';
import { SwipeToPop } from './swipe_to_pop';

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
