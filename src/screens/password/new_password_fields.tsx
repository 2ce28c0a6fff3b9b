import { useRef, type Ref } from 'react';
import { tr } from '../../i18n';
import { TextField } from '../../widgets/text_field';

/** A new password typed twice: Enter in the first goes on to the repeat, Enter in the repeat submits. */
export function NewPasswordFields({
  value,
  repeat,
  onChange,
  onRepeatChange,
  onSubmit,
  disabled,
  inputRef,
}: {
  readonly value: string;
  readonly repeat: string;
  readonly onChange: (value: string) => void;
  readonly onRepeatChange: (value: string) => void;
  readonly onSubmit: () => void;
  readonly disabled: boolean;
  /** The first field, for a caller that moves the focus there. */
  readonly inputRef?: Ref<HTMLInputElement>;
}) {
  const repeatRef = useRef<HTMLInputElement>(null);
  return (
    <>
      <TextField
        inputRef={inputRef}
        label={tr('New password')}
        name="new-password"
        secret
        autoComplete="new-password"
        enterKeyHint="next"
        disabled={disabled}
        value={value}
        onChange={onChange}
        onEnter={() => repeatRef.current?.focus()}
      />
      <TextField
        inputRef={repeatRef}
        label={tr('Repeat the password')}
        name="repeat-password"
        secret
        autoComplete="new-password"
        enterKeyHint="done"
        disabled={disabled}
        value={repeat}
        onChange={onRepeatChange}
        onEnter={onSubmit}
      />
    </>
  );
}
