/*
 * Draws what the user sees of a call: overlays that ring over the chat body, and a dock for the
 * voice room or call they are in. Both overlays hand a name, a status line and CallActionButtons
 * to CallOverlay, and each button passes its tap straight to a method of the app state. VoiceDock
 * works differently: it selects its own values from that state and redraws as they change. No
 * component here keeps state of its own, so a tap shows its effect only once the app state, or the
 * call prop, has changed.
 */
import type { ReactNode } from 'react';
import { tr } from '../../i18n';
import { useAppState } from '../../scope/app_scope';
import { useNav } from '../../scope/page_context';
import type { IncomingCall, OutgoingCall } from '../../state/session_values';
import { shallowEqual, useSelect } from '../../state/use_select';
import { CallIcon, type CallIconName } from '../../widgets/call_icons';
import { UserAvatar } from '../../widgets/user_avatar';
import { openPage } from '../pages';
import { dockStatus, voiceTitle } from './rules';

/** Someone calls the user: the caller over the chat body, with "Decline" and "Accept". */
export function IncomingCallOverlay({ call }: { readonly call: IncomingCall }) {
  // The state serves only for its actions here. What is drawn comes from the call prop, so the
  // parent decides when this overlay appears and goes.
  const state = useAppState();
  return (
    <CallOverlay name={call.callerName} avatar={call.callerAvatar} status={tr('Incoming call')} dataKey="incoming-call">
      <CallActionButton
        icon="callEnd"
        fill="var(--bv-red)"
        caption={tr('Decline')}
        onTap={() => state.declineIncomingCall()}
      />
      <CallActionButton
        icon="call"
        fill="var(--bv-call-green)"
        caption={tr('Accept')}
        onTap={() => void state.acceptIncomingCall()}
      />
    </CallOverlay>
  );
}

/** The user's own call rings: the callee (by initial only) with "Cancel". */
export function OutgoingCallOverlay({ call }: { readonly call: OutgoingCall }) {
  // No avatar is handed on, so CallOverlay passes undefined to UserAvatar along with the callee's
  // name.
  const state = useAppState();
  return (
    <CallOverlay name={call.calleeName} status={tr('Calling…')} dataKey="outgoing-call">
      <CallActionButton
        icon="callEnd"
        fill="var(--bv-red)"
        caption={tr('Cancel')}
        onTap={() => state.cancelOutgoingCall()}
      />
    </CallOverlay>
  );
}

/**
 * The common frame of both overlays. The buttons come in as children, so the frame knows nothing
 * of accepting or cancelling. Its spoken label joins status and name, for example "Incoming call:
 * anna".
 */
function CallOverlay({
  name,
  avatar,
  status,
  dataKey,
  children,
}: {
  readonly name: string;
  readonly avatar?: string;
  readonly status: string;
  readonly dataKey: string;
  readonly children: ReactNode;
}) {
  return (
    <div className="bv-call-overlay" data-key={dataKey} role="dialog" aria-label={`${status}: ${name}`}>
      <div className="bv-call-overlay-column">
        <UserAvatar name={name} avatar={avatar} radius={46} />
        <div className="bv-call-overlay-name">{name}</div>
        <div className="bv-call-overlay-status">{status}</div>
        <div className="bv-call-overlay-actions">{children}</div>
      </div>
    </div>
  );
}

/** A large round button with its caption under it; the whole column answers the tap. */
function CallActionButton({
  icon,
  fill,
  caption,
  onTap,
}: {
  readonly icon: CallIconName;
  readonly fill: string;
  readonly caption: string;
  readonly onTap: () => void;
}) {
  // The data key carries the caption as displayed: with the English text it is
  // call-action-Decline. Rewording or translating a caption therefore changes the key that lookups
  // have to use.
  return (
    <button type="button" className="bv-call-action" data-key={`call-action-${caption}`} onClick={onTap}>
      <span className="bv-call-action-circle" style={{ background: fill }}>
        <CallIcon name={icon} size={30} color="var(--bv-white)" />
      </span>
      <span className="bv-call-action-caption">{caption}</span>
    </button>
  );
}

/** While in a voice room or call: its status and title, the microphone and hang-up; the card opens the room. */
export function VoiceDock() {
  const state = useAppState();
  const nav = useNav();
  // The selector builds a new object on each run, so shallowEqual is needed to compare field by
  // field; by reference, each result would count as a change. The marks are reduced to a boolean
  // and the roster to its length, so one person replacing another in the roster gives an equal
  // result.
  const { connecting, recording, micOff, isCall, title, count } = useSelect(
    state,
    (s) => ({
      connecting: s.voiceConnecting,
      recording: s.recordingMarks.size > 0,
      micOff: s.voiceMicOff,
      isCall: s.voiceIsCall,
      title: s.voiceTitle,
      count: s.voiceRoster.length,
    }),
    shallowEqual,
  );
  const status = dockStatus(connecting, recording);
  // Runs from the card's click handler. The text button has no handler of its own but is a real
  // button, so pressing Enter on it also produces a click that bubbles up to here.
  const open = (): void => void openPage.voiceRoom(nav);
  return (
    <div className="bv-dock-slot">
      <div className="bv-dock" data-key="voice-dock" onClick={open}>
        <span className="bv-dock-dot" data-tone={status.dot} aria-hidden />
        {/* Its click reaches the card, which opens the room. */}
        <button type="button" className="bv-dock-text">
          <span className="bv-dock-status" data-tone={status.tone} data-key="voice-dock-status">
            {status.text}
          </span>
          <span className="bv-dock-title">
            <CallIcon name={isCall ? 'call' : 'speaker'} size={14} color="var(--bv-text-muted)" />
            <span className="bv-dock-title-text" data-key="voice-dock-title">
              {voiceTitle(title, count)}
            </span>
          </span>
        </button>
        <DockButton
          icon={micOff ? 'micOff' : 'mic'}
          look={micOff ? 'active' : 'plain'}
          label={micOff ? tr('Unmute') : tr('Mute')}
          dataKey="voice-dock-mic"
          onTap={() => void state.toggleVoiceMute()}
        />
        <DockButton
          icon="callEnd"
          look="danger"
          label={tr('Hang up')}
          dataKey="voice-dock-hang-up"
          onTap={() => void state.leaveVoice()}
        />
      </div>
    </div>
  );
}

/**
 * A round button that sits inside the clickable card. Having only an icon, it uses the label both
 * as its accessible name and as its tooltip.
 */
function DockButton({
  icon,
  look,
  label,
  dataKey,
  onTap,
}: {
  readonly icon: CallIconName;
  readonly look: 'plain' | 'active' | 'danger';
  readonly label: string;
  readonly dataKey: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="bv-dock-round"
      data-look={look}
      data-key={dataKey}
      aria-label={label}
      title={label}
      onClick={(e) => {
        // Without this the click would go on to the card, and muting or hanging up would open the
        // room page as well.
        e.stopPropagation();
        onTap();
      }}
    >
      <CallIcon name={icon} size={22} />
    </button>
  );
}
