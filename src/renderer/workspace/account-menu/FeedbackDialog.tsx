// Sends the user's feedback to the service. One request record is kept across
// tries, so sending the same text again after a failure reuses its id and the
// service counts the message once.
import { useRef, useState, type FormEvent } from 'react';
import type { DesktopApi, FeedbackInput } from '../../../bridge/contract/index.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { useToasts } from '../toasts/toast-context.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiField } from '../ui-kit/ui-field.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import './account-menu.css';

export const FEEDBACK_MAX_LENGTH = 5000;
const SEND_FAILED = 'Could not send feedback. Please try again.';

export interface FeedbackDialogProps {
  onClose: () => void;
  /** The page's bridge object unless given. */
  api?: Pick<DesktopApi, 'sendFeedback'>;
  /** Fresh request ids; the browser's random UUIDs unless given. */
  randomUUID?: () => string;
}

/**
 * Takes a rejection of any shape, because a promise may reject with something other than an Error.
 * Null, undefined or a message that is not a string gives '', which lets the caller's || fall
 * through to its own text.
 */
const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
};

export function FeedbackDialog({ onClose, api: givenApi, randomUUID = () => crypto.randomUUID() }: FeedbackDialogProps) {
  const { showToast, showErrorToast } = useToasts();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Guards against a second submit in the same render: the sending state changes only at the next
  // render, while the ref blocks at once.
  const sendingRef = useRef(false);
  const requestRef = useRef<FeedbackInput | null>(null);
  // The trimmed text is both what is sent and what is compared, so adding only outer spaces does
  // not make it a new request.
  const message = text.trim();

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (sendingRef.current || !message) return;
    // Only the latest request is remembered. Sending A, then B, then A again makes three ids,
    // whereas A twice in a row makes one.
    if (!requestRef.current || requestRef.current.message !== message) {
      requestRef.current = { id: randomUUID(), message };
    }
    const request = requestRef.current;
    const api = givenApi ?? pageApi();
    // Set before the first await, so that no other submit can pass the check above while this one
    // is on its way.
    sendingRef.current = true;
    setSending(true);
    try {
      if (!api) throw new Error(SEND_FAILED);
      const answer = await api.sendFeedback(request);
      if (answer?.success) {
        showToast('Feedback sent. Thank you!');
        onClose();
        return;
      }
      showErrorToast(answer?.error || SEND_FAILED);
    } catch (failure) {
      // The text state is left alone on failure, so the user can send it again without retyping.
      showErrorToast(messageOf(failure) || SEND_FAILED);
    } finally {
      // Runs after success, refusal and exception alike; without it one failed try would leave the
      // form locked.
      sendingRef.current = false;
      setSending(false);
    }
  };

  return (
    <WorkspaceModal open onClose={onClose} title="Send feedback" size="compact" className="ui-modal feedback-dialog" dismissible={!sending}>
      <form className="feedback-form" onSubmit={submit} noValidate>
        <UiField
          label="Your feedback"
          multiline
          rows={5}
          placeholder="What could we improve?"
          maxLength={FEEDBACK_MAX_LENGTH}
          value={text}
          autoFocus
          disabled={sending}
          onChange={(event) => setText(event.target.value)}
        />
        <div className="ui-dialog-actions">
          <UiButton disabled={sending} onClick={onClose}>
            Cancel
          </UiButton>
          <UiButton type="submit" variant="primary" pending={sending} disabled={!message}>
            {sending ? 'Sending…' : 'Send'}
          </UiButton>
        </div>
      </form>
    </WorkspaceModal>
  );
}
