/*
 * Shows one participant's screen share over the whole screen and lets the user zoom, pan and
 * control the call. The outer component follows the share in the app state and asks the navigation
 * to pop the page when the track is gone; the inner one exists while there is a track and holds
 * the gesture state. Taps, drags and pinches all produce a `Zoom`, which passes through
 * `toggleZoom` or `boundZoom` before it becomes the CSS transform. Hanging up leaves the call and
 * unwinds the pages.
 */
import { useGesture } from '@use-gesture/react';
import { useContext, useEffect, useRef, useState } from 'react';
import { tr } from '../../i18n';
import { enterImmersive, leaveImmersive } from '../../platform/immersive';
import { useAppState } from '../../scope/app_scope';
import { PageIdContext, useNav } from '../../scope/page_context';
import { shallowEqual, useSelect } from '../../state/use_select';
import { CallIcon } from '../../widgets/call_icons';
import { deviceButtons, type RoundButton } from './call_buttons';
import { MAX_ZOOM, MIN_ZOOM, NO_ZOOM, boundZoom, sharerName, toggleZoom, type Zoom } from './room_rules';
import { TrackVideo } from './track_video';
import { useRoomSelect } from './use_room_select';
import './voice_room.css';

/** Two taps this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 300;
/**
 * Straight-line distance, compared with a strict less-than: taps 24 px and 30 px apart on the two
 * axes are about 38.4 px apart and still pair up.
 */
const DOUBLE_TAP_SLOP_PX = 40;

/**
 * One participant's screen share on the whole screen, zoomable, with a few
 * call controls. It closes itself, once, when the share or the room ends.
 */
export function ScreenShareViewer({ userId }: { readonly userId: number }) {
  const state = useAppState();
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  // Takes the last share listed when the participant has several. Having no joined room gives
  // undefined as well, so leaving the room closes the viewer even if shares are still listed.
  const track = useRoomSelect(state, (s) =>
    s.voiceChannelId === undefined ? undefined : s.voiceScreenShares.filter((x) => x.userId === userId).at(-1)?.track,
  );
  const title = useSelect(state, (s) => sharerName(s.voiceRoster, userId));
  // A ref, so setting it causes no render. It is not reset, so a track that returns and ends again
  // before the page is gone does not ask for a second pop.
  const closing = useRef(false);
  useEffect(() => {
    if (track || closing.current) return;
    closing.current = true;
    requestAnimationFrame(() => nav.maybePop(pageId));
  }, [track, nav, pageId]);

  const root = useRef<HTMLDivElement>(null);
  // Runs after the first commit, when the ref is set. The cleanup leaves immersive mode however
  // the page comes to be closed.
  useEffect(() => {
    if (root.current) enterImmersive(root.current);
    return () => leaveImmersive();
  }, []);

  return (
    <div ref={root} className="bv-viewer" data-key="screen-share-viewer">
      {track && <Viewer track={track} title={title} />}
    </div>
  );
}

