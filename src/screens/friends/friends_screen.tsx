/*
 * Draws three tabs of people, with the app state as the source of the friend and request lists.
 * Mounting the screen asks that state to load friends and direct chats; the tabs then read their
 * lists through `useSelect` and redraw as these change, so the row buttons just call the state and
 * keep no copy. The search tab differs: it holds its query and results itself and consults the
 * shared friend lists for the mark on each row. The selected tab alone is mounted, so switching
 * away from the search discards its query and results.
 */
import { useDrag } from '@use-gesture/react';
import { useContext, useEffect, useRef, useState } from 'react';
import { tr } from '../../i18n';
import type { PublicUser } from '../../models';
import { useAppState } from '../../scope/app_scope';
import { PageIdContext, useNav } from '../../scope/page_context';
import type { AppState } from '../../state/app_state';
import { useSelect } from '../../state/use_select';
import { Icon } from '../../widgets/icons';
import { IconButton } from '../../widgets/icon_button';
import { pageIcons } from '../../widgets/page_icons';
import { TitledPage } from '../../widgets/titled_page';
import { requestsTabLabel, searchMark, shownResults, tabAfterSwipe } from './rules';
import { UserRow } from './user_row';
import './friends.css';

/**
 * How long typing must rest before a search is sent; each further change starts the wait anew.
 */
const SEARCH_PAUSE_MS = 350;

