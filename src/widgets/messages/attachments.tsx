/*
 * Draws the photos and files of a message and opens them on a tap. The rules module first sorts
 * the attachments: photos become one picture or an album, and each file goes to the view for its
 * kind. The file card is a view of its own and also the fallback handed to the media and text
 * views. Sealed attachments are read through the app state's media files or one shared opener, and
 * the object URLs, opened media and cache holds this takes are given back in effect cleanups. Work
 * that waits checks a live flag before it touches the view again.
 */
import { lazy, Suspense, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Env } from '../../env';
import { tr } from '../../i18n';
import type { Attachment, Message } from '../../models';
import { useAppState } from '../../scope/app_scope';
import type { AppState } from '../../state/app_state';
import { useDevice } from '../../scope/device_context';
import { useNav } from '../../scope/page_context';
import { FilesInUse } from '../../services/files_in_use';
import { SealedFiles } from '../../services/sealed_files';
import { Icon } from '../icons';
import { browserSealedMediaWorld, SealedMediaOpener, type OpenedMedia } from '../../services/sealed_media';
import { useSnackBar } from '../snack_bar';
import {
  albumRows,
  attachmentViews,
  fileSizeText,
  localCopyPath,
  pdfHandles,
  type FileView,
  type PhotoView,
} from './attachment_rules';
import { openPdf } from './pdf_viewer';
import { TextFileCard } from './text_file_card';

// The players and the viewer load with the first message that needs them.
const MediaAttachment = lazy(() => import('../media/media_attachment').then((m) => ({ default: m.MediaAttachment })));
/**
 * lazy expects a module whose default export is the component, so then() wraps the named export in
 * that shape.
 */
const VoicePlayer = lazy(() => import('../voice/voice_player').then((m) => ({ default: m.VoicePlayer })));

/** The photos (alone or as an album) and then each other file of a message, in its order. */
export function Attachments({ message, flush }: { readonly message: Message; readonly flush: boolean }) {
  const state = useAppState();
  const views = attachmentViews(message, (path) => state.assetUrl(path));
  // Attachments without an address are dropped by attachmentViews, so both lists can be empty
  // although the message has attachments; no empty container is drawn then.
  if (views.photos.length === 0 && views.files.length === 0) return null;
  return (
    <div className="bv-attachments" data-flush={flush ? '' : undefined}>
      {views.photos.length === 1 && <Photo message={message} photo={views.photos[0]!} album={views.photos} />}
      {views.photos.length > 1 && <Album message={message} photos={views.photos} />}
      {views.files.map((view) => (
        <FileViewOf key={view.key} message={message} view={view} flush={flush} />
      ))}
    </div>
  );
}

function FileViewOf({
  message,
  view,
  flush,
}: {
  readonly message: Message;
  readonly view: FileView;
  readonly flush: boolean;
}) {
  const { attachment, url, key } = view;
  const card = <FileAttachment key={`fa-${attachment.id}`} attachment={attachment} url={url} />;
  // The switch names each FileViewKind and has no default: a new kind needs a case here, or the
  // function returns undefined.
  switch (view.kind) {
    case 'voice':
      return (
        <Suspense fallback={<div className="bv-voice-slot" />}>
          <VoicePlayer key={key} message={message} attachment={attachment} />
        </Suspense>
      );
    case 'sealedMedia':
      return <SealedMedia key={key} attachment={attachment} url={url} />;
    case 'media':
      return (
        <Suspense fallback={card}>
          <MediaAttachment key={key} attachment={attachment} src={url} fallback={card} />
        </Suspense>
      );
    case 'textFile':
      return <TextFileCard key={key} attachment={attachment} url={url} fallback={card} flush={flush} />;
    case 'file':
      return card;
  }
}

// ---- photos

