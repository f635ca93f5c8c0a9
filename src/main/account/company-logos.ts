// Finds a company's logo from the website the user typed: the home page's icon
// links, then the favicon, answered as a data URL so the page loads nothing
// itself. Results live in memory per website origin.
import { Parser } from 'htmlparser2';
import { companyWebsiteOrigin } from '../../common/company-website.js';
import { fetchPinnedResource } from './pinned-fetch.js';
import type { CompanyLogoService, FetchResource } from './types.js';

/**
 * Counts origins, misses included.
 */
export const LOGO_CACHE_LIMIT = 200;
export const FOUND_LIFETIME_MS = 86_400_000;
/**
 * A failed fetch is stored as a miss too, so a site that was briefly down is not asked again for
 * an hour.
 */
export const MISSING_LIFETIME_MS = 3_600_000;
/**
 * A lookup fetches its URLs one after another, so this bounds open requests as well as lookups.
 */
export const MAX_RUNNING_LOOKUPS = 4;
const MAX_SNIFF_BYTES = 1_048_576;

/**
 * Matched against single rel words, so "shortcut icon" qualifies through its second word.
 */
const ICON_RELS = new Set(['icon', 'apple-touch-icon', 'apple-touch-icon-precomposed']);

export interface CompanyLogoServiceOptions {
  fetchResource?: FetchResource;
  /** The clock, in milliseconds. */
  now?: () => number;
}

interface LogoResult {
  dataUrl: string | null;
}

/** The website's origin, an empty text for an empty input; throws for a website that may not be fetched. */
export function normalizeCompanyWebsite(text: string): string {
  const origin = companyWebsiteOrigin(text);
  // Null means refused and an empty text means nothing was typed; get answers both without a
  // fetch, but other callers can tell them apart.
  if (origin === null) throw new Error('Unsupported website URL');
  return origin;
}

/** Decodes an attribute value in one left-to-right pass; what a decoding produced is never decoded again. */
export function decodeHtmlEntities(value: string): string {
  return value.replace(/&(amp|quot|apos);|&#(?:([0-9]+)|[xX]([0-9a-fA-F]+));/gi, (_match, named?: string, dec?: string, hex?: string) => {
    if (named) return { amp: '&', quot: '"', apos: "'" }[named.toLowerCase() as 'amp' | 'quot' | 'apos'];
    const codePoint = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? '', 16);
    // String.fromCodePoint throws above 0x10ffff, so the range check must come first. It also
    // catches digit runs too long for an exact number, which parse to something huge.
    return codePoint >= 1 && codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : '';
  });
}

/**
 * Rates an icon by the shorter side of its largest pair: "16x16 32x32" gives 32 and "48x96" gives
 * 48. Sides are capped at 512, so larger icons tie and document order decides. Without a usable
 * pair, as with "any" or "0x0", touch icons count as 180 and others as 32.
 */
function declaredSize(sizes: string | undefined, rels: string[]): number {
  let best = 0;
  for (const pair of (sizes ?? '').split(/\s+/)) {
    const match = /^([0-9]+)[xX]([0-9]+)$/.exec(pair);
    if (!match) continue;
    const side = Math.min(Number(match[1]), Number(match[2]), 512);
    if (side > best) best = side;
  }
  if (best > 0) return best;
  return rels.some((rel) => rel.startsWith('apple-touch')) ? 180 : 32;
}

/**
 * Relative links take the base's scheme and host. An unparsable link, or one that ends up with
 * another scheme such as http or data, gives null and is skipped by the caller.
 */
