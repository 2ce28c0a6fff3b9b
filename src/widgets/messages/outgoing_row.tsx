/*
 * Draws the user's messages that are still being sent or have failed, below the loaded ones. The
 * list component reads the channel's outgoing lines from the app state, works out each line's day
 * and group from the line above it, and hands both to a memoised row. The row builds its content
 * and its stamp once, then sets them in a direct-chat bubble or a channel row. Nothing here keeps
 * state of its own: a failed line's buttons pass its `seq` back to the app state, and the rows
 * follow what the selectors then return.
 */
import { memo, type ReactNode } from 'react';
import { tr } from '../../i18n';
import { useAppState } from '../../scope/app_scope';
import type { OutgoingLine } from '../../state/session_values';
import { useSelect } from '../../state/use_select';
import { BV } from '../../theme';
import { Icon } from '../icons';
import { UserAvatar } from '../user_avatar';
import { outgoingPlace } from './list_rules';
import { DateDivider, MessageEntrance } from './list_marks';
import { TextBlock, type Mentions } from './message_row';
import { messageTime } from './row_rules';

/** What the list hands its footer. */
export interface OutgoingContext {
  readonly channelId: number;
  readonly isDm: boolean;
  readonly mentions: Mentions;
}

/** The user's lines of the chat on their way, under the loaded ones, in the order sent. */
export function OutgoingLines({ channelId, isDm, mentions }: OutgoingContext) {
  const state = useAppState();
  const lines = useSelect(state, (s) => s.outgoingIn(channelId));
  // The line above the first one decides its group; asked for only while a line is on its way.
  const last = useSelect(state, (s) =>
    s.outgoingIn(channelId).length === 0 ? undefined : s.messagesFor(channelId).at(-1),
  );
  const myUserId = useSelect(state, (s) => s.myUserId);
  // This return has to stay below the selects above, because hooks must run in the same order on
  // every render, with or without lines.
  if (lines.length === 0) return null;
  return (
    <div className="bv-outgoing-lines" data-key={`outgoing-lines-${channelId}`}>
      {lines.map((line, i) => {
        // With three lines, the first is placed against the last loaded message, the second
        // against `lines[0]` and the third against `lines[1]`. In a chat with nothing loaded, the
        // first gets `undefined` as its neighbour.
        const place = outgoingPlace(line, i === 0 ? last : lines[i - 1], myUserId);
        return (
          <OutgoingRow
            key={line.seq}
            line={line}
            isDm={isDm}
            newDay={place.newDay}
            grouped={place.grouped}
            mentions={line.text.includes('@') ? mentions : undefined}
          />
        );
      })}
    </div>
  );
}

/** One line on its way: the user's own text and files, its mark and time; one not sent offers to go again or go. */
const OutgoingRow = memo(function OutgoingRow({
  line,
  isDm,
  newDay,
  grouped,
  mentions,
}: {
  readonly line: OutgoingLine;
  readonly isDm: boolean;
  /**
   * `newDay` and `grouped` come as plain booleans because `memo` compares props shallowly; passing
   * the place object would tie rendering to that object's identity.
   */
  readonly newDay: boolean;
  readonly grouped: boolean;
  /**
   * Undefined for a text without "@", so a new `mentions` object does not render such a row again.
   */
  readonly mentions: Mentions | undefined;
}) {
  const at = new Date(line.at);
  // Any state other than `'failed'` is drawn as still sending.
  const failed = line.state === 'failed';
  // Text and files are each optional: an empty text draws no block, so a line of files alone shows
  // just their names. Files are keyed by index, since two may share a name.
  const content = (
    <>
      {line.text !== '' && <TextBlock text={line.text} edited={false} mentions={mentions} />}
      {line.files.length > 0 && (
        <div className="bv-outgoing-files">
          {line.files.map((name, i) => (
            <span key={i} className="bv-outgoing-file">
              <Icon name="file" size={16} color="var(--bv-text-muted)" />
              <span className="bv-outgoing-file-name">{name}</span>
            </span>
          ))}
        </div>
      )}
    </>
  );
  // Shared by both shapes: before the bubble in a direct chat, after the content in a channel row.
  const stamp = (
    <span className="bv-outgoing-stamp" data-failed={failed ? '' : undefined}>
      <OutgoingMark failed={failed} />
      {messageTime(at)}
    </span>
  );
  return (
    <div className="bv-list-item" data-key={`outgoing-${line.seq}`} data-state={line.state}>
      {newDay && <DateDivider at={at} />}
      <MessageEntrance at={at}>
        {isDm ? (
          <div className="bv-dm-line bv-outgoing" data-own="" data-grouped={grouped ? '' : undefined}>
            {stamp}
            <div className="bv-bubble" data-own="" data-state={line.state}>
              {content}
            </div>
          </div>
        ) : (
          <OwnChannelRow grouped={grouped} state={line.state} stamp={stamp}>
            {content}
          </OwnChannelRow>
        )}
        {failed && <UnsentChoices seq={line.seq} isDm={isDm} />}
      </MessageEntrance>
    </div>
  );
});

