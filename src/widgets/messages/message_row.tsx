import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { tr } from '../../i18n';
import type { Member, Message } from '../../models';
import { useUserProfile } from '../member_sheet/member_sheet';
import { useWatchedState } from '../../scope/app_scope';
import type { AppState } from '../../state/app_state';
import { BV } from '../../theme';
import { callLineText } from '../call_line';
import { Icon } from '../icons';
import { linkifiedSpans } from '../link_detection';
import { usePress } from '../long_press';
import { UserAvatar } from '../user_avatar';
import { Attachments } from './attachments';
import {
  callBackEnabled,
  emojiFontSize,
  emojiOnlyCount,
  mentionPieces,
  messageTime,
  photoOnly,
  quoteLines,
  readTicks,
  stillSealed,
  textFileOnly,
} from './row_rules';
import { IconButton } from '../icon_button';

/** What a row hands to the chat screen: the action sheet of a line, the reactions sheet of an emoji. */
export interface MessageActions {
  readonly openMenu: (message: Message) => void;
  readonly showReactions: (message: Message, emoji: string) => void;
}

/** Provided by the chat screen; the action and reactions sheets plug in here. */
export const MessageActionsContext = createContext<MessageActions>({
  openMenu: () => undefined,
  showReactions: () => undefined,
});

export interface MessageRowProps {
  readonly message: Message;
  /** Continues the group of the line above: no avatar, no header. */
  readonly grouped: boolean;
  readonly onJumpTo: (messageId: number) => void;
}

/** One line of the open chat: a deleted placeholder, a call card, a direct-chat bubble or a channel row. */
export function MessageRow({ message, grouped, onJumpTo }: MessageRowProps) {
  const state = useWatchedState();
  if (message.deleted) {
    return (
      <div className="bv-row-deleted" data-key={`deleted-${message.id}`}>
        {tr('Message deleted')}
      </div>
    );
  }
  const row =
    message.callStatus !== undefined ? (
      <CallLine state={state} message={message} />
    ) : state.dmByChannel(message.channelId) !== undefined ? (
      <DmBubble state={state} message={message} grouped={grouped} onJumpTo={onJumpTo} />
    ) : (
      <ChannelRow state={state} message={message} grouped={grouped} onJumpTo={onJumpTo} />
    );
  if (!state.selecting) return row;
  const selected = state.selectedMessageIds.has(message.id);
  return (
    <SelectLine selected={selected} messageId={message.id} onToggle={() => state.toggleSelected(message)}>
      {row}
    </SelectLine>
  );
}

function SelectLine({
  selected,
  messageId,
  onToggle,
  children,
}: {
  readonly selected: boolean;
  readonly messageId: number;
  readonly onToggle: () => void;
  readonly children: ReactNode;
}) {
  const press = usePress(onToggle, onToggle);
  return (
    <div
      className="bv-select-line"
      data-key={`select-row-${messageId}`}
      data-selected={selected ? '' : undefined}
      role="checkbox"
      aria-checked={selected}
      {...press}
    >
      <Icon
        name={selected ? 'checkCircle' : 'circle'}
        size={22}
        color={selected ? 'var(--bv-iris)' : 'var(--bv-text-faint)'}
      />
      <div className="bv-select-line-row" inert>
        {children}
      </div>
    </div>
  );
}

// ---- the three shapes

interface ShapeProps {
  readonly state: AppState;
  readonly message: Message;
  readonly grouped: boolean;
  readonly onJumpTo: (messageId: number) => void;
}

function ChannelRow({ state, message, grouped, onJumpTo }: ShapeProps) {
  const actions = useContext(MessageActionsContext);
  const showProfile = useUserProfile();
  const press = usePress(
    () => undefined,
    () => actions.openMenu(message),
  );
  const { user, guestName } = message;
  const guest = guestName !== undefined;
  const profile = (): void => void showProfile(user.avatar, user.id, user.username);
  const role = state.members.get(user.id)?.role;
  return (
    <div className="bv-channel-row" data-grouped={grouped ? '' : undefined} data-key={`row-${message.id}`} {...press}>
      <div className="bv-channel-row-avatar">
        {!grouped &&
          (guest ? (
            <UserAvatar name={guestName} radius={21} />
          ) : (
            <button type="button" className="bv-avatar-button" aria-label={user.username} onClick={profile}>
              <UserAvatar name={user.username} avatar={user.avatar} radius={21} />
            </button>
          ))}
      </div>
      <div className="bv-channel-row-body">
        {!grouped && (
          <div className="bv-row-header">
            {guest ? (
              <span className="bv-row-author" data-guest="">
                {guestName} · {tr('guest')}
              </span>
            ) : (
              <button
                type="button"
                className="bv-row-author"
                style={{ color: BV.roleColor(role).css }}
                onClick={profile}
              >
                {user.username}
              </button>
            )}
            <span className="bv-row-time">{messageTime(message.timestamp)}</span>
          </div>
        )}
        <ContentBlocks state={state} message={message} onJumpTo={onJumpTo} flush={false} />
      </div>
    </div>
  );
}

