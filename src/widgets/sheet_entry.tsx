/*
 * Draws one tappable row of an action sheet as a native button: an icon, a title and an optional
 * second line. An `iconColor` wins over the red that `danger` gives the icon.
 */
import { Icon, type IconName } from './icons';

export interface SheetEntryProps {
  readonly icon: IconName;
  readonly iconColor?: string;
  readonly iconSize?: number;
  readonly text: string;
  readonly subtitle?: string;
  readonly danger?: boolean;
  /** Its title in the muted colour. */
  readonly muted?: boolean;
  readonly disabled?: boolean;
  readonly dataKey?: string;
  /**
   * Not called while `disabled` is set, since the browser sends no click to a disabled button.
   */
  readonly onTap?: () => void;
}

/** One entry of an action sheet. */
export function SheetEntry({
  icon,
  iconColor,
  iconSize,
  text,
  subtitle,
  danger,
  muted,
  disabled,
  dataKey,
  onTap,
}: SheetEntryProps) {
  // An empty string writes a data attribute and undefined leaves it out.
  return (
    <button
      type="button"
      className="bv-sheet-entry bv-ink"
      data-key={dataKey}
      data-danger={danger ? '' : undefined}
      data-muted={muted ? '' : undefined}
      disabled={disabled}
      onClick={onTap}
    >
      <Icon name={icon} size={iconSize} color={iconColor ?? (danger ? 'var(--bv-red)' : 'var(--bv-text-muted)')} />
      <span>
        {text}
        {subtitle !== undefined && <span className="bv-sheet-entry-sub">{subtitle}</span>}
      </span>
    </button>
  );
}
