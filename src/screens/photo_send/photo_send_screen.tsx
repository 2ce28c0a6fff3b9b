/*
 * Shows picked photos and videos as a strip of pages to look through, edit, remove and caption,
 * and hands the outcome back through a promise. The item list is one state value: removing filters
 * it, and editing swaps an item for the file the editor made. The strip's scroll position decides
 * which item is current, so the arrow keys merely scroll and the scroll event sets the index. A
 * page loads its own file into an object URL and revokes it on unmount. Files from the editor are
 * recorded as they arrive, so that closing the page can delete those that have left the list.
 */
import { useDrag, usePinch } from '@use-gesture/react';
import { lazy, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { tr } from '../../i18n';
import type { LocalFiles } from '../../platform/local_files';
import { useDevice } from '../../scope/device_context';
import type { NavStack } from '../../scope/nav_stack';
import { useNav } from '../../scope/page_context';
import { fitToLines } from '../../widgets/fit_lines';
import { Icon, type IconName, type IconPath } from '../../widgets/icons';
import { IconButton } from '../../widgets/icon_button';
import * as pictures from './icons';
import type { PickedMedia } from '../home/composer/composer_rules';
import { pageWithAnswer } from '../page_answer';
import {
  MAX_ZOOM,
  counterText,
  editedName,
  indexAfterRemove,
  videoTap,
  videoTimeLabel,
  type EditTool,
} from './photo_send_rules';
import './photo_send.css';

/**
 * The editor's code is fetched the first time it is rendered, so paging and sending do not wait
 * for it. Rendering suspends until the module arrives.
 */
const PhotoEditor = lazy(() => import('./photo_editor').then((m) => ({ default: m.PhotoEditor })));

export interface PhotoSendAnswer {
  /** As typed, not trimmed. */
  readonly caption: string;
  /**
   * In the order shown, with edited pictures standing in the places of their originals and removed
   * items gone.
   */
  readonly photos: readonly PickedMedia[];
}

/**
 * The review page before photos and videos go: page through them, crop,
 * rotate or draw on a photo, remove items, write a caption. Answers the
 * caption and the items left, or none when the user backs out.
 */
export function showPhotoSend(
  nav: NavStack,
  items: readonly PickedMedia[],
  caption: string,
): Promise<PhotoSendAnswer | undefined> {
  return pageWithAnswer<PhotoSendAnswer>(nav, 'photo-send', (answer) => (
    <PhotoSendScreen items={items} caption={caption} onAnswer={answer} />
  ));
}

/**
 * Opens the editor on a picture in one tool. Answers the edited JPEG's path,
 * the same path when it finished without a change, none when it was left.
 */
export function editPhoto(nav: NavStack, files: LocalFiles, path: string, tool: EditTool): Promise<string | undefined> {
  return pageWithAnswer<string>(nav, 'photo-editor', (answer) => (
    <PhotoEditor files={files} path={path} tool={tool} onAnswer={answer} />
  ));
}

function PhotoSendScreen({
  items,
  caption: initialCaption,
  onAnswer,
}: {
  readonly items: readonly PickedMedia[];
  readonly caption: string;
  /**
   * Undefined means the user cancelled; an answer carries the caption and the list as they are at
   * that moment.
   */
  readonly onAnswer: (answer: PhotoSendAnswer | undefined) => void;
}) {
  const nav = useNav();
  const { files } = useDevice();
  // The props only seed this list and the caption; from then on the state here is what counts.
  const [photos, setPhotos] = useState<readonly PickedMedia[]>(items);
  const [index, setIndex] = useState(0);
  const [caption, setCaption] = useState(initialCaption);
  const pager = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // Lets an edit that ends late find out whether the page is still there.
  const shown = useRef(true);
  // The editor's pictures: those not sent are dropped when the page closes.
  const made = useRef(new Set<string>());
  const latest = useRef(photos);
  // Runs after each commit, without a dependency list, so the cleanup below reads the final list.
  // Reading `photos` there directly would give the list from the render in which the effect was
  // set up.
  useLayoutEffect(() => {
    latest.current = photos;
  });

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run has turned it off.
    shown.current = true;
    // The same Set object that `edit` adds to, so paths recorded after this line are still seen in
    // the cleanup.
    const edited = made.current;
    return () => {
      shown.current = false;
      // An edited file goes when its path is no longer listed. If photo a is edited into b and b
      // into c, b is deleted and c stays; a was never recorded here, so the picked original is
      // left alone.
      const kept = new Set(latest.current.map((p) => p.path));
      for (const path of edited) if (!kept.has(path)) void files.delete(path).catch(() => undefined);
    };
  }, [files]);

  // A layout effect, so the field is refitted before the browser paints the changed caption.
  useLayoutEffect(() => fitToLines(field.current, 4), [caption]);

  // Undefined if the list is empty; the tools are then hidden and `edit` returns at once.
  const current = photos[index];
  const counter = counterText(index, photos.length);

  // Pages are as wide as the strip, so page 2 of a 400 px strip starts at 800. This moves the
  // strip without touching the index. 'instant' also overrides any smooth scrolling set in the
  // styles.
  const goTo = (i: number, smooth = false): void => {
    const el = pager.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: smooth ? 'smooth' : 'instant' });
  };

  const remove = (): void => {
    // The last item cannot be removed: the page would have nothing to send. The button is hidden
    // in that case too.
    if (photos.length < 2) return;
    const next = photos.filter((_, i) => i !== index);
    // Computed from the shortened length, since the old index may now point past the end.
    const at = indexAfterRemove(index, next.length);
    setPhotos(next);
    setIndex(at);
    // Waits for the next frame, when the strip has been rendered without the removed page;
    // scrolling earlier would work on the old layout.
    requestAnimationFrame(() => goTo(at));
  };

  const edit = async (tool: EditTool): Promise<void> => {
    // Held before the wait, because the list or the index may be different by the time the editor
    // answers.
    const item = current;
    if (!item) return;
    const result = await editPhoto(nav, files, item.path, tool);
    if (result === undefined || result === item.path) return;
    // A picture made after the page closed is nobody's.
    if (!shown.current) return void files.delete(result).catch(() => undefined);
    // Recorded before it enters the list, so the cleanup knows the file even if a later edit or
    // removal takes it out again.
    made.current.add(result);
    // Finds the item by path, not by index, in the newest list; if it is gone, nothing changes.
    // The path is also the React key, so the edited picture gets a fresh page with its own URL and
    // no zoom left over.
    setPhotos((list) =>
      list.map((p) => (p.path === item.path ? { name: editedName(item.name), path: result, video: false } : p)),
    );
  };

  const onPagerKey = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    // Stops the browser from scrolling the strip by its own step on top of ours.
    e.preventDefault();
    // Clamped to the list: with three items, Right on index 2 gives min(2, 3) = 2 and the strip
    // stays.
    const to = Math.max(0, Math.min(photos.length - 1, index + (e.key === 'ArrowRight' ? 1 : -1)));
    goTo(to, true);
  };

  return (
    <div className="bv-photo-send" data-key="photo-send">
      <header className="bv-ps-bar">
        <IconButton
          label={tr('Cancel')}
          icon="close"
          className="bv-icon-button bv-ps-icon"
          data-key="photo-send-cancel"
          onClick={() => onAnswer(undefined)}
        />
        <span className="bv-ps-counter" data-key="photo-send-counter" aria-live="polite">
          {counter}
        </span>
        {photos.length > 1 ? (
          <IconButton
            label={tr('Remove')}
            icon="delete"
            className="bv-icon-button bv-ps-icon"
            data-key="photo-send-remove"
            onClick={remove}
          />
        ) : (
          <span className="bv-ps-spacer" />
        )}
      </header>
      <div
        ref={pager}
        className="bv-ps-pager"
        data-key="photo-send-pager"
        tabIndex={0}
        role="group"
        aria-roledescription="carousel"
        aria-label={counter ?? tr('Photo')}
        onKeyDown={onPagerKey}
        onScroll={(e) => {
          const el = e.currentTarget;
          // The index changes halfway between pages: at 400 px wide, a scroll of 190 rounds to 0
          // and 210 to 1. The max keeps a strip of zero width from dividing by zero.
          const at = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          // The range check ignores positions outside the list, such as one reported while a
          // removed page is disappearing.
          if (at !== index && at >= 0 && at < photos.length) setIndex(at);
        }}
      >
        {photos.map((item, i) => (
          <div
            key={item.path}
            className="bv-ps-page"
            data-key={`photo-send-page-${i}`}
            data-path={item.path}
            aria-hidden={i !== index || undefined}
          >
            {item.video ? (
              <VideoPage files={files} path={item.path} />
            ) : (
              <PhotoPage files={files} path={item.path} name={item.name} />
            )}
          </div>
        ))}
      </div>
      <div className="bv-ps-caption-row">
        <textarea
          ref={field}
          className="bv-ps-caption"
          data-key="photo-send-caption"
          aria-label={tr('Add a caption…')}
          placeholder={tr('Add a caption…')}
          autoCapitalize="sentences"
          rows={1}
          value={caption}
          onChange={(e) => setCaption(e.target.value)}
        />
        <IconButton
          label={tr('Send')}
          icon={pictures.arrowUpward}
          iconColor="var(--bv-on-iris)"
          className="bv-ps-send"
          data-key="photo-send-send"
          disabled={photos.length === 0}
          onClick={() => onAnswer({ caption, photos })}
        />
      </div>
      {current && !current.video && (
        <div className="bv-ps-tools" data-key="photo-send-tools">
          <Tool icon={pictures.cropRotate} label={tr('Crop')} onTap={() => void edit('crop')} />
          <span style={{ width: 28 }} />
          <Tool icon={pictures.brush} label={tr('Draw')} onTap={() => void edit('paint')} />
        </div>
      )}
    </div>
  );
}

