/*
 * Renders the page behind a guest link from one GuestJoin, which holds the state while the
 * components here select from it and call its methods. Its phase decides the body: a spinner, a
 * notice for a dead link, the name form, or the room with its controls. The screen builds the
 * GuestJoin, shows it on mount and releases it on unmount, so room and chat end with the page.
 * From the form a visitor may instead enter with an account, which pops this page and opens the
 * ordinary room page. The chat opens as a further page on the same stack, fed by the chat object
 * GuestJoin owns.
 */
import { useContext, useEffect, useMemo, useRef } from 'react';
import { BVRoom } from '../../glass';
import { tr } from '../../i18n';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import { PageIdContext, useNav } from '../../scope/page_context';
import { useSelect } from '../../state/use_select';
import { Icon, type IconName } from '../../widgets/icons';
import { useSnackBar } from '../../widgets/snack_bar';
import { Spinner } from '../../widgets/switch';
import { SwipeToPop } from '../../widgets/swipe_to_pop';
import { TextField } from '../../widgets/text_field';
import { GuestChatPage } from './guest_chat_page';
import { GuestJoin, NAME_MAX, type GuestParticipant } from './guest_join';
import './guest.css';

/** The page a guest link opens: join its voice channel under a name, without an account. */
export function GuestJoinScreen({
  code,
  host,
  openRoom,
}: {
  readonly code: string;
  readonly host: string;
  /** Opens the voice room page, once the account has entered the room. */
  readonly openRoom: () => void;
}) {
  const state = useAppState();
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  // A change in any dependency makes a new GuestJoin with fresh state. The effect below then
  // releases the old one and shows the new one.
  const join = useMemo(
    () =>
      new GuestJoin(code, host, {
        // The arrow matters: GuestJoin calls this as a method of its world object, and the
        // browser's fetch throws when called on anything but the global object.
        fetch: (input, init) => fetch(input, init),
        account: state,
        // The room module, and livekit-client with it, loads when a join first needs a room, after
        // the server has given a token. A failed import rejects inside join(), which returns to
        // the form with the error.
        makeRoom: async (key) => (await import('./guest_room')).makeGuestRoom(key),
        now: () => new Date(),
        close: () => void nav.maybePop(pageId),
      }),
    [code, host, state, nav, pageId],
  );
  // If the effect runs again for the same GuestJoin, show() clears its released mark but does not
  // read the link a second time. The cleanup also covers ways out that never call leave().
  useEffect(() => {
    join.show();
    return () => join.release();
  }, [join, nav, pageId]);

  const phase = useSelect(join, (j) => j.phase);
  // Until the link is read this is GuestJoin's default server name, then the server's own, and the
  // channel's name once connected.
  const title = useSelect(join, (j) => (j.phase === 'connected' ? j.channelName : j.serverName));

  return (
    <SwipeToPop>
      <BVRoom>
        <div className="bv-page bv-guest-page" data-phase={phase} data-id={`${host}/${code}`}>
          <header className="bv-app-bar bv-page-bar">
            <button type="button" className="bv-icon-button" aria-label={tr('Leave')} onClick={() => void join.leave()}>
              <Icon name="close" />
            </button>
            <h1 className="bv-app-bar-title bv-page-title">{title}</h1>
          </header>
          <div className="bv-page-body">
            {phase === 'loading' && (
              <div className="bv-guest-loading">
                <Spinner label={tr('Loading')} size={32} />
              </div>
            )}
            {phase === 'invalid' && (
              <p className="bv-guest-invalid">{tr('This link is invalid or has been revoked.')}</p>
            )}
            {(phase === 'form' || phase === 'connecting') && <JoinForm join={join} openRoom={openRoom} />}
            {phase === 'connected' && <GuestRoomView join={join} />}
          </div>
        </div>
      </BVRoom>
    </SwipeToPop>
  );
}

/**
 * The form stays mounted while the phase goes from 'form' to 'connecting' and back, so a failed
 * join returns to the same field. The typed name lives in GuestJoin, which cuts it to NAME_MAX.
 */
