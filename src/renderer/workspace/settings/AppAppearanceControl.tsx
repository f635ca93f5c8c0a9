// Light, dark or system for the workspace window, as a radio group with a
// marker sliding under the checked option.
import { useId, type CSSProperties } from 'react';
import { desktopAppearanceValues, type DesktopAppearance } from '../../shared/foundation/appearance-applier.js';
import { AppearanceIcon } from './AppearanceIcon.js';

export const capitalized = (value: string): string => value.charAt(0).toUpperCase() + value.slice(1);

export interface AppAppearanceControlProps {
  value: DesktopAppearance;
  onChange: (value: DesktopAppearance) => void;
  pending?: boolean;
  label?: string;
  /** Names the group by that element instead of `label`. */
  labelledBy?: string;
}

export function AppAppearanceControl({ value, onChange, pending = false, label = 'App appearance', labelledBy }: AppAppearanceControlProps) {
  const name = useId();
  const index = Math.max(0, desktopAppearanceValues.indexOf(value));
  return (
    <div
      role="radiogroup"
      className="appearance-control"
      aria-label={labelledBy ? undefined : label}
      aria-labelledby={labelledBy}
      aria-busy={pending || undefined}
      style={{ '--appearance-index': index } as CSSProperties}
    >
      <span className="appearance-control-selection" aria-hidden="true" />
      {desktopAppearanceValues.map((option) => {
        const title = capitalized(option);
        return (
          <label key={option} className="appearance-control-option" title={title}>
            <input
              type="radio"
              name={name}
              value={option}
              aria-label={title}
              aria-disabled={pending || undefined}
              checked={option === value}
              onChange={() => {
                if (!pending) onChange(option);
              }}
            />
            <AppearanceIcon appearance={option} />
          </label>
        );
      })}
    </div>
  );
}
