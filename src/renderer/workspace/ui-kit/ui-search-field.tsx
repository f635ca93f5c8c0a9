/*
 * Renders a search input beside an icon, with one label as both accessible name and placeholder.
 */
import type { InputHTMLAttributes } from 'react';
import { UiIcon } from './ui-icon.js';
import './ui-kit.css';

export interface UiSearchFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  label: string;
}

/**
 * The label is applied after the spread, so a caller's own `placeholder` or `aria-label` is
 * overridden.
 */
export function UiSearchField({ label, autoFocus, className, ...input }: UiSearchFieldProps) {
  return (
    <div className={className ? `ui-search ${className}` : 'ui-search'}>
      <UiIcon name="search" />
      <input {...input} autoFocus={autoFocus} type="search" aria-label={label} placeholder={label} {...(autoFocus ? { 'data-autofocus': '' } : {})} />
    </div>
  );
}