function JoinForm({ join, openRoom }: { readonly join: GuestJoin; readonly openRoom: () => void }) {
  const state = useAppState();
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  // The selector builds a new object on every call, so it is compared field by field; compared by
  // identity, no two selections would ever be equal.
  const view = useSelect(
    join,
    (j) => ({
      name: j.name,
      error: j.error,
      busy: j.busy,
      connecting: j.phase === 'connecting',
      entering: j.entering,
      accountEntry: j.accountEntry,
      notMember: j.notMember,
      offerSignIn: j.offerSignIn,
      channelName: j.channelName,
    }),
    shallowView,
  );
  const field = useRef<HTMLInputElement>(null);
  // Runs once per mount. The form is not mounted before the link has been read, so loading never
  // takes the focus.
  useEffect(() => {
    field.current?.focus();
  }, []);

  const enter = async () => {
    // False means the entry failed, was already under way, or the page was released meanwhile; a
    // failure's text is already in join.error. On success `entering` stays true, which keeps the
    // buttons disabled while the page goes.
    if (!(await join.enterWithAccount())) return;
    // This page is asked to go before the room page opens, so the room is not stacked over a
    // finished guest form.
    nav.maybePop(pageId);
    openRoom();
  };
  const me = state.myUsername;

  return (
    <form
      className="bv-guest-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the whole app.
        e.preventDefault();
        // Enter in the field calls join() too. A valid join sets 'connecting' before its first
        // await, so a second call finds it busy and returns.
        void join.join();
      }}
    >
      <div className="bv-guest-badge" aria-hidden>
        <Icon name="speaker" size={34} />
      </div>
      <p className="bv-guest-invite">
        {tr('You have been invited to the voice channel “{p1}”', { p1: view.channelName })}
      </p>
      {view.accountEntry && (
        <>
          <button type="button" className="bv-button-filled" disabled={view.busy} onClick={() => void enter()}>
            {view.entering
              ? tr('Connecting…')
              : me !== ''
                ? tr('Join as {p1}', { p1: me })
                : tr('Join with my account')}
          </button>
          <div className="bv-guest-or" role="separator">
            <span>{tr('or as a guest')}</span>
          </div>
        </>
      )}
      {view.notMember && (
        <p className="bv-guest-note">{tr('You are not a member of this server, so you will join as a guest.')}</p>
      )}
      <p className="bv-guest-caption">{tr('HOW SHOULD WE INTRODUCE YOU?')}</p>
      <TextField
        label={tr('Your name')}
        labelHidden
        hint={tr('Your name')}
        name="guest-name"
        value={view.name}
        onChange={(v) => join.setName(v.slice(0, NAME_MAX))}
        disabled={view.busy}
        inputRef={field}
        enterKeyHint="go"
        onEnter={() => void join.join()}
      />
      <p className="bv-guest-note">{tr('A display name only — no account is created.')}</p>
      {view.error !== undefined && (
        <p className="bv-guest-error" role="alert">
          {view.error}
        </p>
      )}
      <button type="submit" className="bv-button-filled" disabled={view.busy}>
        {view.connecting ? tr('Connecting…') : tr('Join the voice channel')}
      </button>
      {view.offerSignIn && (
        <button type="button" className="bv-button-text" disabled={view.busy} onClick={() => join.signInFirst()}>
          {tr('Have an account here? Sign in')}
        </button>
      )}
    </form>
  );
}

/**
 * Reads the keys of `a` alone, which is enough because both sides come from the same selector.
 * Arrays count by identity: a refreshed participants list differs even when its entries look the
 * same.
 */
function shallowView<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((k) => Object.is(a[k], b[k]));
}

/**
 * Shown while connected. Microphone and camera changes go through GuestJoin, so a button changes
 * its look after the room has accepted the switch, not on the click.
 */
