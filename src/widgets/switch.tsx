/** An on/off switch; its name comes from the row it stands in. */
export function Switch({
  checked,
  disabled,
  label,
  onChange,
}: {
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly label: string;
  readonly onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="bv-switch"
      onClick={() => onChange(!checked)}
    >
      <span className="bv-switch-knob" />
    </button>
  );
}

/** A small busy ring. */
export function Spinner({ label, size = 22 }: { readonly label?: string; readonly size?: number }) {
  return (
    <span
      className="bv-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
      data-key="spinner"
    />
  );
}
