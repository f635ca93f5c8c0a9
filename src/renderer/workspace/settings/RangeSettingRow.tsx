import type { CSSProperties } from 'react';

export interface RangeSettingRowProps {
  id: string;
  label: string;
  description?: string;
  /** The slider's accessible name, when it differs from the label. */
  name: string;
  value: number;
  min: number;
  max: number;
  /** What the output shows, such as "36%". */
  shown: string;
  /** What assistive technology speaks for the value. */
  spoken: string;
  /** The filled part of the track, in per cent. */
  progress: number;
  onChange: (value: number) => void;
}

/** A setting row with a native slider that shows the settings' value and writes every step. */
export function RangeSettingRow({ id, label, description, name, value, min, max, shown, spoken, progress, onChange }: RangeSettingRowProps) {
  return (
    <div className="setting-item setting-item-range">
      <div className="setting-copy">
        <label className="setting-label" htmlFor={id}>
          {label}
        </label>
        {description ? <span className="setting-description">{description}</span> : null}
      </div>
      <div className="setting-range">
        <input
          id={id}
          type="range"
          className="range-slider"
          min={min}
          max={max}
          step={1}
          value={value}
          aria-label={name}
          aria-valuetext={spoken}
          style={{ '--range-progress': `${progress}%` } as CSSProperties}
          onChange={(event) => onChange(Number(event.currentTarget.value))}
        />
        <output className="setting-range-value" htmlFor={id}>
          {shown}
        </output>
      </div>
    </div>
  );
}
