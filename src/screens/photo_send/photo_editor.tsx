/*
 * Lets the user crop or draw on one picture and answers with the path of the result. `PhotoEditor`
 * decodes the file and passes the picture to one tool; the tool keeps its edits as plain values in
 * `useHistory` and describes them to `EditorFrame` through `ToolControls`. On Done the frame
 * awaits the tool's `render` and gives the blob to `finish`, which stores a new file and answers
 * its path, or answers the old path when there is no blob. The frame also guards the back action,
 * and that guard must be lifted before the page is closed from here.
 */
import { getStroke } from 'perfect-freehand';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import Cropper, { type Area, type MediaSize, type Point } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import { tr } from '../../i18n';
import type { LocalFiles } from '../../platform/local_files';
import { PageIdContext, useNav } from '../../scope/page_context';
import { Icon, type IconName, type IconPath } from '../../widgets/icons';
import { IconButton } from '../../widgets/icon_button';
import * as pictures from './icons';
import { useOverlays } from '../../widgets/overlays';
import {
  CROP_RATIOS,
  JPEG_QUALITY,
  PAINT_COLOURS,
  cropAspect,
  cropChanged,
  editedPath,
  fitWithin,
  turnedBox,
  type CropRatio,
  type EditTool,
  type PaintMode,
} from './photo_send_rules';

/**
 * The image editor, opened straight in one tool: crop and rotate, or draw.
 * Done answers a new JPEG (quality 90, at most 2000 × 2000) when something
 * changed and the same path when nothing did; its canvas re-encoding keeps
 * none of the original's metadata (location, camera, time).
 */
export function PhotoEditor({
  files,
  path,
  tool,
  onAnswer,
}: {
  readonly files: LocalFiles;
  readonly path: string;
  readonly tool: EditTool;
  /**
   * Gets the old path when nothing was edited or the user cancelled, and the path of the new file
   * otherwise.
   */
  readonly onAnswer: (path: string | undefined) => void;
}) {
  // The same file in two forms: the bitmap for drawing on canvases, the URL for the cropper's
  // image.
  const [picture, setPicture] = useState<{ readonly bitmap: ImageBitmap; readonly url: string } | undefined>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // `live` keeps a load that ends after a change of path or an unmount from setting state.
    // `made` is declared out here so that the cleanup can reach what the async function created.
    let live = true;
    let made: { bitmap: ImageBitmap; url: string } | undefined;
    void (async () => {
      const file = await files.get(path);
      if (!file) throw new Error('the picture is gone');
      // The picture as the camera meant it: upright by its orientation mark.
      const bitmap = await createImageBitmap(file.blob, { imageOrientation: 'from-image' });
      made = { bitmap, url: URL.createObjectURL(file.blob) };
      if (live) setPicture(made);
    })().catch((error: unknown) => {
      console.debug(`[editor] the picture does not open: ${String(error)}`);
      if (live) setFailed(true);
    });
    return () => {
      live = false;
      // An object URL keeps its blob alive until it is revoked, and `close` frees the decoded
      // pixels without waiting for garbage collection.
      if (made) {
        made.bitmap.close();
        URL.revokeObjectURL(made.url);
      }
    };
  }, [files, path]);

  // The file is stored before the answer goes out, so whoever receives the path can open it at
  // once. If storing fails, the error goes back to `done` in the frame, which logs it and ends the
  // busy state.
  const finish = useCallback(
    async (edited: Blob | undefined): Promise<void> => {
      if (!edited) return onAnswer(path);
      // The present time in milliseconds since 1970, with a fraction: the page's start time plus
      // the time since then.
      const out = editedPath(performance.timeOrigin + performance.now());
      await files.put(out, edited, { temporary: true });
      onAnswer(out);
    },
    [files, path, onAnswer],
  );

  // Without `controls` the frame disables Undo, Redo and Done, so Cancel is the one button left in
  // the bar, and it answers the untouched path.
  if (failed || !picture)
    return (
      <EditorFrame title={tool === 'crop' ? tr('Crop') : tr('Draw')} onCancel={() => onAnswer(path)}>
        <div className="bv-ed-wait" role="status">
          {failed ? tr('Could not open the file') : tr('Please wait…')}
        </div>
      </EditorFrame>
    );
  return tool === 'crop' ? (
    <CropTool picture={picture} onFinish={finish} />
  ) : (
    <PaintTool bitmap={picture.bitmap} onFinish={finish} />
  );
}