function resolveHttps(href: string, base: string): string | null {
  try {
    const url = new URL(href, base);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The icon URLs a page declares, best first, with the site's favicon last. */
export function findIconCandidates(html: string, baseUrl: string): string[] {
  const found: { url: string; size: number; order: number }[] = [];
  // The tokenizer reads the page once, left to right, so a hostile page cannot make the scan slow.
  const parser = new Parser(
    {
      onopentag(name, rawAttributes) {
        if (name !== 'link') return;
        const attributes: Record<string, string> = {};
        // The parser runs with decodeEntities off, so this is the one place where values are
        // decoded. Turning that option on would decode them twice.
        for (const [key, value] of Object.entries(rawAttributes)) attributes[key] = decodeHtmlEntities(value);
        const rels = (attributes.rel ?? '').toLowerCase().split(/\s+/).filter(Boolean);
        const href = attributes.href;
        if (!href || !rels.some((rel) => ICON_RELS.has(rel))) return;
        if ((attributes.type ?? '').toLowerCase().includes('svg')) return;
        // Query and fragment are cut off first, so "/logo.SVG?v=2" is recognized. SVG has no entry
        // in SIGNATURES and would waste one of the few tries in lookUp.
        if (/\.svg$/i.test(href.split(/[?#]/, 1)[0] ?? '')) return;
        const url = resolveHttps(href, baseUrl);
        if (!url) return;
        found.push({ url, size: declaredSize(attributes.sizes, rels), order: found.length });
      },
    },
    { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  found.sort((a, b) => b.size - a.size || a.order - b.order);
  // A Set keeps the first occurrence, which after the sort is the best-ranked one.
  const urls = [...new Set(found.map((entry) => entry.url))];
  const favicon = resolveHttps('/favicon.ico', baseUrl);
  if (favicon && !urls.includes(favicon)) urls.push(favicon);
  return urls;
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/**
 * The media type comes from the bytes, not from what the server declared. RIFF also opens other
 * formats, so WebP needs its second mark at offset 8; the four bytes between are not compared.
 */
const SIGNATURES: { type: string; matches: (bytes: Uint8Array) => boolean }[] = [
  { type: 'image/png', matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/x-icon', matches: (b) => startsWith(b, [0x00, 0x00, 0x01, 0x00]) },
  { type: 'image/jpeg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { type: 'image/gif', matches: (b) => startsWith(b, ascii('GIF89a')) || startsWith(b, ascii('GIF87a')) },
  { type: 'image/webp', matches: (b) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8) },
];

/** The bytes as a data URL when they are a known raster image, else null. */
export function sniffImageDataUrl(bytes: Uint8Array): string | null {
  if (bytes.length === 0 || bytes.length > MAX_SNIFF_BYTES) return null;
  const match = SIGNATURES.find((signature) => signature.matches(bytes));
  return match ? `data:${match.type};base64,${Buffer.from(bytes).toString('base64')}` : null;
}

export function createCompanyLogoService(options: CompanyLogoServiceOptions = {}): CompanyLogoService {
  const fetchResource = options.fetchResource ?? fetchPinnedResource;
  const now = options.now ?? Date.now;
  const cache = new Map<string, { result: LogoResult; expires: number }>();
  const pending = new Map<string, Promise<LogoResult>>();
  const waiting: (() => void)[] = [];
  let running = 0;

  async function lookUp(origin: string): Promise<LogoResult> {
    let candidates = [`${origin}/favicon.ico`];
    try {
      const home = await fetchResource(`${origin}/`);
      if (home.contentType.toLowerCase().includes('text/html')) {
        // Links resolve against home.url, the address that answered, so a redirect to another host
        // gives the right icon URLs.
        candidates = findIconCandidates(Buffer.from(home.body).toString('utf8'), home.url);
      }
    } catch {
      // A home page that cannot be read still leaves the favicon.
    }
    // The best three plus the last, which is the favicon that findIconCandidates appends when the
    // page did not list it. With three candidates or fewer the last is already among them, and the
    // Set removes the repeat.
    const tries = [...new Set([...candidates.slice(0, 3), ...candidates.slice(-1)])];
    for (const url of tries) {
      try {
        const dataUrl = sniffImageDataUrl((await fetchResource(url)).body);
        if (dataUrl) return { dataUrl };
      } catch {
        // The next candidate may still answer.
      }
    }
    return { dataUrl: null };
  }

  async function underLimit(origin: string): Promise<LogoResult> {
    if (running >= MAX_RUNNING_LOOKUPS) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      // The await matters: returning the bare promise would run the finally block at once and free
      // the slot while the lookup still runs.
      return await lookUp(origin);
    } catch {
      // A rejection would skip the callback in get and leave the origin in pending, so later calls
      // would join the failed lookup.
      return { dataUrl: null };
    } finally {
      running -= 1;
      // One finished lookup wakes one waiter, the one that has waited longest.
      waiting.shift()?.();
    }
  }

  function store(origin: string, result: LogoResult): void {
    // A Map keeps its insertion order, so deleting first moves a refreshed origin to the end and
    // makes it the newest. It also keeps a refresh in a full cache from pushing out another
    // origin.
    cache.delete(origin);
    if (cache.size >= LOGO_CACHE_LIMIT) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    cache.set(origin, { result, expires: now() + (result.dataUrl ? FOUND_LIFETIME_MS : MISSING_LIFETIME_MS) });
  }

  return {
    async get(website) {
      let origin: string;
      try {
        origin = normalizeCompanyWebsite(typeof website === 'string' ? website : '');
      } catch {
        return { dataUrl: null };
      }
      if (origin === '') return { dataUrl: null };
      const cached = cache.get(origin);
      if (cached && cached.expires >= now()) return cached.result;
      const joined = pending.get(origin);
      if (joined) return joined;
      // No await stands between the pending check and the set below, so a second call for the
      // origin cannot slip in and start its own lookup. The callback runs later than that set, and
      // it stores the result before it clears pending.
      const lookup = underLimit(origin).then((result) => {
        store(origin, result);
        pending.delete(origin);
        return result;
      });
      pending.set(origin, lookup);
      return lookup;
    },
  };
}
