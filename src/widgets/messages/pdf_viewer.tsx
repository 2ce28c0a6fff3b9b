/*
 * Opens a PDF as a page on the navigation stack and holds the caller's promise until that page
 * goes away. openPdf owns the pdf.js document: it loads the bytes, pushes PdfViewerScreen, waits
 * on the stack and then destroys the document. The screen measures page 1 first and uses that size
 * for each sheet, while pinch zoom widens the whole column. Each PdfPage then draws its own canvas
 * when its sheet intersects the view, and draws again after a zoom change.
 */
import { usePinch } from '@use-gesture/react';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../i18n';
import { useDevice } from '../../scope/device_context';
import type { NavStack } from '../../scope/nav_stack';
import { useSnackBar } from '../snack_bar';
import { TitledPage } from '../titled_page';
import type { PDFDocumentProxy } from './pdf_loader';
import { IconButton } from '../icon_button';

const MIN_ZOOM = 1;
const MAX_ZOOM = 8;
const MARGIN = 8;

/**
 * Shows a PDF in the app's own viewer and waits until the viewer closes.
 * False when it could not be shown (it does not open, has no pages, or the
 * viewer could not lay it out): the caller hands the file to the system then.
 */
export async function openPdf(nav: NavStack, blob: Blob, filename: string): Promise<boolean> {
  // Here and in the components below, `document` is the PDF and hides the browser's global of the
  // same name.
  let document: PDFDocumentProxy;
  try {
    const { openPdfDocument } = await import('./pdf_loader');
    // The bytes are a fresh copy of the blob's content, so the blob can still be shared later
    // whatever pdf.js does with its buffer.
    document = await openPdfDocument(new Uint8Array(await blob.arrayBuffer()));
  } catch {
    return false;
  }
  if (document.numPages < 1) {
    await document.destroy().catch(() => undefined);
    return false;
  }
  let unprepared = false;
  const id = nav.push(
    'pdf-viewer',
    <PdfViewerScreen
      document={document}
      blob={blob}
      filename={filename}
      onUnprepared={() => {
        unprepared = true;
        nav.maybePop(id);
      }}
    />,
  );
  // Settles on the first stack change after which the page is missing or marked as leaving, so
  // both the back action and onUnprepared end the wait. Other navigation changes pass through
  // while the page stays.
  await new Promise<void>((resolve) => {
    const stop = nav.subscribe(() => {
      if (nav.pages.some((p) => p.id === id && !p.leaving)) return;
      stop();
      resolve();
    });
  });
  // The document lives as long as its page; a view set up twice must not close it under itself.
  await document.destroy().catch(() => undefined);
  return !unprepared;
}

interface PageSize {
  readonly width: number;
  readonly height: number;
}

