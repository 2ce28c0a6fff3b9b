/*
 * Lets the user pick a chat or channel and forwards messages to it with an optional comment. The
 * hook opens a sheet that gathers its targets from the app state and from channel requests to the
 * other servers, then hands the chosen target and comment back. The forward itself runs in the
 * hook's closure, not in the sheet, so it goes on after the sheet has closed.
 */
import { useCallback, useEffect, useState } from 'react';
import { tr } from '../../i18n';
import type { Message } from '../../models';
import { useAppState } from '../../scope/app_scope';
import type { AppState } from '../../state/app_state';
import { shallowEqual, useSelect } from '../../state/use_select';
import { useOperation } from '../../widgets/operation';
import { useOverlays } from '../../widgets/overlays';
import { UserAvatar } from '../../widgets/user_avatar';
import { forwardTargets, forwardedNote, otherServers, type ForwardTarget, type OtherServer } from './forward_rules';

/**
 * Opens the forward picker for messages. Choosing a target closes it and
 * forwards with the comment; "Forwarded → …" shows once the server has the
 * lines, and `onSent` runs then; a failure is told instead and runs nothing.
 */
export function useForwardPicker(): (messages: readonly Message[], onSent?: () => void) => void {
  const state = useAppState();
  const overlays = useOverlays();
  const operation = useOperation();
  return useCallback(
    (messages, onSent) => {
      const go = async (target: ForwardTarget, comment: string): Promise<void> => {
        // The failure text, if there is one, is the answer of forwardMessages; operation.run tells
        // the outcome and returns whether it succeeded.
        const done = await operation.run(() => state.forwardMessages(messages, target.channelId, comment), {
          done: forwardedNote(target.label),
        });
        if (done) onSent?.();
      };
      // Closing comes first in onChoose, so a second target cannot be chosen from an open sheet
      // while the forward is pending. The comment is passed along as a value and does not depend
      // on the sheet's own state afterwards.
      void overlays.sheet(
        (close) => (
          <ForwardSheet
            state={state}
            onChoose={(target, comment) => {
              close();
              void go(target, comment);
            }}
          />
        ),
        { label: tr('Forward to…'), tall: true },
      );
    },
    [state, overlays, operation],
  );
}

function ForwardSheet({
  state,
  onChoose,
}: {
  readonly state: AppState;
  readonly onChoose: (target: ForwardTarget, comment: string) => void;
}) {
  const [comment, setComment] = useState('');
  const others = useOtherServersChannels(state);
  // The selector builds a new object on each call, so identity would differ every time. Comparing
  // field by field reports a change only when one of the three values is a different one.
  const sources = useSelect(
    state,
    (s) => ({ dms: s.dms, textChannels: s.textChannels, serverName: s.serverName }),
    shallowEqual,
  );
  const targets = forwardTargets({ ...sources, others });
  return (
    <div className="bv-forward" data-key="forward-picker">
      <h2 className="bv-forward-title">{tr('Forward to…')}</h2>
      <ul className="bv-forward-list" aria-label={tr('Forward to…')}>
        {targets.map((t) => (
          <li key={t.channelId}>
            <button
              type="button"
              className="bv-forward-target bv-ink"
              data-key={`forward-to-${t.channelId}`}
              onClick={() => onChoose(t, comment)}
            >
              {t.kind === 'dm' ? (
                <UserAvatar name={t.title} avatar={t.avatar} radius={15} />
              ) : (
                <span className="bv-forward-hash" aria-hidden>
                  #
                </span>
              )}
              <span className="bv-forward-text">
                <span className="bv-forward-name">{t.title}</span>
                {t.subtitle !== undefined && <span className="bv-forward-sub">{t.subtitle}</span>}
              </span>
            </button>
          </li>
        ))}
      </ul>
      <input
        className="bv-field bv-forward-comment"
        data-key="forward-comment"
        aria-label={tr('Add a message (optional)')}
        placeholder={tr('Add a message (optional)')}
        autoCapitalize="sentences"
        value={comment}
        onChange={(e) => setComment(e.target.value)}
      />
    </div>
  );
}

/**
 * The text channels of the user's other servers, asked for all at once as
 * the sheet opens; none until every answer is in. A server whose list fails,
 * as every one does without a REST client, has no channels.
 */
function useOtherServersChannels(state: AppState): readonly OtherServer[] | undefined {
  // Undefined means still waiting, while an empty list means there was no other server to ask.
  const [others, setOthers] = useState<readonly OtherServer[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // The servers are taken once as the effect runs. Since it depends on state alone, selecting
    // another server while the sheet is open does not ask again.
    const servers = otherServers(state.servers, state.serverId);
    // The answers keep the order of the servers, not the order of arrival: if 400 answers before
    // 300, 300 is still listed first.
    void Promise.all(
      servers.map(async (server) => {
        try {
          // The await has to stay inside the try. Returning the bare promise would let a rejection
          // pass the catch and fail Promise.all for all servers. Reading state.api is covered as
          // well.
          return { server, channels: await state.api.getChannelsFor(server.id) };
        } catch {
          return { server, channels: [] };
        }
      }),
    ).then((answered) => {
      // An answer that comes after the sheet is gone is dropped.
      if (live) setOthers(answered);
    });
    return () => {
      live = false;
    };
  }, [state]);
  return others;
}
