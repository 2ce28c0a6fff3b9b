/*
 * Draws an action sheet's row as a native button with an icon, a text and an optional second line.
 */
import { Icon, type IconName } from '../../widgets/icons';

/** One entry of an action sheet. */
export function SheetEntry({
  icon,
  iconColor,
  text,
  subtitle,
  danger,
  onTap,
}: {
  readonly icon: IconName;
  /**
   * Wins over the red that danger gives the icon; with neither set, the icon is muted.
   */
  readonly iconColor?: string;
  readonly text: string;
  readonly subtitle?: string;
  readonly danger?: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="bv-sheet-entry bv-ink" data-danger={danger ? '' : undefined} onClick={onTap}>
      <Icon name={icon} color={iconColor ?? (danger ? 'var(--bv-red)' : 'var(--bv-text-muted)')} />
      <span>
        {text}
        {subtitle !== undefined && <span className="bv-sheet-entry-sub">{subtitle}</span>}
      </span>
    </button>
  );
}