/** What a tool hands to its frame: whether it holds edits, its history buttons, and how to make its picture. */
interface ToolControls {
  /**
   * Decides whether leaving asks first. It follows the present edits and not the history: after
   * undoing all strokes the tool is no longer dirty, though Redo is still possible.
   */
  readonly dirty: boolean;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly undo: () => void;
  readonly redo: () => void;
  /** The edited picture; none when nothing changed. */
  readonly render: () => Promise<Blob | undefined>;
}

/** Cancel, the tool's name, undo and redo, Done; the stage below, the tool's controls at the bottom. */
function EditorFrame({
  title,
  controls,
  onCancel,
  onFinish,
  children,
  bottom,
}: {
  readonly title: string;
  /**
   * Absent, like `onFinish`, while the picture loads or after it failed to open.
   */
  readonly controls?: ToolControls;
  readonly onCancel: () => void;
  readonly onFinish?: (edited: Blob | undefined) => Promise<void>;
  readonly children: ReactNode;
  readonly bottom?: ReactNode;
}) {
  const nav = useNav();
  // Undefined when the editor is not inside a pushed page; the guard is then left out everywhere.
  const pageId = useContext(PageIdContext);
  const overlays = useOverlays();
  const [busy, setBusy] = useState(false);
  const dirty = controls?.dirty ?? false;

  // Shared by Cancel and the back action. It is memoised because the guard effect depends on it
  // and would otherwise register the guard again at each render.
  const askDiscard = useCallback(
    () =>
      overlays.confirm({
        title: tr('Discard changes?'),
        text: tr('The edits to this photo will be lost.'),
        yes: tr('Discard'),
        destructive: true,
        yesKey: 'editor-discard',
      }),
    [overlays],
  );

  // The back action with edits asks first; a yes leaves the editor with nothing.
  useEffect(() => {
    if (pageId === undefined) return;
    nav.setPopGuard(
      pageId,
      dirty
        ? () => {
            // The guard has to answer at once, but the question takes time. So it refuses this pop
            // with false and, after a yes, starts a new one itself.
            void askDiscard().then((yes) => {
              if (!yes) return;
              // Lifted first, or the new pop would meet the same guard and ask again.
              nav.setPopGuard(pageId, undefined);
              nav.maybePop(pageId);
            });
            return false;
          }
        : undefined,
    );
    // Also runs before each new registration, so a guard made for an older `dirty` value does not
    // stay behind.
    return () => nav.setPopGuard(pageId, undefined);
  }, [nav, pageId, dirty, askDiscard]);

  const cancel = async (): Promise<void> => {
    if (dirty && !(await askDiscard())) return;
    // The user has already agreed here, and the answer may close the page through the same guarded
    // pop, which would ask a second time.
    if (pageId !== undefined) nav.setPopGuard(pageId, undefined);
    onCancel();
  };

  const done = async (): Promise<void> => {
    // Done works only with a loaded tool, and a second tap is ignored while the first is being
    // applied.
    if (!controls || !onFinish || busy) return;
    setBusy(true);
    try {
      const edited = await controls.render();
      // Comes after `render`, so a picture that could not be made leaves the guard, and with it
      // the question about the edits, in place.
      if (pageId !== undefined) nav.setPopGuard(pageId, undefined);
      await onFinish(edited);
    } catch (error) {
      console.debug(`[editor] the edited picture was not made: ${String(error)}`);
      // Busy ends only on failure, so the user can try again. After a success it stays on while
      // the page closes, which keeps a further tap from making another file.
      setBusy(false);
    }
  };

  return (
    <div className="bv-editor" data-key="photo-editor">
      <header className="bv-ed-bar">
        <IconButton
          label={tr('Cancel')}
          icon="close"
          className="bv-icon-button bv-ps-icon"
          data-key="editor-cancel"
          onClick={() => void cancel()}
        />
        <h1 className="bv-ed-title">{title}</h1>
        <IconButton
          label={tr('Undo')}
          icon={pictures.undo}
          className="bv-icon-button bv-ps-icon"
          data-key="editor-undo"
          disabled={!controls?.canUndo}
          onClick={controls?.undo}
        />
        <IconButton
          label={tr('Redo')}
          icon={pictures.redo}
          className="bv-icon-button bv-ps-icon"
          data-key="editor-redo"
          disabled={!controls?.canRedo}
          onClick={controls?.redo}
        />
        <IconButton
          label={tr('Done')}
          icon="check"
          iconColor="var(--bv-ps-accent)"
          className="bv-icon-button bv-ps-icon"
          data-key="editor-done"
          disabled={!controls || busy}
          onClick={() => void done()}
        />
      </header>
      <div className="bv-ed-stage">{children}</div>
      {bottom && <div className="bv-ed-controls">{bottom}</div>}
      {busy && (
        <div className="bv-ed-busy" role="status" data-key="editor-applying">
          <span className="bv-spinner" aria-hidden />
          {tr('Applying changes…')}
        </div>
      )}
    </div>
  );
}

