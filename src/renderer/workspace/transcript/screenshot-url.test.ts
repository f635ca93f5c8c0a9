/*
 * Tables of addresses pin down which screenshots may be shown and when a signed address counts as
 * expired. The near misses matter most: each differs from an accepted address in one part, such as
 * scheme, host or user name.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_DELIVERY_ORIGIN, isExpiredSignedImageUrl } from '../image-delivery.js';
import { isAllowedScreenshotUrl } from './screenshot-url.js';

describe('isAllowedScreenshotUrl', () => {
  // The host that merely begins with the delivery origin defeats a prefix test. The blob and
  // user-name rows defeat a comparison of `URL.origin` alone, which reports the inner origin for a
  // blob and drops the user name.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/webp;base64,UklGR', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGI+', false],
    ['file:///home/me/shot.jpg', true],
    [`${IMAGE_DELIVERY_ORIGIN}/shots/1.jpg?exp=10`, true],
    [`${IMAGE_DELIVERY_ORIGIN}.evil.test/shots/1.jpg`, false],
    ['https://other.test/shots/1.jpg', false],
    [`blob:${IMAGE_DELIVERY_ORIGIN}/3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e`, false],
    [IMAGE_DELIVERY_ORIGIN.replace('https://', 'https://me:pw@') + '/1.jpg', false],
    [IMAGE_DELIVERY_ORIGIN.replace('https://', 'http://') + '/1.jpg', false],
    ['/relative/1.jpg', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedScreenshotUrl(url)).toBe(allowed);
  });
});

describe('isExpiredSignedImageUrl', () => {
  // A fixed clock in milliseconds, while `exp` is in seconds, hence the division by 1000. An
  // expiry 5 s ahead already counts as expired and 6 s does not.
  const now = 1_800_000_000_000;
  const at = (exp: string) => `${IMAGE_DELIVERY_ORIGIN}/s.jpg?exp=${exp}`;
  it.each([
    ['expired', at(String(now / 1000 - 60)), true],
    ['expiring within 5 s', at(String(now / 1000 + 5)), true],
    ['valid for 6 s more', at(String(now / 1000 + 6)), false],
    ['no expiry', `${IMAGE_DELIVERY_ORIGIN}/s.jpg`, false],
    ['a zero or unreadable expiry', at('0'), false],
    ['not a number', at('soon'), false],
    ['another origin', `https://other.test/s.jpg?exp=1`, false],
    ['a blob address of the origin', `blob:${IMAGE_DELIVERY_ORIGIN}/s.jpg?exp=1`, false],
    ['a user name', IMAGE_DELIVERY_ORIGIN.replace('https://', 'https://me@') + '/s.jpg?exp=1', false],
    ['no URL at all', 'not a url', false],
  ])('%s', (_name, url, expired) => {
    expect(isExpiredSignedImageUrl(url, now)).toBe(expired);
  });
});
