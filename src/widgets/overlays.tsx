import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNav } from '../scope/page_context';
import { focusComposer } from './composer_focus';
import { DialogButtons } from './dialog_buttons';

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  /** The answer yes. */
  readonly yes: string;
  /** A destructive yes is a filled button in the error colour. */
  readonly destructive?: boolean;
  /** The key the yes button carries. */
  readonly yesKey?: string;
}

export interface SheetOptions {
  /** Top corner radius; 18 by default. */
  readonly radius?: number;
  /** May take the screen's full height. */
  readonly tall?: boolean;
  readonly label?: string;
}

export interface Overlays {
  /** A modal bottom sheet; the promise settles when it closes. */
  sheet(render: (close: () => void) => ReactNode, options?: SheetOptions): Promise<void>;
  /** A modal dialog; the promise settles when it closes. */
  dialog(render: (close: () => void) => ReactNode, label: string): Promise<void>;
  /** A yes-or-no question: "Cancel", a tap outside and the back action all answer no. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

const OverlayContext = createContext<Overlays | undefined>(undefined);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('useOverlays outside the overlay host');
  return overlays;
}

interface Open {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly label: string;
  readonly options: SheetOptions;
  readonly render: (close: () => void) => ReactNode;
  readonly close: () => void;
}

/** Hosts the sheets and dialogs of the views inside it; each closes on the back action. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const nav = useNav();
  const [open, setOpen] = useState<readonly Open[]>([]);
  const next = useRef(1);

  const show = useCallback(
    (kind: Open['kind'], render: Open['render'], label: string, options: SheetOptions): Promise<void> =>
      new Promise<void>((resolve) => {
        const id = next.current++;
        let done = false;
        // Keyboard focus goes back to what opened it; when that was nothing that holds focus
        // (a long-pressed row), to the composer's field.
        const focused = document.activeElement;
        const finish = (): void => {
          if (done) return;
          done = true;
          setOpen((list) => list.filter((o) => o.id !== id));
          if (focused instanceof HTMLElement && focused !== document.body && focused.isConnected)
            focused.focus({ preventScroll: true });
          else focusComposer();
          resolve();
        };
        const dropLayer = nav.openLayer(finish);
        const close = (): void => {
          dropLayer();
          finish();
        };
        setOpen((list) => [...list, { id, kind, label, options, render, close }]);
      }),
    [nav],
  );

  const overlays = useMemo<Overlays>(
    () => ({
      sheet: (render, options = {}) => show('sheet', render, options.label ?? '', options),
      dialog: (render, label) => show('dialog', render, label, {}),
      confirm: (o) => {
        let answer = false;
        return show(
          'dialog',
          (close) => (
            <>
              <h2 className="bv-dialog-title">{o.title}</h2>
              <p className="bv-dialog-text">{o.text}</p>
              <DialogButtons
                yes={o.yes}
                look={o.destructive ? 'destructive' : 'text'}
                yesKey={o.yesKey}
                onCancel={close}
                onYes={() => {
                  answer = true;
                  close();
                }}
              />
            </>
          ),
          o.title,
          {},
        ).then(() => answer);
      },
    }),
    [show],
  );

  // Escape closes the top layer, sheet, dialog or drawer, as the back action does.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (nav.closeTopLayer()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);

  return (
    <OverlayContext.Provider value={overlays}>
      {children}
      {open.map((o) =>
        o.kind === 'sheet' ? (
          <div key={o.id} className="bv-scrim bv-scrim-sheet" onClick={o.close}>
            <div
              role="dialog"
              aria-modal
              aria-label={o.label || undefined}
              className="bv-sheet bv-modal-sheet"
              data-tall={o.options.tall ? '' : undefined}
              style={{ borderRadius: `${o.options.radius ?? 18}px ${o.options.radius ?? 18}px 0 0` }}
              onClick={(e) => e.stopPropagation()}
            >
              <div className="bv-sheet-handle" aria-hidden />
              {o.render(o.close)}
            </div>
          </div>
        ) : (
          <div key={o.id} className="bv-scrim bv-scrim-dialog" onClick={o.close}>
            <div
              role="dialog"
              aria-modal
              aria-label={o.label}
              className="bv-dialog bv-modal-dialog"
              onClick={(e) => e.stopPropagation()}
            >
              {o.render(o.close)}
            </div>
          </div>
        ),
      )}
    </OverlayContext.Provider>
  );
}
