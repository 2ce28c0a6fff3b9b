/*
 * Draws the people of a voice room as tiles, sized and arranged from the measured size of the box
 * they sit in. The grid takes its columns, spacing and one shared tile ratio from `gridPlan`, then
 * gives each tile one roster entry. A tile subscribes by user id to two sources, the room's live
 * notifier and the app state, and picks video or avatar from what it finds. Marks are laid over
 * either form when `hasMarks` allows it.
 */
import { useState } from 'react';
import { tr } from '../../i18n';
import type { VoiceParticipant } from '../../models';
import type { LinkQuality } from '../../services/voice_service';
import type { AppState } from '../../state/app_state';
import type { ReactionBubble } from '../../state/session_values';
import { useSelect } from '../../state/use_select';
import { CallIcon } from '../../widgets/call_icons';
import { UserAvatar } from '../../widgets/user_avatar';
import { gridPlan, hasMarks, qualityLook, type GridLayout } from './room_rules';
import { TrackVideo } from './track_video';
import { useBoxSize } from './use_box_size';

/**
 * One shared array, so repeated reads for a person without reactions give the same reference. A
 * literal `[]` in the selector would be a new value at each read.
 */
const NO_BUBBLES: readonly ReactionBubble[] = [];

/** The room's participants as tiles, in the roster's order, arranged for the layout. */
export function ParticipantGrid({
  state,
  roster,
  layout,
  connecting,
}: {
  readonly state: AppState;
  readonly roster: readonly VoiceParticipant[];
  readonly layout: GridLayout;
  readonly connecting: boolean;
}) {
  // Both returns below attach `box` to a div in the same position, so React keeps the same
  // element, and the measured box stays the same one when the first person arrives.
  const [box, size] = useBoxSize<HTMLDivElement>();
  // Computed before the empty check, which works because `gridPlan` accepts a count of zero. For
  // one person, 'wide', on 1000 × 300 px, the tile would be 968 / 268 ≈ 3.6 and is held at 3.
  const plan = gridPlan(layout, roster.length, size.width, size.height);
  if (roster.length === 0) {
    return (
      <div ref={box} className="bv-room-grid-empty" data-key="room-grid" data-layout={layout}>
        {connecting ? tr('Connecting…') : tr('Nobody here yet')}
      </div>
    );
  }
  // The padding string follows the CSS order top, right, bottom, left, not the field order of
  // `Insets`. For 'beside' it reads 12px 12px 12px 0px.
  const { insets } = plan;
  return (
    <div ref={box} className="bv-room-grid-area" data-key="room-grid" data-layout={layout}>
      <div
        className="bv-room-grid"
        data-columns={plan.columns}
        style={{
          gridTemplateColumns: `repeat(${plan.columns}, minmax(0, 1fr))`,
          columnGap: plan.columnGap,
          rowGap: plan.rowGap,
          padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`,
        }}
      >
        {roster.map((p) => (
          <ParticipantTile key={p.userId} state={state} participant={p} ratio={plan.ratio} />
        ))}
      </div>
    </div>
  );
}

/** One participant: camera or avatar, speaking ring and glow, muted badge, and the marks over it. */
function ParticipantTile({
  state,
  participant,
  ratio,
}: {
  readonly state: AppState;
  readonly participant: VoiceParticipant;
  /**
   * Width over height, as CSS `aspect-ratio` takes it: at 1.6 a tile 320 px wide is 200 px high.
   */
  readonly ratio: number;
}) {
  const u = participant.userId;
  // The fast values come from the room's own notifier; the camera and the avatar from the state.
  const speaking = useSelect(state.voiceLive, () => state.isSpeaking(u));
  const hand = useSelect(state.voiceLive, () => state.raisedHands.has(u));
  const bubbles = useSelect(state.voiceLive, () => state.voiceReactions.get(u) ?? NO_BUBBLES);
  // Undefined while the map has no entry for this person; `hasMarks` treats that like 'unknown',
  // so neither brings up the marks.
  const quality = useSelect(state.voiceLive, () => state.voiceQuality.get(u));
  // A track here switches the tile from the avatar to the video. The muted mark then moves from
  // the avatar's badge into the name label.
  const camera = useSelect(state, (s) => s.cameraTrackFor(u));
  // Ids of zero or below are not looked up among the members, so the avatar widget gets just the
  // name for them.
  const avatar = useSelect(state, (s) => (u > 0 ? s.members.get(u)?.avatar : undefined));
  // Mirrors the user's own camera picture, while the pictures of others are shown as they arrive.
  const mine = useSelect(state, (s) => s.myUserId === u);
  return (
    <div
      className="bv-room-tile"
      data-key={`tile-${u}`}
      data-speaking={speaking}
      data-muted={participant.muted}
      data-hand={hand}
      role="group"
      aria-label={participant.username}
      style={{ aspectRatio: String(ratio) }}
    >
      {camera ? (
        <>
          <TrackVideo track={camera} fit="cover" mirrored={mine} className="bv-room-camera" />
          <span className="bv-room-name-label">
            {participant.muted && <CallIcon name="micOff" size={12} color="var(--bv-white)" />}
            <span>{participant.username}</span>
          </span>
        </>
      ) : (
        <div className="bv-room-person">
          <span className="bv-room-ring" data-speaking={speaking}>
            <UserAvatar name={participant.username} avatar={avatar} radius={34} />
            {participant.muted && (
              <span className="bv-room-muted-badge" data-key={`muted-${u}`} role="img" aria-label={tr('Muted')}>
                <CallIcon name="micOff" size={12} color="var(--bv-white)" />
              </span>
            )}
          </span>
          <span className="bv-room-person-name">{participant.username}</span>
        </div>
      )}
      {hasMarks(hand, bubbles.length, quality) && (
        <TileMarks state={state} hand={hand} bubbles={bubbles} quality={quality} />
      )}
    </div>
  );
}

/**
 * The quality test is repeated here although `hasMarks` has already run: a raised hand or a
 * reaction can mount the marks while the link quality is still unknown, and no bars may appear
 * then.
 */
function TileMarks({
  state,
  hand,
  bubbles,
  quality,
}: {
  readonly state: AppState;
  readonly hand: boolean;
  readonly bubbles: readonly ReactionBubble[];
  readonly quality: LinkQuality | undefined;
}) {
  // Bubbles are keyed by their own id rather than by emoji, so two equal reactions from one person
  // stay two elements.
  return (
    <>
      {quality !== undefined && quality !== 'unknown' && (
        <span className="bv-room-quality-at">
          <QualityBars quality={quality} />
        </span>
      )}
      {hand && (
        <span className="bv-room-hand" data-key="hand" role="img" aria-label={tr('Raised hand')}>
          ✋
        </span>
      )}
      {bubbles.length > 0 && (
        <div className="bv-room-bubbles" aria-hidden>
          {bubbles.map((b) =>
            b.gif !== undefined ? (
              <GifBubble key={b.id} url={state.assetUrl(b.gif)} />
            ) : (
              <span key={b.id} className="bv-room-bubble" data-key="bubble">
                {b.emoji}
              </span>
            ),
          )}
        </div>
      )}
    </>
  );
}

/** A GIF reaction: an empty square while it loads, nothing when it fails. */
function GifBubble({ url }: { readonly url: string | undefined }) {
  // A failure is final for this bubble, since the image that could report a later load is removed.
  // The parent keys bubbles by id, so a new reaction starts again at 'loading'.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (url === undefined || state === 'failed') return null;
  return (
    <img
      className="bv-room-gif-bubble"
      data-key="bubble-gif"
      data-loaded={state === 'shown'}
      src={url}
      alt=""
      onLoad={() => setState('shown')}
      onError={() => setState('failed')}
    />
  );
}

/** Three bars of a participant's link quality on a dark chip. */
export function QualityBars({ quality }: { readonly quality: LinkQuality }) {
  // Bar `i` is coloured when `i < look.filled`. 'good' fills 2, so the bars of 5 and 9 px are
  // coloured and the one of 13 px gets no inline colour. 'lost' fills none and adds the cross.
  const look = qualityLook(quality);
  const colour = QUALITY_COLOURS[look.colour];
  return (
    <span
      className="bv-quality"
      data-key={`quality-${quality}`}
      role={look.label === '' ? undefined : 'img'}
      aria-label={look.label === '' ? undefined : look.label}
    >
      {[5, 9, 13].map((height, i) => (
        <span
          key={height}
          className="bv-quality-bar"
          data-filled={i < look.filled}
          style={{ height, background: i < look.filled ? colour : undefined }}
        />
      ))}
      {look.cross && (
        <span style={{ marginLeft: 3 }}>
          <CallIcon name="close" size={11} color={colour} />
        </span>
      )}
    </span>
  );
}

/**
 * Needs an entry for each colour role of `QualityLook`. It may stand below its use because the
 * lookup runs at render time, after the module has been evaluated.
 */
const QUALITY_COLOURS = {
  green: 'var(--bv-green)',
  amber: 'var(--bv-room-amber)',
  red: 'var(--bv-red)',
  muted: 'var(--bv-text-muted)',
} as const;