function DmBubble({ state, message, grouped, onJumpTo }: ShapeProps) {
  const actions = useContext(MessageActionsContext);
  const showProfile = useUserProfile();
  const press = usePress(
    () => undefined,
    () => actions.openMenu(message),
  );
  const own = message.user.id === state.myUserId;
  const photos = photoOnly(message);
  const textFile = textFileOnly(message);
  const ticks = own ? readTicks(message.id, state.peerReadUpTo.get(message.channelId)) : undefined;
  const timeBlock = (
    <span className="bv-bubble-time">
      {ticks !== undefined && (
        <span className="bv-ticks" data-read={ticks === 'read' ? '' : undefined}>
          {ticks === 'read' ? '✓✓' : '✓'}
        </span>
      )}
      {messageTime(message.timestamp)}
    </span>
  );
  return (
    <div
      className="bv-dm-line"
      data-own={own ? '' : undefined}
      data-grouped={grouped ? '' : undefined}
      data-key={`row-${message.id}`}
      {...press}
    >
      {!own && (
        <span className="bv-dm-avatar">
          {!grouped && (
            <button
              type="button"
              className="bv-avatar-button"
              aria-label={message.user.username}
              onClick={() => void showProfile(message.user.avatar, message.user.id, message.user.username)}
            >
              <UserAvatar name={message.user.username} avatar={message.user.avatar} radius={15} />
            </button>
          )}
        </span>
      )}
      {own && timeBlock}
      <div
        className="bv-bubble"
        data-own={own ? '' : undefined}
        data-fill={textFile ? 'none' : undefined}
        data-flush={photos || textFile ? '' : undefined}
      >
        <ContentBlocks state={state} message={message} onJumpTo={onJumpTo} flush={photos || textFile} />
      </div>
      {!own && timeBlock}
    </div>
  );
}

function CallLine({ state, message }: { readonly state: AppState; readonly message: Message }) {
  const outgoing = message.user.id === state.myUserId;
  const text = callLineText(message.callStatus, message.callDuration, outgoing);
  const missed = !outgoing && message.callStatus === 'missed';
  const dm = state.dmByChannel(message.channelId);
  const busy =
    state.incomingCall !== undefined || state.outgoingCall !== undefined || state.voiceChannelId !== undefined;
  const enabled = dm !== undefined && callBackEnabled(busy, state.isBlocked(dm.recipient.id));
  return (
    <div className="bv-call-line" data-own={outgoing ? '' : undefined} data-key={`call-line-${message.id}`}>
      <div className="bv-call-card" data-missed={missed ? '' : undefined}>
        <Icon
          name={outgoing ? 'callMade' : 'callReceived'}
          size={20}
          color={missed ? 'var(--bv-red)' : 'var(--bv-text-muted)'}
        />
        <span className="bv-call-card-text">
          <span className="bv-call-card-title">{text}</span>
          <span className="bv-row-time">{messageTime(message.timestamp)}</span>
        </span>
        {dm !== undefined && (
          <IconButton
            label={tr('Call back')}
            icon="call"
            iconSize={20}
            iconColor={busy ? 'var(--bv-text-faint)' : 'var(--bv-iris)'}
            data-key={`call-back-${message.id}`}
            disabled={!enabled}
            onClick={() => void state.startDmCall(dm.recipient.id, dm.recipient.username)}
          />
        )}
      </div>
    </div>
  );
}

// ---- content

