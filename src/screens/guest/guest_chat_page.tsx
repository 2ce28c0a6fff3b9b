/*
 * Shows the lines held by a GuestChat and posts new ones through it, or shows a sign-up hint in
 * their place when a host is given. The chat object outlives this page, so lines and the ids of
 * one's own come from there, while the draft, the sending flag, the error and the revealed lines
 * live in ChatBody and go with it. A sent line is not added here: send merges it into the chat's
 * list, and the new list redraws the page.
 */
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../i18n';
import { useAppState } from '../../scope/app_scope';
import { useSelect } from '../../state/use_select';
import { Icon } from '../../widgets/icons';
import { TitledPage } from '../../widgets/titled_page';
import { lineTime, type ChatLine, type GuestChat } from './guest_chat';

/** The room chat of a guest: the lines the join page holds, and a line of one's own. */
export function GuestChatPage({ chat, signUpHost }: { readonly chat: GuestChat; readonly signUpHost?: string }) {
  return (
    <TitledPage title={tr('Chat')}>
      {signUpHost !== undefined ? (
        <p className="bv-guest-invalid">{tr('To see the chat, sign up at {p1}', { p1: signUpHost })}</p>
      ) : (
        <ChatBody chat={chat} />
      )}
    </TitledPage>
  );
}

function ChatBody({ chat }: { readonly chat: GuestChat }) {
  const lines = useSelect(chat, (c) => c.lines);
  // Ids rather than a flag in each bubble; a line hidden by the filter is hidden again when the
  // page is next opened.
  const [revealed, setRevealed] = useState<ReadonlySet<number>>(new Set());
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const shown = useRef(true);
  const bottom = useRef<HTMLDivElement>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Runs on the first draw and whenever the list is a new array. A poll without news keeps the old
  // array, so it does not pull a reader back down.
  useEffect(() => {
    bottom.current?.scrollIntoView({ block: 'end' });
  }, [lines]);

  const submit = async () => {
    const text = input.trim();
    // Enter reaches this without the button, so the button's disabled state alone would not stop a
    // second send.
    if (text === '' || sending) return;
    setSending(true);
    setError(undefined);
    const failure = await chat.send(text);
    // The chat keeps the sent line even if the page closed meanwhile; just the page's own state is
    // left alone.
    if (!shown.current) return;
    setSending(false);
    setError(failure);
    // After a failure the text stays in the field for another try.
    if (failure === undefined) setInput('');
  };

  return (
    <div className="bv-guest-chat">
      <div className="bv-guest-lines" role="log" aria-label={tr('Chat')}>
        {lines.length === 0 ? (
          <p className="bv-empty">{tr('Nothing here yet. Messages from the moment you joined appear here.')}</p>
        ) : (
          lines.map((line) => (
            <Bubble
              key={line.id}
              line={line}
              mine={chat.mine.has(line.id)}
              revealed={revealed.has(line.id)}
              onReveal={() => setRevealed((now) => new Set(now).add(line.id))}
            />
          ))
        )}
        <div ref={bottom} />
      </div>
      {error !== undefined && (
        <p className="bv-guest-error bv-guest-chat-error" role="alert">
          {error}
        </p>
      )}
      <form
        className="bv-guest-input"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          void submit();
        }}
      >
        <textarea
          className="bv-guest-textarea"
          aria-label={tr('Message')}
          placeholder={tr('Message')}
          rows={1}
          maxLength={1000}
          enterKeyHint="send"
          value={input}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter stays a line break, and an Enter that confirms a word in an input method
            // must not send.
            if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
            e.preventDefault();
            void submit();
          }}
        />
        <button type="submit" className="bv-icon-button bv-guest-send" aria-label={tr('Send')} disabled={sending}>
          <Icon name="send" color="var(--bv-iris)" />
        </button>
      </form>
    </div>
  );
}

function Bubble({
  line,
  mine,
  revealed,
  onReveal,
}: {
  readonly line: ChatLine;
  readonly mine: boolean;
  readonly revealed: boolean;
  readonly onReveal: () => void;
}) {
  const state = useAppState();
  // One's own lines are never hidden, and once a line is revealed the filter is no longer asked
  // about it.
  const hidden = !mine && !revealed && state.filteredText(line.content);
  return (
    <div className="bv-guest-bubble" data-mine={mine ? '' : undefined} data-key="guest-line" data-id={line.id}>
      {!mine && (
        <div className="bv-guest-author">
          {line.author}
          {line.guest ? ` · ${tr('guest')}` : ''}
        </div>
      )}
      {hidden ? (
        <button type="button" className="bv-guest-hidden" onClick={onReveal}>
          {tr('Hidden by the filter')} · <span>{tr('Show')}</span>
        </button>
      ) : (
        <div className="bv-guest-text">{line.content}</div>
      )}
      <div className="bv-guest-time">{lineTime(line.timestamp)}</div>
    </div>
  );
}