/** A channel row of the user's own: picture, name and role colour as the loaded rows show them. */
function OwnChannelRow({
  grouped,
  state: lineState,
  stamp,
  children,
}: {
  /**
   * A grouped row drops the picture and the name but keeps the empty avatar column.
   */
  readonly grouped: boolean;
  readonly state: OutgoingLine['state'];
  readonly stamp: ReactNode;
  readonly children: ReactNode;
}) {
  const state = useAppState();
  const name = useSelect(state, (s) => s.myUsername);
  const avatar = useSelect(state, (s) => s.me?.avatar);
  // Undefined when the user is not among the loaded members; `roleColor` is then called without a
  // role.
  const role = useSelect(state, (s) => s.members.get(s.myUserId)?.role);
  return (
    <div className="bv-channel-row bv-outgoing" data-grouped={grouped ? '' : undefined}>
      <div className="bv-channel-row-avatar">{!grouped && <UserAvatar name={name} avatar={avatar} radius={21} />}</div>
      <div className="bv-channel-row-body">
        {!grouped && (
          <div className="bv-row-header">
            <span className="bv-row-author" style={{ color: BV.roleColor(role).css, cursor: 'default' }}>
              {name}
            </span>
          </div>
        )}
        <div className="bv-outgoing-body" data-state={lineState}>
          <div className="bv-outgoing-content">{children}</div>
          {stamp}
        </div>
      </div>
    </div>
  );
}

/** A clock while the line is on its way, a red mark once it is not sent. */
function OutgoingMark({ failed }: { readonly failed: boolean }) {
  // Serves as both the accessible name and the tooltip, so the state is not told by icon and
  // colour alone.
  const label = failed ? tr('Not sent') : tr('Sending');
  return (
    <span className="bv-outgoing-mark" role="img" aria-label={label} title={label}>
      <Icon name={failed ? 'error' : 'schedule'} size={failed ? 15 : 13} color={failed ? 'var(--bv-red)' : undefined} />
    </span>
  );
}

/**
 * Rendered for failed lines only; both buttons name the line by `seq`, the same value that keys
 * its row.
 */
function UnsentChoices({ seq, isDm }: { readonly seq: number; readonly isDm: boolean }) {
  const state = useAppState();
  return (
    <div className="bv-unsent" data-dm={isDm ? '' : undefined} role="group" aria-label={tr('Not sent')}>
      <span className="bv-unsent-text">{tr('Not sent')}</span>
      <button type="button" className="bv-unsent-choice" onClick={() => state.sendAgain(seq)}>
        <Icon name="refresh" size={16} />
        {tr('Send again')}
      </button>
      <button type="button" className="bv-unsent-choice" data-delete="" onClick={() => state.dropUnsent(seq)}>
        <Icon name="delete" size={16} />
        {tr('Delete')}
      </button>
    </div>
  );
}
