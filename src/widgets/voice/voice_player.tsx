/*
 * Draws voice messages in their bubbles and the playback strip of the chat, both steered by one
 * VoicePlayback from the app state. Each outer component waits for that object and then hands it
 * to an inner one, whose hooks can rely on it. Slow facts such as the current message and speed
 * come through useSelect, while the position has its own subscription, so that frequent reports
 * redraw just the views that follow them. Gestures become shares 0..1 and go back to the playback
 * as seeks or starts.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import { tr } from '../../i18n';
import type { Attachment, Message } from '../../models';
import { useAppState } from '../../scope/app_scope';
import type { VoicePlayback } from '../../services/voice_playback';
import { shallowEqual, useSelect } from '../../state/use_select';
import { Icon } from '../icons';
import { arrowStep, positionSlider } from '../position_slider';
import { barHeight, isUnheard, parsePeaks, playedShare, shareAt, voiceClock } from './voice_rules';
import './voice.css';

/**
 * Pixel height that the bars are scaled to: a peak of 35 gives 13.3 px, and the floor of 8 keeps a
 * silent bar at about 3 px.
 */
const BAND_PX = 38;
// Past this many pixels a press on the waveform is a drag, which seeks when it ends.
const DRAG_SLOP_PX = 4;

/** The position of the player, redrawn on its every report; zero for a view that is not the one playing. */
function usePosition(playback: VoicePlayback, follows: boolean): number {
  // A bubble that is not current subscribes to nothing, so a long chat is not redrawn with every
  // report. When it becomes current the subscribe function changes, and React moves the
  // subscription over by itself.
  const positions = playback.player.positions;
  return useSyncExternalStore(
    follows ? positions.subscribe : quiet,
    () => (follows ? playback.player.positionMs : 0),
    () => 0,
  );
}
/**
 * Kept at module level for a stable identity: a function made during render would have React
 * unsubscribe and subscribe again each time.
 */
const quiet = (): (() => void) => () => undefined;

/** What a view reads of the player about one attachment. */
function usePlaying(playback: VoicePlayback, attachmentId: string) {
  // The selector builds a new object on every run, so it needs shallowEqual to compare the fields
  // and not the reference.
  return useSelect(
    playback,
    (p) => {
      // The completed phase is ruled out separately, so a message that has run to its end shows
      // the play button even if the player still reports playing.
      const isCurrent = p.current?.id === attachmentId;
      return {
        isCurrent,
        playing: isCurrent && p.player.playing && p.player.phase !== 'completed',
        speed: p.speed,
      };
    },
    shallowEqual,
  );
}

/** The app's voice-message player, made as the first view that needs it shows. */
function useVoicePlayback(): VoicePlayback | undefined {
  const state = useAppState();
  const playback = useSelect(state, (s) => s.voicePlayback);
  // Loading waits for the effect because rendering must stay free of side effects. Until the
  // playback arrives in the state, the callers draw an empty slot or nothing.
  useEffect(() => {
    if (!playback) void state.loadVoicePlayback();
  }, [state, playback]);
  return playback;
}

interface VoicePlayerProps {
  readonly message: Message;
  readonly attachment: Attachment;
}

/** A voice message in its bubble: play button, waveform that seeks, time, unheard dot and speed chip. */
export function VoicePlayer(props: VoicePlayerProps) {
  const playback = useVoicePlayback();
  // The split is needed because hooks cannot follow a conditional return: VoicePlayerOf mounts
  // once the playback exists and calls its hooks unconditionally from then on.
  return playback ? <VoicePlayerOf {...props} playback={playback} /> : <div className="bv-voice-slot" />;
}

