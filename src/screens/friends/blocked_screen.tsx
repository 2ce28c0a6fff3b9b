/*
 * Fetches the blocked list into local component state and draws it, with a button on each row that
 * lifts the block. The first load runs on mount and the refresh button runs the same `load` again;
 * a failed fetch comes back as an ordinary answer carrying an error text. Unblocking goes through
 * the app state and, on success, takes the row out of the local list without fetching again. Work
 * that finishes after the screen has gone is ignored by way of the `shown` ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../errors';
import { tr } from '../../i18n';
import type { BlockedUser } from '../../models';
import { useAppState } from '../../scope/app_scope';
import type { AppState } from '../../state/app_state';
import { IconButton } from '../../widgets/icon_button';
import { useSnackBar } from '../../widgets/snack_bar';
import { TitledPage } from '../../widgets/titled_page';
import { UserRow } from './user_row';
import './friends.css';

/** The users the signed-in user has blocked, as the server lists them, each with "Unblock". */
export function BlockedScreen() {
  const state = useAppState();
  const snack = useSnackBar();
  // Undefined means no answer has arrived yet and draws the spinner; an empty array is an answer
  // and draws the text instead.
  const [list, setList] = useState<readonly BlockedUser[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busyUserId, setBusyUserId] = useState<number | undefined>(undefined);
  // Set by the refresh button alone. During the first load it stays false, as the undefined `list`
  // already stands for waiting.
  const [loading, setLoading] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef(true)`: React's Strict Mode runs the cleanup and then
    // the effect a second time in development, which would otherwise leave it false and discard
    // every answer.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Only the newest load's answer counts: a refresh may start while one is still out.
  const latest = useRef(0);
  // Each call takes the next number and compares it when its answer arrives. If load 1 is still
  // out when load 2 starts, `latest` is 2, so answer 1 changes nothing, not even `loading`, and
  // the button stays disabled until answer 2. The callback depends on `state` alone, which keeps
  // the mount effect from running on each render.
  const load = useCallback(() => {
    const seq = ++latest.current;
    return fetchBlocked(state).then((answer) => {
      if (!shown.current || seq !== latest.current) return;
      setList(answer.list);
      // A successful answer carries undefined here, which clears the error of an earlier failure.
      setError(answer.error);
      setLoading(false);
    });
  }, [state]);

  useEffect(() => {
    void load();
  }, [load]);

  const unblock = async (user: BlockedUser): Promise<void> => {
    setBusyUserId(user.userId);
    const done = await state.unblockUser(user.userId);
    if (!shown.current) return;
    if (done) {
      // The updater form filters the list as it is now, not the one captured at the click, since a
      // refresh may have replaced it during the await.
      setList((l) => l?.filter((u) => u.userId !== user.userId));
      snack(tr('{p1} unblocked', { p1: user.username }));
    } else if (state.notice !== undefined) {
      snack(state.notice);
    }
    setBusyUserId(undefined);
  };

  return (
    <TitledPage
      title={tr('Blocked')}
      actions={
        <IconButton
          label={tr('Refresh')}
          icon="refresh"
          data-key="blocked-refresh"
          disabled={loading}
          onClick={() => {
            setLoading(true);
            void load();
          }}
        />
      }
    >
      <div className="bv-blocklist" data-key="blocked">
        {list === undefined ? (
          <div className="bv-blocklist-waiting">
            <span className="bv-spinner" role="progressbar" aria-label={tr('Loading…')} />
          </div>
        ) : (
          <>
            <p className="bv-blocklist-intro">
              {tr('People you have blocked. Neither of you can message, call or add the other.')}
            </p>
            {error !== undefined && (
              <p className="bv-blocklist-error" role="alert" data-key="blocked-error">
                {tr('Error: {p1}', { p1: error })}
              </p>
            )}
            {list.length === 0 ? (
              <p className="bv-blocklist-empty">{tr('You have not blocked anyone.')}</p>
            ) : (
              <ul className="bv-blocklist-card">
                {list.map((user) => {
                  // Without a day the row has no subtitle. Numbers go in unpadded: day 5, month 3,
                  // year 2024 fills the pattern as "Blocked 5.3.2024".
                  const day = user.blockedDay;
                  return (
                    <UserRow
                      key={user.userId}
                      name={user.username}
                      avatar={user.avatar}
                      dataKey={`blocked-${user.userId}`}
                      subtitle={
                        day === undefined
                          ? undefined
                          : tr('Blocked {p1}.{p2}.{p3}', {
                              p1: String(day.day),
                              p2: String(day.month),
                              p3: String(day.year),
                            })
                      }
                    >
                      {busyUserId === user.userId ? (
                        <span
                          className="bv-spinner bv-blocklist-spinner"
                          role="progressbar"
                          aria-label={tr('Unblock')}
                        />
                      ) : (
                        <button
                          type="button"
                          className="bv-button-text"
                          data-key={`unblock-${user.userId}`}
                          aria-label={`${tr('Unblock')} ${user.username}`}
                          onClick={() => void unblock(user)}
                        >
                          {tr('Unblock')}
                        </button>
                      )}
                    </UserRow>
                  );
                })}
              </ul>
            )}
          </>
        )}
      </div>
    </TitledPage>
  );
}

/** The blocked list as the server gives it; a failure gives an empty list and its description. */
async function fetchBlocked(
  state: AppState,
): Promise<{ readonly list: readonly BlockedUser[]; readonly error: string | undefined }> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // get past the `catch`, and `load` has no handler for one.
    return { list: await state.api.listBlocked(), error: undefined };
  } catch (failure) {
    return { list: [], error: errorText(failure) };
  }
}
