// The "Personal details" section of the Career Profile: five fields saved as
// one record. The Career Profile builds it anew from the stored profile on
// every visit, so it follows its `details` input only when it is built.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { PersonalDetails, PersonalDetailsInput } from '../../../bridge/contract/index.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiDiscardPrompt } from '../ui-kit/ui-discard-prompt.js';
import { UiField } from '../ui-kit/ui-field.js';
import { UiInlineError } from '../ui-kit/ui-inline-error.js';
import {
  personalDetailsDirty,
  personalDetailsDraft,
  personalDetailsFields,
  personalDetailsPayload,
  type PersonalDetailsDraft,
  type PersonalDetailsField,
  type PersonalDetailsKey,
} from './personal-details.js';
import './career-profile.css';

/**
 * A save counts as done only with both `success` and `personalDetails`. Without success, a record
 * is read as what the service holds now.
 */
export interface PersonalDetailsSaveAnswer {
  success?: boolean;
  personalDetails?: PersonalDetails;
  error?: string;
}

export interface PersonalDetailsFormProps {
  details: PersonalDetails | null | undefined;
  /**
   * May resolve to nothing, which is treated as a refusal, or reject, which is caught and shown as
   * an error.
   */
  onSave: (details: PersonalDetailsInput, expectedVersion: number) => Promise<PersonalDetailsSaveAnswer | null | undefined>;
  onDirtyChange?: (dirty: boolean) => void;
  onPendingChange?: (pending: boolean) => void;
  /** A navigation waiting for the answer to the discard question. */
  discard?: (() => void) | null;
  onKeep?: () => void;
  onDiscard?: () => void;
}

/**
 * Used when the service answered without giving a reason; the next text is for a call that threw
 * without a message.
 */
const SAVE_REFUSED = 'Could not save personal details.';
const SAVE_FAILED = 'Could not save personal details. Your changes are still here.';

const HINTS: Partial<Record<PersonalDetailsKey, string>> = {
  preferredName: 'What should the interviewer call you?',
  additionalContext: 'Optional. Leave anything you want to decide during the interview blank.',
};

/**
 * The assertion holds only while every key has an entry in personalDetailsFields, so a new key
 * needs one there too.
 */
const fieldOf = (key: PersonalDetailsKey): PersonalDetailsField => personalDetailsFields.find((field) => field.key === key)!;

/**
 * Anything can be thrown, so a message that is missing or not a string becomes empty and the
 * caller's fallback text takes over.
 */
function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