/** An undo and redo history of one value. */
function useHistory<T>(initial: T) {
  // The three parts sit in one state so that a step moves a value between them in a single update.
  // From I, pushing A and B gives past [I, A] and now B; undo gives past [I], now A, next [B];
  // redo brings B back.
  const [h, setH] = useState<{ readonly past: readonly T[]; readonly now: T; readonly next: readonly T[] }>({
    past: [],
    now: initial,
    next: [],
  });
  return {
    now: h.now,
    canUndo: h.past.length > 0,
    canRedo: h.next.length > 0,
    // A new value empties `next`: after an undo followed by a new edit, the undone step can no
    // longer be redone.
    push: (value: T) => setH((s) => ({ past: [...s.past, s.now], now: value, next: [] })),
    // With nothing to undo it returns the same object, so React has nothing to update; the check
    // also makes the `!` on the last element hold.
    undo: () =>
      setH((s) =>
        s.past.length === 0 ? s : { past: s.past.slice(0, -1), now: s.past.at(-1)!, next: [s.now, ...s.next] },
      ),
    redo: () =>
      setH((s) => (s.next.length === 0 ? s : { past: [...s.past, s.now], now: s.next[0]!, next: s.next.slice(1) })),
  };
}

/**
 * A button given no `active` gets no `aria-pressed`, so it is announced as a plain button and not
 * as a switch that is off.
 */
function ToolButton({
  icon,
  label,
  active,
  dataKey,
  onTap,
}: {
  readonly icon: IconName | IconPath;
  readonly label: string;
  readonly active?: boolean;
  readonly dataKey?: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="bv-ed-tool"
      data-key={dataKey}
      data-active={active ? '' : undefined}
      aria-pressed={active}
      onClick={onTap}
    >
      <Icon name={icon} size={22} color={active ? 'var(--bv-ps-accent)' : 'var(--bv-white)'} />
      <span>{label}</span>
    </button>
  );
}

// ---- crop and rotate

interface CropShape {
  /** A quarter turn clockwise at each step. */
  readonly rotation: number;
  /**
   * Mirrors the picture along its own width before the turn. After a quarter turn the mirroring
   * therefore appears as top to bottom on the screen.
   */
  readonly flipped: boolean;
  /**
   * Kept in the history with the turn and the flip, so choosing a ratio is a step that Undo takes
   * back.
   */
  readonly ratio: CropRatio;
}

/**
 * The starting shape and also the one Reset pushes, so a reset is itself a step that can be
 * undone.
 */
const UPRIGHT: CropShape = { rotation: 0, flipped: false, ratio: 'free' };

/**
 * Only the shape has a history. Position, zoom and the size of a free frame belong to the current
 * frame and are dropped when the turn or the ratio changes.
 */
