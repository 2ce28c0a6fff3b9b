/*
 * Shows who reacted to a message and who read it, each in a tall modal sheet. An opener hook hands
 * the content to the overlay host, so a sheet's component mounts, and its load starts, when the
 * sheet opens. Both sheets load through one hook and pass its data, error and retry to a shared
 * body that picks what to show. The reactions sheet also holds the chosen tab, which the load
 * corrects before its answer is stored.
 */
import { useEffect, useRef, useState, useCallback, type ReactNode } from 'react';
import { tr } from '../../i18n';
import type { Message, ReactionGroup, UserRef } from '../../models';
import { useAppState } from '../../scope/app_scope';
import type { MessageReaders } from '../../services/api/results';
import { useOverlays } from '../overlays';
import { UserAvatar } from '../user_avatar';
import { reactionTabs, reactorName, reactorRows, readersTitle, tabAfterLoad } from './reactions_rules';
import './reactions_sheet.css';

/** Opens who reacted to a message, on one emoji's tab when given; it completes when the sheet closes. */
export function useReactionsSheet(): (message: Message, emoji?: string) => Promise<void> {
  const overlays = useOverlays();
  // The render callback ignores the `close` it is offered: nothing inside the sheet closes it,
  // which is left to the scrim, the back action and Escape.
  return (message, emoji) =>
    overlays.sheet(() => <ReactionsSheet message={message} emoji={emoji} />, { label: tr('Reactions'), tall: true });
}

/** Opens who read a message; it completes when the sheet closes. */
export function useReadersSheet(): (message: Message) => Promise<void> {
  const overlays = useOverlays();
  return (message) =>
    overlays.sheet(() => <ReadersSheet message={message} />, { label: tr('Who read it'), tall: true });
}

/** Loads once at opening and again on "Retry"; an answer after the sheet closed changes nothing. */
function useLoad<T>(load: () => Promise<T>, failure: string): { data?: T; error?: string; retry: () => void } {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Guards the setters below against an answer that arrives after unmounting.
  const open = useRef(true);
  // Keeps the first render's `load`, though callers pass a new closure on each render. With `load`
  // as a dependency, `ask` would change every time and the effect would load again after each
  // render. A retry runs that first closure too, so it must not count on values from later
  // renders.
  const loadRef = useRef(load);
  const ask = useCallback(async (): Promise<void> => {
    try {
      const answer = await loadRef.current();
      if (open.current) setData(answer);
    } catch {
      // The thrown error is dropped; the user sees the sheet's own sentence.
      if (open.current) setError(failure);
    }
  }, [failure]);
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again on the same ref; left false, it would discard the answer.
    open.current = true;
    void ask();
    return () => {
      open.current = false;
    };
  }, [ask]);
  const retry = (): void => {
    // Success does not clear the error, and the body shows an error before anything else, so
    // without this a retry that worked would stay hidden. With the error gone and no data yet, the
    // spinner returns.
    setError(undefined);
    void ask();
  };
  return { data, error, retry };
}

function ReactionsSheet({ message, emoji }: { readonly message: Message; readonly emoji?: string }) {
  const state = useAppState();
  // `emoji` only seeds the tab; undefined stands for "All".
  const [selected, setSelected] = useState(emoji);
  const {
    data: groups,
    error,
    retry,
  } = useLoad<readonly ReactionGroup[]>(async () => {
    const answer = await state.messageReactions(message.id);
    // The updater form reads the tab as it is when the answer arrives, not the one this closure
    // captured. Opened on an emoji that no group has any longer, the sheet falls back to "All"
    // instead of an empty list.
    setSelected((s) => tabAfterLoad(answer, s));
    return answer;
  }, tr('Could not load reactions'));
  // Also empty before the load, which makes `empty` below a text at once; the body tests `loading`
  // first, so it does not show early.
  const rows = groups ? reactorRows(groups, selected) : [];
  return (
    <SheetFrame title={tr('Reactions')} titleKey="reactions-title">
      {groups && groups.length > 0 && (
        <div className="bv-tab-chips" role="tablist">
          {reactionTabs(groups).map((tab) => (
            <button
              key={tab.key}
              type="button"
              role="tab"
              className="bv-tab-chip"
              data-key={tab.key}
              aria-selected={tab.emoji === selected}
              onClick={() => setSelected(tab.emoji)}
            >
              {tab.label}
            </button>
          ))}
        </div>
      )}
      <hr className="bv-divider bv-sheet-divider" />
      <SheetBody
        label={tr('Reactions')}
        error={error}
        loading={groups === undefined}
        empty={rows.length === 0 ? tr('Nobody has reacted yet') : undefined}
        onRetry={retry}
      >
        {rows.map((row) => (
          <PersonRow key={row.key} dataKey={row.key} user={row.user} name={reactorName(row.user, state.myUserId)}>
            {selected === undefined && <span className="bv-reactor-emoji">{row.emoji}</span>}
          </PersonRow>
        ))}
      </SheetBody>
    </SheetFrame>
  );
}

