/*
 * Shows pictures full screen, with paging, zoom, drag to close, saving and deleting.
 * openPhotoViewer pushes the page and returns a promise that the page's unmount settles, whichever
 * way it was closed. The viewer keeps its own list and index, which shrink as pictures are
 * deleted, while useViewerGestures supplies the zoom and the offsets that the render turns into
 * transforms. Each Picture loads its own source, and saving fetches the bytes separately through
 * pictureBlob.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { tr } from '../../i18n';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import type { NavStack } from '../../scope/nav_stack';
import { PageIdContext, useNav } from '../../scope/page_context';
import type { AppState } from '../../state/app_state';
import { Icon } from '../icons';
import { IconButton } from '../icon_button';
import { useSnackBar } from '../snack_bar';
import { savedPictureName } from '../image_extension';
import { afterDelete, dragLook, type PhotoItem } from './media_rules';
import { motionTransition, useViewerGestures } from './viewer_gestures';
import './media.css';

export interface PhotoViewerProps {
  /** At least one. */
  readonly items: readonly PhotoItem[];
  readonly initialIndex?: number;
  /** The message's text, shown at the bottom. */
  readonly caption?: string | undefined;
  /** Deletes the picture at that position of `items`; true when it went. The delete button shows only with it. */
  readonly onDelete?: ((index: number) => Promise<boolean>) | undefined;
}

/** Opens the viewer over the current screen; settles when it closes. */
export function openPhotoViewer(nav: NavStack, props: PhotoViewerProps): Promise<void> {
  // Resolved through onClosed when the page unmounts; nothing here rejects it.
  return new Promise<void>((resolve) => {
    nav.push('photo-viewer', <PhotoViewer {...props} onClosed={resolve} />, { overlay: true });
  });
}

/** The full-screen pictures: a pager, pinch and double-tap zoom, drag to close, save and delete. */
export function PhotoViewer({
  items: given,
  initialIndex = 0,
  caption,
  onDelete,
  onClosed,
}: PhotoViewerProps & { readonly onClosed?: () => void }) {
  const state = useAppState();
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  const { share } = useDevice();
  const snack = useSnackBar();
  // A copy that deletions shorten. The given list stays as the opener passed it, because onDelete
  // counts positions in that one.
  const [items, setItems] = useState(given);
  // Held within the list: 5 with three pictures starts at 2. An empty list would give -1, which is
  // why at least one picture is required.
  const [index, setIndex] = useState(Math.min(Math.max(0, initialIndex), given.length - 1));
  const [chrome, setChrome] = useState(true);
  // Shared by saving and deleting, so neither starts while the other runs.
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  // The flag is set again in the effect's body because React's strict mode runs an effect, its
  // cleanup and the effect again in development, while the ref keeps its value.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      onClosed?.();
    };
    // Settles the opener's wait once, when the viewer goes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only asks the stack to take this page off. The opener is told by the unmount cleanup, not from
  // here.
  const close = (): void => void nav.maybePop(pageId);
  // Returns false at either end of the list without changing anything, so the caller can tell
  // whether the page really turned.
  const turn = (step: -1 | 1): boolean => {
    const next = index + step;
    if (next < 0 || next >= items.length) return false;
    setIndex(next);
    return true;
  };
  const { bind, area, zoom, zoomed, offsetY, pageShift, motion, resetZoom } = useViewerGestures({
    onTap: () => setChrome((shown) => !shown),
    onClose: close,
    onPage: items.length > 1 ? turn : undefined,
  });
  // The index is kept in range in three places: clamped at the start, checked in turn, and taken
  // from afterDelete after a deletion.
  const item = items[index]!;

  // A save can finish after the viewer has closed; its message is then dropped.
  const note = (text: string): void => {
    if (live.current) snack(text, { durationMs: 2000 });
  };

  const save = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      const blob = await pictureBlob(state, item);
      // The first 16 bytes go to the naming function along with the label and the time, so a name
      // can take the content into account. A shorter file just gives a shorter array.
      const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer());
      await share.save(blob, savedPictureName(item.label, head, Date.now()));
      note(tr('Saved to the gallery'));
    } catch {
      // Reached when fetching the bytes, reading the head or handing the file over fails.
      note(tr('Could not save the picture.'));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const remove = async (): Promise<void> => {
    if (!onDelete || busy) return;
    setBusy(true);
    // The position is looked up in the given list, not the shortened one. After the first of a, b,
    // c is deleted, b is at 0 in items but still at 1 in given. The lookup goes by identity, which
    // holds because afterDelete keeps the same objects.
    const deleted = await onDelete(given.indexOf(item));
    // The confirmation and the request take time, and the viewer may be gone by then.
    if (!live.current) return;
    setBusy(false);
    if (!deleted) return;
    // Both values date from the press on delete, so the entry taken out is the one that was on
    // screen then.
    const after = afterDelete(items, index);
    if (after === 'close') {
      close();
      return;
    }
    // List and index belong together. After deleting the last of three, the old index 2 would
    // point past the two that are left.
    setItems(after.items);
    setIndex(after.index);
    // The zoom belongs to the page on screen; without this the neighbour would appear with the
    // deleted picture's scale and shift.
    resetZoom();
  };

  // No dependency list: the listener is replaced after each render, since turn closes over the
  // current index and list. A listener bound once would go on stepping from the first index.
  useEffect(() => {
    const keys = (e: KeyboardEvent): void => {
      const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
      // Other keys, and arrows at either end of the list, keep their default action and leave the
      // zoom as it is.
      if (step === 0 || !turn(step)) return;
      e.preventDefault();
      resetZoom();
    };
    window.addEventListener('keydown', keys);
    return () => window.removeEventListener('keydown', keys);
  });

  const look = dragLook(offsetY, window.innerHeight);
  const transition = motionTransition(motion);
  // Opacity alone would leave invisible buttons that still take taps, so hidden chrome also
  // ignores the pointer. While it is shown, it fades with the drag.
  const chromeStyle = {
    opacity: chrome ? look.chrome : 0,
    pointerEvents: chrome ? undefined : ('none' as const),
  };
  // A caption of only spaces counts as none, so no empty bar is drawn.
  const shownCaption = caption?.trim() ?? '';

  // Page i sits at i × 100% and the strip shifts back by index × 100%, plus the finger's shift in
  // px: at index 2, the page at 200% meets a strip at -200%. Only the current page and its direct
  // neighbours are rendered, so at index 3 those are 2, 3 and 4. The zoom applies to the current
  // page alone.
  return (
    <div
      className="bv-viewer"
      data-key="photo-viewer"
      data-index={index}
      data-count={items.length}
      data-zoomed={zoomed ? '' : undefined}
      role="dialog"
      aria-label={item.label ?? tr('Photo')}
    >
      <div className="bv-media-backdrop" style={{ opacity: look.backdrop }} />
      <div className="bv-viewer-area" ref={area} {...bind()}>
        <div
          className="bv-viewer-drag"
          style={{ transform: `translateY(${offsetY}px) scale(${look.scale})`, transition }}
        >
          <div
            className="bv-viewer-strip"
            style={{ transform: `translateX(calc(${-index * 100}% + ${pageShift}px))`, transition }}
          >
            {items.map((it, i) =>
              Math.abs(i - index) <= 1 ? (
                <div key={it.heroTag} className="bv-viewer-page" style={{ left: `${i * 100}%` }}>
                  <div
                    className="bv-viewer-zoom"
                    data-zoom={i === index ? zoom.scale.toFixed(2) : undefined}
                    style={
                      i === index
                        ? {
                            transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
                            transition,
                          }
                        : undefined
                    }
                  >
                    <Picture item={it} />
                  </div>
                </div>
              ) : null,
            )}
          </div>
        </div>
      </div>
      <div className="bv-viewer-top" style={chromeStyle}>
        <IconButton
          label={tr('Close')}
          icon="close"
          iconColor="var(--bv-white)"
          className="bv-viewer-button"
          onClick={close}
        />
        {items.length > 1 && (
          <span className="bv-viewer-counter" data-key="photo-counter">
            {index + 1} / {items.length}
          </span>
        )}
        <span className="bv-viewer-label">{item.label ?? ''}</span>
        {onDelete && (
          <IconButton
            label={tr('Delete photo')}
            icon="delete"
            iconColor="var(--bv-white)"
            className="bv-viewer-button"
            data-key="photo-delete"
            disabled={busy}
            onClick={() => void remove()}
          />
        )}
        <button
          type="button"
          className="bv-viewer-button"
          aria-label={tr('Save to gallery')}
          title={tr('Save to gallery')}
          data-key="photo-save"
          disabled={busy}
          onClick={() => void save()}
        >
          {busy ? <span className="bv-spinner" data-size="20" /> : <Icon name="download" color="var(--bv-white)" />}
        </button>
      </div>
      {shownCaption !== '' && (
        <div className="bv-viewer-caption" style={chromeStyle}>
          {shownCaption}
        </div>
      )}
    </div>
  );
}

