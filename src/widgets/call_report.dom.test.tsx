/*
 * Drives the call report flow through a mounted component, over an in-memory world and with the
 * sending replaced by a recorder. The probe component hands the hook's function to the tests,
 * which start the flow, act on its dialog and then wait for the flow to end. The module variables
 * are shared and set anew before each test.
 */
import { act, useLayoutEffect } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { buttonNamed, byKey, click, mount, typeInto, type Mounted } from '../../test/support/dom';
import type { CallLog } from '../services/call_diagnostics';
import { AppState } from '../state/app_state';
import { memoryAppWorld } from '../state/memory_world';
import { useCallReport } from './call_report';

let view: Mounted;
let state: AppState;
let report: (log?: CallLog) => Promise<void>;
let sent: [CallLog, string][];
/**
 * What the replaced sending answers: undefined for success, else the failure text to show.
 */
let answer: string | undefined;

function Probe() {
  const made = useCallReport();
  useLayoutEffect(() => {
    report = made;
  });
  return null;
}

beforeEach(() => {
  const world = memoryAppWorld();
  state = new AppState(world);
  sent = [];
  answer = undefined;
  // The answer is read when the report is sent, so a test may still set it after the mount.
  vi.spyOn(state, 'sendCallReport').mockImplementation(async (log, note) => {
    sent.push([log, note]);
    return answer;
  });
  view = mount(<Probe />, { state });
});

const snack = () => byKey(view.host, 'snack-bar')?.textContent;
const dialog = () => view.host.querySelector<HTMLElement>('[role="dialog"]');

/** Opens the flow and leaves it waiting at the dialog; `done` settles when the flow ends. */
async function open(log?: CallLog): Promise<{ readonly done: Promise<void> }> {
  let done!: Promise<void>;
  await act(async () => {
    // Not awaited here: with a log to send, the promise settles only after the dialog is closed.
    done = report(log);
  });
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it to settle, and the caller could never get to the dialog's buttons.
  return { done };
}

describe('the call report', () => {
  test('without any call: a snack bar says so and no dialog opens', async () => {
    await act(() => report());
    expect(dialog()).toBeNull();
    expect(snack()).toBe('No call to report yet');
  });

  test('cancel sends nothing and shows nothing', async () => {
    const log = state.callDiagnostics.begin(4, 'room');
    const running = await open(log);
    expect(dialog()?.getAttribute('aria-label')).toBe('Send a call report');
    await click(buttonNamed(dialog()!, 'Cancel')!);
    await act(() => running.done);
    expect(sent).toEqual([]);
    expect(snack()).toBeUndefined();
  });

  test.each<[string, string | undefined, string]>([
    ['sent', undefined, 'Report sent. Thank you!'],
    ['refused', 'This server does not accept call reports yet', 'This server does not accept call reports yet'],
  ])('the latest log with its note: %s', async (_name, error, shown) => {
    const log = state.callDiagnostics.begin(4, 'room');
    state.callDiagnostics.finish('hangup');
    answer = error;
    // No log is passed, so the flow has to fall back to the latest one, the log begun above.
    const running = await open();
    const note = byKey<HTMLTextAreaElement>(dialog()!, 'call-report-note')!;
    expect(note.maxLength).toBe(500);
    typeInto(note, 'echo on my side');
    expect(dialog()?.textContent).toContain('15/500');
    await click(byKey(dialog()!, 'call-report-send')!);
    await act(() => running.done);
    expect(sent).toEqual([[log, 'echo on my side']]);
    expect(dialog()).toBeNull();
    expect(snack()).toBe(shown);
  });
});
