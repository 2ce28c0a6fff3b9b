import type { CSSProperties } from 'react';
import { tr } from '../i18n';

/** The answers at the foot of a dialog: "Cancel", then the dialog's own yes. */
export function DialogButtons({
  yes,
  look = 'text',
  yesKey,
  onCancel,
  onYes,
  style,
}: {
  readonly yes: string;
  /** A text button by default; a filled one, in the error colour where the step is destructive. */
  readonly look?: 'text' | 'filled' | 'destructive';
  readonly yesKey?: string;
  readonly onCancel: () => void;
  /** Without it the yes submits the form the buttons stand in. */
  readonly onYes?: () => void;
  readonly style?: CSSProperties;
}) {
  return (
    <div className="bv-dialog-actions" style={style}>
      <button type="button" className="bv-button-text" onClick={onCancel}>
        {tr('Cancel')}
      </button>
      <button type={onYes ? 'button' : 'submit'} className={YES_CLASSES[look]} data-key={yesKey} onClick={onYes}>
        {yes}
      </button>
    </div>
  );
}

const YES_CLASSES = {
  text: 'bv-button-text',
  filled: 'bv-button-filled',
  destructive: 'bv-button-filled bv-button-danger',
} as const;
