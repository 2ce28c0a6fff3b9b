/*
 * Loads the guest links of a server and shows one card for each channel row. fetchRows turns the
 * answer or its failure into one Loaded value, which the first effect and a pull to refresh both
 * hand to show. Create, revoke and share then run through rowOperation, which marks the row busy,
 * awaits the API and swaps that one row in place instead of loading the list again. Cards keep no
 * state of their own: they draw the row and the busy flag they are given and call back. Since the
 * page can close during any await, results are checked against the shown ref before they touch
 * state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../errors';
import { tr } from '../../i18n';
import type { GuestLinkRow } from '../../models';
import { useAppState } from '../../scope/app_scope';
import type { AppState } from '../../state/app_state';
import { useDevice } from '../../scope/device_context';
import { useSelect } from '../../state/use_select';
import { Icon } from '../../widgets/icons';
import { useOverlays } from '../../widgets/overlays';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useSnackBar } from '../../widgets/snack_bar';
import { Spinner, Switch } from '../../widgets/switch';
import { TitledPage } from '../../widgets/titled_page';
import { createdRow, revokedRow, sharedRow, withRow } from './guest_links';
import './guest.css';

/** The guest links of the selected server's voice channels: create, copy, revoke, let guests pass them on. */
export function GuestAccessScreen() {
  const state = useAppState();
  const { clipboard } = useDevice();
  const overlays = useOverlays();
  const snack = useSnackBar();
  const serverName = useSelect(state, (s) => s.serverName);
  // Undefined means that no answer has come yet and shows the spinner; an empty array is an
  // answer, either a server without voice channels or a failed load.
  const [rows, setRows] = useState<readonly GuestLinkRow[] | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  // One mark per row, so one row's end never clears another's that still runs.
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());
  // A ref rather than state, so an async function begun in an earlier render still reads the
  // current value after its await.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const toast = useCallback((text: string) => shown.current && snack(text), [snack]);

  // Rows and error are replaced together, so a load that succeeds also clears the message of an
  // earlier failure.
  const show = useCallback((loaded: Loaded) => {
    setRows(loaded.rows);
    setLoadError(loaded.error);
  }, []);
  useEffect(() => {
    // Belongs to this run of the effect. When the state object changes, the answer for the old one
    // is dropped, which the shown ref could not do because the page is still mounted.
    let live = true;
    void fetchRows(state).then((loaded) => live && show(loaded));
    return () => {
      live = false;
    };
  }, [state, show]);
  // The rows on show stay until the new answer comes.
  const reload = async (): Promise<void> => {
    const loaded = await fetchRows(state);
    if (shown.current) show(loaded);
  };

  const mark = (channelId: number, on: boolean): void => {
    // Copies the set because React skips a redraw when it gets the same object back, and works
    // from the latest value so overlapping rows add up: with 11 and 12 busy, the end of 11 leaves
    // {12}.
    setBusy((now) => {
      const next = new Set(now);
      if (on) next.add(channelId);
      else next.delete(channelId);
      return next;
    });
  };

  /** Runs one row's operation under its busy mark; the answer's row replaces the one of its channel. */
  const rowOperation = async (
    row: GuestLinkRow,
    work: () => Promise<GuestLinkRow>,
    failure: (reason: string) => string,
    done?: string,
  ): Promise<void> => {
    mark(row.channelId, true);
    try {
      const next = await work();
      // The server has made the change by now; a page that is gone merely leaves it undrawn.
      if (!shown.current) return;
      // Merges into the rows as they are at this moment, not as they were when the work began, so
      // another row's result or a reload in between is kept.
      setRows((now) => now && withRow(now, next));
      if (done) toast(done);
    } catch (error) {
      toast(failure(errorText(error)));
    } finally {
      // Runs after the early return above as well, hence its own check.
      if (shown.current) mark(row.channelId, false);
    }
  };

  const create = (row: GuestLinkRow) =>
    rowOperation(
      row,
      async () => createdRow(row, await state.api.createGuestLink(row.channelId)),
      (p1) => tr('Could not create the link: {p1}', { p1 }),
    );

  const copy = async (row: GuestLinkRow) => {
    // The card offers Copy once a url exists; this check also narrows the type for writeText.
    if (!row.url) return;
    try {
      // Copying changes nothing on the server, so it skips rowOperation and leaves the row without
      // a busy mark.
      await clipboard.writeText(row.url);
      toast(tr('Link copied — it lets someone join without an account'));
    } catch (error) {
      toast(errorText(error));
    }
  };

  const revoke = async (row: GuestLinkRow) => {
    const yes = await overlays.confirm({
      title: tr('Revoke the link?'),
      text: tr('The guest link for {p1} stops working for everyone who has it. You can issue a new one afterwards.', {
        p1: row.channelName,
      }),
      yes: tr('Revoke'),
      destructive: true,
    });
    // The page may have closed while the question was open; then nothing is revoked, even after a
    // yes.
    if (!yes || !shown.current) return;
    await rowOperation(
      row,
      async () => {
        // The answer carries no row that is used here, so the new one is derived from the row
        // already held.
        await state.api.revokeGuestLink(row.channelId);
        return revokedRow(row);
      },
      (p1) => tr('Could not revoke it: {p1}', { p1 }),
      tr('Link revoked'),
    );
  };

  const setShare = (row: GuestLinkRow, allow: boolean) =>
    rowOperation(
      row,
      async () => sharedRow(row, await state.api.setGuestShare(row.channelId, allow)),
      (p1) => tr('Could not change the setting: {p1}', { p1 }),
    );

  const title = serverName === '' ? tr('Guest access') : tr('Guest access — {p1}', { p1: serverName });
  return (
    <TitledPage title={title}>
      {rows === undefined ? (
        <div className="bv-guest-loading">
          <Spinner label={tr('Loading')} size={32} />
        </div>
      ) : (
        <PullToRefresh onRefresh={reload} label={tr('Loading')}>
          <div className="bv-guest-links">
            <p className="bv-guest-explain">
              {tr(
                'A link that joins a voice channel WITHOUT an account — the visitor only types a name. They can talk, use the camera and share their screen; read text channels, no. One link per channel: revoking it kills the code instantly.',
              )}
            </p>
            {loadError !== undefined && (
              <p className="bv-guest-error" role="alert">
                {tr('Error: {p1}', { p1: loadError })}
              </p>
            )}
            {rows.length === 0 ? (
              <p className="bv-empty">{tr('This server has no voice channels.')}</p>
            ) : (
              <ul className="bv-guest-cards" aria-label={tr('Guest access')}>
                {rows.map((row) => (
                  <GuestLinkCard
                    key={row.channelId}
                    row={row}
                    busy={busy.has(row.channelId)}
                    onCreate={create}
                    onCopy={copy}
                    onRevoke={revoke}
                    onShare={setShare}
                  />
                ))}
              </ul>
            )}
          </div>
        </PullToRefresh>
      )}
    </TitledPage>
  );
}

