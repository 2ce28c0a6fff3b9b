import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

export interface SnackOptions {
  /** An alert: on the palette's error colour. */
  readonly error?: boolean;
  readonly action?: { readonly label: string; readonly run: () => void };
  /** Default 4 s. */
  readonly durationMs?: number;
  /** Stays until acted upon or replaced. */
  readonly persist?: boolean;
}

export type ShowSnack = (text: string, options?: SnackOptions) => void;

const SnackContext = createContext<ShowSnack>(() => {});

/** Shows a floating snack bar in place of the one on display. */
export const useSnackBar = (): ShowSnack => useContext(SnackContext);

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly options: SnackOptions;
}

/** Hosts the snack bars of the views inside it: one at a time, floating over the bottom. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const next = useRef(1);
  const show = useCallback<ShowSnack>((text, options = {}) => {
    setShown({ id: next.current++, text, options });
  }, []);

  useEffect(() => {
    if (!shown || shown.options.persist) return;
    const timer = setTimeout(
      () => setShown((s) => (s?.id === shown.id ? undefined : s)),
      shown.options.durationMs ?? 4000,
    );
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <SnackContext.Provider value={show}>
      {children}
      <div className="bv-snack-area" aria-live="polite">
        {shown && (
          <div
            key={shown.id}
            role="status"
            data-key="snack-bar"
            data-error={shown.options.error ? '' : undefined}
            className="bv-snack bv-snack-floating"
          >
            <span className="bv-snack-text">{shown.text}</span>
            {shown.options.action && (
              <button
                type="button"
                className="bv-button-text bv-snack-action"
                onClick={() => {
                  setShown(undefined);
                  shown.options.action?.run();
                }}
              >
                {shown.options.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </SnackContext.Provider>
  );
}
