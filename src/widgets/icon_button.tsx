import type { ButtonHTMLAttributes } from 'react';
import { Icon, type IconName } from './icons';

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'className' | 'children' | 'title'>;

/** A round button showing one icon; its label is both its accessible name and its hover hint. */
export function IconButton({
  label,
  icon,
  iconSize,
  iconColor,
  ...button
}: ButtonProps & {
  readonly label: string;
  readonly icon: IconName;
  readonly iconSize?: number;
  readonly iconColor?: string;
}) {
  return (
    <button type="button" className="bv-icon-button" aria-label={label} title={label} {...button}>
      <Icon name={icon} size={iconSize} color={iconColor} />
    </button>
  );
}