function Album({ message, photos }: { readonly message: Message; readonly photos: readonly PhotoView[] }) {
  // Five photos give rows of 2, 2 and 1, and seven give 3, 3 and 1, where the last tile is 3 *
  // 1.15 = 3.45 times as wide as high. Each tile gets the full photo list, so the viewer can page
  // through the whole album from any of them.
  return (
    <div className="bv-album">
      {albumRows(photos.length).map((row) => (
        <div className="bv-album-row" key={row[0]!.index}>
          {row.map((tile) => (
            <Photo
              key={photos[tile.index]!.attachment.id}
              message={message}
              photo={photos[tile.index]!}
              album={photos}
              aspect={tile.aspect}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/** One picture: the small variant of a plain photo, or the opened copy of a sealed one. */
function Photo({
  message,
  photo,
  album,
  aspect,
}: {
  readonly message: Message;
  readonly photo: PhotoView;
  readonly album: readonly PhotoView[];
  /** Set inside an album: the tile's width / height. */
  readonly aspect?: number;
}) {
  const state = useAppState();
  const nav = useNav();
  const { attachment } = photo;
  const src = usePhotoSource(attachment, photo.url);
  const [shown, setShown] = useState<'loading' | 'ready' | 'failed'>('loading');
  // A missing or zero width or height counts as unknown, which keeps a division by zero out of the
  // ratio.
  const known = (attachment.width ?? 0) >= 1 && (attachment.height ?? 0) >= 1;
  const ratio = aspect ?? (known ? attachment.width! / attachment.height! : undefined);
  const failed = src === null || shown === 'failed';
  // A lone photo is limited to 420 px in height and to the width that height implies, so both
  // limits agree with its ratio: 1200 x 800 gives 1.5 and a maximum width of 630. In an album the
  // tile's shape decides and the photo's own size is ignored.
  const style: CSSProperties =
    aspect === undefined
      ? { aspectRatio: ratio, maxHeight: 420, maxWidth: ratio === undefined ? undefined : 420 * ratio }
      : { aspectRatio: aspect };

  const open = (): void => {
    const items = album.map((p) => {
      // A sealed photo takes its address and cache key from sealedSource; a plain one has no cache
      // key and uses the medium variant, or its full address when there is none.
      const sealed = p.attachment.sealed !== undefined ? state.mediaFiles.sealedSource(p.attachment, p.url) : undefined;
      return {
        url: sealed?.url ?? Env.assetUrlMedium(state.host, p.attachment.url) ?? p.url,
        heroTag: `att-${p.attachment.id}`,
        label: p.attachment.filename,
        cacheKey: sealed?.cacheKey,
      };
    });
    // findIndex gives -1 when the id is not found; the maximum turns that into the first picture.
    const index = Math.max(
      0,
      album.findIndex((p) => p.attachment.id === attachment.id),
    );
    void import('../media/photo_viewer').then((m) =>
      m.openPhotoViewer(nav, { items, initialIndex: index, caption: message.content }),
    );
  };

  return (
    <button
      type="button"
      className="bv-photo"
      data-album={aspect === undefined ? undefined : ''}
      data-state={failed ? 'failed' : shown}
      data-hero={`att-${attachment.id}`}
      aria-label={attachment.filename}
      style={style}
      onClick={open}
    >
      {failed ? (
        <span className="bv-photo-failed">{attachment.filename}</span>
      ) : (
        src !== undefined && (
          <img
            src={src}
            alt=""
            draggable={false}
            loading="lazy"
            decoding="async"
            onLoad={() => setShown('ready')}
            onError={() => setShown('failed')}
          />
        )
      )}
    </button>
  );
}

/** The picture's address: undefined while a sealed one opens, null when it cannot. */
function usePhotoSource(attachment: Attachment, url: string): string | null | undefined {
  // The hooks run for plain photos too, since React needs the same hooks on each render. For those
  // the effect returns at once and the small variant is there from the first render.
  const state = useAppState();
  const sealed = attachment.sealed !== undefined;
  const small = sealed ? undefined : (state.assetUrlSmall(attachment.url) ?? url);
  const [opened, setOpened] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    if (!sealed) return;
    let live = true;
    // Kept outside the state so that the cleanup below can revoke exactly the URL this run of the
    // effect made.
    let made: string | undefined;
    // On screen, the opened picture stays in the cache when the cache is cleared.
    const release = FilesInUse.shared.hold(SealedFiles.keyOf(attachment));
    state.mediaFiles
      .sealedFile(attachment, url)
      .then((blob) => {
        // Once the view is gone its cleanup has already run, so a URL made now would never be
        // revoked and would keep the blob in memory.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setOpened(made);
      })
      .catch(() => {
        if (live) setOpened(null);
      });
    return () => {
      live = false;
      release();
      if (made) URL.revokeObjectURL(made);
    };
  }, [state, attachment, url, sealed]);
  return sealed ? opened : small;
}

// ---- file cards

/** A file card: downloads the file on the first tap, then opens it (PDFs in the app's viewer). */
export function FileAttachment({ attachment, url }: { readonly attachment: Attachment; readonly url: string }) {
  const state = useAppState();
  const { share } = useDevice();
  const nav = useNav();
  const snack = useSnackBar();
  // Undefined means idle, 0 means busy with no known share, and a larger number is the share
  // downloaded.
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [local, setLocal] = useState<Blob | undefined>(undefined);
  const live = useLive();

  const openLocal = async (blob: Blob): Promise<void> => {
    // A true result from openPdf ends the work here; a false one, like a file that is no PDF, goes
    // on to share.save.
    if (pdfHandles(attachment) && live.current && (await openPdf(nav, blob, attachment.filename))) return;
    // Caught here, so that tap does not report a failed save as a failed download.
    try {
      await share.save(blob, attachment.filename);
    } catch {
      if (live.current) snack(tr('Could not open the file'));
    }
  };

  const tapSealed = async (): Promise<void> => {
    if (attachment.meta === undefined) {
      snack(tr('Encrypted file — this device cannot open it'));
      return;
    }
    // Zero shows the spinning mark and also makes tap ignore further taps until the file is open
    // or has failed.
    setProgress(0);
    let blob: Blob;
    try {
      blob = await state.mediaFiles.sealedFile(attachment, url);
    } catch {
      if (live.current) {
        setProgress(undefined);
        snack(tr('Could not open the file'));
      }
      return;
    }
    // The user may have left during the wait; the file is then neither opened nor saved.
    if (!live.current) return;
    setProgress(undefined);
    setLocal(blob);
    await openLocal(blob);
  };

  const tap = async (): Promise<void> => {
    if (progress !== undefined) return;
    if (attachment.sealed !== undefined) return tapSealed();
    // The id goes in front of the name before separators are replaced: id 7 and "a/b.txt" end in
    // "7-a_b.txt", so equal names with different ids stay apart.
    const path = localCopyPath(state.host, attachment.id, attachment.filename);
    try {
      // A blob kept from an earlier tap spares the download.
      const blob =
        local ??
        (await state.mediaFiles.localCopy(path, url, {
          size: attachment.size,
          // This share is a number and hides the device's share object from above within the
          // callback.
          onProgress: (share) => {
            if (live.current) setProgress(share);
          },
        }));
      if (!live.current) return;
      // Cleared before the file opens, so the card is idle again while the viewer or the save
      // dialogue is up.
      setProgress(undefined);
      setLocal(blob);
      await openLocal(blob);
    } catch {
      if (!live.current) return;
      setProgress(undefined);
      snack(tr('Could not download the file'));
    }
  };

  return (
    <button
      type="button"
      className="bv-file-card"
      data-key={`fa-${attachment.id}`}
      data-progress={progress === undefined ? undefined : progress.toFixed(2)}
      onClick={() => void tap()}
    >
      <span className="bv-file-card-lead">
        {progress === undefined ? <Icon name="file" size={22} color="var(--bv-iris)" /> : <Progress share={progress} />}
      </span>
      <span className="bv-file-card-text">
        <span className="bv-file-card-name">{attachment.filename}</span>
        <span className="bv-file-card-size">{fileSizeText(attachment.size)}</span>
      </span>
      <Icon name={local ? 'openInNew' : 'download'} size={18} color="var(--bv-text-muted)" />
    </button>
  );
}

let opener: SealedMediaOpener | undefined;

/** The page's one opener of sealed media, over the process's decrypting cache. */
function sealedMediaOpener(state: AppState): SealedMediaOpener {
  // The first call builds the opener from its state's sealedFiles; later calls get that same
  // opener whatever state they pass.
  return (opener ??= new SealedMediaOpener(browserSealedMediaWorld(state.sealedFiles)));
}

/** A sealed video or audio file: opened on a tap (streamed where it can be), then played inline. */
function SealedMedia({ attachment, url }: { readonly attachment: Attachment; readonly url: string }) {
  const state = useAppState();
  const snack = useSnackBar();
  const [opened, setOpened] = useState<OpenedMedia | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const live = useLive();
  const openable = attachment.meta !== undefined;
  useEffect(() => {
    // From here the effect owns the opened media: its cleanup frees the cache hold and the media
    // itself when the view goes or another file takes its place.
    if (opened === undefined) return;
    // While it plays, the opened file stays in the cache when the cache is cleared.
    const release = FilesInUse.shared.hold(SealedFiles.keyOf(attachment));
    return () => {
      release();
      opened.release();
    };
  }, [opened, attachment]);
  // The worker that opens the file starts while the card shows, so the tap waits only for the file.
  useEffect(() => {
    if (openable) sealedMediaOpener(state).warm();
  }, [state, openable]);
  const card = <FileAttachment attachment={attachment} url={url} />;
  // The early returns stand below all the hooks, so each render calls the same ones in the same
  // order.
  if (opened !== undefined) {
    return (
      <div className="bv-sealed-open" data-key={`sm-${attachment.id}`} data-streamed={opened.streamed ? '' : undefined}>
        <Suspense fallback={card}>
          <MediaAttachment attachment={attachment} src={opened.src} fallback={card} />
        </Suspense>
      </div>
    );
  }
  // Without meta the file cannot be opened here; the plain card shows, and its own tap tells the
  // user so.
  if (attachment.meta === undefined) return card;
  const open = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      const media = await sealedMediaOpener(state).open(attachment, url);
      // Media that arrives after the view has gone never reaches the state, so no effect would
      // release it; it is released here instead.
      if (live.current) setOpened(media);
      else media.release();
    } catch {
      if (live.current) snack(tr('Could not open the file'));
    } finally {
      if (live.current) setBusy(false);
    }
  };
  return (
    <button type="button" className="bv-sealed-media" data-key={`sm-${attachment.id}`} onClick={() => void open()}>
      <span className="bv-sealed-media-lead">
        {busy ? (
          <Progress share={0} />
        ) : (
          <Icon name={attachment.mime.startsWith('video/') ? 'play' : 'note'} size={26} color="var(--bv-iris)" />
        )}
      </span>
      <span className="bv-file-card-name">{attachment.filename}</span>
    </button>
  );
}

/** A circular progress mark: spinning while the share is 0, else filled to it. */
export function Progress({ share, size = 22 }: { readonly share: number; readonly size?: number }): ReactNode {
  // The circumference is about 56.5, and the dash offset hides the part not yet done: a share of
  // 0.25 hides about 42.4 and leaves a quarter arc. At 0 the mark shows a fixed 30% arc and gives
  // no aria value. The radius plus half the stroke is 10.1, which fits the 22-unit box at any
  // size.
  const r = 9;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="bv-progress"
      data-indeterminate={share === 0 ? '' : undefined}
      width={size}
      height={size}
      viewBox="0 0 22 22"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={share === 0 ? undefined : Math.round(share * 100)}
    >
      <circle
        cx="11"
        cy="11"
        r={r}
        fill="none"
        stroke="var(--bv-iris)"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeDasharray={circumference}
        strokeDashoffset={share === 0 ? circumference * 0.7 : circumference * (1 - share)}
        transform="rotate(-90 11 11)"
      />
    </svg>
  );
}

/** Whether the view is still on screen, for work that finishes after it may have gone. */
export function useLive(): { readonly current: boolean } {
  // A ref, because code that has awaited must read the present value, where a state value would be
  // the one from its own render. Callers keep the ref and read current late.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount: React's strict mode runs the cleanup once and mounts again in
    // development, which would otherwise leave the flag false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
