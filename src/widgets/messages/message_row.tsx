import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { tr } from '../../i18n';
import type { Message } from '../../models';
import { useUserProfile } from '../member_sheet/member_sheet';
import { useAppState } from '../../scope/app_scope';
import { shallowEqual, useSelect } from '../../state/use_select';
import { BV } from '../../theme';
import { callLineText } from '../call_line';
import { Icon } from '../icons';
import { linkifiedSpans } from '../link_detection';
import { usePress } from '../long_press';
import { UserAvatar } from '../user_avatar';
import { Attachments } from './attachments';
import { sentAt } from './list_rules';
import {
  callBackEnabled,
  emojiFontSize,
  emojiOnlyCount,
  messagePreview,
  mentionPieces,
  messageTime,
  photoOnly,
  quoteLines,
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

/** A direct chat's peer, whom its call lines call back. */
export interface CallBack {
  readonly peerId: number;
  readonly peerName: string;
  /** A call rings either way or a room is joined. */
  readonly busy: boolean;
  readonly peerBlocked: boolean;
}

/** The names a line's mentions are matched to, lower-cased, and the user's own. */
export interface Mentions {
  readonly names: ReadonlySet<string>;
  readonly own: string;
}

/**
 * What a row draws beyond its message, worked out once for the chat by the list: each a primitive or a
 * reference that stays while it is the same, so a row renders again only when one of its own changes.
 */
export interface RowFacts {
  /** The user wrote the line. */
  readonly own: boolean;
  /** The chat is a direct one: lines are bubbles. */
  readonly isDm: boolean;
  /** An own line's read mark in a direct chat; none elsewhere. */
  readonly ticks: 'read' | 'sent' | undefined;
  /** The author's role on the server, which colours a channel row's name. */
  readonly senderRole: string | undefined;
  /** The text is hidden by the content filter and not revealed. */
  readonly filteredOut: boolean;
  /** For a text that may hold a mention; none for the others. */
  readonly mentions: Mentions | undefined;
  /** For a call line of a direct chat; none for the others. */
  readonly callBack: CallBack | undefined;
  /** Lines are being selected: each row is a check box. */
  readonly selecting: boolean;
  readonly selected: boolean;
}

export interface MessageRowProps extends RowFacts {
  readonly message: Message;
  /** Continues the group of the line above: no avatar, no header. */
  readonly grouped: boolean;
  readonly onJumpTo: (messageId: number) => void;
}

/** One line of the open chat: a deleted placeholder, a call card, a direct-chat bubble or a channel row. */
export function MessageRow(p: MessageRowProps) {
  const state = useAppState();
  const { message } = p;
  if (message.deleted) {
    return (
      <div className="bv-row-deleted" data-key={`deleted-${message.id}`}>
        {tr('Message deleted')}
      </div>
    );
  }
  const row =
    message.callStatus !== undefined ? (
      <CallLine message={message} outgoing={p.own} callBack={p.callBack} />
    ) : p.isDm ? (
      <DmBubble {...p} />
    ) : (
      <ChannelRow {...p} />
    );
  if (!p.selecting) return row;
  return (
    <SelectLine
      selected={p.selected}
      messageId={message.id}
      label={`${message.guestName ?? message.user.username}: ${messagePreview(message, p.filteredOut)}`}
      onToggle={() => state.toggleSelected(message)}
    >
      {row}
    </SelectLine>
  );
}

function SelectLine({
  selected,
  messageId,
  label,
  onToggle,
  children,
}: {
  readonly selected: boolean;
  readonly messageId: number;
  /** The row itself is inert while selecting: its author and text name the checkbox. */
  readonly label: string;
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
      aria-label={label}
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

function ChannelRow({ message, grouped, senderRole, filteredOut, mentions, onJumpTo }: MessageRowProps) {
  const actions = useContext(MessageActionsContext);
  const showProfile = useUserProfile();
  const press = usePress(
    () => undefined,
    () => actions.openMenu(message),
  );
  const { user, guestName } = message;
  const guest = guestName !== undefined;
  const profile = (): void => void showProfile(user.avatar, user.id, user.username);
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
                style={{ color: BV.roleColor(senderRole).css }}
                onClick={profile}
              >
                {user.username}
              </button>
            )}
            <span className="bv-row-time">{messageTime(sentAt(message))}</span>
          </div>
        )}
        <ContentBlocks
          message={message}
          filteredOut={filteredOut}
          mentions={mentions}
          onJumpTo={onJumpTo}
          flush={false}
        />
      </div>
    </div>
  );
}

function DmBubble({ message, grouped, own, ticks, filteredOut, mentions, onJumpTo }: MessageRowProps) {
  const actions = useContext(MessageActionsContext);
  const showProfile = useUserProfile();
  const press = usePress(
    () => undefined,
    () => actions.openMenu(message),
  );
  const photos = photoOnly(message);
  const textFile = textFileOnly(message);
  const timeBlock = (
    <span className="bv-bubble-time">
      {ticks !== undefined && (
        <span className="bv-ticks" data-read={ticks === 'read' ? '' : undefined}>
          {ticks === 'read' ? '✓✓' : '✓'}
        </span>
      )}
      {messageTime(sentAt(message))}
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
        <ContentBlocks
          message={message}
          filteredOut={filteredOut}
          mentions={mentions}
          onJumpTo={onJumpTo}
          flush={photos || textFile}
        />
      </div>
      {!own && timeBlock}
    </div>
  );
}

