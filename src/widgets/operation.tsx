import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../errors';
import { tr } from '../i18n';
import { useAppState } from '../scope/app_scope';
import { shownMessage } from '../state/failure';
import { useOverlays, type ConfirmOptions } from './overlays';
import { useSnackBar } from './snack_bar';

/**
 * What an operation answers, in the form it has: a flag (false: the state's
 * notice says why), a failure text (none: done), or nothing (done; a failure
 * rejects).
 */
export type Outcome = boolean | string | undefined | void;

/** Whether an operation was done and, when not, why; `why` is none where nothing says. */
export type Verdict = { readonly done: true } | { readonly done: false; readonly why: string | undefined };

/** The verdict of an answer; the notice is read only when a flag says failure, so an older one never stands in. */
export function verdictOf(answer: Outcome, notice: () => string | undefined): Verdict {
  if (answer === false) return { done: false, why: notice() };
  if (typeof answer === 'string') return { done: false, why: answer };
  return { done: true };
}

export interface OperationTexts {
  /** Shown once it is done. */
  readonly done?: string;
  /** Shown for a failure with no text of its own: a false without a notice, an error not made to be shown ("Error" then by default). */
  readonly failure?: string;
  /** The view's own sentence around a thrown failure's description, whatever the error ("Could not send the report: {p1}"). */
  readonly sentence?: (reason: string) => string;
}

/** The question before a grave step; its yes is destructive. */
export type DangerQuestion = Omit<ConfirmOptions, 'destructive'>;

export interface Operation {
  /** One of the view's operations is running. */
  readonly busy: boolean;
  /** Runs it with the busy mark, then tells its outcome in the snack bar while the view is shown; answers whether it was done. */
  run(work: () => Promise<Outcome>, texts?: OperationTexts): Promise<boolean>;
  /** Asks first, with a destructive yes; on yes runs it as `run` does. Answers whether it ran. */
  runConfirmed(question: DangerQuestion, work: () => Promise<Outcome>, texts?: OperationTexts): Promise<boolean>;
}

/** The one way views run the state's operations and tell the user how they went. */
export function useOperation(): Operation {
  const state = useAppState();
  const overlays = useOverlays();
  const snack = useSnackBar();
  const [running, setRunning] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(
    async (work: () => Promise<Outcome>, texts: OperationTexts = {}): Promise<boolean> => {
      setRunning((n) => n + 1);
      let verdict: Verdict;
      try {
        verdict = verdictOf(await work(), () => state.notice);
      } catch (error) {
        verdict = { done: false, why: thrownText(error, texts) };
      } finally {
        setRunning((n) => n - 1);
      }
      const text = verdict.done ? texts.done : (verdict.why ?? texts.failure);
      if (text !== undefined && shown.current) snack(text);
      return verdict.done;
    },
    [state, snack],
  );

  const runConfirmed = useCallback(
    async (question: DangerQuestion, work: () => Promise<Outcome>, texts?: OperationTexts): Promise<boolean> => {
      if (!(await overlays.confirm({ ...question, destructive: true }))) return false;
      await run(work, texts);
      return true;
    },
    [overlays, run],
  );

  return useMemo(() => ({ busy: running > 0, run, runConfirmed }), [running, run, runConfirmed]);
}

function thrownText(error: unknown, texts: OperationTexts): string {
  if (texts.sentence) return texts.sentence(errorText(error));
  return shownMessage(error) ?? texts.failure ?? tr('Error');
}