function GuestRoomView({ join }: { readonly join: GuestJoin }) {
  const nav = useNav();
  const { clipboard } = useDevice();
  const snack = useSnackBar();
  const view = useSelect(
    join,
    (j) => ({
      participants: j.participants,
      muted: j.muted,
      cameraOn: j.cameraOn,
      error: j.error,
      canShare: j.canShare,
    }),
    shallowView,
  );
  // The chat notifies its own listeners, so the count is selected from it and not from `join`.
  const unseen = useSelect(join.chat, (c) => c.unseen);

  // The chat is marked open before its page is pushed and closed again after that page has gone,
  // so the mark spans the page's whole time on the stack. The sign-up host is passed just where
  // the server turned guest chat off.
  const openChat = async () => {
    join.chat.setOpen(true);
    const id = nav.push(
      'guest-chat',
      <GuestChatPage chat={join.chat} signUpHost={join.chatDisabled ? join.host : undefined} />,
    );
    await waitUntilClosed(nav, id);
    join.chat.setOpen(false);
  };

  const copyInvite = async () => {
    // The browser may refuse a clipboard write. The click handler drops this promise, so the
    // refusal has to be caught and told here.
    try {
      await clipboard.writeText(join.inviteText);
      snack(tr('Invite copied'));
    } catch {
      snack(tr('Could not copy the text'));
    }
  };

  return (
    <div className="bv-guest-room">
      <ul className="bv-guest-people" aria-label={join.channelName}>
        {view.participants.map((p) => (
          <ParticipantCard key={p.identity} participant={p} />
        ))}
      </ul>
      {view.error !== undefined && (
        <p className="bv-guest-error" role="alert">
          {view.error}
        </p>
      )}
      <div className="bv-guest-controls" role="toolbar" aria-label={tr('Voice channel')}>
        <Control
          icon={view.muted ? 'micOff' : 'mic'}
          caption={view.muted ? tr('Unmute') : tr('Mute')}
          active={view.muted}
          onClick={() => void join.toggleMute()}
        />
        <Control
          icon={view.cameraOn ? 'videocamOff' : 'videocam'}
          caption={view.cameraOn ? tr('Turn camera off') : tr('Camera')}
          active={view.cameraOn}
          onClick={() => void join.toggleCamera()}
        />
        <Control
          icon="chat"
          caption={unseen >= 1 ? `${tr('Chat')} · ${unseen}` : tr('Chat')}
          active={unseen >= 1}
          onClick={() => void openChat()}
        />
        {view.canShare && <Control icon="personAdd" caption={tr('Invite')} onClick={() => void copyInvite()} />}
        <Control icon="callEnd" caption={tr('Leave')} danger onClick={() => void join.leave()} />
      </div>
    </div>
  );
}

/** Settles once the page is off the stack. */
function waitUntilClosed(nav: ReturnType<typeof useNav>, id: number): Promise<void> {
  // A page already marked `leaving` counts as closed: with id 7 pushed, the wait ends once 7 is
  // missing or leaving. The stack is checked on notifications alone, so subscribe right after the
  // push, with no await between, or a close could be missed.
  return new Promise((done) => {
    const stop = nav.subscribe(() => {
      if (nav.pages.some((p) => p.id === id && !p.leaving)) return;
      stop();
      done();
    });
  });
}

function Control({
  icon,
  caption,
  active,
  danger,
  onClick,
}: {
  readonly icon: IconName;
  readonly caption: string;
  readonly active?: boolean;
  readonly danger?: boolean;
  readonly onClick: () => void;
}) {
  // Leave is an action and not a toggle, so it carries no pressed state; a control without
  // `active`, such as Invite, reports false. An undefined data attribute is left out of the
  // element, so styles can match on its presence.
  return (
    <button
      type="button"
      className="bv-guest-control"
      data-active={active ? '' : undefined}
      data-danger={danger ? '' : undefined}
      aria-pressed={danger ? undefined : (active ?? false)}
      onClick={onClick}
    >
      <span className="bv-guest-control-circle">
        <Icon name={icon} size={24} color="var(--bv-white)" />
      </span>
      <span className="bv-guest-control-caption">{caption}</span>
    </button>
  );
}

function ParticipantCard({ participant }: { readonly participant: GuestParticipant }) {
  const video = useRef<HTMLVideoElement>(null);
  // A video element takes a stream, so the bare track is wrapped in one. The effect depends on the
  // track, not the participant, because participants are rebuilt on every room event and the
  // picture would restart each time.
  useEffect(() => {
    const element = video.current;
    if (!element || !participant.video) return;
    element.srcObject = new MediaStream([participant.video]);
    // Uses the element captured above, since the ref may already be empty when the cleanup runs.
    return () => {
      element.srcObject = null;
    };
  }, [participant.video]);
  // A guest with name '' and identity 'g1' is shown as 'g1'.
  const name = participant.name === '' ? participant.identity : participant.name;
  return (
    <li
      className="bv-guest-person"
      data-key="guest-participant"
      data-speaking={participant.speaking ? '' : undefined}
      aria-label={participant.local ? `${name}${tr(' (you)')}` : name}
    >
      {participant.video && <video ref={video} className="bv-guest-video" autoPlay playsInline muted />}
      <div className="bv-guest-person-row">
        <Icon name="speaker" size={18} color={participant.speaking ? 'var(--bv-green)' : 'var(--bv-text-muted)'} />
        <span>
          {name}
          {participant.local ? tr(' (you)') : ''}
        </span>
      </div>
    </li>
  );
}