function Viewer({ track, title }: { readonly track: MediaStreamTrack; readonly title: string }) {
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const picture = useRef<HTMLDivElement>(null);
  // Kept in refs because neither the last tap nor its timer affects what is drawn.
  const lastTap = useRef<{ readonly at: number; readonly x: number; readonly y: number } | undefined>(undefined);
  const singleTap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(singleTap.current), []);

  // Turns viewport coordinates into ones relative to the picture's box. The transform sits on the
  // inner div, so this box does not move or grow with the zoom.
  const local = (clientX: number, clientY: number) => {
    const rect = picture.current?.getBoundingClientRect();
    return { x: clientX - (rect?.left ?? 0), y: clientY - (rect?.top ?? 0) };
  };
  const bounded = (next: Zoom): Zoom => {
    const rect = picture.current?.getBoundingClientRect();
    return boundZoom(next, rect?.width ?? 0, rect?.height ?? 0);
  };
  // A tap waits to see whether a second one makes it a double tap.
  const tapped = (clientX: number, clientY: number, time: number): void => {
    const p = local(clientX, clientY);
    const before = lastTap.current;
    if (before && time - before.at < DOUBLE_TAP_MS && Math.hypot(p.x - before.x, p.y - before.y) < DOUBLE_TAP_SLOP_PX) {
      // Cancels the toggle the first tap had scheduled, so a double tap leaves the controls as
      // they were.
      clearTimeout(singleTap.current);
      // Forgets the pair, so a third quick tap counts as a first one instead of zooming again.
      lastTap.current = undefined;
      setZoom((z) => toggleZoom(z, p));
      return;
    }
    lastTap.current = { at: time, ...p };
    clearTimeout(singleTap.current);
    // The delay equals the double-tap window. Taps at 1000 and 1250 ms make a pair when close
    // enough; a lone tap at 1000 toggles the controls at about 1300.
    singleTap.current = setTimeout(() => setControlsVisible((v) => !v), DOUBLE_TAP_MS);
  };

  const bind = useGesture(
    {
      // With `filterTaps` on, a press that hardly moves is reported here as a tap, so taps and
      // pans share this handler.
      onDrag: ({ tap, event, delta: [dx, dy], pinching, timeStamp }) => {
        if (tap) {
          const e = event as PointerEvent;
          tapped(e.clientX, e.clientY, timeStamp);
          return;
        }
        if (pinching) return;
        // At scale 1 there is nothing to pan; returning the same object lets React skip the
        // update. Otherwise each event adds its own delta to the latest zoom, then the bounds
        // apply.
        setZoom((z) => (z.scale <= 1 ? z : bounded({ ...z, x: z.x + dx, y: z.y + dy })));
      },
      // The returned value comes back as `memo` with the next event of the same pinch. Each step
      // is thus worked out from the zoom and fingers at the start, so rounding and clamping do not
      // build up.
      onPinch: ({ first, origin: [ox, oy], movement: [ratio], memo }) => {
        const o = local(ox, oy);
        const start = (first || memo === undefined ? { zoom, o } : memo) as { zoom: Zoom; o: { x: number; y: number } };
        // The picture point under the fingers at the start stays under them.
        const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, start.zoom.scale * ratio));
        // Inverts screen = content × scale + offset. From scale 2 and x −100, fingers at 300 hold
        // content point 200; at ratio 1.5 the scale is 3, and with the fingers still there x
        // becomes 300 − 600 = −300.
        const cx = (start.o.x - start.zoom.x) / start.zoom.scale;
        const cy = (start.o.y - start.zoom.y) / start.zoom.scale;
        setZoom(bounded({ scale, x: o.x - cx * scale, y: o.y - cy * scale }));
        return start;
      },
    },
    { drag: { filterTaps: true }, pinch: { scaleBounds: { min: MIN_ZOOM, max: MAX_ZOOM } } },
  );

  // Hidden controls stay mounted, so they are taken out of the accessibility tree and the tab
  // order by attributes instead.
  return (
    <>
      <div ref={picture} className="bv-viewer-picture" data-key="viewer-picture" data-scale={zoom.scale} {...bind()}>
        <div
          className="bv-viewer-zoomed"
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        >
          <TrackVideo track={track} fit="contain" />
        </div>
      </div>
      <div className="bv-viewer-controls" data-visible={controlsVisible} aria-hidden={!controlsVisible || undefined}>
        <div className="bv-viewer-top">
          <button
            type="button"
            className="bv-icon-button bv-viewer-close"
            aria-label={tr('Back')}
            title={tr('Back')}
            tabIndex={controlsVisible ? undefined : -1}
            onClick={() => nav.maybePop(pageId)}
          >
            <CallIcon name="close" color="var(--bv-white)" />
          </button>
          <h1 className="bv-viewer-title">{title}</h1>
        </div>
        <ViewerControls
          hidden={!controlsVisible}
          onHangUp={() => {
            // Back to the first page of the app.
            while (nav.maybePop()) continue;
          }}
        />
      </div>
    </>
  );
}

/**
 * `hidden` just takes the buttons out of the tab order; the wrapper in `Viewer` carries the
 * visibility for the whole overlay.
 */
function ViewerControls({ hidden, onHangUp }: { readonly hidden: boolean; readonly onHangUp: () => void }) {
  const state = useAppState();
  // The selector returns a new object at each call, hence the comparison by fields.
  const { micOff, deafened, cameraOn } = useRoomSelect(
    state,
    (s) => ({ micOff: s.voiceMicOff, deafened: s.voice.deafened, cameraOn: s.voice.cameraOn }),
    shallowEqual,
  );
  // `silent` and `micOff` get the same value here, so the microphone's label, icon and alert look
  // change together.
  const buttons: readonly RoundButton[] = [
    ...deviceButtons(state, 'viewer', { silent: micOff, micOff, deafened, cameraOn }),
    {
      key: 'viewer-hang-up',
      label: tr('Hang up'),
      icon: 'callEnd',
      look: 'danger',
      tap: () => {
        // Leaving is started but not awaited, so the pages close at once.
        void state.leaveVoice();
        onHangUp();
      },
    },
  ];
  return (
    <div className="bv-viewer-pill">
      {buttons.map((b) => (
        <button
          key={b.key}
          type="button"
          className="bv-round bv-viewer-round"
          data-key={b.key}
          data-look={b.look}
          aria-label={b.label}
          title={b.label}
          tabIndex={hidden ? -1 : undefined}
          onClick={b.tap}
        >
          <CallIcon name={b.icon} size={23} />
        </button>
      ))}
    </div>
  );
}
