import { useDrag } from '@use-gesture/react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Virtuoso,
  type FlatIndexLocationWithAlign,
  type ListItem,
  type ListRange,
  type VirtuosoHandle,
} from 'react-virtuoso';
import { tr } from '../../i18n';
import type { Message } from '../../models';
import { mediumImpact } from '../../platform/haptics';
import { Empty } from '../empty';
import { useAppState } from '../../scope/app_scope';
import type { AppState } from '../../state/app_state';
import { shallowEqual, useSelect, useWatch } from '../../state/use_select';
import { Icon } from '../icons';
import { useSnackBar } from '../snack_bar';
import {
  itemPlace,
  renumber,
  rowMembers,
  rowTint,
  sameNames,
  sameRoles,
  sentAt,
  typingText,
  wantsOlderPage,
  type Numbering,
  type Opening,
} from './list_rules';
import { DateDivider, MessageEntrance } from './list_marks';
import { MessageRow, type CallBack, type Mentions, type RowFacts } from './message_row';
import { OutgoingLines, type OutgoingContext } from './outgoing_row';
import { readTicks } from './row_rules';
import { badgeProgress, isArmed, replyDragOffset, replyRelease, shownOffset } from './swipe_reply';
import './messages.css';

// Virtuoso counts items from here downwards as older pages come in above.
const FIRST_INDEX = 1_000_000_000;
const HIGHLIGHT_MS = 1600;
const JUMP_AT = 0.35;
/** How near the bottom, in px, still counts as at the bottom. */
const BOTTOM_SLACK = 48;

