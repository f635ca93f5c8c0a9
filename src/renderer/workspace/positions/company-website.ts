// A company website as the workspace keeps it: the https origin of a public
// host name, so a typed address with a path, a query or no scheme is stored
// the same way and nothing that points at a private or local host is kept.
import { companyWebsiteOrigin } from '../../../common/company-website.js';

export const WEBSITE_EXAMPLE_DOMAIN = 'example.com';
export const INVALID_WEBSITE = `Enter a company website such as ${WEBSITE_EXAMPLE_DOMAIN}.`;

/** The website's origin, the empty text for an empty one; throws with a user-facing message otherwise. */
export function normalizeCompanyWebsite(text: string): string {
  const origin = companyWebsiteOrigin(text ?? '');
  if (origin === null) throw new Error(INVALID_WEBSITE);
  return origin;
}