interface Loaded {
  readonly rows: readonly GuestLinkRow[];
  readonly error: string | undefined;
}

/** The guest links, or an empty list with the failure's text. */
async function fetchRows(state: AppState): Promise<Loaded> {
  // The await inside the try is what lets the catch see a rejected request; returning the bare
  // promise would pass the rejection on to callers, which have no handler for it.
  try {
    return { rows: await state.api.getGuestLinks(), error: undefined };
  } catch (error) {
    return { rows: [], error: errorText(error) };
  }
}

/**
 * Draws a row in one of three forms. While busy, a spinner takes the place of the buttons and the
 * switch is disabled, so the card cannot start a second operation on its channel. Otherwise a row
 * without a url offers Create, and one with a url offers Copy, Revoke and the share switch.
 */
function GuestLinkCard({
  row,
  busy,
  onCreate,
  onCopy,
  onRevoke,
  onShare,
}: {
  readonly row: GuestLinkRow;
  readonly busy: boolean;
  readonly onCreate: (row: GuestLinkRow) => Promise<void>;
  readonly onCopy: (row: GuestLinkRow) => Promise<void>;
  readonly onRevoke: (row: GuestLinkRow) => Promise<void>;
  readonly onShare: (row: GuestLinkRow, allow: boolean) => Promise<void>;
}) {
  return (
    <li className="bv-guest-card" data-key="guest-link" data-id={row.channelId} aria-busy={busy}>
      <div className="bv-guest-channel">
        <Icon name="speaker" size={20} />
        <span>{row.channelName}</span>
      </div>
      {row.url === undefined ? (
        <p className="bv-guest-none">{tr('No link yet.')}</p>
      ) : (
        <p className="bv-guest-url">{row.url}</p>
      )}
      {row.url !== undefined && (
        <label className="bv-guest-share">
          <span>{tr('Guests may copy the invite')}</span>
          <Switch
            checked={row.allowGuestShare}
            disabled={busy}
            label={tr('Guests may copy the invite')}
            onChange={(on) => void onShare(row, on)}
          />
        </label>
      )}
      <div className="bv-guest-actions">
        {busy ? (
          <Spinner label={tr('Loading')} />
        ) : row.url === undefined ? (
          <button type="button" className="bv-button-filled bv-guest-button" onClick={() => void onCreate(row)}>
            <Icon name="addLink" size={18} />
            {tr('Create link')}
          </button>
        ) : (
          <>
            <button type="button" className="bv-button-text bv-guest-button" onClick={() => void onCopy(row)}>
              <Icon name="copy" size={18} />
              {tr('Copy')}
            </button>
            <button
              type="button"
              className="bv-button-text bv-guest-button"
              data-danger=""
              onClick={() => void onRevoke(row)}
            >
              <Icon name="linkOff" size={18} />
              {tr('Revoke')}
            </button>
          </>
        )}
      </div>
    </li>
  );
}