function CropTool({
  picture,
  onFinish,
}: {
  readonly picture: { readonly bitmap: ImageBitmap; readonly url: string };
  readonly onFinish: (edited: Blob | undefined) => Promise<void>;
}) {
  const { bitmap } = picture;
  const shape = useHistory<CropShape>(UPRIGHT);
  const { rotation, flipped, ratio } = shape.now;
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The frame in pixels of the full-size picture as turned, reported by the cropper. Until the
  // first report it is undefined and no picture can be made.
  const [area, setArea] = useState<Area | undefined>(undefined);
  // The size at which the cropper shows the picture before any turn, known once its image has
  // loaded.
  const [media, setMedia] = useState<MediaSize | undefined>(undefined);
  const [freeSize, setFreeSize] = useState<{ width: number; height: number } | undefined>(undefined);
  const [ratiosOpen, setRatiosOpen] = useState(false);

  const turned = turnedBox(bitmap.width, bitmap.height, rotation);
  // The whole picture as shown, turned: where a free frame starts.
  const shownBox = media ? turnedBox(media.width, media.height, rotation) : undefined;
  // Each change of shape starts the frame anew; a free one holds the whole picture.
  const frameKey = `${String(ratio)} ${rotation} ${shownBox?.width ?? 0}x${shownBox?.height ?? 0}`;
  // Remembers the key the frame was last set up for. The empty start value differs from any key,
  // so the first render sets the frame up, and the loaded image changes the key again from `0x0`
  // to its real size. The flip is not in the key, so flipping keeps the frame.
  const [frameOf, setFrameOf] = useState('');
  // Setting state while rendering makes React render again at once, so the new shape does not
  // appear with the old zoom. The condition is needed: without it the renders would not end.
  if (frameOf !== frameKey) {
    setFrameOf(frameKey);
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    setFreeSize(shownBox && { width: shownBox.width, height: shownBox.height });
  }

  // Undefined stands for a free frame: the cropper then takes `freeSize` and the corner handles
  // are drawn. Otherwise the ratio alone sizes the frame.
  const aspect = cropAspect(ratio, turned.width, turned.height);
  const changed = cropChanged({ rotation, flipped, area, width: turned.width, height: turned.height });

  const controls: ToolControls = {
    dirty: changed,
    canUndo: shape.canUndo,
    canRedo: shape.canRedo,
    undo: shape.undo,
    redo: shape.redo,
    // The picture is made from the bitmap at full size, not from the smaller view on the stage.
    render: async () => (changed && area ? croppedJpeg(bitmap, rotation, flipped, area) : undefined),
  };

  // Cancel goes through `onFinish` with no blob, which answers the old path and writes nothing.
  return (
    <EditorFrame
      title={tr('Crop')}
      controls={controls}
      onCancel={() => void onFinish(undefined)}
      onFinish={onFinish}
      bottom={
        <>
          {ratiosOpen && (
            <div className="bv-ed-ratios" role="radiogroup" aria-label={tr('Ratio')}>
              {CROP_RATIOS.map((r) => (
                <button
                  key={r.label()}
                  type="button"
                  role="radio"
                  aria-checked={r.ratio === ratio}
                  className="bv-ed-chip"
                  data-key={`editor-ratio-${r.label()}`}
                  onClick={() => shape.push({ ...shape.now, ratio: r.ratio })}
                >
                  {r.label()}
                </button>
              ))}
            </div>
          )}
          <div className="bv-ed-tools">
            <ToolButton
              icon={pictures.rotateRight}
              label={tr('Rotate')}
              dataKey="editor-rotate"
              onTap={() => shape.push({ ...shape.now, rotation: (rotation + 90) % 360 })}
            />
            <ToolButton
              icon={pictures.flip}
              label={tr('Flip')}
              dataKey="editor-flip"
              active={flipped}
              onTap={() => shape.push({ ...shape.now, flipped: !flipped })}
            />
            <ToolButton
              icon={pictures.aspectRatio}
              label={tr('Ratio')}
              dataKey="editor-ratio"
              active={ratiosOpen}
              onTap={() => setRatiosOpen((o) => !o)}
            />
            <ToolButton
              icon={pictures.restore}
              label={tr('Reset')}
              dataKey="editor-reset"
              onTap={() => shape.push(UPRIGHT)}
            />
          </div>
        </>
      }
    >
      <Cropper
        image={picture.url}
        crop={crop}
        zoom={zoom}
        rotation={rotation}
        aspect={aspect ?? 1}
        cropSize={aspect === undefined ? freeSize : undefined}
        minZoom={1}
        maxZoom={4}
        objectFit="contain"
        showGrid
        restrictPosition
        disableAutomaticStylesInjection
        transform={`translate(${crop.x}px, ${crop.y}px) rotate(${rotation}deg) scale(${zoom}) scaleX(${flipped ? -1 : 1})`}
        mediaProps={{ alt: '' }}
        onCropChange={setCrop}
        onZoomChange={setZoom}
        onCropComplete={(_, pixels) => setArea(pixels)}
        onMediaLoaded={setMedia}
      />
      {aspect === undefined && freeSize && shownBox && (
        <FreeFrameHandles size={freeSize} max={shownBox} onResize={setFreeSize} />
      )}
    </EditorFrame>
  );
}