/** Friends, friend requests both ways, and a search for people to befriend or write to. */
export function FriendsScreen() {
  const state = useAppState();
  // Selects the count, not the list, so the whole screen redraws for a new number on the tab label
  // and not for other changes to the requests.
  const incoming = useSelect(state, (s) => s.friends.incoming.length);
  // Index of the selected tab: 0 friends, 1 requests, 2 search. The order of `labels`, the panel
  // conditions below and `tabAfterSwipe` all rely on this numbering.
  const [tab, setTab] = useState(0);
  useEffect(() => {
    void state.loadFriends();
    void state.loadDms();
  }, [state]);

  // Sideways drags move between the tabs; on the first tab a rightward one is the page's, which closes it.
  const bind = useDrag(
    ({ last, movement: [dx], canceled }) => {
      // Acts once, on the event that ends the drag, with the total sideways movement; a cancelled
      // gesture leaves the tab alone. The updater form hands `tabAfterSwipe` the current tab,
      // whichever render the handler came from.
      if (last && !canceled) setTab((t) => tabAfterSwipe(t, dx));
    },
    { axis: 'x', filterTaps: true },
  );
  // Kept in a variable because the panel both spreads these handlers and has to call one of them
  // by hand.
  const handlers = bind();

  const labels = [tr('Friends'), requestsTabLabel(incoming), tr('Search')];
  return (
    <TitledPage title={tr('Friends')}>
      <div className="bv-friends" data-key="friends">
        <div className="bv-tabs bv-friends-tabs" role="tablist" aria-label={tr('Friends')}>
          {labels.map((label, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              className="bv-tab"
              id={`friends-tab-${i}`}
              aria-selected={tab === i}
              aria-controls={`friends-panel-${i}`}
              data-key={`friends-tab-${i}`}
              onClick={() => setTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
        <div
          {...handlers}
          className="bv-friends-panel"
          role="tabpanel"
          id={`friends-panel-${tab}`}
          aria-labelledby={`friends-tab-${tab}`}
          onPointerDown={(e) => {
            // This prop comes after the spread and so replaces the gesture's own `onPointerDown`;
            // without the call the drag would never start.
            handlers.onPointerDown?.(e);
            // On tabs 1 and 2 the press stops here, so the page around the panel does not take the
            // same drag as its closing swipe. On tab 0 it bubbles up, which leaves that swipe
            // working.
            if (tab > 0) e.stopPropagation();
          }}
        >
          {tab === 0 && <FriendsTab state={state} />}
          {tab === 1 && <RequestsTab state={state} />}
          {tab === 2 && <SearchTab state={state} />}
        </div>
      </div>
    </TitledPage>
  );
}

/** Opens the chat with the user, then closes the friends page if it is still the one on top. */
function useMessage(state: AppState): (userId: number) => void {
  const nav = useNav();
  // Passing the id ties the close to this page. If another page has opened on top while the chat
  // was loading, the ids differ and `maybePop` returns false; with an undefined id it would try to
  // close whichever page is on top.
  const pageId = useContext(PageIdContext);
  return (userId) => {
    // The close waits for `openDm` to resolve, so a rejected call leaves the friends page open.
    void state.openDm(userId).then(() => nav.maybePop(pageId));
  };
}

/**
 * Removing a friend changes nothing locally: the row goes when the list in the app state no longer
 * holds that user.
 */
function FriendsTab({ state }: { readonly state: AppState }) {
  const friends = useSelect(state, (s) => s.friends.friends);
  const message = useMessage(state);
  if (friends.length === 0) {
    return <p className="bv-friends-empty">{tr('No friends yet.\nFind them on the “Search” tab.')}</p>;
  }
  return (
    <ul className="bv-friends-list">
      {friends.map((u) => (
        <UserRow key={u.id} name={u.username} avatar={u.avatar} online={u.online} dataKey={`friend-${u.id}`}>
          <IconButton label={tr('Message')} icon="chat" iconColor="var(--bv-iris)" onClick={() => message(u.id)} />
          <IconButton
            label={tr('Remove friend')}
            icon="personRemove"
            iconColor="var(--bv-text-faint)"
            onClick={() => void state.removeFriend(u.id)}
          />
        </UserRow>
      ))}
    </ul>
  );
}

/**
 * Declining an incoming request and stopping an outgoing one both call `removeFriend`, the same
 * method that ends a friendship, so a change to it affects all three buttons.
 */
function RequestsTab({ state }: { readonly state: AppState }) {
  const incoming = useSelect(state, (s) => s.friends.incoming);
  const outgoing = useSelect(state, (s) => s.friends.outgoing);
  // The empty text needs both lists to be empty; with one of them filled, the other's heading is
  // simply left out.
  if (incoming.length === 0 && outgoing.length === 0) {
    return <p className="bv-friends-empty">{tr('No pending requests')}</p>;
  }
  return (
    <div>
      {incoming.length > 0 && (
        <>
          <h2 className="bv-friends-heading">{tr('INCOMING')}</h2>
          <ul className="bv-friends-list">
            {incoming.map((u) => (
              <UserRow key={u.id} name={u.username} avatar={u.avatar} online={u.online} dataKey={`incoming-${u.id}`}>
                <IconButton
                  label={tr('Accept')}
                  icon="checkCircle"
                  iconColor="var(--bv-green)"
                  iconSize={22}
                  onClick={() => void state.acceptFriend(u.id)}
                />
                <IconButton
                  label={tr('Decline')}
                  icon={pageIcons.cancel}
                  iconColor="var(--bv-red)"
                  iconSize={22}
                  onClick={() => void state.removeFriend(u.id)}
                />
              </UserRow>
            ))}
          </ul>
        </>
      )}
      {outgoing.length > 0 && (
        <>
          <h2 className="bv-friends-heading">{tr('OUTGOING')}</h2>
          <ul className="bv-friends-list">
            {outgoing.map((u) => (
              <UserRow
                key={u.id}
                name={u.username}
                avatar={u.avatar}
                online={u.online}
                subtitle={tr('Request sent')}
                dataKey={`outgoing-${u.id}`}
              >
                <IconButton
                  label={tr('Stop')}
                  icon="close"
                  iconColor="var(--bv-text-faint)"
                  onClick={() => void state.removeFriend(u.id)}
                />
              </UserRow>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

/**
 * Typing flows through `change`, a pause timer and `state.searchUsers` into `results`. Two guards
 * apply on the way: the timer merges quick keystrokes into one request, and the sequence number
 * sorts out answers that arrive in the wrong order.
 */
function SearchTab({ state }: { readonly state: AppState }) {
  // The marks follow the friend lists; the results stay as the search gave them.
  const friends = useSelect(state, (s) => s.friends);
  const myUserId = useSelect(state, (s) => s.myUserId);
  const message = useMessage(state);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly PublicUser[]>([]);
  const [searching, setSearching] = useState(false);
  // Held in a ref so that each render's `change` and the unmount cleanup reach the same pending
  // timer, and setting it causes no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);
  // Only the newest search's answer is shown: an older one that comes late is dropped.
  const latest = useRef(0);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Cancels a search still waiting out its pause; one already sent is caught by the `shown`
      // check when it answers.
      clearTimeout(timer.current);
    };
  }, []);

  // Changes at 0, 200 and 400 ms send one search, at 750 ms, with the last text, because each
  // change clears the timer before it. The field itself updates at once. Clearing the field takes
  // the same path, so an empty text is passed to `searchUsers` too.
  const change = (text: string): void => {
    setQuery(text);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Numbered when the search is sent, not when a key is pressed, so an answer to the previous
      // search may still appear during the next pause.
      const seq = ++latest.current;
      setSearching(true);
      void state.searchUsers(text).then((found) => {
        // A dropped answer also leaves `searching` on, so the progress bar runs until the newest
        // search has answered.
        if (!shown.current || seq !== latest.current) return;
        setResults(found);
        setSearching(false);
      });
    }, SEARCH_PAUSE_MS);
  };

  return (
    <div className="bv-friends-search">
      <label className="bv-friends-search-field">
        <Icon name={pageIcons.search} size={20} color="var(--bv-text-faint)" />
        <input
          className="bv-friends-search-input"
          type="search"
          aria-label={tr('Username or e-mail')}
          placeholder={tr('Username or e-mail')}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="search"
          data-key="friends-search"
          value={query}
          onChange={(e) => change(e.target.value)}
        />
      </label>
      <div
        className="bv-friends-progress"
        data-on={searching ? '' : undefined}
        role="progressbar"
        aria-hidden={!searching}
      />
      <ul className="bv-friends-list">
        {shownResults(results, myUserId).map((u) => {
          // Worked out on each render from the current friend lists, so a row moves from the add
          // button to the hourglass once the state records the request, without a new search.
          const mark = searchMark(u.id, friends);
          return (
            <UserRow key={u.id} name={u.username} avatar={u.avatar} online={u.online} dataKey={`found-${u.id}`}>
              <IconButton label={tr('Message')} icon="chat" iconColor="var(--bv-iris)" onClick={() => message(u.id)} />
              {mark === 'friend' && (
                <span className="bv-friends-mark" role="img" aria-label={tr('Your friend')} data-key="mark-friend">
                  <Icon name="check" size={20} color="var(--bv-green)" />
                </span>
              )}
              {mark === 'requested' && (
                <span className="bv-friends-mark" role="img" aria-label={tr('Request sent')} data-key="mark-requested">
                  <Icon name="hourglass" size={18} color="var(--bv-text-faint)" />
                </span>
              )}
              {mark === 'add' && (
                <IconButton
                  label={tr('Add friend')}
                  icon="personAdd"
                  iconColor="var(--bv-text-muted)"
                  onClick={() => void state.sendFriendRequest(u.id)}
                />
              )}
            </UserRow>
          );
        })}
      </ul>
    </div>
  );
}