function VoicePlayerOf({ message, attachment, playback }: VoicePlayerProps & { readonly playback: VoicePlayback }) {
  const state = useAppState();
  const { isCurrent, playing } = usePlaying(playback, attachment.id);
  const position = usePosition(playback, isCurrent);
  const unheard = useSelect(state, (s) =>
    isUnheard(attachment.id, message.user.id === s.myUserId, s.listenedAttachmentIds, s.listenedByOthersIds),
  );
  const [dragFrac, setDragFrac] = useState<number | undefined>(undefined);
  const peaks = parsePeaks(attachment.waveform);
  const durationMs = attachment.durationMs ?? 0;
  // A drag in progress wins over the player's position, so the fill stays under the finger while
  // the audio plays on. A message that is not current shows no progress.
  const frac = dragFrac ?? (isCurrent ? playedShare(position, durationMs) : 0);

  const commit = (f: number): void => {
    // A share cannot be turned into a time without a duration, so such a message still plays from
    // its button but ignores the waveform.
    if (durationMs <= 0) return;
    // The current message is moved in place; another one is started at the chosen share, which
    // also makes it current.
    if (isCurrent) void playback.seekFrac(f);
    else void playback.play(message, attachment, { seekFrac: f });
  };
  const tap = (): void => void (isCurrent ? playback.toggle() : playback.play(message, attachment));

  return (
    <div
      className="bv-voice"
      data-key={`vp-${attachment.id}`}
      data-playing={playing ? '' : undefined}
      data-current={isCurrent ? '' : undefined}
    >
      <button
        type="button"
        className="bv-voice-button"
        aria-label={playing ? tr('Pause') : tr('Play')}
        data-key={`voice-play-${attachment.id}`}
        onClick={tap}
      >
        <Icon name={playing ? 'pause' : 'play'} size={26} color="var(--bv-white)" />
      </button>
      <div className="bv-voice-body">
        <Waveform
          peaks={peaks}
          frac={frac}
          durationMs={durationMs}
          positionMs={isCurrent ? position : 0}
          dataKey={`voice-wave-${attachment.id}`}
          onDrag={setDragFrac}
          onCommit={commit}
        />
        <div className="bv-voice-line">
          <span className="bv-voice-time">{voiceClock(isCurrent && position > 0 ? position : durationMs)}</span>
          {unheard && <span className="bv-voice-unheard" data-key={`voice-unheard-${attachment.id}`} aria-hidden />}
          {isCurrent && <VoiceSpeedChip playback={playback} />}
        </div>
      </div>
    </div>
  );
}

function Waveform({
  peaks,
  frac,
  durationMs,
  positionMs,
  dataKey,
  onDrag,
  onCommit,
}: {
  readonly peaks: readonly number[];
  readonly frac: number;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly dataKey: string;
  readonly onDrag: (f: number | undefined) => void;
  readonly onCommit: (f: number) => void;
}) {
  const band = useRef<HTMLDivElement>(null);
  // Held in a ref since it changes with every pointer event and the drawing does not read it; what
  // must be drawn goes out through onDrag. Undefined means no press is under way.
  const press = useRef<{ readonly x: number; dragging: boolean; f: number } | undefined>(undefined);
  const shareOf = (e: PointerEvent<HTMLDivElement>): number => {
    // Measured afresh for each event, so scrolling or resizing between events cannot leave a stale
    // left edge.
    const box = band.current!.getBoundingClientRect();
    return shareAt(e.clientX - box.left, box.width);
  };
  const keys = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (durationMs <= 0) return;
    const step = arrowStep(e.key, 0.1);
    if (step === 0) return;
    e.preventDefault();
    // The step starts from the share now shown and is held to 0..1: from 0.95 a step of 0.1
    // forward lands on 1.
    onCommit(Math.min(1, Math.max(0, frac + step)));
  };
  // A bar is filled once the share passes its left edge, i / n: with 48 bars and a share of 0.5,
  // bars 0 to 23 are filled.
  const n = peaks.length;
  return (
    <div
      ref={band}
      className="bv-voice-wave"
      {...positionSlider(positionMs, durationMs, voiceClock(positionMs))}
      data-key={dataKey}
      data-frac={frac.toFixed(3)}
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming here after the finger has left the narrow
        // band; otherwise the press could stay open.
        e.currentTarget.setPointerCapture(e.pointerId);
        press.current = { x: e.clientX, dragging: false, f: shareOf(e) };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (!p) return;
        // The slop applies just until the drag begins. After that, moves close to the starting
        // point count too, so the user can drag back.
        if (!p.dragging && Math.abs(e.clientX - p.x) < DRAG_SLOP_PX) return;
        p.dragging = true;
        p.f = shareOf(e);
        onDrag(p.f);
      }}
      onPointerUp={() => {
        const p = press.current;
        // The press is cleared and the dragged share dropped before the commit, which hands the
        // fill back to the player's position. A tap commits the share taken at pointer down: 40 of
        // 200 px gives 0.2.
        press.current = undefined;
        onDrag(undefined);
        if (p) onCommit(p.f);
      }}
      onPointerCancel={() => {
        // A cancelled gesture, such as one the browser takes over for scrolling, ends without a
        // seek.
        press.current = undefined;
        onDrag(undefined);
      }}
      onKeyDown={keys}
    >
      {peaks.map((peak, i) => (
        <span
          key={i}
          className="bv-voice-bar"
          data-played={frac > i / n ? '' : undefined}
          style={{ height: barHeight(peak, BAND_PX) }}
        />
      ))}
    </div>
  );
}

