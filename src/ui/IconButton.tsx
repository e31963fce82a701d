import type { ButtonHTMLAttributes } from 'react';
import type { LucideIcon } from 'lucide-react';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'aria-label' | 'children' | 'type'
> {
  /** The accessible name; icon buttons have no visible text. */
  label: string;
  icon: LucideIcon;
  iconSize?: number;
  /** Classes for the icon itself, e.g. `spin` while a refresh runs. */
  iconClassName?: string;
}

/** A square button showing only an icon, named by `label`. */
export function IconButton({
  label,
  icon: Icon,
  iconSize = 18,
  iconClassName,
  className,
  ...rest
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={`button icon-button${className ? ` ${className}` : ''}`}
      aria-label={label}
      {...rest}
    >
      <Icon size={iconSize} className={iconClassName} aria-hidden="true" />
    </button>
  );
}