function Tool({
  icon,
  label,
  onTap,
}: {
  /**
   * Either a name from the shared icon table or a shape of this page's own.
   */
  readonly icon: IconName | IconPath;
  readonly label: string;
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="bv-ps-tool" onClick={onTap}>
      <Icon name={icon} size={24} color="var(--bv-white)" />
      <span>{label}</span>
    </button>
  );
}

/** A local file as an address the page can show, while it is mounted. */
function useFileUrl(files: LocalFiles, path: string): { readonly url?: string; readonly failed: boolean } {
  // Neither a URL nor a failure means the file is still loading.
  const [state, setState] = useState<{ url?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    let made: string | undefined;
    let live = true;
    files.get(path).then(
      (file) => {
        // After cleanup no URL may be made, since nobody would be left to revoke it.
        if (!live) return;
        // A lookup that finds no file counts as a failure, like one that rejects.
        if (!file) return setState({ failed: true });
        made = URL.createObjectURL(file.blob);
        setState({ url: made, failed: false });
      },
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
      // An object URL keeps its blob alive until it is revoked, so each one made is given back
      // here.
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return state;
}

/** A photo fitted inside the page; pinch, ctrl-wheel or a double tap zooms up to four times, a drag then moves it. */
function PhotoPage({
  files,
  path,
  name,
}: {
  readonly files: LocalFiles;
  readonly path: string;
  readonly name: string;
}) {
  const { url } = useFileUrl(files, path);
  // Scale 1 always goes with an offset of 0, 0: every way back to 1 resets both, and a drag
  // changes the offset only above 1.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const box = useRef<HTMLDivElement>(null);
  const clamp = (scale: number) => Math.max(1, Math.min(MAX_ZOOM, scale));

  // Bound to the element through `target`, because only then can the listeners be non-passive,
  // which lets the gesture hold back the browser's own zoom on ctrl-wheel.
  usePinch(
    ({ offset: [scale] }) => setView((v) => (scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: clamp(scale) })),
    {
      target: box,
      scaleBounds: { min: 1, max: MAX_ZOOM },
      // Starts from the zoom on screen, which a double tap may have set: after a tap to 2, a pinch
      // goes on from 2.
      from: () => [view.scale, 0],
      eventOptions: { passive: false },
    },
  );
  // A drag pans only while zoomed in; otherwise it is the pager's swipe.
  const drag = useDrag(({ offset: [x, y] }) => setView((v) => (v.scale > 1 ? { ...v, x, y } : v)), {
    // Continues from where the picture lies, so a new drag does not jump back to an offset from
    // before a reset.
    from: () => [view.x, view.y],
    enabled: view.scale > 1,
  });

  return (
    <div
      ref={box}
      className="bv-ps-zoom"
      data-zoomed={view.scale > 1 ? '' : undefined}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 }))}
      {...drag()}
    >
      {url && (
        <img
          src={url}
          alt={name}
          draggable={false}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      )}
    </div>
  );
}