/** The speed as a chip; a tap steps it. Filled in the accent colour while not 1×. */
export function VoiceSpeedChip({ playback }: { readonly playback: VoicePlayback }) {
  const label = useSelect(playback, (p) => p.speedLabel);
  const fast = useSelect(playback, (p) => p.speed !== 1);
  return (
    <button
      type="button"
      className="bv-voice-speed"
      data-fast={fast ? '' : undefined}
      data-key="voice-speed"
      aria-label={`${tr('Playback speed')}: ${label}`}
      onClick={() => void playback.cycleSpeed()}
    >
      {label}
    </button>
  );
}

/** The strip at the top of the chat that shows and steers the voice message playing; absent while none is. */
export function VoicePlaybackBar() {
  const playback = useVoicePlayback();
  return playback ? <PlaybackBarOf playback={playback} /> : null;
}

function PlaybackBarOf({ playback }: { readonly playback: VoicePlayback }) {
  // All hooks stand above the early return, since their number and order must not depend on
  // whether a message is current.
  const { current, sender } = useSelect(playback, (p) => ({ current: p.current, sender: p.senderName }), shallowEqual);
  const playing = useSelect(playback, (p) => p.player.playing && p.player.phase !== 'completed');
  const position = usePosition(playback, current !== undefined);
  const track = useRef<HTMLDivElement>(null);
  if (current === undefined) return null;
  const d = current.durationMs ?? 0;
  // Also 0 when the duration is missing, which leaves the line empty. At 1000 of 4000 ms the fill
  // is 25% wide.
  const f = playedShare(position, d);
  return (
    <div className="bv-voice-strip" data-key="voice-strip" data-attachment={current.id}>
      <button
        type="button"
        className="bv-voice-strip-button"
        aria-label={playing ? tr('Pause') : tr('Play')}
        data-key="voice-strip-toggle"
        onClick={() => void playback.toggle()}
      >
        <Icon name={playing ? 'pause' : 'play'} size={22} color="var(--bv-iris)" />
      </button>
      <VoiceSpeedChip playback={playback} />
      <span className="bv-voice-strip-name">{sender}</span>
      <div
        ref={track}
        className="bv-voice-strip-track"
        {...positionSlider(position, d)}
        data-key="voice-strip-track"
        onPointerDown={(e) => {
          // The strip seeks as soon as it is pressed; unlike the waveform it has no drag state to
          // wait for.
          const box = track.current!.getBoundingClientRect();
          void playback.seekFrac(shareAt(e.clientX - box.left, box.width));
        }}
        onKeyDown={(e) => {
          const step = arrowStep(e.key, 0.1);
          if (step === 0) return;
          e.preventDefault();
          void playback.seekFrac(f + step);
        }}
      >
        <div className="bv-voice-strip-line">
          <div className="bv-voice-strip-fill" style={{ width: `${f * 100}%` }} />
        </div>
      </div>
      <span className="bv-voice-strip-time">
        {voiceClock(position)} / {voiceClock(d)}
      </span>
      <button
        type="button"
        className="bv-voice-strip-button"
        aria-label={tr('Stop playback')}
        data-key="voice-strip-close"
        onClick={() => void playback.stop()}
      >
        <Icon name="close" size={18} color="var(--bv-text-muted)" />
      </button>
    </div>
  );
}
