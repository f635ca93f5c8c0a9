// A company website as the workspace keeps it: the https origin of a public
// host name, so a typed address with a path, a query or no scheme is stored
// the same way and nothing that points at a private or local host is kept.

export const WEBSITE_EXAMPLE_DOMAIN = 'example.com';
export const INVALID_WEBSITE = `Enter a company website such as ${WEBSITE_EXAMPLE_DOMAIN}.`;

const RESERVED_LAST_LABELS = new Set(['localhost', 'local', 'internal', 'test', 'invalid']);

/** The website's origin, the empty text for an empty one; throws with a user-facing message otherwise. */
export function normalizeCompanyWebsite(text: string): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed.includes('://') ? trimmed : `https://${trimmed}`);
  } catch {
    throw new Error(INVALID_WEBSITE);
  }
  const host = url.hostname;
  const lastLabel = host.slice(host.lastIndexOf('.') + 1).toLowerCase();
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    !host.includes('.') ||
    /^[\d.]+$/.test(host) ||
    !/^[a-z\d.-]+$/i.test(host) ||
    RESERVED_LAST_LABELS.has(lastLabel)
  ) {
    throw new Error(INVALID_WEBSITE);
  }
  return url.origin;
}