function ContentBlocks({
  state,
  message,
  onJumpTo,
  flush,
}: {
  readonly state: AppState;
  readonly message: Message;
  readonly onJumpTo: (messageId: number) => void;
  readonly flush: boolean;
}) {
  const actions = useContext(MessageActionsContext);
  return (
    <>
      {message.forwardedFrom !== undefined && (
        <div className="bv-forwarded">
          <Icon name="forward" size={14} color="var(--bv-text-faint)" />
          <span>{tr('Forwarded from {p1}', { p1: message.forwardedFrom })}</span>
        </div>
      )}
      {message.replyTo !== undefined && (
        <ReplyQuote state={state} message={message} replyTo={message.replyTo} onJumpTo={onJumpTo} />
      )}
      {message.content !== '' &&
        (state.isFilteredOut(message) ? (
          <FilteredLine messageId={message.id} onShow={() => state.revealFiltered(message.id)} />
        ) : (
          <TextBlock state={state} message={message} />
        ))}
      <Attachments message={message} flush={flush} />
      {message.reactions.length > 0 && (
        <div className="bv-reactions">
          {message.reactions.map((r) => (
            <ReactionChip
              key={r.emoji}
              emoji={r.emoji}
              count={r.count}
              mine={r.mine}
              onTap={() => state.toggleReaction(message, r.emoji)}
              onHold={() => actions.showReactions(message, r.emoji)}
            />
          ))}
        </div>
      )}
    </>
  );
}

function ReactionChip({
  emoji,
  count,
  mine,
  onTap,
  onHold,
}: {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
  readonly onTap: () => void;
  readonly onHold: () => void;
}) {
  const press = usePress(onTap, onHold);
  return (
    <button type="button" className="bv-reaction-chip" data-mine={mine ? '' : undefined} aria-pressed={mine} {...press}>
      <span>{emoji}</span> <span className="bv-reaction-count">{count}</span>
    </button>
  );
}

function ReplyQuote({
  state,
  message,
  replyTo,
  onJumpTo,
}: {
  readonly state: AppState;
  readonly message: Message;
  readonly replyTo: number;
  readonly onJumpTo: (messageId: number) => void;
}) {
  const quoted = state.messageById(message.channelId, replyTo);
  useEffect(() => {
    if (!quoted) void state.ensureQuoted(message.channelId, replyTo);
  }, [state, quoted, message.channelId, replyTo]);
  const lines = quoteLines(quoted, state.quotedMissing(replyTo), quoted ? state.isFilteredOut(quoted) : false);
  return (
    <button
      type="button"
      className="bv-reply-quote"
      data-key={`reply-quote-${message.id}`}
      disabled={!lines.tappable}
      onClick={(event) => {
        event.stopPropagation();
        if (lines.tappable) onJumpTo(replyTo);
      }}
    >
      <span className="bv-reply-quote-author">{lines.author}</span>
      <span className="bv-reply-quote-text">{lines.text}</span>
    </button>
  );
}

function FilteredLine({ messageId, onShow }: { readonly messageId: number; readonly onShow: () => void }) {
  return (
    <button type="button" className="bv-filtered-line" data-key={`filtered-${messageId}`} onClick={onShow}>
      <Icon name="visibilityOff" size={16} color="var(--bv-text-muted)" />
      <span className="bv-filtered-text">{tr('Hidden by the filter')} · </span>
      <span className="bv-filtered-show">{tr('Show')}</span>
    </button>
  );
}

function TextBlock({ state, message }: { readonly state: AppState; readonly message: Message }) {
  const shown = stillSealed(message.content) ? state.lockedText(message) : message.content;
  const size = emojiFontSize(emojiOnlyCount(shown));
  const names = knownNames(state.members);
  let runs = 0;
  return (
    <div
      className="bv-text"
      data-emoji={size === undefined ? undefined : ''}
      style={size === undefined ? undefined : { fontSize: size, lineHeight: 1.2 }}
    >
      {linkifiedSpans(shown, 'bv-link', (plain) => {
        // Each plain run is numbered so keys stay unique across the runs between links.
        const run = runs++;
        return mentionPieces(plain, names, state.myUsername).map((piece, j) =>
          piece.kind === 'text' ? (
            <span key={`${run}-${j}`}>{piece.text}</span>
          ) : (
            <span key={`${run}-${j}`} className="bv-mention" data-own={piece.own ? '' : undefined}>
              {piece.text}
            </span>
          ),
        );
      })}
      {message.editedAt !== undefined && <span className="bv-edited">{tr('  (edited)')}</span>}
    </div>
  );
}

const namesByMembers = new WeakMap<ReadonlyMap<number, Member>, ReadonlySet<string>>();

/** The lower-cased names of the selected server's members, worked out once per member list. */
function knownNames(members: ReadonlyMap<number, Member>): ReadonlySet<string> {
  let names = namesByMembers.get(members);
  if (!names) {
    names = new Set([...members.values()].map((m) => m.username.toLowerCase()));
    namesByMembers.set(members, names);
  }
  return names;
}