function PdfViewerScreen({
  document,
  blob,
  filename,
  onUnprepared,
}: {
  readonly document: PDFDocumentProxy;
  readonly blob: Blob;
  readonly filename: string;
  readonly onUnprepared: () => void;
}) {
  const { share } = useDevice();
  const snack = useSnackBar();
  const scroller = useRef<HTMLDivElement>(null);
  const [first, setFirst] = useState<PageSize | undefined>(undefined);
  const [zoom, setZoom] = useState(1);
  const [current, setCurrent] = useState(1);
  const pages = document.numPages;

  // Page 1 is fetched only for its size in PDF units at scale 1; the spinner stays until that is
  // known. `live` stops a late answer from setting state, or popping the page, after the screen is
  // gone.
  useEffect(() => {
    let live = true;
    document
      .getPage(1)
      .then((page) => {
        const { width, height } = page.getViewport({ scale: 1 });
        if (live) setFirst({ width, height });
      })
      .catch(() => {
        // Closed politely once the frame is drawn, if the page is still there.
        requestAnimationFrame(() => {
          if (live) onUnprepared();
        });
      });
    return () => {
      live = false;
    };
  }, [document, onUnprepared]);

  // The scale is clamped to 1–8 before it becomes state. The listeners are not passive, so the
  // gesture code may prevent the browser's own zoom.
  usePinch(({ offset: [scale] }) => setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale))), {
    target: scroller,
    scaleBounds: { min: MIN_ZOOM, max: MAX_ZOOM },
    eventOptions: { passive: false },
  });

  const onScroll = (): void => {
    const box = scroller.current;
    if (!box) return;
    // The current page is the last one whose top lies at or above the middle of the view. With
    // tops at 8, 1008 and 2008, a scrollTop of 700 and a height of 800, the middle is 1100 and
    // page 2 wins. Sheets come in page order, so a later match replaces an earlier one.
    const middle = box.scrollTop + box.clientHeight / 2;
    let page = 1;
    for (const child of box.querySelectorAll<HTMLElement>('[data-pdf-page]')) {
      if (child.offsetTop <= middle) page = Number(child.dataset['pdfPage']);
    }
    setCurrent(Math.min(pages, Math.max(1, page)));
  };

  const shareFile = (): void => {
    share.share(blob, filename, 'application/pdf').catch(() => snack(tr('Could not open the file')));
  };

  return (
    <TitledPage title={filename} actions={<IconButton label={tr('Share')} icon="share" onClick={shareFile} />}>
      <div className="bv-pdf-viewer" data-key="pdf-viewer">
        <div
          className="bv-pdf-pages"
          data-key="pdf-pages"
          data-zoom={zoom.toFixed(2)}
          ref={scroller}
          onScroll={onScroll}
        >
          {first === undefined ? (
            <div className="bv-pdf-loading">
              <span className="bv-spinner" role="progressbar" aria-label={tr('Loading')} />
            </div>
          ) : (
            <div className="bv-pdf-column" style={{ width: `${zoom * 100}%` }}>
              {Array.from({ length: pages }, (_, i) => (
                <PdfPage key={i} document={document} number={i + 1} size={first} zoom={zoom} />
              ))}
            </div>
          )}
        </div>
        <div className="bv-pdf-chip" data-key="pdf-page">
          {current} / {pages}
        </div>
      </div>
    </TitledPage>
  );
}

/** One page, drawn on a white sheet once it comes near the view, at the resolution of the current zoom. */
function PdfPage({
  document,
  number,
  size,
  zoom,
}: {
  readonly document: PDFDocumentProxy;
  readonly number: number;
  readonly size: PageSize;
  readonly zoom: number;
}) {
  const sheet = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState(false);

  // When the sheet stops intersecting, `near` turns false and the drawing effect's cleanup cancels
  // a render still under way; a finished canvas keeps its picture.
  useEffect(() => {
    const target = sheet.current;
    if (!target) return;
    const watch = new IntersectionObserver(([entry]) => setNear(entry?.isIntersecting ?? false), {
      rootMargin: '100% 0px',
    });
    watch.observe(target);
    return () => watch.disconnect();
  }, []);

  useEffect(() => {
    const target = canvas.current;
    const box = sheet.current;
    if (!near || !target || !box) return;
    let cancelled = false;
    let task: { cancel(): void } | undefined;
    void document.getPage(number).then((page) => {
      if (cancelled) return;
      const base = page.getViewport({ scale: 1 });
      // Canvas pixels follow the sheet's CSS width and the screen density. A 400 px sheet for a
      // page 600 units wide at density 2 gives 400 / 600 × 2 ≈ 1.33, so the canvas is about 800
      // pixels wide.
      const scale = (box.clientWidth / base.width) * (window.devicePixelRatio || 1);
      const viewport = page.getViewport({ scale });
      target.width = Math.floor(viewport.width);
      target.height = Math.floor(viewport.height);
      const render = page.render({ canvas: target, viewport });
      task = render;
      render.promise.then(
        () => {
          if (!cancelled) setDrawn(true);
        },
        () => undefined,
      );
    });
    // The flag covers the time before the page arrives, the cancel a render already running.
    // pdf.js refuses two renders on one canvas at once, so the old one must be stopped before the
    // next starts. `zoom` is a dependency because it changes clientWidth, which the effect reads
    // without naming it.
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [document, number, near, zoom]);

  return (
    <div
      ref={sheet}
      className="bv-pdf-sheet"
      data-pdf-page={number}
      data-drawn={drawn ? '' : undefined}
      style={{ aspectRatio: `${size.width} / ${size.height}`, marginTop: MARGIN }}
    >
      <canvas ref={canvas} aria-label={tr('Page {p1}', { p1: number })} />
      {!drawn && <span className="bv-spinner bv-pdf-sheet-spinner" role="progressbar" />}
    </div>
  );
}