/** One picture, fitted inside the screen: a spinner while it loads, a broken-picture mark when it cannot. */
function Picture({ item }: { readonly item: PhotoItem }) {
  const state = useAppState();
  // A plain picture can use its address at once. A sealed one has no source until the effect has
  // its decrypted file, and the spinner stays meanwhile.
  const [src, setSrc] = useState<string | undefined>(item.cacheKey === undefined ? item.url : undefined);
  // Becomes ready only when the img element has loaded. A failure can come from the cache or from
  // the image itself.
  const [shown, setShown] = useState<'loading' | 'ready' | 'failed'>('loading');
  useEffect(() => {
    if (item.cacheKey === undefined) return;
    let live = true;
    let made: string | undefined;
    state.sealedFiles.cache
      .getFile(item.url, item.cacheKey)
      .then((file) => {
        // Gone before the file arrived: no object URL is made, so none is left to revoke.
        if (!live) return;
        made = URL.createObjectURL(file.blob);
        setSrc(made);
      })
      .catch(() => live && setShown('failed'));
    // An object URL keeps its blob in memory until it is revoked or the document goes away, so
    // each one made here is revoked when the picture unmounts or its item changes.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [state, item]);
  return (
    <div className="bv-viewer-picture" data-state={shown}>
      {shown === 'failed' ? (
        <Icon name="brokenImage" size={44} color="var(--bv-text-faint)" />
      ) : (
        <>
          {src !== undefined && (
            <img
              src={src}
              alt={item.label ?? ''}
              draggable={false}
              onLoad={() => setShown('ready')}
              onError={() => setShown('failed')}
            />
          )}
          {shown === 'loading' && <span className="bv-spinner" data-size="28" role="progressbar" />}
        </>
      )}
    </div>
  );
}

/** The picture's bytes: a sealed one from the decrypting cache, a plain one downloaded. */
async function pictureBlob(state: AppState, item: PhotoItem): Promise<Blob> {
  // The presence of a cache key decides, as in Picture. A failure on either path rejects and
  // reaches the catch in save.
  if (item.cacheKey !== undefined) return (await state.sealedFiles.cache.getFile(item.url, item.cacheKey)).blob;
  return state.mediaFiles.download(item.url);
}
