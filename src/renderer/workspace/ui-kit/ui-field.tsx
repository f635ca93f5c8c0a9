import { useId, type ChangeEventHandler, type InputHTMLAttributes, type TextareaHTMLAttributes } from 'react';
import { UiInlineError } from './ui-inline-error.js';
import './ui-kit.css';

type TextControl = HTMLInputElement | HTMLTextAreaElement;

export interface UiFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'onChange'> {
  label: string;
  hint?: string;
  /** What is wrong with the value: shown below the control, which it marks invalid and describes. */
  error?: string;
  multiline?: boolean;
  /** Rows of the multi-line form. */
  rows?: number;
  className?: string;
  onChange?: ChangeEventHandler<TextControl>;
}

/** A labelled text input (or text area) with an optional hint that describes it, and its error when it has one. */
export function UiField({ label, hint, error, multiline = false, className, id, autoFocus, rows, ...control }: UiFieldProps) {
  const generatedId = useId();
  const controlId = id ?? generatedId;
  const hintId = `${controlId}-hint`;
  const errorId = `${controlId}-error`;
  const describedBy = [hint ? hintId : control['aria-describedby'], error ? errorId : undefined].filter(Boolean).join(' ');
  const shared = {
    ...control,
    id: controlId,
    autoFocus,
    'aria-describedby': describedBy || undefined,
    'aria-invalid': error ? true : control['aria-invalid'],
    // The workspace dialog moves focus itself; the mark tells it where.
    ...(autoFocus ? { 'data-autofocus': '' } : {}),
  };
  return (
    <div className={className ? `ui-field ${className}` : 'ui-field'}>
      <label htmlFor={controlId}>{label}</label>
      {multiline ? (
        <textarea {...(shared as TextareaHTMLAttributes<HTMLTextAreaElement>)} rows={rows} />
      ) : (
        <input type="text" {...(shared as InputHTMLAttributes<HTMLInputElement>)} />
      )}
      {hint ? (
        <p className="ui-hint" id={hintId}>
          {hint}
        </p>
      ) : null}
      <UiInlineError id={errorId}>{error}</UiInlineError>
    </div>
  );
}