/** Corner handles that size a free crop frame, which stays centred in the stage. */
function FreeFrameHandles({
  size,
  max,
  onResize,
}: {
  /**
   * Both sizes are in screen pixels, and `max` is the whole picture as shown, so the frame cannot
   * be pulled beyond it.
   */
  readonly size: { readonly width: number; readonly height: number };
  readonly max: { readonly width: number; readonly height: number };
  readonly onResize: (size: { width: number; height: number }) => void;
}) {
  // Where the pointer and the frame were at the press. Undefined means no drag, so a pointer that
  // merely passes over a handle changes nothing.
  const start = useRef<{ x: number; y: number; width: number; height: number } | undefined>(undefined);
  const MIN = 48;
  const down = (e: PointerEvent<HTMLSpanElement>): void => {
    e.stopPropagation();
    // With the capture the handle keeps getting the moves when the pointer runs ahead of it.
    e.currentTarget.setPointerCapture(e.pointerId);
    start.current = { x: e.clientX, y: e.clientY, ...size };
  };
  // `sx` and `sy` are the corner's direction, so pulling outward enlarges the frame at all four
  // corners. From a width of 200, the right corner moved 30 to the right gives 200 + 2 × 30 = 260,
  // and so does the left corner moved 30 to the left. The sizes are counted from the press and not
  // from the last move, so limits and rounding do not add up during a drag.
  const move = (sx: number, sy: number) => (e: PointerEvent<HTMLSpanElement>) => {
    const s = start.current;
    if (!s) return;
    // The frame grows on both sides at once, so a corner moves by half the change.
    const width = Math.max(MIN, Math.min(max.width, s.width + 2 * sx * (e.clientX - s.x)));
    const height = Math.max(MIN, Math.min(max.height, s.height + 2 * sy * (e.clientY - s.y)));
    onResize({ width: Math.round(width), height: Math.round(height) });
  };
  // Signs for left or right and top or bottom: [-1, -1] is the top left corner, whose handle is
  // named `lt`.
  const corners: readonly (readonly [number, number])[] = [
    [-1, -1],
    [1, -1],
    [-1, 1],
    [1, 1],
  ];
  return (
    <>
      {corners.map(([sx, sy]) => (
        <span
          key={`${sx}${sy}`}
          className="bv-ed-handle"
          data-key={`editor-handle-${sx < 0 ? 'l' : 'r'}${sy < 0 ? 't' : 'b'}`}
          aria-hidden
          style={{
            left: `calc(50% + ${(sx * size.width) / 2}px)`,
            top: `calc(50% + ${(sy * size.height) / 2}px)`,
          }}
          onPointerDown={down}
          onPointerMove={move(sx, sy)}
          onPointerUp={() => (start.current = undefined)}
          onPointerCancel={() => (start.current = undefined)}
        />
      ))}
    </>
  );
}

/** The framed part of the picture, turned and mirrored as shown. */
function croppedJpeg(bitmap: ImageBitmap, rotation: number, flipped: boolean, area: Area): Promise<Blob> {
  // The whole turned picture is drawn first because `area` is counted in its pixels; the frame can
  // then be cut out as an upright rectangle.
  const box = turnedBox(bitmap.width, bitmap.height, rotation);
  const whole = canvasOf(box.width, box.height);
  const ctx = whole.getContext('2d')!;
  // Canvas steps act on the drawing from last to first: the picture is centred on the origin,
  // mirrored, turned, and moved to the middle of the box. The cropper's `transform` uses the same
  // order, and the two must stay alike. With mirror and turn exchanged, a flipped picture at 90
  // degrees would come out upside down compared with the stage.
  ctx.translate(box.width / 2, box.height / 2);
  ctx.rotate((rotation * Math.PI) / 180);
  ctx.scale(flipped ? -1 : 1, 1);
  ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
  // Cutting out and shrinking to the size limit happen in one draw, so the pixels are resampled
  // once.
  const out = fitWithin(area.width, area.height);
  const canvas = canvasOf(out.width, out.height);
  canvas.getContext('2d')!.drawImage(whole, area.x, area.y, area.width, area.height, 0, 0, out.width, out.height);
  return jpegOf(canvas);
}

// ---- paint

interface Stroke {
  readonly mode: PaintMode;
  /**
   * Used by the pen and the arrow; other modes record it without drawing with it, and the same
   * goes for `opacity`.
   */
  readonly colour: string;
  /**
   * In the picture's pixels like the points, so a stroke looks the same on the stage and in the
   * result.
   */
  readonly size: number;
  readonly opacity: number;
  /**
   * True for a real pen, whose measured pressure shapes the line. For a mouse or a finger the
   * pressure is simulated.
   */
  readonly pen: boolean;
  /** In the picture's pixels: x, y, pressure. */
  readonly points: readonly (readonly [number, number, number])[];
}

/**
 * In the order of the buttons. The labels are functions, so the text is looked up when the buttons
 * are drawn and not when the module loads.
 */
const MODES: readonly { readonly mode: PaintMode; readonly icon: IconName | IconPath; readonly label: () => string }[] =
  [
    { mode: 'pen', icon: 'edit', label: () => tr('Pen') },
    { mode: 'arrow', icon: 'callMade', label: () => tr('Arrow') },
    { mode: 'blur', icon: pictures.blur, label: () => tr('Blur') },
    { mode: 'pixelate', icon: pictures.pixelate, label: () => tr('Pixelate') },
    { mode: 'eraser', icon: pictures.eraser, label: () => tr('Eraser') },
  ];