function ReadersSheet({ message }: { readonly message: Message }) {
  const state = useAppState();
  const {
    data: readers,
    error,
    retry,
  } = useLoad<MessageReaders>(() => state.messageReaders(message.id), tr('Could not find out who read it'));
  // Reads "Who read it" until the load succeeds, then for example "Read by 7". The number is the
  // answer's count, while the rows and the empty text go by the users listed.
  return (
    <SheetFrame title={readersTitle(readers?.count)} titleKey="readers-title">
      <hr className="bv-divider bv-sheet-divider" />
      <SheetBody
        label={readersTitle(readers?.count)}
        error={error}
        loading={readers === undefined}
        empty={readers?.users.length === 0 ? tr('Nobody has read it yet') : undefined}
        onRetry={retry}
      >
        {readers?.users.map((user) => (
          <PersonRow key={user.id} dataKey={`reader-${user.id}`} user={user} name={user.username} />
        ))}
      </SheetBody>
    </SheetFrame>
  );
}

function SheetFrame({
  title,
  titleKey,
  children,
}: {
  readonly title: string;
  readonly titleKey: string;
  readonly children: ReactNode;
}) {
  return (
    <div className="bv-people-sheet">
      <h2 className="bv-people-sheet-title" data-key={titleKey}>
        {title}
      </h2>
      {children}
    </div>
  );
}

/** In order of precedence: the failure with "Retry", progress, the empty text, the rows. */
function SheetBody({
  label,
  error,
  loading,
  empty,
  onRetry,
  children,
}: {
  /** Names the progress mark. */
  readonly label: string;
  readonly error: string | undefined;
  readonly loading: boolean;
  readonly empty: string | undefined;
  readonly onRetry: () => void;
  readonly children: ReactNode;
}) {
  // Must come before the loading test: after a failed load there is still no data, so `loading` is
  // true as well and the spinner would hide the failure and its "Retry".
  if (error !== undefined)
    return (
      <div className="bv-people-sheet-centre">
        <p className="bv-people-sheet-error">{error}</p>
        <button type="button" className="bv-button-text" onClick={onRetry}>
          {tr('Retry')}
        </button>
      </div>
    );
  if (loading)
    return (
      <div className="bv-people-sheet-centre">
        <span className="bv-spinner" role="progressbar" aria-label={label} />
      </div>
    );
  if (empty !== undefined)
    return (
      <div className="bv-people-sheet-centre">
        <p className="bv-people-sheet-empty">{empty}</p>
      </div>
    );
  return <div className="bv-people-sheet-list">{children}</div>;
}

function PersonRow({
  dataKey,
  user,
  name,
  children,
}: {
  readonly dataKey: string;
  readonly user: UserRef;
  /**
   * The name on show, which may end in "(you)"; the avatar gets the plain username instead.
   */
  readonly name: string;
  readonly children?: ReactNode;
}) {
  return (
    <div className="bv-person-row" data-key={dataKey}>
      <UserAvatar name={user.username} avatar={user.avatar} radius={18} />
      <span className="bv-person-name">{name}</span>
      {children}
    </div>
  );
}