function CallLine({
  message,
  outgoing,
  callBack,
}: {
  readonly message: Message;
  readonly outgoing: boolean;
  readonly callBack: CallBack | undefined;
}) {
  const state = useAppState();
  const text = callLineText(message.callStatus, message.callDuration, outgoing);
  const missed = !outgoing && message.callStatus === 'missed';
  const busy = callBack?.busy ?? false;
  const enabled = callBack !== undefined && callBackEnabled(callBack.busy, callBack.peerBlocked);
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
          <span className="bv-row-time">{messageTime(sentAt(message))}</span>
        </span>
        {callBack !== undefined && (
          <IconButton
            label={tr('Call back')}
            icon="call"
            iconSize={20}
            iconColor={busy ? 'var(--bv-text-faint)' : 'var(--bv-iris)'}
            data-key={`call-back-${message.id}`}
            disabled={!enabled}
            onClick={() => void state.startDmCall(callBack.peerId, callBack.peerName)}
          />
        )}
      </div>
    </div>
  );
}

// ---- content

function ContentBlocks({
  message,
  filteredOut,
  mentions,
  onJumpTo,
  flush,
}: {
  readonly message: Message;
  readonly filteredOut: boolean;
  readonly mentions: Mentions | undefined;
  readonly onJumpTo: (messageId: number) => void;
  readonly flush: boolean;
}) {
  const state = useAppState();
  const actions = useContext(MessageActionsContext);
  return (
    <>
      {message.forwardedFrom !== undefined && (
        <div className="bv-forwarded">
          <Icon name="forward" size={14} color="var(--bv-text-faint)" />
          <span>{tr('Forwarded from {p1}', { p1: message.forwardedFrom })}</span>
        </div>
      )}
      {message.replyTo !== undefined && <ReplyQuote message={message} replyTo={message.replyTo} onJumpTo={onJumpTo} />}
      {message.content !== '' &&
        (filteredOut ? (
          <FilteredLine messageId={message.id} onShow={() => state.revealFiltered(message.id)} />
        ) : stillSealed(message.content) ? (
          <SealedText message={message} mentions={mentions} />
        ) : (
          <TextBlock text={message.content} edited={message.editedAt !== undefined} mentions={mentions} />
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

/** The quoted line above a reply; it follows the quoted line itself, which may come later or go. */
function ReplyQuote({
  message,
  replyTo,
  onJumpTo,
}: {
  readonly message: Message;
  readonly replyTo: number;
  readonly onJumpTo: (messageId: number) => void;
}) {
  const state = useAppState();
  const [quoted, missing, filteredOut] = useSelect(
    state,
    (s) => {
      const known = s.messageById(message.channelId, replyTo);
      return [known, s.quotedMissing(replyTo), known ? s.isFilteredOut(known) : false] as const;
    },
    shallowEqual,
  );
  useEffect(() => {
    if (!quoted) void state.ensureQuoted(message.channelId, replyTo);
  }, [state, quoted, message.channelId, replyTo]);
  const lines = quoteLines(quoted, missing, filteredOut);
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

/** A text not opened on this device: the notice of why, which changes as the channel's keys come. */
function SealedText({ message, mentions }: { readonly message: Message; readonly mentions: Mentions | undefined }) {
  const state = useAppState();
  const notice = useSelect(state, (s) => s.lockedText(message));
  return <TextBlock text={notice} edited={message.editedAt !== undefined} mentions={mentions} />;
}

const NO_NAMES: ReadonlySet<string> = new Set();

export function TextBlock({
  text,
  edited,
  mentions,
}: {
  readonly text: string;
  readonly edited: boolean;
  readonly mentions: Mentions | undefined;
}) {
  const size = emojiFontSize(emojiOnlyCount(text));
  let runs = 0;
  return (
    <div
      className="bv-text"
      data-emoji={size === undefined ? undefined : ''}
      style={size === undefined ? undefined : { fontSize: size, lineHeight: 1.2 }}
    >
      {linkifiedSpans(text, 'bv-link', (plain) => {
        // Each plain run is numbered so keys stay unique across the runs between links.
        const run = runs++;
        return mentionPieces(plain, mentions?.names ?? NO_NAMES, mentions?.own ?? '').map((piece, j) =>
          piece.kind === 'text' ? (
            <span key={`${run}-${j}`}>{piece.text}</span>
          ) : (
            <span key={`${run}-${j}`} className="bv-mention" data-own={piece.own ? '' : undefined}>
              {piece.text}
            </span>
          ),
        );
      })}
      {edited && <span className="bv-edited">{tr('  (edited)')}</span>}
    </div>
  );
}
