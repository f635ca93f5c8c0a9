// The words a failed import shows, chosen by the failure's code.
import type { DocumentParseErrorDetails } from '../../../bridge/contract/index.js';

export type ImportErrorDetails = Pick<DocumentParseErrorDetails, 'code' | 'message' | 'retryable' | 'attempts'> & {
  status?: number | null;
};

export function importFallback(label: string): string {
  // Only the exact label with both accents selects the first wording; any other label points to
  // the form.
  return label === 'résumé' ? 'add entries yourself' : 'go back and fill in the form';
}

export function importErrorText(details: Partial<ImportErrorDetails> | null | undefined, label: string): string {
  const fallback = importFallback(label);
  // Yields a whole number of at least 1 for the sentences below: 2.7 becomes 2, while 0, NaN and a
  // missing count become 1.
  const attempts = Math.max(1, Number.isFinite(details?.attempts) ? Math.floor(details!.attempts!) : 1);
  switch (details?.code) {
    case 'network_interrupted':
      return `The connection was interrupted while importing this ${label}. We tried ${attempts} times. Try again, switch networks, or ${fallback}.`;
    case 'timeout':
      return `This ${label} took too long to import after ${attempts} attempts. Try again or ${fallback}.`;
    case 'rate_limited':
      return `There have been too many import attempts. Wait a minute, then try again or ${fallback}.`;
    case 'service_unavailable':
      return `We couldn’t read this ${label} after ${attempts} attempts. Try again or ${fallback}.`;
    default:
      // Codes without their own sentence, including the save and read failures from the importer,
      // show the message they carry. The general sentence appears only when that message is
      // missing or empty.
      return details?.message || `We couldn’t import this ${label}. Try again or ${fallback}.`;
  }
}
