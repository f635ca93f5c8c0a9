// Fetches a resource from a company's own site: only public IPv4 addresses,
// the connection pinned to the address that was checked (a second lookup
// could answer a private one), and every step bounded in time and size.
import { lookup as dnsLookup } from 'node:dns/promises';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { defaultCancelSchedule, defaultSchedule, type TimerOptions } from '../../common/timers.js';
import type { FetchedResource, FetchResource, PinnedFetchLimits } from './types.js';

export const MAX_RESOURCE_BYTES = 1_048_576;
export const MAX_REDIRECTS = 3;
export const DNS_TIMEOUT_MS = 4000;
export const REQUEST_TIMEOUT_MS = 5000;

export const REQUEST_HEADERS = {
  Accept: '*/*',
  'Accept-Encoding': 'identity',
  'User-Agent': 'Tandrel/2 CompanyIcon',
} as const;

const HOST_PATTERN = /^[a-z0-9.-]+$/i;

export interface PinnedFetchOptions extends TimerOptions {
  /** Every IPv4 address of a host name. */
  lookupIPv4?: (host: string) => Promise<string[]>;
  /** Where a checked address is reached; tests send it to a loopback server. */
  connectTo?: (address: string) => { address: string; port: number };
  /** Extra certificate authorities to trust; tests give their self-signed one. */
  ca?: string | Buffer;
}

export function isPublicIPv4(address: string): boolean {
  const groups = address.split('.');
  if (groups.length !== 4 || !groups.every((group) => /^[0-9]{1,3}$/.test(group))) return false;
  const [a, b, c] = groups.map(Number) as [number, number, number, number];
  if (groups.some((group) => Number(group) > 255)) return false;
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && (b === 168 || b === 0)) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if ((a === 198 && b === 51 && c === 100) || (a === 203 && b === 0 && c === 113)) return false;
  return true;
}

/** A URL the fetch may use: https, no port or credentials, a dotted host of plain characters. */
export function parseFetchableUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  if (!url.hostname.includes('.') || !HOST_PATTERN.test(url.hostname)) return null;
  return url;
}

async function defaultLookupIPv4(host: string): Promise<string[]> {
  const answers = await dnsLookup(host, { all: true, family: 4 });
  return answers.map((answer) => answer.address);
}

export function createPinnedFetch(options: PinnedFetchOptions = {}): FetchResource {
  const lookupIPv4 = options.lookupIPv4 ?? defaultLookupIPv4;
  const connectTo = options.connectTo ?? ((address: string) => ({ address, port: 443 }));
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;

  function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = schedule(() => reject(new Error(message)), ms);
      work.then(
        (value) => {
          cancelSchedule(timer);
          resolve(value);
        },
        (error: unknown) => {
          cancelSchedule(timer);
          reject(error);
        },
      );
    });
  }

  async function resolvePublicAddress(host: string): Promise<string> {
    const addresses = await withTimeout(lookupIPv4(host), DNS_TIMEOUT_MS, 'DNS timeout');
    // One private answer is enough to refuse: which one a connection would get is not ours to choose.
    if (addresses.length === 0 || !addresses.every(isPublicIPv4)) throw new Error('Website must use a public address');
    return addresses[0]!;
  }

  function request(url: URL, address: string, maxBytes: number): Promise<{ response: IncomingMessage; body?: Uint8Array }> {
    const target = connectTo(address);
    const pinned: LookupFunction = (_hostname, lookupOptions, callback) => {
      if ((lookupOptions as { all?: boolean }).all) {
        (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
          { address: target.address, family: 4 },
        ]);
      } else {
        callback(null, target.address, 4);
      }
    };
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        cancelSchedule(timer);
        reject(error);
      };
      const req = https.request({
        hostname: url.hostname,
        port: target.port,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { ...REQUEST_HEADERS, Host: url.host },
        lookup: pinned,
        servername: url.hostname,
        agent: false,
        ...(options.ca ? { ca: options.ca } : {}),
      });
      const timer = schedule(() => {
        fail(new Error('Website request timed out'));
        req.destroy();
      }, REQUEST_TIMEOUT_MS);
      req.on('error', (error) => fail(error));
      req.on('response', (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status <= 399 && response.headers.location) {
          response.resume();
          settled = true;
          cancelSchedule(timer);
          req.destroy();
          resolve({ response });
          return;
        }
        const declared = Number(response.headers['content-length']);
        if (status !== 200 || (Number.isFinite(declared) && declared > maxBytes)) {
          fail(new Error('Icon resource unavailable'));
          req.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxBytes) {
            fail(new Error('Icon resource too large'));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', (error) => fail(error));
        response.on('close', () => {
          if (!response.complete) fail(new Error('Icon resource unavailable'));
        });
        response.on('end', () => {
          if (settled) return;
          settled = true;
          cancelSchedule(timer);
          resolve({ response, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      req.end();
    });
  }

  const fetchResource = async (text: string, limits: PinnedFetchLimits = {}): Promise<FetchedResource> => {
    const maxBytes = limits.maxBytes ?? MAX_RESOURCE_BYTES;
    const redirects = limits.redirects ?? MAX_REDIRECTS;
    const url = parseFetchableUrl(text);
    if (!url) throw new Error('Unsupported website URL');
    const address = await resolvePublicAddress(url.hostname);
    const { response, body } = await request(url, address, maxBytes);
    if (!body) {
      let next: URL;
      try {
        next = new URL(String(response.headers.location), url);
      } catch {
        throw new Error('Invalid website redirect');
      }
      if (redirects <= 0) throw new Error('Too many website redirects');
      return fetchResource(next.href, { maxBytes, redirects: redirects - 1 });
    }
    return { url: url.href, body, contentType: String(response.headers['content-type'] ?? '') };
  };
  return fetchResource;
}

let sharedFetch: FetchResource | null = null;

/** The fetch the logo service uses unless given another: the system's resolver and trust store. */
export const fetchPinnedResource: FetchResource = (url, limits) => (sharedFetch ??= createPinnedFetch())(url, limits);
