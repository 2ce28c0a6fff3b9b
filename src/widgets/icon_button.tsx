import type { ButtonHTMLAttributes } from 'react';
import { Icon, iconProps, type IconOf } from './icons';

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children' | 'title'>;

/** A button showing one icon; its label is both its accessible name and its hover hint. Round unless given a look of its own. */
export function IconButton({
  label,
  icon,
  iconSize,
  iconColor,
  className = 'bv-icon-button',
  ...button
}: ButtonProps & {
  readonly label: string;
  readonly icon: IconOf;
  readonly iconSize?: number;
  readonly iconColor?: string;
}) {
  return (
    <button type="button" className={className} aria-label={label} title={label} {...button}>
      <Icon {...iconProps(icon)} size={iconSize} color={iconColor} />
    </button>
  );
}
