/*
 * Tests the logo lookup from the inside out: first the pure steps that normalize a website, decode
 * attributes, rank icon links and recognize image bytes, then the service that joins them. The
 * service runs against fakeSite, which answers from a table of URLs, records each fetch and can
 * hold fetches open. Cache hits, shared lookups and refusals are therefore proved by counting
 * recorded calls. A site missing from the table costs two fetches, the home page and the favicon,
 * and most counts below build on that.
 */
import { describe, expect, it } from 'vitest';
import {
  createCompanyLogoService,
  decodeHtmlEntities,
  findIconCandidates,
  FOUND_LIFETIME_MS,
  MISSING_LIFETIME_MS,
  normalizeCompanyWebsite,
  sniffImageDataUrl,
} from './company-logos.js';
import type { FetchedResource } from './types.js';

/**
 * Recognition looks at leading bytes and not at whether the image can be drawn, so a signature
 * with one byte after it is enough.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
const ICO = new Uint8Array([0, 0, 1, 0, 9]);
const pngUrl = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;
const icoUrl = `data:image/x-icon;base64,${Buffer.from(ICO).toString('base64')}`;

describe('normalizeCompanyWebsite', () => {
  it.each([
    ['  acme.com ', 'https://acme.com'],
    ['https://www.Acme.com/careers?x=1', 'https://www.acme.com'],
    ['', ''],
    ['   ', ''],
  ])('%j answers %j', (input, origin) => {
    expect(normalizeCompanyWebsite(input)).toBe(origin);
  });

  // An explicit port is refused even when it is the default 443, although URL parsing would drop
  // it. A dot at the end does not get a local name through.
  it.each(['http://acme.com', 'ftp://acme.com', 'https://1.2.3.4', 'acme.local', 'intranet.INTERNAL', 'x.localhost', 'a.test', 'a.invalid', 'acme.com:8080', 'https://acme.com:443', 'https://localhost.', 'printer.local.', 'acme..com', 'acme', 'user@acme.com', 'https://a:b@acme.com', 'https://[::1]', 'ac me.com', 'https://'])(
    'refuses %j',
    (input) => {
      expect(() => normalizeCompanyWebsite(input)).toThrow();
    },
  );
});

describe('decodeHtmlEntities', () => {
  // The second and third rows fail if the output is decoded again. 1114112 is 0x110000, one past
  // the last code point, so it vanishes like zero does; the twenty-digit number takes the same
  // range check. Entities outside the three supported names stay as written.
  it.each([
    ['a&amp;b&QUOT;c&Apos;d', 'a&b"c\'d'],
    ['&amp;amp;', '&amp;'],
    ['&#38;#65;', '&#65;'],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['x&#0;y&#1114112;z', 'xyz'],
    ['&#99999999999999999999;', ''],
    ['&lt;&nbsp;&#;&#x;', '&lt;&nbsp;&#;&#x;'],
  ])('%j decodes to %j', (input, output) => {
    expect(decodeHtmlEntities(input)).toBe(output);
  });
});

describe('findIconCandidates', () => {
  const base = 'https://www.acme.com/home/';

  it('ranks by declared size, skips SVG and non-https links, and ends with the favicon', () => {
    const html = `<html><head>
      <LINK REL="Icon" href="small.png" sizes="16x16 32x32">
      <link rel=apple-touch-icon href='/touch.png'>
      <link rel="shortcut icon" href="/big.png" sizes="1024x1024">
      <link rel="icon" type="image/svg+xml" href="/vector">
      <link rel="icon" href="/logo.SVG?v=2">
      <link rel="icon" href="http://www.acme.com/plain.png">
      <link rel="stylesheet" href="/site.css">
      <link rel="icon" href="/a.png?x=1&amp;y=2">
      <link rel="icon" href="small.png">
    </head></html>`;
    // The sizes behind this order are 512 for big.png (1024 capped), 180 for touch.png by default,
    // and 32 for small.png, the larger of its two pairs. a.png has no size and also gets 32, so
    // document order puts it after small.png. The second small.png link is a duplicate and
    // disappears.
    expect(findIconCandidates(html, base)).toEqual([
      'https://www.acme.com/big.png',
      'https://www.acme.com/touch.png',
      'https://www.acme.com/home/small.png',
      'https://www.acme.com/a.png?x=1&y=2',
      'https://www.acme.com/favicon.ico',
    ]);
  });

  it('lists the favicon once when the page already does, and alone for a page without icons', () => {
    expect(findIconCandidates('<link rel="icon" href="/favicon.ico">', base)).toEqual(['https://www.acme.com/favicon.ico']);
    expect(findIconCandidates('<p>no icons<link rel="icon" href="/only.svg">', base)).toEqual(['https://www.acme.com/favicon.ico']);
  });

  it('reads a page of unclosed tags and quotes to the end', () => {
    // About 460,000 characters whose tags are not closed: a scan that started over at each tag
    // would take quadratic time. The favicon is added whatever the parser makes of the quotes, so
    // the check rests on that alone.
    const hostile = `${'<link rel="icon" href="'.repeat(20_000)}<link rel=icon href=/late.png>`;
    expect(findIconCandidates(hostile, base)).toContain('https://www.acme.com/favicon.ico');
  });
});

describe('sniffImageDataUrl', () => {
  // Latin-1 gives one byte per character, so the four NUL characters after RIFF put WEBP at offset
  // 8, where the check looks for it.
  const ascii = (text: string, tail: number[] = []) => new Uint8Array([...Buffer.from(text, 'latin1'), ...tail]);
  it.each([
    ['png', PNG, 'image/png'],
    ['icon', ICO, 'image/x-icon'],
    ['jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['gif 89a', ascii('GIF89a..'), 'image/gif'],
    ['gif 87a', ascii('GIF87a..'), 'image/gif'],
    ['webp', ascii('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['riff that is not webp', ascii('RIFF\0\0\0\0WAVE'), null],
    ['svg', ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a cut signature', new Uint8Array([0x89, 0x50]), null],
    ['no bytes', new Uint8Array(), null],
    ['over 1 MiB', new Uint8Array(1_048_577).fill(0xff), null],
  ])('%s answers %s', (_name, bytes, type) => {
    const dataUrl = sniffImageDataUrl(bytes);
    expect(dataUrl === null ? null : dataUrl.slice(5, dataUrl.indexOf(';'))).toBe(type);
  });
});

/**
 * A URL without an entry throws like a failed fetch, and an entry may replace url to act as a
 * redirect. Calls are recorded before the hold, so calls lists fetches that have started, not
 * finished. Turning the hold off affects later fetches; those already waiting must still be
 * released one by one.
 */
