import { describe, expect, it } from 'vitest';
import { companyWebsiteOrigin } from './company-website.js';

describe('companyWebsiteOrigin', () => {
  it.each([
    ['', ''],
    ['acme.com', 'https://acme.com'],
    ['  www.Acme.co.uk/careers/jobs?id=4#apply ', 'https://www.acme.co.uk'],
    ['HTTPS://ACME.COM', 'https://acme.com'],
    // A fully qualified name is the same host as the name without its dot.
    ['acme.com.', 'https://acme.com'],
    ['https://jobs.acme-corp.io./path', 'https://jobs.acme-corp.io'],
    ['https://acme.com/login@home:8080', 'https://acme.com'],
    ['https://acme.com?next=a:b', 'https://acme.com'],
  ])('%j is kept as %j', (typed, kept) => {
    expect(companyWebsiteOrigin(typed)).toBe(kept);
  });

  it.each([
    ['a reserved name with a trailing dot', 'https://localhost.'],
    ['a .local name with a trailing dot', 'printer.local.'],
    ['a .test name with a trailing dot', 'https://acme.test.'],
    ['a reserved name in capitals with a trailing dot', 'wiki.corp.INTERNAL.'],
    ['a reserved name written with full-width letters', 'printer.ｌｏｃａｌ'],
    ['a reserved name written with an ideographic full stop', 'acme。test'],
    ['a reserved name written with percent escapes', 'https://acme.t%65st'],
    ['an empty label inside', 'https://acme..com'],
    ['an empty first label', 'https://.acme.com'],
    ['two trailing dots', 'acme.com..'],
    ['the default port', 'https://acme.com:443'],
    ['the default port before a path', 'acme.com:443/jobs'],
    ['an empty port', 'https://acme.com:/'],
    ['another port', 'acme.com:8443'],
    ['a port after a user name', 'https://jo@acme.com:443'],
    ['a numeric host with a trailing dot', '192.168.1.20.'],
    ['a host that reads as a hexadecimal address', 'https://0x7f.1'],
    ['the http scheme', 'http://acme.com'],
    ['a user name', 'https://jo@acme.com'],
    ['a password', 'https://jo:secret@acme.com'],
    ['a host without a full stop', 'intranet'],
    ['an IPv6 host', 'https://[::1]'],
    ['a host with an underscore', 'my_site.example.com'],
    ['text that is no address', 'https://'],
  ])('refuses %s', (_case, typed) => {
    expect(companyWebsiteOrigin(typed)).toBeNull();
  });
});
