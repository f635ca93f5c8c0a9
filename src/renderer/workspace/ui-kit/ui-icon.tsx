import type { SVGProps } from 'react';
import { UiIconSet, type UiIconName } from './ui-icon-set.js';
import './ui-kit.css';

export interface UiIconProps extends Omit<SVGProps<SVGSVGElement>, 'name'> {
  name: UiIconName | (string & {});
}

/** One drawing of the icon set, stroked in the current text colour; a name not in the set draws nothing. */
export function UiIcon({ name, className, ...rest }: UiIconProps) {
  const drawing = Object.hasOwn(UiIconSet, name) ? UiIconSet[name as UiIconName] : null;
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      vectorEffect="non-scaling-stroke"
      aria-hidden="true"
      focusable="false"
      {...rest}
      className={className ? `ui-icon ${className}` : 'ui-icon'}
    >
      {drawing}
    </svg>
  );
}