function fakeSite(pages: Record<string, Partial<FetchedResource> | Error>) {
  const calls: string[] = [];
  const waiting: { url: string; release: () => void }[] = [];
  let hold = false;
  const fetchResource = async (url: string): Promise<FetchedResource> => {
    calls.push(url);
    if (hold) await new Promise<void>((release) => waiting.push({ url, release }));
    const page = pages[url];
    if (!page || page instanceof Error) throw page ?? new Error('Icon resource unavailable');
    return { url, body: new Uint8Array(), contentType: '', ...page };
  };
  return {
    fetchResource,
    calls,
    waiting,
    holdFetches(on: boolean) {
      hold = on;
    },
  };
}

/**
 * The capitals in the content type check that the service compares it without regard to case.
 */
const html = (body: string, url?: string): Partial<FetchedResource> => ({
  body: new TextEncoder().encode(body),
  contentType: 'Text/HTML; charset=utf-8',
  ...(url ? { url } : {}),
});

describe('the logo service', () => {
  it('answers the first image among the best three candidates and the favicon', async () => {
    // The sizes fall from 100 to 96, which ranks the links a to e. The images at d and e must stay
    // unfetched: after a, b and c fail, the favicon is next, resolved against the redirected www
    // address.
    const links = ['a', 'b', 'c', 'd', 'e'].map((name, i) => `<link rel=icon sizes="${100 - i}x${100 - i}" href="/${name}.png">`).join('');
    const site = fakeSite({
      'https://acme.com/': html(links, 'https://www.acme.com/'),
      'https://www.acme.com/e.png': { body: PNG },
      'https://www.acme.com/d.png': { body: PNG },
      'https://www.acme.com/favicon.ico': { body: ICO },
    });
    const service = createCompanyLogoService({ fetchResource: site.fetchResource });
    expect(await service.get('acme.com')).toEqual({ dataUrl: icoUrl });
    expect(site.calls).toEqual([
      'https://acme.com/',
      'https://www.acme.com/a.png',
      'https://www.acme.com/b.png',
      'https://www.acme.com/c.png',
      'https://www.acme.com/favicon.ico',
    ]);
  });

  it.each([
    ['an SVG-only page', { 'https://acme.com/': html('<link rel="icon" href="/logo.svg">'), 'https://acme.com/favicon.ico': { body: ICO } }, icoUrl],
    ['a home page that fails', { 'https://acme.com/': new Error('DNS timeout'), 'https://acme.com/favicon.ico': { body: ICO } }, icoUrl],
    ['a home page that is not HTML', { 'https://acme.com/': { body: PNG, contentType: 'image/png' }, 'https://acme.com/favicon.ico': { body: ICO } }, icoUrl],
    ['an icon that is SVG content', { 'https://acme.com/': html('<link rel=icon href=/i.png>'), 'https://acme.com/i.png': { body: new TextEncoder().encode('<svg/>') } }, null],
    ['a link that answers the image', { 'https://acme.com/': html('<link rel=icon href=/i.png>'), 'https://acme.com/i.png': { body: PNG } }, pngUrl],
    ['nothing at all', {}, null],
  ])('%s', async (_name, pages, dataUrl) => {
    const service = createCompanyLogoService({ fetchResource: fakeSite(pages).fetchResource });
    expect(await service.get('https://acme.com')).toEqual({ dataUrl });
  });

  it('answers no logo for a refused website without any fetch', async () => {
    const site = fakeSite({});
    const service = createCompanyLogoService({ fetchResource: site.fetchResource });
    for (const website of ['', 'http://acme.com', '10.0.0.1', 'acme.local', 'acme.com:444', 'nodot']) {
      expect(await service.get(website)).toEqual({ dataUrl: null });
    }
    expect(site.calls).toEqual([]);
  });

  it('shares one lookup between concurrent calls, keeps a found logo a day and a miss an hour', async () => {
    let clock = 1_000;
    const site = fakeSite({ 'https://found.com/favicon.ico': { body: ICO } });
    const service = createCompanyLogoService({ fetchResource: site.fetchResource, now: () => clock });
    const [a, b] = await Promise.all([service.get('found.com'), service.get('https://found.com/x')]);
    expect(a).toEqual({ dataUrl: icoUrl });
    // Identity, not equality: both calls must receive the result object of the same lookup.
    expect(b).toBe(a);
    expect(site.calls).toHaveLength(2);

    await service.get('missing.com');
    expect(site.calls).toHaveLength(4);

    // The clock now stands exactly at the miss's expiry, which still counts as valid. One
    // millisecond more expires the miss, and the last step brings the found logo's age to
    // 86,400,001, one past its day.
    clock += MISSING_LIFETIME_MS;
    await service.get('found.com');
    await service.get('missing.com');
    expect(site.calls).toHaveLength(4);

    clock += 1;
    await service.get('missing.com');
    expect(site.calls).toHaveLength(6);
    clock += FOUND_LIFETIME_MS - MISSING_LIFETIME_MS;
    await service.get('found.com');
    expect(site.calls).toHaveLength(8);
  });

  it('looks up at most four origins at once and starts the others in arrival order', async () => {
    const site = fakeSite({});
    site.holdFetches(true);
    const service = createCompanyLogoService({ fetchResource: site.fetchResource });
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    const results = names.map((name) => service.get(`${name}.com`));
    await expect.poll(() => site.waiting.length).toBe(4);
    expect(site.waiting.map((w) => w.url)).toEqual(['https://a.com/', 'https://b.com/', 'https://c.com/', 'https://d.com/']);
    const release = (url: string) => site.waiting.splice(site.waiting.findIndex((w) => w.url === url), 1)[0]!.release();
    release('https://a.com/');
    await expect.poll(() => site.waiting.map((w) => w.url)).toContain('https://a.com/favicon.ico');
    // The failed home page does not free the slot, because the same lookup goes on to the favicon.
    // Origin e may start only once that fetch has ended as well.
    expect(site.calls).not.toContain('https://e.com/');
    release('https://a.com/favicon.ico');
    await expect.poll(() => site.waiting.map((w) => w.url)).toContain('https://e.com/');
    expect(site.calls).not.toContain('https://f.com/');
    // The hold goes off before the release, so the fetches that follow run through instead of
    // queueing with nobody left to release them.
    site.holdFetches(false);
    for (const waiter of site.waiting.splice(0)) waiter.release();
    expect(await Promise.all(results)).toEqual(names.map(() => ({ dataUrl: null })));
  });

  it('drops the oldest origin when two hundred are held', async () => {
    const site = fakeSite({});
    const service = createCompanyLogoService({ fetchResource: site.fetchResource });
    // Storing the 201st origin, site200, pushes out site0.
    for (let i = 0; i < 201; i += 1) await service.get(`site${i}.com`);
    const before = site.calls.length;
    // site1 must be asked first: looking up site0 again stores it and would push out site1, by
    // then the oldest.
    await service.get('site1.com');
    expect(site.calls.length).toBe(before);
    await service.get('site0.com');
    expect(site.calls.length).toBe(before + 2);
  });
});
