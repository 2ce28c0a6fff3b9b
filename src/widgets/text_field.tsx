import type { HTMLAttributes, ReactNode, Ref } from 'react';

export interface TextFieldProps {
  readonly label: string;
  /** The label names the field for assistive technology only; the hint stays on show. */
  readonly labelHidden?: boolean;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly name: string;
  /** Shown while the field is focused and empty; the label floats above it. */
  readonly hint?: string;
  /** Hides the typed text. */
  readonly secret?: boolean;
  readonly autoComplete?: string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** Capital letters offered by the keyboard, as for a recovery code. */
  readonly capitals?: boolean;
  /** The Enter key: the next field's focus, or the form's action. */
  readonly onEnter?: () => void;
  readonly disabled?: boolean;
  readonly leading?: ReactNode;
  /** The large centred type of a one-time code. */
  readonly code?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly dataKey?: string;
}

/** An outlined text field with a floating label, without autocorrection. */
export function TextField({ inputRef, ...p }: TextFieldProps) {
  return (
    <fieldset
      className="bv-field-box bv-text-field"
      data-code={p.code ? '' : undefined}
      data-bare={p.labelHidden ? '' : undefined}
      data-leading={p.leading ? '' : undefined}
      disabled={p.disabled}
    >
      {!p.labelHidden && <legend className="bv-field-label">{p.label}</legend>}
      {p.leading && <span className="bv-text-field-leading">{p.leading}</span>}
      <input
        ref={inputRef}
        className="bv-field"
        aria-label={p.label}
        placeholder={p.hint ?? ' '}
        name={p.name}
        type={p.secret ? 'password' : 'text'}
        autoComplete={p.autoComplete ?? 'off'}
        inputMode={p.inputMode}
        enterKeyHint={p.enterKeyHint}
        autoCapitalize={p.capitals ? 'characters' : 'off'}
        autoCorrect="off"
        spellCheck={false}
        data-key={p.dataKey}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          p.onEnter?.();
        }}
      />
    </fieldset>
  );
}