export function PersonalDetailsForm({
  details,
  onSave,
  onDirtyChange,
  onPendingChange,
  discard,
  onKeep,
  onDiscard,
}: PersonalDetailsFormProps) {
  // The record the draft is compared with and whose version the next save names. It moves on with
  // each answered record, not with later `details` props.
  const [saved, setSaved] = useState<PersonalDetails | null>(() => details ?? null);
  const [draft, setDraft] = useState<PersonalDetailsDraft>(() => personalDetailsDraft(details));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // State changes only show up in the next render, so a second submit before it would still see
  // `saving` as false. The ref changes at once.
  const savingRef = useRef(false);
  const mountedRef = useRef(true);

  // Derived on each render from the draft and the saved record, so typing a value back to its
  // stored text makes the form clean without extra bookkeeping.
  const dirty = personalDetailsDirty(draft, saved);
  const confirmed = saved?.confirmed === true;

  const callbacks = useRef({ onDirtyChange, onPendingChange });
  // Refreshed on every render so that the effects and a save still in flight call the parent's
  // latest callbacks, without listing them as dependencies and re-running when they change
  // identity.
  callbacks.current = { onDirtyChange, onPendingChange };

  // Starts false because a fresh form is clean. The parent therefore hears nothing until the first
  // real edit, and then only about changes.
  const reportedDirty = useRef(false);
  useEffect(() => {
    if (reportedDirty.current === dirty) return;
    reportedDirty.current = dirty;
    callbacks.current.onDirtyChange?.(dirty);
  }, [dirty]);

  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup and then the effect once
    // more. Without it the ref would stay false and every answer would be dropped.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      // A dirty form that goes away would otherwise leave its parent believing there are unsaved
      // changes.
      callbacks.current.onDirtyChange?.(false);
    };
  }, []);

  const change = (key: PersonalDetailsKey, value: string) => {
    // The limit holds for pasted and scripted input as much as for typing.
    const limited = value.slice(0, fieldOf(key).maxLength);
    setDraft((current) => ({ ...current, [key]: limited }));
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    callbacks.current.onPendingChange?.(true);
    setError('');
    try {
      // Details that have never been stored have no version and are saved as version 0.
      const version = typeof saved?.version === 'number' ? saved.version : 0;
      let failure: string | null = null;
      let answered: PersonalDetails | null = null;
      let current: PersonalDetails | null = null;
      try {
        // The payload comes from the draft of the render that was submitted. The fields are
        // disabled while saving, so what the user sees stays the same as what was sent.
        const answer = await onSave(personalDetailsPayload(draft), version);
        if (answer?.success && answer.personalDetails) answered = answer.personalDetails;
        else {
          failure = answer?.error || SAVE_REFUSED;
          current = answer?.personalDetails ?? null;
        }
      } catch (thrown) {
        failure = messageOf(thrown) || SAVE_FAILED;
      }
      // The form may be gone by the time the answer arrives. Returning here skips its state, but
      // the finally block still runs and reports the save as no longer pending.
      if (!mountedRef.current) return;
      if (answered) {
        setSaved(answered);
        setDraft(personalDetailsDraft(answered));
      } else {
        // A refusal for a stale version brings what the service holds now: the form
        // takes it, keeping only the fields the user changed, and saves next at its version.
        if (current) {
          // The draft as the old record would show it, which is the yardstick for telling edited
          // fields from untouched ones.
          const before = personalDetailsDraft(saved);
          const now = personalDetailsDraft(current);
          setSaved(current);
          setDraft((typed) => {
            const merged = { ...typed };
            // With "Lisbon" stored and untouched and "Madrid" on the service, Location becomes
            // "Madrid". Languages typed as "English, Welsh" differs from the stored "English" and
            // stays, even if the service changed it too.
            for (const { key } of personalDetailsFields) if (typed[key] === before[key]) merged[key] = now[key];
            return merged;
          });
        }
        setError(failure || SAVE_FAILED);
      }
    } finally {
      // Released on every way out, failures included; otherwise the form could never be submitted
      // again.
      savingRef.current = false;
      if (mountedRef.current) setSaving(false);
      callbacks.current.onPendingChange?.(false);
    }
  };

  // A plain function that returns an element, not a component. A component defined in here would
  // be a new type on each render, and its input would lose focus with every keystroke.
  const field = (key: PersonalDetailsKey, multiline = false) => {
    const { label, maxLength, placeholder } = fieldOf(key);
    return (
      <UiField
        className={`personal-details-field personal-details-${key}`}
        label={label}
        name={key}
        value={draft[key]}
        maxLength={maxLength}
        placeholder={placeholder}
        hint={HINTS[key]}
        multiline={multiline}
        rows={multiline ? 5 : undefined}
        disabled={saving}
        onChange={(event) => change(key, event.currentTarget.value)}
      />
    );
  };

  // The discard question replaces the note and the save button together, so while a navigation
  // waits the footer offers only keeping or discarding.
  return (
    <form className="personal-details-form" onSubmit={submit}>
      <header className="personal-details-header">
        <h2>Personal details</h2>
        <p>Help Tandrel get the basics right. These details apply to all your interviews.</p>
      </header>
      <div className="personal-details-fields">
        <div className="personal-details-row">
          {field('fullName')}
          {field('preferredName')}
        </div>
        <div className="personal-details-row">
          {field('location')}
          {field('languages')}
        </div>
        {field('additionalContext', true)}
      </div>
      <UiInlineError>{error}</UiInlineError>
      <footer className="personal-details-footer">
        {discard ? (
          <UiDiscardPrompt onKeep={() => onKeep?.()} onDiscard={() => onDiscard?.()} />
        ) : (
          <>
            {confirmed ? null : <p className="personal-details-note">Review and save to use these details in Tandrel.</p>}
            <UiButton type="submit" variant="primary" pending={saving} disabled={!dirty && confirmed}>
              {saving ? 'Saving…' : 'Save details'}
            </UiButton>
          </>
        )}
      </footer>
    </form>
  );
}
