import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPinnedFetch, isPublicIPv4, MAX_RESOURCE_BYTES, REQUEST_HEADERS } from './pinned-fetch.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
// Stands in for the checked public address; the connection is rerouted to the loopback server.
const SITE_ADDRESS = '93.184.216.34';

type Route = (req: IncomingMessage, res: ServerResponse) => void;
const redirect = (to: string): Route => (_req, res) => res.writeHead(302, { Location: to }).end();
const routes: Record<string, Route> = {
  '/icon.png': (_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG),
  '/hop1': redirect('/hop2'),
  '/hop2': redirect('https://cdn.example.com/hop3'),
  '/hop3': redirect('/icon.png'),
  '/four1': redirect('/hop1'),
  '/to-http': redirect('http://logo.example.com/icon.png'),
  '/missing': (_req, res) => res.writeHead(404).end('no'),
  '/declared-big': (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(MAX_RESOURCE_BYTES + 1) });
    res.write(Buffer.alloc(1024));
    // Never sends the rest: the fetch must refuse on the declared length alone.
  },
  '/streams-big': (_req, res) => {
    res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
    const chunk = Buffer.alloc(64 * 1024, 1);
    let sent = 0;
    const pump = (): void => {
      while (sent <= MAX_RESOURCE_BYTES + chunk.length && !res.destroyed) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
    };
    pump();
  },
  '/stall': () => {},
  '/headers': (req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(req.headers)),
};

let server: https.Server;
let port = 0;
let cert = '';

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: 'logo.example.com' }], {
    keyType: 'ec',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'logo.example.com' }, { type: 2, value: 'cdn.example.com' }] },
    ],
  });
  cert = pems.cert;
  server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    (routes[new URL(req.url ?? '/', 'https://x.invalid').pathname] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function makeFetch(answers: Record<string, string[]> = {}, extra: Parameters<typeof createPinnedFetch>[0] = {}) {
  const lookedUp: string[] = [];
  const connected: string[] = [];
  const fetch = createPinnedFetch({
    lookupIPv4: async (host) => {
      lookedUp.push(host);
      return answers[host] ?? [SITE_ADDRESS];
    },
    connectTo: (address) => {
      connected.push(address);
      return { address: '127.0.0.1', port };
    },
    ca: cert,
    ...extra,
  });
  return { fetch, lookedUp, connected };
}

describe('isPublicIPv4', () => {
  it.each([
    ['8.8.8.8', true],
    ['100.63.255.255', true],
    ['100.128.0.1', true],
    ['172.15.255.255', true],
    ['172.32.0.1', true],
    ['223.255.255.255', true],
    ['198.51.99.1', true],
    ['100.64.0.0', false],
    ['100.127.255.255', false],
    ['0.1.2.3', false],
    ['10.0.0.5', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.2', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.0004', false],
    ['1.2.3.', false],
    ['::1', false],
    [' 8.8.8.8', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicIPv4(address)).toBe(expected);
  });
});

describe('fetchPinnedResource over loopback HTTPS', () => {
  it('answers the body from the checked address, with the fixed headers and the certificate checked by host name', async () => {
    const { fetch, connected } = makeFetch();
    const resource = await fetch('https://logo.example.com/icon.png');
    expect(Buffer.from(resource.body)).toEqual(PNG);
    expect(resource).toMatchObject({ url: 'https://logo.example.com/icon.png', contentType: 'image/png' });
    expect(connected).toEqual([SITE_ADDRESS]);

    const headers = JSON.parse(Buffer.from((await fetch('https://logo.example.com/headers')).body).toString()) as Record<string, string>;
    expect(headers).toMatchObject({ accept: REQUEST_HEADERS.Accept, 'accept-encoding': 'identity', 'user-agent': 'Tandrel/2 CompanyIcon' });
  });

  it('refuses a certificate it does not trust', async () => {
    const { fetch } = makeFetch({}, { ca: undefined });
    await expect(fetch('https://logo.example.com/icon.png')).rejects.toThrow(/certificate/i);
  });

  it('follows three redirects, checking each hop again, and refuses a fourth', async () => {
    const { fetch, lookedUp } = makeFetch();
    const resource = await fetch('https://logo.example.com/hop1');
    expect(resource.url).toBe('https://cdn.example.com/icon.png');
    expect(lookedUp).toEqual(['logo.example.com', 'logo.example.com', 'cdn.example.com', 'cdn.example.com']);
    await expect(fetch('https://logo.example.com/four1')).rejects.toThrow('Too many website redirects');
  });

  it.each([
    ['a redirect to plain http', 'https://logo.example.com/to-http', {}, 'Unsupported website URL'],
    ['a status other than 200', 'https://logo.example.com/missing', {}, 'Icon resource unavailable'],
    ['a declared length over the limit', 'https://logo.example.com/declared-big', {}, 'Icon resource unavailable'],
    ['a body that streams past the limit', 'https://logo.example.com/streams-big', {}, 'Icon resource too large'],
    ['a host with only private addresses', 'https://logo.example.com/icon.png', { 'logo.example.com': ['10.0.0.5'] }, 'Website must use a public address'],
    ['one public and one private address', 'https://logo.example.com/icon.png', { 'logo.example.com': [SITE_ADDRESS, '192.168.1.2'] }, 'Website must use a public address'],
    ['no address', 'https://logo.example.com/icon.png', { 'logo.example.com': [] }, 'Website must use a public address'],
    ['a redirect to a private host', 'https://logo.example.com/hop1', { 'cdn.example.com': ['169.254.1.1'] }, 'Website must use a public address'],
  ])('refuses %s', async (_name, url, answers, message) => {
    const { fetch, connected } = makeFetch(answers);
    await expect(fetch(url)).rejects.toThrow(message);
    if (message === 'Website must use a public address' && !url.endsWith('hop1')) expect(connected).toEqual([]);
  });

  it.each([
    ['http://logo.example.com/'],
    ['https://logo.example.com:8443/'],
    ['https://user:pw@logo.example.com/'],
    ['https://localhost/'],
    ['https://bad_host.example.com/'],
    ['not a url'],
  ])('refuses %s before any lookup', async (url) => {
    const { fetch, lookedUp } = makeFetch();
    await expect(fetch(url)).rejects.toThrow('Unsupported website URL');
    expect(lookedUp).toEqual([]);
  });

  it('bounds the lookup and the request in time', async () => {
    const due: (() => void)[] = [];
    const schedule = (callback: () => void) => due.push(callback);
    const stalledLookup = makeFetch({}, { schedule, cancelSchedule: () => {}, lookupIPv4: () => new Promise(() => {}) });
    const lookup = stalledLookup.fetch('https://logo.example.com/icon.png');
    due.shift()!();
    await expect(lookup).rejects.toThrow('DNS timeout');

    const stalledServer = makeFetch({}, { schedule, cancelSchedule: () => {} });
    const request = stalledServer.fetch('https://logo.example.com/stall');
    await expect.poll(() => due.length).toBe(2); // the lookup's timer, then the request's
    due[1]!();
    await expect(request).rejects.toThrow('Website request timed out');
  });
});