/** The open chat's loaded lines, newest at the bottom. */
export function MessageList({
  channelId,
  onOpenDrawer,
}: {
  readonly channelId: number;
  readonly onOpenDrawer: () => void;
}) {
  const state = useAppState();
  const snack = useSnackBar();
  const messages = useSelect(state, (s) => s.messagesFor(channelId));
  const myUserId = useSelect(state, (s) => s.myUserId);
  // A rename of the user changes which lines mention them.
  const myUsername = useSelect(state, (s) => s.myUsername);
  // The chat's facts, worked out here once: each row is handed only its own.
  const callBack = useSelect(state, (s) => callBackIn(s, channelId), shallowEqual);
  const isDm = callBack !== undefined;
  const peerReadUpTo = useSelect(state, (s) => s.peerReadUpTo.get(channelId));
  const selectedIds = useSelect(state, (s) => s.selectedMessageIds);
  const selecting = selectedIds.size > 0;
  const names = useSelect(state, (s) => rowMembers(s.members).names, sameNames);
  const roles = useSelect(state, (s) => rowMembers(s.members).roles, sameRoles);
  const mentions = useMemo<Mentions>(() => ({ names, own: myUsername }), [names, myUsername]);
  // The user's lines on their way stand under the loaded ones, in the list's footer.
  const onItsWay = useSelect(state, (s) => s.outgoingIn(channelId).length > 0);
  const outgoing = useMemo<OutgoingContext>(() => ({ channelId, isDm, mentions }), [channelId, isDm, mentions]);
  // What the content filter reads beside the line: rows are told whether theirs is hidden.
  useWatch(state, (s) => [s.hideObjectionable, s.revealedMessageIds]);
  const list = useRef<VirtuosoHandle>(null);
  const live = useRef(true);
  const range = useRef<ListRange | undefined>(undefined);
  const scroller = useRef<HTMLElement | null>(null);
  const lastScroller = useRef<HTMLElement | null>(null);
  const [highlightId, setHighlightId] = useState<number | undefined>(undefined);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [jumping, setJumping] = useState(false);
  const jumpingRef = useRef(false);
  const [fading, setFading] = useState(false);
  // At the bottom until the user scrolls away: rows that grow as their pictures load keep it there.
  const atBottom = useRef(true);
  const lastTop = useRef(0);

  // The index of the oldest loaded line: lines put in above it move it up, so the view stays put.
  const [numbering, setNumbering] = useState<Numbering>({
    first: FIRST_INDEX,
    mount: 0,
    opening: 'bottom',
    lines: messages,
  });
  let current = numbering;
  if (messages !== numbering.lines) {
    current = renumber(numbering, messages);
    setNumbering(current);
  }
  const firstIndex = current.first;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clearTimeout(highlightTimer.current);
    };
  }, []);

  const count = messages.length;
  // Rows laid out before a mount of the list has settled where it opens are a passing state, not what the user sees.
  const positioned = useRef(false);
  const askOlder = (): void => {
    const laidOut = range.current;
    if (!positioned.current || !laidOut) return;
    if (wantsOlderPage(count - 1 - (laidOut.startIndex - firstIndex), count)) void state.loadOlderMessages(channelId);
  };
  const settle = (): void => {
    positioned.current = true;
    // Once the rows of the place it opened at have been laid out.
    requestAnimationFrame(() => requestAnimationFrame(() => live.current && askOlder()));
  };
  const settling = useRef(false);
  // The list keeps its rows hidden until it stands at the line it opens at, and gives up on getting there
  // while its rows keep changing: no older page comes in before.
  const settleWhenShown = (): void => {
    if (settling.current) return;
    settling.current = true;
    const check = (): void => {
      if (!live.current) return;
      const rows = scroller.current?.querySelector<HTMLElement>('[data-testid="virtuoso-item-list"]');
      if (rows && rows.style.visibility !== 'hidden') {
        settling.current = false;
        settle();
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  const onRendered = (items: readonly ListItem<Message>[]): void => {
    if (items.length === 0) return;
    range.current = { startIndex: items[0]!.index, endIndex: items.at(-1)!.index };
    if (!positioned.current && current.opening !== 'bottom') settleWhenShown();
    askOlder();
  };

  const firstIndexRef = useRef(firstIndex);
  useEffect(() => {
    firstIndexRef.current = firstIndex;
  }, [firstIndex]);
  const scrollToLine = (messageId: number, position: number): void => {
    const view = list.current;
    if (!view) return;
    // A jump leaves the bottom: the list must not be pulled back there as the rows around the target grow.
    atBottom.current = false;
    // Rendered items carry the shifted index; scrolling takes the place in the data.
    const shifted = firstIndexRef.current + position;
    const laidOut =
      range.current !== undefined && shifted >= range.current.startIndex && shifted <= range.current.endIndex;
    // The item's lower edge at 35 % of the height above the bottom.
    const offset = (scroller.current?.clientHeight ?? 0) * JUMP_AT;
    if (laidOut) {
      view.scrollToIndex({ index: position, align: 'end', behavior: 'smooth', offset });
    } else {
      // Far away: a cross-fade to a new mount of the list that opens there, instead of a long scroll over rows
      // whose heights are not known yet.
      setFading(true);
      setNumbering((was) => ({ ...was, mount: was.mount + 1, opening: { messageId, offset } }));
      setTimeout(() => {
        if (live.current) setFading(false);
      }, 320);
    }
  };

  const jumpTo = async (messageId: number): Promise<void> => {
    if (jumpingRef.current) return;
    let position = state.messagesFor(channelId).findIndex((m) => m.id === messageId);
    if (position < 0) {
      jumpingRef.current = true;
      setJumping(true);
      await state.loadMessagesBackTo(channelId, messageId);
      if (!live.current) return;
      jumpingRef.current = false;
      setJumping(false);
      if (!live.current) return;
      position = state.messagesFor(channelId).findIndex((m) => m.id === messageId);
      if (position < 0) {
        snack(tr('Could not get to that message — it may have been deleted.'));
        return;
      }
    }
    scrollToLine(messageId, position);
    clearTimeout(highlightTimer.current);
    setHighlightId(messageId);
    highlightTimer.current = setTimeout(() => {
      if (live.current) setHighlightId(undefined);
    }, HIGHLIGHT_MS);
  };

  // Of one identity for the whole mount, so the memoised rows are not rendered again for a new callback.
  const onJumpTo = useLatest(jumpTo);
  const openDrawer = useLatest(onOpenDrawer);

  if (count === 0 && !onItsWay) return <Empty text={tr('No messages yet.\nBe the first to write.')} />;

  return (
    <div className="bv-message-list" data-key={`message-list-${channelId}`} data-fading={fading ? '' : undefined}>
      {jumping && <div className="bv-list-progress" role="progressbar" aria-label={tr('Loading')} />}
      <Virtuoso
        key={current.mount}
        ref={list}
        skipAnimationFrameInResizeObserver
        className="bv-message-scroller"
        scrollerRef={(el) => {
          const box = el instanceof HTMLElement ? el : null;
          // A new mount of the list starts where it opens, not yet settled there.
          if (box && box !== lastScroller.current) {
            lastScroller.current = box;
            positioned.current = false;
            atBottom.current = current.opening === 'bottom';
            lastTop.current = 0;
            range.current = undefined;
          }
          scroller.current = box;
        }}
        data={messages}
        firstItemIndex={firstIndex}
        initialTopMostItemIndex={opensAt(current.opening, messages)}
        computeItemKey={(_, message) => message.id}
        increaseViewportBy={{ top: 600, bottom: 300 }}
        itemsRendered={onRendered}
        // The newest line in view (or nothing laid out yet) keeps the view on it; reading older lines does not move.
        followOutput={() => (atBottom.current && !jumpingRef.current ? 'auto' : false)}
        // Measured on the scroller itself: only a scroll upwards leaves the bottom, so rows still
        // growing under a list on its way down do not count as the reader moving away.
        onScroll={(event) => {
          const box = event.currentTarget;
          if (box.scrollHeight - box.scrollTop - box.clientHeight <= BOTTOM_SLACK) atBottom.current = true;
          else if (box.scrollTop < lastTop.current) atBottom.current = false;
          lastTop.current = box.scrollTop;
        }}
        atBottomThreshold={BOTTOM_SLACK}
        atBottomStateChange={(bottom) => {
          if (bottom && !positioned.current && current.opening === 'bottom') settle();
        }}
        totalListHeightChanged={() => {
          if (!positioned.current || !atBottom.current || jumpingRef.current) return;
          const box = scroller.current;
          box?.scrollTo({ top: box.scrollHeight });
        }}
        isScrolling={(scrolling) => {
          if (scrolling) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
        context={outgoing}
        components={LIST_PARTS}
        itemContent={(index, message) => {
          const position = index - firstIndex;
          const place = itemPlace(message, position > 0 ? messages[position - 1] : undefined);
          const own = message.user.id === myUserId;
          return (
            <MessageItem
              message={message}
              newDay={place.newDay}
              grouped={place.grouped}
              tint={rowTint(message, highlightId, myUserId, (text) => state.mentionsMe(text))}
              own={own}
              isDm={isDm}
              ticks={isDm && own ? readTicks(message.id, peerReadUpTo) : undefined}
              senderRole={isDm ? undefined : roles.get(message.user.id)}
              filteredOut={message.content !== '' && state.isFilteredOut(message)}
              mentions={message.content.includes('@') ? mentions : undefined}
              callBack={message.callStatus !== undefined ? callBack : undefined}
              selecting={selecting}
              selected={selecting && selectedIds.has(message.id)}
              onJumpTo={onJumpTo}
              onOpenDrawer={openDrawer}
            />
          );
        }}
      />
    </div>
  );
}

/** The direct chat's peer for its call lines; none for a chat that is not a direct one. */
function callBackIn(state: AppState, channelId: number): CallBack | undefined {
  const dm = state.dmByChannel(channelId);
  if (dm === undefined) return undefined;
  return {
    peerId: dm.recipient.id,
    peerName: dm.recipient.username,
    busy: state.incomingCall !== undefined || state.outgoingCall !== undefined || state.voiceChannelId !== undefined,
    peerBlocked: state.isBlocked(dm.recipient.id),
  };
}

/** Where a mount of the list opens; a line that has gone opens it at the bottom. */
function opensAt(opening: Opening, messages: readonly Message[]): FlatIndexLocationWithAlign {
  const position = opening === 'bottom' ? -1 : messages.findIndex((m) => m.id === opening.messageId);
  if (opening === 'bottom' || position < 0) return { index: 'LAST', align: 'end' };
  return { index: position, align: 'end', offset: opening.offset };
}

/** A function of one identity for the component's life that calls the latest `fn`. */
function useLatest<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

function ListPad() {
  return <div style={{ height: 12 }} />;
}

function ListFooter({ context }: { readonly context: OutgoingContext }) {
  return (
    <>
      <OutgoingLines {...context} />
      <ListPad />
    </>
  );
}

// Of one identity: new components would mount the header and footer afresh.
const LIST_PARTS = { Header: ListPad, Footer: ListFooter };

/**
 * One row of the list. The list renders every row in view again on each scroll step and on each change of
 * what it follows; a row whose message, place, tint and facts stayed the same is left alone.
 */
const MessageItem = memo(function MessageItem({
  message,
  newDay,
  grouped,
  tint,
  onJumpTo,
  onOpenDrawer,
  ...facts
}: RowFacts & {
  readonly message: Message;
  /** The first line of its day: the day's divider goes above it. */
  readonly newDay: boolean;
  /** Continues the group of the line above. */
  readonly grouped: boolean;
  readonly tint: ReturnType<typeof rowTint>;
  readonly onJumpTo: (messageId: number) => Promise<void>;
  readonly onOpenDrawer: () => void;
}) {
  const state = useAppState();
  const at = sentAt(message);
  const row = <MessageRow {...facts} message={message} grouped={grouped} onJumpTo={(id) => void onJumpTo(id)} />;
  return (
    <div className="bv-list-item" data-message-id={message.id}>
      {newDay && <DateDivider at={at} />}
      <MessageEntrance at={at} entered={facts.own}>
        <div className="bv-row-tint" data-tint={tint}>
          {message.deleted ? (
            row
          ) : (
            <SwipeRow onReply={() => state.startReply(message)} onOpenDrawer={onOpenDrawer}>
              {row}
            </SwipeRow>
          )}
        </div>
      </MessageEntrance>
    </div>
  );
});

/** A row that follows a leftward drag and replies past 64 px; a rightward fling opens the drawer. */
function SwipeRow({
  onReply,
  onOpenDrawer,
  children,
}: {
  readonly onReply: () => void;
  readonly onOpenDrawer: () => void;
  readonly children: ReactNode;
}) {
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const armed = useRef(false);
  const offset = useRef(0);
  const bind = useDrag(
    ({ first, last, canceled, delta: [deltaX], velocity: [vx], direction: [dirX], event }) => {
      event.stopPropagation();
      if (first) {
        setDragging(true);
        // A mouse drag to reply is no text selection: what the press began to select goes.
        window.getSelection()?.removeAllRanges();
      }
      if (!last) {
        const next = replyDragOffset(offset.current, deltaX);
        if (next === offset.current) return;
        offset.current = next;
        const nowArmed = isArmed(next);
        if (nowArmed && !armed.current) mediumImpact();
        armed.current = nowArmed;
        setDx(next);
        return;
      }
      if (!canceled) {
        const action = replyRelease(armed.current, vx * dirX * 1000, offset.current);
        if (action === 'reply') onReply();
        else if (action === 'drawer') onOpenDrawer();
      }
      armed.current = false;
      offset.current = 0;
      setDragging(false);
      setDx(0);
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );
  const shown = shownOffset(dx);
  const progress = badgeProgress(shown);
  return (
    <div className="bv-swipe-row" {...bind()}>
      {progress > 0 && (
        <span
          className="bv-swipe-badge"
          data-armed={isArmed(dx) ? '' : undefined}
          style={{ opacity: progress, transform: `translateY(-50%) scale(${0.7 + 0.3 * progress})` }}
        >
          <Icon name="reply" size={17} />
        </span>
      )}
      <div
        className="bv-swipe-row-content"
        data-dragging={dragging ? '' : undefined}
        style={shown === 0 ? undefined : { transform: `translateX(${shown}px)` }}
      >
        {children}
      </div>
    </div>
  );
}

/** Who else is writing in the chat, under the list; takes no space when nobody is. */
export function TypingBar({ channelId }: { readonly channelId: number }) {
  const state = useAppState();
  const text = useSelect(state, (s) => typingText(s.typingNames(channelId)));
  if (text === '') return null;
  return (
    <div className="bv-typing-bar" data-key="typing-bar" role="status">
      <span className="bv-typing-dots" aria-hidden>
        <span />
        <span />
        <span />
      </span>
      <span className="bv-typing-text">{text}</span>
    </div>
  );
}
