import { useId, type ChangeEventHandler, type InputHTMLAttributes, type TextareaHTMLAttributes } from 'react';
import './ui-kit.css';

type TextControl = HTMLInputElement | HTMLTextAreaElement;

export interface UiFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'onChange'> {
  label: string;
  hint?: string;
  multiline?: boolean;
  /** Rows of the multi-line form. */
  rows?: number;
  className?: string;
  onChange?: ChangeEventHandler<TextControl>;
}

/** A labelled text input (or text area) with an optional hint that describes it. */
export function UiField({ label, hint, multiline = false, className, id, autoFocus, rows, ...control }: UiFieldProps) {
  const generatedId = useId();
  const controlId = id ?? generatedId;
  const hintId = `${controlId}-hint`;
  const shared = {
    ...control,
    id: controlId,
    autoFocus,
    'aria-describedby': hint ? hintId : control['aria-describedby'],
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
    </div>
  );
}
