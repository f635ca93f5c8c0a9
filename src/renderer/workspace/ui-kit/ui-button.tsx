/*
 * Renders a native button whose variant and size become CSS classes, with a spinner, an icon or
 * nothing ahead of its children.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import type { UiIconName } from './ui-icon-set.js';
import { UiIcon } from './ui-icon.js';
import './ui-kit.css';

export type UiButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type UiButtonSize = 'normal' | 'small' | 'xs';

export interface UiButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: UiButtonVariant;
  size?: UiButtonSize;
  icon?: UiIconName;
  pending?: boolean;
  ref?: Ref<HTMLButtonElement>;
  children?: ReactNode;
}

/**
 * The remaining props are spread first, so the computed type, classes, disabled state and
 * `aria-busy` win over them. The default type of `button` keeps a click inside a form from
 * submitting it.
 */
export function UiButton({
  variant = 'secondary',
  size = 'normal',
  icon,
  pending = false,
  disabled = false,
  className,
  type = 'button',
  children,
  ...rest
}: UiButtonProps) {
  const classes = ['ui-button', `ui-button-${variant}`, `ui-button-${size}`];
  if (className) classes.push(className);
  return (
    <button
      {...rest}
      type={type}
      className={classes.join(' ')}
      disabled={disabled || pending}
      aria-busy={pending ? true : rest['aria-busy']}
    >
      {pending ? <span className="ui-spinner" aria-hidden="true" /> : icon ? <UiIcon name={icon} /> : null}
      {children}
    </button>
  );
}