/** A picked video: shown at its aspect ratio, played and paused by a tap; it never starts by itself. */
function VideoPage({ files, path }: { readonly files: LocalFiles; readonly path: string }) {
  const { url, failed: missing } = useFileUrl(files, path);
  const video = useRef<HTMLVideoElement>(null);
  // A copy of the element's playback state for rendering. `ready` turns true with the metadata;
  // `failed` is never cleared while the page is mounted.
  const [look, setLook] = useState({ ready: false, failed: false, playing: false, position: 0, duration: 0 });
  // A placeholder shape until the metadata gives the real one.
  const [aspect, setAspect] = useState(16 / 9);
  const failed = look.failed || missing;

  // Copies everything from the element at once, so each media event can share it. The duration is
  // NaN before metadata and infinite for some streams; both become 0.
  const read = (el: HTMLVideoElement): void =>
    setLook((l) => ({
      ...l,
      playing: !el.paused && !el.ended,
      position: el.currentTime,
      duration: Number.isFinite(el.duration) ? el.duration : 0,
    }));

  const toggle = (): void => {
    const el = video.current;
    // There is no element until the file has its URL, so an early tap does nothing.
    if (!el) return;
    switch (videoTap(look)) {
      case 'nothing':
        return;
      case 'pause':
        el.pause();
        return;
      case 'restart':
        // Rewound before playing, so the first frame seen is the start.
        el.currentTime = 0;
        // The promise rejects when the browser refuses or a pause interrupts it; the media events
        // keep the look right either way.
        void el.play().catch(() => undefined);
        return;
      case 'play':
        void el.play().catch(() => undefined);
        return;
    }
  };

  // Placed after all hooks, whose order must be the same on every render.
  if (failed)
    return (
      <div className="bv-ps-video-state" data-key="send-video-failed">
        <Icon name={pictures.movie} size={72} color="color-mix(in srgb, var(--bv-white) 54%, transparent)" />
      </div>
    );
  return (
    <button type="button" className="bv-ps-video" data-key="send-video-page" aria-label={tr('Video')} onClick={toggle}>
      {url && (
        <video
          ref={video}
          src={url}
          preload="metadata"
          playsInline
          style={{ aspectRatio: aspect, opacity: look.ready ? 1 : 0 }}
          onLoadedMetadata={(e) => {
            const el = e.currentTarget;
            // A file without a picture track reports 0 and keeps the placeholder. A 1080 by 1920
            // video gives 0.5625.
            if (el.videoWidth > 0 && el.videoHeight > 0) setAspect(el.videoWidth / el.videoHeight);
            // Set together with the aspect ratio, so the video fades in already in its own shape.
            setLook((l) => ({ ...l, ready: true }));
            read(el);
          }}
          onError={(e) => {
            console.debug(`SEND_VIDEO_FAIL ${e.currentTarget.error?.message ?? 'the video does not open'}`);
            setLook((l) => ({ ...l, failed: true }));
          }}
          onPlay={(e) => read(e.currentTarget)}
          onPause={(e) => read(e.currentTarget)}
          onEnded={(e) => read(e.currentTarget)}
          onTimeUpdate={(e) => read(e.currentTarget)}
          onDurationChange={(e) => read(e.currentTarget)}
        />
      )}
      {!look.ready ? (
        <span className="bv-ps-video-state" data-key="send-video-loading">
          <span className="bv-spinner" aria-hidden />
        </span>
      ) : (
        <>
          {!look.playing && (
            <span className="bv-ps-play" aria-hidden>
              <Icon name="play" size={36} color="var(--bv-white)" />
            </span>
          )}
          <span className="bv-ps-time" data-key="send-video-time">
            {videoTimeLabel(look.position, look.duration, look.playing)}
          </span>
        </>
      )}
    </button>
  );
}
