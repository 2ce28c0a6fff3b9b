/*
 * Runs the useOperation hook inside a real component and checks what it returns, what the snack
 * bar says and when it reports being busy. Probe hands the hook's latest result to the module
 * variable `operation`, which the tests then call from outside React. A table covers how an
 * outcome, a left notice and the given texts combine into one message; two longer tests cover
 * unmounting during a run and the confirmation dialog.
 */
import { act, useLayoutEffect } from 'react';
import { beforeEach, describe, expect, test } from 'vitest';
import { mount as mountView, type Mounted } from '../../test/support/dom';
import { ShownError } from '../errors';
import { ApiException } from '../services/api/errors';
import { AppState } from '../state/app_state';
import { memoryAppWorld } from '../state/memory_world';
import { useOperation, type Operation, type OperationTexts, type Outcome } from './operation';

let view: Mounted;
let host: HTMLElement;
let state: AppState;
let operation: Operation;

/**
 * With `shown` false, Probe unmounts while the root around it stays, which lets a test end the
 * hook's component in the middle of a run.
 */
function Runner({ shown = true }: { readonly shown?: boolean }) {
  return shown ? <Probe /> : null;
}
function Probe() {
  const made = useOperation();
  // Has no dependency list, so it runs after each commit and `operation` is the object from the
  // latest render, not a stale one.
  useLayoutEffect(() => {
    operation = made;
  });
  return <span data-key="busy">{made.busy ? 'busy' : 'idle'}</span>;
}

function mount(shown = true): void {
  act(() => view.render(<Runner shown={shown} />));
}

beforeEach(() => {
  // A new state for each test keeps a notice left by one case from reaching the next.
  state = new AppState(memoryAppWorld());
  view = mountView(<Runner />, { state });
  host = view.host;
});

const snackText = () => host.querySelector('[data-key="snack-bar"]')?.textContent;
const busy = () => host.querySelector('[data-key="busy"]')?.textContent;

/** Runs an operation that sets the notice (when given) and then answers or throws. */
async function runOnce(
  settle: () => Outcome,
  notice: string | undefined,
  texts: OperationTexts,
): Promise<{ done: boolean; shown: string | undefined }> {
  let done = false;
  // The async act waits for the run and the renders it causes, so the snack bar can be read
  // straight afterwards.
  await act(async () => {
    done = await operation.run(async () => {
      // Written inside the run, just before the answer, so the notice is in place when the hook
      // looks at the outcome. Passing undefined clears it.
      state.notice = notice;
      return settle();
    }, texts);
  });
  return { done, shown: snackText() };
}

const texts = { done: 'Done it', failure: 'Could not do it' };
const plain = {};
const reportSentence = { sentence: (reason: string) => `Could not send the report: ${reason}` };

describe('useOperation', () => {
  // Columns are the case name, the outcome, the notice, the texts, the expected return value and
  // the expected snack text. True and undefined count as success; false, a string and a throw
  // count as failure. For false the notice comes before the failure text, while a string is shown
  // as it is.
  test.each<[string, () => Outcome, string | undefined, OperationTexts, boolean, string | undefined]>([
    ['a true flag: the done text, never the notice', () => true, 'an older notice', texts, true, 'Done it'],
    [
      'a false flag: the notice it left',
      () => false,
      'Could not block this user',
      texts,
      false,
      'Could not block this user',
    ],
    ['a false flag without a notice: the failure text', () => false, undefined, texts, false, 'Could not do it'],
    ['a false flag with neither: nothing', () => false, undefined, plain, false, undefined],
    ['no failure text: the done text', () => undefined, 'an older notice', texts, true, 'Done it'],
    [
      'a failure text: that text, not the notice',
      () => 'The name is taken',
      'an older notice',
      texts,
      false,
      'The name is taken',
    ],
    ['an answer of nothing, done: nothing to say', () => undefined, undefined, plain, true, undefined],
    [
      'a refusal thrown: its message',
      () => {
        throw new ApiException('not a member');
      },
      undefined,
      texts,
      false,
      'not a member',
    ],
    [
      'a text made to be shown, thrown: that text',
      () => {
        throw new ShownError('Error: gone');
      },
      undefined,
      texts,
      false,
      'Error: gone',
    ],
    [
      'any other error thrown: the failure text',
      () => {
        throw new TypeError('x is undefined');
      },
      undefined,
      texts,
      false,
      'Could not do it',
    ],
    [
      'any other error, no failure text: "Error"',
      () => {
        throw new TypeError('x is undefined');
      },
      undefined,
      plain,
      false,
      'Error',
    ],
    [
      'a sentence takes any error’s own text',
      () => {
        throw new TypeError('offline');
      },
      undefined,
      reportSentence,
      false,
      'Could not send the report: offline',
    ],
  ])('%s', async (_, settle, notice, given, done, shown) => {
    expect(await runOnce(settle, notice, given)).toEqual({ done, shown });
  });

  test('busy while it runs; a view gone by the end says nothing', async () => {
    // The executor stores its resolver in `finish`, so the test decides when the operation ends.
    let finish!: (done: boolean) => void;
    let ran!: Promise<boolean>;
    act(() => {
      ran = operation.run(() => new Promise<boolean>((resolve) => (finish = resolve)), texts);
    });
    expect(busy()).toBe('busy');
    // Unmounts Probe while the run is pending. The promise must still answer true to its caller,
    // but no "Done it" may appear.
    mount(false);
    await act(async () => finish(true));
    expect([await ran, snackText()]).toEqual([true, undefined]);
  });

  test('a confirmed run asks with a destructive yes; no runs nothing, yes runs it', async () => {
    const ran: string[] = [];
    // Returns the promise without awaiting it: it settles only after a button is pressed, so
    // waiting here would hang the test.
    const ask = (): Promise<boolean> => {
      let answered!: Promise<boolean>;
      act(() => {
        answered = operation.runConfirmed(
          { title: 'Remove bob?', text: 'They can come back.', yes: 'Remove', yesKey: 'yes' },
          async () => void ran.push('removed'),
          { done: 'bob removed' },
        );
      });
      return answered;
    };
    // Both buttons are looked up at each call because the dialog is opened twice. Yes is found by
    // the key passed as yesKey, no by its label.
    const yes = () => host.querySelector<HTMLButtonElement>('[data-key="yes"]')!;
    const no = () => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!;

    const declined = ask();
    expect(yes().className).toContain('bv-button-danger');
    await act(async () => no().click());
    // `ran` is shared by both rounds, so the empty list here and the single entry after the second
    // show that only the yes ran the operation.
    expect([await declined, ran, snackText()]).toEqual([false, [], undefined]);

    const accepted = ask();
    await act(async () => yes().click());
    expect([await accepted, ran, snackText()]).toEqual([true, ['removed'], 'bob removed']);
  });
});