function PaintTool({
  bitmap,
  onFinish,
}: {
  readonly bitmap: ImageBitmap;
  readonly onFinish: (edited: Blob | undefined) => Promise<void>;
}) {
  // Each entry is the full list of strokes at that moment, so one press, drag and release is one
  // step to undo.
  const strokes = useHistory<readonly Stroke[]>([]);
  const [mode, setMode] = useState<PaintMode>('pen');
  const [colour, setColour] = useState<string>(PAINT_COLOURS[2]);
  // In screen pixels; it is turned into picture pixels when a stroke starts.
  const [size, setSize] = useState(12);
  const [opacity, setOpacity] = useState(1);
  // The stroke under way, kept out of the history so that its many moves do not become steps of
  // their own.
  const [drawing, setDrawing] = useState<Stroke | undefined>(undefined);
  const canvas = useRef<HTMLCanvasElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState({ width: 0, height: 0 });
  // The size of the working canvas and of the finished JPEG; the stage only shows it smaller or
  // larger through CSS.
  const out = fitWithin(bitmap.width, bitmap.height);
  // Picture pixels for one screen pixel. A canvas 2000 wide shown at 400 gives 5, so a brush of 12
  // becomes 60. The floor of 1 avoids a division by zero before the stage is measured.
  const scale = out.width / Math.max(1, shown.width);
  const sources = useRef<PaintSources | undefined>(undefined);
  // Built at the first render and kept, since blurring and pixelating the whole picture at each
  // pointer move would be slow.
  sources.current ??= paintSources(bitmap, out.width, out.height);

  // The canvas fitted inside the stage, kept so as the stage changes size.
  useLayoutEffect(() => {
    const el = stage.current;
    if (!el) return;
    const fit = (): void => {
      // The tighter side decides. For 2000 × 1500 in a stage of 400 × 600 the factors are 0.2 and
      // 0.4, so the canvas is shown at 400 × 300; rounding down keeps it inside the stage.
      const s = Math.min(el.clientWidth / out.width, el.clientHeight / out.height);
      setShown({ width: Math.floor(out.width * s), height: Math.floor(out.height * s) });
    };
    // Measured once before the browser paints, so the canvas is not first seen at 0 × 0; the
    // observer handles later changes.
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [out.width, out.height]);

  useEffect(() => {
    const el = canvas.current;
    if (!el || !sources.current) return;
    // The unfinished stroke goes last, which is where it will stand once it is pushed.
    const all = drawing ? [...strokes.now, drawing] : strokes.now;
    const frame = requestAnimationFrame(() => composePainted(el, sources.current!, all));
    // Cancels a drawing that has not run yet, so several moves within one frame cost one redraw.
    return () => cancelAnimationFrame(frame);
  }, [strokes.now, drawing]);

  const at = (e: PointerEvent<HTMLCanvasElement>): [number, number, number] => {
    const rect = e.currentTarget.getBoundingClientRect();
    // With a scale of 5, a pointer 100 screen pixels from the canvas's left edge is at x = 500 in
    // the picture. A reported pressure of 0 is replaced by 0.5, a middle value.
    return [(e.clientX - rect.left) * scale, (e.clientY - rect.top) * scale, e.pressure || 0.5];
  };
  const down = (e: PointerEvent<HTMLCanvasElement>): void => {
    // Lets through the main mouse button, a finger or a pen tip; other buttons start no stroke.
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    // Mode, colour and sizes are copied at the press, so later changes of the sliders do not alter
    // strokes already drawn. The first point is stored at once, so a tap is a stroke too, and
    // `drawArrow` can count on having a point.
    setDrawing({ mode, colour, size: size * scale, opacity, pen: e.pointerType === 'pen', points: [at(e)] });
  };
  const move = (e: PointerEvent<HTMLCanvasElement>): void => {
    if (!drawing) return;
    // Worked out before the state update, because `currentTarget` is valid only while the event is
    // being handled and the updater may run later.
    const point = at(e);
    setDrawing((d) => (d ? { ...d, points: [...d.points, point] } : d));
  };
  // Also handles a cancelled pointer: what was drawn up to then is kept as a stroke and can be
  // undone.
  const up = (): void => {
    if (drawing) strokes.push([...strokes.now, drawing]);
    setDrawing(undefined);
  };

  const controls: ToolControls = {
    dirty: strokes.now.length > 0,
    canUndo: strokes.canUndo,
    canRedo: strokes.canRedo,
    undo: strokes.undo,
    redo: strokes.redo,
    // Draws the finished strokes onto a canvas of its own. The one on the stage is redrawn a frame
    // later than the state changes and may show a stroke still under way.
    render: async () => {
      if (strokes.now.length === 0 || !sources.current) return undefined;
      const target = canvasOf(out.width, out.height);
      composePainted(target, sources.current, strokes.now);
      return jpegOf(target);
    },
  };
  const coloured = mode === 'pen' || mode === 'arrow';

  return (
    <EditorFrame
      title={tr('Draw')}
      controls={controls}
      onCancel={() => void onFinish(undefined)}
      onFinish={onFinish}
      bottom={
        <>
          <div className="bv-ed-sliders">
            <label className="bv-ed-slider">
              <span>{tr('Size')}</span>
              <input
                type="range"
                min={2}
                max={48}
                value={size}
                data-key="editor-size"
                onChange={(e) => setSize(Number(e.target.value))}
              />
            </label>
            {coloured && (
              <label className="bv-ed-slider">
                <span>{tr('Opacity')}</span>
                <input
                  type="range"
                  min={0.1}
                  max={1}
                  step={0.05}
                  value={opacity}
                  data-key="editor-opacity"
                  onChange={(e) => setOpacity(Number(e.target.value))}
                />
              </label>
            )}
          </div>
          {coloured && (
            <div className="bv-ed-colours" role="radiogroup" aria-label={tr('Colour')}>
              {PAINT_COLOURS.map((c, i) => (
                <button
                  key={c}
                  type="button"
                  role="radio"
                  aria-checked={c === colour}
                  aria-label={`${tr('Colour')} ${i + 1}`}
                  className="bv-ed-swatch"
                  style={{ background: c }}
                  onClick={() => setColour(c)}
                />
              ))}
            </div>
          )}
          <div className="bv-ed-tools">
            {MODES.map((m) => (
              <ToolButton
                key={m.mode}
                icon={m.icon}
                label={m.label()}
                dataKey={`editor-mode-${m.mode}`}
                active={m.mode === mode}
                onTap={() => setMode(m.mode)}
              />
            ))}
          </div>
        </>
      }
    >
      <div ref={stage} className="bv-ed-paint-stage">
        <canvas
          ref={canvas}
          className="bv-ed-canvas"
          data-key="editor-canvas"
          role="img"
          aria-label={tr('Draw')}
          width={out.width}
          height={out.height}
          style={{ width: shown.width, height: shown.height }}
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
        />
      </div>
    </EditorFrame>
  );
}

/** The picture at the working size, and its blurred and pixelated forms that those brushes reveal. */
interface PaintSources {
  readonly picture: HTMLCanvasElement;
  readonly blurred: HTMLCanvasElement;
  readonly pixelated: HTMLCanvasElement;
  /** The strokes drawn apart from the picture, so the eraser takes off only what was drawn. */
  readonly layer: HTMLCanvasElement;
}

/**
 * Prepares the forms at the working size, so each lies exactly over the picture and a brush can
 * reveal it in place.
 */
function paintSources(bitmap: ImageBitmap, width: number, height: number): PaintSources {
  const picture = canvasOf(width, height);
  picture.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  const blurred = canvasOf(width, height);
  const b = blurred.getContext('2d')!;
  // The blur grows with the picture so that it hides about as much at any size: a longer side of
  // 2000 gives 25 pixels, and 480 or less gives the minimum of 6.
  b.filter = `blur(${Math.max(6, Math.round(Math.max(width, height) / 80))}px)`;
  b.drawImage(picture, 0, 0);
  // The side of one block: 2000 / 60 rounds to 33, so a 2000 × 1500 picture shrinks to 61 × 46.
  // Stretched back, each of those pixels becomes a block.
  const block = Math.max(8, Math.round(Math.max(width, height) / 60));
  const small = canvasOf(Math.max(1, Math.ceil(width / block)), Math.max(1, Math.ceil(height / block)));
  small.getContext('2d')!.drawImage(picture, 0, 0, small.width, small.height);
  const pixelated = canvasOf(width, height);
  const p = pixelated.getContext('2d')!;
  // With smoothing on, the enlarged pixels would blend into a soft blur and not show as blocks.
  p.imageSmoothingEnabled = false;
  p.drawImage(small, 0, 0, width, height);
  return { picture, blurred, pixelated, layer: canvasOf(width, height) };
}

/** Draws the picture with the strokes over it, in order, onto `target`. */
function composePainted(target: HTMLCanvasElement, sources: PaintSources, strokes: readonly Stroke[]): void {
  // The same layer serves each redraw and the final picture, so it must be emptied first;
  // otherwise half-transparent strokes would grow denser with each redraw and undone ones would
  // stay.
  const { layer } = sources;
  const l = layer.getContext('2d')!;
  l.globalCompositeOperation = 'source-over';
  l.clearRect(0, 0, layer.width, layer.height);
  // The order matters: an eraser stroke removes what came before it and leaves later strokes
  // whole.
  for (const stroke of strokes) drawStroke(l, sources, stroke);
  const t = target.getContext('2d')!;
  t.drawImage(sources.picture, 0, 0, target.width, target.height);
  t.drawImage(layer, 0, 0, target.width, target.height);
}

/**
 * Draws one stroke on the layer. Saving and restoring around it keeps its opacity, clip and blend
 * mode from reaching the next stroke.
 */
function drawStroke(ctx: CanvasRenderingContext2D, sources: PaintSources, stroke: Stroke): void {
  ctx.save();
  switch (stroke.mode) {
    case 'pen':
      ctx.globalAlpha = stroke.opacity;
      ctx.fillStyle = stroke.colour;
      // The line is filled as one shape, so a half-transparent pen stays even where the stroke
      // crosses itself.
      ctx.fill(outline(stroke, stroke.size));
      break;
    case 'arrow':
      ctx.globalAlpha = stroke.opacity;
      drawArrow(ctx, stroke);
      break;
    case 'blur':
    case 'pixelate':
      // The altered picture is drawn whole and the clip lets through only the brushed part, so it
      // lines up with the picture below and covers earlier strokes there. The brush is wider than
      // the pen: a size of 60 covers about 150 pixels.
      ctx.clip(outline(stroke, stroke.size * 2.5));
      ctx.drawImage(stroke.mode === 'blur' ? sources.blurred : sources.pixelated, 0, 0);
      break;
    case 'eraser':
      // Clears the layer where the shape falls. The picture is not on the layer, so it shows
      // through unharmed.
      ctx.globalCompositeOperation = 'destination-out';
      ctx.fill(outline(stroke, stroke.size * 2));
      break;
    default:
      // A check for the compiler: a new paint mode without a case above fails the type check.
      return stroke.mode satisfies never;
  }
  ctx.restore();
}

/**
 * Turns the points into the closed outline of a line with width, ready to fill or clip. Only the
 * pen has `thinning`, so its width follows the pressure; the other brushes keep an even width.
 */
function outline(stroke: Stroke, size: number): Path2D {
  const points = getStroke(
    stroke.points.map(([x, y, pressure]) => [x, y, pressure]),
    { size, thinning: stroke.mode === 'pen' ? 0.5 : 0, smoothing: 0.5, streamline: 0.5, simulatePressure: !stroke.pen },
  );
  const path = new Path2D();
  points.forEach(([x, y], i) => (i === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
  path.closePath();
  return path;
}

/**
 * Uses only the first and last points, so an arrow is straight however the pointer wandered
 * between them. After a mere tap both are the same point, the angle is 0 and the head points
 * right.
 */
function drawArrow(ctx: CanvasRenderingContext2D, stroke: Stroke): void {
  const [x0, y0] = stroke.points[0]!;
  const [x1, y1] = stroke.points.at(-1)!;
  const angle = Math.atan2(y1 - y0, x1 - x0);
  // The length of the head's sides: three line widths, so 180 for a size of 60, and at least 12 so
  // that a thin arrow still has a visible head.
  const head = Math.max(stroke.size * 3, 12);
  ctx.strokeStyle = stroke.colour;
  ctx.fillStyle = stroke.colour;
  ctx.lineWidth = stroke.size;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  // The line ends short of the tip so that its round end stays under the head. Pointing right to x
  // = 1000 with a size of 60, it stops at 1000 - 108 = 892 and its round end reaches 922.
  ctx.lineTo(x1 - Math.cos(angle) * head * 0.6, y1 - Math.sin(angle) * head * 0.6);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  // The two back corners lie a seventh of a half turn, about 26 degrees, to each side of the
  // shaft.
  ctx.lineTo(x1 - head * Math.cos(angle - Math.PI / 7), y1 - head * Math.sin(angle - Math.PI / 7));
  ctx.lineTo(x1 - head * Math.cos(angle + Math.PI / 7), y1 - head * Math.sin(angle + Math.PI / 7));
  ctx.closePath();
  ctx.fill();
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Turns the callback of `toBlob` into a promise. The browser hands over null when it cannot encode
 * the canvas, for example one with a side of 0; that becomes a rejection, which `done` in the
 * frame catches.
 */
function jpegOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', JPEG_QUALITY),
  );
}
