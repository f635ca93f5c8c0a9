// The rule for a company website, shared by the workspace page (which stores
// it and shows it as a link) and the main process (which fetches its logo):
// the https origin of a public host name, however the address was typed.

const RESERVED_LAST_LABELS = new Set(['localhost', 'local', 'internal', 'test', 'invalid']);
const LABEL = /^[a-z\d-]+$/i;

/**
 * Whether the typed address names a port. The URL parser drops a default one
 * ("https://acme.com:443" reads as no port), so the typed authority is read.
 */
function typesPort(typed: string): boolean {
  const start = typed.indexOf('://');
  const rest = start === -1 ? typed : typed.slice(start + 3);
  // For https the parser ends the authority at a slash, a backslash, "?" or "#".
  const authority = rest.split(/[/\\?#]/, 1)[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  return hostAndPort.includes(':');
}

/**
 * The website's origin (scheme and host), the empty text for an empty input,
 * or null when it is not a public https address: another scheme, a user name,
 * a password or a port (a default one too), a numeric host, a host without a
 * full stop, with an empty label or other characters than letters, digits,
 * full stops and hyphens, or one whose last label is reserved. A trailing dot
 * is removed first, so "printer.local." is the reserved "printer.local".
 */
export function companyWebsiteOrigin(text: string): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed.includes('://') ? trimmed : `https://${trimmed}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '' || typesPort(trimmed)) return null;
  const host = url.hostname.endsWith('.') ? url.hostname.slice(0, -1) : url.hostname;
  const labels = host.split('.');
  if (labels.length < 2 || /^[\d.]+$/.test(host) || !labels.every((label) => LABEL.test(label))) return null;
  if (RESERVED_LAST_LABELS.has(labels[labels.length - 1]!.toLowerCase())) return null;
  return `https://${host.toLowerCase()}`;
}
