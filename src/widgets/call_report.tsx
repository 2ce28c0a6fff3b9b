/*
 * Takes a call log from the request to the shown outcome: choose the log, ask in a dialog, send,
 * report back. The form keeps the text while it is typed and hands it over on submit; the flow
 * reads it from a local variable once the dialog has closed.
 */
import { useState } from 'react';
import { tr } from '../i18n';
import { useAppState } from '../scope/app_scope';
import type { CallLog } from '../services/call_diagnostics';
import { DialogButtons } from './dialog_buttons';
import { useOverlays } from './overlays';
import { useSnackBar } from './snack_bar';

/**
 * Counted in UTF-16 units by both the field's limit and the counter, so an emoji outside the basic
 * plane uses up two.
 */
const NOTE_LIMIT = 500;

/**
 * Asks whether to send a call's diagnostic report, with an optional note,
 * and sends it: the given log, else the latest one. Never fails; the outcome
 * shows in a snack bar.
 */
export function useCallReportFlow(): (log?: CallLog) => Promise<void> {
  const state = useAppState();
  const overlays = useOverlays();
  const snack = useSnackBar();
  return async (given) => {
    const log = given ?? state.latestCallLog;
    if (!log) {
      snack(tr('No call to report yet'));
      return;
    }
    // Stays undefined when the dialog is dismissed. An empty string is a real answer, a report
    // without a note, so the check below must not test for truthiness.
    let note: string | undefined;
    await overlays.dialog(
      (close) => (
        <ReportForm
          onCancel={close}
          onSend={(text) => {
            // Set before closing, since the flow reads it once the dialog's promise settles.
            note = text;
            close();
          }}
        />
      ),
      tr('Send a call report'),
    );
    if (note === undefined) return;
    const failure = await state.sendCallReport(log, note);
    snack(failure ?? tr('Report sent. Thank you!'));
  };
}

function ReportForm({ onCancel, onSend }: { readonly onCancel: () => void; readonly onSend: (note: string) => void }) {
  const [note, setNote] = useState('');
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        onSend(note);
      }}
    >
      <h2 className="bv-dialog-title">{tr('Send a call report')}</h2>
      <p className="bv-dialog-text">
        {tr(
          'Timings, connection type and audio statistics of this call go to the developers. No messages, names or addresses.',
        )}
      </p>
      <textarea
        className="bv-field bv-report-note"
        aria-label={tr('What went wrong? (optional)')}
        placeholder={tr('What went wrong? (optional)')}
        data-key="call-report-note"
        rows={3}
        maxLength={NOTE_LIMIT}
        value={note}
        onChange={(e) => setNote(e.target.value)}
      />
      <div className="bv-report-count" aria-hidden>
        {note.length}/{NOTE_LIMIT}
      </div>
      <DialogButtons yes={tr('Send')} yesKey="call-report-send" onCancel={onCancel} />
    </form>
  );
}
